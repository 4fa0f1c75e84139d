// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefsStore } from '../../state/prefs';
import { normalizeTraktLibrary, setCloudEnabledForTests, type TraktLibrary } from '../cloud/client';
import { cloudStore, loadCloudState } from '../cloud/state';
import {
  applyLocalTraktChange,
  refreshTraktLibrary,
  restoreTraktLibraryForTests,
  restoreTraktPrefsForTests,
  TRAKT_LIB_KEY,
  TRAKT_PREFS_KEY,
  traktLibraryStore,
  traktPrefsStore,
  traktRatingOf,
  withEpisodesWatched,
  withRating,
  withWatchlist,
} from './library';
import { isMovieWatched, titleMatchKey } from './matching';
import { closeTraktRoom, openTraktRoom, type TraktRoom } from './trakt.testkit';

let room: TraktRoom;
// Each test gets a new room with one film on the watchlist and another among the watched, set
// before the first refresh reads them.
beforeEach(async () => {
  room = await openTraktRoom();
  room.trakt.watchlist = [{ type: 'movie', title: 'Heat', year: 1995 }];
  room.trakt.watchedMovies = [{ type: 'movie', title: 'Alien', year: 1979 }];
});
afterEach(() => {
  vi.useRealTimers();
  closeTraktRoom(room);
});

/**
 * Sets the clock to an offset from one fixed instant, so ages can be read off the arguments:
 * at(600_000) is ten minutes after at(0).
 */
const at = (ms: number) => vi.setSystemTime(new Date(Date.UTC(2027, 0, 1) + ms));

describe('refreshTraktLibrary', () => {
  it('fetches once per 15 minutes for one address and language, at once after a change of language', async () => {
    // Only Date is faked; real timers go on, so awaited work that relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    await refreshTraktLibrary();
    expect(room.libraryCalls()).toBe(1);
    expect(traktLibraryStore.getState().lib?.watchlist.map((i) => i.title)).toEqual(['Heat']);
    expect(isMovieWatched(traktLibraryStore.getState().watched, 'Alien', 1979)).toBe(true);
    at(600_000);
    await refreshTraktLibrary();
    expect(room.libraryCalls()).toBe(1);
    // The library is ten minutes old and still fresh, but the language is part of the key, so the
    // next plain refresh fetches.
    prefsStore.getState().set({ lang: 'ar' });
    await refreshTraktLibrary();
    expect(room.trakt.libraryLangs).toEqual(['en', 'ar']);
    // Exactly 900,000 ms after the second fetch: the age must be below the limit to count as
    // fresh, so this refresh fetches.
    at(600_000 + 900_000);
    await refreshTraktLibrary();
    expect(room.libraryCalls()).toBe(3);
  });

  it('keeps the library after a failed fetch and tries again a minute later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    await refreshTraktLibrary();
    at(1_000_000);
    // The failure sets the load time to 1,000,000 - 900,000 + 60,000 = 160,000. At 1,030,000 the
    // age is 870,000 and nothing is sent; at 1,061,000 it is 901,000 and the third call goes out.
    room.cloud.fail({ route: 'GET /api/device/trakt/library', status: 500 });
    await refreshTraktLibrary();
    expect(traktLibraryStore.getState().lib).not.toBeNull();
    at(1_030_000);
    await refreshTraktLibrary();
    expect(room.libraryCalls()).toBe(2);
    at(1_061_000);
    await refreshTraktLibrary();
    expect(room.libraryCalls()).toBe(3);
  });

  it('joins a running refresh, and a forced one runs after it', async () => {
    // The first call sets the running promise before it first awaits, so the second one finds it
    // and joins.
    await Promise.all([refreshTraktLibrary(), refreshTraktLibrary()]);
    expect(room.libraryCalls()).toBe(1);
    // Forced calls do not join: the second waits for the first, then fetches itself, which makes 1
    // + 2 = 3.
    await Promise.all([refreshTraktLibrary(true), refreshTraktLibrary(true)]);
    expect(room.libraryCalls()).toBe(3);
  });

  it('drops the library when Trakt is not linked or the device is not paired', async () => {
    await refreshTraktLibrary();
    room.trakt.linked = false;
    await refreshTraktLibrary(true);
    expect(traktLibraryStore.getState().lib).toBeNull();
    expect(localStorage.getItem(TRAKT_LIB_KEY)).toBeNull();
    room.trakt.linked = true;
    await refreshTraktLibrary(true);
    expect(localStorage.getItem(TRAKT_LIB_KEY)).not.toBeNull();
    // Being unpaired resets time and key as well, so a device paired again fetches without waiting
    // for the interval.
    cloudStore.setState({ paired: false });
    await refreshTraktLibrary();
    expect(traktLibraryStore.getState()).toMatchObject({ lib: null, loadedAt: 0, key: '' });
  });

  // The cloud state loads after the root's first render; a refresh before that
  // saw an unpaired device and deleted the stored library at every launch.
  it('keeps the stored library until the cloud state is loaded', async () => {
    await refreshTraktLibrary();
    const stored = localStorage.getItem(TRAKT_LIB_KEY);
    // Puts the store back to what storage holds, as a launch would, before the cloud state is
    // marked as not loaded.
    restoreTraktLibraryForTests();
    cloudStore.setState({ loaded: false, paired: false });
    await refreshTraktLibrary();
    await refreshTraktLibrary(true);
    expect(localStorage.getItem(TRAKT_LIB_KEY)).toBe(stored);
    expect(traktLibraryStore.getState().lib?.watchlist).toHaveLength(1);
    await loadCloudState();
    expect(cloudStore.getState().paired).toBe(true);
    await refreshTraktLibrary();
    expect(traktLibraryStore.getState().lib?.watchlist).toHaveLength(1);
  });

  it('restores nothing with the cloud switch off', async () => {
    await refreshTraktLibrary();
    setCloudEnabledForTests(false);
    // The copy is still in storage; the switch alone makes the restore give the empty state.
    restoreTraktLibraryForTests();
    expect(traktLibraryStore.getState().lib).toBeNull();
  });

  it('restores only a linked copy with its lists, key and time', () => {
    // Text that does not parse, a copy that is not linked, and one without recommendations.
    for (const bad of ['{', JSON.stringify({ lib: { linked: false, watchlist: [], recommendations: [] }, key: '', loadedAt: 1 }),
      JSON.stringify({ lib: { linked: true, watchlist: [] }, key: '', loadedAt: 1 })]) {
      localStorage.setItem(TRAKT_LIB_KEY, bad);
      restoreTraktLibraryForTests();
      expect(traktLibraryStore.getState().lib).toBeNull();
    }
  });
});

const lib = (): TraktLibrary =>
  normalizeTraktLibrary({
    linked: true,
    watchlist: [],
    recommendations: [],
    watched: { shows: [{ type: 'show', title: 'Lost', year: 2004, keys: ['lost'], episodes: ['1x1', '1x2'], lastWatchedAt: 5 }] },
    ratings: { movies: [{ type: 'movie', title: 'Heat', year: 1995, keys: ['heat'], rating: 8 }] },
  });

describe('local changes', () => {
  it('rating 0 removes the rating; a rating puts the title first', () => {
    // The rating is stored for 1995 and removed for 1996: years one apart count as the same title.
    expect(traktRatingOf(withRating(lib(), 'movie', 'Heat', 1996, 0), 'movie', 'Heat', 1995)).toBeNull();
    const rated = withRating(lib(), 'movie', 'Ronin', 1998, 7);
    expect(rated.ratings.movies.map((r) => [r.title, r.rating])).toEqual([['Ronin', 7], ['Heat', 8]]);
  });

  it('episodes: appended after the old ones, a show left empty goes, an unknown show is added', () => {
    // Of the three keys, "1x2" is already there and the second "1x3" repeats, so one is appended.
    const more = withEpisodesWatched(lib(), 'Lost', 2004, ['1x2', '1x3', '1x3'], true, 99);
    expect(more.watched.shows[0]).toMatchObject({ episodes: ['1x1', '1x2', '1x3'], lastWatchedAt: 99 });
    // Unwatching leaves the last watch at 5, although 99 is passed as the time.
    const fewer = withEpisodesWatched(lib(), 'Lost', 2004, ['1x1'], false, 99);
    expect(fewer.watched.shows[0]).toMatchObject({ episodes: ['1x2'], lastWatchedAt: 5 });
    expect(withEpisodesWatched(lib(), 'Lost', 2004, ['1x1', '1x2'], false).watched.shows).toEqual([]);
    // Index 1, because Lost stays first and the new show is appended.
    const added = withEpisodesWatched(lib(), 'Dark', 2017, ['1x1', '1x1'], true, 7).watched.shows[1];
    expect(added).toMatchObject({ type: 'show', title: 'Dark', keys: ['dark'], episodes: ['1x1'], lastWatchedAt: 7 });
  });

  it('a local change is stored with the old time and key and rebuilds the watched index', async () => {
    await refreshTraktLibrary();
    const { loadedAt, key } = traktLibraryStore.getState();
    // Time and key staying the same means that a local change does not put off the next refresh.
    applyLocalTraktChange((l) => withWatchlist(l, 'movie', 'Heat', 1995, false));
    expect(traktLibraryStore.getState().lib?.watchlist).toEqual([]);
    expect(JSON.parse(localStorage.getItem(TRAKT_LIB_KEY)!)).toMatchObject({ loadedAt, key, lib: { watchlist: [] } });
    expect(titleMatchKey('Heat')).toBe('heat');
  });
});

describe('traktPrefsStore', () => {
  // Only a stored false turns autoWatched off, so "no" reads as true; entries that are not strings
  // are dropped, and a hiddenLists that is no array reads as empty.
  it.each([
    [null, true, []],
    ['{', true, []],
    [JSON.stringify({ autoWatched: 'no', hiddenLists: ['a', 3, 'b'] }), true, ['a', 'b']],
    [JSON.stringify({ autoWatched: false, hiddenLists: 'a' }), false, []],
  ])('stored %s reads as %s, %j', (stored, autoWatched, hiddenLists) => {
    if (stored === null) localStorage.removeItem(TRAKT_PREFS_KEY);
    else localStorage.setItem(TRAKT_PREFS_KEY, stored);
    restoreTraktPrefsForTests();
    expect(traktPrefsStore.getState()).toMatchObject({ autoWatched, hiddenLists });
  });

  it('writes both fields on each change and adds a hidden list once', () => {
    const p = traktPrefsStore.getState();
    // The second call finds the id already hidden and leaves the list alone.
    p.setListVisible('x', false);
    p.setListVisible('x', false);
    p.setAutoWatched(false);
    expect(JSON.parse(localStorage.getItem(TRAKT_PREFS_KEY)!)).toEqual({ autoWatched: false, hiddenLists: ['x'] });
    p.setListVisible('x', true);
    expect(traktPrefsStore.getState().hiddenLists).toEqual([]);
  });
});
