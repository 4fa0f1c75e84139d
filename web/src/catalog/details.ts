// The provider's film and series details, kept in the `details` table and
// refreshed after a week; the seasons and episodes of a series; and the small
// resume, episode, genre and facts helpers the detail pages, home and the
// player share. Provider answers are outside input: every field is read
// defensively, so a list where a record belongs or a number written as text
// still gives a sound page.
import { useEffect, useState } from 'react';
import type { UiLanguage } from '../i18n';
import { db } from './db';
import { parseStalkerRef, stalkerClientFor, type StalkerEpisode } from './stalker';
import { toNumber } from './text';
import { capStrings } from './textCaps';
import { cleanNullish, episodeTitle } from './titles';
import { currentTransport } from './transport';
import type { HistoryEntry, Source } from './types';
import { credsOf, seriesInfo, vodInfo } from './xtream';

export const DETAIL_MAX_AGE_MS = 604800000;

export type DetailKind = 'vod' | 'series';

export interface SeasonRecord {
  season_number?: unknown;
  name?: unknown;
}

export interface EpisodeRecord {
  id?: unknown;
  title?: unknown;
  episode_num?: unknown;
  container_extension?: unknown;
  info?: unknown;
}

/** The stored "get_series_info" answer, or the Stalker form. */
export interface SeriesInfoJson {
  info?: unknown;
  seasons?: unknown;
  episodes?: unknown;
  stalker?: { id: number; url: string }[];
}

export interface EpisodeEntry {
  id: number;
  title: string;
  num: number;
  season: number;
  ext: string;
  secs: number;
  plot: string | null;
  img: string | null;
}

export interface SeasonEntry {
  n: number;
  name: string;
  eps: EpisodeEntry[];
}

export interface SeriesEpisodes {
  seasons: SeasonEntry[];
}

// ---- reading outside values ----------------------------------------------------

/** A record, or an empty one for anything else (panels send `[]` for a missing record). */
export function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A text of a string or a finite number; null otherwise. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** `cleanNullish` of a value of any type. */
export function cleanText(value: unknown): string | null {
  return cleanNullish(textOf(value));
}

// ---- the cache -------------------------------------------------------------------

export function detailKey(kind: DetailKind, sourceId: number, id: number): string {
  return `${kind}:${sourceId}:${id}`;
}

async function storeDetail(key: string, json: unknown): Promise<void> {
  await db.details.put({ key, json, fetchedAt: Date.now() });
}

const isFresh = (fetchedAt: number, now = Date.now()) => now - fetchedAt < DETAIL_MAX_AGE_MS;

/** Fetches and stores a series' episode list; provider failures reach the caller. */
export async function fetchSeriesInfo(source: Source, seriesId: number): Promise<SeriesInfoJson | null> {
  let json: SeriesInfoJson;
  if (source.type === 'stalker') {
    const row = source.cid ? await db.series.where('[sourceId+seriesId]').equals([source.cid, seriesId]).first() : undefined;
    const ref = parseStalkerRef(row?.url);
    const client = await stalkerClientFor(source);
    json = stalkerSeriesInfo(await client.episodes(String(seriesId), ref?.cmd ?? null, row?.eps ?? null));
  } else if (source.type === 'xtream') {
    // Stored as received, texts cut; readers take any shape.
    json = capStrings(await seriesInfo(await currentTransport(), credsOf(source), seriesId)) as SeriesInfoJson;
  } else {
    return null;
  }
  await storeDetail(detailKey('series', source.id!, seriesId), json);
  return json;
}

/** The series details for the player and home: cache, else the provider, else the stale entry; never fails. */
export async function loadSeriesInfo(source: Source, seriesId: number): Promise<SeriesInfoJson | null> {
  let stale: SeriesInfoJson | null = null;
  try {
    const entry = await db.details.get(detailKey('series', source.id!, seriesId));
    if (entry) {
      if (isFresh(entry.fetchedAt)) return entry.json as SeriesInfoJson;
      stale = entry.json as SeriesInfoJson;
    }
    return (await fetchSeriesInfo(source, seriesId)) ?? stale;
  } catch {
    return stale;
  }
}

/** The Stalker episode list in the shape of an Xtream series answer, with the portal references beside it. */
export function stalkerSeriesInfo(episodes: readonly StalkerEpisode[]): SeriesInfoJson {
  const groups: Record<string, EpisodeRecord[]> = {};
  for (const ep of episodes) {
    const info: Record<string, unknown> = {};
    if (ep.plot != null) info.plot = ep.plot;
    if (ep.img != null) info.movie_image = ep.img;
    (groups[String(ep.season)] ??= []).push({ id: ep.id, title: ep.title, episode_num: ep.num, container_extension: '', info });
  }
  return { episodes: groups, stalker: episodes.map((ep) => ({ id: ep.id, url: ep.url })) };
}

export interface DetailInfo {
  info: Record<string, unknown> | null;
  error: boolean;
}

/**
 * The cached details of a film ("vod") or a series, shown at once and fetched
 * when missing or a week old. A failure shows only when nothing was cached.
 */
export function useDetailInfo(source: Source | null | undefined, kind: DetailKind, id: number): DetailInfo {
  const [state, setState] = useState<DetailInfo>({ info: null, error: false });
  const sourceId = source?.id;
  useEffect(() => {
    setState({ info: null, error: false });
    if (!source || sourceId == null) return;
    let current = true;
    const set = (next: DetailInfo) => {
      if (current) setState(next);
    };
    void (async () => {
      const key = detailKey(kind, sourceId, id);
      const entry = await db.details.get(key).catch(() => undefined);
      if (entry) set({ info: recordOf(entry.json), error: false });
      if (entry && isFresh(entry.fetchedAt)) return;
      if (source.type === 'stalker' && kind === 'vod') {
        // Portals give no film details: an empty record says there is no synopsis.
        if (!entry) set({ info: {}, error: false });
        return;
      }
      if (source.type !== 'xtream' && source.type !== 'stalker') return;
      try {
        let json: unknown;
        if (kind === 'series') {
          json = await fetchSeriesInfo(source, id);
        } else {
          json = capStrings(await vodInfo(await currentTransport(), credsOf(source), id));
          await storeDetail(key, json);
        }
        set({ info: recordOf(json), error: false });
      } catch {
        if (!entry) set({ info: null, error: true });
      }
    })();
    return () => {
      current = false;
    };
  }, [sourceId, kind, id]);
  return state;
}

// ---- seasons and episodes ---------------------------------------------------------

function episodeEntry(raw: unknown, season: number): EpisodeEntry | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const ep = raw as EpisodeRecord;
  const info = recordOf(ep.info);
  const ext = textOf(ep.container_extension)?.trim();
  const img = cleanText(info.movie_image);
  return {
    id: toNumber(ep.id),
    title: episodeTitle(textOf(ep.title) ?? ''),
    num: toNumber(ep.episode_num),
    season,
    ext: ext ? ext : 'mp4',
    secs: toNumber(info.duration_secs),
    plot: cleanText(info.plot),
    img,
  };
}

/** A season's episodes as a list, or as an object keyed by episode as some panels send them. */
const episodeList = (v: unknown): unknown[] => (Array.isArray(v) ? v : v !== null && typeof v === 'object' ? Object.values(v) : []);

/**
 * Seasons in rising order, each with its episodes in rising order; empty
 * seasons are dropped. Keys naming one number ("1" and "01") make one season.
 */
export function parseEpisodes(json: unknown): SeriesEpisodes {
  const answer = recordOf(json);
  const raw = answer.episodes;
  if (raw == null || typeof raw !== 'object') return { seasons: [] };
  const groups: [string, unknown][] = Array.isArray(raw)
    ? raw.map((list, i) => [String(i + 1), list])
    : Object.entries(raw as Record<string, unknown>);
  const named = Array.isArray(answer.seasons) ? (answer.seasons as unknown[]).map(recordOf) : [];
  const byNumber = new Map<number, EpisodeEntry[]>();
  for (const [key, list] of groups) {
    const n = toNumber(key);
    const eps = byNumber.get(n) ?? [];
    for (const raw of episodeList(list)) {
      const ep = episodeEntry(raw, n);
      // The same episode under two spellings of its season is listed once.
      if (ep && !(ep.id > 0 && eps.some((e) => e.id === ep.id))) eps.push(ep);
    }
    byNumber.set(n, eps);
  }
  const seasons: SeasonEntry[] = [];
  for (const [n, eps] of byNumber) {
    if (eps.length === 0) continue;
    const record = named.find((s) => toNumber(s.season_number, Number.NaN) === n);
    seasons.push({ n, name: cleanText(record?.name) ?? '', eps: eps.sort((a, b) => a.num - b.num) });
  }
  seasons.sort((a, b) => a.n - b.n);
  return { seasons };
}

// ---- resume and episode helpers ----------------------------------------------------

export const RESUME_MIN_S = 20;

export function isNearEnd(pos: number, dur: number): boolean {
  return dur > 0 && pos >= dur - 60;
}

/** The position worth offering for resuming, or undefined. */
export function resumePosition(entry: Pick<HistoryEntry, 'pos' | 'dur'> | null | undefined, minimum = RESUME_MIN_S): number | undefined {
  if (!entry) return undefined;
  return entry.pos > minimum && !isNearEnd(entry.pos, entry.dur) ? entry.pos : undefined;
}

export function clampSeekTarget(pos: number, dur: number): number {
  const p = Math.max(0, pos);
  return Number.isFinite(dur) && dur > 0 ? Math.min(p, Math.max(0, dur - 1)) : p;
}

export function pickEpisode(
  episodes: readonly EpisodeEntry[],
  epId?: number | null,
  at?: { season: number; episode: number } | null,
): EpisodeEntry | null {
  if (episodes.length === 0) return null;
  return (
    (epId != null ? episodes.find((e) => e.id === epId) : undefined) ??
    (at ? episodes.find((e) => e.season === at.season && e.num === at.episode) : undefined) ??
    episodes[0]!
  );
}

export function pickSeason(chosen: number | null | undefined, fallback: number | null | undefined, seasons: readonly number[]): number | null {
  if (chosen != null && seasons.includes(chosen)) return chosen;
  if (fallback != null && seasons.includes(fallback)) return fallback;
  return seasons.length > 0 ? seasons[0]! : null;
}

export interface SeriesKey {
  sourceId: number;
  seriesId: number;
}

export interface EpisodeTargetLike {
  kind: string;
  sourceId: number;
  seriesId?: number;
  season?: number;
  episode?: number;
}

export function episodeOfTarget(
  key: SeriesKey | null | undefined,
  target: EpisodeTargetLike | null | undefined,
): { season: number; episode: number } | null {
  if (!key || !target || target.kind !== 'episode' || target.season == null || target.episode == null) return null;
  if (target.sourceId !== key.sourceId || target.seriesId !== key.seriesId) return null;
  return { season: target.season, episode: target.episode };
}

export function isValidRating(r: number | null | undefined): boolean {
  return r != null && r > 0 && r <= 10;
}

// ---- genres, facts, names, backdrops ----------------------------------------------

const EMPTY_GENRES = new Set(['none', 'null', 'n/a', 'na', '0', '-', 'unknown']);
const GENRE_SPLIT = /\s*[,/|;،]\s*/;
const LETTER = /\p{L}/gu;
const ARABIC_LETTER = /^\p{Script=Arabic}$/u;
const LATIN_LETTER = /^\p{Script=Latin}$/u;

function inScript(part: string, lang: UiLanguage): boolean {
  const letters = part.match(LETTER);
  if (!letters) return false;
  const test = lang === 'ar' ? ARABIC_LETTER : LATIN_LETTER;
  return letters.every((ch) => test.test(ch));
}

/** At most two genres written in the interface's script, or null. */
export function genreLine(genre: string | null | undefined, lang: UiLanguage): string | null {
  if (genre == null || genre.trim() === '' || EMPTY_GENRES.has(genre.trim().toLowerCase())) return null;
  const taken: string[] = [];
  for (const piece of genre.split(GENRE_SPLIT)) {
    const part = piece.trim();
    const lower = part.toLowerCase();
    if (part === '' || EMPTY_GENRES.has(lower) || taken.some((t) => t.toLowerCase() === lower) || !inScript(part, lang)) continue;
    taken.push(part);
    if (taken.length === 2) break;
  }
  return taken.length > 0 ? taken.join(', ') : null;
}

export function ratingText(rating: number | null | undefined): string {
  return rating != null && rating > 0 ? `★ ${rating.toFixed(1)}` : '';
}

export function factsLine(year: number | null | undefined, genres: string | null | undefined, rating: number | null | undefined): string {
  return [year ? String(year) : '', genres ?? '', ratingText(rating)].filter((s) => s !== '').join(' · ');
}

export function splitNames(text: unknown): string[] {
  const clean = cleanText(text) ?? '';
  return clean
    .split(/[,;/]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The first web address of a provider's backdrop value (a text or a list of texts). */
export function backdropUrl(value: unknown): string | undefined {
  const list = Array.isArray(value) ? value : [value];
  for (const item of list) {
    const text = textOf(item)?.trim();
    if (text && WEB_ADDRESS.test(text)) return text;
  }
  return undefined;
}
