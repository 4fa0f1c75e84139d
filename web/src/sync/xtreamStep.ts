// The Xtream step of a sync: category lists, then the live, film and series
// lists read as streams and written in batches while they arrive. A whole list
// that fails is read again category by category.
import { CancelledError, isStalledError } from '../catalog/errors';
import { streamJsonArray } from '../catalog/jsonStream';
import { toNumber } from '../catalog/text';
import { capAddress, capName } from '../catalog/textCaps';
import { movieRowFromXtream, seriesRowFromXtream, type XtreamItem } from '../catalog/titles';
import type { Transport } from '../catalog/transport';
import type { CatalogKind, Category, Channel, Movie, Series } from '../catalog/types';
import { credsOf, withXtreamTimes, xtreamArray, xtreamStream, type XtreamCreds, type XtreamParams } from '../catalog/xtream';
import { CategoryTally, channelNameFields, liveCount } from './channelRow';
import { CATEGORY_ACTIONS, type SyncContext, type SyncTimer } from './context';
import {
  keepPreviousCategory,
  keepPreviousPart,
  mayKeepPrevious,
  refuseEmpty,
  switchToNewGeneration,
  withKeepPrevious,
} from './generation';
import { isAbort, plainContentLength, progressEstimator, throwIfAborted } from './progress';
import {
  categoryRows,
  channelWriter,
  enabledSets,
  isStorageFull,
  movieWriter,
  seriesWriter,
  updateCategoryCounts,
  upsertCategories,
  type EnabledSets,
  type ProviderCategory,
  type RowWriter,
} from './writers';

/** Items per batch handed to the writers. */
export const LIST_BATCH = 3000;
/** Attempts per category when a whole list has to be read category by category. */
export const CATEGORY_ATTEMPTS = 2;
/** Guessed items per enabled category, for progress before the first byte counts. */
export const APPROX_PER_CATEGORY: Readonly<Record<CatalogKind, number>> = { live: 60, movie: 200, series: 100 };

const LIST_ACTIONS: Readonly<Record<CatalogKind, string>> = {
  live: 'get_live_streams',
  movie: 'get_vod_streams',
  series: 'get_series',
};

export interface StreamListOptions {
  onBytes?: (bytes: number, total?: number, report?: boolean) => void;
  tm?: SyncTimer;
  /** Timer label prefix: "<part>.download" and "<part>.json". */
  part?: string;
  /** The whole list, asked for ahead of time: the first read takes it instead of asking again. */
  early?: EarlyList | null;
}

/**
 * A whole list asked for before it is read, so that the provider prepares it
 * while the categories are written. Taken once by the list's first read, or
 * dropped (its connection closed) when nothing reads it.
 */
export class EarlyList {
  private answer: Promise<Response> | null;
  private readonly ctl = new AbortController();
  private readonly onAbort: () => void;

  constructor(
    transport: Transport,
    creds: XtreamCreds,
    action: string,
    private readonly signal: AbortSignal,
  ) {
    this.onAbort = () => this.ctl.abort(signal.reason);
    signal.addEventListener('abort', this.onAbort, { once: true });
    this.answer = xtreamStream(transport, creds, action, {}, this.ctl.signal);
    // Read or dropped later: not an unhandled failure meanwhile.
    this.answer.catch(() => {});
  }

  take(): Promise<Response> | null {
    const answer = this.answer;
    this.answer = null;
    return answer;
  }

  drop(): void {
    if (!this.take()) return;
    this.signal.removeEventListener('abort', this.onAbort);
    this.ctl.abort(new CancelledError());
  }
}

const asText = (v: unknown): string => (v == null || typeof v === 'object' ? '' : String(v));
const orNull = (v: unknown): string | null => asText(v) || null;

/** Failures that end a sync at once instead of being read around. */
const isFatal = (e: unknown): boolean => isAbort(e) || isStalledError(e) || isStorageFull(e);

/** A category of the fallback that failed every attempt, with its last failure. */
export interface GivenUpCategory {
  id: string;
  error: unknown;
}

export interface StreamListResult {
  givenUp: GivenUpCategory[];
  /** Keys (stream or series id as text) of every item handed over. */
  delivered: ReadonlySet<string>;
}

/**
 * Reads one list: whole and streamed first; when that fails (other than by an
 * abort, a stall or a full store), category by category. Items whose id was
 * already handed over in this call are dropped, so a list read twice in part
 * is written once. Answers the categories given up and the keys delivered.
 */
export async function fetchStreamList(
  transport: Transport,
  creds: XtreamCreds,
  action: string,
  enabled: ReadonlySet<string>,
  signal: AbortSignal,
  options: StreamListOptions,
  onBatch: (items: XtreamItem[]) => unknown,
): Promise<StreamListResult> {
  const seen = new Set<string>();
  const { onBytes, tm, part, early } = options;
  if (enabled.size === 0) {
    early?.drop();
    return { givenUp: [], delivered: seen };
  }
  const finished = new Set<string>();
  let current: string | undefined;
  let grouped = true;
  let handlerError: unknown;

  const handle = async (batch: unknown[]) => {
    const out: XtreamItem[] = [];
    for (const raw of batch) {
      if (typeof raw !== 'object' || raw === null) continue;
      const item = raw as XtreamItem;
      const cat = asText(item.category_id);
      if (cat !== current) {
        if (finished.has(cat)) grouped = false;
        if (current !== undefined) finished.add(current);
        current = cat;
      }
      const key = asText(item.stream_id ?? item.series_id);
      if (key !== '') {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      out.push(item);
    }
    if (out.length === 0) return;
    try {
      await onBatch(out);
    } catch (e) {
      // A writer's failure is the database's, not the download's: never read around it.
      handlerError = e;
      throw e;
    }
  };

  const read = async (params: XtreamParams, withBytes: boolean) => {
    const timing = { read: 0, parse: 0 };
    try {
      const asked = Object.keys(params).length === 0 ? early?.take() : null;
      const res = await (asked ?? xtreamStream(transport, creds, action, params, signal));
      const total = withBytes ? plainContentLength(res.headers) : undefined;
      await streamJsonArray(res, handle, {
        batchSize: LIST_BATCH,
        signal,
        timing,
        onBytes: withBytes ? (bytes) => onBytes?.(bytes, total) : undefined,
      });
    } finally {
      if (tm && part) {
        tm.add(`${part}.download`, timing.read);
        tm.add(`${part}.json`, timing.parse);
      }
    }
  };

  let fallback: string[];
  try {
    onBytes?.(0);
    await read({}, true);
    return { givenUp: [], delivered: seen };
  } catch (e) {
    if (e === handlerError || isFatal(e) || signal.aborted) throw e;
    const named = new Set(finished);
    if (current !== undefined) named.add(current);
    fallback =
      (e as { name?: unknown }).name === 'TruncatedError' && grouped
        ? [...enabled].filter((id) => !named.has(id) || id === current)
        : [...enabled];
    const message = e instanceof Error ? e.message : String(e);
    console.warn(`[sync] ${action} : liste complète indisponible (${message}), reprise sur ${fallback.length} catégorie(s)`);
  }

  let succeeded = 0;
  let last: unknown;
  const givenUp: GivenUpCategory[] = [];
  for (const id of fallback) {
    for (let attempt = 1; attempt <= CATEGORY_ATTEMPTS; attempt++) {
      if (signal.aborted) throw new CancelledError();
      try {
        onBytes?.(0, undefined, false);
        await read({ category_id: id }, false);
        succeeded++;
        break;
      } catch (e) {
        if (e === handlerError || isFatal(e) || signal.aborted) throw e;
        last = e;
        if (attempt === CATEGORY_ATTEMPTS) givenUp.push({ id, error: e });
      }
    }
  }
  // A cut list that no category could complete is a failed list, even with part of it read:
  // taking the part as the whole would drop the rest of the user's catalogue.
  if (succeeded === 0 && fallback.length > 0) throw last;
  return { givenUp, delivered: seen };
}

/** The category objects of a list, each id once (some panels list a category twice; the first stands). */
function distinctCategories(list: readonly unknown[]): ProviderCategory[] {
  const seen = new Set<string>();
  const out: ProviderCategory[] = [];
  for (const c of list) {
    if (typeof c !== 'object' || c === null) continue;
    const id = asText((c as ProviderCategory).category_id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(c as ProviderCategory);
  }
  return out;
}

export function channelRowFromXtream(item: XtreamItem, cid: number, ord: number): Channel {
  const name = capName(asText(item.name));
  return {
    sourceId: cid,
    catExt: capName(asText(item.category_id)),
    ord,
    streamId: toNumber(item.stream_id),
    num: toNumber(item.num, ord + 1),
    name,
    ...channelNameFields(cid, name),
    logo: orNull(capAddress(asText(item.stream_icon))),
    epg: orNull(capName(asText(item.epg_channel_id))),
    archive: toNumber(item.tv_archive) === 1 ? 1 : 0,
  };
}

// Some panels send `added` and `last_modified` as date texts: read as times, not as the year.
const movieRow = (item: XtreamItem, cid: number, ord: number) => movieRowFromXtream(withXtreamTimes(item), cid, ord);
const seriesRow = (item: XtreamItem, cid: number, ord: number) => seriesRowFromXtream(withXtreamTimes(item), cid, ord);

interface ListPlan<T extends Channel | Movie | Series> {
  kind: CatalogKind;
  writer: RowWriter<T>;
  row: (item: XtreamItem, cid: number, ord: number) => T;
  /** Sets the kind's count after each batch written. */
  count: (batch: readonly T[], made: number) => void;
  early?: EarlyList | null;
}

/** Reads one kind's list into its writer; answers the rows made, once the writer is finished. */
async function readKind<T extends Channel | Movie | Series>(
  ctx: SyncContext,
  transport: Transport,
  signal: AbortSignal,
  enabled: EnabledSets,
  tally: CategoryTally,
  plan: ListPlan<T>,
): Promise<number> {
  const { kind, writer } = plan;
  const { cid, tm } = ctx;
  const allowed = enabled[kind];
  const estimator = progressEstimator(ctx, kind, APPROX_PER_CATEGORY[kind] * allowed.size);
  let made = 0;
  let received = 0;
  const { givenUp, delivered } = await fetchStreamList(
    transport,
    credsOf(ctx.source),
    LIST_ACTIONS[kind],
    allowed,
    signal,
    { onBytes: estimator.onBytes, tm, part: kind, early: plan.early },
    async (items) => {
      received += items.length;
      const rows = await tm.time(`${kind}.rows`, () => {
        const out: T[] = [];
        for (const item of items) {
          const cat = asText(item.category_id);
          if (!allowed.has(cat)) continue;
          out.push(plan.row(item, cid, made++));
          tally.add(kind, cat);
        }
        return out;
      });
      if (rows.length === 0) return;
      await tm.time(`${kind}.db`, () => writer.write(rows));
      plan.count(rows, made);
      ctx.report(kind, estimator.ratio(made));
    },
  );
  for (const { id, error } of givenUp) {
    const kept = await tm.time(`${kind}.db`, () =>
      keepPreviousCategory(ctx, kind, id, error, writer as RowWriter<never>, (key) => delivered.has(String(key)), () => made++),
    );
    tally.add(kind, id, kept.length);
    if (kept.length > 0) plan.count(kept as T[], made);
  }
  if (allowed.size > 0) await refuseEmpty(ctx, kind, received + givenUp.length);
  await tm.time(`${kind}.db`, () => writer.finish());
  return made;
}

export async function syncXtream(ctx: SyncContext, transport: Transport, signal: AbortSignal): Promise<void> {
  const { source, cid, tm, kinds } = ctx;
  const creds = credsOf(source);
  const tv = source.vodOnDemand === true;

  const settled = await tm.time('categories.download', () =>
    Promise.allSettled(kinds.map((k) => xtreamArray(transport, creds, CATEGORY_ACTIONS[k], {}, signal))),
  );
  const lists = new Map<CatalogKind, unknown[]>();
  const failed: { kind: CatalogKind; error: unknown }[] = [];
  for (const [i, r] of settled.entries()) {
    const kind = kinds[i]!;
    if (r.status === 'rejected') failed.push({ kind, error: r.reason });
    else if (r.value.length > 0) lists.set(kind, r.value);
    else await refuseEmpty(ctx, kind, 0).then(() => lists.set(kind, []), (error: unknown) => failed.push({ kind, error }));
  }
  const fatal = failed.find((f) => f.kind === 'live' || !mayKeepPrevious(ctx, f.error));
  if (fatal) throw fatal.error;
  for (const f of failed) {
    console.warn(`[sync] ${f.kind}: category list unavailable (${f.error instanceof Error ? f.error.message : String(f.error)}); previous content kept`);
    await keepPreviousPart(ctx, f.kind);
  }

  const rows: Category[] = [];
  for (const kind of kinds) {
    if (ctx.kept.includes(kind)) continue;
    const built = categoryRows(kind, cid, distinctCategories(lists.get(kind) ?? []), source.langs);
    if (tv && kind !== 'live') for (const c of built) c.count = -1;
    rows.push(...built);
  }
  // On the way to live TV of a first sync, the panel prepares its live list (slow on
  // many) while the categories are written.
  const early = kinds.includes('live') && ctx.mode === 'full' && ctx.firstGeneration ? new EarlyList(transport, creds, LIST_ACTIONS.live, signal) : null;
  try {
    await writeAndReadLists(ctx, transport, signal, rows, early);
  } finally {
    early?.drop();
  }
}

async function writeAndReadLists(ctx: SyncContext, transport: Transport, signal: AbortSignal, rows: Category[], early: EarlyList | null): Promise<void> {
  const { tm, kinds } = ctx;
  const tv = ctx.source.vodOnDemand === true;
  const written = await tm.time('categories.db', () => upsertCategories(ctx, rows));
  const enabled = enabledSets(written);
  throwIfAborted(signal);

  const tally = new CategoryTally();
  if (kinds.includes('live')) {
    ctx.report('live', 0, true);
    let live = 0;
    ctx.counts.live = 0;
    await readKind(ctx, transport, signal, enabled, tally, {
      kind: 'live',
      writer: await channelWriter(ctx),
      row: channelRowFromXtream,
      early,
      count: (batch) => {
        live += liveCount(batch);
        ctx.counts.live = live;
      },
    });
    ctx.counts.live = live;
    // Live TV is usable while films and series still download.
    if (ctx.mode === 'full' && ctx.firstGeneration) await switchToNewGeneration(ctx, signal);
    ctx.report('live', 1, true);
  }

  const vod = [
    { kind: 'movie' as const, writer: movieWriter, row: movieRow },
    { kind: 'series' as const, writer: seriesWriter, row: seriesRow },
  ];
  for (const { kind, writer, row } of vod) {
    if (!kinds.includes(kind) || tv || ctx.kept.includes(kind)) continue;
    await withKeepPrevious(ctx, kind, async () => {
      ctx.report(kind, 0, true);
      ctx.counts[kind] = 0;
      const setCount = (_batch: unknown, made: number) => void (ctx.counts[kind] = made);
      ctx.counts[kind] = await readKind<Movie | Series>(ctx, transport, signal, enabled, tally, {
        kind,
        writer: (await writer(ctx)) as RowWriter<Movie | Series>,
        row,
        count: setCount,
      });
      ctx.report(kind, 1, true);
    });
  }

  const counted = written.filter((c) => !ctx.kept.includes(c.kind) && (!tv || c.kind === 'live'));
  await tm.time('end.categoryCounts', () => updateCategoryCounts(counted, tally.counts));
}
