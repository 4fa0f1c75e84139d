/*
 * Checks how provider titles are cleaned into poster queries and how lookups search, share,
 * throttle and remember answers. One group runs against a fake cloud room whose route records the
 * searches that reach it; the other installs its own search function, so that the test decides
 * when and what it answers. The lookup module keeps its cache, running lookups, slots and
 * installed search at module level, so a reset surrounds each test. A search therefore has to be
 * installed after that reset and before the first lookup.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../../../tools/fake-cloud/service';
import { putSetting } from '../catalog';
import { setCloudEnabledForTests } from './cloud/client';
import { closeCloudRoom, openCloudRoom, type CloudRoom } from './cloud/cloud.testkit';
import { loadCloudState, storePairing } from './cloud/state';
import {
  lookupPoster,
  POSTER_CACHE_KEY,
  POSTER_FLUSH_MS,
  posterQuery,
  resetPosterLookupForTests,
  setPosterSearch,
  TMDB_POSTER_BASE,
  type PosterSearch,
} from './posters';

class MemoryStorage {
  items = new Map<string, string>();
  /**
   * While true, writes throw as a browser's do when the quota is used up; reads and the items
   * already stored are unaffected.
   */
  full = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  // Drops the cache map too, so the first lookup of each test reads the storage stubbed just
  // above.
  resetPosterLookupForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPosterLookupForTests();
});

// A year counts only in brackets or after a final dash, and only from 1900 to 2099:
// "The.Matrix.1999" gives null and "(1875)" stays in the query. A dashed year is read but also
// left in the text. HDTV survives because noise words match whole words only.
describe('posterQuery', () => {
  it.each([
    ['FR: Le Dîner de cons (1998) 4K', 'Le Dîner de cons', 1998],
    ['Dune Part Two - 2024', 'Dune Part Two - 2024', 2024],
    ['[VIP] Amélie [ 2001 ] VOSTFR', 'Amélie', 2001],
    ['The.Matrix.1999.MULTI.H264', 'The Matrix 1999', null],
    ['US/UK - Show_Name | HD', 'Show Name', null],
    ['|NEW| HDTV Story H.265 (1875)', 'HDTV Story (1875)', null],
    ['Ame\u0301lie - ', 'Amélie', null],
    ['[VIP] 4K HEVC FRENCH', '', null],
  ])('%s', (title, query, year) => {
    expect(posterQuery(title)).toEqual({ query, year });
  });
});

/** The cloud service's TMDB relay, answering from a table of "kind|query|year" to poster path. */
function tmdbTable(room: CloudRoom, table: Record<string, string>): string[] {
  const asked: string[] = [];
  room.cloud.routes.push((_cloud, req) => {
    const m = /^\/api\/tmdb\/search\/(movie|tv)$/.exec(req.url.pathname);
    if (!m || !req.device) return undefined;
    const q = req.url.searchParams;
    // Films send their year as "year" and series as "first_air_date_year"; both land in the same
    // third part of the key, which is empty for a search without a year.
    const key = `${m[1]}|${q.get('query')}|${q.get('year') ?? q.get('first_air_date_year') ?? ''}`;
    asked.push(key);
    const path = table[key];
    // A hit is preceded by a result without a poster, so a search that looked only at the first
    // result would fail these tests.
    return jsonAnswer(200, { results: path ? [{ poster_path: null }, { poster_path: path }] : [] });
  });
  return asked;
}

/**
 * The pairing must be stored before loadCloudState, which installs the poster search for a paired
 * device.
 */
async function pairedRoom(): Promise<CloudRoom> {
  const room = await openCloudRoom();
  const device = room.cloud.addDevice('This PC', 'Desktop');
  await storePairing(device.token, device.id);
  await loadCloudState();
  return room;
}

describe('lookupPoster through the cloud service', () => {
  let room: CloudRoom | undefined;
  afterEach(() => {
    closeCloudRoom(room);
    room = undefined;
  });

  it('finds posters by cleaned title and year, falls back to the head, and remembers every answer across a run', async () => {
    room = await pairedRoom();
    const asked = tmdbTable(room, {
      'movie|Le Dîner de cons|1998': '/diner.jpg',
      'movie|Dune Part Two|': '/dune.jpg',
      'tv|Show Name|': '/show.jpg',
    });
    // Each row holds title, kind, given year, expected path and the exact searches in order. The
    // Dune row goes through all four tries: the full text with 2024, the full text alone, the head
    // before " - " with 2024, then the head alone, which hits.
    const cases: Array<[string, 'movie' | 'tv', number | null, string | null, string[]]> = [
      ['FR: Le Dîner de cons (1998) 4K', 'movie', null, '/diner.jpg', ['movie|Le Dîner de cons|1998']],
      [
        'Dune Part Two - 2024',
        'movie',
        null,
        '/dune.jpg',
        ['movie|Dune Part Two - 2024|2024', 'movie|Dune Part Two - 2024|', 'movie|Dune Part Two|2024', 'movie|Dune Part Two|'],
      ],
      // The given year wins over the title's; nothing with it, then found without.
      ['Show Name (2003)', 'tv', 2011, '/show.jpg', ['tv|Show Name|2011', 'tv|Show Name|']],
      ['Nowhere Film', 'movie', null, null, ['movie|Nowhere Film|']],
      ['[VIP] 4K HEVC', 'movie', null, null, []],
    ];
    for (const [title, kind, year, path, searches] of cases) {
      // Emptied in place, because the route keeps pushing to this same array.
      asked.length = 0;
      expect(await lookupPoster(title, kind, year), title).toBe(path && TMDB_POSTER_BASE + path);
      expect(asked, title).toEqual(searches);
      // A second card with the same title searches nothing, a miss included.
      asked.length = 0;
      expect(await lookupPoster(title, kind, year)).toBe(path && TMDB_POSTER_BASE + path);
      expect(asked).toEqual([]);
    }
    // Nothing is written yet: the first remembered answer started a flush timer of
    // POSTER_FLUSH_MS, and later answers join that one write.
    expect(storage.getItem(POSTER_CACHE_KEY)).toBeNull();
    await vi.waitFor(() => expect(storage.getItem(POSTER_CACHE_KEY)).not.toBeNull(), { timeout: POSTER_FLUSH_MS + 1000 });
    const stored = JSON.parse(storage.getItem(POSTER_CACHE_KEY)!);
    expect(stored).toContainEqual(['movie|nowhere film|', null]);
    // The key holds the year asked for, 2011, although the poster was found by the search without
    // a year.
    expect(stored).toContainEqual(['tv|show name|2011', TMDB_POSTER_BASE + '/show.jpg']);

    // The next run reads the stored cache: no search for what it holds.
    resetPosterLookupForTests();
    // The reset also removed the installed search, and a lookup without one returns null before it
    // looks in the cache.
    await loadCloudState();
    asked.length = 0;
    expect(await lookupPoster('FR: Le Dîner de cons (1998)', 'movie')).toBe(TMDB_POSTER_BASE + '/diner.jpg');
    expect(await lookupPoster('Nowhere Film', 'movie')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('forgets a failed search, so the next card asks again', async () => {
    room = await pairedRoom();
    const asked = tmdbTable(room, { 'movie|Heat|1995': '/heat.jpg' });
    room.cloud.fail({ route: 'GET /api/tmdb/search/movie', status: 429, retryAfter: '30' });
    expect(await lookupPoster('Heat (1995)', 'movie')).toBeNull();
    room.host.bridge.cloudRequest = async () => {
      throw new Error('network');
    };
    expect(await lookupPoster('Heat (1995)', 'movie')).toBeNull();
    room.host.bridge.cloudRequest = async (req) => room!.cloud.handle(req);
    expect(await lookupPoster('Heat (1995)', 'movie')).toBe(TMDB_POSTER_BASE + '/heat.jpg');
    // One entry in all: neither failure reached the route, and a failure ends the whole lookup
    // instead of moving on to the search without a year.
    expect(asked).toEqual(['movie|Heat|1995']);
  });

  it('installs no search with the cloud switch off: nothing is searched or cached', async () => {
    room = await pairedRoom();
    const asked = tmdbTable(room, { 'movie|Heat|': '/heat.jpg' });
    setCloudEnabledForTests(false);
    // Loading again with the switch off takes away the search that pairedRoom installed.
    await loadCloudState();
    vi.useFakeTimers();
    expect(await lookupPoster('Heat', 'movie')).toBeNull();
    // Remembering an answer would have started the flush timer, so a count of zero shows that
    // nothing was cached.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(asked).toEqual([]);
  });

  it('a paired device without a stored token finds nothing and asks nobody', async () => {
    room = await pairedRoom();
    const asked = tmdbTable(room, { 'movie|Heat|': '/heat.jpg' });
    await putSetting('cloud.token', '');
    expect(await lookupPoster('Heat', 'movie')).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe('lookupPoster sharing and throttling', () => {
  /** A search whose answers the test gives, one call at a time. */
  function heldSearch() {
    const calls: Array<{ query: string; year: number | null | undefined; answer: (path: string | null) => void }> = [];
    const search: PosterSearch = (_kind, query, year) =>
      new Promise((resolve) => calls.push({ query, year, answer: resolve }));
    setPosterSearch(search);
    return calls;
  }
  // A timer callback runs after the pending promise callbacks, so the lookups have gone as far as
  // they can. It needs real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('twenty cards of one title share one lookup of at most four searches', async () => {
    const calls = heldSearch();
    // All twenty calls happen before any answer; the first registers the running lookup and the
    // others receive its promise.
    const answers = Array.from({ length: 20 }, () => lookupPoster('Alien - 1979', 'movie'));
    for (let i = 0; i < 4; i++) {
      await settle();
      expect(calls).toHaveLength(i + 1);
      calls[i]!.answer(null);
    }
    expect(new Set(await Promise.all(answers))).toEqual(new Set([null]));
    expect(calls.map((c) => [c.query, c.year])).toEqual([
      ['Alien - 1979', 1979],
      ['Alien - 1979', null],
      ['Alien', 1979],
      ['Alien', null],
    ]);
  });

  it('five lookups: three search, the fourth starts when one ends, in arrival order', async () => {
    const calls = heldSearch();
    const answers = ['One', 'Two', 'Three', 'Four', 'Five'].map((t) => lookupPoster(t, 'tv'));
    await settle();
    expect(calls.map((c) => c.query)).toEqual(['One', 'Two', 'Three']);
    // The second lookup ends first, and its slot passes directly to "Four" while "One" and "Three"
    // still hold theirs.
    calls[1]!.answer('/two.jpg');
    await settle();
    expect(calls.map((c) => c.query)).toEqual(['One', 'Two', 'Three', 'Four']);
    for (const c of [calls[0], calls[2], calls[3]]) c!.answer(null);
    await settle();
    expect(calls.map((c) => c.query)).toEqual(['One', 'Two', 'Three', 'Four', 'Five']);
    calls[4]!.answer(null);
    expect(await Promise.all(answers)).toEqual([null, TMDB_POSTER_BASE + '/two.jpg', null, null, null]);
  });

  it('keeps only the last 3000 entries in storage, survives a full storage and a broken stored value', async () => {
    storage.setItem(POSTER_CACHE_KEY, '{not json');
    let n = 0;
    setPosterSearch(async () => `/p${++n}.jpg`);
    vi.useFakeTimers();
    // Awaiting works under fake timers because these lookups need only promises. The clock stands
    // still, so no flush happens during the loop.
    for (let i = 0; i < 3001; i++) await lookupPoster(`Film ${i}`, 'movie');
    storage.full = true;
    vi.advanceTimersByTime(POSTER_FLUSH_MS);
    expect(storage.getItem(POSTER_CACHE_KEY)).toBe('{not json');
    storage.full = false;
    // The failed write had already cleared its timer, so this new answer schedules another flush.
    await lookupPoster('One more', 'movie');
    vi.advanceTimersByTime(POSTER_FLUSH_MS);
    const stored = JSON.parse(storage.getItem(POSTER_CACHE_KEY)!) as [string, string][];
    expect(stored).toHaveLength(3000);
    // The map now holds 3002 entries, Film 0 to Film 3000 plus "One more"; keeping the last 3000
    // drops Film 0 and Film 1.
    expect(stored[0]![0]).toBe('movie|film 2|');
    expect(stored.at(-1)).toEqual(['movie|one more|', TMDB_POSTER_BASE + '/p3002.jpg']);
    // The map in memory is not cut.
    expect(await lookupPoster('Film 0', 'movie')).toBe(TMDB_POSTER_BASE + '/p1.jpg');
    expect(n).toBe(3002);
  });
});
