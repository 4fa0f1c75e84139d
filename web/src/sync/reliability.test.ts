// A misbehaving provider must never leave the user with less than the catalogue
// they had, and a cancelled or failed sync must leave no trace behind.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider, type FaultRule } from '../../../tools/fake-provider';
import { CID_PENDING_KEY, db, getSetting } from '../catalog/db';
import { newSource } from '../catalog/sources';
import { setNetLimits } from '../catalog/transport';
import type { CatalogCounts, Source } from '../catalog/types';
import { backgroundCleanup, cleanupQueue } from './cleanup';
import { generation } from './providerSteps.testkit';
import { runSync } from './runSync';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

const direct = { mode: 'direct' } as const;
const SIZES = { live: 120, movies: 400, series: 60 };
let fp: FakeProvider;

beforeAll(async () => {
  fp = await startFakeProvider({ seed: 11, ...SIZES });
});
afterAll(() => fp.close());
// The provider and the cleanup queue outlive a single test, so both are reset along with the
// tables. The queue is emptied in place because the cleanup module holds the same array.
beforeEach(async () => {
  fp.clearFaults();
  cleanupQueue.length = 0;
  await Promise.all(db.tables.map((t) => t.clear()));
});

const fresh = async (id: number) => (await db.sources.get(id))!;
const pending = () => getSetting<number[]>(CID_PENDING_KEY, []);
/**
 * Array keys compare element by element, so fixing the first element to the cid and running the
 * second from -1 to Infinity covers the generation's order numbers without touching a neighbour's
 * rows.
 */
const between = (cid: number) => [[cid, -1], [cid, Infinity]] as const;

/** What the screens can see: the rows of the source's current generation. */
async function visible(source: Source): Promise<CatalogCounts & { categories: number }> {
  // The cid is read from the database rather than from the argument, because a successful sync may
  // have switched the source to another generation since that object was loaded.
  const { cid } = await fresh(source.id!);
  const [lo, hi] = between(cid);
  return {
    live: await db.channels.where('[sourceId+ord]').between(lo, hi).filter((c) => !c.sep).count(),
    movie: await db.movies.where('[sourceId+ord]').between(lo, hi).count(),
    series: await db.series.where('[sourceId+ord]').between(lo, hi).count(),
    categories: await db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff']).count(),
  };
}

/**
 * Counts the rows stored under a cid whether or not a source points at it, which reveals leftovers
 * that `visible` cannot see.
 */
async function generationRows(cid: number): Promise<number> {
  return Object.values(await generation(cid)).reduce((n, rows) => n + rows.length, 0);
}

/**
 * The first sync runs without faults and is not caught, so a failure here fails the test at once.
 * The source is read again afterwards to carry the cid and counts that the sync stored.
 */
async function xtreamSource(): Promise<Source> {
  const s: Source = { ...newSource(), name: 'X', server: fp.xtreamServer, username: fp.username, password: fp.password };
  s.id = await db.sources.add(s);
  await runSync({ source: s, transport: direct });
  return fresh(s.id);
}

async function m3uSource(): Promise<Source> {
  const s: Source = { ...newSource(), type: 'm3u', name: 'M', m3uUrl: fp.playlistUrl };
  s.id = await db.sources.add(s);
  await runSync({ source: s, transport: direct });
  return fresh(s.id);
}

/** Runs a sync that may fail; answers its error name, or "ok". */
async function outcome(source: Source, signal?: AbortSignal): Promise<string> {
  try {
    await runSync({ source, transport: direct, signal });
    return 'ok';
  } catch (e) {
    return (e as Error).name;
  }
}

/** Runs with a stall window of 300 ms needing 64 KiB, so a trickle is seen at once. */
async function withShortStallWindow<T>(work: () => Promise<T>): Promise<T> {
  // The limits are shared by all transfers, so the previous ones are put back even when the work
  // throws; otherwise later tests would run with the short window.
  const previous = setNetLimits({ stall: { windowMs: 300, minBytes: 65536 } });
  try {
    return await work();
  } finally {
    setNetLimits(previous);
  }
}

describe('a misbehaving Xtream provider', () => {
  const films = { action: 'get_vod_streams' };
  const lives = { action: 'get_live_streams' };
  it.each<[string, FaultRule[]]>([
    ['drops the connection mid-list once', [{ ...films, closeAfterBytes: 20_000, times: 1 }]],
    ['drops every film request mid-list', [{ ...films, closeAfterBytes: 2_000 }]],
    ['answers 500 on the whole film list', [{ ...films, status: 500, times: 1 }]],
    ['answers 500 on every film request', [{ ...films, status: 500 }]],
    ['cuts the film list short', [{ ...films, truncateAfterItems: 150, times: 1 }]],
    ['answers 500 on the live list', [{ ...lives, status: 500 }]],
    ['drops the live list mid-way, always', [{ ...lives, closeAfterBytes: 3_000 }]],
  ])('%s: the previous catalogue stays whole', async (_name, faults) => {
    // The outcome is ignored on purpose: a sync may recover, keep the old part or fail as a whole.
    // What counts is that no visible count drops below the one taken before the faults.
    const s = await xtreamSource();
    const before = await visible(s);
    fp.setFaults(faults);
    await outcome(s);
    const after = await visible(s);
    expect(after.live).toBeGreaterThanOrEqual(before.live);
    expect(after.movie).toBeGreaterThanOrEqual(before.movie);
    expect(after.series).toBeGreaterThanOrEqual(before.series);
    // Only a replaced generation may stay pending (queued for deletion).
    const { cid } = await fresh(s.id!);
    // Once a sync has moved from cid 1 to 2, a pending 1 is acceptable, but a pending 2 would mark
    // the visible generation and a 3 would be an abandoned one.
    expect((await pending()).filter((c) => c >= cid)).toEqual([]);
  });

  it.each([
    ['the film list', 'get_vod_streams', 'ok'],
    ['the live list', 'get_live_streams', 'StalledError'],
  ])('stalls on %s: the previous content stays', async (_name, action, result) => {
    const s = await xtreamSource();
    const before = await visible(s);
    // At 1000 bytes per second a 300 ms window receives about 300 bytes, far below the 65536 it
    // needs, so the stall is detected quickly.
    fp.setFaults([{ action, bytesPerSecond: 1000 }]);
    expect(await withShortStallWindow(() => outcome(s))).toBe(result);
    expect(await visible(s)).toEqual(before);
    // A stalled film list is survivable: the sync ends well and records movie as a kept part. A
    // stalled live list fails the sync, so no kept part is recorded.
    expect((await fresh(s.id!)).keptParts ?? []).toEqual(result === 'ok' ? ['movie'] : []);
  });

  it('a cancel mid-list leaves no pending id and no new generation', async () => {
    const s = await xtreamSource();
    const before = await visible(s);
    fp.setFaults([{ action: 'get_vod_streams', bytesPerSecond: 50_000 }]);
    const ctl = new AbortController();
    // Started without awaiting, so the abort can arrive while it runs. `outcome` turns the
    // rejection into a name, which keeps it from surfacing as unhandled before it is awaited
    // below.
    const run = outcome(s, ctl.signal);
    while (!fp.requests.some((r) => r.query.action === 'get_vod_streams')) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect(await run).toBe('AbortError');
    const stored = await fresh(s.id!);
    expect(stored.cid).toBe(s.cid);
    expect(await visible(s)).toEqual(before);
    expect(await pending()).toEqual([]);
    // The cancelled sync would have written under the next cid, so with a current cid of 1 no row
    // may remain under 2.
    expect(await generationRows(s.cid + 1)).toBe(0);
  });

  it('a new full sync re-uses nothing of a deleted generation', async () => {
    const s = await xtreamSource();
    // Films kept from generation 1 are copied into generation 2 …
    fp.setFaults([{ action: 'get_vod_streams', status: 500 }]);
    // A failed film list does not fail the sync, because the earlier films can stand in for it.
    expect(await outcome(s)).toBe('ok');
    fp.clearFaults();
    await backgroundCleanup();
    expect(await generationRows(1)).toBe(0);
    // … and generation 3 stands on its own once 2 is gone.
    await runSync({ source: await fresh(s.id!), transport: direct });
    await backgroundCleanup();
    const stored = await fresh(s.id!);
    expect(stored.cid).toBe(3);
    expect(await generationRows(2)).toBe(0);
    const films = await db.movies.toArray();
    // The whole table is read without a cid filter, so any row left from generation 1 or 2 would
    // push the count above 400.
    expect(films.length).toBe(SIZES.movies);
    // The search words carry their generation as a prefix. A film copied without rewriting them
    // would still hold words starting with "2|", even if its sourceId were right.
    expect(films.every((f) => f.sourceId === 3 && f.words.every((w) => w.startsWith('3|')))).toBe(true);
    expect(await pending()).toEqual([]);
    expect(stored.keptParts).toBeUndefined();
  });
});

describe('a misbehaving playlist server', () => {
  const path = '/files/playlist.m3u';
  it.each<[string, FaultRule, string]>([
    ['drops the connection mid-playlist', { path, closeAfterBytes: 2_000 }, 'TypeError'],
    ['answers 500', { path, status: 500 }, 'HttpError'],
    ['trickles the playlist', { path, bytesPerSecond: 1000 }, 'StalledError'],
  ])('%s: the previous channels stay', async (_name, fault, error) => {
    const s = await m3uSource();
    const before = await visible(s);
    fp.touch();
    fp.setFaults([fault]);
    // The short window matters only for the trickle case; the other two faults end the download by
    // themselves. Each case must fail under its own error name, which tells a broken connection, a
    // bad status and a stall apart.
    expect(await withShortStallWindow(() => outcome(s))).toBe(error);
    expect(await visible(s)).toEqual(before);
    // The list must be empty here, not merely free of newer ids as in the Xtream cases, because a
    // failed sync replaces no generation.
    expect(await pending()).toEqual([]);
  });
});
