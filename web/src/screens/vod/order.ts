// The user's category order and the titles pinned to the top of a category,
// stored per source (its own id, never a catalogue id) and kind in the
// settings table, so they outlive every sync.
import { useLiveQuery } from 'dexie-react-hooks';
import { db, putSetting, type Movie, type Series } from '../../catalog';
import type { RowsSource } from '../../ui/rows';
import type { VodKind } from './browse';

export function categoryOrderKey(sourceId: number, kind: VodKind): string {
  return `order.cats:${sourceId}:${kind}`;
}

export function pinsKey(sourceId: number, kind: VodKind, catExt: string): string {
  return `order.pins:${sourceId}:${kind}:${catExt}`;
}

/** The ids first (repeats dropped), then the current list without them. */
export function frontOrder<T>(ids: readonly T[], current: readonly T[]): T[] {
  const front = [...new Set(ids)];
  const taken = new Set(front);
  return [...front, ...current.filter((x) => !taken.has(x))];
}

/** Items named by the saved list in its order, then the others in their own order. */
export function applySavedOrder<T>(items: readonly T[], saved: readonly string[] | null | undefined, keyOf: (item: T) => string): T[] {
  if (!saved || saved.length === 0) return [...items];
  const place = new Map<string, number>();
  saved.forEach((k, i) => {
    if (!place.has(k)) place.set(k, i);
  });
  const named = items.filter((it) => place.has(keyOf(it))).sort((a, b) => place.get(keyOf(a))! - place.get(keyOf(b))!);
  const rest = items.filter((it) => !place.has(keyOf(it)));
  return [...named, ...rest];
}

export function moveItem<T>(list: readonly T[], index: number, delta: number): readonly T[] {
  const target = Math.max(0, Math.min(list.length - 1, index + delta));
  if (index < 0 || target === index) return list;
  const copy = [...list];
  const [item] = copy.splice(index, 1);
  copy.splice(target, 0, item!);
  return copy;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A stored list of texts, live; empty when absent or while first read. */
export function useSavedTexts(key: string | null): string[] {
  const answer = useLiveQuery(async () => ({ key, v: key ? listOf((await db.settings.get(key))?.value) : [] }), [key]);
  return answer && answer.key === key ? answer.v.map(String) : EMPTY_TEXTS;
}

/** A stored list of title ids, live. */
export function useSavedIds(key: string | null): number[] {
  const answer = useLiveQuery(async () => ({ key, v: key ? listOf((await db.settings.get(key))?.value) : [] }), [key]);
  return answer && answer.key === key ? answer.v.map(Number).filter(Number.isFinite) : EMPTY_IDS;
}

const EMPTY_TEXTS: string[] = [];
const EMPTY_IDS: number[] = [];

export function saveList(key: string, list: readonly (string | number)[]): Promise<void> {
  return putSetting(key, [...list]);
}

export type VodRow = Movie | Series;

export function rowId(row: VodRow): number {
  return 'streamId' in row ? row.streamId : row.seriesId;
}

/** The pinned rows still in that category of the catalogue, in pin order. */
export async function pinnedRowsOf(kind: VodKind, cid: number, catExt: string, ids: readonly number[]): Promise<VodRow[]> {
  if (!cid || ids.length === 0) return [];
  const table = kind === 'movie' ? db.movies : db.series;
  const index = kind === 'movie' ? '[sourceId+streamId]' : '[sourceId+seriesId]';
  const found = await Promise.all(ids.map((id) => (table as typeof db.movies).where(index).equals([cid, id]).first()));
  return (found as (VodRow | undefined)[]).filter((r): r is VodRow => !!r && r.catExt === catExt);
}

/** Pinned rows first, then the other rows (which leave the pinned ids out). */
export function pinnedFirst<T>(pinned: readonly T[], other: RowsSource<T>): RowsSource<T> {
  const n = pinned.length;
  if (n === 0) return other;
  return {
    count: other.count == null ? null : other.count + n,
    get: (i) => (i < n ? pinned[i] : other.get(i - n)),
    want: (first, last) => other.want(Math.max(0, first - n), Math.max(0, last - n)),
  };
}
