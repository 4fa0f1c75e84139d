// The Trakt rows of home for the active source: the four fixed lists, the
// custom lists and up next, matched with the catalogue. The last resolved
// fixed lists are stored per catalogue id and show first once a library is there.
import { useEffect, useRef, useState } from 'react';
import type { Source } from '../catalog';
import { traktLibraryStore, traktPrefsStore } from './trakt/library';
import { useCatalogTitleIndex, useTraktKeyFilter } from './trakt/hooks';
import { matchTraktItems } from './trakt/matching';
import {
  buildTraktUpNext,
  readStoredRows,
  resolveTraktRefs,
  TRAKT_HOME_LISTS_MAX,
  TRAKT_ROW_LISTS,
  writeStoredRows,
  type TraktRowItem,
  type UpNextItem,
} from './trakt/rows';

export type { TraktRowItem, UpNextItem } from './trakt/rows';
export { TRAKT_ROW_LISTS } from './trakt/rows';

export interface TraktRows {
  watchlist: TraktRowItem[];
  recommendations: TraktRowItem[];
  trending: TraktRowItem[];
  popular: TraktRowItem[];
  lists: { id: string; name: string; rows: TraktRowItem[] }[];
  upNext: UpNextItem[];
}

export const EMPTY_TRAKT_ROWS: TraktRows = { watchlist: [], recommendations: [], trending: [], popular: [], lists: [], upNext: [] };

/** Lists with rows, not hidden, the first five. */
export function visibleTraktLists(lists: TraktRows['lists'], hidden: readonly string[]): TraktRows['lists'] {
  return lists.filter((l) => l.rows.length > 0 && !hidden.includes(l.id)).slice(0, TRAKT_HOME_LISTS_MAX);
}

/** The rows of the source's catalogue, live. */
export function useTraktRows(source: Source | null | undefined): TraktRows {
  const lib = traktLibraryStore((s) => s.lib);
  const index = useCatalogTitleIndex(source, useTraktKeyFilter());
  const [rows, setRows] = useState<TraktRows>(EMPTY_TRAKT_ROWS);
  const generation = useRef(0);
  const storedRead = useRef(0);
  const fresh = useRef(false);
  const cid = source?.cid || 0;
  const hasLib = lib !== null;

  // The rows stored for this catalogue, until fresh ones are there.
  useEffect(() => {
    fresh.current = false;
    const mine = ++storedRead.current;
    if (!hasLib || !cid) return;
    const stored = readStoredRows(cid);
    if (!stored) return;
    void (async () => {
      const lists = await Promise.all(TRAKT_ROW_LISTS.map((list) => resolveTraktRefs({ cid }, stored[list])));
      if (fresh.current || storedRead.current !== mine) return;
      const [watchlist, recommendations, trending, popular] = lists as [TraktRowItem[], TraktRowItem[], TraktRowItem[], TraktRowItem[]];
      setRows({ ...EMPTY_TRAKT_ROWS, watchlist, recommendations, trending, popular });
    })().catch(() => undefined);
  }, [cid, hasLib]);

  useEffect(() => {
    const mine = ++generation.current;
    if (!lib || !cid || !source) {
      setRows(EMPTY_TRAKT_ROWS);
      return;
    }
    if (!index) return;
    void (async () => {
      const fixed = TRAKT_ROW_LISTS.map((list) => matchTraktItems(lib[list], index.movies, index.series));
      const [watchlist, recommendations, trending, popular] = await Promise.all(fixed.map((m) => resolveTraktRefs(source, m)));
      const lists = await Promise.all(
        lib.lists.map(async (l) => ({ id: l.id, name: l.name, rows: await resolveTraktRefs(source, matchTraktItems(l.items, index.movies, index.series)) })),
      );
      const upNext = await buildTraktUpNext(source, lib, index.series).catch(() => []);
      if (generation.current !== mine) return;
      fresh.current = true;
      setRows({ watchlist: watchlist!, recommendations: recommendations!, trending: trending!, popular: popular!, lists, upNext });
      writeStoredRows(cid, { watchlist: watchlist!, recommendations: recommendations!, trending: trending!, popular: popular! });
    })().catch(() => undefined);
  }, [lib, index, source?.id, cid, source?.type]);

  return rows;
}

/** The home screen's rows: custom lists without rows and hidden ones dropped, five at most. */
export function useTraktHomeRows(source: Source | null | undefined): TraktRows {
  const rows = useTraktRows(source);
  const hidden = traktPrefsStore((s) => s.hiddenLists);
  const lists = visibleTraktLists(rows.lists, hidden);
  return lists.length === rows.lists.length ? rows : { ...rows, lists };
}
