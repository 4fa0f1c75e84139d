// The React side of the library: the refresh schedule of the root, the key
// filter of the cached library and the catalogue's title index.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Source } from '../../catalog';
import { prefsStore } from '../../state/prefs';
import { cloudStore } from '../cloud/state';
import { refreshTraktLibrary, TRAKT_REFRESH_MS, traktLibraryStore } from './library';
import { buildCatalogTitleIndex, recentWatchedShows, traktKeyFilter, type CatalogTitleIndex, type KeyFilter } from './matching';

/** The root's refresh schedule of the library. */
export function useTraktLibrary(activeSourceId: number | null | undefined): void {
  const loaded = cloudStore((s) => s.loaded);
  const paired = cloudStore((s) => s.paired);
  const worker = cloudStore((s) => s.worker);
  const lang = prefsStore((s) => s.lang);

  useEffect(() => {
    void refreshTraktLibrary();
  }, [loaded, paired, worker, lang]);

  const seenId = useRef(activeSourceId);
  useEffect(() => {
    if (seenId.current === activeSourceId) return;
    seenId.current = activeSourceId;
    void refreshTraktLibrary(true);
  }, [activeSourceId]);

  useEffect(() => {
    if (!paired) return;
    const timer = setInterval(() => void refreshTraktLibrary(), TRAKT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [paired]);
}

/** Words that a catalogue title must share with the library to be indexed; null without a library. */
export function useTraktKeyFilter(): KeyFilter | null {
  const lib = traktLibraryStore((s) => s.lib);
  return useMemo(
    () =>
      lib
        ? traktKeyFilter([
            lib.watchlist,
            lib.recommendations,
            lib.trending,
            lib.popular,
            ...lib.lists.map((l) => l.items),
            lib.playback,
            recentWatchedShows(lib, 20),
          ])
        : null,
    [lib],
  );
}

/** The title index of the source's catalogue, or null while there is none for this catalogue and filter. */
export function useCatalogTitleIndex(source: Pick<Source, 'cid'> | null | undefined, filter: KeyFilter | null): CatalogTitleIndex | null {
  const cid = source?.cid || 0;
  const [built, setBuilt] = useState<{ cid: number; filter: KeyFilter; index: CatalogTitleIndex } | null>(null);
  useEffect(() => {
    if (!cid || !filter) return;
    let current = true;
    buildCatalogTitleIndex(cid, filter).then(
      (index) => {
        if (current) setBuilt({ cid, filter, index });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [cid, filter]);
  return built && cid && filter && built.cid === cid && built.filter === filter ? built.index : null;
}

/** Builds the index ahead of use, so that screens find it in the memo. */
export function useTraktIndexWarmup(source: Pick<Source, 'cid'> | null | undefined): void {
  const cid = source?.cid || 0;
  const filter = useTraktKeyFilter();
  useEffect(() => {
    if (cid && filter) buildCatalogTitleIndex(cid, filter).catch(() => undefined);
  }, [cid, filter]);
}
