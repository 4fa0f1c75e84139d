/*
 * Pins down the player's key map as a plain lookup: a key and a context go in, and an action or
 * null comes out with the flags `keep` and `stop`. The table checks all three results for
 * unmodified keys across modes, film and live. The second test checks only the action, for
 * modified keys and for a key event that carries a key code.
 */
import { describe, expect, it } from 'vitest';
import { playerKeyAction, type PlayerKeyContext } from './keys';

/**
 * The base for every context below, a film in full mode; rows override single fields, so changing
 * a default here shifts the meaning of many cases.
 */
const full: PlayerKeyContext = { mode: 'full', hasTarget: true, live: false, panelOpen: false, tizen: false, inTextField: false, inEditable: false };
const live = { ...full, live: true };

describe('player key map', () => {
  // Columns are name, key, context, action, `keep` and `stop`. An omitted `stop` becomes false and
  // is still asserted. Action and `keep` are independent: PageDown on live zaps by 1 with `keep`
  // false.
  it.each<[string, string, PlayerKeyContext, unknown, boolean, boolean?]>([
    ['Escape with a panel open closes it only, hidden from later handlers', 'Escape', { ...full, panelOpen: true }, { do: 'closePanel' }, true, true],
    ['Escape leaves', 'Escape', full, { do: 'leave' }, true, true],
    ['a TV back key counts as Escape', 'XF86Back', full, { do: 'leave' }, true, true],
    ['Escape inline is left to the page', 'Escape', { ...full, mode: 'inline' }, null, false],
    ['ArrowLeft seeks a film back', 'ArrowLeft', full, { do: 'seek', by: -10 }, true],
    ['ArrowRight seeks a film forward', 'ArrowRight', full, { do: 'seek', by: 10 }, true],
    ['ArrowLeft on a live channel does nothing and keeps its default', 'ArrowLeft', live, null, false],
    ['ArrowUp zaps back on live', 'ArrowUp', live, { do: 'zap', by: -1 }, true],
    ['ArrowDown is the volume on a film', 'ArrowDown', full, { do: 'volume', by: -0.05 }, true],
    ['PageDown zaps on live without keeping the key', 'PageDown', live, { do: 'zap', by: 1 }, false],
    ['PageDown does nothing on a film', 'PageDown', full, null, false],
    ['"+" works inline', '+', { ...full, mode: 'inline' }, { do: 'volume', by: 0.05 }, true],
    ['"+" does nothing on a Tizen TV', '+', { ...full, tizen: true }, null, false],
    ['"f" goes full from inline', 'f', { ...full, mode: 'inline' }, { do: 'fullscreen' }, true],
    ['"m" inline does nothing', 'm', { ...full, mode: 'inline' }, null, false],
    ['Space toggles play', ' ', full, { do: 'togglePlay' }, true],
    ['"/" leaves a full player and reaches the page search', '/', full, { do: 'leave' }, false],
    ['"/" typed in a text field stays there', '/', { ...full, inTextField: true }, null, false],
    ['keys in a text field are left alone', 'ArrowLeft', { ...full, inTextField: true }, null, false],
    ['nothing while closed', 'Escape', { ...full, mode: 'closed' }, null, false],
  ])('%s', (_name, key, ctx, action, keep, stop = false) => {
    const r = playerKeyAction({ key }, ctx);
    expect(r.action).toEqual(action);
    expect(r.keep).toBe(keep);
    expect(r.stop).toBe(stop);
  });

  it('takes Ctrl+K and Cmd+K to leave, and ignores other modified keys', () => {
    expect(playerKeyAction({ key: 'K', ctrlKey: true }, full).action).toEqual({ do: 'leave' });
    // The shortcut must work even inside a text field, where the table expects null for a plain
    // ArrowLeft.
    expect(playerKeyAction({ key: 'k', metaKey: true }, { ...full, inTextField: true }).action).toEqual({ do: 'leave' });
    // Without Alt the same key seeks by -10 in this context.
    expect(playerKeyAction({ key: 'ArrowLeft', altKey: true }, full).action).toBeNull();
    expect(playerKeyAction({ key: 'x', keyCode: 10009 }, full).action).toEqual({ do: 'leave' });
  });
});
