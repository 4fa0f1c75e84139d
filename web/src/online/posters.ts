// Poster lookup for films and series that came without a usable picture:
// the provider's title cleaned into a TMDB query, searched through the poster
// search the cloud state installs on a paired device (none while the cloud
// switch is off), and every answer, found or not, kept in web storage.

export type PosterKind = 'movie' | 'tv';

/** Answers a TMDB poster path ("/…") or null; rejects on a transport or service failure. */
export type PosterSearch = (kind: PosterKind, query: string, year?: number | null) => Promise<string | null>;

export const TMDB_POSTER_BASE = 'https://image.tmdb.org/t/p/w342';
export const POSTER_CACHE_KEY = 'ktv.posterCache.v2';
export const POSTER_SEARCH_SLOTS = 3;
export const POSTER_CACHE_MAX = 3000;
export const POSTER_FLUSH_MS = 2000;
export const POSTER_NOISE_WORDS: readonly string[] = [
  '4K', 'UHD', 'FHD', 'HD', 'SD', 'HEVC', 'H264', 'H.264', 'H265', 'H.265',
  'MULTI', 'VOSTFR', 'VF', 'VFF', 'VOST', 'TRUEFRENCH', 'FRENCH',
];

let posterSearch: PosterSearch | null = null;

/** Installs or removes the search; a lookup already running keeps the one it started with. */
export function setPosterSearch(search: PosterSearch | null): void {
  posterSearch = search;
}

// ---- the cache ----------------------------------------------------------------------

let posterCache: Map<string, string | null> | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function readPosterCache(): Map<string, string | null> {
  const out = new Map<string, string | null>();
  try {
    const list: unknown = JSON.parse(globalThis.localStorage?.getItem(POSTER_CACHE_KEY) ?? '[]');
    if (!Array.isArray(list)) return out;
    for (const pair of list) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue;
      const value: unknown = pair[1];
      if (value === null || typeof value === 'string') out.set(pair[0], value);
    }
  } catch {
    // an unreadable cache starts empty
  }
  return out;
}

function cache(): Map<string, string | null> {
  posterCache ??= readPosterCache();
  return posterCache;
}

function writePosterCache(): void {
  flushTimer = null;
  const entries = [...cache()].slice(-POSTER_CACHE_MAX);
  try {
    globalThis.localStorage?.setItem(POSTER_CACHE_KEY, JSON.stringify(entries));
  } catch {
    // a full storage only loses the copy; the map in memory stays whole
  }
}

function remember(key: string, url: string | null): void {
  cache().set(key, url);
  flushTimer ??= setTimeout(writePosterCache, POSTER_FLUSH_MS);
}

// ---- the throttle -------------------------------------------------------------------

let searching = 0;
const waiting: Array<() => void> = [];

function takeSlot(): Promise<void> {
  if (searching < POSTER_SEARCH_SLOTS) {
    searching++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

/** A freed slot goes straight to the oldest waiting lookup. */
function releaseSlot(): void {
  const next = waiting.shift();
  if (next) next();
  else searching--;
}

const inFlight = new Map<string, Promise<string | null>>();

/** Forgets the cache, the lookups and the search, as a new run would; the stored copy stays (tests). */
export function resetPosterLookupForTests(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  posterCache = null;
  posterSearch = null;
  inFlight.clear();
  searching = 0;
  waiting.length = 0;
}

// ---- the lookup ---------------------------------------------------------------------

const HEAD_SEPARATOR = /\s+[-\u2013\u2014:]\s+|\s*:\s+/;

async function searchPath(search: PosterSearch, kind: PosterKind, query: string, year: number | null): Promise<string | null> {
  const path = await search(kind, query, year);
  return typeof path === 'string' && path.startsWith('/') ? path : null;
}

/** The query with its year, then without; then the head before a " - " or ": " the same way. */
async function findPosterPath(search: PosterSearch, kind: PosterKind, query: string, year: number | null): Promise<string | null> {
  const tries: Array<[string, number | null]> = [[query, year]];
  if (year !== null) tries.push([query, null]);
  const head = query.split(HEAD_SEPARATOR, 1)[0]!.trim();
  if (head && head !== query && head.length >= 3) {
    tries.push([head, year]);
    if (year !== null) tries.push([head, null]);
  }
  for (const [q, y] of tries) {
    const path = await searchPath(search, kind, q, y);
    if (path) return path;
  }
  return null;
}

/** A poster address for the title, or null. Never rejects. */
export function lookupPoster(title: string, kind: PosterKind, year: number | null = null): Promise<string | null> {
  const q = posterQuery(title);
  const search = posterSearch;
  if (!q.query || !search) return Promise.resolve(null);
  const used = year ?? q.year;
  const key = `${kind}|${q.query.toLowerCase()}|${used ?? ''}`;
  const known = cache();
  if (known.has(key)) return Promise.resolve(known.get(key) ?? null);
  const running = inFlight.get(key);
  if (running) return running;
  const job = (async () => {
    await takeSlot();
    try {
      const path = await findPosterPath(search, kind, q.query, used);
      const url = path ? TMDB_POSTER_BASE + path : null;
      remember(key, url);
      return url;
    } catch {
      // a failed search is not remembered, so a later card tries again
      return null;
    } finally {
      releaseSlot();
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, job);
  return job;
}

export interface PosterQuery {
  query: string;
  year: number | null;
}

const YEAR = '(?:19|20)\\d{2}';
const BRACKET_YEAR = new RegExp(`[([]\\s*(${YEAR})\\s*[)\\]]`);
const BRACKET_YEARS = new RegExp(`\\s*[([]\\s*${YEAR}\\s*[)\\]]\\s*`, 'g');
const TAIL_YEAR = new RegExp(`\\s-\\s*(${YEAR})\\s*$`);
const LEADING_TAG = /^\s*(?:\[[^\]]{1,12}\]|\|[^|]{1,12}\||[A-Z]{2,4}(?:[-/][A-Z]{2,4})?\s*[-:|])\s*/;
// Whole words only; the dot of H.264 and H.265 may be missing.
const NOISE = new RegExp(
  `(?<![A-Za-z0-9_])(?:${[...POSTER_NOISE_WORDS].sort((a, b) => b.length - a.length).map((w) => w.replace('.', '\\.?')).join('|')})(?![A-Za-z0-9_])`,
  'gi',
);

/** The search text of a provider title and the year written in it. */
export function posterQuery(title: string): PosterQuery {
  const text = (title ?? '').normalize('NFC');
  const found = BRACKET_YEAR.exec(text) ?? TAIL_YEAR.exec(text);
  const query = text
    .replace(LEADING_TAG, '')
    .replace(BRACKET_YEARS, ' ')
    .replace(NOISE, ' ')
    .replace(/[_.]+/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim()
    .replace(/[-:|\s]+$/, '');
  return { query, year: found ? Number(found[1]) : null };
}

/** Titles that clean to the same words and year fold into one search result. */
export function titleDedupeKey(title: string, year: number | null | undefined): string {
  const q = posterQuery(title);
  const words = q.query
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  const y = year ?? q.year;
  return `${words}|${y ?? ''}`;
}

interface Dedupable {
  title: string;
  year: number | null;
  poster: string | null;
}

/** One item per cleaned title and year, the first with a poster preferred; input order kept. */
export function dedupeByTitle<T extends Dedupable>(items: readonly T[]): T[] {
  const chosen = new Map<string, number>();
  items.forEach((item, i) => {
    const key = titleDedupeKey(item.title, item.year);
    const at = chosen.get(key);
    if (at === undefined) chosen.set(key, i);
    else if (!items[at]!.poster && item.poster) chosen.set(key, i);
  });
  return [...chosen.values()].sort((a, b) => a - b).map((i) => items[i]!);
}
