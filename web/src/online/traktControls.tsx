// Trakt action groups of the detail pages. Without a Trakt library (the
// cloud service is off in this build) they render nothing.
import type { EpisodePair } from './traktRows';

/** A whole number above 0, or undefined. */
export function parseTmdbId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

export interface TraktMovieActionsProps {
  title: string;
  year?: number | null;
  tmdb?: number;
  seen: boolean;
}

export function TraktMovieActions(_props: TraktMovieActionsProps) {
  return null;
}

export interface TraktShowActionsProps {
  title: string;
  year?: number | null;
  tmdb?: number;
  season?: number | null;
  episodes: readonly EpisodePair[];
}

export function TraktShowActions(_props: TraktShowActionsProps) {
  return null;
}
