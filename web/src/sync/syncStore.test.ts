/*
 * Exercises the sync store from request to outcome, with a fake IndexedDB holding the sources and
 * mocked functions in place of the worker. The pure helpers for due parts, weights, progress and
 * remaining time are checked first with fixed numbers. The later groups start, stop and fail syncs
 * through the store, then read back its state, the toasts and the stored source rows. Stores and
 * database are shared by all tests, so the setup before each one resets them. Tests that need a
 * sync in flight hold the mocked worker call open and release it themselves.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../catalog/db';
import { CancelledError, HttpError, StalledError } from '../catalog/errors';
import { newSource } from '../catalog/sources';
import { appStore, sourcesStore } from '../catalog/stores';
import type { Source, SyncPart } from '../catalog/types';
import { translate } from '../i18n';
import { prefsStore } from '../state/prefs';
import type { SyncProgress } from './context';
import { StorageFullError } from './writers';
import {
  applyProgress,
  batchAllFresh,
  batchProgress,
  estimateRemaining,
  partsDue,
  sourceProgress,
  syncStore,
  syncWeights,
  waitForSyncIdle,
  type SyncBatchEntry,
} from './syncStore';
import { workerCancel, workerSync } from './workerClient';

// Vitest hoists this call above the imports, so the store receives these fakes although its import
// stands earlier in the file.
vi.mock('./workerClient', () => ({ workerSync: vi.fn(), workerCancel: vi.fn() }));
const sync = vi.mocked(workerSync);
const cancel = vi.mocked(workerCancel);

const H = 3600000;
/**
 * A fixed clock value: `partsDue` takes the time as an argument, so the age tests need no fake
 * timers.
 */
const NOW = 1_800_000_000_000;

const source = (over: Partial<Source> = {}): Source => ({
  ...newSource(), name: 'S', server: 'http://h.invalid', username: 'u', password: 'p', ...over,
});

/**
 * Saves the source and returns it with its new id. The returned object is a copy, so later updates
 * to the database row do not show in it.
 */
async function stored(over: Partial<Source> = {}): Promise<Source & { id: number }> {
  const s = source(over);
  return { ...s, id: await db.sources.add(s) };
}

/**
 * A toast text may be a plain string, a function of the language, or a key with variables. All
 * three are turned into English here so that tests can compare strings.
 */
const toasts = () =>
  appStore.getState().toasts.map((t) => (typeof t.text === 'string' ? t.text : typeof t.text === 'function' ? t.text('en') : translate('en', t.text.key, t.text.vars)));
const counts = { live: 1, movie: 1, series: 1 };
const progress = (phase: SyncProgress['phase'], ratio: number): SyncProgress => ({ phase, ratio, counts });

/** A worker sync that waits until released. */
function heldSync() {
  // `release` is assigned when the mocked sync is called, not when `heldSync` returns. Tests
  // therefore wait until the worker call has been made before releasing. Without an argument the
  // sync succeeds with `counts`; with one it rejects with that value.
  let release!: (fail?: unknown) => void;
  sync.mockImplementationOnce(
    () => new Promise((resolve, reject) => (release = (fail) => (fail ? reject(fail) : resolve(counts)))),
  );
  // The wrapper looks up `release` at call time; returning the variable itself would hand out its
  // unset value.
  return (fail?: unknown) => release(fail);
}

beforeEach(async () => {
  // A reset also drops one-time implementations that a test queued but did not use, which would
  // otherwise answer the next test's first call.
  sync.mockReset();
  sync.mockResolvedValue(counts);
  cancel.mockReset();
  prefsStore.getState().set({ lang: 'en' });
  appStore.setState({ toasts: [] });
  syncStore.setState({ running: false, error: null, notice: null, progress: null, batch: null, panelOpen: false, sourceId: null });
  await db.sources.clear();
});
afterEach(() => {
  // Two tests install fake timers and do not restore them, so a later test would wait on a clock
  // that no longer moves.
  vi.useRealTimers();
});

describe('parts due', () => {
  const at = (hoursAgo: number) => NOW - hoursAgo * H;
  // The mixed-age row shows that parts differ: live is due after 7 hours, while films at 23 hours
  // and the guide at 11 are still fresh. Parts without a time of their own follow `lastSyncAt`, as
  // in the future-time row, where only the guide is due. In the portal row, series only 2 hours
  // old are due because films are.
  it.each<[string, Partial<Source>, boolean, SyncPart[]]>([
    ['no catalogue: every part', { cid: 0, lastSyncAt: at(1) }, false, ['live', 'movie', 'series', 'epg']],
    ['fresh catalogue: none', { cid: 4, lastSyncAt: at(1) }, false, []],
    ['forced: every part', { cid: 4, lastSyncAt: at(1) }, true, ['live', 'movie', 'series', 'epg']],
    ['each part by its own age', { cid: 4, partsAt: { live: at(7), movie: at(23), series: at(25), epg: at(11) } }, false, ['live', 'series']],
    ['a time in the future is due', { cid: 4, lastSyncAt: at(1), partsAt: { epg: NOW + H } }, false, ['epg']],
    ['local playlist: its live part never', { type: 'm3u', m3uUrl: 'file:a.m3u', epgUrl: 'http://g.invalid', cid: 4, lastSyncAt: at(30) }, false, ['epg']],
    ['portal: films due brings series', { type: 'stalker', cid: 4, partsAt: { live: at(1), movie: at(25), series: at(2) } }, false, ['movie', 'series']],
  ])('%s', (_name, over, force, want) => {
    expect(partsDue(source(over), NOW, force)).toEqual(want);
  });
});

describe('batch arithmetic', () => {
  // With 100 channels and 300 films the weights are 2000 + 100 * 2 = 2200 for live and 2000 + 300
  // = 2300 for films. The progress test below relies on these two numbers.
  const entry = (over: Partial<SyncBatchEntry>): SyncBatchEntry => ({
    id: 1, name: 'A', parts: ['live', 'movie'], state: 'running', current: null, ratio: 0, done: [],
    weights: syncWeights({ live: 100, movie: 300, series: 0 }, false), ...over,
  });

  it('weighs parts by the last counts, with defaults for empty counts and only the base in TV mode', () => {
    // The live count of 0 is replaced by 10000 and the series count by 8000, while the 500 films
    // are used as given. The weights come to 22000, 2500, 11600 and 17000.
    expect(syncWeights({ live: 0, movie: 500, series: 0 }, false)).toEqual({
      live: 2000 + 10000 * 2, movie: 2000 + 500, series: 2000 + 8000 * 1.2, epg: 2000 + 10000 * 1.5,
    });
    // Live still grows with its count in TV mode, 2000 + 10 * 2 = 2020; the other parts stay at
    // the base of 2000 despite their counts.
    expect(syncWeights({ live: 10, movie: 500, series: 20 }, true)).toEqual({ live: 2020, movie: 2000, series: 2000, epg: 2000 });
  });

  it('counts finished parts whole and the current one by its ratio', () => {
    const e = entry({ done: ['live'], current: 'movie', ratio: 0.5 });
    // Live is finished and counts 2200, films are halfway and count 1150, so the result is 3350 /
    // 4500, about 0.74.
    expect(sourceProgress(e)).toBeCloseTo((2200 + 2300 / 2) / (2200 + 2300));
    // A failed source counts as complete, otherwise a batch containing one could not reach 1.
    expect(sourceProgress(entry({ state: 'failed' }))).toBe(1);
    // With no parts the total weight is 0, so this guards against dividing zero by zero while the
    // source is still waiting.
    expect(sourceProgress(entry({ parts: [], state: 'waiting' }))).toBe(0);
    // A heavy source moves the batch more than a light one.
    const heavy = entry({ id: 2, parts: ['movie'], weights: { movie: 9000 }, state: 'done' });
    const light = entry({ parts: ['live'], weights: { live: 1000 }, state: 'waiting' });
    // The finished source holds 9000 of 10000 weight units, giving 0.9 rather than the 0.5 that
    // counting sources would give.
    expect(batchProgress({ sources: [heavy, light], startedAt: 0, finishedAt: null, stopped: false, full: false })).toBeCloseTo(0.9);
  });

  it('walks the parts as progress arrives, each earlier part joining the done ones', () => {
    let e = entry({ current: null });
    // The category phase belongs to no part: the first part becomes current at ratio 0, and the
    // reported 0.7 is not carried over.
    e = applyProgress(e, progress('categories', 0.7));
    expect([e.current, e.ratio, e.done]).toEqual(['live', 0, []]);
    e = applyProgress(e, progress('live', 0.4));
    e = applyProgress(e, progress('movie', 0.2));
    expect([e.current, e.ratio, e.done]).toEqual(['movie', 0.2, ['live']]);
    // `toBe` compares identity, so the final phase must return the same entry and not an equal
    // copy.
    expect(applyProgress(e, progress('done', 1))).toBe(e);
  });

  // The columns are elapsed time, progress now, progress at the start and the expected rest. The
  // last row gained 0.4 in 20 s with 0.4 to go, hence 20 s more. The null rows have too little
  // progress, too little time, too small a gain since the start, or nothing left to do.
  it.each([
    [10000, 0.5, 0, 10000],
    [10000, 0.04, 0, null],
    [4000, 0.5, 0, null],
    [10000, 0.5, 0.48, null],
    [10000, 1, 0, null],
    [20000, 0.6, 0.2, 20000],
  ])('time left after %d ms at %d from %d: %s', (elapsed, p, p0, want) => {
    // Starting at 1000 instead of 0 shows that the estimate uses the difference between the two
    // times.
    expect(estimateRemaining(1000, 1000 + elapsed, p, p0)).toBe(want);
  });
});

describe('one sync at a time', () => {
  it('refuses a second start and leaves the running state alone; waiting callers look every 500 ms', async () => {
    const s = await stored();
    const release = heldSync();
    const first = syncStore.getState().start(s, { silent: true });
    // These values are planted while the first sync runs; a refused start that reset the state
    // would wipe them and fail the check below.
    syncStore.setState({ error: 'kept', notice: 'kept too', progress: progress('live', 0.3) });
    expect(await syncStore.getState().start(s)).toBe(false);
    expect(syncStore.getState()).toMatchObject({ running: true, error: 'kept', notice: 'kept too', progress: { ratio: 0.3 } });

    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // Switched on only after the worker call was seen. Just the two timeout functions are faked,
    // so other asynchronous work keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let idle = false;
    void waitForSyncIdle().then(() => (idle = true));
    // The sync ends at 400 ms, between two looks. At 499 ms the waiting caller has not noticed
    // yet, and at 500 ms it has.
    await vi.advanceTimersByTimeAsync(400);
    release();
    await first;
    expect(syncStore.getState().running).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(true);
  });

  it('stop cancels the worker and waits until the sync has ended, at most 10 s', async () => {
    const s = await stored();
    const release = heldSync();
    const run = syncStore.getState().start(s);
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    // The sync ends 20 ms after the cancel request, so `stop` has to wait for it: returning at
    // once would leave `running` true in the check below.
    cancel.mockImplementation(() => setTimeout(() => release(new CancelledError()), 20));
    await syncStore.getState().stop();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(syncStore.getState()).toMatchObject({ running: false, error: null });
    expect(await run).toBe(false);
    expect(toasts()).toEqual([]);

    // This sync is not released and the cancel below does nothing, so only the time limit can end
    // the wait.
    heldSync();
    void syncStore.getState().start(s);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    cancel.mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    void syncStore.getState().stop().then(() => (stopped = true));
    // One millisecond short of 10 s, to pin the limit exactly together with the single step that
    // follows.
    await vi.advanceTimersByTimeAsync(9999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
  });

  it('a cancel that comes before the request reaches the worker still cancels the sync', async () => {
    const s = await stored();
    const run = syncStore.getState().start(s);
    // Called in the same turn as `start`, before the worker has been asked for anything. The
    // request to cancel must be remembered, since there is no worker job to stop yet.
    syncStore.getState().cancel();
    expect(await run).toBe(false);
    expect(sync).not.toHaveBeenCalled();
    expect(syncStore.getState()).toMatchObject({ running: false, error: null });
  });

  it('a failure outside the worker call never leaves the store running', async () => {
    const s = await stored();
    // Throws directly instead of returning a rejected promise, so a handler attached to the
    // returned promise alone would miss it.
    sync.mockImplementationOnce(() => {
      throw new TypeError('no worker here');
    });
    expect(await syncStore.getState().start(s)).toBe(false);
    expect(syncStore.getState()).toMatchObject({ running: false, error: 'no worker here' });
  });
});

describe('outcomes of one sync', () => {
  it('toasts success, or the kept-parts notice instead; silent shows nothing', async () => {
    const s = await stored();
    sync.mockImplementation(async (_src, receiver) => {
      receiver?.(progress('live', 0.5));
      return counts;
    });
    expect(await syncStore.getState().start(s)).toBe(true);
    // The last progress remains in the store after the sync has ended.
    expect(syncStore.getState().progress).toEqual(progress('live', 0.5));
    expect(toasts()).toEqual(['Catalog updated']);

    // Only the database row changes, not `s`, so the notice can appear only if the store reads the
    // row again after the sync.
    await db.sources.update(s.id, { keptParts: ['movie'] });
    await syncStore.getState().start(s);
    const one = 'Movies could not be refreshed: showing the content you already have.';
    expect(syncStore.getState().notice).toBe(one);
    expect(toasts().at(-1)).toBe(one);

    await db.sources.update(s.id, { keptParts: ['movie', 'series'] });
    await syncStore.getState().start(s, { silent: true });
    expect(syncStore.getState().notice).toBe('Movies · Series could not be refreshed: showing the content you already have.');
    // Still the two toasts from the earlier runs: a silent sync sets the notice but adds none.
    expect(toasts()).toHaveLength(2);
  });

  it('the kept-parts toast and notice keep their parts, so they can be worded in the language shown later', async () => {
    const s = await stored();
    sync.mockResolvedValue(counts);
    await db.sources.update(s.id, { keptParts: ['movie'] });
    await syncStore.getState().start(s);
    const text = appStore.getState().toasts.at(-1)!.text;
    expect(typeof text).toBe('function');
    // The preference is English in these tests, yet the same toast can be worded in French,
    // because both the sentence and the part names are translated when it is called.
    expect((text as (lang: 'fr' | 'en') => string)('fr')).toBe(translate('fr', 'sync.keptParts', { parts: translate('fr', 'nav.movies') }));
    expect(syncStore.getState().keptParts).toEqual(['movie']);
  });

  // The first two rows differ only in `cid`, which decides whether the message offers the existing
  // content or advises trying later. Status 461 gets its special text for a playlist source alone.
  // In the last row the whole address is cut out, leaving "Request to failed (timeout)".
  it.each<[string, Partial<Source>, unknown, string]>([
    ['a stall with a catalogue', { cid: 3 }, new StalledError(10, 45), 'The server is not responding (almost nothing received in 45 s): showing the content you already have.'],
    ['a stall without one', { cid: 0 }, new StalledError(10, 45), 'The server is not responding (almost nothing received in 45 s). Try again later.'],
    ['storage full', {}, new StorageFullError(), 'Not enough storage'],
    ['an M3U refused with 461', { type: 'm3u', m3uUrl: 'http://p.invalid/list.m3u' }, new HttpError(461), 'The provider refuses the M3U playlist download. Use the Xtream Codes type.'],
    ['an M3U refused with 404', { type: 'm3u', m3uUrl: 'http://p.invalid/list.m3u' }, new HttpError(404), 'HTTP 404'],
    ['an Xtream source answering 461', {}, new HttpError(461), 'HTTP 461'],
    // The text is shown on the first-sync screen and in the sync section: no address, no password.
    ['a failure naming its address', {}, new Error('Request to http://tv.example/player_api.php?password=p failed (timeout)'), 'Request to failed (timeout)'],
  ])('%s', async (_name, over, failure, text) => {
    const s = await stored(over);
    // Only the name and the message cross from the worker.
    const { name, message } = failure as Error;
    // A plain `Error` with the name copied on, so `instanceof` checks and extra fields such as a
    // status are of no use to the store.
    sync.mockRejectedValueOnce(Object.assign(new Error(message), { name }));
    expect(await syncStore.getState().start(s)).toBe(false);
    expect(syncStore.getState().error).toContain(text);
    expect(toasts()).toEqual([]);
  });

  it('a cancelled first sync marks a source that never synced as failed; a new one stays as the worker left it', async () => {
    const resumed = await stored({ state: 'syncing', lastSyncAt: 0 });
    const fresh = await stored({ state: 'new', lastSyncAt: 0 });
    // Imitates a worker that writes a state before the cancellation surfaces. The two sources then
    // differ only in the state they had when the sync was requested.
    sync.mockImplementation(async (src) => {
      await db.sources.update(src.id!, { state: 'ready' });
      throw new CancelledError();
    });
    await syncStore.getState().start(resumed);
    await syncStore.getState().start(fresh);
    // The source that was already "syncing" with no completed sync is overwritten with an error,
    // whereas the new one keeps the "ready" written by the mock.
    expect((await db.sources.get(resumed.id))?.state).toBe('error');
    expect((await db.sources.get(fresh.id))?.state).toBe('ready');
    expect(syncStore.getState().error).toBeNull();
  });

  it('turns an M3U link that is really an Xtream account into an Xtream source, syncing everything', async () => {
    const s = await stored({ type: 'm3u', m3uUrl: 'http://x.invalid:8080/get.php?username=ann&password=pw&type=m3u' });
    // Only live is requested, yet `parts` must reach the worker as undefined: after the change of
    // type the whole source is synced. The other option passes through unchanged.
    await syncStore.getState().start(s, { parts: ['live'], preserveFlags: true });
    const [sent, , options] = sync.mock.calls[0];
    expect(sent).toMatchObject({ id: s.id, type: 'xtream', server: 'http://x.invalid:8080', username: 'ann', password: 'pw', vodOnDemand: false });
    expect(options).toEqual({ preserveFlags: true, parts: undefined });
    // The new type is also saved, so the conversion does not have to be repeated on the next sync.
    expect((await db.sources.get(s.id))?.type).toBe('xtream');
  });
});

describe('sync of all sources', () => {
  it('syncs in list order with the parts due; a failure is counted and toasted when the panel is closed', async () => {
    const a = await stored({ name: 'A' });
    const b = await stored({ name: 'B' });
    // With a catalogue and an age of 7 hours, only the live part of C is due, while A and B get
    // all four parts.
    const c = await stored({ name: 'C', cid: 5, lastSyncAt: Date.now() - 7 * H });
    sourcesStore.setState({ ready: true, list: [a, b, c] });
    const ratios: number[] = [];
    sync.mockImplementation(async (src, receiver) => {
      if (src.id === b.id) throw new HttpError(500);
      receiver?.(progress('live', 0.5));
      // Sampled during the syncs of A and C, since B throws earlier. By the time C reports, A and
      // B count as complete, so the second ratio must be larger.
      ratios.push(batchProgress(syncStore.getState().batch!));
      return counts;
    });
    const run = syncStore.getState().syncAll();
    // Checked without awaiting, so the running flag and the open panel must be set as soon as
    // `syncAll` is called.
    expect(syncStore.getState()).toMatchObject({ running: true, panelOpen: true });
    // The closing toast is shown only when the panel is closed, so this line is needed for the
    // last expectation.
    syncStore.getState().closePanel();
    await run;

    const batch = syncStore.getState().batch!;
    expect(batch.sources.map((e) => [e.name, e.state, e.parts])).toEqual([
      ['A', 'done', ['live', 'movie', 'series', 'epg']],
      ['B', 'failed', ['live', 'movie', 'series', 'epg']],
      ['C', 'done', ['live']],
    ]);
    expect(batch.sources[1].error).toBe('HTTP 500');
    expect(sync.mock.calls.map((call) => call[2])).toEqual([
      { preserveFlags: true, parts: ['live', 'movie', 'series', 'epg'] },
      { preserveFlags: true, parts: ['live', 'movie', 'series', 'epg'] },
      { preserveFlags: true, parts: ['live'] },
    ]);
    expect(ratios[0]).toBeGreaterThan(0);
    expect(ratios[1]).toBeGreaterThan(ratios[0]);
    expect(batch.finishedAt).not.toBeNull();
    expect(batchProgress(batch)).toBe(1);
    expect(syncStore.getState().running).toBe(false);
    expect(toasts()).toEqual(['2 of 3 sources synced']);
  });

  it('a batch where nothing is due finishes at once; with the panel open no toast', async () => {
    // One hour old with a catalogue, so no part is due and the worker must not be called.
    const a = await stored({ cid: 5, lastSyncAt: Date.now() - H });
    sourcesStore.setState({ ready: true, list: [a] });
    await syncStore.getState().syncAll();
    expect(sync).not.toHaveBeenCalled();
    expect(batchAllFresh(syncStore.getState().batch!)).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('an abort that did not come through the store still ends the batch as stopped', async () => {
    const list = [await stored({ name: 'A' }), await stored({ name: 'B' }), await stored({ name: 'C' })];
    sourcesStore.setState({ ready: true, list });
    // One-time answers are used in order: A succeeds at once, and B takes the held sync queued on
    // the next line.
    sync.mockResolvedValueOnce(counts);
    const release = heldSync();
    const run = syncStore.getState().syncAll({ full: true });
    syncStore.getState().closePanel();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    // Another caller cancelled the worker's jobs.
    release(new CancelledError());
    await run;
    const batch = syncStore.getState().batch!;
    expect(batch.stopped).toBe(true);
    expect(batch.sources.map((e) => e.state)).toEqual(['done', 'stopped', 'stopped']);
    // C is marked as stopped without having been sent to the worker.
    expect(sync).toHaveBeenCalledTimes(2);
    expect(syncStore.getState().running).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('a stop ends the batch there: the rest is stopped, no toast; a second syncAll only reopens the panel', async () => {
    const list = [await stored({ name: 'A' }), await stored({ name: 'B' })];
    sourcesStore.setState({ ready: true, list });
    const release = heldSync();
    const run = syncStore.getState().syncAll({ full: true });
    await vi.waitFor(() => expect(sync).toHaveBeenCalled());
    syncStore.getState().closePanel();
    // Returns while the first batch is still held. The call count of 1 below shows that no second
    // batch was started.
    await syncStore.getState().syncAll();
    expect(syncStore.getState().panelOpen).toBe(true);
    syncStore.getState().closePanel();

    cancel.mockImplementation(() => release(new CancelledError()));
    await syncStore.getState().stop();
    await run;
    const batch = syncStore.getState().batch!;
    expect(batch.stopped).toBe(true);
    // The second source had not begun, yet it ends as stopped too instead of staying in the
    // waiting state.
    expect(batch.sources.map((e) => e.state)).toEqual(['stopped', 'stopped']);
    expect(sync).toHaveBeenCalledTimes(1);
    // The panel was closed again before the stop, so the missing toast is due to the stop and not
    // to an open panel.
    expect(toasts()).toEqual([]);
  });
});
