// The search screen's work away from the page: one run over channels, the
// coming week's guide, films and series, each kind bounded before it is drawn.
import {
  db,
  foldText,
  matchesWordPrefixes,
  queryTokens,
  searchByWords,
  searchChannels,
  titleHeadOf,
  type Channel,
  type Movie,
  type Program,
  type Series,
} from '../../catalog';
import type { Collection } from 'dexie';
import { dedupeByTitle } from '../../online/posters';

export type SearchKind = 'channels' | 'programs' | 'movies' | 'series';
export type SearchTab = 'all' | SearchKind;

export const SEARCH_KINDS: readonly SearchKind[] = ['channels', 'programs', 'movies', 'series'];
export const SEARCH_TAB_MAX = 300;
export const PROGRAM_RESULTS_MAX = 200;
export const ALL_VIEW_ITEMS = 6;
export const PROGRAM_SCAN_MAX = 3000;
export const PROGRAM_WINDOW_MS = 604_800_000;
export const SEARCH_MIN_CHARS = 2;
const ALL_VIEW_PROGRAMS = 3;

export interface ProgramResult {
  program: Program;
  channel: Channel;
}

export interface SearchResults {
  channels: Channel[];
  programs: ProgramResult[];
  movies: Movie[];
  series: Series[];
  capped: SearchKind[];
}

export interface SearchTabInfo {
  tab: SearchTab;
  count: number;
  capped: boolean;
}

export function tabCount(results: SearchResults, tab: SearchTab): number {
  if (tab === 'all') return SEARCH_KINDS.reduce((n, k) => n + results[k].length, 0);
  return results[tab].length;
}

export function isTabCapped(results: SearchResults, tab: SearchTab): boolean {
  return tab === 'all' ? results.capped.length > 0 : results.capped.includes(tab);
}

export function searchTabs(results: SearchResults): SearchTabInfo[] {
  const kinds = SEARCH_KINDS.filter((k) => results[k].length > 0);
  if (kinds.length === 0) return [];
  return (['all', ...kinds] as SearchTab[]).map((tab) => ({ tab, count: tabCount(results, tab), capped: isTabCapped(results, tab) }));
}

export function keepTab(wanted: SearchTab, results: SearchResults): SearchTab {
  return wanted === 'all' || results[wanted].length > 0 ? wanted : 'all';
}

export function countLabel(n: number, capped: boolean): string {
  return capped ? `${n}+` : String(n);
}

/** Rows read at once: the week is taken in slices of end times, each read in one request. */
const SCAN_BATCH = 4000;
const FIRST_SLICE_MS = 3_600_000;
/** Bounds of the rows read at once while matches are still wanted. */
const MIN_READ = 100;
const MIN_PASS_RATE = 1 / 16;
/** Guide ids whose channel is looked up at once. */
const CHANNEL_BATCH = 256;
/** Walks of the guide id index that run at once. */
const GUIDE_ID_WALKS = 16;

/** Programmes of a generation in order of `end`, then of key: end times from `lo` (included) to `hi`, or one end time. */
interface EndOrder {
  between(lo: number, hi: number): Collection<Program, number>;
  at(end: number): Collection<Program, number>;
}

const byEnd = (cid: number): EndOrder => ({
  between: (lo, hi) => db.programs.where('[sourceId+end]').between([cid, lo], [cid, hi], true, false),
  at: (end) => db.programs.where('[sourceId+end]').equals([cid, end]),
});

/** Only the programmes with a title word that begins with `head`, through the title index. */
const byHead = (cid: number, head: string): EndOrder => ({
  between: (lo, hi) => db.programs.where('heads').between([cid, head, lo], [cid, head, hi], true, false),
  at: (end) => db.programs.where('heads').equals([cid, head, end]),
});

/**
 * The programmes whose folded title matches, in order of `end` (and of the key
 * among equal ends), at most `cap`. Rows are read a slice of end times at a
 * time, since a cursor visiting row by row costs many times more than one read
 * of a whole slice. A slice that comes back full is taken whole, and the
 * programmes of its last end time that it did not reach are then read by key.
 */
async function scanByEnd(order: EndOrder, tokens: string[], from: number, to: number, cap: number, firstSpan: number): Promise<Program[]> {
  const found: Program[] = [];
  const take = (rows: readonly Program[]) => {
    for (const p of rows) {
      if (found.length >= cap) return;
      if (matchesWordPrefixes(foldText(p.title ?? ''), tokens)) found.push(p);
    }
  };
  let lo = from;
  let span = firstSpan;
  let read = 0;
  while (lo < to && found.length < cap) {
    const hi = Math.min(to, lo + span);
    // As many rows as the matches still wanted need at the pass rate so far: every record read costs.
    const rate = read > 0 ? Math.max(found.length / read, MIN_PASS_RATE) : 1;
    const limit = Math.min(SCAN_BATCH, Math.max(MIN_READ, Math.ceil((cap - found.length) / rate)));
    const rows = await order.between(lo, hi).limit(limit).toArray();
    read += rows.length;
    if (rows.length < limit) {
      take(rows);
      lo = hi;
      if (rows.length < limit / 4) span *= 2;
      continue;
    }
    const lastRow = rows[rows.length - 1]!;
    const last = lastRow.end;
    take(rows);
    // The rest of that end time, after the page's last row in key order: keys
    // first (cheap), then only as many rows as the matches still need.
    if (found.length < cap) {
      const rest = (await order.at(last).primaryKeys()).filter((id) => id > lastRow.id!);
      for (let i = 0; i < rest.length && found.length < cap; ) {
        const rate2 = Math.max(found.length / read, MIN_PASS_RATE);
        const n = Math.max(MIN_READ, Math.ceil((cap - found.length) / rate2));
        const more = (await db.programs.bulkGet(rest.slice(i, i + n))).filter((p): p is Program => !!p);
        read += more.length;
        i += n;
        take(more);
      }
    }
    span = Math.max(1, last + 1 - lo);
    lo = last + 1;
  }
  return found;
}

/** The head of the query word that the fewest programmes of the window carry; null when no word has a head. */
async function rarestHead(cid: number, tokens: string[], from: number, to: number): Promise<string | null> {
  const heads = [...new Set(tokens.map(titleHeadOf).filter((h): h is string => h !== null))];
  if (heads.length <= 1) return heads[0] ?? null;
  const counts = await db.transaction('r', db.programs, () => Promise.all(heads.map((h) => byHead(cid, h).between(from, to).count())));
  let best = 0;
  for (let i = 1; i < heads.length; i++) if (counts[i]! < counts[best]!) best = i;
  return heads[best]!;
}

/**
 * The week's programmes whose folded title matches, in end order, at most
 * `cap`: those of the title index under the query's rarest word, checked for
 * every word, so only programmes holding that word are read. A query of
 * one-letter words has no head and walks the week itself.
 */
async function matchingPrograms(cid: number, tokens: string[], from: number, to: number, cap: number): Promise<Program[]> {
  const head = await rarestHead(cid, tokens, from, to);
  if (head === null) return scanByEnd(byEnd(cid), tokens, from, to, cap, FIRST_SLICE_MS);
  return scanByEnd(byHead(cid, head), tokens, from, to, cap, to - from);
}

/** First index of `sorted` from `at` on whose value is not below `value`. */
function lowerBound(sorted: readonly string[], value: string, at: number, end: number): number {
  let lo = at;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The guide ids among `ids` that some channel of the catalogue carries. Each
 * read of the channels' guide id index gives the next id that a channel has,
 * so the ids in between, which no channel has, cost nothing.
 */
async function carriedGuideIds(cid: number, ids: readonly string[]): Promise<Set<string>> {
  // Sorted as the index sorts texts: by UTF-16 code units.
  const sorted = [...new Set(ids)].sort();
  const carried = new Set<string>();
  const per = Math.ceil(sorted.length / GUIDE_ID_WALKS);
  const walk = async (from: number, end: number) => {
    let i = from;
    while (i < end) {
      const next = await db.channels.where('[sourceId+epg]').between([cid, sorted[i]!], [cid, sorted[end - 1]!], true, true).first();
      if (!next?.epg) return;
      i = lowerBound(sorted, next.epg, i, end);
      if (sorted[i] === next.epg) carried.add(sorted[i++]!);
    }
  };
  await db.transaction('r', db.channels, () => {
    const walks: Promise<void>[] = [];
    for (let at = 0; at < sorted.length; at += per) walks.push(walk(at, Math.min(sorted.length, at + per)));
    return Promise.all(walks);
  });
  return carried;
}

/** Channels of a guide id read at once in provider order; more only when all of them are separators. */
const FIRST_CHANNEL_READ = 4;

/** The first channel of the guide id in provider order that is not a separator, as a list of none or one. */
async function firstChannelOf(cid: number, epg: string): Promise<Channel[]> {
  const rows = db.channels.where('[sourceId+epg+ord]').between([cid, epg, -Infinity], [cid, epg, Infinity], true, true);
  const head = await rows.clone().limit(FIRST_CHANNEL_READ).toArray();
  const first = head.find((r) => !r.sep) ?? (head.length < FIRST_CHANNEL_READ ? undefined : (await rows.toArray()).find((r) => !r.sep));
  return first ? [first] : [];
}

/**
 * Each guide channel once, with its earliest matching programme that has not
 * ended. The matches come by end time and stop at their cap, so a big guide is
 * never read whole.
 */
export async function searchPrograms(cid: number, folded: string, now = Date.now()): Promise<ProgramResult[]> {
  const tokens = queryTokens(folded);
  if (!cid || tokens.length === 0) return [];
  const found = await matchingPrograms(cid, tokens, now, now + PROGRAM_WINDOW_MS, PROGRAM_SCAN_MAX);
  found.sort((a, b) => a.start - b.start);
  // The first programme of each guide id, in start order.
  const firsts: Program[] = [];
  const seen = new Set<string>();
  for (const program of found) {
    if (seen.has(program.epg)) continue;
    seen.add(program.epg);
    firsts.push(program);
  }
  const out: ProgramResult[] = [];
  for (let at = 0; at < firsts.length && out.length < PROGRAM_RESULTS_MAX; at += CHANNEL_BATCH) {
    const slice = firsts.slice(at, at + CHANNEL_BATCH);
    const carried = await carriedGuideIds(cid, slice.map((p) => p.epg));
    const chunk = slice.filter((p) => carried.has(p.epg));
    const lists = await db.transaction('r', db.channels, () => Promise.all(chunk.map((p) => firstChannelOf(cid, p.epg))));
    const channelOf = new Map<string, Channel>();
    for (const r of lists.flat()) {
      if (r.sep) continue;
      const had = channelOf.get(r.epg ?? '');
      if (!had || r.ord < had.ord) channelOf.set(r.epg ?? '', r);
    }
    for (const program of chunk) {
      const channel = channelOf.get(program.epg);
      if (!channel) continue;
      out.push({ program, channel });
      if (out.length >= PROGRAM_RESULTS_MAX) break;
    }
  }
  return out;
}

/** A run's input; `countryOf` gives a channel's own country, else its category's. */
export interface SearchInput {
  cid: number;
  query: string;
  countryOf: (row: Channel) => string | null | undefined;
}

/**
 * All four kinds at once; a failing guide search counts as no programmes, any
 * other failure rejects. The guide takes longest: `early` gets the other three
 * kinds as soon as they are in, without programmes.
 */
export async function runSearch({ cid, query, countryOf }: SearchInput, early?: (results: SearchResults) => void): Promise<SearchResults> {
  const folded = foldText(query);
  const vodLimit = 3 * SEARCH_TAB_MAX;
  const programmes = searchPrograms(cid, folded).catch(() => [] as ProgramResult[]);
  const [channels, movies, series] = await Promise.all([
    searchChannels(cid, query, SEARCH_TAB_MAX + 1, countryOf),
    searchByWords('movies', cid, folded, vodLimit),
    searchByWords('series', cid, folded, vodLimit),
  ]);
  const movieRows = dedupeByTitle(movies);
  const seriesRows = dedupeByTitle(series);
  const results = (programs: ProgramResult[]): SearchResults => {
    const capped: SearchKind[] = [];
    if (channels.length > SEARCH_TAB_MAX) capped.push('channels');
    if (programs.length >= PROGRAM_RESULTS_MAX) capped.push('programs');
    if (movieRows.length > SEARCH_TAB_MAX || movies.length >= vodLimit) capped.push('movies');
    if (seriesRows.length > SEARCH_TAB_MAX || series.length >= vodLimit) capped.push('series');
    return {
      channels: channels.slice(0, SEARCH_TAB_MAX),
      programs,
      movies: movieRows.slice(0, SEARCH_TAB_MAX),
      series: seriesRows.slice(0, SEARCH_TAB_MAX),
      capped,
    };
  };
  early?.(results([]));
  return results(await programmes);
}

export type SearchAllRow =
  | { type: 'header'; tab: SearchKind; shown: number; total: number; capped: boolean }
  | { type: 'items'; tab: Exclude<SearchKind, 'programs'>; items: (Channel | Movie | Series)[]; seeAll: number | null; capped: boolean }
  | { type: 'program'; item: ProgramResult }
  | { type: 'seeAllPrograms'; total: number };

/** The "all" tab: a short digest of each kind that found something. */
export function buildSearchAllView(results: SearchResults, perKind: number): SearchAllRow[] {
  const rows: SearchAllRow[] = [];
  for (const tab of SEARCH_KINDS) {
    const total = results[tab].length;
    if (total === 0) continue;
    const capped = results.capped.includes(tab);
    if (tab === 'programs') {
      const shown = results.programs.slice(0, ALL_VIEW_PROGRAMS);
      rows.push({ type: 'header', tab, shown: shown.length, total, capped });
      for (const item of shown) rows.push({ type: 'program', item });
      if (total > ALL_VIEW_PROGRAMS) rows.push({ type: 'seeAllPrograms', total });
      continue;
    }
    const limit = Math.max(2, perKind);
    const list = results[tab] as (Channel | Movie | Series)[];
    const more = total > limit;
    const items = more ? list.slice(0, limit - 1) : list;
    rows.push({ type: 'header', tab, shown: items.length, total, capped });
    rows.push({ type: 'items', tab, items, seeAll: more ? total : null, capped });
  }
  return rows;
}
