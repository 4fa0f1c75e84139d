// The write side of a sync: row writers, categories, saved category switches,
// and the storage-full test.
import type { Table } from 'dexie';
import { db, getSetting, putSetting } from '../catalog/db';
import { fnv1a32 } from '../catalog/hashes';
import { capName } from '../catalog/textCaps';
import { collapseSpaces, langOfName, OTHER_LANG } from '../catalog/titles';
import type { CatalogKind, Category, Channel, Movie, Series } from '../catalog/types';
import type { CategoryFlags, SyncContext } from './context';
import { throwIfAborted } from './progress';

// ---- row writers -----------------------------------------------------------------

export interface RowWriter<T> {
  /** A batch of complete rows of one table for the current generation. */
  write(rows: readonly T[]): Promise<void>;
  /** Called once after the last batch. */
  finish(): Promise<void>;
}

type CatalogTableRow = Channel | Movie | Series;
type RowKey = string | number;

/** Never part of a row's signature: identity and derived search data. */
export const SIGNATURE_SKIP: readonly string[] = ['id', 'sourceId', 'words'];
/** Stale rows deleted per bulk delete at `finish`. */
export const DIFF_DELETE_CHUNK = 5000;

/**
 * 32-bit signature of a row's content. With `keepOrder` the provider position
 * (`ord`) is left out, so a film that only moved in the list is not rewritten.
 */
export function rowSignature(row: object, keepOrder: boolean): number {
  const pairs: [string, unknown][] = [];
  for (const [name, value] of Object.entries(row)) {
    if (value === undefined || SIGNATURE_SKIP.includes(name)) continue;
    if (keepOrder && name === 'ord') continue;
    pairs.push([name, value]);
  }
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return fnv1a32(JSON.stringify(pairs, canonicalValue));
}

// Nested records (never in today's rows, but allowed) get sorted keys too.
function canonicalValue(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value).sort()) out[k] = (value as Record<string, unknown>)[k];
  return out;
}

/**
 * One bulk write in flight at a time, started without waiting for it, so the
 * next batch is downloaded and built while the database commits this one. A
 * failed write fails the next `write` or `finish`. Writes of a discarded
 * generation still land before its deletion, which the database runs after
 * every transaction opened before it on the same table.
 */
class WriteQueue<R> {
  private last: Promise<R | undefined> = Promise.resolve(undefined);

  async push(start: () => Promise<R>): Promise<void> {
    // A failure is reported once; the writer goes on with later batches.
    const previous = this.settle();
    await previous;
    const next = start();
    // Awaited by the next push or by `settle`; not an unhandled failure meanwhile.
    next.catch(() => {});
    this.last = next;
  }

  settle(): Promise<R | undefined> {
    const last = this.last;
    this.last = Promise.resolve(undefined);
    return last;
  }
}

export function createAppendWriter<T>(table: Table<T, number>): RowWriter<T> {
  const queue = new WriteQueue<unknown>();
  return {
    async write(rows) {
      if (rows.length > 0) await queue.push(() => table.bulkAdd(rows as T[]));
    },
    async finish() {
      await queue.settle();
    },
  };
}

interface IndexEntry {
  id: number;
  sig: number;
  ord: number;
}

export type DiffDecision = 'add' | 'skip' | 'put';

/**
 * Rewrites only what changed in one table of the current generation: rows are
 * matched by `keyOf`, unchanged ones skipped, changed ones put under their
 * stored id, and stored rows never met are deleted at `finish`.
 */
export async function createDiffWriter<T extends CatalogTableRow>(
  table: Table<T, number>,
  cid: number,
  keyOf: (row: T) => RowKey,
  keepOrder: boolean,
): Promise<RowWriter<T>> {
  const index = new Map<RowKey, IndexEntry>();
  const shadowed: number[] = [];
  let counter = -1;
  await table
    .where('[sourceId+ord]')
    .between([cid, -1], [cid, Infinity], true, true)
    .each((row) => {
      const key = keyOf(row);
      const prev = index.get(key);
      // Two stored rows under one key: the later one is matched, the earlier goes.
      if (prev) shadowed.push(prev.id);
      index.set(key, { id: row.id!, sig: rowSignature(row, keepOrder), ord: row.ord });
      if (row.ord > counter) counter = row.ord;
    });
  const met = new Set<RowKey>();

  return {
    async write(rows) {
      const adds: T[] = [];
      const puts: T[] = [];
      for (const row of rows) {
        const key = keyOf(row);
        if (met.has(key)) continue;
        met.add(key);
        const stored = index.get(key);
        if (!stored) {
          adds.push(keepOrder ? { ...row, ord: ++counter } : row);
          continue;
        }
        const next = keepOrder ? { ...row, ord: stored.ord } : row;
        if (rowSignature(next, keepOrder) === stored.sig) continue;
        puts.push({ ...next, id: stored.id });
      }
      if (adds.length > 0) await table.bulkAdd(adds);
      if (puts.length > 0) await table.bulkPut(puts);
    },
    async finish() {
      const stale = [...shadowed];
      for (const [key, entry] of index) if (!met.has(key)) stale.push(entry.id);
      for (let i = 0; i < stale.length; i += DIFF_DELETE_CHUNK) {
        await table.bulkDelete(stale.slice(i, i + DIFF_DELETE_CHUNK));
      }
    },
  };
}

// ---- the early switch of a first sync ------------------------------------------------

/**
 * Fields of a channel that only search and the guide read. Before the early
 * switch of a first sync the channels are written without them (fewer index
 * entries on the way to live TV); they are completed right after the switch.
 */
export const SWITCH_DEFERRED_FIELDS = ['words', 'epg'] as const;
type DeferredField = (typeof SWITCH_DEFERRED_FIELDS)[number];
type DeferredFields = Partial<Pick<Channel, DeferredField>>;

/** The steps that switch a first sync to its generation after the live channels. */
const switchesEarly = (ctx: SyncContext): boolean =>
  ctx.mode === 'full' && ctx.firstGeneration && (ctx.source.type === 'xtream' || ctx.source.type === 'stalker');

/**
 * Appends channels without their deferred fields and, at `finish`, leaves the
 * orchestrator the work of completing them once the source is switched
 * (`afterSwitch`). The final rows are those handed in.
 */
export function createEarlySwitchWriter(ctx: SyncContext): RowWriter<Channel> {
  const batches: DeferredBatch[] = [];
  const queue = new WriteQueue<void>();
  return {
    async write(rows) {
      if (rows.length === 0) return;
      const light: Channel[] = [];
      const fields: DeferredFields[] = [];
      for (const row of rows) {
        const copy: Record<string, unknown> = { ...row };
        const kept: Record<string, unknown> = {};
        for (const name of SWITCH_DEFERRED_FIELDS) {
          if (Object.hasOwn(copy, name)) kept[name] = copy[name];
          delete copy[name];
        }
        light.push(copy as unknown as Channel);
        fields.push(kept as DeferredFields);
      }
      await queue.push(async () => {
        const keys = await db.channels.bulkAdd(light, { allKeys: true });
        batches.push({ keys, fields });
      });
    },
    async finish() {
      await queue.settle();
      ctx.afterSwitch = (signal) => ctx.tm.time('live.afterSwitch', () => completeDeferredFields(batches, signal));
    },
  };
}

interface DeferredBatch {
  keys: number[];
  fields: DeferredFields[];
}

/**
 * Puts the deferred fields back, one transaction per written batch, the last
 * batch first: the generation's first row gets its search words last, and
 * until then search reads the rows themselves, so it never answers from half
 * an index.
 */
async function completeDeferredFields(batches: DeferredBatch[], signal: AbortSignal): Promise<void> {
  while (batches.length > 0) {
    // A stopped sync drops the generation; finishing its rows first would only delay that.
    throwIfAborted(signal);
    const { keys, fields } = batches.pop()!;
    const byId = new Map(keys.map((k, i) => [k, fields[i]]));
    let lo = Infinity;
    let hi = -Infinity;
    for (const k of keys) {
      if (k < lo) lo = k;
      if (k > hi) hi = k;
    }
    await db.transaction('rw', db.channels, async () => {
      // One range read for the batch: its keys were given out together.
      const stored = await db.channels.where(':id').between(lo, hi, true, true).toArray();
      const full = stored.flatMap((row) => {
        const f = byId.get(row.id!);
        return f ? [{ ...row, ...f }] : [];
      });
      if (full.length > 0) await db.channels.bulkPut(full);
    });
  }
}

export function channelWriter(ctx: SyncContext): Promise<RowWriter<Channel>> {
  if (switchesEarly(ctx)) return Promise.resolve(createEarlySwitchWriter(ctx));
  if (ctx.mode === 'full') return Promise.resolve(createAppendWriter(db.channels));
  // The provider's channel order is part of the row: a moved channel is rewritten.
  return createDiffWriter(db.channels, ctx.cid, (r) => r.streamId, false);
}

export function movieWriter(ctx: SyncContext): Promise<RowWriter<Movie>> {
  if (ctx.mode === 'full') return Promise.resolve(createAppendWriter(db.movies));
  return createDiffWriter(db.movies, ctx.cid, (r) => r.streamId, true);
}

export function seriesWriter(ctx: SyncContext): Promise<RowWriter<Series>> {
  if (ctx.mode === 'full') return Promise.resolve(createAppendWriter(db.series));
  return createDiffWriter(db.series, ctx.cid, (r) => r.seriesId, true);
}

// ---- categories ------------------------------------------------------------------

/** A provider category as the Xtream API lists it (Stalker categories are mapped to it). */
export interface ProviderCategory {
  category_id?: unknown;
  category_name?: unknown;
}

export const ADULT_CATEGORY_PATTERN = /(?<![A-Za-z0-9_])(?:xxx|adulte?|18\+|\+18|porn|erotic)(?![A-Za-z0-9_])/i;

export const flagKey = (kind: CatalogKind, extId: string): string => `${kind}:${extId}`;

const asText = (v: unknown): string => (v == null ? '' : typeof v === 'object' ? '' : String(v));

export function categoryRows(
  kind: CatalogKind,
  cid: number,
  list: readonly ProviderCategory[],
  langs: readonly string[] | null | undefined,
): Category[] {
  return list.map((entry, ord) => {
    const name = capName(asText(entry.category_name));
    const lang = langOfName(name);
    return {
      sourceId: cid,
      kind,
      extId: capName(asText(entry.category_id)),
      name,
      label: collapseSpaces(name),
      badge: lang === OTHER_LANG ? null : lang,
      count: 0,
      enabled: !langs || langs.includes(lang) ? 1 : 0,
      adult: ADULT_CATEGORY_PATTERN.test(name) ? 1 : 0,
      ord,
    };
  });
}

/** Full mode: adds the rows (saved switches applied). In place: merges them into the stored ones. */
export async function upsertCategories(ctx: SyncContext, rows: readonly Category[]): Promise<Category[]> {
  if (ctx.mode === 'full') {
    const flags = ctx.flags;
    const out = rows.map((r) => {
      const saved = flags?.get(flagKey(r.kind, r.extId));
      return saved === undefined ? { ...r } : { ...r, enabled: saved };
    });
    if (out.length === 0) return out;
    const ids = await db.categories.bulkAdd(out, { allKeys: true });
    out.forEach((r, i) => (r.id = ids[i]));
    return out;
  }

  const kinds = ctx.kinds.filter((k) => !ctx.kept.includes(k));
  const stored = new Map<string, Category>();
  for (const kind of kinds) {
    for (const c of await db.categories.where('[sourceId+kind]').equals([ctx.cid, kind]).toArray()) {
      stored.set(flagKey(c.kind, c.extId), c);
    }
  }
  const matched: Category[] = [];
  const added: Category[] = [];
  const changed: Category[] = [];
  for (const row of rows) {
    const key = flagKey(row.kind, row.extId);
    const old = stored.get(key);
    if (!old) {
      added.push({ ...row });
      continue;
    }
    stored.delete(key);
    const merged: Category = { ...row, id: old.id, enabled: old.enabled, count: old.count };
    // A loaded TV-mode category keeps its rows, so it keeps its load times too:
    // without them it would never count as fresh nor be evicted again.
    if (old.loadedAt != null) merged.loadedAt = old.loadedAt;
    if (old.usedAt != null) merged.usedAt = old.usedAt;
    if (
      merged.name !== old.name ||
      merged.label !== old.label ||
      merged.badge !== old.badge ||
      merged.adult !== old.adult ||
      merged.ord !== old.ord
    ) {
      changed.push(merged);
    }
    matched.push(merged);
  }
  if (added.length > 0) {
    const ids = await db.categories.bulkAdd(added, { allKeys: true });
    added.forEach((r, i) => (r.id = ids[i]));
  }
  if (changed.length > 0) await db.categories.bulkPut(changed);
  if (stored.size > 0) await db.categories.bulkDelete([...stored.values()].map((c) => c.id!));
  return [...matched, ...added];
}

export type EnabledSets = Record<CatalogKind, Set<string>>;

export function enabledSets(categories: readonly Category[]): EnabledSets {
  const out: EnabledSets = { live: new Set(), movie: new Set(), series: new Set() };
  for (const c of categories) if (c.enabled === 1) out[c.kind].add(c.extId);
  return out;
}

/** `counts`: kind ":" extId -> items written for that category in this sync. */
export async function updateCategoryCounts(
  categories: readonly Category[],
  counts: ReadonlyMap<string, number>,
): Promise<void> {
  const updates: { key: number; changes: { count: number } }[] = [];
  for (const c of categories) {
    if (c.id == null) continue;
    const count = counts.get(flagKey(c.kind, c.extId)) ?? 0;
    if (count !== c.count) updates.push({ key: c.id, changes: { count } });
  }
  if (updates.length > 0) await db.categories.bulkUpdate(updates);
}

// ---- saved category switches -------------------------------------------------------

export const catFlagsKey = (sourceId: number): string => `catFlags.${sourceId}`;

export async function saveCatFlags(sourceId: number, flags: CategoryFlags): Promise<void> {
  if (flags.size > 0) await putSetting(catFlagsKey(sourceId), [...flags]);
}

export async function loadCatFlags(sourceId: number): Promise<CategoryFlags | null> {
  const stored = await getSetting<unknown>(catFlagsKey(sourceId), null);
  if (!Array.isArray(stored) || stored.length === 0) return null;
  const out: CategoryFlags = new Map();
  for (const pair of stored) {
    if (Array.isArray(pair) && typeof pair[0] === 'string') out.set(pair[0], pair[1] ? 1 : 0);
  }
  return out.size > 0 ? out : null;
}

export async function clearCatFlags(sourceId: number): Promise<void> {
  await db.settings.delete(catFlagsKey(sourceId));
}

// ---- storage full ------------------------------------------------------------------

export { isStorageFull, STORAGE_FULL, StorageFullError, storageFullError } from '../catalog/errors';
