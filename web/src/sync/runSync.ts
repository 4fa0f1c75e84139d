// The sync orchestrator: brings one source's catalogue up to date, either as a
// new generation switched in at the end (full) or by rewriting the asked kinds
// of the current one (in place).
import { allocatePendingCid, clearCatalog, db, markCidPending, purgeOrphanCatalogs } from '../catalog/db';
import { refreshFavoriteTitles, rekeyItem, rematchMissingFavorites } from '../catalog/favorites';
import type { CatalogCounts, CatalogKind, Source } from '../catalog/types';
import {
  catalogKinds,
  type CategoryFlags,
  type RunSyncOptions,
  type SyncContext,
  type SyncPhase,
  type SyncProgress,
  type SyncSteps,
} from './context';
import { queueOldCatalog } from './cleanup';
import { createSyncTimer, MonotonicProgress, ProgressThrottle, throwIfAborted } from './progress';
import { markSynced, withdrawSwitch } from './sourceMarks';
import { defaultSteps } from './steps';
import { downloadM3u, isLocalPlaylist, M3U_ID_VERSION, m3uValidatorKey, storeValidator, type HttpValidator } from './validators';
import { clearCatFlags, flagKey, isStorageFull, loadCatFlags, saveCatFlags, storageFullError } from './writers';

export { markSynced, mergePartsAt } from './sourceMarks';
export type { SyncSteps } from './context';

/**
 * Copied with a spread wherever it is used, because a sync writes into its counts object.
 */
const ZERO_COUNTS: CatalogCounts = { live: 0, movie: 0, series: 0 };

const ignore = () => {};

/**
 * Resolves to the counts reached and rejects when a step fails or the signal aborts. The `source`
 * passed in is updated together with its stored record, so a caller that holds it sees the new
 * `cid` and counts.
 */
export async function runSync(options: RunSyncOptions, steps: SyncSteps = defaultSteps): Promise<CatalogCounts> {
  const { source, transport } = options;
  const preserveFlags = options.preserveFlags === true;
  const signal = options.signal ?? new AbortController().signal;
  let oldCid = source.cid || 0;
  const fullKinds = catalogKinds(source.type);
  // Filtering `fullKinds` keeps its order and drops parts the source type has no catalogue for. A
  // request for 'epg' alone leaves nothing asked and ends at once below.
  let asked = options.parts ? fullKinds.filter((k) => options.parts!.includes(k)) : [...fullKinds];
  // A portal's VOD categories serve films and series alike: both go together.
  if (source.type === 'stalker' && asked.some((k) => k !== 'live')) {
    // Asking for ['movie'] becomes ['movie', 'series'], and ['live', 'series'] becomes all three.
    asked = [...(asked.includes('live') ? (['live'] as CatalogKind[]) : []), 'movie', 'series'];
  }

  // Starting from the stored counts lets kinds that are not asked keep their numbers. `prevCounts`
  // is a separate copy because `counts` changes during the run.
  const counts: CatalogCounts = { ...ZERO_COUNTS, ...source.counts };
  const prevCounts: CatalogCounts = { ...counts };
  const throttle = new ProgressThrottle(options.onProgress ?? ignore);
  const tm = createSyncTimer();
  const best = new MonotonicProgress();
  const label = source.type + (source.vodOnDemand ? ' tv' : '');
  let bytes: number | undefined;
  const push = (phase: SyncPhase, force: boolean) => {
    const record: SyncProgress = { phase, ratio: best.best.get(phase) ?? 0, counts: { ...counts } };
    if (bytes !== undefined) record.bytes = bytes;
    throttle.push(record, force);
  };
  const report = (phase: SyncPhase, ratio: number, force = false) => {
    best.next(phase, ratio);
    // A forced report drops the byte count, otherwise every later record would still carry the
    // bytes of a finished download.
    if (force) bytes = undefined;
    push(phase, force);
  };
  const reportBytes = (phase: SyncPhase, n: number) => {
    bytes = n;
    push(phase, n === 0);
  };
  const done = () => report('done', 1, true);

  if (asked.length === 0) {
    done();
    return counts;
  }
  if (oldCid && source.id != null) {
    const id = source.id;
    // Works from the old generation, whose rows either path below may rewrite or delete, so it has
    // to come first.
    await tm.time('prep.favorites', () => refreshFavoriteTitles(id, oldCid));
  }
  report('categories', 0, true);

  let m3uText: string | undefined;
  let m3uValidator: HttpValidator | null = null;
  if (source.type === 'm3u') {
    // An "unchanged" answer is only usable when a generation exists to keep and its ids have the
    // current version. Otherwise the playlist must be read again even if its text is the same.
    const useValidator = oldCid > 0 && source.m3uIds === M3U_ID_VERSION;
    const got = await tm.time('m3u.download', () => downloadM3u(transport, source, signal, useValidator));
    if (got.notModified) {
      await markSynced(source, ['live'], counts);
      done();
      return counts;
    }
    m3uText = got.text;
    m3uValidator = got.validator;
  }

  // The spread into a context is shallow: `counts`, `kept` and `keptInPart` stay the same objects,
  // while `switched` is copied by value and must be read from the context.
  const base = { source, counts, prevCounts, report, reportBytes, tm, switched: false, kept: [] as CatalogKind[], keptInPart: [] as CatalogKind[] };
  const runStep = (ctx: SyncContext) =>
    source.type === 'm3u'
      ? steps.m3u(ctx, signal)
      : (source.type === 'stalker' ? steps.stalker : steps.xtream)(ctx, transport, signal);

  // Rewriting in place needs a current generation, preserved flags and fewer kinds than the source
  // has. Asking for every kind takes the full path.
  if (oldCid && preserveFlags && asked.length < fullKinds.length) {
    const ctx: SyncContext = { ...base, cid: oldCid, mode: 'inplace', kinds: asked, firstGeneration: false, flags: null, oldCid };
    await runStep(ctx);
    throwIfAborted(signal);
    const kept = keptKinds(ctx);
    // Kept kinds are left out of the synced parts, so their old times stand. With movie and series
    // asked and movie kept, only series gets the new time and movie goes into `keptParts`.
    await tm.time('end.markSynced', () => markSynced(source, asked.filter((k) => !kept.includes(k)), counts, {}, kept));
    if (source.id != null) {
      const id = source.id;
      await tm.time('end.favorites', () => rematchMissingFavorites(id, oldCid, asked));
    }
    tm.report(`${label} light ${asked.join('+')}`);
    done();
    return counts;
  }

  // ---- full sync -------------------------------------------------------------------
  await tm.time('prep.purge', () => purgeOrphanCatalogs()).catch(ignore);
  // No source points at the new generation until the switch, so it is marked pending from the
  // start. The purge runs before it exists.
  const cid = await allocatePendingCid();
  // Zeroed field by field, not replaced, because `base` and the progress records read this same
  // object.
  counts.live = counts.movie = counts.series = 0;
  try {
    let flags: CategoryFlags | null = null;
    if (preserveFlags && oldCid) {
      flags = new Map();
      for (const c of await db.categories.where('[sourceId+kind]').between([oldCid, ''], [oldCid, '\uffff'], true, true).toArray()) {
        flags.set(flagKey(c.kind, c.extId), c.enabled);
      }
    }
    // Saved switches stand in when no old rows are left, as after a TV sync that deleted its old
    // generation and then failed.
    if (preserveFlags && (!flags || flags.size === 0) && source.id != null) flags = await loadCatFlags(source.id);

    if (source.vodOnDemand && oldCid) {
      // A TV keeps one generation at a time; its switches outlive the deletion.
      if (source.id != null) {
        // Order matters: the switches are saved before their rows go, and the source is reset
        // before the clearing, so it never points at a half-deleted generation.
        if (flags) await saveCatFlags(source.id, flags);
        const reset: Partial<Source> = { cid: 0, counts: { ...ZERO_COUNTS }, lastSyncAt: 0, partsAt: undefined, keptParts: undefined };
        await db.sources.update(source.id, reset);
        Object.assign(source, reset);
      }
      const old = oldCid;
      await tm.time('prep.clearOld', () => clearCatalog(old));
      // From here on the run counts as a first generation: there is no old one to protect, restore
      // or queue.
      oldCid = 0;
    }

    const ctx: SyncContext = {
      ...base,
      cid,
      mode: 'full',
      kinds: fullKinds,
      firstGeneration: oldCid === 0,
      flags,
      m3uText,
      oldCid,
    };
    // Read now because `markSynced` overwrites `source.m3uIds`, and the favourites migration needs
    // the earlier value.
    const hadIds = source.m3uIds;
    try {
      await runStep(ctx);
      throwIfAborted(signal);
      if (ctx.m3uSkipped) console.warn(`[sync] m3u: ${ctx.m3uSkipped} entries skipped (address not http or https)`);
      // The old generation is protected before the source stops pointing at it.
      if (oldCid) await markCidPending(oldCid, true);
      const extra: Partial<Source> = { cid, vodOnDemand: source.vodOnDemand === true };
      if (source.type === 'm3u') extra.m3uIds = M3U_ID_VERSION;
      const kept = keptKinds(ctx);
      // This is the switch itself: `extra` carries the new `cid`, written in one update with the
      // counts and part times.
      await tm.time('end.markSynced', () => markSynced(source, fullKinds.filter((k) => !kept.includes(k)), counts, extra, kept));
    } catch (e) {
      await discardGeneration(ctx);
      if (oldCid) await markCidPending(oldCid, false).catch(ignore);
      throw isStorageFull(e) ? storageFullError() : e;
    }
    // The source is on the new generation now: nothing below may discard it.
    await afterSwitch(ctx, steps, hadIds, m3uValidator).catch((e) => console.warn('[sync] upkeep after the switch failed:', e));
  } finally {
    // Needed after either outcome: the source points at the generation by now, or its rows were
    // discarded.
    await markCidPending(cid, false).catch(ignore);
  }
  tm.report(`${label} full`);
  done();
  return counts;
}

/** Kinds kept whole or in part: they stay listed, and due. */
const keptKinds = (ctx: SyncContext): CatalogKind[] => [...new Set([...ctx.kept, ...ctx.keptInPart])];

/** Best-effort upkeep once the source is on the new generation; never fails the sync. */
async function afterSwitch(ctx: SyncContext, steps: SyncSteps, hadIds: number | undefined, validator: HttpValidator | null) {
  const { source, oldCid, cid, tm } = ctx;
  const id = source.id;
  if (id != null) await clearCatFlags(id).catch(ignore);
  // Migrating favourite ids takes the old generation's id, so it comes before that generation is
  // queued as old.
  if (source.type === 'm3u' && id != null && oldCid && hadIds !== M3U_ID_VERSION) {
    await steps.migrateM3uFavoriteIds(id, oldCid).catch(ignore);
  }
  if (oldCid) await queueOldCatalog(oldCid);
  // Stored only after the switch. Saved earlier, it could make the next sync take a playlist as
  // unchanged although its import had failed.
  if (source.type === 'm3u' && !isLocalPlaylist(source)) await storeValidator(m3uValidatorKey(source.m3uUrl), validator);
  if (id != null) {
    for (const [from, to] of ctx.m3uMoves ?? []) await rekeyItem(id, 'live', from, to).catch(ignore);
    await tm.time('end.favorites', () => rematchMissingFavorites(id, cid, null));
  }
}

/** A failed full sync: the source goes back off a switched-in generation, whose rows go. */
async function discardGeneration(ctx: SyncContext): Promise<void> {
  // The source is taken off the generation before its rows are cleared, so it does not point at an
  // emptied one.
  if (ctx.switched) await withdrawSwitch(ctx.source, ctx.cid).catch(ignore);
  await clearCatalog(ctx.cid).catch(ignore);
}
