// The programme on now for every channel in view, from one batched read of
// the local guide instead of one live query per row.
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { nowNext, type NowNext } from '../../catalog';
import { NOW_NEXT_REFRESH_MS } from '../../player/nowNext';
import type { RowsSource } from '../../ui/rows';

export const NowNextContext = createContext<ReadonlyMap<string, NowNext>>(new Map());

/** The programme on now of a guide id, from the batch of the list around it. */
export function useBatchedNow(epg: string | null | undefined) {
  const map = useContext(NowNextContext);
  return epg ? map.get(epg)?.now : undefined;
}

/** The rows with a `want` that also notes the window the list draws. */
export function useDrawnWindow<T>(rows: RowsSource<T>): [RowsSource<T>, number, number] {
  const [win, setWin] = useState('0:-1');
  const wrapped = useMemo<RowsSource<T>>(
    () => ({
      count: rows.count,
      get: rows.get,
      want: (first, last) => {
        rows.want(first, last);
        setWin(`${first}:${last}`);
      },
    }),
    [rows],
  );
  const [first, last] = win.split(':').map(Number) as [number, number];
  return [wrapped, first, last];
}

/** Now and next of the guide ids, read together and again every 30 s. */
export function useNowNextBatch(cid: number, epgIds: readonly string[]): ReadonlyMap<string, NowNext> {
  const key = [...new Set(epgIds)].sort().join('\u0001');
  const [map, setMap] = useState<ReadonlyMap<string, NowNext>>(new Map());
  useEffect(() => {
    if (!cid || key === '') return;
    const ids = key.split('\u0001');
    let live = true;
    const read = () =>
      void nowNext(cid, ids).then(
        (m) => {
          if (live) setMap(m);
        },
        () => undefined,
      );
    read();
    const timer = setInterval(read, NOW_NEXT_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [cid, key]);
  return map;
}

/** Guide ids of the loaded rows from `first` to `last`. */
export function epgIdsIn<T extends { epg?: string | null }>(rows: RowsSource<T>, first: number, last: number): string[] {
  const out: string[] = [];
  for (let i = Math.max(0, first); i <= last; i++) {
    const epg = rows.get(i)?.epg;
    if (epg) out.push(epg);
  }
  return out;
}
