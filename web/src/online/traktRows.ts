// Trakt watch state for the screens: the watched marks of films and the
// watched episodes of a show, from the cached library.
import { useCallback, useMemo } from 'react';
import { traktLibraryStore } from './trakt/library';
import { isMovieWatched, watchedEpisodesOf } from './trakt/matching';

export type { EpisodePair } from './trakt/matching';
export { nextEpisodeAfterWatched } from './trakt/rows';

export type MovieWatched = (title: string, year?: number | null) => boolean;

/** Whether Trakt has a film as watched; a new function when the watched index changes. */
export function useMovieWatched(): MovieWatched {
  const watched = traktLibraryStore((s) => s.watched);
  return useCallback((title: string, year?: number | null) => isMovieWatched(watched, title, year), [watched]);
}

/** Episode keys ("season" + "x" + number) Trakt has as watched for the show, or null. */
export function useShowWatchedEpisodes(title: string | null | undefined, year?: number | null): ReadonlySet<string> | null {
  const watched = traktLibraryStore((s) => s.watched);
  return useMemo(() => (title ? watchedEpisodesOf(watched, title, year) : null), [watched, title, year]);
}
