// Library items turned into what the screens show for one source: catalogue
// rows, the next episode of shows in progress, and Trakt's paused playback
// imported as local resume points.
import {
  db,
  detailKey,
  episodeHistoryEntry,
  episodeHistoryKey,
  fetchSeriesInfo,
  historyKey,
  movieHistoryEntry,
  parseEpisodes,
  recordOf,
  toNumber,
  type HistoryEntry,
  type Movie,
  type Series,
  type Source,
} from '../../catalog';
import type { TraktLibrary } from '../cloud/client';
import { readStored, writeStored } from './library';
import {
  compareEpisodes,
  episodeKey,
  matchTraktItems,
  parseEpisodeKey,
  recentWatchedShows,
  type CatalogTitleIndex,
  type EpisodePair,
  type TitleMap,
  type TraktMatch,
} from './matching';

export const UP_NEXT_FETCH_BUDGET = 3;
export const UP_NEXT_MAX = 15;
/**
 * More shows are looked at than fit, since those without a known next episode drop out.
 */
export const UP_NEXT_SHOWS = 20;
export const TRAKT_HOME_LISTS_MAX = 5;
export const TRAKT_IMPORTED_MAX = 400;
export const TRAKT_ROWS_KEY = 'ktv.trakt.rows.v1';
export const TRAKT_IMPORTED_KEY = 'ktv.trakt.imported.v1';
const RESUME_MIN_S = 30;
const RESUME_MAX_SHARE = 0.95;

/** The earliest unwatched episode after the furthest watched one, or null. */
export function nextEpisodeAfterWatched(watched: ReadonlySet<string> | readonly string[], episodes: readonly EpisodePair[]): EpisodePair | null {
  const keys = [...watched];
  let latest: EpisodePair | null = null;
  for (const key of keys) {
    const p = parseEpisodeKey(key);
    // Specials of season 0 and keys of another form never become the latest. With 1x1 and 2x3
    // watched the latest is 2x3, so 2x4 comes next and the gap at 1x2 is not offered.
    if (p && p.season > 0 && (!latest || compareEpisodes(p, latest) > 0)) latest = p;
  }
  if (!latest) return null;
  const seen = new Set(keys);
  let next: EpisodePair | null = null;
  for (const e of episodes) {
    if (e.season <= 0 || compareEpisodes(e, latest) <= 0 || seen.has(episodeKey(e))) continue;
    if (!next || compareEpisodes(e, next) < 0) next = e;
  }
  return next;
}

// ---- series episodes ---------------------------------------------------------------

export interface TraktEpisode {
  id: number;
  season: number;
  num: number;
  ext: string;
  secs: number;
  title: string;
}

/** Downloads left in one pass (one up-next build or one import). */
export interface FetchBudget {
  left: number;
}

/** Details keys whose download was tried in this run of the interface. */
export const traktSeriesTried = new Set<string>();
/** Downloads under way: a pass that a newer one supersedes must not leave that one without the episodes. */
const downloading = new Map<string, Promise<unknown>>();

export async function traktSeriesEpisodes(source: Source, seriesId: number, budget: FetchBudget): Promise<TraktEpisode[]> {
  const key = detailKey('series', source.id!, seriesId);
  let json = (await db.details.get(key))?.json;
  // Stored details come first, then a running download, which costs no budget. The join must
  // precede the test of traktSeriesTried, as a running key is already in that set and would yield
  // no episodes.
  if (json === undefined && downloading.has(key)) json = (await downloading.get(key)) ?? undefined;
  else if (json === undefined && source.type === 'xtream' && budget.left > 0 && !traktSeriesTried.has(key)) {
    // No await lies between the tests and these marks, so two passes cannot both start the same
    // download. The key stays marked after a failure, which therefore is not tried again until the
    // set is cleared.
    traktSeriesTried.add(key);
    budget.left--;
    // A failure becomes undefined here, so neither this pass nor one that joined rejects; both go
    // on without episodes.
    const download = fetchSeriesInfo(source, seriesId).catch(() => undefined);
    downloading.set(key, download);
    try {
      json = (await download) ?? undefined;
    } finally {
      downloading.delete(key);
    }
  }
  // Empty also stands for details that could not be had: another source type, a spent budget or a
  // failed download.
  if (json === undefined) return [];
  return parseEpisodes(json).seasons.flatMap((s) =>
    s.eps.map((e) => ({ id: e.id, season: e.season, num: e.num, ext: e.ext, secs: e.secs, title: e.title })),
  );
}

// ---- resolving matches to catalogue rows -------------------------------------------

export type TraktRowItem =
  | { kind: 'movie'; ref: number; row: Movie }
  | { kind: 'show'; ref: number; row: Series };

export interface UpNextItem {
  ref: number;
  row: Series;
  season: number;
  episode: number;
}

type Ref = Pick<TraktMatch, 'kind' | 'ref'>;

/** One bulk read per kind; the order of the matches, without those the catalogue lacks. */
export async function resolveTraktRefs(source: Pick<Source, 'cid'>, matches: readonly Ref[]): Promise<TraktRowItem[]> {
  const cid = source.cid || 0;
  if (!cid || matches.length === 0) return [];
  const movieIds = [...new Set(matches.filter((m) => m.kind === 'movie').map((m) => m.ref))];
  const seriesIds = [...new Set(matches.filter((m) => m.kind === 'show').map((m) => m.ref))];
  const [movies, series] = await Promise.all([
    movieIds.length ? db.movies.where('[sourceId+streamId]').anyOf(movieIds.map((id) => [cid, id])).toArray() : [],
    seriesIds.length ? db.series.where('[sourceId+seriesId]').anyOf(seriesIds.map((id) => [cid, id])).toArray() : [],
  ]);
  // The bulk read does not follow the order of the matches, so rows are looked up by id and
  // emitted in match order; a repeated match repeats its row.
  const movieBy = new Map(movies.map((m) => [m.streamId, m]));
  const seriesBy = new Map(series.map((s) => [s.seriesId, s]));
  const out: TraktRowItem[] = [];
  for (const m of matches) {
    if (m.kind === 'movie') {
      const row = movieBy.get(m.ref);
      if (row) out.push({ kind: 'movie', ref: m.ref, row });
    } else {
      const row = seriesBy.get(m.ref);
      if (row) out.push({ kind: 'show', ref: m.ref, row });
    }
  }
  return out;
}

// ---- up next -------------------------------------------------------------------------

export async function buildTraktUpNext(
  source: Source,
  library: TraktLibrary,
  series: TitleMap | null,
  budget: FetchBudget = { left: UP_NEXT_FETCH_BUDGET },
): Promise<UpNextItem[]> {
  const cid = source.cid || 0;
  if (!cid) return [];
  const out: UpNextItem[] = [];
  // Shows arrive most recent first and are handled one by one, so the budget goes to the latest.
  // With 3 left and four untried Xtream shows lacking details, the fourth is skipped.
  for (const match of matchTraktItems(recentWatchedShows(library, UP_NEXT_SHOWS), null, series)) {
    if (out.length >= UP_NEXT_MAX) break;
    const episodes = await traktSeriesEpisodes(source, match.ref, budget);
    const watched = (match.item as { episodes?: string[] }).episodes ?? [];
    const next = nextEpisodeAfterWatched(watched, episodes.map((e) => ({ season: e.season, episode: e.num })));
    if (!next) continue;
    const row = await db.series.where('[sourceId+seriesId]').equals([cid, match.ref]).first();
    if (row) out.push({ ref: match.ref, row, season: next.season, episode: next.episode });
  }
  return out;
}

// ---- stored rows -----------------------------------------------------------------------

export const TRAKT_ROW_LISTS = ['watchlist', 'recommendations', 'trending', 'popular'] as const;
export type TraktRowList = (typeof TRAKT_ROW_LISTS)[number];

export type StoredRefs = Record<TraktRowList, Ref[]>;

export function readStoredRows(cid: number): StoredRefs | null {
  const stored = recordOf(readStored(TRAKT_ROWS_KEY));
  // Refs are ids within one catalogue, so a record kept for another cid counts as absent.
  if (stored.cid !== cid) return null;
  const refs = recordOf(stored.refs);
  const out = {} as StoredRefs;
  for (const list of TRAKT_ROW_LISTS) {
    // A missing list becomes empty and a malformed pair is dropped alone, without losing the rest.
    // A good one, ["movie", 7], becomes kind movie with ref 7.
    const pairs = Array.isArray(refs[list]) ? (refs[list] as unknown[]) : [];
    out[list] = pairs
      .filter((p): p is [Ref['kind'], number] => Array.isArray(p) && (p[0] === 'movie' || p[0] === 'show') && typeof p[1] === 'number')
      .map(([kind, ref]) => ({ kind, ref }));
  }
  return out;
}

export function writeStoredRows(cid: number, rows: Record<TraktRowList, readonly Ref[]>): void {
  const refs: Record<string, [string, number][]> = {};
  for (const list of TRAKT_ROW_LISTS) refs[list] = rows[list].map((r) => [r.kind, r.ref]);
  writeStored(TRAKT_ROWS_KEY, { cid, refs });
}

// ---- playback import ---------------------------------------------------------------

export interface ResumePoint {
  pos: number;
  dur: number;
  updatedAt: number;
}

export function toResumePoint(
  local: Pick<HistoryEntry, 'dur' | 'updatedAt'> | null | undefined,
  progress: number,
  pausedAt: number,
  fallbackDur: number,
  now = Date.now(),
): ResumePoint | null {
  // An equal time also blocks the write, so an entry made from this same pause is not written
  // again.
  if (local && local.updatedAt >= pausedAt) return null;
  const dur = local && local.dur > 0 ? local.dur : fallbackDur;
  if (!(dur > 0)) return null;
  // 40 percent of 600 s is 240 s; 4 percent is 24 s and 97 percent 582 s, both outside the allowed
  // 30 to 570 s.
  const pos = (progress / 100) * dur;
  if (pos < RESUME_MIN_S || pos > RESUME_MAX_SHARE * dur) return null;
  // A pause time that is missing or ahead of the clock becomes now; kept as it is, a future time
  // would make the entry beat later pauses in the first test.
  return { pos, dur, updatedAt: pausedAt > 0 && pausedAt <= now ? pausedAt : now };
}

function readMarks(): string[] {
  const stored = readStored(TRAKT_IMPORTED_KEY);
  return Array.isArray(stored) ? stored.filter((m): m is string => typeof m === 'string') : [];
}

/** Writes the resume points of Trakt's pauses that the catalogue holds; answers how many. */
export async function importTraktPlayback(
  source: Source,
  profile: string,
  playback: TraktLibrary['playback'],
  index: CatalogTitleIndex,
  budget: FetchBudget = { left: UP_NEXT_FETCH_BUDGET },
  now = Date.now(),
): Promise<number> {
  // Two ids of the source are in use: source.id keys history and details, cid keys the catalogue
  // tables.
  const sourceId = source.id!;
  const cid = source.cid || 0;
  const earlier = readMarks();
  const marked = new Set(earlier);
  const fresh: string[] = [];
  const mark = (m: string) => {
    marked.add(m);
    fresh.push(m);
  };
  let written = 0;
  try {
    for (const item of playback) {
      // Matched one at a time because matchTraktItems gives a row only once per call; together, a
      // second paused episode of the same show would be lost.
      const [match] = matchTraktItems([item], index.movies, index.series);
      if (!match) continue;
      const traktDur = item.runtime ? item.runtime * 60 : 0;
      if (match.kind === 'movie') {
        const key = historyKey(profile, sourceId, 'movie', match.ref);
        // The pause time is part of the mark: the same pause is imported once, even if local
        // progress changes later, while a new pause of the film counts again.
        const m = `${key}|${item.pausedAt}`;
        if (marked.has(m)) continue;
        const row = await db.movies.where('[sourceId+streamId]').equals([cid, match.ref]).first();
        // Left unmarked, so a later import tries again.
        if (!row) continue;
        const local = await db.history.get(key);
        let fallback = traktDur;
        if (!fallback) {
          // Only details already stored are consulted; a film's missing length starts no download.
          const details = await db.details.get(detailKey('vod', sourceId, match.ref));
          fallback = toNumber(recordOf(recordOf(details?.json).info).duration_secs);
        }
        const point = toResumePoint(local, item.progress, item.pausedAt, fallback, now);
        if (point) {
          await db.history.put(
            movieHistoryEntry({ profile, sourceId, streamId: match.ref, title: row.title, image: row.poster, ext: row.ext, ...point }),
          );
          written++;
        }
        // Marked even without a point, so a pause too early or too late is not weighed again.
        // Coming after the awaited put, the mark is absent if that write throws.
        mark(m);
      } else {
        const episodes = await traktSeriesEpisodes(source, match.ref, budget);
        const ep = episodes.find((e) => e.season === item.season && e.num === item.episode);
        // Episodes may be missing just because the details are not loaded yet; without a mark a
        // later run can still import the pause.
        if (!ep) continue;
        const key = episodeHistoryKey(profile, sourceId, match.ref, ep.id);
        const m = `${key}|${item.pausedAt}`;
        if (marked.has(m)) continue;
        const local = await db.history.get(key);
        // Trakt's runtime goes before the provider's episode length; a local duration beats both
        // inside toResumePoint.
        const point = toResumePoint(local, item.progress, item.pausedAt, traktDur || ep.secs, now);
        const row = point ? await db.series.where('[sourceId+seriesId]').equals([cid, match.ref]).first() : undefined;
        if (point && row) {
          await db.history.put(
            episodeHistoryEntry({
              profile,
              sourceId,
              seriesId: match.ref,
              epId: ep.id,
              season: ep.season,
              episode: ep.num,
              title: row.title,
              image: row.poster,
              ext: ep.ext,
              ...point,
            }),
          );
          written++;
        }
        mark(m);
      }
    }
  } finally {
    // In finally, so pauses handled before an error stay marked. The cut keeps the newest: 399
    // earlier marks and 3 fresh ones drop the oldest two.
    if (fresh.length) writeStored(TRAKT_IMPORTED_KEY, [...earlier, ...fresh].slice(-TRAKT_IMPORTED_MAX));
  }
  return written;
}
