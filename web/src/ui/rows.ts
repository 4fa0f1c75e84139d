// The rows a long list reads: a count, the loaded rows, and a way to ask for more.
import { useCallback, useEffect, useReducer, useRef, type DependencyList } from 'react';
import type { QueryCollection } from '../catalog';

export interface RowsSource<T> {
  /** null while counting; lists read it as 0. */
  count: number | null;
  get: (index: number) => T | undefined;
  /** Asks for the rows `first` to `last`, inclusive; never fails. */
  want: (first: number, last: number) => void;
}

const nothing = () => {};

export function arrayRows<T>(list: readonly T[]): RowsSource<T> {
  return { count: list.length, get: (i) => list[i], want: nothing };
}

/** The first loaded row passing `test`, scanning at most `most` rows; -1 when none. */
export function findRowIndex<T>(rows: RowsSource<T>, test: (row: T) => boolean, most = 20000): number {
  const n = Math.min(rows.count ?? 0, most);
  for (let i = 0; i < n; i++) {
    const row = rows.get(i);
    if (row !== undefined && test(row)) return i;
  }
  return -1;
}

export const DEFAULT_PAGE_SIZE = 96;

interface Paged<T> {
  generation: number;
  query: QueryCollection<T> | undefined;
  count: number | null;
  pages: Map<number, T[]>;
  reading: Set<number>;
  /** The count was given, not counted: a short page before its end lowers it. */
  given: boolean;
  /** Counted once the first page is in: the given count was a close guess. */
  recount: boolean;
}

/**
 * A `RowsSource` over a catalogue query, counted once and read one page at a
 * time. Each change of `deps` starts a new generation; answers of an older
 * generation are dropped, so rows from before a sync or a filter change never
 * mix with the new ones.
 */
export function usePagedRows<T>(
  make: () => QueryCollection<T> | null | undefined,
  deps: DependencyList,
  pageSize = DEFAULT_PAGE_SIZE,
  /** A count known beforehand (read when a generation starts): counting a large table holds up every other read. */
  known?: number | null,
  /** The known count may be off: count the rows anyway, after the first page, which then does not wait. */
  recount = false,
): RowsSource<T> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = useRef<Paged<T> | null>(null);
  const depsRef = useRef<DependencyList | null>(null);

  if (!state.current || !sameDeps(depsRef.current, deps)) {
    depsRef.current = deps;
    const query = make() ?? undefined;
    const given = !!query && known != null && known >= 0;
    state.current = {
      generation: (state.current?.generation ?? 0) + 1,
      query,
      count: query ? (given ? known : null) : 0,
      pages: new Map(),
      reading: new Set(),
      given,
      recount: given && recount,
    };
  }
  const current = state.current;

  const countRows = useCallback((s: Paged<T>) => {
    const generation = s.generation;
    s.query!
      .clone()
      .count()
      .then(
        (n) => {
          if (state.current?.generation !== generation) return;
          state.current.count = n;
          state.current.given = false;
          rerender();
        },
        () => undefined, // a failed count leaves the list empty (or at its guess) until the next restart
      );
  }, []);

  // The count of each generation, once.
  useEffect(() => {
    const s = state.current!;
    if (!s.query || s.count !== null) return;
    countRows(s);
  }, [current.generation]);

  const want = useCallback(
    (first: number, last: number) => {
      const s = state.current;
      if (!s?.query) return;
      const from = Math.floor(Math.max(0, first) / pageSize);
      const to = Math.floor(Math.max(0, last) / pageSize);
      for (let page = from; page <= to; page++) {
        if (s.pages.has(page) || s.reading.has(page)) continue;
        s.reading.add(page);
        const generation = s.generation;
        s.query
          .clone()
          .offset(page * pageSize)
          .limit(pageSize)
          .toArray()
          .then(
            (rows) => {
              const now = state.current;
              if (!now || now.generation !== generation) return;
              now.pages.set(page, rows);
              now.reading.delete(page);
              const end = page * pageSize + rows.length;
              if (now.given && rows.length < pageSize && now.count !== null && end < now.count) now.count = end;
              if (now.recount) {
                now.recount = false;
                countRows(now);
              }
              rerender();
            },
            () => undefined, // stays marked: not asked again in this generation
          );
      }
    },
    [pageSize, countRows],
  );

  const get = useCallback(
    (index: number) => state.current?.pages.get(Math.floor(index / pageSize))?.[index % pageSize],
    [pageSize],
  );

  return { count: current.count, get, want };
}

function sameDeps(a: DependencyList | null, b: DependencyList): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
