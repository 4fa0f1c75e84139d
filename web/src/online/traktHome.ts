// The Trakt rows of home. Trakt is reached through the cloud service, which is
// off in this build: every row stays empty.
import type { Source } from '../catalog';

export interface TraktRowTitle {
  title: string;
  year: number | null;
  poster: string | null;
}

export interface TraktRowItem {
  kind: 'movie' | 'series';
  /** The catalogue row's stream or series id. */
  ref: number;
  row: TraktRowTitle;
}

export interface UpNextItem {
  ref: number;
  row: TraktRowTitle;
  season: number;
  episode: number;
}

export interface TraktRows {
  upNext: UpNextItem[];
  watchlist: TraktRowItem[];
  recommendations: TraktRowItem[];
  trending: TraktRowItem[];
  popular: TraktRowItem[];
  lists: { id: string; name: string; rows: TraktRowItem[] }[];
}

const NO_ROWS: TraktRows = { upNext: [], watchlist: [], recommendations: [], trending: [], popular: [], lists: [] };

export function useTraktHomeRows(_source: Source | null | undefined): TraktRows {
  return NO_ROWS;
}
