// Generation moves that the provider steps ask of the orchestrator: the early
// switch of a first sync, and keeping previous content (of a kind, or of one
// category) after a failed refresh or an empty answer.
import type { Table } from 'dexie';
import { db } from '../catalog/db';
import type { CatalogKind, Channel, Movie, Series } from '../catalog/types';
import type { SyncContext } from './context';
import { isAbort } from './progress';
import { markSwitched } from './sourceMarks';
import { isStorageFull, type RowWriter } from './writers';

const COPY_CHUNK = 5000;

/**
 * The provider answered an empty list where the previous catalogue had rows of
 * that kind: a failed list, not a catalogue that is gone (a first sync may be empty).
 */
export class EmptyListError extends Error {
  override name = 'EmptyListError';
  constructor() {
    super('liste vide du fournisseur');
  }
}

type CatalogRowOf<K extends CatalogKind> = K extends 'live' ? Channel : K extends 'movie' ? Movie : Series;

const tableOf = <K extends CatalogKind>(kind: K): Table<CatalogRowOf<K>, number> =>
  (kind === 'live' ? db.channels : kind === 'movie' ? db.movies : db.series) as unknown as Table<CatalogRowOf<K>, number>;

/** The identity of a row within its kind: the stream id, or the series id. */
export const rowKey = (row: Channel | Movie | Series): number => ('seriesId' in row ? row.seriesId : row.streamId);

/** Whether the generation the sync replaces (or rewrites) holds rows of the kind. */
export async function hadRows(ctx: SyncContext, kind: CatalogKind): Promise<boolean> {
  if (ctx.oldCid <= 0) return false;
  const n = await tableOf(kind).where('[sourceId+ord]').between([ctx.oldCid, -Infinity], [ctx.oldCid, Infinity]).limit(1).count();
  return n > 0;
}

/** Fails an empty answer for a kind that the previous catalogue had rows of. */
export async function refuseEmpty(ctx: SyncContext, kind: CatalogKind, received: number): Promise<void> {
  if (received === 0 && (await hadRows(ctx, kind))) {
    console.warn(`[sync] ${kind}: the provider answered an empty list over a catalogue that had rows`);
    throw new EmptyListError();
  }
}

/**
 * A category whose list could not be read keeps its previous rows: they go
 * through the sync's writer again (a copy in a new generation; in place, rows
 * met again and so kept), after the rows read, each with the next `ord`.
 * Rows whose key this sync already delivered (`seen`) are left out. The kind
 * counts as kept in part: it stays due. Answers the rows kept.
 */
export async function keepPreviousCategory<K extends CatalogKind>(
  ctx: SyncContext,
  kind: K,
  extId: string,
  error: unknown,
  writer: RowWriter<CatalogRowOf<K>>,
  seen: (key: number) => boolean,
  nextOrd: () => number,
): Promise<CatalogRowOf<K>[]> {
  if (!mayKeepPrevious(ctx, error)) return [];
  const { oldCid, cid } = ctx;
  const old = await tableOf(kind)
    .where('[sourceId+catExt+ord]')
    .between([oldCid, extId, -Infinity], [oldCid, extId, Infinity])
    .toArray();
  const rows: CatalogRowOf<K>[] = [];
  for (const r of old) {
    if (seen(rowKey(r))) continue;
    const { id: _id, ...rest } = r;
    rows.push({ ...rest, sourceId: cid, ord: nextOrd(), words: (r.words ?? []).map((w) => retagWord(w, cid)) } as CatalogRowOf<K>);
  }
  for (let i = 0; i < rows.length; i += COPY_CHUNK) await writer.write(rows.slice(i, i + COPY_CHUNK));
  if (!ctx.keptInPart.includes(kind)) ctx.keptInPart.push(kind);
  const message = error instanceof Error ? error.message : String(error);
  console.warn(`[sync] ${kind}: category ${extId} unreadable (${message}); its previous ${rows.length} row(s) kept`);
  return rows;
}

/** Points the source at the new generation with the counts so far (a first sync, after live). */
export async function switchToNewGeneration(ctx: SyncContext, signal: AbortSignal): Promise<void> {
  await markSwitched(ctx.source, ctx.cid, ctx.counts);
  ctx.switched = true;
  const complete = ctx.afterSwitch;
  ctx.afterSwitch = undefined;
  // Live TV is usable now; what its list does not need follows.
  if (complete) await complete(signal);
}

/** Only a refresh of an existing generation may fall back on it; aborts and a full store never do. */
export function mayKeepPrevious(ctx: SyncContext, error: unknown): boolean {
  return ctx.oldCid > 0 && !isAbort(error) && !isStorageFull(error);
}

/** Runs the refresh of one kind; when it fails and may keep the previous content, keeps it. */
export async function withKeepPrevious(ctx: SyncContext, kind: CatalogKind, operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch (e) {
    if (!mayKeepPrevious(ctx, e)) throw e;
    console.warn(`[sync] ${kind}: ${e instanceof Error ? e.message : String(e)}; previous content kept`);
    await keepPreviousPart(ctx, kind);
  }
}

/**
 * Keeps the previous content of a film or series kind. A full sync copies the
 * old generation's rows and categories into the new one: the old rows stay
 * untouched until the sync has succeeded, so a later failure that drops the new
 * generation loses nothing the user had.
 */
export async function keepPreviousPart(ctx: SyncContext, kind: CatalogKind): Promise<void> {
  if (ctx.mode === 'full' && kind !== 'live' && ctx.oldCid > 0) {
    const table = tableOf(kind) as Table<Movie | Series, number>;
    const { cid, oldCid } = ctx;
    await table.where('[sourceId+ord]').between([cid, -1], [cid, Infinity], true, true).delete();
    await db.categories.where('[sourceId+kind]').equals([cid, kind]).delete();
    const keys = await table.where('[sourceId+ord]').between([oldCid, -1], [oldCid, Infinity], true, true).primaryKeys();
    for (let i = 0; i < keys.length; i += COPY_CHUNK) {
      const rows = await table.bulkGet(keys.slice(i, i + COPY_CHUNK));
      const copies = rows.flatMap((r) => {
        if (!r) return [];
        const { id: _id, ...rest } = r;
        return [{ ...rest, sourceId: cid, words: (r.words ?? []).map((w) => retagWord(w, cid)) }];
      });
      await table.bulkAdd(copies);
    }
    const cats = await db.categories.where('[sourceId+kind]').equals([oldCid, kind]).toArray();
    if (cats.length > 0) await db.categories.bulkAdd(cats.map(({ id: _id, ...rest }) => ({ ...rest, sourceId: cid })));
  }
  ctx.counts[kind] = ctx.prevCounts[kind];
  if (!ctx.kept.includes(kind)) ctx.kept.push(kind);
  ctx.report(kind, 1, true);
}

/** A search word "<cid>|<word>" under another catalogue id. */
function retagWord(word: string, cid: number): string {
  const bar = word.indexOf('|');
  return bar < 0 ? word : `${cid}${word.slice(bar)}`;
}
