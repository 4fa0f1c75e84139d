/*
 * Checks the home screen's row and hero rules against a fake IndexedDB. The list rules get
 * hand-built history arrays, while the hero and the newest films are read back from rows added to
 * the tables. The fake has to be imported ahead of the catalogue, because Dexie looks up the
 * global IndexedDB when it loads.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type HistoryEntry, type Movie, type Series } from '../../catalog';
import { continueWatching, findHomeHero, latestOf, LATEST_CAP, recentLiveIds, visibleHomeRows } from './homeLogic';

const CID = 4;

// The fake database outlives a test; rows left behind would clash with the ids that the next test
// adds again.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  key: Math.random().toString(36),
  profile: 'main',
  sourceId: 1,
  kind: 'movie',
  refId: 1,
  title: 't',
  image: null,
  pos: 0,
  dur: 0,
  updatedAt: 0,
  ...over,
});

/**
 * `added` equals the id, so a higher id is also a newer row.
 */
const series = (id: number, rating: number, over: Partial<Series> = {}): Series =>
  ({ id, sourceId: CID, catExt: '1', ord: id, seriesId: 100 + id, name: `s${id}`, title: `s${id}`, words: [], year: null, poster: 'http://p/x.jpg', rating, added: id, backdrop: null, plot: null, ...over }) as Series;
const movie = (id: number, rating: number, over: Partial<Movie> = {}): Movie =>
  ({ id, sourceId: CID, catExt: '1', ord: id, streamId: 200 + id, name: `m${id}`, title: `m${id}`, words: [], year: null, poster: 'http://p/m.jpg', rating, added: id, ext: 'mp4', ...over }) as Movie;

describe('home rows', () => {
  it('continue watching leaves out live, finished (96 %) and nearly ended films, and keeps a two-hour film at 94 %', () => {
    // 0.94 × 7200 is 6768 s: below the 0.95 limit and still 432 s from the end, so the film stays.
    const rows = continueWatching([
      entry({ title: 'live', kind: 'live' }),
      entry({ title: '96', pos: 0.96 * 7200, dur: 7200 }),
      entry({ title: 'end', pos: 3000 - 59, dur: 3000 }),
      entry({ title: '94', pos: 0.94 * 7200, dur: 7200 }),
      entry({ title: 'ep', kind: 'series', pos: 100, dur: 1500 }),
    ]);
    expect(rows.map((r) => r.title)).toEqual(['94', 'ep']);
    expect(continueWatching(Array.from({ length: 20 }, () => entry({ pos: 10, dur: 100 })))).toHaveLength(12);
  });

  it('recent channels count a channel watched three times in a row once, at most 12', () => {
    const live = (refId: number) => entry({ kind: 'live', refId });
    // The film with refId 9 is dropped by its kind, and the later 5 is already listed.
    expect(recentLiveIds([live(5), live(5), live(5), entry({ refId: 9 }), live(7), live(5)])).toEqual([5, 7]);
    expect(recentLiveIds(Array.from({ length: 30 }, (_, i) => live(i)))).toHaveLength(12);
  });

  it('shows the rows with items in their fixed order', () => {
    expect(visibleHomeRows({ latestSeries: true, resume: true, traktLists: false, favChannels: true })).toEqual(['resume', 'favChannels', 'latestSeries']);
  });

  it('takes the 24 newest films', async () => {
    // `added` runs from 1 to 30, so the cap of 24 keeps 30 down to 7.
    await db.movies.bulkAdd(Array.from({ length: 30 }, (_, i) => movie(i + 1, 0)));
    const rows = await latestOf<Movie>('movies', CID);
    expect(rows).toHaveLength(LATEST_CAP);
    expect(rows[0]!.added).toBe(30);
  });
});

describe('home hero', () => {
  it('skips a rating above 10 and a series without any picture, and prefers the higher row id on equal ratings', async () => {
    await db.series.bulkAdd([
      series(1, 10.5),
      series(2, 8, { poster: null, backdrop: null }),
      series(3, 7.5),
      series(4, 7.5, { poster: null, backdrop: 'http://b/x.jpg' }),
    ]);
    // Rows 3 and 4 tie at 7.5; the reversed index meets id 4 first, and its backdrop alone is
    // picture enough.
    expect(await findHomeHero(CID)).toMatchObject({ kind: 'series', row: { id: 4 } });
  });

  it('falls back to the best rated film with a poster, and to none', async () => {
    // Both series have a poster, so their ratings of 0 and 11 are what rules them out.
    await db.series.bulkAdd([series(1, 0), series(2, 11)]);
    await db.movies.bulkAdd([movie(1, 9, { poster: null }), movie(2, 6)]);
    expect(await findHomeHero(CID)).toMatchObject({ kind: 'movie', row: { id: 2 } });
    await db.movies.clear();
    expect(await findHomeHero(CID)).toBeNull();
  });
});
