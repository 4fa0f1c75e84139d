// Records of the local catalogue database. Rows of `categories`, `channels`,
// `movies`, `series` and `programs` carry the catalogue id (cid) of their
// generation in `sourceId`; `favorites` and `history` carry the source's own id
// there, so they outlive every generation.

import type { NameLang, OTHER_LANG } from './providerLangs';

export type SourceType = 'xtream' | 'm3u' | 'stalker';
export type SourceState = 'new' | 'syncing' | 'ready' | 'error';
export type CatalogKind = 'live' | 'movie' | 'series';
/** A part of a sync: the three catalogue kinds and the programme guide. */
export type SyncPart = CatalogKind | 'epg';

/**
 * Stored form of a source's `username`, `password` and `m3uUrl`:
 * "enc:v1:…", "plain:v1:…", "wc:v1:<iv>.<ciphertext>", or a clear value.
 */
export type SealedCredential = string;

/** "stalker:" + ("itv" | "vod") + ":" + number or nothing + ":" + portal command. */
export type StalkerRef = string;

/**
 * The provider language code that a category name gives ("UK" English, "NB"
 * Norwegian): never the lower-case language tag of a poster badge.
 */
export type CategoryBadge = Exclude<NameLang, typeof OTHER_LANG>;

/** 1 or 0: flags meant for indexes and filters are stored as numbers. */
export type Flag = 0 | 1;

export interface CatalogCounts {
  live: number;
  movie: number;
  series: number;
}

export interface Source {
  /** Generated key; absent until the source is first stored. */
  id?: number;
  name: string;
  type: SourceType;
  /** Xtream server or Stalker portal address, stored as typed. */
  server: string;
  username: SealedCredential;
  password: SealedCredential;
  /** "file:<name>" names a local playlist whose text lies in `details` ("m3ufile:<id>"). */
  m3uUrl: SealedCredential;
  epgUrl: string;
  userAgent: string;
  referer: string;
  /** Current catalogue id, 0 when none. */
  cid: number;
  /** Preferred provider language codes of category names (`OTHER_LANG` included), or null for all. */
  langs: NameLang[] | null;
  createdAt: number;
  /** 0 until the first finished sync. */
  lastSyncAt: number;
  counts: CatalogCounts;
  /** Account expiry in ms, or null. */
  expDate: number | null;
  maxConnections: number;
  state: SourceState;
  /** Last sync failure, at most 200 characters. */
  error?: string;
  stalkerApi?: string;
  partsAt?: Partial<Record<SyncPart, number>>;
  keptParts?: SyncPart[];
  vodOnDemand?: boolean;
  /** 2 once the M3U stream ids follow the current scheme. */
  m3uIds?: number;
  cloudId?: string | null;
  cloudOrigin?: string | null;
  cloudShared?: 'all' | number | null;
  cloudOriginName?: string | null;
}

export interface Category {
  id?: number;
  /** Catalogue id. */
  sourceId: number;
  kind: CatalogKind;
  /** Provider category id as text, or the M3U group title. */
  extId: string;
  name: string;
  /** `name` with whitespace runs collapsed. */
  label: string;
  /** Language, country or region code found in the name, or null. */
  badge: CategoryBadge | null;
  /** -1 while a TV-mode category is not loaded. */
  count: number;
  enabled: Flag;
  adult: Flag;
  ord: number;
  /** Movie and series categories of a TV-mode catalogue only. */
  loadedAt?: number;
  usedAt?: number;
}

export interface Channel {
  id?: number;
  sourceId: number;
  catExt: string;
  ord: number;
  streamId: number;
  num: number;
  name: string;
  display: string;
  norm: string;
  words: string[];
  country: string | null;
  /** Quality level 0 to 5. */
  q: number;
  flags: number;
  sep: Flag;
  logo: string | null;
  epg: string | null;
  archive: Flag;
  /** M3U address or `StalkerRef`; absent for Xtream. */
  url?: string;
}

/** Fields that film and series rows share. */
interface VodRow {
  id?: number;
  /** Catalogue id. */
  sourceId: number;
  catExt: string;
  ord: number;
  /** Provider text. */
  name: string;
  /** Cleaned title. */
  title: string;
  /** Stalker rows only. */
  norm?: string;
  words: string[];
  year: number | null;
  poster: string | null;
  /** 0 to 10. */
  rating: number;
  added: number;
  /** Stalker rows only. */
  url?: StalkerRef;
}

export interface Movie extends VodRow {
  streamId: number;
  /** Container extension: "mp4" when the provider gives none, "" on Stalker rows. */
  ext: string;
}

export interface Series extends VodRow {
  seriesId: number;
  /** Null from lists. */
  backdrop: string | null;
  /** Null, or the portal's description cut to 600 characters on Stalker rows. */
  plot: string | null;
  /** Stalker rows: episode numbers. */
  eps?: number[];
}

export interface Program {
  id?: number;
  sourceId: number;
  epg: string;
  start: number;
  end: number;
  title: string;
  desc: string;
  /** The title index entries, written by the database on every add. */
  heads?: [cid: number, head: string, end: number][];
}

export interface Favorite {
  /** profile:sourceId:kind:refId */
  key: string;
  profile: string;
  /** The source's own id, not a catalogue id. */
  sourceId: number;
  kind: CatalogKind;
  refId: number;
  name: string;
  image: string | null;
  /** Provider's raw name: the match key, refreshed from the catalogue. */
  title?: string;
  catExt?: string;
  year?: number | null;
  addedAt: number;
}

export interface HistoryEntry {
  /** profile:sourceId:kind:refId, plus ":" and the episode id for an episode. */
  key: string;
  profile: string;
  sourceId: number;
  /** "series" for an episode. */
  kind: CatalogKind;
  /** Stream id, or the series id for an episode. */
  refId: number;
  title: string;
  image: string | null;
  /** Seconds; 0 and 0 for live. */
  pos: number;
  dur: number;
  updatedAt: number;
  ext?: string;
  seriesId?: number;
  season?: number;
  episode?: number;
  epId?: number;
}

export interface DetailEntry {
  /** "vod:<id>:<stream>", "series:<id>:<series>", "m3ufile:<id>" or "m3ufile:tmp". */
  key: string;
  /** The stored provider answer, or the text of a local playlist. */
  json: unknown;
  fetchedAt: number;
}

export interface SettingEntry<T = unknown> {
  key: string;
  value: T;
}

/** Rows that carry a catalogue id in `sourceId`. */
export type CatalogRow = Category | Channel | Movie | Series | Program;

// ---- what the interface plays ---------------------------------------------

export type TargetKind = 'live' | 'movie' | 'episode';

export interface TargetChannel {
  ord: number;
  catExt: string;
  num: number;
  epg: string | null;
  archive: boolean;
  q: number;
  logo: string | null;
}

/** A catch-up programme of a live channel. */
export interface ReplayWindow {
  /** Programme start, ms since the epoch. */
  start: number;
  /** Length in minutes rounded up, plus 2. */
  minutes: number;
}

export interface PlaybackTarget {
  kind: TargetKind;
  /** The source's own id. */
  sourceId: number;
  /** The source's catalogue id when the target was made. */
  cid: number;
  /** Channel or film stream id, or the episode id. */
  refId: number;
  title: string;
  subtitle?: string;
  image?: string | null;
  /** M3U entry address or `StalkerRef`; absent for Xtream. */
  url?: string | StalkerRef;
  ext?: string;
  startAt?: number;
  seriesId?: number;
  season?: number;
  episode?: number;
  replay?: ReplayWindow;
  channel?: TargetChannel;
}
