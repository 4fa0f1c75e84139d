// The interface's single entry to syncs: one at a time through the background
// worker, the sync of all sources as a batch with weighted progress, the rules
// that say which parts are due, and the texts and toasts of the outcomes.
import { db, rebuildDatabase } from '../catalog/db';
import { CancelledError, isAbortError, isStalledError, withoutAddresses } from '../catalog/errors';
import { isTizen } from '../catalog/queries';
import { getSource, m3uToXtream, saveSource, unusualHttpStatus } from '../catalog/sources';
import { appStore, sourcesStore } from '../catalog/stores';
import type { CatalogCounts, Source, SourceState, SyncPart } from '../catalog/types';
import { translate, type TextKey, type UiLanguage } from '../i18n';
import { prefsStore } from '../state/prefs';
import { createStore } from '../state/store';
import { sourceParts, type SyncPhase, type SyncProgress } from './context';
import { workerCancel, workerSync, type ProgressReceiver } from './workerClient';
import { isStorageFull } from './writers';

// ---- constants -------------------------------------------------------------------

export const PART_MAX_AGE: Readonly<Record<SyncPart, number>> = {
  live: 21600000,
  movie: 86400000,
  series: 86400000,
  epg: 43200000,
};

/**
 * Used by `sourceProgress` only when an entry carries no weights of its own. The four add up to
 * 100, so each reads as a percentage of a full sync.
 */
export const DEFAULT_PART_WEIGHTS: Readonly<Record<SyncPart, number>> = { live: 20, movie: 35, series: 20, epg: 25 };
/**
 * The flat share of each part, whatever its item count. It keeps a part's weight above zero in TV
 * mode, where the item counts of films, series and guide are left out.
 */
export const PART_BASE_WEIGHT = 2000;
/** Weight per item; the guide's cost is per live channel. */
export const PART_ITEM_COST: Readonly<Record<SyncPart, number>> = { live: 2, movie: 1, series: 1.2, epg: 1.5 };
/**
 * Stand in for a count that is missing or zero, as before a first sync. Live then weighs 2000 +
 * 10000 × 2 = 22000 and films 2000 + 40000 × 1 = 42000.
 */
export const DEFAULT_PART_COUNTS: Readonly<CatalogCounts> = { live: 10000, movie: 40000, series: 8000 };

/**
 * Text keys instead of words, so that a notice built from part names can be worded again after a
 * language change.
 */
export const PART_LABEL_KEYS: Readonly<Record<SyncPart, TextKey>> = {
  live: 'nav.live',
  movie: 'nav.movies',
  series: 'nav.series',
  epg: 'nav.guide',
};

/** Callers that must start after the running sync look again at this interval. */
export const SYNC_WAIT_STEP_MS = 500;
/** `stop` waits at most this long for the running sync to end. */
export const STOP_WAIT_MS = 10000;
/** In TV mode a database using more than this is rebuilt before a sync. */
export const TV_REBUILD_ABOVE_MB = 5;

// ---- records ----------------------------------------------------------------------

export interface SyncStartOptions {
  /** Absent for all parts. */
  parts?: SyncPart[];
  /**
   * Handed to the worker unchanged. A batch sets it for each source it syncs; callers of `start`
   * choose for themselves.
   */
  preserveFlags?: boolean;
  /** No toast at the end. */
  silent?: boolean;
}

/**
 * An abort is neither a success nor an error: `ok` is false and `error` stays null, so `aborted`
 * must be checked before an outcome is counted as a failure.
 */
export interface SourceSyncOutcome {
  ok: boolean;
  error: string | null;
  aborted: boolean;
  notice: string | null;
  /** The parts behind `notice`, so that it can be worded again in another language. */
  kept?: SyncPart[] | null;
}

export type SyncBatchEntryState = 'waiting' | 'running' | 'done' | 'failed' | 'stopped';

export interface SyncBatchEntry {
  id: number;
  name: string;
  /** The parts due, possibly none. */
  parts: SyncPart[];
  state: SyncBatchEntryState;
  /**
   * Set by `applyProgress` from the worker's phase, and null again once the entry is done, failed
   * or stopped.
   */
  current: SyncPart | null;
  /** Progress of the current part, 0 to 1. */
  ratio: number;
  done: SyncPart[];
  /**
   * Worked out once when the batch starts, so the total that progress is divided by does not shift
   * while counts change during the sync.
   */
  weights: Partial<Record<SyncPart, number>>;
  notice?: string | null;
  kept?: SyncPart[] | null;
  error?: string | null;
}

export interface SyncBatch {
  sources: SyncBatchEntry[];
  startedAt: number;
  /**
   * Null while the batch runs. `syncAll` reads it to tell a running batch from a single sync that
   * runs while an older, finished batch is still stored.
   */
  finishedAt: number | null;
  stopped: boolean;
  full: boolean;
}

export interface SyncState {
  sourceId: number | null;
  /**
   * The lock shared by `start` and `syncAll`: both check it and set it with no await in between,
   * so two syncs cannot begin together.
   */
  running: boolean;
  progress: SyncProgress | null;
  /** The source's counts when this sync began: they weigh its parts in the percent shown. */
  counts?: CatalogCounts | null;
  /** The parts behind `notice`, so that it can be worded again in another language. */
  keptParts?: SyncPart[] | null;
  error: string | null;
  /**
   * In a batch this holds the notice of the latest source that had one; each source's own notice
   * stays in its entry.
   */
  notice: string | null;
  batch: SyncBatch | null;
  panelOpen: boolean;
  /** True when the sync succeeded; false when it failed, was cancelled, or another sync runs. */
  start: (source: Source, options?: SyncStartOptions) => Promise<boolean>;
  cancel: () => void;
  stop: () => Promise<void>;
  syncAll: (options?: { full?: boolean }) => Promise<void>;
  openPanel: () => void;
  closePanel: () => void;
}

// ---- source states --------------------------------------------------------------------

export const isNeverSynced = (s: Source): boolean => s.state === 'new' && !s.lastSyncAt;
export const isSyncing = (s: Source): boolean => s.state === 'syncing';
/**
 * A state still at 'syncing' counts as interrupted work. A failed first sync counts too, except on
 * the welcome screen, where `onWelcome` leaves it out.
 */
export const needsResume = (s: Source, onWelcome = false): boolean =>
  isSyncing(s) || (!onWelcome && s.state === 'error' && !s.lastSyncAt);
export const isFirstSync = (s: Source): boolean => !s.lastSyncAt && (s.state === 'syncing' || s.state === 'error');
/**
 * True only if no source has ever finished a sync and at least one has failed. An empty list gives
 * false, and so does a list of sources that are merely new.
 */
export const allFailed = (sources: readonly Source[]): boolean =>
  sources.length > 0 && sources.every((s) => !s.lastSyncAt) && sources.some((s) => s.state === 'error');

// ---- part timing ------------------------------------------------------------------------

export const isLocalM3u = (s: Pick<Source, 'type' | 'm3uUrl'>): boolean => s.type === 'm3u' && s.m3uUrl.startsWith('file:');

/**
 * A part without a time of its own takes the time of the source's last sync. Because of `??`, a
 * stored 0 is kept as 0 and makes the part due.
 */
export const partSyncedAt = (s: Source, part: SyncPart): number => s.partsAt?.[part] ?? (s.lastSyncAt || 0);

/** The parts to sync now: every part when forced or without a catalogue, else those past their age. */
export function partsDue(source: Source, now: number, force = false): SyncPart[] {
  const parts = sourceParts(source);
  if (force || !source.cid) return parts;
  const due = parts.filter((part) => {
    // A local playlist changes only when the user picks the file again.
    if (part === 'live' && isLocalM3u(source)) return false;
    const at = partSyncedAt(source, part);
    // A time in the future means the clock was set back, and without that test the part would stay
    // fresh until the clock caught up. With a sync 7 hours ago, live (6 hours) is due while guide
    // (12 hours) and films (24 hours) are not.
    return at <= 0 || at > now || now - at >= PART_MAX_AGE[part];
  });
  // A portal's VOD categories serve films and series together.
  if (source.type === 'stalker' && due.some((p) => p === 'movie' || p === 'series')) {
    // Filters `parts` rather than appending to `due`, which keeps the source's part order. If only
    // films are due, the result is films and series.
    return parts.filter((p) => due.includes(p) || p === 'movie' || p === 'series');
  }
  return due;
}

// ---- batch arithmetic ----------------------------------------------------------------------

export function syncWeights(counts: Partial<CatalogCounts> | null | undefined, tvMode: boolean): Record<SyncPart, number> {
  // Zero is treated like a missing count. With 500 live channels and no film count, live weighs
  // 2000 + 1000 = 3000, the guide 2000 + 750 = 2750, and films take the default 42000.
  const n = (kind: keyof CatalogCounts) => {
    const c = counts?.[kind] ?? 0;
    return c > 0 ? c : DEFAULT_PART_COUNTS[kind];
  };
  const live = n('live');
  return {
    live: PART_BASE_WEIGHT + live * PART_ITEM_COST.live,
    movie: PART_BASE_WEIGHT + (tvMode ? 0 : n('movie') * PART_ITEM_COST.movie),
    series: PART_BASE_WEIGHT + (tvMode ? 0 : n('series') * PART_ITEM_COST.series),
    epg: PART_BASE_WEIGHT + (tvMode ? 0 : live * PART_ITEM_COST.epg),
  };
}

/**
 * 'stopped' is left out on purpose of the arithmetic: such an entry keeps the progress it had
 * reached instead of jumping to 1.
 */
export const isEntryFinished = (e: SyncBatchEntry): boolean => e.state === 'done' || e.state === 'failed';

/**
 * NaN and the infinities become 0, so one odd ratio cannot spread through the sums into the
 * percent shown.
 */
const clampRatio = (x: number): number => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

export function sourceProgress(entry: SyncBatchEntry): number {
  if (isEntryFinished(entry)) return 1;
  // Nothing is due here, so there is no weight to divide by: the entry counts as 0 until its turn
  // comes and as complete afterwards.
  if (entry.parts.length === 0) return entry.state === 'waiting' ? 0 : 1;
  const w = (p: SyncPart) => (entry.weights ?? DEFAULT_PART_WEIGHTS)[p] ?? 0;
  let total = 0;
  let done = 0;
  for (const part of entry.parts) {
    total += w(part);
    if (entry.done.includes(part)) done += w(part);
  }
  const current = entry.current;
  // A part already in `done` is not added a second time if its phase is reported again. With the
  // default weights, live done and films at 0.5 give (20 + 17.5) / 100 = 0.375.
  if (current && entry.parts.includes(current) && !entry.done.includes(current)) done += w(current) * clampRatio(entry.ratio);
  return total > 0 ? Math.min(1, done / total) : 0;
}

/**
 * Counts only the parts due, so a source with nothing to sync weighs 0 and does not move the
 * weighted percent.
 */
const entryWeight = (e: SyncBatchEntry): number =>
  e.weights ? e.parts.reduce((sum, p) => sum + (e.weights[p] ?? 0), 0) : 0;

export function batchProgress(batch: SyncBatch): number {
  const entries = batch.sources;
  if (entries.length === 0) return 1;
  const total = entries.reduce((sum, e) => sum + entryWeight(e), 0);
  // The weighted mean needs weights on every entry and a total above zero; otherwise each source
  // counts the same. A finished source of weight 30000 beside a waiting one of 10000 gives 0.75,
  // where the plain mean would give 0.5.
  if (entries.every((e) => e.weights) && total > 0) {
    return entries.reduce((sum, e) => sum + sourceProgress(e) * entryWeight(e), 0) / total;
  }
  return entries.reduce((sum, e) => sum + sourceProgress(e), 0) / entries.length;
}

/**
 * The running source, else the next one waiting, else the last. The result is 0 for an empty
 * batch, so callers must not take it as proof that an entry exists.
 */
export function batchCurrentIndex(batch: SyncBatch): number {
  const entries = batch.sources;
  const running = entries.findIndex((e) => e.state === 'running');
  if (running >= 0) return running;
  const waiting = entries.findIndex((e) => e.state === 'waiting');
  if (waiting >= 0) return waiting;
  return Math.max(0, entries.length - 1);
}

/** A finished batch in which nothing was due. */
export const batchAllFresh = (batch: SyncBatch): boolean =>
  batch.finishedAt != null &&
  !batch.stopped &&
  batch.sources.length > 0 &&
  batch.sources.every((e) => e.state === 'done' && e.parts.length === 0);

/** Time left in ms from the progress made since the pass start, or null while too early to tell. */
export function estimateRemaining(passStart: number, now: number, p: number, p0 = 0): number | null {
  const elapsed = now - passStart;
  // Small progress or a short run would make the quotient jump wildly. These limits also keep the
  // divisor `p - p0` at 0.03 or more.
  if (p < 0.05 || p - p0 < 0.03 || p >= 1 || elapsed < 5000) return null;
  // `p0` is the progress at the pass start, so only progress made in this pass sets the speed.
  // 60000 ms from 0.1 to 0.4 leaves 60000 × 0.6 / 0.3 = 120000 ms.
  return Math.round((elapsed * (1 - p)) / (p - p0));
}

export function partOfPhase(entry: SyncBatchEntry, phase: SyncPhase): SyncPart | null {
  if (phase === 'done') return null;
  // Loading categories is not a part of its own, so it is shown under the entry's first part;
  // `applyProgress` holds the ratio at 0 meanwhile.
  if (phase === 'categories') return entry.parts[0] ?? null;
  return phase;
}

export function applyProgress(entry: SyncBatchEntry, progress: SyncProgress): SyncBatchEntry {
  const part = partOfPhase(entry, progress.phase);
  if (!part) return entry;
  const prev = entry.current;
  // The worker reports no end of a part: a switch to another part is what marks the previous one
  // done. The last part is therefore never completed here; `runBatch` fills in the whole list when
  // the source succeeds.
  const done = prev && prev !== part && !entry.done.includes(prev) ? [...entry.done, prev] : entry.done;
  return { ...entry, current: part, done, ratio: progress.phase === 'categories' ? 0 : progress.ratio };
}

// ---- texts ---------------------------------------------------------------------------------

const currentLang = (): UiLanguage => prefsStore.getState().lang;

export function keptPartsNotice(lang: UiLanguage, parts: readonly SyncPart[] | null | undefined): string | null {
  if (!parts || parts.length === 0) return null;
  const labels = parts.map((p) => translate(lang, PART_LABEL_KEYS[p])).join(' · ');
  return translate(lang, 'sync.keptParts', { parts: labels });
}

/**
 * The order decides the text: a stall and full storage have wordings of their own before the raw
 * message is looked at. `hadCatalog` picks the stall text for a source that still has an earlier
 * catalogue.
 */
function failureText(error: unknown, type: Source['type'], hadCatalog: boolean, lang: UiLanguage): string {
  if (isStalledError(error)) return translate(lang, hadCatalog ? 'sync.err.stalledKept' : 'sync.err.stalled');
  if (isStorageFull(error)) return translate(lang, 'sync.storageFull');
  const message = withoutAddresses(error instanceof Error ? error.message : String(error));
  if (type === 'm3u' && unusualHttpStatus(message) != null) return translate(lang, 'src.err.m3uBlocked');
  return message;
}

// ---- helpers -------------------------------------------------------------------------------

/** The platform's storage usage in MB; 0 when it gives none. */
export async function storageUsageMb(): Promise<number> {
  try {
    const storage = (globalThis as { navigator?: { storage?: { estimate?: () => Promise<{ usage?: number }> } } })
      .navigator?.storage;
    const usage = (await storage?.estimate?.())?.usage;
    // Megabytes of 1,000,000 bytes, the unit of `TV_REBUILD_ABOVE_MB`: a usage of 5,200,000 gives
    // 5.2 and passes that limit of 5.
    return typeof usage === 'number' && Number.isFinite(usage) ? usage / 1000000 : 0;
  } catch {
    return 0;
  }
}

/** Writes the state when the source still never finished a sync; never fails. */
export async function markStateIfNeverSynced(id: number | undefined, state: SourceState): Promise<void> {
  if (id == null) return;
  try {
    // Reads the stored row instead of relying on the caller's copy, which may date from before a
    // sync that has since finished.
    const stored = await db.sources.get(id);
    if (stored && !stored.lastSyncAt) await db.sources.update(id, { state });
  } catch {
    // Best effort: the next launch reads whatever state is stored.
  }
}

/**
 * Falls back to the object passed in when it has no id or its row is gone, so callers always get a
 * record to work with.
 */
const reread = async (source: Source): Promise<Source> =>
  (source.id != null ? await getSource(source.id) : undefined) ?? source;

// Bumped by `cancel` and `stop`: a cancel that comes while a sync is still
// being prepared (before its request reaches the worker) must stop it too.
let cancelSeq = 0;
/**
 * Ends the batch loop between sources, while `cancelSeq` covers a source still being prepared.
 * `runBatch` clears this flag; the counter is only ever raised, and each run compares it with its
 * own starting value.
 */
let syncStopRequested = false;

/** One source through the worker; every failure becomes the outcome. */
export async function runSourceSync(
  source: Source,
  options: Pick<SyncStartOptions, 'parts' | 'preserveFlags'>,
  receiver?: ProgressReceiver,
): Promise<SourceSyncOutcome> {
  // Taken before the first await, so that a cancel during any of the preparation below is noticed.
  const seq = cancelSeq;
  // These live outside the `try` because the `catch` reads them. Their first values serve a
  // failure that comes before the stored record has been read.
  let type = source.type;
  let hadCatalog = !!source.cid;
  let firstSync = false;
  let record = source;
  try {
    let parts = options.parts;
    record = await reread(source);
    const asXtream = m3uToXtream(record);
    // The converted source is saved before it is synced, so the worker and the later rereads use
    // its id. The parts chosen for the playlist no longer apply, and leaving them undefined asks
    // for all.
    if (asXtream) {
      asXtream.id = await saveSource(asXtream);
      record = asXtream;
      parts = undefined;
    }
    type = record.type;
    hadCatalog = !!record.cid;
    firstSync = isFirstSync(record);
    const tvMode = record.type === 'xtream' && isTizen();
    if (tvMode && (await storageUsageMb()) > TV_REBUILD_ABOVE_MB) {
      await rebuildDatabase(record.cid || null);
      // The rebuild may have changed the stored row, so it is read again. The old catalogue is
      // treated as gone: all parts are synced, and an abort or stall is handled as for a first
      // sync.
      record = await reread(record);
      parts = undefined;
      firstSync = true;
      hadCatalog = false;
    }
    // Last check before the worker gets the request. A cancel during the awaits above had no
    // request to end, and without this line the sync would start anyway.
    if (seq !== cancelSeq) throw new CancelledError();
    await workerSync(
      { ...record, vodOnDemand: tvMode },
      (progress) => {
        syncStore.setState({ progress });
        receiver?.(progress);
      },
      { preserveFlags: options.preserveFlags, parts },
    );
    // Kept parts are taken from the record as it stands after the sync, not from the one sent to
    // the worker.
    const after = await reread(record);
    const kept = after.keptParts?.length ? [...after.keptParts] : null;
    return { ok: true, error: null, aborted: false, notice: keptPartsNotice(currentLang(), kept), kept };
  } catch (e) {
    const aborted = isAbortError(e);
    // Marks an aborted first sync as 'error', so `needsResume` can offer it again. A source that
    // has finished a sync before is left as it was.
    if (aborted && firstSync) await markStateIfNeverSynced(record.id, 'error');
    return { ok: false, aborted, notice: null, error: aborted ? null : failureText(e, type, hadCatalog, currentLang()) };
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once no sync runs, looking every 500 ms; callers then call `start`. */
export async function waitForSyncIdle(): Promise<void> {
  // Waiting reserves nothing: if two callers wake together, the second `start` still returns
  // false.
  while (syncStore.getState().running) await sleep(SYNC_WAIT_STEP_MS);
}

/**
 * Also resolves when the time runs out, so a caller must not conclude that the sync has ended.
 */
function untilIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    const unsubscribe = syncStore.subscribe((s) => {
      if (!s.running) finish();
    });
    // Covers a sync that ended before the subscription. It has to come last, because `finish`
    // reads `timer` and `unsubscribe`, which must both be set by then.
    if (!syncStore.getState().running) finish();
  });
}

/**
 * Holds the state of single syncs and batches alike. `start` and `runBatch` both go through
 * `runSourceSync`, which writes `progress` here while the worker runs and returns an outcome; the
 * caller then stores the result, releases `running` and shows the toast.
 */
export const syncStore = createStore<SyncState>((set, get) => {
  // Three stops for three moments: the flag for a batch between sources, the counter for a source
  // in preparation, and the worker call for a sync already under way.
  const requestStop = () => {
    syncStopRequested = true;
    cancelSeq++;
    workerCancel();
  };

  const patchEntry = (id: number, change: (e: SyncBatchEntry) => SyncBatchEntry) =>
    set((s) => (s.batch ? { batch: { ...s.batch, sources: s.batch.sources.map((e) => (e.id === id ? change(e) : e)) } } : s));

  const runBatch = async (full: boolean) => {
    const now = Date.now();
    // Entries are found again by id in `patchEntry`, so a source not yet stored cannot take part.
    const sources = sourcesStore.getState().list.filter((s) => s.id != null);
    const entries: SyncBatchEntry[] = sources.map((s) => ({
      id: s.id!,
      name: s.name,
      parts: partsDue(s, now, full),
      state: 'waiting',
      current: null,
      ratio: 0,
      done: [],
      weights: syncWeights(s.counts, s.type === 'xtream' && isTizen()),
    }));
    // A cancel made while no batch ran leaves the flag set, and the new batch would end before its
    // first source.
    syncStopRequested = false;
    set({
      running: true,
      error: null,
      notice: null,
      keptParts: null,
      progress: null,
      panelOpen: true,
      batch: { sources: entries, startedAt: now, finishedAt: null, stopped: false, full },
    });
    let failures = 0;
    let cut = false;
    try {
      for (const source of sources) {
        if (syncStopRequested) break;
        const entry = get().batch?.sources.find((e) => e.id === source.id);
        if (!entry) continue;
        // Done without touching the worker. `parts` stays empty, which is how `batchAllFresh`
        // recognises a batch with nothing to do.
        if (entry.parts.length === 0) {
          patchEntry(entry.id, (e) => ({ ...e, state: 'done' }));
          continue;
        }
        patchEntry(entry.id, (e) => ({ ...e, state: 'running' }));
        set({ sourceId: entry.id });
        const outcome = await runSourceSync(
          source,
          { preserveFlags: true, parts: full ? undefined : entry.parts },
          (progress) => patchEntry(entry.id, (e) => applyProgress(e, progress)),
        );
        // A stop request wins over the outcome: the entry is marked stopped even if its sync had
        // just succeeded.
        if (outcome.aborted || syncStopRequested) {
          patchEntry(entry.id, (e) => ({ ...e, state: 'stopped', current: null }));
          cut = true;
          break;
        }
        // A failed source does not end the batch; the loop goes on, and the count is used for the
        // closing toast.
        if (!outcome.ok) failures++;
        patchEntry(entry.id, (e) =>
          outcome.ok
            ? { ...e, state: 'done', current: null, done: [...e.parts], notice: outcome.notice, kept: outcome.kept ?? null }
            : { ...e, state: 'failed', current: null, error: outcome.error },
        );
        if (outcome.notice) set({ notice: outcome.notice, keptParts: outcome.kept ?? null });
      }
    } finally {
      // An abort that did not come through this store still ends the batch as stopped.
      const stopped = syncStopRequested || cut;
      // The end time and the release of `running` go out in one update, so no subscriber sees a
      // finished batch that still runs. Being in `finally`, it also frees the lock when something
      // above throws.
      set((s) => ({
        batch: s.batch && {
          ...s.batch,
          finishedAt: Date.now(),
          stopped,
          sources: stopped
            ? s.batch.sources.map((e) =>
                e.state === 'waiting' || e.state === 'running' ? { ...e, state: 'stopped', current: null } : e,
              )
            : s.batch.sources,
        },
        running: false,
      }));
      syncStopRequested = false;
    }
    const { panelOpen, batch } = get();
    // With the panel open the result is already visible, and a stopped batch gets no toast. Of 3
    // sources with 1 failure the toast says 2 of 3, counting sources where nothing was due as
    // successes.
    if (!panelOpen && batch && !batch.stopped) {
      const m = batch.sources.length;
      appStore.getState().toast(failures > 0 ? { key: 'syncAll.partial', vars: { n: m - failures, m } } : { key: 'syncAll.titleDone' });
    }
  };

  return {
    sourceId: null,
    running: false,
    progress: null,
    error: null,
    notice: null,
    batch: null,
    panelOpen: false,

    start: async (source, options = {}) => {
      if (get().running) return false;
      set({ sourceId: source.id ?? null, counts: source.counts ?? null, running: true, progress: null, error: null, notice: null, keptParts: null });
      let outcome: SourceSyncOutcome;
      try {
        outcome = await runSourceSync(source, options);
      } catch (e) {
        outcome = { ok: false, aborted: false, notice: null, error: withoutAddresses(e instanceof Error ? e.message : String(e)) };
      }
      const kept = outcome.kept ?? null;
      set({ running: false, error: outcome.error, notice: outcome.notice, keptParts: kept });
      if (outcome.ok && !options.silent) {
        // For kept parts the toast receives a function of the language, so its text can follow a
        // language change.
        appStore.getState().toast(kept ? (lang) => keptPartsNotice(lang, kept) ?? '' : (outcome.notice ?? { key: 'toast.synced' }));
      }
      return outcome.ok;
    },

    cancel: requestStop,

    stop: async () => {
      if (!get().running) return;
      requestStop();
      await untilIdle(STOP_WAIT_MS);
    },

    syncAll: async (options = {}) => {
      const { running, batch } = get();
      if (running) {
        // Only a running batch brings its panel up; during a single sync the call does nothing.
        if (batch && batch.finishedAt == null) set({ panelOpen: true });
        return;
      }
      await runBatch(options.full === true);
    },

    openPanel: () => set({ panelOpen: true }),
    // Closing leaves the batch running; its end is then announced by a toast.
    closePanel: () => set({ panelOpen: false }),
  };
});
