/*
 * Checks how a film or series shown from one source is matched to the same title in a preferred
 * source's catalogue. The pure steps (reading a TMDB id, deriving title, year and quality, picking
 * a candidate) run from tables of plain values. The lookups then run against real Dexie tables on
 * an in-memory IndexedDB, whose import comes first so that the globals exist before `./db` loads.
 * Rows belong to a catalogue id while cached details belong to a source id, and the helpers below
 * keep the two apart.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import { buildSearchWords } from './text';
import {
  findSameMovie,
  findSameSeries,
  matchInfo,
  pickBestMatch,
  tmdbIdText,
  type TitleMatchInfo,
} from './sameTitle';
import { newSource } from './sources';
import { foldText } from './text';
import type { Category, Movie, Series, Source } from './types';

/**
 * Catalogue ids (20, 30) differ from source ids (1, 2), so a lookup that mixes them up finds
 * nothing.
 */
const PREF_CID = 20;
const preferred: Source = { ...newSource(), id: 1, cid: PREF_CID };
const current: Source = { ...newSource(), id: 2, cid: 30 };

/**
 * `words` is built from the final title and catalogue id, so overriding either keeps the row
 * findable by word search. `added` defaults to `streamId`: the higher id is the newer row unless a
 * test overrides it.
 */
function movie(streamId: number, name: string, over: Partial<Movie> = {}): Movie {
  const title = over.title ?? name;
  const cid = over.sourceId ?? PREF_CID;
  return {
    sourceId: cid, catExt: '1', ord: streamId, streamId, name, title, words: buildSearchWords(cid, foldText(title)),
    year: null, poster: null, rating: 0, ext: 'mp4', added: streamId, ...over,
  };
}

const shown = (name: string, over: Partial<Movie> = {}) => movie(999, name, { sourceId: 30, ...over });

function category(extId: string, enabled: 0 | 1): Category {
  return { sourceId: PREF_CID, kind: 'movie', extId, name: extId, label: extId, badge: null, count: 1, enabled, adult: 0, ord: 0 };
}

/**
 * Keyed by source id, not catalogue id, as in `vod:1:2` for film 2 of the preferred source.
 */
const cacheTmdb = (detail: string, sourceId: number, id: number, info: Record<string, unknown>) =>
  db.details.put({ key: `${detail}:${sourceId}:${id}`, json: { info }, fetchedAt: 1 });

// The tests share one database and reuse titles: a "Dune" row or a switched-off category left
// behind would change the next lookup.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

describe('scoring', () => {
  const info = (title: string, over: Partial<TitleMatchInfo> = {}): TitleMatchInfo => ({ title, year: null, quality: null, tmdbId: null, ...over });

  // Surrounding spaces go and leading zeros stay, but zero itself, decimals and prefixed ids count
  // as no id.
  it.each([
    [' 603 ', '603'],
    [603, '603'],
    ['007', '007'],
    ['0', null],
    ['', null],
    [null, null],
    ['tt0133093', null],
    ['6.5', null],
  ])('tmdbIdText(%j) is %j', (value, expected) => expect(tmdbIdText(value)).toBe(expected));

  // With an empty title, both title and year are read from the raw name. Quality comes from the
  // name even when a title is given, and must be a word of its own: the "hd" inside "Shdow" does
  // not count.
  it.each([
    ['FR| Amélie (2001) 4K', '', null, { title: 'Amélie', year: 2001, quality: '4K' }],
    ['Amélie 4K', 'Amélie', null, { title: 'Amélie', year: null, quality: '4K' }],
    ['Amelie [fhd] (2001)', 'Amelie', 2001, { title: 'Amelie', year: 2001, quality: 'FHD' }],
    ['Amelie.hd.2001', 'Amelie', 2001, { quality: 'HD' }],
    ['Shdow', 'Shdow', null, { quality: null }],
  ])('matchInfo of %j', (name, title, year, expected) => {
    expect(matchInfo({ name, title, year }, undefined)).toMatchObject(expected);
  });

  const amelie = info('Amélie', { year: 2001, quality: '4K' });
  const withTmdb = { ...amelie, tmdbId: '194' };
  // The expected value is an index into the candidates, or null when none matches.
  it.each([
    ['same title, year and quality beats same title and year', amelie, [info('Amelie', { year: 2001 }), info('AMÉLIE!', { year: 2001, quality: '4k' })], 1],
    ['equal scores keep the first', amelie, [info('AMELIE!'), info('amelie')], 0],
    ['a known different year never matches', amelie, [info('Amelie', { year: 1999 })], null],
    ['a missing year lets the title decide', { ...amelie, year: null }, [info('Amelie', { year: 1999 })], 0],
    ['a longer title does not match', amelie, [info('Amelie Poulain', { year: 2001 })], null],
    ['the same TMDB id wins over the same title', withTmdb, [info('Amelie', { year: 2001, quality: '4K' }), info('Other', { tmdbId: '194' })], 1],
    ['a different TMDB id never matches, even with the same title', withTmdb, [info('Amélie', { year: 2001, tmdbId: '5' })], null],
    ['a candidate without TMDB id falls back to the title', withTmdb, [info('Amelie', { year: 2001 })], 0],
  ])('%s', (_label, wanted, candidates, expected) => {
    expect(pickBestMatch(wanted, candidates)).toBe(expected);
  });

  // Both titles hold no letters or digits, so comparing them as equal empty texts would wrongly
  // give a match.
  it('an empty wanted title matches nothing', () => {
    expect(pickBestMatch(info(' ?! '), [info('')])).toBeNull();
  });
});

describe('findSameMovie', () => {
  it('skips the database for the same source or a preferred source without catalogue', async () => {
    const spy = vi.spyOn(db.categories, 'where');
    expect(await findSameMovie(current, current, shown('Matrix'))).toBeNull();
    expect(await findSameMovie({ ...preferred, cid: 0 }, current, shown('Matrix'))).toBeNull();
    expect(await findSameMovie({ ...preferred, id: undefined }, current, shown('Matrix'))).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('finds the title by words, ignoring accents and punctuation, and not a longer title', async () => {
    // Both words of "The Matrix" also occur in "The Matrix Reloaded", so finding the row by words
    // is not enough: the whole title must agree.
    await db.movies.bulkAdd([movie(1, 'The Matrix Reloaded'), movie(2, 'AMÉLIE!')]);
    expect(await findSameMovie(preferred, current, shown('The Matrix'))).toBeNull();
    expect((await findSameMovie(preferred, current, shown('Amelie')))?.streamId).toBe(2);
  });

  it('prefers the newest of equal candidates and skips switched-off categories', async () => {
    await db.categories.bulkAdd([category('1', 1), category('off', 0)]);
    await db.movies.bulkAdd([
      movie(1, 'Dune', { added: 100 }),
      movie(2, 'Dune', { added: 300 }),
      movie(3, 'Dune', { added: 900, catExt: 'off' }),
      movie(4, 'Dune', { added: 200 }),
    ]);
    // Row 3 is the newest (900) but its category is off; among 100, 300 and 200, row 2 wins.
    expect((await findSameMovie(preferred, current, shown('Dune')))?.streamId).toBe(2);
  });

  it('uses the cached TMDB ids of both sides when the shown title has one', async () => {
    // Row 1 agrees in title and year but its cached id 841 rules it out. Row 2 has another title
    // and the oldest `added`, so only its id can make it win.
    await db.movies.bulkAdd([movie(1, 'Dune', { year: 2021 }), movie(2, 'Dune: Part One', { added: 0 }), movie(3, 'Dune', { year: 2021 })]);
    await cacheTmdb('vod', current.id!, 999, { tmdb_id: '438631' });
    await cacheTmdb('vod', preferred.id!, 1, { tmdb_id: 841 });
    await cacheTmdb('vod', preferred.id!, 2, { tmdb_id: '438631' });
    // Row 3 has no cached id: it can only match by title (10) and loses to the TMDB match (100).
    expect((await findSameMovie(preferred, current, shown('Dune', { year: 2021 })))?.streamId).toBe(2);
  });

  it('answers null when the database fails', async () => {
    const spy = vi.spyOn(db.categories, 'where').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(await findSameMovie(preferred, current, shown('Dune'))).toBeNull();
    spy.mockRestore();
  });
});

it('findSameSeries searches series with their own detail keys', async () => {
  const series = (seriesId: number, name: string, over: Partial<Series> = {}): Series => {
    const { streamId: _s, ext: _e, ...base } = movie(seriesId, name, over as Partial<Movie>);
    return { ...base, seriesId, backdrop: null, plot: null, ...over };
  };
  // Row 8 is newer (50 against 7) and would win on equal titles; the cached id shared with the
  // shown series makes row 7 win.
  await db.series.bulkAdd([series(7, 'Dark'), series(8, 'Dark', { added: 50 })]);
  await cacheTmdb('series', current.id!, 70, { tmdb: '70523' });
  await cacheTmdb('series', preferred.id!, 7, { tmdb: '70523' });
  expect((await findSameSeries(preferred, current, series(70, 'Dark', { sourceId: 30 })))?.seriesId).toBe(7);
});
