// Finds the film or series shown from one source in the user's preferred
// source, from the local catalogue and the cached detail answers only.
import { db } from './db';
import { categoriesOf, searchByWords, type SearchRows, type VodTableName } from './queries';
import { foldText } from './text';
import { parseTitle } from './titles';
import type { Movie, Series, Source } from './types';

export interface MatchTarget<K extends VodTableName = VodTableName> {
  table: K;
  kind: 'movie' | 'series';
  /** Kind word of the cached `details` keys. */
  detail: 'vod' | 'series';
  /** Member of the cached answer's `info` holding the TMDB id. */
  tmdbField: string;
  idOf: (row: SearchRows[K]) => number;
}

export const MOVIE_MATCH: MatchTarget<'movies'> = {
  table: 'movies',
  kind: 'movie',
  detail: 'vod',
  tmdbField: 'tmdb_id',
  idOf: (row) => row.streamId,
};

export const SERIES_MATCH: MatchTarget<'series'> = {
  table: 'series',
  kind: 'series',
  detail: 'series',
  tmdbField: 'tmdb',
  idOf: (row) => row.seriesId,
};

export const MATCH_SEARCH_LIMIT = 60;

/** A quality word standing alone between separators, as in "Film.4K" or "Film [FHD]". */
export const QUALITY_TOKEN = /(?:^|[\s|[(._-])(8K|4K|UHD|FHD|HD|SD)(?=$|[\s|\])._-])/i;

export interface TitleMatchInfo {
  title: string;
  year: number | null;
  /** Upper case. */
  quality: string | null;
  /** Digits only. */
  tmdbId: string | null;
}

type TitleRow = Pick<Movie | Series, 'name' | 'title' | 'year'>;

export function tmdbIdText(value: unknown): string | null {
  const text = (value == null ? '' : String(value)).trim();
  return text !== '' && text !== '0' && /^[0-9]+$/.test(text) ? text : null;
}

export function matchInfo(row: TitleRow, tmdb: unknown): TitleMatchInfo {
  const parsed = parseTitle(row.name ?? '');
  const token = parsed.quality ? null : QUALITY_TOKEN.exec(row.name ?? '');
  return {
    title: row.title || parsed.title,
    year: row.year ?? parsed.year,
    quality: parsed.quality ?? (token ? token[1].toUpperCase() : null),
    tmdbId: tmdbIdText(tmdb),
  };
}

export function matchBonus(a: TitleMatchInfo, b: TitleMatchInfo): number {
  let bonus = a.year != null && a.year === b.year ? 10 : 0;
  if (a.quality && b.quality && a.quality.toUpperCase() === b.quality.toUpperCase()) bonus += 1;
  return bonus;
}

/** Null for no match; same TMDB id scores 100 and up, same title 0 to 11. */
export function matchScore(wanted: TitleMatchInfo, wantedFolded: string, candidate: TitleMatchInfo): number | null {
  if (wanted.tmdbId && candidate.tmdbId) {
    return wanted.tmdbId === candidate.tmdbId ? 100 + matchBonus(wanted, candidate) : null;
  }
  if (foldText(candidate.title) !== wantedFolded) return null;
  if (wanted.year != null && candidate.year != null && wanted.year !== candidate.year) return null;
  return matchBonus(wanted, candidate);
}

/** Index of the first candidate with the highest score, or null. */
export function pickBestMatch(wanted: TitleMatchInfo, candidates: readonly TitleMatchInfo[]): number | null {
  const folded = foldText(wanted.title);
  if (folded === '') return null;
  let best: number | null = null;
  let bestScore = -Infinity;
  candidates.forEach((c, i) => {
    const score = matchScore(wanted, folded, c);
    if (score !== null && score > bestScore) {
      best = i;
      bestScore = score;
    }
  });
  return best;
}

const detailKey = (detail: string, sourceId: number, itemId: number) => `${detail}:${sourceId}:${itemId}`;

function tmdbOf(json: unknown, field: string): unknown {
  if (json === null || typeof json !== 'object') return undefined;
  const info = (json as { info?: unknown }).info;
  if (info === null || typeof info !== 'object') return undefined;
  return (info as Record<string, unknown>)[field];
}

/** The TMDB value of a cached detail answer, or undefined. */
export async function cachedTmdbId(detail: string, field: string, sourceId: number, itemId: number): Promise<unknown> {
  const entry = await db.details.get(detailKey(detail, sourceId, itemId));
  return tmdbOf(entry?.json, field);
}

export async function findSameTitleInSource<K extends VodTableName>(
  target: MatchTarget<K>,
  preferred: Source,
  current: Source,
  row: SearchRows[K],
): Promise<SearchRows[K] | null> {
  if (preferred.id == null || current.id == null || preferred.id === current.id || !preferred.cid) return null;
  const folded = foldText(row.title ?? '');
  if (folded === '') return null;

  const off = new Set((await categoriesOf(preferred.cid, target.kind)).filter((c) => !c.enabled).map((c) => c.extId));
  const found = await searchByWords(target.table, preferred.cid, folded, MATCH_SEARCH_LIMIT, (r) => !off.has(r.catExt));
  if (found.length === 0) return null;
  // Stable: equal `added` keeps the search order.
  const candidates = found.sort((a, b) => b.added - a.added);

  const wanted = matchInfo(row, await cachedTmdbId(target.detail, target.tmdbField, current.id, target.idOf(row)));
  let tmdb: unknown[] = [];
  if (wanted.tmdbId) {
    const keys = candidates.map((c) => detailKey(target.detail, preferred.id!, target.idOf(c)));
    tmdb = (await db.details.bulkGet(keys)).map((e) => tmdbOf(e?.json, target.tmdbField));
  }
  const index = pickBestMatch(
    wanted,
    candidates.map((c, i) => matchInfo(c, tmdb[i])),
  );
  return index === null ? null : candidates[index];
}

/** The same film in the preferred source, or null (never throws). */
export function findSameMovie(preferred: Source, current: Source, row: Movie): Promise<Movie | null> {
  return findSameTitleInSource(MOVIE_MATCH, preferred, current, row).catch(() => null);
}

/** The same series in the preferred source, or null (never throws). */
export function findSameSeries(preferred: Source, current: Source, row: Series): Promise<Series | null> {
  return findSameTitleInSource(SERIES_MATCH, preferred, current, row).catch(() => null);
}
