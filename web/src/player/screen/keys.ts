// The player's key map as data: which action a key press takes, and whether
// its default is prevented. The screen runs it in the capture phase.
import type { PlayerMode } from '../playerStore';

export type PlayerKeyAction =
  | { do: 'leave' }
  | { do: 'closePanel' }
  | { do: 'fullscreen' }
  | { do: 'mute' }
  | { do: 'pip' }
  | { do: 'stats' }
  | { do: 'togglePlay' }
  | { do: 'seek'; by: number }
  | { do: 'zap'; by: number }
  | { do: 'volume'; by: number };

export interface KeyLike {
  key: string;
  keyCode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

export interface PlayerKeyContext {
  mode: PlayerMode;
  hasTarget: boolean;
  /** A live channel; catch-up counts as not live. */
  live: boolean;
  panelOpen: boolean;
  tizen: boolean;
  /** The focus is in a text input or a text area. */
  inTextField: boolean;
  /** ...or in any editable element. */
  inEditable: boolean;
}

export interface PlayerKeyResult {
  action: PlayerKeyAction | null;
  /** Prevent the key's default. */
  keep: boolean;
  /** Hide the key from every later handler. */
  stop: boolean;
  /** Show the controls after the action. */
  show: boolean;
}

export const SEEK_STEP_S = 10;
const BACK_KEYS = new Set(['XF86Back', 'GoBack', 'BrowserBack']);
const NONE: PlayerKeyResult = { action: null, keep: false, stop: false, show: false };

const act = (action: PlayerKeyAction, keep: boolean, show = false, stop = false): PlayerKeyResult => ({ action, keep, stop, show });

export function playerKeyAction(e: KeyLike, c: PlayerKeyContext): PlayerKeyResult {
  if (c.mode === 'closed' || !c.hasTarget) return NONE;
  const full = c.mode === 'full';
  const cmd = !!(e.ctrlKey || e.metaKey);
  // Leaves the player, and the page's own search shortcut still sees the key.
  if (full && ((cmd && e.key.toLowerCase() === 'k') || (e.key === '/' && !cmd && !c.inTextField))) return act({ do: 'leave' }, false);
  if (c.inTextField || c.inEditable || e.metaKey || e.ctrlKey || e.altKey) return NONE;
  const key = e.keyCode === 10009 || BACK_KEYS.has(e.key) ? 'Escape' : e.key;
  switch (key) {
    case 'Escape':
      if (!full) return NONE;
      return act(c.panelOpen ? { do: 'closePanel' } : { do: 'leave' }, true, false, true);
    case 'f':
    case 'F':
      return act({ do: 'fullscreen' }, true);
    case '+':
    case '=':
    case '-':
    case '_':
      if (c.tizen) return NONE;
      return act({ do: 'volume', by: key === '+' || key === '=' ? 0.05 : -0.05 }, true, true);
  }
  if (!full) return NONE;
  switch (key) {
    case 'm':
    case 'M':
      return act({ do: 'mute' }, false);
    case 'p':
    case 'P':
      return act({ do: 'pip' }, false);
    case 'i':
    case 'I':
      return act({ do: 'stats' }, false);
    case ' ':
      return act({ do: 'togglePlay' }, true, true);
    case 'ArrowLeft':
    case 'ArrowRight':
      return c.live ? NONE : act({ do: 'seek', by: key === 'ArrowLeft' ? -SEEK_STEP_S : SEEK_STEP_S }, true, true);
    case 'ArrowUp':
      return c.live ? act({ do: 'zap', by: -1 }, true, true) : act({ do: 'volume', by: 0.05 }, true, true);
    case 'ArrowDown':
      return c.live ? act({ do: 'zap', by: 1 }, true, true) : act({ do: 'volume', by: -0.05 }, true, true);
    case 'PageUp':
      return c.live ? act({ do: 'zap', by: -1 }, false) : NONE;
    case 'PageDown':
      return c.live ? act({ do: 'zap', by: 1 }, false) : NONE;
  }
  return NONE;
}
