// What the home screen reads: capped rows, the hero rule and the details warm-up.
import {
  credsOf,
  currentTransport,
  db,
  DETAIL_MAX_AGE_MS,
  detailKey,
  isNearEnd,
  isValidRating,
  loadSeriesInfo,
  vodInfo,
  type HistoryEntry,
  type Movie,
  type Series,
  type Source,
} from '../../catalog';

export const HOME_ROWS = [
  'resume',
  'favChannels',
  'recentChannels',
  'latestMovies',
  'latestSeries',
  'traktUpNext',
  'traktWatchlist',
  'traktRecs',
  'traktTrending',
  'traktPopular',
  'traktLists',
] as const;
export type HomeRowId = (typeof HOME_ROWS)[number];

export const RESUME_CAP = 12;
export const CHANNEL_ROW_CAP = 12;
export const LATEST_CAP = 24;
const WATCHED_FRACTION = 0.95;

export type HomeHero = { kind: 'series'; row: Series } | { kind: 'movie'; row: Movie };

export function visibleHomeRows(flags: Partial<Record<HomeRowId, boolean>>): HomeRowId[] {
  return HOME_ROWS.filter((id) => flags[id]);
}

/** The first distinct live channels of the history, newest first. */
export function recentLiveIds(history: readonly HistoryEntry[], most = CHANNEL_ROW_CAP): number[] {
  const out: number[] = [];
  for (const h of history) {
    if (h.kind !== 'live' || out.includes(h.refId)) continue;
    out.push(h.refId);
    if (out.length >= most) break;
  }
  return out;
}

/** Films and episodes started and not finished, newest first, at most 12. */
export function continueWatching(history: readonly HistoryEntry[]): HistoryEntry[] {
  return history
    .filter((h) => h.kind !== 'live' && h.dur > 0 && h.pos / h.dur < WATCHED_FRACTION && !isNearEnd(h.pos, h.dur))
    .slice(0, RESUME_CAP);
}

/** Downwards on the rating index, equal ratings by the higher row id first; the first row passing the test. */
async function bestRated<T extends { id?: number; rating: number }>(
  table: 'movies' | 'series',
  cid: number,
  test: (row: T) => boolean,
): Promise<T | undefined> {
  const rows = db.table<T, number>(table);
  return rows
    .where('[sourceId+rating]')
    .between([cid, -1], [cid, Infinity], true, true)
    .reverse()
    .filter((r) => isValidRating(r.rating) && test(r))
    .first();
}

/** A series with a backdrop or a poster, else a film with a poster, by rating from the top. */
export async function findHomeHero(cid: number): Promise<HomeHero | null> {
  if (!cid) return null;
  const series = await bestRated<Series>('series', cid, (s) => !!(s.backdrop || s.poster));
  if (series) return { kind: 'series', row: series };
  const movie = await bestRated<Movie>('movies', cid, (m) => !!m.poster);
  return movie ? { kind: 'movie', row: movie } : null;
}

/** The newest rows of a kind. */
export function latestOf<T>(table: 'movies' | 'series', cid: number): Promise<T[]> {
  if (!cid) return Promise.resolve([]);
  return db
    .table<T, number>(table)
    .where('[sourceId+added]')
    .between([cid, -Infinity], [cid, Infinity], true, true)
    .reverse()
    .limit(LATEST_CAP)
    .toArray();
}

/** Warms the details cache of a title of an Xtream source; never fails. */
export async function prefetchDetails(source: Source, kind: 'movie' | 'series', id: number): Promise<void> {
  if (source.type !== 'xtream' || source.id == null) return;
  try {
    const key = detailKey(kind === 'series' ? 'series' : 'vod', source.id, id);
    const entry = await db.details.get(key);
    if (entry && Date.now() - entry.fetchedAt < DETAIL_MAX_AGE_MS) return;
    if (kind === 'series') {
      await loadSeriesInfo(source, id);
      return;
    }
    const json = await vodInfo(await currentTransport(), credsOf(source), id);
    await db.details.put({ key, json, fetchedAt: Date.now() });
  } catch {
    // A hero without genres and backdrop.
  }
}
