// Poster lookup through the cloud service's TMDB relay. The cloud service is
// off in this build, so no lookup finds anything.
import { isCloudEnabled } from './cloud';

export type PosterKind = 'movie' | 'tv';

/** A poster address for the title, or null when none is known. Never rejects. */
export async function lookupPoster(_title: string, _kind: PosterKind, _year?: number | null): Promise<string | null> {
  if (!isCloudEnabled()) return null;
  return null;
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
const NOISE = /(?<![A-Za-z0-9_])(?:4K|UHD|FHD|HD|SD|HEVC|H\.?264|H\.?265|MULTI|VOSTFR|VFF|VF|VOST|TRUEFRENCH|FRENCH)(?![A-Za-z0-9_])/gi;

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
