// The cached Trakt library (web storage, refreshed every 15 minutes while the
// device is paired), the Trakt preferences, and the queries and local changes
// over the library that the rows and controls use.
import { prefsStore } from '../../state/prefs';
import { createStore } from '../../state/store';
import { fetchTraktLibrary, isCloudEnabled, normalizeTraktLibrary, type TraktItem, type TraktLibrary } from '../cloud/client';
import { cloudStore, readCloudToken } from '../cloud/state';
import { EMPTY_WATCHED, indexWatched, titleMatchKey, yearsCompatible, type WatchedIndex } from './matching';

export const TRAKT_REFRESH_MS = 900000;
export const TRAKT_RETRY_MS = 60000;
export const TRAKT_LIB_KEY = 'ktv.trakt.lib.v1';
export const TRAKT_PREFS_KEY = 'ktv.trakt.prefs.v1';

export type TraktType = 'movie' | 'show';

// ---- web storage, whose failures never matter -------------------------------------

export function readStored(key: string): unknown {
  try {
    const text = globalThis.localStorage?.getItem(key);
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused storage only loses the cache
  }
}

export function removeStored(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // ignored
  }
}

// ---- the store ---------------------------------------------------------------------

export interface TraktLibraryState {
  lib: TraktLibrary | null;
  /**
   * Derived from lib.watched and not stored; it must be rebuilt whenever lib changes, which
   * putLibrary does.
   */
  watched: WatchedIndex;
  /**
   * Milliseconds since the epoch, 0 before the first load. After a failed fetch it is a made-up
   * time in the past that allows a retry after one minute.
   */
  loadedAt: number;
  /**
   * Worker and language of the last fetch, joined by "|"; empty at the start and while unpaired.
   */
  key: string;
}

const EMPTY_STATE: TraktLibraryState = { lib: null, watched: EMPTY_WATCHED, loadedAt: 0, key: '' };

function restoreTraktLibrary(): TraktLibraryState {
  // Without the cloud switch the device is never paired: a copy from another build stays unread.
  if (!isCloudEnabled()) return EMPTY_STATE;
  const stored = readStored(TRAKT_LIB_KEY) as { lib?: Record<string, unknown>; loadedAt?: unknown; key?: unknown } | null;
  const lib = stored?.lib;
  // A missing or mistyped field discards the whole copy; the empty key then matches no real one,
  // so the next refresh of a paired device fetches.
  if (!lib || lib.linked !== true || typeof stored.key !== 'string' || typeof stored.loadedAt !== 'number') return EMPTY_STATE;
  if (!Array.isArray(lib.watchlist) || !Array.isArray(lib.recommendations)) return EMPTY_STATE;
  const normal = normalizeTraktLibrary(lib);
  return { lib: normal, watched: indexWatched(normal.watched), loadedAt: stored.loadedAt, key: stored.key };
}

export const traktLibraryStore = createStore<TraktLibraryState>(() => restoreTraktLibrary());

/**
 * Keeps storage, library and watched index in step; fetched and locally changed libraries both go
 * through here.
 */
function putLibrary(lib: TraktLibrary, loadedAt: number, key: string): void {
  writeStored(TRAKT_LIB_KEY, { lib, loadedAt, key });
  traktLibraryStore.setState({ lib, watched: indexWatched(lib.watched), loadedAt, key });
}

/**
 * Callers choose when to ask again: 0 and an empty key for an unpaired device, so that pairing
 * fetches at once; the current time and key for an unlinked account, so that plain refreshes pause
 * for 15 minutes.
 */
function dropLibrary(loadedAt: number, key: string): void {
  removeStored(TRAKT_LIB_KEY);
  traktLibraryStore.setState({ lib: null, watched: EMPTY_WATCHED, loadedAt, key });
}

/** Tests only: the store as a fresh start with this storage would find it. */
export function restoreTraktLibraryForTests(): void {
  traktLibraryStore.setState(restoreTraktLibrary());
}

/**
 * The refresh key uses this result, so switching between two languages outside the list, both read
 * as "en", does not refetch.
 */
export function libraryLanguage(lang: string): string {
  return lang === 'fr' || lang === 'en' || lang === 'es' || lang === 'ar' ? lang : 'en';
}

let running: Promise<void> | null = null;

/** Never rejects. Plain refreshes join a running one; a forced one waits for it, then runs. */
export async function refreshTraktLibrary(force = false): Promise<void> {
  // A loop, since several forced calls may wait for one run: the first to resume starts a new run,
  // and the others must wait for that one too.
  while (force && running) await running;
  // Read after the wait, so a pairing or worker changed meanwhile counts.
  const cloud = cloudStore.getState();
  // Before the cloud state has loaded the device only seems unpaired:
  // dropping the library then would lose the stored copy at every launch.
  if (!cloud.loaded) return;
  if (!cloud.paired) {
    dropLibrary(0, '');
    return;
  }
  const key = `${cloud.worker}|${libraryLanguage(prefsStore.getState().lang)}`;
  const state = traktLibraryStore.getState();
  if (!force && state.key === key && Date.now() - state.loadedAt < TRAKT_REFRESH_MS) return;
  if (!force && running) return running;
  const run = fetchLibrary(cloud.worker, key);
  // No await lies between the check of running and this line, so two calls cannot both start a
  // run.
  running = run;
  try {
    await run;
  } finally {
    if (running === run) running = null;
  }
}

async function fetchLibrary(worker: string, key: string): Promise<void> {
  try {
    const token = await readCloudToken();
    if (!token) return;
    // The language comes back out of the key, so the library is stored under what was asked.
    // Cutting at the last "|" still works if the worker contains one; "w|fr" gives "fr".
    const answer = await fetchTraktLibrary(worker, token, key.slice(key.lastIndexOf('|') + 1));
    if (answer.linked) putLibrary(answer, Date.now(), key);
    else dropLibrary(Date.now(), key);
  } catch {
    // Keeps what is shown; a plain refresh a minute from now tries again.
    traktLibraryStore.setState({ loadedAt: Date.now() - TRAKT_REFRESH_MS + TRAKT_RETRY_MS, key });
  }
}

export type TraktChange = (lib: TraktLibrary) => TraktLibrary;

/** Mirrors a successful action in the cached library at once. */
export function applyLocalTraktChange(change: TraktChange): void {
  const { lib, loadedAt, key } = traktLibraryStore.getState();
  if (!lib) return;
  // The old time and key stay, so the library is due for its next fetch as if nothing had changed.
  putLibrary(change(lib), loadedAt, key);
}

// ---- queries and local changes -------------------------------------------------------

export function itemMatchesTitle(item: TraktItem, key: string, year: number | null | undefined): boolean {
  // A title that reduces to nothing matches no item, even one that carries an empty key.
  return key !== '' && item.keys.includes(key) && yearsCompatible(item.year, year);
}

export function newTraktItem(type: TraktType, title: string, year: number | null | undefined): TraktItem {
  const key = titleMatchKey(title);
  // Stored as the service sends them: null for an unknown id or year.
  return { type, tmdb: null, year: year ?? null, title, keys: key ? [key] : [] } as unknown as TraktItem;
}

/**
 * Works out the key once for a whole list. It does not compare the type: callers pass a list of
 * one type or check it themselves.
 */
const matcher = (title: string, year: number | null | undefined) => {
  const key = titleMatchKey(title);
  return (item: TraktItem) => itemMatchesTitle(item, key, year);
};

export function isInTraktWatchlist(lib: TraktLibrary | null, type: TraktType, title: string, year: number | null | undefined): boolean {
  if (!lib) return false;
  const matches = matcher(title, year);
  return lib.watchlist.some((item) => item.type === type && matches(item));
}

export function traktRatingOf(lib: TraktLibrary | null, type: TraktType, title: string, year: number | null | undefined): number | null {
  if (!lib) return null;
  const list = type === 'movie' ? lib.ratings.movies : lib.ratings.shows;
  return list.find(matcher(title, year))?.rating ?? null;
}

export function withWatchlist(lib: TraktLibrary, type: TraktType, title: string, year: number | null | undefined, on: boolean): TraktLibrary {
  const matches = matcher(title, year);
  // Removed in both cases, so adding a title again moves it to the front instead of listing it
  // twice; an entry one year off is replaced as well.
  const rest = lib.watchlist.filter((item) => !(item.type === type && matches(item)));
  return { ...lib, watchlist: on ? [newTraktItem(type, title, year), ...rest] : rest };
}

export function withMovieWatched(lib: TraktLibrary, title: string, year: number | null | undefined, on: boolean): TraktLibrary {
  const matches = matcher(title, year);
  // The filter gives a new array, so the push below does not touch the one in the store.
  const movies = lib.watched.movies.filter((item) => !matches(item));
  if (on) movies.push(newTraktItem('movie', title, year));
  return { ...lib, watched: { ...lib.watched, movies } };
}

export function withEpisodesWatched(
  lib: TraktLibrary,
  title: string,
  year: number | null | undefined,
  keys: readonly string[],
  on: boolean,
  now = Date.now(),
): TraktLibrary {
  const matches = matcher(title, year);
  let matched = false;
  const shows: TraktLibrary['watched']['shows'] = [];
  for (const show of lib.watched.shows) {
    if (!matches(show)) {
      shows.push(show);
      continue;
    }
    matched = true;
    // Adding keeps the old order and appends what is new once: ["1x1", "1x2"] with ["1x2", "1x3",
    // "1x3"] gives ["1x1", "1x2", "1x3"].
    const episodes = on ? [...show.episodes, ...keys.filter((k, i) => !show.episodes.includes(k) && keys.indexOf(k) === i)] : show.episodes.filter((k) => !keys.includes(k));
    if (episodes.length === 0) continue;
    shows.push({ ...show, episodes, lastWatchedAt: on ? now : show.lastWatchedAt });
  }
  if (!matched && on) shows.push({ ...newTraktItem('show', title, year), episodes: [...new Set(keys)], lastWatchedAt: now });
  return { ...lib, watched: { ...lib.watched, shows } };
}

export function withRating(lib: TraktLibrary, type: TraktType, title: string, year: number | null | undefined, rating: number): TraktLibrary {
  const matches = matcher(title, year);
  const field = type === 'movie' ? 'movies' : 'shows';
  const rest = lib.ratings[field].filter((item) => !matches(item));
  // Anything outside 1 to 10, 0 included, only removes the old rating.
  const list = rating >= 1 && rating <= 10 ? [{ ...newTraktItem(type, title, year), rating }, ...rest] : rest;
  return { ...lib, ratings: { ...lib.ratings, [field]: list } };
}

// ---- preferences -----------------------------------------------------------------

export interface TraktPrefsState {
  autoWatched: boolean;
  hiddenLists: string[];
  setAutoWatched: (on: boolean) => void;
  setListVisible: (id: string, visible: boolean) => void;
}

function readTraktPrefs(): Pick<TraktPrefsState, 'autoWatched' | 'hiddenLists'> {
  const stored = readStored(TRAKT_PREFS_KEY) as { autoWatched?: unknown; hiddenLists?: unknown } | null;
  // Parsed JSON can be a bare number or text; the empty object then gives the defaults.
  const value = stored && typeof stored === 'object' ? stored : {};
  return {
    autoWatched: value.autoWatched !== false,
    hiddenLists: Array.isArray(value.hiddenLists) ? value.hiddenLists.filter((id): id is string => typeof id === 'string') : [],
  };
}

export const traktPrefsStore = createStore<TraktPrefsState>((set, get) => {
  // Reads the state back, so each setter must call it after set; both fields are written each
  // time.
  const save = () => writeStored(TRAKT_PREFS_KEY, { autoWatched: get().autoWatched, hiddenLists: get().hiddenLists });
  return {
    ...readTraktPrefs(),
    setAutoWatched: (on) => {
      set({ autoWatched: on });
      save();
    },
    setListVisible: (id, visible) => {
      const now = get().hiddenLists;
      set({ hiddenLists: visible ? now.filter((h) => h !== id) : now.includes(id) ? now : [...now, id] });
      save();
    },
  };
});

/** Tests only: the preferences as read at start from the storage. */
export function restoreTraktPrefsForTests(): void {
  traktPrefsStore.setState(readTraktPrefs());
}
