// Trakt actions of the detail pages: sent through the cloud service, mirrored
// in the cached library at once on success, then the library is refetched.
import { traktAction, type TraktActionOutcome } from '../cloud/client';
import { cloudStore, readCloudToken } from '../cloud/state';
import {
  applyLocalTraktChange,
  refreshTraktLibrary,
  withEpisodesWatched,
  withMovieWatched,
  withRating,
  withWatchlist,
  type TraktChange,
  type TraktType,
} from './library';
import { episodeKey, type EpisodePair } from './matching';

export type { TraktActionOutcome } from '../cloud/client';

/**
 * Bounds both the request and the local mirror: of 250 distinct episodes, the first 200 are sent
 * and marked, and the other 50 are left out.
 */
export const TRAKT_EPISODES_MAX = 200;

export interface TraktWork {
  type: TraktType;
  title: string;
  year?: number | null;
  tmdb?: number;
}

/** `title`, then `year` and `tmdb` only when they are not zero. */
export function traktWorkBody(work: TraktWork): Record<string, unknown> {
  const body: Record<string, unknown> = { title: work.title };
  if (work.year) body.year = work.year;
  if (work.tmdb) body.tmdb = work.tmdb;
  return body;
}

/**
 * Common path of the setters: the library changes locally only after the service answers "ok", so
 * a refused action leaves the shown state alone. Exceptions inside become "failed", and an
 * unpaired device or an absent token "not-linked", so callers read the outcome instead of
 * catching.
 */
export async function runTraktAction(
  action: 'watchlist' | 'history' | 'rating',
  body: Record<string, unknown>,
  change: TraktChange,
): Promise<TraktActionOutcome> {
  try {
    const { paired, worker } = cloudStore.getState();
    if (!paired) return 'not-linked';
    const token = await readCloudToken();
    if (!token) return 'not-linked';
    const outcome = await traktAction(worker, token, action, body);
    if (outcome === 'ok') {
      applyLocalTraktChange(change);
      // Not awaited: the outcome returns while the refetch still runs. Forced, because the local
      // change keeps the old load time and a plain refresh could count the library as fresh.
      void refreshTraktLibrary(true);
    }
    return outcome;
  } catch {
    return 'failed';
  }
}

export function setTraktWatchlist(work: TraktWork, on: boolean): Promise<TraktActionOutcome> {
  return runTraktAction('watchlist', { ...traktWorkBody(work), action: on ? 'add' : 'remove', type: work.type }, (lib) =>
    withWatchlist(lib, work.type, work.title, work.year, on),
  );
}

export function setTraktMovieWatched(work: TraktWork, on: boolean): Promise<TraktActionOutcome> {
  return runTraktAction('history', { ...traktWorkBody(work), action: on ? 'add' : 'remove', type: 'movie' }, (lib) =>
    withMovieWatched(lib, work.title, work.year, on),
  );
}

/** One entry per episode (first position, last value), at most 200; none left is "ok" without a request. */
export async function setTraktEpisodesWatched(work: TraktWork, episodes: readonly EpisodePair[], on: boolean): Promise<TraktActionOutcome> {
  const distinct = new Map<string, EpisodePair>();
  // Setting a key again replaces the value but keeps its place in a Map, and the copy carries
  // nothing but season and episode.
  for (const e of episodes) distinct.set(episodeKey(e), { season: e.season, episode: e.episode });
  const list = [...distinct.values()].slice(0, TRAKT_EPISODES_MAX);
  if (list.length === 0) return 'ok';
  // Taken from the cut list, so the mirror marks exactly the episodes that were sent.
  const keys = list.map(episodeKey);
  return runTraktAction('history', { ...traktWorkBody(work), action: on ? 'add' : 'remove', type: 'episodes', episodes: list }, (lib) =>
    withEpisodesWatched(lib, work.title, work.year, keys, on),
  );
}

/**
 * A rating of 0 is sent like the others; withRating then takes the title out of the local ratings.
 */
export function setTraktRating(work: TraktWork, rating: number): Promise<TraktActionOutcome> {
  return runTraktAction('rating', { ...traktWorkBody(work), type: work.type, rating }, (lib) =>
    withRating(lib, work.type, work.title, work.year, rating),
  );
}
