// What the live TV screen reads and how its selection moves, apart from the drawing.
import { useRef } from 'react';
import {
  channelsOf,
  db,
  matchesWordPrefixes,
  parseCountryQuery,
  queryTokens,
  searchByWords,
  type Channel,
  type Favorite,
} from '../../catalog';
import type { RowsSource } from '../../ui/rows';

/** The favourites entry of the live category choice and of the guide's channel set. */
export const FAVORITES_CAT = '__fav';
export const LIVE_WIDE_MIN_PX = 1400;
export const LIVE_PAGE_ROWS = 120;
export const LIVE_LIST_CAP = 3000;
export const SELECTION_PROBE_MS = 150;
export const AUTO_PREVIEW_MS = 700;
export const FIRST_SELECTION_SCAN = 200;
export const MOVE_SCAN = 400;

/**
 * The same list as last time while its content is equal, so a live query
 * answering again with equal rows (a sync rewriting categories, a favourite
 * of another kind) restarts nothing that depends on it.
 */
export function useStableList<T>(list: readonly T[] | undefined, key: (item: T) => string): readonly T[] | undefined {
  const kept = useRef<{ list: readonly T[] | undefined; sig: string } | null>(null);
  const sig = list === undefined ? '\u0000' : list.map(key).join('\u0001');
  if (!kept.current || kept.current.sig !== sig) kept.current = { list, sig };
  return kept.current.list;
}

/** The country test of a filter such as "fr: news", and the words to match. */
export interface LiveFilter {
  country: string | null;
  words: string[];
}

export function parseLiveFilter(filter: string): LiveFilter {
  const cq = parseCountryQuery(filter);
  return cq ? { country: cq.country, words: queryTokens(cq.rest) } : { country: null, words: queryTokens(filter) };
}

export interface LiveListInput {
  cid: number;
  category: string;
  filter: LiveFilter;
  favorites: readonly Pick<Favorite, 'refId'>[];
  countries: ReadonlyMap<string, string | null>;
  tv: boolean;
}

export function channelCountry(row: Pick<Channel, 'country' | 'catExt'>, countries: ReadonlyMap<string, string | null>) {
  return row.country || countries.get(row.catExt) || null;
}

/** The rows of list mode: favourites in their own order, else at most `LIVE_LIST_CAP` channels in provider order. */
export async function liveListRows({ cid, category, filter, favorites, countries, tv }: LiveListInput): Promise<Channel[]> {
  if (!cid) return [];
  const { country, words } = filter;
  const passes = (row: Channel) =>
    !row.sep && (country === null || channelCountry(row, countries) === country) && matchesWordPrefixes(row.norm ?? '', words);
  if (category === FAVORITES_CAT) {
    const rows = await db.transaction('r', db.channels, () =>
      Promise.all(favorites.map((f) => db.channels.where('[sourceId+streamId]').equals([cid, f.refId]).first())),
    );
    return rows.filter((r): r is Channel => !!r && passes(r));
  }
  if (words.length > 0 && (category === '' || tv)) {
    const found = await searchByWords('channels', cid, words.join(' '), LIVE_LIST_CAP, passes);
    return found.sort((a, b) => a.ord - b.ord);
  }
  return channelsOf(cid, category || null).filter(passes).limit(LIVE_LIST_CAP).toArray();
}

export type MoveResult = { kind: 'moved'; index: number; row: Channel } | { kind: 'waiting' } | { kind: 'failed' };

/**
 * One step of the selection: from the selected row among the loaded ones (or
 * from before the first / after the last), over separators, at most `MOVE_SCAN`
 * rows. A row not loaded yet is asked for with the next 40 and ends the move.
 */
export function moveSelection(rows: RowsSource<Channel>, selectedId: number | null, dir: 1 | -1): MoveResult {
  const count = rows.count ?? 0;
  let at = -1;
  if (selectedId != null) {
    for (let i = 0; i < count && i < 20000; i++) {
      if (rows.get(i)?.id === selectedId) {
        at = i;
        break;
      }
    }
  }
  const from = at >= 0 ? at : dir > 0 ? -1 : count;
  for (let step = 1; step <= MOVE_SCAN; step++) {
    const i = from + dir * step;
    if (i < 0 || i >= count) return { kind: 'failed' };
    const row = rows.get(i);
    if (!row) {
      if (dir > 0) rows.want(i, i + 40);
      else rows.want(Math.max(0, i - 40), i);
      return { kind: 'waiting' };
    }
    if (!row.sep) return { kind: 'moved', index: i, row };
  }
  return { kind: 'failed' };
}

export type ProbeResult = { kind: 'found'; index: number; row: Channel } | { kind: 'waiting'; at: number } | { kind: 'none' };

/** The first selectable row among the first `FIRST_SELECTION_SCAN`, resuming from `start`. */
export function probeFirstRow(rows: RowsSource<Channel>, start = 0): ProbeResult {
  const end = Math.min(rows.count ?? 0, FIRST_SELECTION_SCAN);
  for (let i = start; i < end; i++) {
    const row = rows.get(i);
    if (!row) {
      rows.want(i, i + 20);
      return { kind: 'waiting', at: i };
    }
    if (!row.sep) return { kind: 'found', index: i, row };
  }
  return { kind: 'none' };
}

/** The position of a channel among the rows of its list: the rows with a smaller `ord`. */
export function positionOf(cid: number, category: string, ord: number): Promise<number> {
  return category === ''
    ? db.channels.where('[sourceId+ord]').between([cid, -1], [cid, ord], true, false).count()
    : db.channels.where('[sourceId+catExt+ord]').between([cid, category, -1], [cid, category, ord], true, false).count();
}

export function channelByStream(cid: number, streamId: number): Promise<Channel | undefined> {
  return db.channels.where('[sourceId+streamId]').equals([cid, streamId]).first();
}
