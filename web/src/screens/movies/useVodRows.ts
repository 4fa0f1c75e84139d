// Live reads of film and series rows for the browse screen.
import { useLiveQuery } from 'dexie-react-hooks';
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
