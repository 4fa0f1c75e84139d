// Live reads of film and series rows for the browse screen.
import { useLiveQuery } from 'dexie-react-hooks';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  foldText,
  matchesWordPrefixes,
  moviesQuery,
  queryTokens,
  searchByWords,
  searchText,
  seriesQuery,
  type QueryCollection,
  type Source,
} from '../../catalog';
import type { RowsSource } from '../../ui/rows';
import { sortResults, VOD_SEARCH_LIMIT, type VodKind, type VodSearchMode } from '../vod/browse';
import type { VodRow } from '../vod/order';

export function vodRowsQuery(kind: VodKind, cid: number, catExt: string | null, sort: string): QueryCollection<VodRow> {
  return (kind === 'movie' ? moviesQuery(cid, catExt, sort) : seriesQuery(cid, catExt, sort)) as QueryCollection<VodRow>;
}

interface Keyed<T> {
  key: string;
  value: T;
}

/** A live query whose answer for other inputs is never shown. */
export function useKeyedQuery<T>(key: string, query: () => Promise<T>): T | undefined {
  const answer = useLiveQuery(async (): Promise<Keyed<T>> => ({ key, value: await query() }), [key]);
  return answer && answer.key === key ? answer.value : undefined;
}

/** The first `limit` titles of a category in the sort; undefined while read. */
export function useLiveRows(source: Source, kind: VodKind, catExt: string, sort: string, limit: number, loading: boolean): VodRow[] | undefined {
  const cid = source.cid ?? 0;
  return useKeyedQuery(`${cid}|${kind}|${catExt}|${sort}|${limit}|${loading}`, async () =>
    cid ? vodRowsQuery(kind, cid, catExt, sort).limit(limit).toArray() : [],
  );
}

/** Search results of the screen, or undefined while searching (and for no search). */
export function useVodSearch(source: Source, kind: VodKind, text: string, category: string, mode: VodSearchMode, sort: string): VodRow[] | undefined {
  const cid = source.cid ?? 0;
  return useKeyedQuery(`${cid}|${kind}|${text}|${category}|${mode}|${sort}|${source.lastSyncAt}`, async () => {
    if (mode === 'none' || !cid) return [];
    const fold = foldText(text);
    if (mode === 'index' && fold !== '') {
      const rows = await searchByWords(kind === 'movie' ? 'movies' : 'series', cid, fold, VOD_SEARCH_LIMIT);
      return sortResults(rows as VodRow[], sort);
    }
    const tokens = queryTokens(fold);
    return vodRowsQuery(kind, cid, category || null, sort)
      .filter((row) => matchesWordPrefixes(searchText(row), tokens))
      .limit(VOD_SEARCH_LIMIT)
      .toArray();
  });
}

const SETTLE_MS = 120;

/**
 * Passes the grid's first window on at once, then only the window it comes to
 * rest on. A fling over a large catalogue otherwise asks for every page it
 * passes, each read from an offset deeper into the table, and the database
 * stays busy with them long after the fling (every screen waits, even after a
 * reload). A new `key` (another query) passes its first window at once again.
 */
export function useSettledRows<T>(rows: RowsSource<T>, key: string, ms = SETTLE_MS): RowsSource<T> {
  const latest = useRef(rows);
  latest.current = rows;
  const s = useRef<{ key: string; at: number; win: [number, number]; timer: ReturnType<typeof setTimeout> | null }>({
    key,
    at: Number.NEGATIVE_INFINITY,
    win: [0, 0],
    timer: null,
  });
  useEffect(
    () => () => {
      if (s.current.timer) clearTimeout(s.current.timer);
    },
    [],
  );
  const want = useCallback(
    (first: number, last: number) => {
      const st = s.current;
      const now = performance.now();
      const quiet = st.key !== key || now - st.at >= ms;
      st.key = key;
      st.at = now;
      st.win = [first, last];
      if (st.timer) clearTimeout(st.timer);
      st.timer = null;
      if (quiet) {
        latest.current.want(first, last);
        return;
      }
      st.timer = setTimeout(() => {
        st.timer = null;
        latest.current.want(...st.win);
      }, ms);
    },
    [key, ms],
  );
  return useMemo(() => ({ count: rows.count, get: rows.get, want }), [rows.count, rows.get, want]);
}
