/*
 * Exercises the favourites and history helpers against an in-memory IndexedDB: building keys,
 * listing, moving rows to new ids, matching lost favourites to the catalogue, and handing a
 * deleted account's rows to its successor. The fake-indexeddb import has to come before the
 * database module, so that the IndexedDB globals exist when that module loads. Small builders make
 * complete rows from a few fields, the tests store them and call a helper, and the outcome is
 * mostly read back as lists of keys. The tests share one database, which is emptied before each of
 * them.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import {
  episodeHistoryEntry,
  favoriteGoneReason,
  favoriteKey,
  favoritesOf,
  historyKey,
  historyOf,
  missingFavorites,
  movieHistoryEntry,
  pickUniqueMatch,
  reattachRemovedSource,
  refreshFavoriteTitles,
  rekeyFavorite,
  rekeyHistory,
  rekeyItem,
  rematchMissingFavorites,
  rememberRemovedSource,
  remoteFavorite,
  removedSourceKey,
  sourceIdentity,
  toggleFavorite,
} from './favorites';
import type { CatalogKind, Category, Channel, Favorite, HistoryEntry, Movie, Source } from './types';

beforeEach(async () => {
  // Several tests compare the whole content of a table, so one row left by an earlier test would
  // break them.
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * The catalogue id and the account id differ on purpose. Films, channels and categories are stored
 * under 7, favourites and history under 3, so a helper that confuses the two finds nothing.
 */
const CID = 7;
const SRC = 3;

function fav(over: Partial<Favorite> & { refId: number }): Favorite {
  const base = { profile: 'main', sourceId: SRC, kind: 'movie' as CatalogKind, name: 'N', image: null, addedAt: 1, ...over };
  // The key is computed after the overrides are merged and is written last, so it agrees with the
  // row's fields: fav({ refId: 1 }) gets main:3:movie:1.
  return { ...base, key: favoriteKey(base.profile, base.sourceId, base.kind, base.refId) };
}

function movie(streamId: number, name: string, over: Partial<Movie> = {}): Movie {
  // The title follows the name unless a test overrides it, so movie(101, 'Dune') can be matched by
  // title without further fields.
  return { sourceId: CID, catExt: '10', ord: streamId, streamId, name, title: name, words: [], year: null, poster: null, rating: 0, ext: 'mp4', added: 0, ...over };
}

function channel(streamId: number, name: string, over: Partial<Channel> = {}): Channel {
  return { sourceId: CID, catExt: '1', ord: streamId, streamId, num: streamId, name, display: name, norm: '', words: [], country: null, q: 0, flags: 0, sep: 0, logo: null, epg: null, archive: 0, ...over };
}

function category(kind: CatalogKind, extId: string, enabled: 0 | 1): Category {
  return { sourceId: CID, kind, extId, name: extId, label: extId, badge: null, count: 0, enabled, adult: 0, ord: 0 };
}

const film = (streamId: number, profile = 'main'): HistoryEntry =>
  movieHistoryEntry({ profile, sourceId: SRC, streamId, title: 'T', image: null, pos: 40, dur: 100, updatedAt: 5, ext: 'mkv' });

/**
 * Rows come back in primary key order, which is text order and not order of insertion. The
 * expected lists below are therefore sorted as text, with main:3:movie:101 ahead of
 * main:3:movie:2.
 */
const keys = async () => ({
  favorites: (await db.favorites.toArray()).map((f) => f.key),
  history: (await db.history.toArray()).map((h) => h.key),
});

describe('records and lists', () => {
  it('builds keys and the record forms of the cloud exchange', () => {
    expect(favoriteKey('main', 3, 'movie', 12345)).toBe('main:3:movie:12345');
    expect(remoteFavorite({ profile: 'p1', sourceId: 3, kind: 'live', refId: 9, name: 'C', image: null, addedAt: 4 })).toEqual({
      key: 'p1:3:live:9', profile: 'p1', sourceId: 3, kind: 'live', refId: 9, name: 'C', image: null, addedAt: 4,
    });
    expect(film(12).key).toBe('main:3:movie:12');
    // An episode is filed under its series: refId repeats the series id 77, and the episode id
    // 9001 is added as a fifth key part, so episodes of one series don't overwrite each other.
    expect(
      episodeHistoryEntry({ profile: 'main', sourceId: 3, seriesId: 77, epId: 9001, season: 1, episode: 2, title: 'E', image: null, pos: 1, dur: 2, updatedAt: 3, ext: 'mp4' }),
    ).toMatchObject({ key: 'main:3:series:77:9001', kind: 'series', refId: 77, seriesId: 77, epId: 9001, season: 1, episode: 2 });
  });

  it('toggles a favourite on and off', async () => {
    // The key and the time are stripped, so the stored row cannot have taken them from the input.
    // The result tells the new state: true for added, false for removed.
    const { key: _k, addedAt: _a, ...input } = fav({ refId: 1 });
    expect(await toggleFavorite(input)).toBe(true);
    expect(await toggleFavorite(input)).toBe(false);
    expect(await db.favorites.count()).toBe(0);
  });

  it('lists favourites newest first, per kind or all, and history most recent first', async () => {
    // Rows 4 and 5 carry the latest time but belong to another profile and another account. If
    // either filter were lost, they would head the list instead of staying out of it.
    await db.favorites.bulkPut([
      fav({ refId: 1, addedAt: 1 }),
      fav({ refId: 2, addedAt: 3, kind: 'live' }),
      fav({ refId: 3, addedAt: 2 }),
      fav({ refId: 4, addedAt: 9, profile: 'p2' }),
      fav({ refId: 5, addedAt: 9, sourceId: 4 }),
    ]);
    expect((await favoritesOf('main', SRC, null)).map((f) => f.refId)).toEqual([2, 3, 1]);
    expect((await favoritesOf('main', SRC, 'movie')).map((f) => f.refId)).toEqual([3, 1]);
    await db.history.bulkPut([{ ...film(1), updatedAt: 1 }, { ...film(2), updatedAt: 2 }, film(3, 'p2')]);
    expect((await historyOf('main', SRC)).map((h) => h.refId)).toEqual([2, 1]);
  });
});

describe('re-keying', () => {
  it('lets a favourite already stored under the new key win', async () => {
    await db.favorites.bulkPut([fav({ refId: 1, addedAt: 1 }), fav({ refId: 2, addedAt: 2 })]);
    // Favourite 1 is moved onto the key that favourite 2 holds. The survivor still has addedAt 2,
    // which proves that the moved row did not overwrite it, and the old key is gone.
    await rekeyFavorite(fav({ refId: 1 }), SRC, 2);
    expect(await db.favorites.toArray()).toEqual([fav({ refId: 2, addedAt: 2 })]);
  });

  it('moves an episode entry with its suffix and a film entry without one', async () => {
    const episode = episodeHistoryEntry({ profile: 'main', sourceId: SRC, seriesId: 77, epId: 9001, season: 1, episode: 1, title: 'E', image: null, pos: 30, dur: 60, updatedAt: 1, ext: 'mp4' });
    await db.history.bulkPut([episode, film(12)]);
    await rekeyHistory([episode], SRC, 88);
    // A null id keeps each entry's own item id and changes just the account, here from 3 to 9. The
    // call above does the reverse: the account stays and the series id becomes 88, in the key as
    // well as in refId and seriesId.
    await rekeyHistory([film(12)], 9, null);
    expect(await db.history.get('main:3:series:88:9001')).toMatchObject({ refId: 88, seriesId: 88, epId: 9001 });
    expect(await db.history.get('main:9:movie:12')).toMatchObject({ sourceId: 9, refId: 12 });
    expect((await keys()).history).toEqual(['main:3:series:88:9001', 'main:9:movie:12']);
  });

  it('moves every profile of one item id after a renumbering', async () => {
    await db.favorites.bulkPut([fav({ refId: 5, kind: 'live' }), fav({ refId: 5, kind: 'live', profile: 'p2' }), fav({ refId: 5 })]);
    // Spreading film(5) would keep its movie key, so the key is rebuilt to match the changed kind.
    await db.history.bulkPut([{ ...film(5), kind: 'live', key: historyKey('main', SRC, 'live', 5) }]);
    // The result 2 equals the number of live favourites moved; the history row moves too but is
    // not counted. The film with the same id 5 stays, since an id has meaning only within its
    // kind.
    expect(await rekeyItem(SRC, 'live', 5, 50)).toBe(2);
    expect(await keys()).toEqual({
      favorites: ['main:3:live:50', 'main:3:movie:5', 'p2:3:live:50'],
      history: ['main:3:live:50'],
    });
    expect(await rekeyItem(SRC, 'live', 50, 50)).toBe(0);
  });
});

describe('upkeep against the catalogue', () => {
  it('refreshes titles from the catalogue and lists the missing ones', async () => {
    await db.movies.add(movie(1, 'Dune (2021)', { catExt: '20', year: 2021 }));
    await db.favorites.bulkPut([fav({ refId: 1, title: 'Dune' }), fav({ refId: 2, title: 'Gone', profile: 'p2' })]);
    await refreshFavoriteTitles(SRC, CID);
    expect(await db.favorites.get(fav({ refId: 1 }).key)).toMatchObject({ title: 'Dune (2021)', catExt: '20', year: 2021 });
    // Null looks at every profile and finds the lost favourite of p2; asking for main alone finds
    // none.
    expect((await missingFavorites(SRC, CID, null)).map((f) => f.refId)).toEqual([2]);
    expect(await missingFavorites(SRC, CID, 'main')).toEqual([]);
    // No catalogue rows are stored under id 0, so both favourites count as missing.
    expect(await missingFavorites(SRC, 0, null)).toHaveLength(2);
  });

  it('re-matches favourites by title after the provider renumbered its items', async () => {
    await db.movies.bulkAdd([movie(101, 'Dune'), movie(102, 'Alien')]);
    // The channel can be matched through its display text TF1, as its full name differs from the
    // favourite's. The second row is a separator, not a real channel.
    await db.channels.bulkAdd([channel(201, 'FR: TF1 HD', { display: 'TF1' }), channel(202, '---', { sep: 1 })]);
    await db.favorites.bulkPut([
      fav({ refId: 1, title: ' DUNE ' }),
      // From the cloud: no title yet, matched by its shown name.
      fav({ refId: 2, kind: 'live', name: 'tf1' }),
      fav({ refId: 3, title: 'Unknown' }),
    ]);
    await db.history.bulkPut([film(1), film(1, 'p2')]);
    expect(await rematchMissingFavorites(SRC, CID, null)).toBe(2);
    expect(await keys()).toEqual({
      favorites: ['main:3:live:201', 'main:3:movie:101', 'main:3:movie:3'],
      // Only the history of the moved favourite's profile follows it.
      history: ['main:3:movie:101', 'p2:3:movie:1'],
    });
    // The one favourite still missing is the film titled Unknown, which has no counterpart, so a
    // second run changes nothing.
    expect(await rematchMissingFavorites(SRC, CID, ['movie'])).toBe(0);
  });

  it('serves the favourite first in key order when two share the one matching row', async () => {
    await db.movies.add(movie(101, 'Dune'));
    // Favourite 2 is inserted first, yet favourite 1 gets the row because its key sorts earlier.
    // Row 101 is then taken, and favourite 2 keeps its old id rather than sharing it.
    await db.favorites.bulkPut([fav({ refId: 2, title: 'Dune' }), fav({ refId: 1, title: 'dune' })]);
    expect(await rematchMissingFavorites(SRC, CID, null)).toBe(1);
    expect((await keys()).favorites).toEqual(['main:3:movie:101', 'main:3:movie:2']);
  });

  it('skips favourites of switched-off categories and tells why they are missing', async () => {
    await db.categories.bulkAdd([category('movie', '10', 0), category('movie', '11', 1)]);
    // A film with the same title exists in the enabled category 11. The favourite must still not
    // move to it, because its own category 10 is merely switched off and may come back.
    await db.movies.add(movie(101, 'Dune', { catExt: '11' }));
    const off = fav({ refId: 1, title: 'Dune', catExt: '10' });
    await db.favorites.put(off);
    expect(await rematchMissingFavorites(SRC, CID, null)).toBe(0);
    const offCats = (await db.categories.toArray()).filter((c) => !c.enabled);
    expect(favoriteGoneReason(off, offCats)).toEqual({ type: 'catOff', category: offCats[0] });
    expect(favoriteGoneReason({ ...off, catExt: '11' }, offCats)).toEqual({ type: 'gone' });
    // Category ids are read per kind: the switched-off film category 10 does not explain a missing
    // series with the same category id.
    expect(favoriteGoneReason({ ...off, kind: 'series' }, offCats)).toEqual({ type: 'gone' });
  });

  // Candidates are narrowed by category first and by year next. If two are still left the answer
  // is null, so a favourite is never tied to a guess. In the fourth row 9 is the favourite's own
  // id and 4 is taken, which leaves 5.
  it.each([
    ['category decides', { catExt: 'a' }, [{ refId: 1, catExt: 'a', year: null }, { refId: 2, catExt: 'b', year: null }], 1],
    ['year decides', { catExt: 'a', year: 2000 }, [{ refId: 1, catExt: 'a', year: 1999 }, { refId: 2, catExt: 'a', year: 2000 }], 2],
    ['still two', { catExt: 'a', year: 2000 }, [{ refId: 1, catExt: 'a', year: 2000 }, { refId: 2, catExt: 'a', year: 2000 }], null],
    ['own id and taken ids dropped', {}, [{ refId: 9, catExt: 'a', year: null }, { refId: 4, catExt: 'a', year: null }, { refId: 5, catExt: 'a', year: null }], 5],
    ['none', {}, [], null],
  ])('pickUniqueMatch: %s', (_name, over, candidates, expected) => {
    expect(pickUniqueMatch({ refId: 9, ...over }, candidates, new Set([4]))).toBe(expected);
  });
});

describe('deleted sources', () => {
  const acc = (over: Partial<Source> = {}): Source => ({
    id: SRC, type: 'xtream', name: 'A', server: 'http://Prov.example:8080/', username: ' alice ', password: 'p', m3uUrl: '',
    epgUrl: '', userAgent: '', referer: '', cid: 0, langs: null, createdAt: 0, lastSyncAt: 0,
    counts: { live: 0, movie: 0, series: 0 }, expDate: null, maxConnections: 1, state: 'ready', ...over,
  });

  // The 50,000 slashes are followed by x, so they are part of the address and not a trailing run
  // to strip. The row also guards the running time: a pattern retried from every slash would need
  // quadratic time on it.
  it.each<[string, Partial<Source>, boolean]>([
    ['trailing slash and letter case', { server: 'http://prov.example:8080' }, true],
    ['a long run of slashes inside the address', { server: `http://prov.example:8080${'/'.repeat(50_000)}x/` }, false],
    ['other user name', { username: 'bob' }, false],
    ['other type', { type: 'stalker' }, false],
  ])('identity of the same account: %s', (_name, over, same) => {
    expect(sourceIdentity(acc(over)) === sourceIdentity(acc())).toBe(same);
    expect(sourceIdentity(acc())).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['local file', { type: 'm3u' as const, m3uUrl: 'file:list.m3u' }],
    ['no address', { server: ' / ' }],
  ])('has no identity for a %s', (_name, over) => {
    // A blank address with a lone slash has nothing left to identify once trimmed. Null keeps such
    // accounts from all sharing one identity.
    expect(sourceIdentity(acc(over))).toBeNull();
  });

  it('gives every profile its favourites and history back when the account is added again', async () => {
    await db.favorites.bulkPut([fav({ refId: 1 }), fav({ refId: 2, profile: 'p2', kind: 'live' })]);
    const episode = episodeHistoryEntry({ profile: 'p2', sourceId: SRC, seriesId: 77, epId: 9001, season: 1, episode: 1, title: 'E', image: null, pos: 30, dur: 60, updatedAt: 1, ext: 'mp4' });
    await db.history.bulkPut([film(1), episode]);
    await rememberRemovedSource(acc());

    // An account with another user name gets nothing, and the attempt must not use up the memory,
    // since the next call still needs it.
    expect(await reattachRemovedSource(acc({ id: 8, username: 'bob' }))).toBe(0);
    // The server differs in letter case and lacks the final slash, yet it is the same account. As
    // with renumbering, the result counts the two favourites and not the two history rows that
    // move along.
    expect(await reattachRemovedSource(acc({ id: 8, server: 'HTTP://PROV.EXAMPLE:8080' }))).toBe(2);
    expect(await keys()).toEqual({
      favorites: ['main:8:movie:1', 'p2:8:live:2'],
      history: ['main:8:movie:1', 'p2:8:series:77:9001'],
    });
    expect(await db.history.get('p2:8:series:77:9001')).toMatchObject({ sourceId: 8, seriesId: 77 });
    expect(await db.settings.get(removedSourceKey(sourceIdentity(acc())!))).toBeUndefined();
    // The memory is used once.
    expect(await reattachRemovedSource(acc({ id: 9 }))).toBe(0);
  });
});
