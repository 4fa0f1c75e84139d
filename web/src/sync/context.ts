// What the orchestrator hands a provider step, and the small records of a sync.
import type { CatalogCounts, CatalogKind, Flag, Source, SyncPart } from '../catalog/types';
import type { NameLang } from '../catalog/titles';
import type { Transport } from '../catalog/transport';

export type SyncMode = 'full' | 'inplace';
export type SyncPhase = 'categories' | 'live' | 'movie' | 'series' | 'epg' | 'done';

export interface SyncProgress {
  phase: SyncPhase;
  /** 0 to 1; within `runSync` never lower than an earlier ratio of the same phase. */
  ratio: number;
  counts: CatalogCounts;
  /** Bytes received so far by the running list download. */
  bytes?: number;
}

export interface RunSyncOptions {
  /** With its credentials opened. */
  source: Source;
  transport: Transport;
  onProgress?: (progress: SyncProgress) => void;
  signal?: AbortSignal;
  preserveFlags?: boolean;
  /** Without "epg"; absent for all parts. */
  parts?: SyncPart[];
}

/** Per-label time and count sums of one sync, printed as one "[sync-timing]" line. */
export interface SyncTimer {
  readonly start: number;
  readonly ms: Map<string, number>;
  readonly items: Map<string, number>;
  add(label: string, ms: number): void;
  count(label: string, n: number): void;
  /** Runs the operation and adds its elapsed time under the label, also when it fails. */
  time<T>(label: string, operation: () => Promise<T> | T): Promise<T>;
  summary(): SyncTimingSummary;
  report(label: string): SyncTimingSummary;
}

export interface SyncTimingSummary {
  totalMs: number;
  ms: Record<string, number>;
  items: Record<string, number>;
}

/** Key of a category switch: kind, ":" and the provider's category id ("movie:12"). */
export type CategoryFlagKey = string;
export type CategoryFlags = Map<CategoryFlagKey, Flag>;

export interface SyncContext {
  /** As received, credentials opened. */
  source: Source;
  /** The catalogue id written: the new one (full) or the current one (in place). */
  cid: number;
  mode: SyncMode;
  /** Kinds to write: all kinds of the type (full) or the asked kinds (in place). */
  kinds: CatalogKind[];
  /** Full sync of a source without a generation (or one that lost it to TV mode). */
  firstGeneration: boolean;
  /** Being built: each step sets each kind's count as it writes. */
  counts: CatalogCounts;
  /** Saved switches to apply to the new categories (full mode), or null. */
  flags: CategoryFlags | null;
  report: (phase: SyncPhase, ratio: number, force?: boolean) => void;
  reportBytes: (phase: SyncPhase, bytes: number) => void;
  /** Set by a step once it has pointed the source at `cid` (first generation, after live). */
  switched: boolean;
  /** Left by the channel writer of a first sync: completes the live rows once the source is switched. */
  afterSwitch?: (signal: AbortSignal) => Promise<void>;
  /** The downloaded playlist (M3U, full mode). */
  m3uText?: string;
  tm: SyncTimer;
  /** The catalogue id before the sync, 0 for none. */
  oldCid: number;
  prevCounts: CatalogCounts;
  /** Kinds whose previous content was kept after a failed refresh. */
  kept: CatalogKind[];
  /** Kinds refreshed in part: categories that could not be read kept their previous rows. */
  keptInPart: CatalogKind[];
  /** Set by the M3U step: old stream id -> new stream id (favourites follow). */
  m3uMoves?: Map<number, number>;
  /** Set by the M3U step: entries skipped because their address is not http(s). */
  m3uSkipped?: number;
}

/** The provider steps, as `runSync` calls them. */
export type ProviderStep = (ctx: SyncContext, transport: Transport, signal: AbortSignal) => Promise<void>;
export type M3uStep = (ctx: SyncContext, signal: AbortSignal) => Promise<void>;

/** The provider steps; tests hand in their own. */
export interface SyncSteps {
  xtream: ProviderStep;
  stalker: ProviderStep;
  m3u: M3uStep;
  migrateM3uFavoriteIds: (sourceId: number, oldCid: number) => Promise<number>;
}

export interface GuideImportResult {
  written: number;
  /** The guide answered 304. */
  unchanged: boolean;
}

/** The guide step as the sync job calls it. */
export interface GuideSteps {
  importXmltv(
    source: Source,
    transport: Transport,
    signal: AbortSignal,
    receiver: ((ratio: number) => void) | undefined,
    useValidator: boolean,
  ): Promise<GuideImportResult>;
  shortEpgFallback(source: Source, transport: Transport, signal: AbortSignal): Promise<number>;
  markEpgSynced(sourceId: number): Promise<void>;
}

export interface LanguageSummary {
  /** Provider language codes of category names, as `Source.langs` holds them. */
  languages: { code: NameLang; categories: number }[];
  counts: CatalogCounts;
}

export interface ConnectionTestResult {
  ok: true;
  expDate: number | null;
  maxConnections: number;
  stalkerApi?: string;
}

/** The Xtream action that lists the categories of each kind. */
export const CATEGORY_ACTIONS: Readonly<Record<CatalogKind, string>> = {
  live: 'get_live_categories',
  movie: 'get_vod_categories',
  series: 'get_series_categories',
};

/** The kinds a sync writes for a source type. */
export function catalogKinds(type: Source['type']): CatalogKind[] {
  return type === 'm3u' ? ['live'] : ['live', 'movie', 'series'];
}

/** The parts a source has: its kinds, plus the guide where one exists. */
export function sourceParts(source: Pick<Source, 'type' | 'epgUrl'>): SyncPart[] {
  if (source.type === 'xtream') return ['live', 'movie', 'series', 'epg'];
  if (source.type === 'stalker') return ['live', 'movie', 'series'];
  return source.epgUrl ? ['live', 'epg'] : ['live'];
}
