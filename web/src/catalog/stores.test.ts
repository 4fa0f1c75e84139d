/*
 * Exercises the start-up sequence and the two stores against an in-memory IndexedDB that is
 * installed on the global object. Tests take their own module graph from load(), so the start
 * guard, toast counter and stores begin fresh, while the database outlives that reset and is
 * emptied before each test. Timeouts and the date are faked, so the purge delay and toast
 * lifetimes can be stepped to the millisecond. Database work still runs on real event-loop turns,
 * which until() waits for.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSource } from './sources';
import type { Source } from './types';

// startSources runs once per interface start: each test loads fresh modules.
async function load() {
  // Without this the memoised start promise in stores.ts would survive, and startSources in a
  // later test would do nothing.
  vi.resetModules();
  const dbModule = await import('./db');
  const sources = await import('./sources');
  const stores = await import('./stores');
  const { prefsStore } = await import('../state/prefs');
  return { ...dbModule, ...sources, ...stores, prefsStore };
}

/**
 * Overrides are spread last, so they win over both the defaults of newSource and the fixed values
 * here.
 */
const source = (over: Partial<Source>): Source => ({
  ...newSource(),
  name: 'S',
  server: 'http://h.example',
  username: 'u',
  password: 'p',
  ...over,
});

// vi.waitFor moves fake clocks on; this waits on real turns of the event loop only.
async function until(check: () => unknown | Promise<unknown>) {
  for (let i = 0; ; i++) {
    try {
      await check();
      return;
    } catch (err) {
      // The check's own error is rethrown, so a timeout reads as the failed assertion. Failures at
      // i = 0 to 2000 are retried; the next one ends the wait.
      if (i > 2000) throw err;
      await new Promise((resolve) => setImmediate(resolve));
      // Zero-delay timers (the live query schedules with them) run; the clock stays.
      await vi.advanceTimersByTimeAsync(0);
    }
  }
}

beforeEach(async () => {
  const { db } = await load();
  // Clearing goes through a separate module graph, yet reaches the same global database that the
  // test's own load() opens afterwards.
  await Promise.all(db.tables.map((t) => t.clear()));
  // setImmediate is left out on purpose: until() yields with it, and would hang if it were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startSources', () => {
  it('migrates, releases pending ids, purges orphans 4000 ms later, then follows the sources', async () => {
    const m = await load();
    const orphanCat = { sourceId: 2, kind: 'live' as const, extId: 'x', name: 'x', label: 'x', badge: null, count: 0, enabled: 1 as const, adult: 0 as const, ord: 0 };
    // Three cases against a counter of 4: catalogue 2 is pending and has no source, 1 belongs to
    // the source added below, and 5 is above the counter.
    await m.db.categories.bulkAdd([orphanCat, { ...orphanCat, sourceId: 1 }, { ...orphanCat, sourceId: 5 }]);
    // The link carries its login in the query, so migrateM3uLinks can turn this source into an
    // xtream one with username a and password b.
    await m.db.sources.add(source({ type: 'm3u', username: '', password: '', m3uUrl: 'http://h/get.php?username=a&password=b', cid: 1 }));
    await m.db.settings.bulkPut([
      { key: 'cid.counter', value: 4 },
      { key: 'cid.pending', value: [2] },
    ]);
    const purge = vi.spyOn(m.db, 'purgeOrphanCatalogs');
    m.prefsStore.getState().set({ activeSourceId: 99 });

    await m.startSources();
    // Both calls share one stored promise. A second run would set another purge timer and break
    // the count of one below.
    await m.startSources(); // a second call does nothing more
    expect(await m.db.settings.get('cid.pending')).toMatchObject({ value: [] });
    expect(await m.db.settings.get('migr.catLabels.v1')).toMatchObject({ value: 1 });
    // startSources resolves once the subscription is made, not when the first list arrives, so the
    // list has to be waited for.
    await until(() => expect(m.sourcesStore.getState().ready).toBe(true));
    const [only] = m.sourcesStore.getState().list;
    expect(only).toMatchObject({ type: 'xtream', username: 'a', password: 'b' });
    // An id that no source holds is replaced by the first source.
    expect(m.prefsStore.getState().activeSourceId).toBe(only.id);

    // until() advances the clock by 0 ms only, so the full 4000 ms are still ahead: 3999 must not
    // fire the timer, and 1 more must.
    expect(purge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3999);
    expect(purge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(purge).toHaveBeenCalledTimes(1);
    expect(purge).toHaveBeenCalledWith({ upTo: 4, chunked: true });
    // Catalogue 2, left pending by an earlier run, is released and purged; 5 lies beyond the counter read then.
    await until(async () => expect((await m.db.categories.toArray()).map((c) => c.sourceId)).toEqual([1, 5]));
  });

  it('keeps the active source valid as sources come and go', async () => {
    const m = await load();
    const first = await m.saveSource(source({ name: 'A' }));
    const second = await m.saveSource(source({ name: 'B' }));
    // The second source is chosen because the fallback is the first; only then does the check
    // below prove that a valid choice is kept.
    m.prefsStore.getState().set({ activeSourceId: second });
    await m.startSources();
    await until(() => expect(m.sourcesStore.getState().list).toHaveLength(2));
    expect(m.prefsStore.getState().activeSourceId).toBe(second);

    await m.deleteSource(second);
    await until(() => expect(m.sourcesStore.getState().list).toHaveLength(1));
    // The list and the preference are set in the same synchronous callback, so the preference is
    // settled once until() has seen the new list.
    expect(m.prefsStore.getState().activeSourceId).toBe(first);

    await m.deleteSource(first);
    await until(() => expect(m.sourcesStore.getState().list).toHaveLength(0));
    expect(m.prefsStore.getState().activeSourceId).toBeNull();
  });

  it('goes on with the next steps when one fails', async () => {
    const m = await load();
    vi.spyOn(m.db, 'resetPendingCids').mockRejectedValue(new Error('boom'));
    // The purge runs inside a timer that nobody awaits; its own catch keeps this rejection from
    // surfacing as an unhandled one.
    const purge = vi.spyOn(m.db, 'purgeOrphanCatalogs').mockRejectedValue(new Error('boom'));
    await m.db.sources.add(source({}));
    await m.startSources();
    await until(() => expect(m.sourcesStore.getState().list).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(4000);
    // The failed reset yields 0 through its catch, and the purge is still called with that bound.
    expect(purge).toHaveBeenCalledWith({ upTo: 0, chunked: true });
  });
});

describe('appStore', () => {
  it('shows toasts with rising ids for 2600 ms each', async () => {
    const { appStore } = await load();
    appStore.getState().toast('one');
    await vi.advanceTimersByTimeAsync(1000);
    appStore.getState().toast('two');
    expect(appStore.getState().toasts).toEqual([
      { id: 1, text: 'one' },
      { id: 2, text: 'two' },
    ]);
    // The clock now stands at 2600, where toast one ends. Toast two was shown at 1000 and stays
    // until 3600; removal goes by id, not by position.
    await vi.advanceTimersByTimeAsync(1600);
    expect(appStore.getState().toasts).toEqual([{ id: 2, text: 'two' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(appStore.getState().toasts).toEqual([]);
  });

  it('keeps the online flag and the last update status', async () => {
    const { appStore } = await load();
    expect(appStore.getState().online).toBe(typeof navigator === 'undefined' ? true : navigator.onLine);
    appStore.getState().setOnline(false);
    appStore.getState().setUpdate({ state: 'downloaded', version: '1.2.0' });
    expect(appStore.getState()).toMatchObject({ online: false, update: { state: 'downloaded', version: '1.2.0' } });
  });
});
