// Trakt knows titles, not the provider's catalogue: every use of the library
// rests on a normalised title key and the year. The cloud service computes the
// keys of Trakt items with the same steps, so both sides must stay in step.
import { db, type Movie, type Series } from '../../catalog';
import type { TraktItem, TraktLibrary } from '../cloud/client';

export const TITLE_INDEX_PAGE = 4000;

/**
 * A word added here must also be caught by MAY_HOLD_QUALITY, or titleMatchKey skips the
 * replacement for titles that hold only that word.
 */
export const TRAKT_QUALITY_WORDS = [
  '4k', 'uhd', 'fhd', 'hd', 'sd', 'hevc', 'h264', 'h265', 'x264', 'x265', 'multi',
  'vostfr', 'vost', 'vff', 'vf', 'vo', 'truefrench', 'subfrench', 'french',
] as const;

/**
 * The last form wants capitals or digits, so the tags must be tested before fold lowers the text.
 * At most one tag goes: "FR: Heat" becomes "Heat".
 */
const LEADING_TAG = [/^\s*\|[^|]{1,12}\|/u, /^\s*\[[^\]]{1,12}\]/u, /^\s*[A-Z0-9]{2,4}\s*[-:|]\s*/u];
const QUALITY = new RegExp(`(?<![\\p{L}\\p{N}])(?:${TRAKT_QUALITY_WORDS.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
const YEAR_IN_PARENS = /\(\s*(?:19|20)\d{2}\s*\)/gu;
/**
 * A global pattern keeps lastIndex between test or exec calls, so the global ones here serve only
 * replace and split.
 */
const NOT_WORD = /[^\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;
const TRAILING_YEAR = / (?:19|20)\d{2}$/u;
const ARTICLE = /^(?:the|le|la|les|l|el|los|las|a|an)\s+(?=\S)/u;

const NON_ASCII = /[^\x00-\x7f]/;
// Most titles are plain ASCII, which decomposition leaves as it is.
const fold = (text: string) => (NON_ASCII.test(text) ? text.normalize('NFD').replace(MARKS, '') : text).toLowerCase();
/** A cheap test that the quality words may occur at all. */
const MAY_HOLD_QUALITY = /4k|hd|sd|hevc|26[45]|multi|v[fo]|french/;

/** The key under which a title matches; empty matches nothing. */
export function titleMatchKey(title: string | null | undefined): string {
  let text = title == null ? '' : String(title);
  for (const tag of LEADING_TAG) {
    if (tag.test(text)) {
      text = text.replace(tag, '');
      break;
    }
  }
  // "|FR| Les Évadés (1994) FHD" has lost its tag by now; it folds to "les evades (1994) fhd",
  // drops the quality word and the year, and ends as "evades" without the article.
  text = fold(text);
  if (MAY_HOLD_QUALITY.test(text)) text = text.replace(QUALITY, ' ');
  if (text.includes('(')) text = text.replace(YEAR_IN_PARENS, ' ');
  // Must come before NOT_WORD, which would turn the sign into a space and give "Fast & Furious"
  // another key than "Fast and Furious".
  if (text.includes('&')) text = text.replace(/&/g, ' and ');
  text = text.replace(NOT_WORD, ' ').trim();
  const year = TRAILING_YEAR.exec(text);
  if (year && year.index > 0) text = text.slice(0, year.index);
  return text.replace(ARTICLE, '');
}

const given = (year: number | null | undefined): year is number => typeof year === 'number' && year !== 0 && Number.isFinite(year);

/** False only when both years are given and lie more than one apart. */
export function yearsCompatible(a: number | null | undefined, b: number | null | undefined): boolean {
  return !(given(a) && given(b) && Math.abs(a - b) > 1);
}

/** The words of a title as the key filter sees them. */
export function foldTitleWords(title: string | null | undefined): string[] {
  // Tags, quality words, years and articles stay in, so the list holds the words of the title's
  // key and more: the filter may let a row through needlessly but does not lose a match.
  return fold(String(title ?? ''))
    .replace(/&/g, ' and ')
    .split(NOT_WORD)
    .filter((w) => w !== '');
}

export type KeyFilter = ReadonlySet<string>;

/** The first word of every key of the items. */
export function traktKeyFilter(lists: readonly (readonly TraktItem[])[]): KeyFilter {
  const words = new Set<string>();
  for (const list of lists) {
    for (const item of list) {
      for (const key of item.keys) {
        // One word per key is enough to rule a row out, since a row with that key has this word in
        // its title or name.
        const first = String(key).split(' ')[0];
        if (first) words.add(first);
      }
    }
  }
  return words;
}

export function filterSignature(filter: KeyFilter | null): string {
  // No filter and an empty one differ: null admits all rows and gives "*", an empty set admits
  // none and gives "0:".
  if (!filter) return '*';
  const words = [...filter].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${words.length}:${words.join(',')}`;
}

// ---- the catalogue's title index --------------------------------------------------

export interface TitleEntry {
  ref: number;
  year: number | null;
}

export type TitleMap = Map<string, TitleEntry[]>;

export interface CatalogTitleIndex {
  movies: TitleMap;
  series: TitleMap;
}

export function addToTitleIndex(map: TitleMap, row: Pick<Movie, 'title' | 'name' | 'year'>, ref: number, filter: KeyFilter | null): void {
  if (filter) {
    const words = [...foldTitleWords(row.title), ...foldTitleWords(row.name)];
    if (!words.some((w) => filter.has(w))) return;
  }
  let first = '';
  for (const text of [row.title, row.name]) {
    const key = titleMatchKey(text);
    // A row gets one entry per distinct key; without the comparison, an equal title and name would
    // list it twice under the same key.
    if (!key || key === first) continue;
    first ||= key;
    const list = map.get(key);
    const entry = { ref, year: row.year ?? null };
    if (list) list.push(entry);
    else map.set(key, [entry]);
  }
}

/** Back to the event loop; a message is not clamped to 4 ms as nested timers are. */
function yieldToLoop(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Rows handled between two yields, so that a page never holds the main thread long. */
const ROWS_PER_SLICE = 1000;

async function indexTable(
  table: 'movies' | 'series',
  cid: number,
  filter: KeyFilter | null,
  refOf: (row: Movie & Series) => number,
): Promise<TitleMap> {
  const map: TitleMap = new Map();
  // With first set, the lower bound is included; later pages start after the last ord read and
  // exclude it, or that row would be indexed twice. This needs ord to be unique within a source.
  let after = -Infinity;
  let first = true;
  for (;;) {
    const rows = (await db[table]
      .where('[sourceId+ord]')
      .between([cid, after], [cid, Infinity], first, true)
      .limit(TITLE_INDEX_PAGE)
      .toArray()) as (Movie & Series)[];
    for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
      await yieldToLoop();
      const end = Math.min(rows.length, start + ROWS_PER_SLICE);
      for (let i = start; i < end; i++) addToTitleIndex(map, rows[i]!, refOf(rows[i]!), filter);
    }
    // A table of exactly 8000 rows costs a third read, which comes back empty and ends the loop.
    if (rows.length < TITLE_INDEX_PAGE) return map;
    after = rows[rows.length - 1]!.ord;
    first = false;
  }
}

/**
 * Holds promises rather than results, so callers arriving during a build join it.
 */
const memo = new Map<string, Promise<CatalogTitleIndex>>();

/** One index at a time, shared by every caller with the same catalogue and filter. */
export function buildCatalogTitleIndex(cid: number, filter: KeyFilter | null): Promise<CatalogTitleIndex> {
  const key = `${cid}|${filterSignature(filter)}`;
  const held = memo.get(key);
  if (held) return held;
  const build = (async () => ({
    movies: await indexTable('movies', cid, filter, (r) => r.streamId),
    series: await indexTable('series', cid, filter, (r) => r.seriesId),
  }))();
  // Dropping the former index here keeps the memo down to a single one; callers that already hold
  // the old promise still get their result.
  memo.clear();
  memo.set(key, build);
  // A failed build is forgotten so that the next call tries again. The identity test protects a
  // newer build stored under the same key meanwhile; the caller still sees the rejection, as build
  // itself is returned.
  build.catch(() => {
    if (memo.get(key) === build) memo.delete(key);
  });
  return build;
}

/** Tests only. */
export function clearTitleIndexMemo(): void {
  memo.clear();
}

// ---- matching --------------------------------------------------------------------

export interface TraktMatch {
  kind: 'movie' | 'show';
  ref: number;
  item: TraktItem;
}

function bestTitleMatch(item: TraktItem, index: TitleMap): TitleEntry | null {
  let best: TitleEntry | null = null;
  let bestDistance = Infinity;
  for (const key of item.keys) {
    for (const entry of index.get(key) ?? []) {
      if (!yearsCompatible(entry.year, item.year)) continue;
      // An unknown year ranks between an equal one and one a year off. For an item of 1995,
      // entries of 1996, no year and 1995 score 1, 0.5 and 0, so the last wins.
      const distance = given(entry.year) && given(item.year) ? Math.abs(entry.year - item.year) : 0.5;
      if (distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
  }
  return best;
}

export function matchTraktItems(items: readonly TraktItem[], movies: TitleMap | null, series: TitleMap | null): TraktMatch[] {
  const out: TraktMatch[] = [];
  const taken = new Set<string>();
  for (const item of items) {
    const index = item.type === 'movie' ? movies : series;
    if (!index) continue;
    const entry = bestTitleMatch(item, index);
    if (!entry) continue;
    const kind = item.type === 'movie' ? 'movie' : 'show';
    // The kind is part of the id because film 7 and series 7 are different rows.
    const id = `${kind}:${entry.ref}`;
    // The first item to claim a row keeps it; a later one is dropped, not moved to its second-best
    // entry.
    if (taken.has(id)) continue;
    taken.add(id);
    out.push({ kind, ref: entry.ref, item });
  }
  return out;
}

// ---- watched ---------------------------------------------------------------------

export type WatchedShow = TraktLibrary['watched']['shows'][number];

export interface WatchedIndex {
  movies: Map<string, TraktItem[]>;
  shows: Map<string, WatchedShow[]>;
}

export const EMPTY_WATCHED: WatchedIndex = { movies: new Map(), shows: new Map() };

function byKey<T extends TraktItem>(items: readonly T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const item of items) {
    for (const key of new Set(item.keys)) {
      const list = map.get(key);
      if (list) list.push(item);
      else map.set(key, [item]);
    }
  }
  return map;
}

export function indexWatched(watched: TraktLibrary['watched']): WatchedIndex {
  return { movies: byKey(watched.movies), shows: byKey(watched.shows) };
}

export function findWatched<T extends TraktItem>(map: Map<string, T[]>, title: string | null | undefined, year: number | null | undefined): T | null {
  const key = titleMatchKey(title);
  if (!key) return null;
  const found = (map.get(key) ?? []).filter((item) => yearsCompatible(item.year, year));
  // With items of 1994 and 1995 and a wanted 1995, both are compatible; the exact pass picks 1995
  // even when 1994 comes first.
  if (given(year)) {
    const exact = found.find((item) => item.year === year);
    if (exact) return exact;
  }
  return found[0] ?? null;
}

export function isMovieWatched(index: WatchedIndex, title: string | null | undefined, year: number | null | undefined): boolean {
  return findWatched(index.movies, title, year) !== null;
}

export function watchedEpisodesOf(index: WatchedIndex, title: string | null | undefined, year: number | null | undefined): Set<string> | null {
  const show = findWatched(index.shows, title, year);
  // Null means no watched show matched; an empty set means one did, without episodes. The set is a
  // new one, so changing it leaves the library alone.
  return show ? new Set(show.episodes) : null;
}

// ---- episodes --------------------------------------------------------------------

export interface EpisodePair {
  season: number;
  episode: number;
}

export const compareEpisodes = (a: EpisodePair, b: EpisodePair): number => a.season - b.season || a.episode - b.episode;

export function parseEpisodeKey(key: string): EpisodePair | null {
  const m = /^(\d+)x(\d+)$/.exec(key);
  return m ? { season: Number(m[1]), episode: Number(m[2]) } : null;
}

export const episodeKey = (p: EpisodePair): string => `${p.season}x${p.episode}`;

/** Watched shows with an episode past season 0, most recently watched first. */
export function recentWatchedShows(library: TraktLibrary, n = 20): WatchedShow[] {
  // Equal times keep the library's order through the index i, and a missing time counts as 0 and
  // sorts last. The cut to n comes after the sort, and the library's own list is not reordered.
  return library.watched.shows
    .filter((show) => show.episodes.some((key) => (parseEpisodeKey(key)?.season ?? 0) > 0))
    .map((show, i) => ({ show, i }))
    .sort((a, b) => (b.show.lastWatchedAt || 0) - (a.show.lastWatchedAt || 0) || a.i - b.i)
    .slice(0, n)
    .map(({ show }) => show);
}
