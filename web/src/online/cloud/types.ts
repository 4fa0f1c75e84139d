// Records that the cloud exchange sends and receives.
import type { CatalogKind } from '../../catalog';

export interface ProviderPrefs {
  /** Service language codes; null for all languages. */
  langs: string[] | null;
  disabled: { live?: string[]; movie?: string[]; series?: string[] };
  updatedAt: number;
}

export type CloudKindCode = 'LIVE' | 'MOVIE' | 'SERIES';

export const CLOUD_KIND_CODES: Readonly<Record<CatalogKind, CloudKindCode>> = { live: 'LIVE', movie: 'MOVIE', series: 'SERIES' };

export interface CloudFavEntry {
  p: string;
  k: CloudKindCode;
  r: string;
  on: boolean;
  at: number;
}

export interface CloudHistEntry {
  p: string;
  k: 'MOVIE' | 'EPISODE';
  r: string;
  t: string;
  img: string | null;
  pos: number;
  dur: number;
  at: number;
  par: string | null;
}

export interface ProviderState {
  fav: CloudFavEntry[];
  hist: CloudHistEntry[];
}

/** What a configuration sync did. */
export interface CloudSyncResult {
  added: number;
  updated: number;
  removed: number;
  skipped: number;
  unchanged: boolean;
}
