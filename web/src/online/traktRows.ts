// Trakt watch state for the screens. Trakt is reached through the cloud
// service, which is off in this build: nothing reads as watched.

export type MovieWatched = (title: string, year?: number | null) => boolean;

const NEVER_WATCHED: MovieWatched = () => false;

/** Whether Trakt has a film as watched; a new function when the watched index changes. */
export function useMovieWatched(): MovieWatched {
  return NEVER_WATCHED;
}

/** Episode keys ("season" + "x" + number) Trakt has as watched for the show, or null. */
export function useShowWatchedEpisodes(_title: string | null | undefined, _year?: number | null): ReadonlySet<string> | null {
  return null;
}

export interface EpisodePair {
  season: number;
  episode: number;
}

const compareEpisodes = (a: EpisodePair, b: EpisodePair) => a.season - b.season || a.episode - b.episode;

function parseEpisodeKey(key: string): EpisodePair | null {
  const m = /^(\d+)x(\d+)$/.exec(key);
  return m ? { season: Number(m[1]), episode: Number(m[2]) } : null;
}

/** The earliest unwatched episode after the furthest watched one, or null. */
export function nextEpisodeAfterWatched(watched: ReadonlySet<string>, episodes: readonly EpisodePair[]): EpisodePair | null {
  let latest: EpisodePair | null = null;
  for (const key of watched) {
    const p = parseEpisodeKey(key);
    if (p && p.season > 0 && (!latest || compareEpisodes(p, latest) > 0)) latest = p;
  }
  if (!latest) return null;
  const after = episodes
    .filter((e) => e.season > 0 && compareEpisodes(e, latest!) > 0 && !watched.has(`${e.season}x${e.episode}`))
    .sort(compareEpisodes);
  return after[0] ?? null;
}
