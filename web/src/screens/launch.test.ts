// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, db, newSource, sourcesStore, startSources, type Source } from '../catalog';
import { installFakeBridge, type FakeHostBridge } from '../host/fake';
import { syncStore, type SyncStartOptions } from '../sync';
import { prefsStore } from '../state/prefs';
import { changing, mountEffects } from './effects.testkit';

const H = 3600000;
/**
 * Months count from 0 in `Date.UTC`, so this is noon on 1 June. The ages in the table below are
 * measured back from it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

let fake: FakeHostBridge;
/**
 * Stands in for the sync store's `start`, so a test can read which source was started with which
 * options, and no real sync runs.
 */
let start: ReturnType<typeof vi.fn<(source: Source, options?: SyncStartOptions) => Promise<boolean>>>;
let stop: (() => void) | undefined;

beforeAll(async () => {
  // The sources store follows the database from here on; launches below find it ready.
  await startSources();
});

// `running` is reset because `resumeSync` holds back while a sync runs. The preferences are set
// again because the store is shared by all the tests here.
beforeEach(() => {
  fake = installFakeBridge();
  start = vi.fn(async () => true);
  syncStore.setState({ start, running: false });
  prefsStore.getState().set({ syncOn: 'launch', theme: 'dark', lang: 'en', activeSourceId: null });
});

// The effects are unmounted while the fake bridge is still installed, and before the next test
// mounts its own. Real timers come back here, so a failed test cannot leave the clock frozen.
afterEach(() => {
  stop?.();
  stop = undefined;
  fake.uninstall();
  vi.useRealTimers();
});

/** Replaces the stored sources and waits until the store lists them. */
async function storeSources(...sources: Partial<Source>[]): Promise<Source[]> {
  // The store follows the database with a delay. Without the wait below, the effects could mount
  // on the previous test's sources.
  await db.sources.clear();
  for (const s of sources) await db.sources.put({ ...newSource(), ...s });
  const names = sources.map((s) => s.name);
  await vi.waitFor(() => expect(sourcesStore.getState().list.map((s) => s.name)).toEqual(names));
  return sourcesStore.getState().list;
}

/**
 * The options that a resumed and a first sync are expected to carry; the launch sync adds its
 * `parts` to them.
 */
const SILENT = { preserveFlags: true, silent: true };

describe('automatic syncs of the active source', () => {
  // Each row gives the stored source, the `syncOn` preference, the route and the expected options,
  // with null for no sync. The first two rows pin the limit: an age of 43140000 ms is under
  // 43200000 and is skipped, while exactly 43200000 is not under it and syncs.
  it.each([
    ['ready, synced 11 h 59 min ago: nothing', { state: 'ready', cid: 3, lastSyncAt: NOW - 12 * H + 60000 }, 'launch', '/', null],
    ['ready, synced 12 h ago: the parts due', { state: 'ready', cid: 3, lastSyncAt: NOW - 12 * H }, 'launch', '/', { ...SILENT, parts: ['live', 'epg'] }],
    // A clock set back leaves a last sync in the future: due, not blocked for ever.
    ['ready, last sync in the future: every part', { state: 'ready', cid: 3, lastSyncAt: NOW + 2 * H }, 'launch', '/', { ...SILENT, parts: ['live', 'movie', 'series', 'epg'] }],
    ['ready, 13 h, sync on demand only: nothing', { state: 'ready', cid: 3, lastSyncAt: NOW - 13 * H }, 'manual', '/', null],
    ['left syncing by a closed page: resumed', { state: 'syncing', cid: 3, lastSyncAt: NOW - H }, 'manual', '/', SILENT],
    ['failed before any finished sync: resumed', { state: 'error', lastSyncAt: 0 }, 'launch', '/', SILENT],
    ['failed before any sync, on the welcome route: nothing', { state: 'error', lastSyncAt: 0 }, 'launch', '/welcome', null],
    ['failed after a finished sync: nothing', { state: 'error', cid: 3, lastSyncAt: NOW - H }, 'launch', '/', null],
    ['never synced: the first sync', { state: 'new' }, 'manual', '/', SILENT],
    ['never synced, on the welcome route: nothing', { state: 'new' }, 'launch', '/welcome/step', null],
  ] as const)('%s', async (name, patch, syncOn, path, expected) => {
    await storeSources({ ...patch, name });
    // Only `Date` is faked: ages count from NOW, while timers and the database go on working.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    prefsStore.getState().set({ syncOn });
    stop = mountEffects(path);
    // The whole call list is compared, so a source started by two of the rules at once would fail
    // here.
    expect(start.mock.calls).toEqual(expected ? [[expect.objectContaining({ name }), expected]] : []);
  });

  it('runs the launch sync and the resume again only for another active source; the first sync follows the state', async () => {
    const [a] = await storeSources({ name: 'A', state: 'syncing' });
    stop = mountEffects('/');
    expect(start).toHaveBeenCalledTimes(1);

    // The active source is still the same one, so its change to "error" must not trigger another
    // resume.
    await db.sources.update(a.id!, { state: 'error' });
    await vi.waitFor(() => expect(sourcesStore.getState().list[0].state).toBe('error'));
    expect(start).toHaveBeenCalledTimes(1);

    // An M3U link turned into an Xtream source starts again as new.
    await db.sources.update(a.id!, { state: 'new' });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));

    // B is waiting to be resumed as well, but A is still the active source, so the count stays at
    // 2 until the preference names B.
    const b = await db.sources.add({ ...newSource(), name: 'B', state: 'syncing' });
    await vi.waitFor(() => expect(sourcesStore.getState().list).toHaveLength(2));
    expect(start).toHaveBeenCalledTimes(2);
    changing(() => prefsStore.getState().set({ activeSourceId: b }));
    expect(start).toHaveBeenCalledTimes(3);
    expect(start.mock.calls[2]).toEqual([expect.objectContaining({ name: 'B' }), SILENT]);
  });

  it('waits for the first list of sources', async () => {
    // The list already holds a source that never synced; `ready` alone holds the sync back.
    sourcesStore.setState({ ready: false, list: [{ ...newSource(), id: 7, name: 'N' }] });
    stop = mountEffects('/');
    expect(start).not.toHaveBeenCalled();
    changing(() => sourcesStore.setState({ ready: true }));
    expect(start.mock.calls).toEqual([[expect.objectContaining({ name: 'N' }), SILENT]]);
  });
});

describe('launch tasks', () => {
  it('applies the theme and language, pushes the DNS setting, and follows the network and the host', async () => {
    // The platform class is set once, when the effects mount, so the bridge is exchanged before
    // that.
    fake.uninstall();
    fake = installFakeBridge({ platform: 'darwin' });
    // The odd case and the spaces show that the setting is normalised before the push: the host
    // receives "doh" with the other fields filled in. The cast gets the value past the type.
    prefsStore.getState().set({ lang: 'ar', dns: { mode: ' DOH ' } as never });
    // With no source stored, no automatic sync can mix with the tasks checked here.
    await storeSources();
    stop = mountEffects('/');
    const root = document.documentElement;
    expect([root.classList.contains('mac'), root.dataset.theme, root.lang, root.dir]).toEqual([true, 'dark', 'ar', 'rtl']);
    expect(fake.calls).toContainEqual(['setTitleBarTheme', true]);
    expect(fake.calls).toContainEqual([
      'setDns',
      { mode: 'doh', dohPreset: 'cloudflare', dohUrl: '', primary: '', secondary: '' },
    ]);

    // The host is told whether the title bar is dark, so light sends false. It has to be the
    // latest call, since mounting already sent true.
    changing(() => prefsStore.getState().set({ theme: 'light' }));
    expect(root.dataset.theme).toBe('light');
    expect(fake.calls.at(-1)).toEqual(['setTitleBarTheme', false]);

    window.dispatchEvent(new Event('offline'));
    expect(appStore.getState().online).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(appStore.getState().online).toBe(true);
    fake.push('kt:update:status', { state: 'downloaded', version: '1.2.0' });
    expect(appStore.getState().update).toEqual({ state: 'downloaded', version: '1.2.0' });

    // After the stop, neither the offline event nor the new update status may reach the store, so
    // the values from before remain. Clearing `stop` keeps `afterEach` from calling it again.
    stop!();
    stop = undefined;
    window.dispatchEvent(new Event('offline'));
    fake.push('kt:update:status', { state: 'error', message: 'update-failed' });
    expect(appStore.getState()).toMatchObject({ online: true, update: { version: '1.2.0' } });
  });

  it('outside the desktop host pushes nothing and needs no bridge', async () => {
    fake.uninstall();
    prefsStore.getState().set({ lang: 'fr' });
    await storeSources();
    stop = mountEffects('/');
    // The removed fake still keeps its record of calls, which must stay empty.
    expect(fake.calls).toEqual([]);
    expect([document.documentElement.classList.contains('mac'), document.documentElement.dir]).toEqual([false, 'ltr']);
  });
});
