// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncStore, type SyncBatch, type SyncBatchEntry } from '../sync';
import { prefsStore } from '../state/prefs';
import { newSource } from '../catalog/sources';
import { agoText, currentSyncPercent, syncStatusText } from './syncStatus';
import { SyncAllDialog } from './SyncViews';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// The expected texts are built with `translate('en', …)`, so the interface language is pinned to
// match.
beforeEach(() => prefsStore.getState().set({ lang: 'en' }));
afterEach(() => {
  // Unmounted before the store is reset, so the reset does not render a dialog from the finished
  // test. The store is shared by the tests in this module, and a leftover batch would show up in
  // the next one.
  act(() => root?.unmount());
  document.body.innerHTML = '';
  syncStore.setState({ batch: null, panelOpen: false, running: false });
});

/**
 * A source of a batch with live channels as its only part, counted as done when the state is
 * 'done'. `extra` is spread last, so a test can override any of these fields.
 */
const entry = (id: number, state: SyncBatchEntry['state'], extra: Partial<SyncBatchEntry> = {}): SyncBatchEntry => ({
  id,
  name: `Source ${id}`,
  parts: ['live'],
  state,
  current: null,
  ratio: 0,
  done: state === 'done' ? ['live'] : [],
  weights: { live: 1, movie: 1, series: 1, epg: 1 },
  ...extra,
});

function showDialog(batch: Partial<SyncBatch>): HTMLElement {
  // The store is filled before the first render, so the dialog opens with its batch in place.
  // Fields given by the test replace the defaults.
  syncStore.setState({
    panelOpen: true,
    running: batch.finishedAt == null,
    batch: { sources: [], startedAt: 1, finishedAt: 2, stopped: false, full: false, ...batch },
  });
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(<SyncAllDialog />));
  return el;
}

describe('sync wording', () => {
  // The values sit on both sides of each boundary. Units are rounded down: 1439 minutes are 23.98
  // hours and read as 23, while 1440 make exactly one day.
  it.each([
    [0, 'home.agoNow', undefined],
    [59, 'home.agoMin', 59],
    [60, 'home.agoHour', 1],
    [1439, 'home.agoHour', 23],
    [1440, 'home.agoDay', 1],
  ] as const)('agoText of %i minutes', async (minutes, key, n) => {
    const { translate } = await import('../i18n');
    expect(agoText('en', minutes)).toBe(translate('en', key, n === undefined ? undefined : { n }));
  });

  it('holds the percent between 0 and 100 and reads a last sync in the future as just now', async () => {
    const { translate } = await import('../i18n');
    // 104.6 rounds to 105 and is then capped at 100. A percent takes precedence over the last sync
    // time, which is 0 here.
    expect(syncStatusText('en', 104.6, 0, 0)).toBe(translate('en', 'home.syncingPct', { n: 100 }));
    expect(syncStatusText('en', -3, 0, 0)).toBe(translate('en', 'home.syncingPct', { n: 0 }));
    // The last sync lies 4000 ms ahead of `now`; the negative difference is raised to 0 minutes,
    // which reads as just now.
    expect(syncStatusText('en', null, 5000, 1000)).toBe(translate('en', 'home.syncedAgo', { t: translate('en', 'home.agoNow') }));
    expect(syncStatusText('en', null, 0, 1000, true)).toBe(translate('en', 'sync.failed'));
  });
});

describe('the percent of a one-source sync', () => {
  // The movie part has just begun, at ratio 0, with 20 live channels already counted.
  const progress = { phase: 'movie' as const, ratio: 0, counts: { live: 20, movie: 0, series: 0 } };
  // With no batch, `currentSyncPercent` takes its one-source branch. These counts are the ones
  // held in the state, all still 0.
  const state = { running: true, batch: null, progress, sourceId: 1, counts: { live: 0, movie: 0, series: 0 } };

  it('weighs the parts already done, as the first sync view does, and holds while the counts of the source grow', () => {
    const before = currentSyncPercent(state, [{ ...newSource(), id: 1 }]);
    // The same state with a source whose own counts have grown. The function takes only the type
    // from the source and the counts from the state, so the percent must not jump.
    const after = currentSyncPercent(state, [{ ...newSource(), id: 1, counts: { live: 20, movie: 0, series: 0 } }]);
    // The live channels are in: well above nothing, short of done.
    expect(before).toBeGreaterThan(10);
    expect(before).toBeLessThan(50);
    expect(after).toBe(before);
  });
});

describe('the sync-all dialog', () => {
  it('counts only the sources that synced: a stopped one is not one of them', async () => {
    const { translate } = await import('../i18n');
    // One source in each final state: only 'done' counts as synced, which makes 1 of 3, with the
    // failed source left out as well as the stopped one.
    const el = showDialog({ stopped: true, sources: [entry(1, 'done'), entry(2, 'failed'), entry(3, 'stopped')] });
    expect(el.querySelector('.sync-all-partial')?.textContent).toBe(translate('en', 'syncAll.partial', { n: 1, m: 3 }));
    expect(el.querySelector('h3')?.textContent).toBe(translate('en', 'syncAll.titleStopped'));
  });

  it('lists six sources and says how many more there are', async () => {
    const { translate } = await import('../i18n');
    // Eight waiting sources against the limit of six rows leave two for the "more" line. A null
    // `finishedAt` makes the batch a running one.
    const el = showDialog({ finishedAt: null, sources: [1, 2, 3, 4, 5, 6, 7, 8].map((i) => entry(i, 'waiting')) });
    expect(el.querySelectorAll('.sync-src')).toHaveLength(6);
    expect(el.textContent).toContain(translate('en', 'syncAll.more', { n: 2 }));
    // No source has started, and the dialog still names the first of the eight.
    expect(el.textContent).toContain(translate('en', 'syncAll.sourceOf', { n: 1, m: 8 }));
  });

  it('a batch where nothing was due is up to date and offers a full sync', async () => {
    const { translate } = await import('../i18n');
    // An entry that is done with no parts stands for a source where nothing was due.
    const el = showDialog({ sources: [entry(1, 'done', { parts: [], done: [] })] });
    expect(el.querySelector('h3')?.textContent).toBe(translate('en', 'syncAll.titleUpToDate'));
    expect(el.textContent).toContain(translate('en', 'syncAll.upToDateBody'));
    // Compares the whole list, so the order counts: Close comes first, then the full sync, with no
    // other button in the foot.
    expect([...el.querySelectorAll('.foot button')].map((b) => b.textContent)).toEqual([
      translate('en', 'common.close'),
      translate('en', 'syncAll.fullSync'),
    ]);
  });
});
