// A provider that sends huge names: the sync keeps every item, with its texts
// cut at the catalogue's bounds, and a playlist line past its bound costs only
// its own entry.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import { fetchSeriesInfo } from '../catalog/details';
import { M3U_MAX_LINE } from '../catalog/m3u';
import { MAX_ADDRESS, MAX_NAME, MAX_TEXT } from '../catalog/textCaps';
import { addSource, direct, generation, stored, sync } from './providerSteps.testkit';
import { downloadM3u } from './validators';

// The syncs log timings and warnings; both are silenced for the whole run, as no test here reads
// them.
vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Multiples of eight, so that one long name in every eight items comes out whole: 3 channels, 3
 * films and 1 series.
 */
const COUNTS = { live: 24, movies: 24, series: 8 };
let clean: FakeProvider;
let huge: FakeProvider;
let long: FakeProvider;

// All three providers share the seed and the sizes and differ only in the `longNames` option, so
// what a sync of `clean` stores is the baseline for the other two.
beforeAll(async () => {
  const opts = { seed: 5, ...COUNTS, categories: { live: 2, movie: 2, series: 1 }, programmesPerChannel: 0 };
  clean = await startFakeProvider(opts);
  // One item in eight named with 2 MB (past the list item and playlist line bounds), or with 30 000 characters, under both.
  huge = await startFakeProvider({ ...opts, longNames: { every: 8, length: 2_000_000 } });
  long = await startFakeProvider({ ...opts, longNames: { every: 8, length: 30_000 } });
}, 60_000);
// When a start in `beforeAll` fails, the providers after it are still undefined; the optional call
// closes those that did start.
afterAll(async () => {
  for (const p of [clean, huge, long]) await p?.close();
});
// Tests compare what one generation holds, and the details test takes the first stored record, so
// nothing may remain from the test before.
beforeEach(() => Promise.all(db.tables.map((t) => t.clear())));

const KINDS = {
  xtream: (p: FakeProvider) => ({ type: 'xtream' as const, server: p.xtreamServer, username: p.username, password: p.password }),
  stalker: (p: FakeProvider) => ({ type: 'stalker' as const, server: p.stalkerPortalUrl, username: p.mac }),
  m3u: (p: FakeProvider) => ({ type: 'm3u' as const, m3uUrl: p.playlistUrl }),
};

/**
 * Adds a source for the provider, syncs it and measures what was stored. The source is read again
 * after the sync because `cid` names the generation that the sync has just filled. Two calls in
 * one test share the database, and reading by `cid` keeps their rows apart.
 */
async function synced(kind: keyof typeof KINDS, p: FakeProvider) {
  const s = await addSource(KINDS[kind](p));
  await sync(s);
  return longest((await stored(s.id!)).cid);
}

/** The longest stored text of each kind over a generation's rows. */
async function longest(cid: number) {
  const g = await generation(cid);
  const rows = [...g.categories, ...g.channels, ...g.movies, ...g.series] as unknown as Record<string, unknown>[];
  // Rows of four tables are searched with one list of keys, so a field that a row lacks, or that
  // is null, counts as length 0. The leading 0 keeps the result at 0 rather than -Infinity when
  // there are no rows.
  const max = (keys: string[]) => Math.max(0, ...rows.flatMap((r) => keys.map((k) => (typeof r[k] === 'string' ? (r[k] as string).length : 0))));
  return {
    names: max(['name', 'title', 'display', 'norm', 'label', 'catExt', 'extId', 'epg']),
    addresses: max(['logo', 'poster', 'url']),
    words: Math.max(0, ...rows.map((r) => (Array.isArray(r.words) ? (r.words as string[]).join(' ').length : 0))),
    counts: { live: g.channels.length, movies: g.movies.length, series: g.series.length },
  };
}

describe('huge provider names', () => {
  it.each(['xtream', 'stalker', 'm3u'] as const)('%s: every item of 30 000-character names kept, every text within its bound', async (kind) => {
    const base = await synced(kind, clean);
    const got = await synced(kind, long);
    expect(got.counts).toEqual(base.counts);
    // Equal counts would also hold for two empty syncs; this rules that out.
    expect(got.counts.live).toBeGreaterThan(0);
    expect(got.names).toBeLessThanOrEqual(MAX_NAME);
    expect(got.addresses).toBeLessThanOrEqual(MAX_ADDRESS);
    expect(got.words).toBeLessThanOrEqual(MAX_NAME);
  });

  it.each(['xtream', 'stalker', 'm3u'] as const)('%s: 2 MB names, the rest of the catalogue kept within its bounds', async (kind) => {
    // The case needs a name that alone overruns a playlist line. Were the bound raised to
    // 2,000,000 or more, the test would no longer reach the cut.
    expect(2_000_000).toBeGreaterThan(M3U_MAX_LINE);
    // The clean sync sets the floor. With 24 channels stored at least 21 must remain, and with 8
    // series at least 7. A kind with a base of 0 passes with 0.
    const base = await synced(kind, clean);
    const got = await synced(kind, huge);
    // Items past the list item or playlist line bound are skipped as bad ones; none other is lost.
    for (const k of ['live', 'movies', 'series'] as const) expect(got.counts[k]).toBeGreaterThanOrEqual(Math.floor((base.counts[k] * 7) / 8));
    expect(got.names).toBeLessThanOrEqual(MAX_NAME);
    expect(got.words).toBeLessThanOrEqual(MAX_NAME);
  });
});

describe('huge playlist lines', () => {
  it('are cut out while the playlist downloads, never held whole', async () => {
    const got = await downloadM3u(direct, { ...(await addSource(KINDS.m3u(huge))) }, undefined, false);
    const text = got.notModified ? '' : got.text;
    // A line past the bound leaves a single NUL character in its place, and the line breaks around
    // it stay. One channel in eight is huge, so 24 / 8 = 3 such lines are expected.
    expect(text.split('\n').filter((l) => l === '\u0000')).toHaveLength(COUNTS.live / 8);
    // The limit is 24,000 characters for the whole text, while one huge name has 2,000,000, so a
    // single line left whole would fail here.
    expect(text.length).toBeLessThan(COUNTS.live * 1000);
  });
});

describe('huge texts in details', () => {
  it('a series record is stored with every text cut', async () => {
    const s = await addSource({ ...KINDS.xtream(huge) });
    const series = huge.catalogue.seriesAt(0);
    // Checks the premise first: the series at index 0 must be one of the long-named ones, or the
    // cut below would prove nothing.
    expect(series.name.length).toBe(2_000_000);
    await fetchSeriesInfo(await stored(s.id!), series.seriesId);
    const texts: string[] = [];
    // Collects the string values at every depth of the record, through arrays and objects alike;
    // numbers, booleans and nulls are passed over.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk((await db.details.toArray())[0]!.json);
    // A text of exactly the bound shows that something was cut and kept. Staying under the bound
    // would also be true of a record that had dropped the long text.
    expect(texts.some((t) => t.length === MAX_TEXT)).toBe(true);
    expect(Math.max(...texts.map((t) => t.length))).toBe(MAX_TEXT);
  });
});
