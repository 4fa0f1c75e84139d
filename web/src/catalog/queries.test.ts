/*
 * Exercises the catalogue queries on an in-memory IndexedDB that is emptied before each test. The
 * import below has to stay ahead of './db', so that the database code finds the replacement when
 * it loads. The first groups insert a few rows through the builders and check order, ranges, word
 * search and the guide. The "TV mode" group covers categories loaded on demand: loadVodCategory
 * downloads from a local stub server, evictVodCategories makes room by order of use, and
 * ensureVodItem adds single items. Both writers are also run against a storage that reports being
 * full.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import { buildSearchWords } from './text';
import {
  CATEGORY_FRESH_MS,
  categoriesOf,
  channelsInRange,
  channelsOf,
  ensureVodItem,
  evictVodCategories,
  getCategory,
  isCategoryFresh,
  isTizen,
  loadVodCategory,
  matchesWordPrefixes,
  moviesQuery,
  nowNext,
  programsInRange,
  searchByWords,
  searchChannels,
  searchText,
  seriesQuery,
  VOD_ITEM_ORD_BASE,
  VOD_ROW_LIMIT,
} from './queries';
import { newSource } from './sources';
import { startStub, type StubServer } from './stubServer.testkit';
import { foldText } from './text';
import type { CatalogKind, Category, Channel, Movie, Program, Series, Source } from './types';

/**
 * The builders put their rows in this catalogue. Rows with sourceId 8 are there to prove that a
 * query does not leave it.
 */
const CID = 7;

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * Builds a row from its position and display name. `over` is spread last and wins, but `words` is
 * computed beforehand with CID, so a row for another catalogue must bring its own words, as one in
 * the search tests does.
 */
function channel(ord: number, display: string, over: Partial<Channel> = {}): Channel {
  const norm = foldText(display);
  // Read before the row is built because the search words depend on it: a separator gets none and
  // so can't be found through the word index.
  const sep = over.sep ?? 0;
  return {
    sourceId: CID, catExt: '1', ord, streamId: 100 + ord, num: ord + 1, name: display, display, norm,
    words: sep ? [] : buildSearchWords(CID, norm), country: null, q: 0, flags: 0, sep, logo: null, epg: null, archive: 0,
    ...over,
  };
}

/**
 * `ord` follows the stream id unless overridden, so rows made in id order are also in provider
 * order.
 */
function movie(streamId: number, title: string, over: Partial<Movie> = {}): Movie {
  return {
    sourceId: CID, catExt: '10', ord: streamId, streamId, name: title, title, words: buildSearchWords(CID, foldText(title)),
    year: null, poster: null, rating: 0, ext: 'mp4', added: 0, ...over,
  };
}

function category(kind: CatalogKind, extId: string, over: Partial<Category> = {}): Category {
  return { sourceId: CID, kind, extId, name: extId, label: extId, badge: null, count: 0, enabled: 1, adult: 0, ord: 0, ...over };
}

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('channels', () => {
  beforeEach(async () => {
    // Inserted out of order on purpose: a query that returned rows by insertion would fail.
    // Position 0 exists in two catalogues.
    await db.channels.bulkAdd([
      channel(2, 'C', { catExt: '2' }),
      channel(0, 'A'),
      channel(3, '=== SEP ===', { sep: 1 }),
      channel(1, 'B', { catExt: '2' }),
      channel(4, 'D'),
      channel(0, 'Other cid', { sourceId: 8 }),
    ]);
  });

  it('lists a catalogue or one category in provider order', async () => {
    expect(names(await channelsOf(CID, null).toArray())).toEqual(['A', 'B', 'C', '=== SEP ===', 'D']);
    expect(names(await channelsOf(CID, '2').toArray())).toEqual(['B', 'C']);
    expect(await channelsOf(99, null).count()).toBe(0);
  });

  it('zaps past separators in both directions through the ord range', async () => {
    // Starting at ord + 1 leaves out the current channel. The backward search ends at ord - 1 and
    // is reversed, so the nearest earlier row comes first; its lower bound -1 lies just below the
    // first position.
    const next = (ord: number) => channelsInRange(CID, null, ord + 1, Infinity).filter((c) => !c.sep).first();
    const prev = (ord: number) => channelsInRange(CID, null, -1, ord - 1).reverse().filter((c) => !c.sep).first();
    // From 2 the next position, 3, is the separator, so the search lands on D at 4. Backwards from
    // 4 it skips the same row and lands on C.
    expect((await next(2))?.name).toBe('D');
    expect((await prev(4))?.name).toBe('C');
    expect(await next(4)).toBeUndefined();
    // Both bounds are inclusive: positions 0 and 3 are returned, and D at 4 is not.
    expect(names(await channelsInRange(CID, '1', 0, 3).toArray())).toEqual(['A', '=== SEP ===']);
  });
});

describe('movie and series sort orders', () => {
  beforeEach(async () => {
    // m1 and m3 share a date, m1 and m4 a rating, so each of these two sorts has a tie to settle.
    await db.movies.bulkAdd([
      movie(1, 'm1', { ord: 2, added: 300, rating: 5 }),
      movie(2, 'm2', { ord: 0, added: 100, rating: 9, catExt: '11' }),
      movie(3, 'm3', { ord: 1, added: 300, rating: 7 }),
      movie(4, 'm4', { ord: 3, added: 200, rating: 5 }),
    ]);
  });

  // "alphabetical" and a missing sort are expected to give the same list as "provider".
  it.each([
    ['recent', null, ['m3', 'm1', 'm4', 'm2']],
    ['rating', null, ['m2', 'm3', 'm4', 'm1']],
    ['provider', null, ['m2', 'm3', 'm1', 'm4']],
    ['alphabetical', null, ['m2', 'm3', 'm1', 'm4']],
    [undefined, null, ['m2', 'm3', 'm1', 'm4']],
    ['recent', '10', ['m3', 'm1', 'm4']],
    ['rating', '10', ['m3', 'm4', 'm1']],
    ['provider', '10', ['m3', 'm1', 'm4']],
  ])('sort %s in category %s', async (sort, cat, expected) => {
    // Equal values follow the row key in the query's direction (m3 after m1 ascending, before it descending).
    expect(names(await moviesQuery(CID, cat, sort).toArray())).toEqual(expected);
  });

  it('pages a copy without disturbing the original query', async () => {
    const q = moviesQuery(CID, null, 'recent');
    // From m3, m1, m4, m2, skipping one and taking two leaves m1 and m4. Offset and limit change
    // the collection they are called on, so paging without clone() would also shorten the count
    // checked next.
    expect(names(await q.clone().offset(1).limit(2).toArray())).toEqual(['m1', 'm4']);
    expect(await q.count()).toBe(4);
    // A film row supplies the shared fields; the series table needs just the three added here.
    const s: Series = { ...movie(1, 's1'), seriesId: 1, backdrop: null, plot: null };
    await db.series.add(s);
    expect(names(await seriesQuery(CID, null, 'rating').toArray())).toEqual(['s1']);
  });
});

it('categoriesOf keeps provider order, equal ord in row-key order, one kind only', async () => {
  await db.categories.bulkAdd([
    category('live', 'b', { ord: 1 }),
    category('live', 'a', { ord: 0 }),
    category('live', 'c', { ord: 1 }),
    category('movie', 'm', { ord: 0 }),
  ]);
  expect((await categoriesOf(CID, 'live')).map((c) => c.extId)).toEqual(['a', 'b', 'c']);
  expect((await getCategory(CID, 'movie', 'm'))?.extId).toBe('m');
  // The kind is part of the lookup: the same id under another kind is a different category.
  expect(await getCategory(CID, 'live', 'm')).toBeUndefined();
});

describe('word search', () => {
  // Each token must begin some word of the text, in whatever order. In "xcanal canal" the first
  // hit lies inside a word and must not end the search; in "cab" there is no other hit, so the
  // answer is false.
  it.each([
    ['canal plus', ['ca', 'plus'], true],
    ['plus canal sport', ['ca', 'plus'], true],
    ['canalplus', ['ca', 'plus'], false],
    ['xcanal canal', ['canal'], true],
    ['abcab', ['ab'], true],
    ['cab', ['ab'], false],
    ['anything', [], true],
  ])('matchesWordPrefixes(%j, %j) is %s', (text, tokens, expected) => {
    expect(matchesWordPrefixes(text, tokens)).toBe(expected);
  });

  it('searchText prefers norm, then the folded title or display', () => {
    // A present `norm` is used as it stands, even beside a title; the other fields are folded
    // first.
    expect(searchText({ norm: 'x y', title: 'Z' })).toBe('x y');
    expect(searchText({ title: 'Amélie!' })).toBe('amelie');
    expect(searchText({ display: 'TF1 HD' })).toBe('tf1 hd');
    expect(searchText({})).toBe('');
  });

  it('asks the index for the longest word and checks the others on the rows', async () => {
    // "CanalPlus" folds to a single word, so "plus" does not begin it. The row of catalogue 8
    // holds both words, but under that catalogue's own prefix.
    await db.channels.bulkAdd([
      channel(0, 'Canal Plus'),
      channel(1, 'Plus Canal Sport'),
      channel(2, 'CanalPlus'),
      channel(3, 'Plus Plusieurs'),
      channel(4, 'Other', { sourceId: 8, words: buildSearchWords(8, 'plus canal') }),
    ]);
    // "plus" leads the lookup; the row found through both "plus" and "plusieurs" comes once.
    expect(names(await searchByWords('channels', CID, 'ca plus'))).toEqual(['Canal Plus', 'Plus Canal Sport']);
    // Without the second word "Plus Plusieurs" passes as well; for "ca plus" it failed because no
    // word of it begins with "ca".
    expect(names(await searchByWords('channels', CID, 'plus'))).toEqual(['Canal Plus', 'Plus Canal Sport', 'Plus Plusieurs']);
    expect(names(await searchByWords('channels', CID, 'plus', 2))).toEqual(['Canal Plus', 'Plus Canal Sport']);
    // The extra test drops the row at position 0, which would otherwise come first.
    expect(names(await searchByWords('channels', CID, 'plus', 200, (r) => r.ord > 0))).toEqual(['Plus Canal Sport', 'Plus Plusieurs']);
    // Text without a letter or digit leaves no words to look up and gives an empty result, not the
    // whole catalogue.
    expect(await searchByWords('channels', CID, ' ?!… ')).toEqual([]);
  });

  it('comes in index order: by matched word, then row key', async () => {
    await db.movies.bulkAdd([movie(1, 'Star Zeta'), movie(2, 'Stars'), movie(3, 'Star Alpha')]);
    // "star" sorts before "stars", so both rows with "star" come first. Zeta precedes Alpha
    // because it was inserted earlier; titles are not sorted.
    expect(names(await searchByWords('movies', CID, 'sta'))).toEqual(['Star Zeta', 'Star Alpha', 'Stars']);
  });

  it('reads past the first thousand index entries when few of them pass the test', async () => {
    // All 1102 titles hold "the" and just the last two hold a word beginning with "sto". A lookup
    // led by "the" must go on past 1100 failing rows instead of stopping after its first thousand.
    const many = Array.from({ length: 1100 }, (_, i) => movie(i + 1, `The Film ${i}`));
    await db.movies.bulkAdd([...many, movie(5000, 'The Storm'), movie(5001, 'The Stone')]);
    expect(names(await searchByWords('movies', CID, 'the sto'))).toEqual(['The Storm', 'The Stone']);
  });

  it('reads on from the word it reached, in a few reads, when the rows that pass end early', async () => {
    // 18 passing rows under one word, then a long tail of rows of the next word that fail.
    await db.channels.bulkAdd([
      ...Array.from({ length: 18 }, (_, i) => channel(i, `Canal ${i}`, { country: 'FR' })),
      ...Array.from({ length: 300 }, (_, i) => channel(100 + i, `Canale ${i}`, { country: 'IT' })),
      channel(999, 'Canal Last', { country: 'FR' }),
    ]);
    // The spy still calls the real method; it just records which index each read asks for.
    const where = vi.spyOn(db.channels, 'where');
    const found = await searchChannels(CID, 'fr:can', 20, (r) => r.country);
    // 19 rows pass and the limit is 20, so the search can't stop early and has to go through the
    // 300 failing rows too. "Canal Last" shares the word "canal" and therefore comes before that
    // tail.
    expect(names(found)).toEqual([...Array.from({ length: 18 }, (_, i) => `Canal ${i}`), 'Canal Last']);
    // Only reads of the word index count. The bound fails if the search restarts for every few
    // rows of the tail.
    expect(where.mock.calls.filter(([index]) => (index as unknown) === 'words').length).toBeLessThanOrEqual(10);
    where.mockRestore();
  });

  it('scans rows written before search words, but not a catalogue that has them', async () => {
    // Removes the property altogether: a row without `words` is what marks an old catalogue,
    // unlike the empty list used further down.
    const { words: _w, ...old } = movie(1, 'Matrix Reloaded');
    await db.movies.bulkAdd([old as Movie, { ...(old as Movie), streamId: 2, ord: 2, title: 'Other' }]);
    expect(names(await searchByWords('movies', CID, 'reloaded matrix'))).toEqual(['Matrix Reloaded']);
    // The old rows have to go first, or a scan could still find "Matrix Reloaded".
    await db.movies.clear();
    // An empty `words` counts as having search words, so there is no scan and the matching title
    // stays unfound.
    await db.movies.add(movie(1, 'Matrix', { words: [] }));
    expect(await searchByWords('movies', CID, 'matrix')).toEqual([]);
  });
});

describe('searchChannels', () => {
  // The row's own country wins; otherwise the category decides. Both BBC rows have none and count
  // as GB through their category "uk".
  const countryOf = (r: Channel) => r.country ?? (r.catExt === 'uk' ? 'GB' : null);
  beforeEach(async () => {
    // TF1 HD goes in first but has the highest position. A plain word search returns it first, by
    // row key, while a country search sorts by position and puts TF1 Séries ahead. The separator
    // is FR too, yet must stay out of the listing.
    await db.channels.bulkAdd([
      channel(5, 'TF1 HD', { country: 'FR' }),
      channel(1, 'TF1 Séries', { country: 'FR' }),
      channel(2, 'TF1 Zapping', { country: 'BE' }),
      channel(3, 'BBC One', { catExt: 'uk' }),
      channel(4, 'BBC Two', { catExt: 'uk' }),
      channel(0, '=== FR ===', { sep: 1, country: 'FR' }),
    ]);
  });

  // "uk:" finds nothing although a category has that id: the country code countryOf gives for
  // those rows is "GB".
  it.each([
    ['tf1', ['TF1 HD', 'TF1 Séries', 'TF1 Zapping']],
    ['fr: tf1', ['TF1 Séries', 'TF1 HD']],
    ['FR:', ['TF1 Séries', 'TF1 HD']],
    ['gb:bbc t', ['BBC Two']],
    ['uk:', []],
    ['zz: tf1', []],
  ])('%j', async (query, expected) => {
    // "zz" is no country: the whole text is searched as words.
    expect(names(await searchChannels(CID, query, 50, countryOf))).toEqual(expected);
  });

  it('limits a country listing to the first rows in order', async () => {
    // TF1 HD was stored first, but TF1 Séries has the lower position, so the limit must apply
    // after the ordering.
    expect(names(await searchChannels(CID, 'fr:', 1, countryOf))).toEqual(['TF1 Séries']);
  });
});

describe('guide', () => {
  // Built in UTC on a fixed day, so the results depend on neither the clock nor the time zone of
  // the machine.
  const at = (h: number, m = 0) => Date.UTC(2027, 0, 1, h, m);
  const prog = (epg: string, start: number, end: number, title: string): Program => ({ sourceId: CID, epg, start, end, title, desc: '' });

  beforeEach(async () => {
    // "B-late" is stored before "B-first", and the last row overlaps A1 under the same guide id in
    // another catalogue; neither may influence the answers.
    await db.programs.bulkAdd([
      prog('a', at(19), at(20), 'A1'),
      prog('a', at(20, 5), at(21), 'A2'),
      prog('a', at(21), at(22), 'A3'),
      prog('b', at(23), at(23, 30), 'B-late'),
      prog('b', at(22), at(23), 'B-first'),
      prog('c', at(13, 30), at(20, 30), 'C-long'),
      prog('c', at(19, 30), at(20, 30), 'C1'),
      prog('c', at(18), at(20), 'C-ends'),
      prog('c', at(21, 30), at(23), 'C2'),
      prog('d', at(12), at(13), 'D-old'),
      { ...prog('a', at(19, 30), at(20), 'Other cid'), sourceId: 8 },
    ]);
  });

  // A programme's end is exclusive: at 20:00 A1 is over and A2 starts at 20:05, so nothing runs.
  // At 19:45, C-ends (18:00) and C1 (19:30) both run and the earlier start wins; C-long began 6 h
  // 15 min before and is too old to count. C1 has already begun, so the next one is C2.
  it.each([
    ['inside a programme', at(19, 30), 'a', 'A1', 'A2'],
    ['at the end of one, in the gap', at(20), 'a', undefined, 'A2'],
    ['at a start', at(21), 'a', 'A3', undefined],
    ['nothing running: the first start after', at(20), 'b', undefined, 'B-first'],
    ['programmes only within 6 h', at(20), 'd', undefined, undefined],
    ['one begun over 6 h before is left out', at(20), 'c', 'C1', 'C2'],
    ['overlapping: the earliest start runs', at(19, 45), 'c', 'C-ends', 'C2'],
    ['no programmes', at(20), 'zz', undefined, undefined],
  ])('nowNext %s', async (_label, time, id, now, next) => {
    const map = await nowNext(CID, [id, id], time);
    // The id is passed twice and still gives one entry. An id without programmes gets an entry
    // too, with neither `now` nor `next`.
    expect(map.size).toBe(1);
    expect(map.get(id)?.now?.title).toBe(now);
    expect(map.get(id)?.next?.title).toBe(next);
  });

  it('programsInRange keeps programmes running at the start, within 6 h before it', async () => {
    const rows = await programsInRange(CID, 'c', at(20), at(22));
    // C-long began 6 h 30 min before; C-ends stops exactly at 20:00.
    expect(rows.map((p) => p.title)).toEqual(['C1', 'C2']);
    // A1 began a millisecond before the range and is kept because it is still running. A2 starts
    // exactly at the range's end and is included, so that bound is inclusive.
    expect((await programsInRange(CID, 'a', at(19) + 1, at(20, 5))).map((p) => p.title)).toEqual(['A1', 'A2']);
  });
});

describe('TV mode', () => {
  it('isTizen follows the platform object', () => {
    const g = globalThis as { tizen?: unknown };
    expect(isTizen()).toBe(false);
    g.tizen = {};
    try {
      expect(isTizen()).toBe(true);
    } finally {
      // Deleted even when the check fails, because the global object is shared with the tests that
      // follow.
      delete g.tizen;
    }
  });

  it.each([
    [CATEGORY_FRESH_MS - 60_000, true],
    [CATEGORY_FRESH_MS, false],
  ])('a category loaded %d ms ago is fresh: %s', (age, fresh) => {
    // Passing `now` keeps the real clock out. At exactly CATEGORY_FRESH_MS a category already
    // counts as stale.
    const now = 1_800_000_000_000;
    expect(isCategoryFresh({ loadedAt: now - age }, now)).toBe(fresh);
  });

  it('a never loaded category is not fresh', () => {
    expect(isCategoryFresh({}, 1)).toBe(false);
    expect(isCategoryFresh(undefined)).toBe(false);
  });

  describe('evictVodCategories', () => {
    // Four loaded categories of 7250 rows each (29000 rows, 1000 below the limit).
    const PER = 7250;
    // Each block of rows starts where the last one ended, so stream ids don't collide. "idle" was
    // never loaded; its count of -1 must neither enter the sum nor be evicted.
    async function seed(): Promise<void> {
      const cats = [
        category('movie', 'm1', { loadedAt: 10, usedAt: 400, count: PER }),
        category('movie', 'm2', { loadedAt: 20, count: PER }),
        category('series', 's1', { loadedAt: 5, usedAt: 30, count: PER }),
        category('series', 'm2', { loadedAt: 1, usedAt: 1, count: PER }),
        category('movie', 'idle', { count: -1 }),
      ];
      await db.categories.bulkAdd(cats);
      const rows = (catExt: string, from: number) =>
        Array.from({ length: PER }, (_, i) => movie(from + i, 'x', { catExt, ord: from + i, words: [] }));
      await db.movies.bulkAdd([...rows('m1', 0), ...rows('m2', PER)]);
      await db.series.bulkAdd(
        [...rows('s1', 2 * PER), ...rows('m2', 3 * PER)].map((m) => ({ ...m, seriesId: m.streamId, backdrop: null, plot: null })),
      );
    }
    // Reports the row count of a loaded category, and -1 for one without loadedAt whatever its
    // count says.
    const state = async () =>
      Object.fromEntries((await db.categories.toArray()).map((c) => [`${c.kind}:${c.extId}`, c.loadedAt ? c.count : -1]));

    it('evicts least recently used first until the incoming rows fit, sparing the kept id of both kinds', async () => {
      await seed();
      await evictVodCategories(CID, 500, 'none');
      // 29000 + 500 = 29500 rows stay within the limit, so nothing goes.
      expect(await state()).toEqual({ 'movie:m1': PER, 'movie:m2': PER, 'series:s1': PER, 'series:m2': PER, 'movie:idle': -1 });

      // Order of use: m2 (series, 1), m2 (movie, loaded 20), s1 (30), m1 (400); m2 is kept.
      await evictVodCategories(CID, 1500, 'm2');
      // 29000 + 1500 = 30500 is 500 too many. Both categories named "m2" are spared although they
      // are the oldest, so s1 goes; that leaves 21750 rows, and the eviction stops there.
      expect(await state()).toEqual({ 'movie:m1': PER, 'movie:m2': PER, 'series:s1': -1, 'series:m2': PER, 'movie:idle': -1 });
      // The rows of s1 went with its marks, and those of the kept "m2" series category remain.
      expect(await db.series.count()).toBe(PER);
      const s1 = await getCategory(CID, 'series', 's1');
      expect(s1).not.toHaveProperty('loadedAt');
      expect(s1).not.toHaveProperty('usedAt');

      // An infinite count evicts every other loaded category.
      await evictVodCategories(CID, Infinity, 'm1');
      expect(await state()).toEqual({ 'movie:m1': PER, 'movie:m2': -1, 'series:s1': -1, 'series:m2': -1, 'movie:idle': -1 });
      expect(await db.movies.count()).toBe(PER);
      // The sums in this test rely on a limit of 30000; if the constant changes, PER and the
      // incoming counts must follow.
      expect(VOD_ROW_LIMIT).toBe(4 * PER + 1000);
    });
  });

  describe('loadVodCategory', () => {
    let stub: StubServer;
    let answer: (query: Record<string, string>) => string;
    beforeEach(async () => {
      // `answer` is looked up at each request, so a test can set it after the server has started.
      // A new stub per test also begins with an empty request log.
      stub = await startStub((req) => answer(req.query));
    });
    afterEach(() => stub.close());

    // A function, because the stub's address is not known until beforeEach has run.
    const source = (): Source => ({ ...newSource(), id: 1, type: 'xtream', server: stub.origin, username: 'u', password: 'p', cid: CID });

    it('keeps only the asked category, once per id, in the category order range', async () => {
      await db.categories.add(category('movie', '5', { ord: 3, count: -1 }));
      // Sits at the very position the first new film will take, so the check below shows that the
      // old rows are replaced and not added to.
      await db.movies.add(movie(900, 'Old row', { catExt: '5', ord: 300000 }));
      // This provider ignores category_id and sends every film.
      answer = () =>
        JSON.stringify([
          { stream_id: 1, name: 'Film A (2001)', category_id: '5', added: '1700000000' },
          { stream_id: 2, name: 'Elsewhere', category_id: '6' },
          { stream_id: 3, name: 'Film B', category_id: 5 },
          { stream_id: 1, name: 'Film A again', category_id: '5' },
        ]);
      const before = Date.now();
      // Two of the four films remain: one belongs to category 6 and one repeats id 1, where the
      // first row wins. A category_id sent as the number 5 matches the string "5".
      expect(await loadVodCategory({ mode: 'direct' }, source(), 'movie', '5')).toBe(2);
      expect(stub.requests[0].query).toMatchObject({ action: 'get_vod_streams', category_id: '5', username: 'u' });
      const rows = (await db.movies.toArray()).sort((a, b) => a.ord - b.ord);
      // Positions are the category's ord times 100000 plus an index over the kept rows: 3 gives
      // 300000 and 300001, although Film B was third in the answer. The year is taken out of the
      // title.
      expect(rows.map((r) => [r.streamId, r.ord, r.title])).toEqual([
        [1, 300000, 'Film A'],
        [3, 300001, 'Film B'],
      ]);
      const cat = await getCategory(CID, 'movie', '5');
      expect(cat?.count).toBe(2);
      expect(cat?.loadedAt).toBeGreaterThanOrEqual(before);
      // Loading counts as a use, so a new category does not start out as the first candidate for
      // eviction.
      expect(cat?.usedAt).toBe(cat?.loadedAt);
    });

    it('loads series with get_series and answers 0 for an unknown category', async () => {
      await db.categories.add(category('series', '9', { count: -1 }));
      answer = () => JSON.stringify([{ series_id: 4, name: 'Show', category_id: '9', releaseDate: '2019-02-01' }]);
      expect(await loadVodCategory({ mode: 'direct' }, source(), 'series', '9')).toBe(1);
      expect(stub.requests[0].query.action).toBe('get_series');
      expect((await db.series.toArray()).map((s) => [s.seriesId, s.year])).toEqual([[4, 2019]]);
      // The log still holds one request afterwards: an unknown category is answered without asking
      // the provider.
      expect(await loadVodCategory({ mode: 'direct' }, source(), 'series', 'nope')).toBe(0);
      expect(stub.requests).toHaveLength(1);
    });

    it('on a full storage unloads the other categories and writes once more', async () => {
      await db.categories.bulkAdd([category('movie', '5', { count: -1 }), category('movie', 'old', { loadedAt: 1, count: 1 })]);
      await db.movies.add(movie(1, 'Old', { catExt: 'old' }));
      answer = () => JSON.stringify([{ stream_id: 2, name: 'New', category_id: '5' }]);
      // Keeps the real method, bound to its table, so that the replacement can pass calls on and
      // the finally block can put it back.
      const bulkAdd = db.movies.bulkAdd.bind(db.movies);
      let failures = 1;
      // Each call lowers the counter: with 1, the first write is rejected and the second, seeing
      // 0, reaches the real table.
      db.movies.bulkAdd = ((...args: Parameters<typeof bulkAdd>) =>
        failures-- > 0 ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : bulkAdd(...args)) as typeof bulkAdd;
      try {
        expect(await loadVodCategory({ mode: 'direct' }, source(), 'movie', '5')).toBe(1);
        // The row of "old" is gone as well: making room removes rows and does not just reset the
        // category's count.
        expect((await db.movies.toArray()).map((m) => m.streamId)).toEqual([2]);
        expect((await getCategory(CID, 'movie', 'old'))?.count).toBe(-1);
        // Both the first write and its single repeat fail now, so the error reaches the caller.
        failures = 2;
        await expect(loadVodCategory({ mode: 'direct' }, source(), 'movie', '5')).rejects.toThrow('full');
        // The failed write changed nothing: the loaded rows stay.
        expect((await getCategory(CID, 'movie', '5'))?.count).toBe(1);
      } finally {
        db.movies.bulkAdd = bulkAdd;
      }
    });

    it('leaves the category as it was when the download fails', async () => {
      await db.categories.add(category('movie', '5', { count: -1 }));
      // The text breaks off inside the second film. The first one is complete, yet it must not be
      // stored: nothing is written until the whole list has been read.
      answer = () => '[{"stream_id": 1, "name": "A", "category_id": "5"}, {"stream_';
      await expect(loadVodCategory({ mode: 'direct' }, source(), 'movie', '5')).rejects.toThrow();
      expect(await db.movies.count()).toBe(0);
      expect((await getCategory(CID, 'movie', '5'))?.count).toBe(-1);
    });
  });

  describe('ensureVodItem', () => {
    const src: Source = { ...newSource(), id: 1, cid: CID };

    it('adds a film from its detail answer after every listed row', async () => {
      await ensureVodItem(src, 'movie', 42, {
        info: { name: 'Dune (2021)', cover_big: 'http://img/p.jpg', rating: '8.1' },
        movie_data: { category_id: 12, added: '1700000000', container_extension: 'mkv' },
      });
      const [row] = await db.movies.toArray();
      // The number 12 becomes the string "12", the date goes from seconds to milliseconds, and the
      // position is the base plus the film's id, which keeps it behind the listed rows.
      expect(row).toMatchObject({ sourceId: CID, catExt: '12', ord: VOD_ITEM_ORD_BASE + 42, title: 'Dune', year: 2021, poster: 'http://img/p.jpg', ext: 'mkv', added: 1_700_000_000_000 });
      // Search words carry the catalogue id in front, which confines an index lookup to one
      // catalogue. The year is not among them.
      expect(row?.words).toEqual([`${CID}|dune`]);
    });

    it('adds a series, and nothing for a present item, a nameless answer or a source without catalogue', async () => {
      const detail = { info: { name: 'Show', cover: 'http://img/c.jpg', category_id: '3', releaseDate: '2015-01-01' } };
      await ensureVodItem(src, 'series', 5, detail);
      await ensureVodItem(src, 'series', 5, { info: { name: 'Show renamed' } });
      await ensureVodItem(src, 'series', 6, { info: {}, movie_data: null });
      await ensureVodItem({ ...src, cid: 0 }, 'series', 7, detail);
      // One row from four calls: the second finds series 5 present and leaves its name alone, the
      // third has no name to store, and the fourth has no catalogue to store into.
      expect((await db.series.toArray()).map((s) => [s.seriesId, s.name, s.catExt, s.year, s.poster])).toEqual([
        [5, 'Show', '3', 2015, 'http://img/c.jpg'],
      ]);
    });

    it('evicts the other loaded categories once when storage is full, then gives up', async () => {
      // "12" is the new film's own category and must be spared, so "a" is the one that can make
      // room.
      await db.categories.bulkAdd([category('movie', 'a', { loadedAt: 1, count: 1 }), category('movie', '12', { loadedAt: 1, count: 1 })]);
      await db.movies.bulkAdd([movie(1, 'x', { catExt: 'a' }), movie(2, 'y', { catExt: '12' })]);
      const add = db.movies.add.bind(db.movies);
      let failures = 1;
      // Stands in for the single-row `add` used here, with the same countdown as above: one
      // rejection, then the real call.
      db.movies.add = ((row: Movie) => (failures-- > 0 ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : add(row))) as typeof db.movies.add;
      try {
        const detail = { info: { name: 'New' }, movie_data: { category_id: '12' } };
        await ensureVodItem(src, 'movie', 50, detail);
        expect((await db.movies.toArray()).map((m) => m.streamId).sort()).toEqual([2, 50]);
        expect((await getCategory(CID, 'movie', 'a'))?.count).toBe(-1);
        failures = 2;
        // With two failures the repeat is rejected as well. There is no third try, and the storage
        // error is passed on.
        await expect(ensureVodItem(src, 'movie', 51, detail)).rejects.toThrow('full');
      } finally {
        db.movies.add = add;
      }
    });
  });
});
