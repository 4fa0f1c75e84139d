/*
 * Checks the download text, the row and percent arithmetic, and the start of a first sync. The
 * first two groups are plain calls on hand-built progress values. The last group stores real
 * source records in an in-memory IndexedDB and swaps `start` in the shared sync store for a mock,
 * so no download runs. Its hooks empty the tables before each test and put the store back
 * afterwards. The fake-indexeddb import comes first so that the IndexedDB globals exist before the
 * catalogue module loads.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getSource, newSource, saveSource, type Source } from '../../catalog';
import { translatorFor } from '../../i18n/useTranslate';
import { syncStore, type SyncProgress } from '../../sync';
import { firstSyncView, startFirstSync, syncDownloadText } from './firstSync';

const t = translatorFor('en');
const counts = (live = 0, movie = 0, series = 0) => ({ live, movie, series });
/**
 * `bytes` stays undefined unless given, which is the "no bytes" case below.
 */
const at = (phase: SyncProgress['phase'], ratio = 0, c = counts(), bytes?: number): SyncProgress => ({ phase, ratio, counts: c, bytes });

describe('syncDownloadText', () => {
  // The sizes sit on the edges: 102399 is one below the 102400 limit, and 104857 / 1048576 =
  // 0.09999, which one decimal rounds to 0.1. `counts(5)` in the movie row holds five live
  // channels, yet the text stays because only the count of the running phase hides it.
  it.each<[string, SyncProgress | null, SyncProgress['phase'] | undefined, string | undefined]>([
    ['no progress', null, undefined, undefined],
    ['no bytes', at('live'), undefined, undefined],
    ['one byte short of 100 KiB', at('live', 0, counts(), 102399), undefined, 'Waiting for the server…'],
    ['104857 bytes', at('live', 0, counts(), 104857), undefined, 'Downloading · 0.1 MB'],
    ['one and a half MiB', at('movie', 0, counts(5), 1572864), 'movie', 'Downloading · 1.5 MB'],
    ['another phase asked', at('movie', 0, counts(), 1572864), 'live', undefined],
    ['items already counted', at('live', 0.4, counts(12), 1572864), undefined, undefined],
    ['the guide with channels counted', at('epg', 0.2, counts(12), 204800), 'epg', 'Downloading · 0.2 MB'],
  ])('%s', (_name, progress, phase, text) => {
    expect(syncDownloadText(t, progress, phase)).toBe(text);
  });
});

describe('firstSyncView', () => {
  const m3u = { type: 'm3u' as const, counts: counts() };
  // 100 live channels weigh 2000 + 100 × 2 = 2200, the figure in the TV-mode check: 2200 of 8200
  // rounds to 27.
  const xtream = { type: 'xtream' as const, counts: counts(100, 0, 0) };

  it('counts only live and guide for a playlist, whose movie and series rows end done without a count', () => {
    const view = firstSyncView(m3u, at('epg', 0.5, counts(40)), false);
    expect(view.rows.map((r) => [r.part, r.state, r.count])).toEqual([
      ['live', 'done', 40],
      ['movie', 'done', 0],
      ['series', 'done', 0],
      ['epg', 'active', 0],
    ]);
    // live 2000 + 10000 × 2 = 22000, guide 2000 + 10000 × 1.5 = 17000, half of it done.
    expect(view.percent).toBe(Math.round(((22000 + 8500) / 39000) * 100));
    expect(view.liveReady).toBe(true);
  });

  it('weighs every part for an account; done gives 100 and a guide after it is active again below 100', () => {
    expect(firstSyncView(xtream, null, false)).toMatchObject({ index: 0, percent: 0, liveReady: false });
    const live = firstSyncView(xtream, at('live', 0.5, counts(50)), false);
    expect(live.rows[0]).toMatchObject({ state: 'active', fraction: 0.5, count: 50 });
    expect(live.rows[1]).toMatchObject({ state: 'wait' });
    expect(live.liveReady).toBe(false);
    expect(firstSyncView(xtream, at('done', 1, counts(100)), false).percent).toBe(100);
    const guide = firstSyncView(xtream, at('epg', 0.1, counts(100)), false);
    expect(guide.percent).toBeLessThan(100);
    expect(guide.rows[3]).toMatchObject({ state: 'active' });
    // In TV mode films, series and guide weigh only their base.
    expect(firstSyncView(xtream, at('movie', 0), true).percent).toBe(Math.round((2200 / (2200 + 6000)) * 100));
  });
});

describe('startFirstSync', () => {
  // Taken once, before a test installs a mock, so that the hook below can restore the real
  // function.
  const realStart = syncStore.getState().start;
  beforeEach(async () => {
    await Promise.all(db.tables.filter((x) => x.name !== 'settings').map((x) => x.clear()));
  });
  afterEach(() => {
    vi.useRealTimers();
    syncStore.setState({ start: realStart, running: false, sourceId: null });
  });

  it('waits for another source’s sync to end, then starts its own with no language filter', async () => {
    const id = await saveSource({ ...newSource(), name: 'Mine', server: 'http://a', username: 'u', password: 'p', langs: ['FR'] });
    // The mock marks the store running before it returns, as `startFirstSync` expects of `start`.
    const start = vi.fn(async (source: Source, _options?: object) => {
      syncStore.setState({ running: true, sourceId: source.id ?? null });
      return true;
    });
    syncStore.setState({ start, running: true, sourceId: 999 });
    const onStart = vi.fn();
    const done = startFirstSync(id, onStart);
    // Real time passes while source 999 holds the store, so a start that did not wait would show
    // up here.
    await new Promise((r) => setTimeout(r, 700));
    expect(start).not.toHaveBeenCalled();
    expect(onStart).not.toHaveBeenCalled();
    syncStore.setState({ running: false });
    expect(await done).toBe(true);
    expect(onStart).toHaveBeenCalledOnce();
    expect(start).toHaveBeenCalledOnce();
    expect(start.mock.calls[0]![0]).toMatchObject({ id, langs: null });
    expect(start.mock.calls[0]![1]).toEqual({ silent: true });
    // The filter is cleared in the stored record too, not just in the object handed to `start`.
    expect((await getSource(id))!.langs).toBeNull();
  });

  it('starts nothing for a source that is gone', async () => {
    const start = vi.fn(async () => true);
    syncStore.setState({ start, running: false });
    // No record has this id, so the answer comes before any waiting.
    expect(await startFirstSync(12345)).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });
});
