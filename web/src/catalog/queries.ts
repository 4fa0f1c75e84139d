// Reads of the catalogue for screens and the player, and the on-demand movie
// and series categories of TV mode. Every query takes the catalogue id of the
// source's current generation and walks one index range.
import type { Collection, Table } from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { prefsStore } from '../state/prefs';
import { cidRange, db } from './db';
import { CancelledError, isStorageFull } from './errors';
import { favoritesOf } from './favorites';
import { streamJsonArray } from './jsonStream';
import { foldText, parseCountryQuery, queryTokens } from './text';
import { movieRowFromXtream, seriesRowFromXtream, type XtreamItem } from './titles';
import type { Transport } from './transport';
import type { CatalogKind, Category, Channel, Favorite, Movie, Program, Series, Source } from './types';
import { credsOf, withXtreamTimes, xtreamStream } from './xtream';

/** An ordered, lazy selection the caller may still filter, limit, reverse, count, page or list. */
export type QueryCollection<T> = Collection<T, number>;

export type VodKind = 'movie' | 'series';
export type VodTableName = 'movies' | 'series';
export type SearchTableName = 'channels' | VodTableName;

/** Row type of each searchable table. */
export interface SearchRows {
  channels: Channel;
  movies: Movie;
  series: Series;
}

export interface NowNext {
  now?: Program;
  next?: Program;
}

/** Half of the window `nowNext` reads around the time, and the reach of `programsInRange` before `from`. */
export const GUIDE_LOOKAROUND_MS = 21600000;
export const DEFAULT_SEARCH_LIMIT = 200;

// TV mode
export const VOD_ROW_LIMIT = 30000;
export const CATEGORY_FRESH_MS = 21600000;
export const VOD_ITEM_ORD_BASE = 1e12;
/** Rows of one category sit at `ord` = category `ord` × this + position. */
export const CATEGORY_ORD_SPAN = 100000;
const VOD_LOAD_BATCH = 3000;

function table<K extends SearchTableName>(name: K): Table<SearchRows[K], number> {
  return db[name] as unknown as Table<SearchRows[K], number>;
}

// ---- channels, movies and series --------------------------------------------

export function channelsOf(cid: number, catExt?: string | null): QueryCollection<Channel> {
  return channelsInRange(cid, catExt, -1, Infinity);
}

/** Channels with `ord` from `first` to `last`, both included, ascending. */
export function channelsInRange(cid: number, catExt: string | null | undefined, first: number, last: number): QueryCollection<Channel> {
  if (catExt == null) return db.channels.where('[sourceId+ord]').between([cid, first], [cid, last], true, true);
  return db.channels.where('[sourceId+catExt+ord]').between([cid, catExt, first], [cid, catExt, last], true, true);
}

const SORT_FIELD: Record<string, { field: string; descending: boolean }> = {
  recent: { field: 'added', descending: true },
  rating: { field: 'rating', descending: true },
};
const PROVIDER_ORDER = { field: 'ord', descending: false };

export function vodQuery<K extends VodTableName>(
  name: K,
  cid: number,
  catExt: string | null | undefined,
  sort: string | null | undefined,
): QueryCollection<SearchRows[K]> {
  const { field, descending } = (sort && Object.hasOwn(SORT_FIELD, sort) ? SORT_FIELD[sort] : null) ?? PROVIDER_ORDER;
  const rows = table(name);
  const collection =
    catExt == null
      ? rows.where(`[sourceId+${field}]`).between([cid, -1], [cid, Infinity], true, true)
      : rows.where(`[sourceId+catExt+${field}]`).between([cid, catExt, -1], [cid, catExt, Infinity], true, true);
  return descending ? collection.reverse() : collection;
}

export const moviesQuery = (cid: number, catExt: string | null | undefined, sort: string | null | undefined): QueryCollection<Movie> =>
  vodQuery('movies', cid, catExt, sort);

export const seriesQuery = (cid: number, catExt: string | null | undefined, sort: string | null | undefined): QueryCollection<Series> =>
  vodQuery('series', cid, catExt, sort);

// ---- categories -------------------------------------------------------------

/** Every category of that kind in provider order. */
export async function categoriesOf(cid: number, kind: CatalogKind): Promise<Category[]> {
  const rows = await db.categories.where('[sourceId+kind]').equals([cid, kind]).toArray();
  // The sort is stable: equal `ord` keeps row-key order.
  return rows.sort((a, b) => a.ord - b.ord);
}

export function getCategory(cid: number, kind: CatalogKind, extId: string): Promise<Category | undefined> {
  return db.categories.where('[sourceId+kind+extId]').equals([cid, kind, extId]).first();
}

// ---- word search --------------------------------------------------------------

/** The folded text a search matches against. */
export function searchText(row: { norm?: string | null; title?: string | null; display?: string | null }): string {
  if (row.norm != null) return row.norm;
  return foldText(row.title ?? row.display ?? '');
}

/** True when every token starts a word of the folded text (words are split by single spaces). */
export function matchesWordPrefixes(text: string, tokens: readonly string[]): boolean {
  for (const token of tokens) {
    let at = text.indexOf(token);
    while (at > 0 && text.charCodeAt(at - 1) !== 0x20) at = text.indexOf(token, at + 1);
    if (at < 0) return false;
  }
  return true;
}

/**
 * Rows whose search text holds every query word at a word start. The `words`
 * index is asked for the longest word only; the others are checked on the rows.
 */
export async function searchByWords<K extends SearchTableName>(
  name: K,
  cid: number,
  query: string,
  limit = DEFAULT_SEARCH_LIMIT,
  filter?: (row: SearchRows[K]) => boolean,
): Promise<SearchRows[K][]> {
  const tokens = queryTokens(query);
  if (tokens.length === 0 || limit <= 0) return [];
  const test = (row: SearchRows[K]) => matchesWordPrefixes(searchText(row), tokens) && (!filter || filter(row));
  let lookup = tokens[0];
  for (const t of tokens) if (t.length > lookup.length) lookup = t;

  const rows = table(name);
  const inOrder = () => rows.where('[sourceId+ord]').between(...cidRange(cid), true, true);
  // Rows without a `words` field: a catalogue written before search words
  // existed, or a first sync whose words are still being written (its first
  // row gets them last). The rows themselves answer then, never half an index.
  const first = await inOrder().first();
  if (!first) return [];
  if (first.words === undefined) return inOrder().filter(test).limit(limit).toArray();
  return wordIndexRows(rows, `${cid}|${lookup}`, limit, test);
}

/** Margin on the entries a search reads again when its first ones gave too few rows. */
const READ_AHEAD = 1.25;

/** The smallest of a row's words that begin with the prefix: no entry of the row lies before it. */
function firstWordFrom(words: readonly string[] | undefined, prefix: string): string | undefined {
  let first: string | undefined;
  for (const w of words ?? []) if (w.startsWith(prefix) && (first === undefined || w < first)) first = w;
  return first;
}

/**
 * The rows behind the index entries that begin with `prefix`, in entry order,
 * each once, that pass the test; at most `limit`. Rows come straight from the
 * index, one read for many entries: first as many entries as the limit, which
 * most searches need alone. When too few of them pass, the next read starts at
 * the last row's first matching word (rows met again are passed over) and takes
 * those again plus as many entries as the pass rate so far says the limit
 * needs, at least twice the last read; when that is most of what is left, all
 * of it.
 */
async function wordIndexRows<T extends { id?: number; words?: string[] }>(
  rows: Table<T, number>,
  prefix: string,
  limit: number,
  test: (row: T) => boolean,
): Promise<T[]> {
  const out: T[] = [];
  const seen = new Set<number>();
  // Entries come by matched word, then row key; a row met again through a
  // second word keeps its first place.
  const take = (page: readonly T[]): boolean => {
    for (const row of page) {
      if (seen.has(row.id!)) continue;
      seen.add(row.id!);
      if (test(row)) {
        out.push(row);
        if (out.length >= limit) return true;
      }
    }
    return false;
  };
  const end = `${prefix}\uffff`;
  return rows.db.transaction('r', rows, async () => {
    const entries = (from: string) => rows.where('words').between(from, end, true, true);
    let from = prefix;
    let want = limit;
    for (;;) {
      const page = await (Number.isFinite(want) ? entries(from).limit(want) : entries(from)).toArray();
      if (take(page) || page.length < want) return out;
      const before = from;
      from = firstWordFrom(page[page.length - 1].words, prefix) ?? from;
      // Rows of this page from there on come again in the next read.
      let again = 0;
      for (const row of page) if ((firstWordFrom(row.words, prefix) ?? '') >= from) again++;
      const rate = out.length / seen.size;
      want = rate > 0 ? Math.max(2 * want, again + Math.ceil(((limit - out.length) / rate) * READ_AHEAD)) : Infinity;
      // Past a word: what is left may be little (counting keys is cheap next to reading rows).
      if (from !== before && Number.isFinite(want) && (await entries(from).count()) <= want * READ_AHEAD) want = Infinity;
    }
  });
}

/**
 * Channel search as typed: "fr:" and words keeps channels of that country
 * (sorted by `ord`); separators are never returned.
 */
export async function searchChannels(
  cid: number,
  query: string,
  limit: number,
  countryOf: (row: Channel) => string | null | undefined,
): Promise<Channel[]> {
  const cq = parseCountryQuery(query);
  if (!cq) return searchByWords('channels', cid, foldText(query), limit, (r) => !r.sep);
  const filter = (r: Channel) => !r.sep && countryOf(r) === cq.country;
  const rest = foldText(cq.rest);
  const rows =
    rest !== ''
      ? await searchByWords('channels', cid, rest, limit, filter)
      : await channelsOf(cid, null).filter(filter).limit(limit).toArray();
  return rows.sort((a, b) => a.ord - b.ord);
}

// ---- guide --------------------------------------------------------------------

function programsOf(cid: number, epg: string, from: number, to: number): Promise<Program[]> {
  return db.programs.where('[sourceId+epg+start]').between([cid, epg, from], [cid, epg, to], true, true).toArray();
}

/**
 * Programmes read per guide id by `nowNext`: the earliest-ending ones that end
 * after the time. A guide without gaps or overlaps needs two (now, next); an id
 * left without either after them is read again, further (a gap, an overlapping
 * or duplicated entry, one begun over 6 h before).
 */
export const NOW_NEXT_READ = 2;
export const NOW_NEXT_READ_MORE = 8;

/** The programme running at `time` and the one after it, per guide id. */
export function nowNext(cid: number, epgIds: readonly string[], time = Date.now()): Promise<Map<string, NowNext>> {
  const ids = [...new Set(epgIds)];
  const ending = (id: string, n: number) =>
    db.programs.where('[sourceId+epg+end]').between([cid, id, time], [cid, id, Infinity], false, true).limit(n).toArray();
  // One read transaction: every id sees the same guide, and the lookups run in parallel.
  return db.transaction('r', db.programs, async () => {
    const lists = await Promise.all(ids.map((id) => ending(id, NOW_NEXT_READ)));
    const out = new Map<string, NowNext>();
    const again: number[] = [];
    ids.forEach((id, i) => {
      const found = pickNowNext(lists[i], time);
      if (lists[i].length === NOW_NEXT_READ && !(found.now && found.next)) again.push(i);
      out.set(id, found);
    });
    const more = await Promise.all(again.map((i) => ending(ids[i], NOW_NEXT_READ_MORE)));
    again.forEach((i, k) => out.set(ids[i], pickNowNext(more[k], time)));
    return out;
  });
}

const byStart = (a: Program, b: Program) => a.start - b.start || (a.id ?? 0) - (b.id ?? 0);

/** Now and next among programmes that end after `time`; both start within 6 h of it. */
export function pickNowNext(ending: readonly Program[], time: number): NowNext {
  const list = ending
    .filter((p) => p.start >= time - GUIDE_LOOKAROUND_MS && p.start <= time + GUIDE_LOOKAROUND_MS)
    .sort(byStart);
  const now = list.find((p) => p.start <= time && time < p.end);
  const after = now ? now.end : time;
  const next = list.find((p) => p.start >= after);
  return { now, next };
}

/** Programmes of one guide row between `from` and `to`, including one already running at `from`. */
export async function programsInRange(cid: number, epg: string, from: number, to: number): Promise<Program[]> {
  const rows = await programsOf(cid, epg, from - GUIDE_LOOKAROUND_MS, to);
  return rows.filter((p) => p.end > from);
}

// ---- live hooks ---------------------------------------------------------------

interface Keyed<T> {
  key: string;
  value: T;
}

// `useLiveQuery` keeps the previous answer while new inputs are queried: the
// key drops an answer that belongs to other inputs.
function useKeyedLiveQuery<T>(key: string, query: () => Promise<T> | T): T | undefined {
  const answer = useLiveQuery(async (): Promise<Keyed<T>> => ({ key, value: await query() }), [key]);
  return answer && answer.key === key ? answer.value : undefined;
}

/** Enabled categories with items (or not yet loaded) of the source's catalogue; undefined while pending. */
export function useEnabledCategories(source: Pick<Source, 'cid'> | null | undefined, kind: CatalogKind): Category[] | undefined {
  const cid = source?.cid ?? 0;
  return useKeyedLiveQuery(`${cid}:${kind}`, async () => {
    if (!cid) return [];
    const rows = await categoriesOf(cid, kind);
    return rows.filter((c) => c.enabled && c.count !== 0);
  });
}

const NO_FAVORITES: Favorite[] = [];

/** The active profile's favourites of the source, newest first; empty while pending. */
export function useFavorites(source: Pick<Source, 'id'> | null | undefined, kind?: CatalogKind | null): Favorite[] {
  const profile = prefsStore((s) => s.profileId);
  const id = source?.id;
  const rows = useKeyedLiveQuery(`${profile}:${id}:${kind ?? ''}`, () =>
    id == null ? NO_FAVORITES : favoritesOf(profile, id, kind ?? null),
  );
  return rows ?? NO_FAVORITES;
}

// ---- TV mode ------------------------------------------------------------------

/** True on a Tizen TV, whose runtime exposes its `tizen` object to the page. */
export function isTizen(): boolean {
  const g = globalThis as { tizen?: unknown };
  return typeof g.tizen !== 'undefined' && g.tizen !== null;
}

export function isCategoryFresh(category: Pick<Category, 'loadedAt'> | null | undefined, time = Date.now()): boolean {
  const at = category?.loadedAt;
  return !!at && time - at < CATEGORY_FRESH_MS;
}

export function vodTableOf(kind: CatalogKind): VodTableName {
  return kind === 'movie' ? 'movies' : 'series';
}

/** Bounds of one category's rows in `[sourceId+catExt+ord]`. */
export function catExtRange(cid: number, catExt: string): [[number, string, number], [number, string, number]] {
  return [
    [cid, catExt, -Infinity],
    [cid, catExt, Infinity],
  ];
}

function vodTable(kind: CatalogKind): Table<Movie | Series, number> {
  return table(vodTableOf(kind)) as Table<Movie | Series, number>;
}

function vodRowCount(cid: number): Promise<number> {
  const range = [
    [cid, -Infinity],
    [cid, Infinity],
  ] as const;
  return Promise.all([
    db.movies.where('[sourceId+ord]').between(range[0], range[1], true, true).count(),
    db.series.where('[sourceId+ord]').between(range[0], range[1], true, true).count(),
  ]).then(([m, s]) => m + s);
}

/**
 * Unloads least recently used movie and series categories (never `keptExt`)
 * until `incoming` more rows fit under `VOD_ROW_LIMIT`; an infinite count
 * unloads them all.
 */
export async function evictVodCategories(cid: number, incoming: number, keptExt: string): Promise<void> {
  const loaded = await db.categories
    .where('[sourceId+kind]')
    .between([cid, 'movie'], [cid, 'series\uffff'], true, true)
    .filter((c) => c.loadedAt != null && c.extId !== keptExt)
    .toArray();
  const lastUse = (c: Category) => c.usedAt ?? c.loadedAt ?? 0;
  loaded.sort((a, b) => lastUse(a) - lastUse(b));

  let total = await vodRowCount(cid);
  for (const category of loaded) {
    if (Number.isFinite(incoming) && total + incoming <= VOD_ROW_LIMIT) return;
    const rows = vodTable(category.kind);
    // Rows and the category's state change together, so no screen sees a
    // category marked loaded without its rows.
    const deleted = await db.transaction('rw', rows, db.categories, async () => {
      const n = await rows.where('[sourceId+catExt+ord]').between(...catExtRange(cid, category.extId), true, true).delete();
      await db.categories.update(category.id!, { count: -1, loadedAt: undefined, usedAt: undefined });
      return n;
    });
    total -= deleted;
  }
}

/** Runs a write; on a full storage unloads every other category and runs it once more. */
async function withRoomRetry<T>(cid: number, keptExt: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (!isStorageFull(e)) throw e;
  }
  await evictVodCategories(cid, Infinity, keptExt);
  return write();
}

const asText = (value: unknown): string => (value == null ? '' : String(value));

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}

/** Worker side: loads one movie or series category of a TV-mode catalogue; returns its row count. */
export async function loadVodCategory(
  transport: Transport,
  source: Source,
  kind: VodKind,
  extId: string,
  signal?: AbortSignal,
): Promise<number> {
  const cid = source.cid;
  const category = cid ? await getCategory(cid, kind, extId) : undefined;
  if (!category) return 0;

  const action = kind === 'movie' ? 'get_vod_streams' : 'get_series';
  const answer = await xtreamStream(transport, credsOf(source), action, { category_id: extId }, signal);
  const list: (Movie | Series)[] = [];
  const ids = new Set<number>();
  const base = category.ord * CATEGORY_ORD_SPAN;
  await streamJsonArray<unknown>(
    answer,
    (items) => {
      for (const item of items) {
        if (item === null || typeof item !== 'object') continue;
        // Date texts in `added` or `last_modified` read as times, not as the year.
        const x = withXtreamTimes(item as XtreamItem);
        // Some providers ignore `category_id` and send the whole list.
        if (asText(x.category_id) !== extId) continue;
        const row = kind === 'movie' ? movieRowFromXtream(x, cid, 0) : seriesRowFromXtream(x, cid, 0);
        const id = 'streamId' in row ? row.streamId : row.seriesId;
        if (ids.has(id)) continue;
        ids.add(id);
        row.ord = base + list.length;
        list.push(row);
      }
    },
    { batchSize: VOD_LOAD_BATCH, signal },
  );
  throwIfAborted(signal);

  await evictVodCategories(cid, list.length, extId);
  throwIfAborted(signal);
  const rows = vodTable(kind);
  const write = () =>
    db.transaction('rw', rows, db.categories, async () => {
      await rows.where('[sourceId+catExt+ord]').between(...catExtRange(cid, extId), true, true).delete();
      if (list.length > 0) await rows.bulkAdd(list);
      const now = Date.now();
      await db.categories.update(category.id!, { count: list.length, loadedAt: now, usedAt: now });
    });
  await withRoomRetry(cid, extId, write);
  return list.length;
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Interface side, TV mode: adds the film or series of a detail answer when its
 * category is not loaded, so the detail screen has a row to show and play.
 */
export async function ensureVodItem(source: Source, kind: VodKind, id: number, detail: unknown): Promise<void> {
  const cid = source.cid;
  // Without a catalogue a row would belong to no generation and never be purged.
  if (!cid) return;
  const answer = recordOf(detail);
  const info = recordOf(answer.info);
  const data = recordOf(answer.movie_data);
  const catExt = asText(data.category_id ?? info.category_id);
  const name = asText(info.name) || asText(data.name);
  if (name === '') return;

  const ord = VOD_ITEM_ORD_BASE + id;
  let row: Movie | Series;
  if (kind === 'movie') {
    const icon = asText(info.movie_image) || asText(info.cover_big);
    const item = {
      num: 0,
      name,
      stream_id: id,
      ...(icon ? { stream_icon: icon } : {}),
      rating: info.rating,
      added: data.added,
      category_id: catExt,
      container_extension: data.container_extension,
    };
    row = movieRowFromXtream(withXtreamTimes(item), cid, ord);
  } else {
    const item = {
      num: 0,
      name,
      series_id: id,
      cover: info.cover,
      rating: info.rating,
      last_modified: info.last_modified,
      category_id: catExt,
      releaseDate: info.releaseDate,
    };
    row = seriesRowFromXtream(withXtreamTimes(item), cid, ord);
  }

  const rows = vodTable(kind);
  const index = kind === 'movie' ? '[sourceId+streamId]' : '[sourceId+seriesId]';
  // Check and insert together: two detail screens must not add the item twice.
  const add = () =>
    db.transaction('rw', rows, async () => {
      if ((await rows.where(index).equals([cid, id]).count()) > 0) return;
      await rows.add(row);
    });
  await withRoomRetry(cid, catExt, add);
}
