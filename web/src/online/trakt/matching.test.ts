/*
 * Checks how Trakt titles are brought together with catalogue rows. Titles are first reduced to
 * keys and years compared with a tolerance of one; hand-built title maps then show which row wins
 * for an item, and a map of 150,000 rows repeats this at scale. The last group builds the index
 * from an in-memory IndexedDB, which this import must install before the catalogue's database is
 * opened. The module-wide memo and the tables outlive a test, so both are cleared before each test
 * of that group.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type Movie } from '../../catalog';
import type { TraktItem } from '../cloud/client';
import {
  addToTitleIndex,
  buildCatalogTitleIndex,
  clearTitleIndexMemo,
  filterSignature,
  findWatched,
  indexWatched,
  matchTraktItems,
  recentWatchedShows,
  TITLE_INDEX_PAGE,
  titleMatchKey,
  traktKeyFilter,
  yearsCompatible,
  type TitleMap,
} from './matching';

describe('titleMatchKey', () => {
  // The pairs show the limits of each removal: a word such as HEVC goes at the end, but "Hdtv"
  // stays at the start; a year goes unless it is the whole title ("2021"); an article goes only in
  // front and only if something is left ("the").
  it.each([
    ['|FR| The Matrix (1999) 4K', 'matrix'],
    ['[MULTI] Alien', 'alien'],
    ['FR: Le Film', 'film'],
    ['NF - The Crown', 'crown'],
    ['Amélie & Nino', 'amelie and nino'],
    ["L'Odyssée", 'odyssee'],
    ['Dune 2021', 'dune'],
    ['2021', '2021'],
    ['The', 'the'],
    ['Les Misérables', 'miserables'],
    ['A Quiet Place', 'quiet place'],
    ['An American Tail', 'american tail'],
    ['El Camino: A Breaking Bad Movie', 'camino a breaking bad movie'],
    ['Spider-Man: No Way Home', 'spider man no way home'],
    ['Inception HEVC x265 MULTI', 'inception'],
    ['Hdtv Shows', 'hdtv shows'],
    ['Ça (2017) VOSTFR', 'ca'],
    ['  ', ''],
    ['', ''],
    [null, ''],
    ['The Office (US)', 'office us'],
    ['Æon Flux', 'æon flux'],
    ['Léon: The Professional', 'leon the professional'],
  ])('%j gives %j', (title, key) => {
    expect(titleMatchKey(title)).toBe(key);
  });

  it('removes only one leading tag, and only before the case is changed', () => {
    // One tag goes; the second loses just its bars, so its letters stay as a word.
    expect(titleMatchKey('|FR| |EN| Up')).toBe('en up');
    // lower-case letters are not a tag
    expect(titleMatchKey('fr: up')).toBe('fr up');
  });
});

describe('years', () => {
  // 0, null and undefined count as unknown and fit any year.
  it.each([
    [2000, 2001, true],
    [2000, 2002, false],
    [0, 1950, true],
    [null, 2000, true],
    [undefined, undefined, true],
  ])('%s and %s compatible: %s', (a, b, ok) => {
    expect(yearsCompatible(a, b)).toBe(ok);
  });
});

const item = (title: string, year?: number, type: 'movie' | 'show' = 'movie'): TraktItem => ({ type, title, year, keys: [titleMatchKey(title)] });
const row = (title: string, year: number | null, name = title) => ({ title, name, year });

/**
 * Rows go in by argument order, which decides between equally close years. The null at the end
 * means no key filter.
 */
function mapOf(rows: { ref: number; title: string; year: number | null; name?: string }[]): TitleMap {
  const map: TitleMap = new Map();
  for (const r of rows) addToTitleIndex(map, row(r.title, r.year, r.name), r.ref, null);
  return map;
}

describe('matchTraktItems', () => {
  it('takes the closest year, the first row among equals, nothing beyond one year', () => {
    const movies = mapOf([
      { ref: 1, title: 'Heat', year: 1994 },
      { ref: 2, title: 'Heat', year: 1996 },
    ]);
    // 1994 and 1996 are both one year from 1995, so the first row wins; from 1998 the nearest is
    // two off and nothing matches.
    expect(matchTraktItems([item('Heat', 1995)], movies, null).map((m) => m.ref)).toEqual([1]);
    expect(matchTraktItems([item('Heat', 1998)], movies, null)).toEqual([]);
    expect(matchTraktItems([item('Heat')], movies, null).map((m) => m.ref)).toEqual([1]);
  });

  it('a row without a year loses to the exact year and beats one year off', () => {
    const undated = { ref: 9, title: 'Heat', year: null };
    // The undated row comes second here and first below, so its rank, not its place, decides both
    // results.
    expect(matchTraktItems([item('Heat', 1995)], mapOf([{ ref: 1, title: 'Heat', year: 1996 }, undated]), null)[0]!.ref).toBe(9);
    expect(matchTraktItems([item('Heat', 1995)], mapOf([undated, { ref: 1, title: 'Heat', year: 1995 }]), null)[0]!.ref).toBe(1);
  });

  it('gives one result per row (the first item) and uses the series index for shows', () => {
    const movies = mapOf([{ ref: 1, title: 'Dark', year: 2017 }]);
    const series = mapOf([{ ref: 7, title: 'Dark', year: 2017 }]);
    // The first two items both fit row 1, 2018 being one year off, and only the first is kept; the
    // show is looked up in the series map.
    const got = matchTraktItems([item('Dark', 2017), item('Dark', 2018), item('Dark', 2017, 'show')], movies, series);
    expect(got.map((m) => [m.kind, m.ref, m.item.year])).toEqual([
      ['movie', 1, 2017],
      ['show', 7, 2017],
    ]);
    expect(matchTraktItems([item('Dark', 2017, 'show')], movies, null)).toEqual([]);
  });

  it('lists a row once when its title and name give the same key', () => {
    const map = mapOf([{ ref: 1, title: 'Up', name: 'FR: Up (2009)', year: 2009 }]);
    expect(map.get('up')).toEqual([{ ref: 1, year: 2009 }]);
  });

  it('finds each of 1,000 Trakt titles among 150,000 rows within the year tolerance', () => {
    const map: TitleMap = new Map();
    for (let i = 0; i < 150_000; i++) addToTitleIndex(map, row(`|FR| Title ${i} number (${1950 + (i % 70)})`, 1950 + (i % 70)), i, null);
    const wanted = Array.from({ length: 1000 }, (_, k) => k * 149);
    // every third asks a year off by one, which still matches; every seventh is two off, which must not
    const items = wanted.map((i, k) => item(`Title ${i} Number`, 1950 + (i % 70) + (k % 7 === 0 ? 2 : k % 3 === 0 ? 1 : 0)));
    const got = matchTraktItems(items, map, null);
    // Multiples of seven, 143 of them from 0 to 994, ask for a year two off, even where k is also
    // a multiple of three, so 857 matches remain.
    const expected = wanted.filter((_, k) => k % 7 !== 0);
    expect(got.map((m) => m.ref)).toEqual(expected);
  });
});

describe('watched queries', () => {
  const shows = [
    { ...item('Lost', 2004, 'show'), episodes: ['1x1'], lastWatchedAt: 5 },
    { ...item('Lost', 2005, 'show'), episodes: ['2x1'], lastWatchedAt: 9 },
    { ...item('Specials', 2010, 'show'), episodes: ['0x1'], lastWatchedAt: 99 },
    { ...item('Old', 2001, 'show'), episodes: ['1x2'], lastWatchedAt: 0 },
  ];
  const lib = { watched: { movies: [], shows } } as never;

  it('prefers the exact year, else the first compatible item', () => {
    const index = indexWatched({ movies: [], shows });
    expect(findWatched(index.shows, 'Lost', 2005)?.episodes).toEqual(['2x1']);
    // 2006 is one year from the second show and two from the first; an unknown year fits both, so
    // the next line gets the first.
    expect(findWatched(index.shows, 'Lost', 2006)?.episodes).toEqual(['2x1']);
    expect(findWatched(index.shows, 'Lost', null)?.episodes).toEqual(['1x1']);
    expect(findWatched(index.shows, 'Lost', 2010)).toBeNull();
  });

  it('recent shows skip those with only season 0 and sort by the last watch', () => {
    // Specials has the latest time, 99, but nothing besides "0x1"; Old stays in with time 0 and
    // comes last.
    expect(recentWatchedShows(lib).map((s) => s.year)).toEqual([2005, 2004, 2001]);
    expect(recentWatchedShows(lib, 1).map((s) => s.year)).toEqual([2005]);
  });
});

describe('buildCatalogTitleIndex', () => {
  beforeEach(async () => {
    clearTitleIndexMemo();
    await db.movies.clear();
    await db.series.clear();
  });

  const movie = (i: number, title: string, year: number | null = 2000): Movie => ({
    sourceId: 5, catExt: '1', ord: i, streamId: 1000 + i, name: title, title, words: [], year, poster: null, rating: 0, added: 0, ext: 'mp4',
  });

  it('reads every page in provider order, keeps only rows sharing a word with the filter, and shares one build', async () => {
    const n = TITLE_INDEX_PAGE * 2 + 10;
    await db.movies.bulkAdd(Array.from({ length: n }, (_, i) => movie(i, i % 1000 === 0 ? `Matrix ${i} Reloaded` : `Filler ${i}`)));
    // Shares the word but belongs to source 6, so it must stay out of the index of source 5.
    await db.movies.add({ ...movie(n, 'Matrix 5'), sourceId: 6 });
    const filter = traktKeyFilter([[item('Matrix 0')]]);
    const first = buildCatalogTitleIndex(5, filter);
    // An equal set in another object gives the same promise, even before the build has finished.
    expect(buildCatalogTitleIndex(5, new Set(filter))).toBe(first);
    const index = await first;
    expect([...index.movies.keys()]).toEqual(Array.from({ length: 9 }, (_, k) => `matrix ${k * 1000} reloaded`));
    // The ref is the streamId, 1000 + 8000.
    expect(index.movies.get("matrix 8000 reloaded")).toEqual([{ ref: 9000, year: 2000 }]);
    expect(filterSignature(filter)).toBe('1:matrix');
  });

  it('keeps one index in memory and builds again for another filter or catalogue', async () => {
    await db.movies.bulkAdd([movie(0, 'Heat'), movie(1, 'Ronin')]);
    const heat = await buildCatalogTitleIndex(5, new Set(['heat']));
    expect([...heat.movies.keys()]).toEqual(['heat']);
    await db.movies.add(movie(2, 'Heat'));
    // same catalogue and filter: the memo, not the new row
    expect((await buildCatalogTitleIndex(5, new Set(['heat']))).movies.get('heat')).toHaveLength(1);
    const all = await buildCatalogTitleIndex(5, null);
    expect([...all.movies.keys()]).toEqual(['heat', 'ronin']);
    // The build without a filter took the only place in the memo, so the first filter builds anew.
    expect(await buildCatalogTitleIndex(5, new Set(['heat']))).not.toBe(heat);
  });
});
