// Long lists that draw only the rows in view, reading their rows from a RowsSource.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEventHandler,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { useElementSize } from './hooks';
import type { RowsSource } from './rows';

export type ScrollAlign = 'auto' | 'center' | 'start' | 'end';

/**
 * What a parent can do through the ref: bring a row into view by index, or reach the scrolling
 * element, which is null while the list is not mounted.
 */
export interface VirtualListHandle {
  scrollTo: (index: number, align?: ScrollAlign) => void;
  el: HTMLDivElement | null;
}

export interface VirtualListProps<T> {
  rows: RowsSource<T>;
  rowH: number;
  /**
   * Must accept an undefined row: the source may have no data yet for an index that is already in
   * view.
   */
  render: (row: T | undefined, index: number) => ReactNode;
  className?: string;
  overscan?: number;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  label?: string;
  ref?: Ref<VirtualListHandle>;
  /** A scroll offset to restore once, when the list is created. */
  startOffset?: number;
  onOffset?: (offset: number) => void;
}

/** A virtual row's place: full width, moved down to its offset. */
const placedAt = (start: number): CSSProperties => ({
  position: 'absolute',
  top: 0,
  insetInlineStart: 0,
  width: '100%',
  transform: `translateY(${start}px)`,
});

/** Calls `want` after each render in which the drawn window, the record or the count changed. */
function useWant<T>(rows: RowsSource<T>, first: number, last: number): void {
  // Both ends are inclusive. With nothing drawn the callers pass 0 and 0, so the source is still
  // asked for its first row before a count is known.
  useEffect(() => {
    rows.want(first, last);
  }, [rows, rows.count, first, last]);
}

/**
 * The first try runs on a frame and 29 more follow at 50 ms steps, so a restore is given up after
 * about 1.5 seconds.
 */
const RESTORE_TRIES = 30;
const RESTORE_STEP_MS = 50;

/** Scrolls to a start offset once rows exist: on the next frame, then every 50 ms while more than 2 px away. */
function useStartOffset(el: () => HTMLElement | null, startOffset: number | undefined, ready: boolean) {
  // A ref, so that settling it causes no render. It is true only for an offset above 0, and
  // VirtualGrid reads it to keep a reset from undoing a restore under way.
  const pending = useRef(startOffset != null && startOffset > 0);
  const target = useRef(startOffset ?? 0);
  useEffect(() => {
    if (!pending.current || !ready) return;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      const node = el();
      // The browser clamps scrollTop to the height there is. With a target of 4000 and room for
      // only 1200, it reads back 1200, which is 2800 away, so another try is set.
      if (node) node.scrollTop = target.current;
      tries++;
      if (!node || Math.abs(node.scrollTop - target.current) > 2) {
        if (tries < RESTORE_TRIES) timer = setTimeout(attempt, RESTORE_STEP_MS);
        else pending.current = false;
      } else {
        pending.current = false;
      }
    };
    const frame = requestAnimationFrame(attempt);
    // If `ready` drops before the offset is reached, the tries stop but `pending` stays true, so
    // the restore starts over with a fresh count once rows are back.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready]);
  return pending;
}

/**
 * A new generation of rows is counted again, and the list is empty meanwhile,
 * which would drop the user back to the top after every sync: the offset is
 * kept while counting and put back once the count is in.
 */
function useOffsetWhileCounting(scroller: RefObject<HTMLElement | null>, count: number | null) {
  const held = useRef<number | null>(null);
  // Read during render, while the page still has its full height: once the empty list is
  // committed, the browser would clamp scrollTop to 0. The check on `held` keeps later renders of
  // the same count from overwriting the offset with that 0.
  if (count === null && held.current === null && scroller.current) held.current = scroller.current.scrollTop;
  // A layout effect runs after the new height is in the page but before painting, so the list is
  // not seen at the top first.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (count === null || held.current === null || !el) return;
    el.scrollTop = held.current;
    held.current = null;
  }, [count]);
}

export function VirtualList<T>({
  rows,
  rowH,
  render,
  className = 'vlist',
  overscan = 8,
  onKeyDown,
  label,
  ref,
  startOffset,
  onOffset,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = rows.count ?? 0;
  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowH,
    overscan,
  });
  // The virtualizer keeps the row positions it has worked out, so a changed row height must make
  // it measure again or rows would stay at their old offsets.
  useEffect(() => v.measure(), [rowH]);
  useImperativeHandle(
    ref,
    () => ({
      scrollTo: (index, align = 'auto') => v.scrollToIndex(index, { align }),
      // A getter, because the handle is built once per virtualizer: a plain property would keep
      // the element of that moment.
      get el() {
        return scroller.current;
      },
    }),
    [v],
  );
  const items = v.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  useWant(rows, first, last);
  useStartOffset(() => scroller.current, startOffset, count > 0);
  useOffsetWhileCounting(scroller, rows.count);

  return (
    <div
      ref={scroller}
      className={className}
      tabIndex={0}
      role="listbox"
      aria-label={label}
      onKeyDown={onKeyDown}
      onScroll={onOffset ? (e) => onOffset(e.currentTarget.scrollTop) : undefined}
    >
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            style={{ ...placedAt(item.start), height: rowH, paddingBottom: 6, boxSizing: 'border-box' }}
          >
            {render(rows.get(item.index), item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface VirtualGridProps<T> {
  rows: RowsSource<T>;
  minW: number;
  gap?: number;
  /**
   * Takes the computed cell width and answers the cell's height without the gap, which the grid
   * adds itself.
   */
  cellH: (cellW: number) => number;
  render: (row: T | undefined, index: number) => ReactNode;
  className?: string;
  /**
   * A change of this value, such as a new filter, scrolls the grid back to the top.
   */
  resetKey?: unknown;
  cols?: number;
  startOffset?: number;
  onOffset?: (offset: number) => void;
}

/** Room the grid keeps beside its cells. */
const GRID_SIDE_ROOM = 48;

/**
 * n cells need n widths but only n - 1 gaps, so one gap is added to the room before dividing. With
 * 1000 px, cells of 150 and a gap of 20, 1020 / 170 gives 6 columns; 999 px gives 5. At least one
 * column is kept however narrow the room.
 */
export function gridColumns(usable: number, minW: number, gap: number, cols?: number): number {
  if (cols && cols > 0) return cols;
  return Math.max(1, Math.floor((usable + gap) / (minW + gap)));
}

export function VirtualGrid<T>({
  rows,
  minW,
  gap = 20,
  cellH,
  render,
  className = 'grid-wrap',
  resetKey,
  cols,
  startOffset,
  onOffset,
}: VirtualGridProps<T>) {
  const { ref: scroller, w } = useElementSize<HTMLDivElement>();
  const usable = Math.max(0, w - GRID_SIDE_ROOM);
  const columns = gridColumns(usable, minW, gap, cols);
  // Shares out what the gaps leave: 1000 px in 6 columns with gaps of 20 is (1000 - 100) / 6 = 150
  // px a cell.
  const cellW = (usable - gap * (columns - 1)) / columns;
  // Before measuring, a fixed column count makes the cell width negative: 3 columns with gaps of
  // 20 give -40 / 3. The floor of 1 keeps the row height positive.
  const rowHeight = Math.max(1, cellH(cellW) + gap);
  const cells = rows.count ?? 0;
  // No rows until the width is known, since the column count would come from a width of 0.
  const rowCount = w > 0 ? Math.ceil(cells / columns) : 0;
  const v = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
  });
  useEffect(() => v.measure(), [rowHeight]);
  const items = v.getVirtualItems();
  const firstCell = items.length ? items[0]!.index * columns : 0;
  // The last row may be partly filled: 500 cells in 6 columns make 84 rows, whose end would be
  // cell 503, so it is cut to 499.
  const lastCell = items.length ? Math.min(cells - 1, (items[items.length - 1]!.index + 1) * columns - 1) : 0;
  const measured = w > 0;
  useEffect(() => {
    // Without this check, the first effect would ask for cell 0 before any layout exists.
    if (measured) rows.want(firstCell, lastCell);
  }, [rows, rows.count, firstCell, lastCell, measured]);
  const pending = useStartOffset(() => scroller.current, startOffset, rowCount > 0 && measured);
  // The effect below also runs on mount, when no key has changed yet; this flag skips that run.
  const firstReset = useRef(true);
  useEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    // A start offset still being restored wins over a reset.
    if (!pending.current && scroller.current) scroller.current.scrollTop = 0;
  }, [resetKey]);

  return (
    <div
      ref={scroller}
      className={className}
      onScroll={onOffset ? (e) => onOffset(e.currentTarget.scrollTop) : undefined}
    >
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const start = item.index * columns;
          // Cells past the count are left out, so a short last row ends early and its cells keep
          // their column width.
          const end = Math.min(cells, start + columns);
          const cellsOfRow: ReactNode[] = [];
          for (let i = start; i < end; i++) {
            cellsOfRow.push(
              <div key={i} className="cell" data-index={i}>
                {render(rows.get(i), i)}
              </div>,
            );
          }
          return (
            <div
              key={item.key}
              data-row={item.index}
              style={{
                ...placedAt(item.start),
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: gap,
                alignItems: 'start',
              }}
            >
              {cellsOfRow}
            </div>
          );
        })}
      </div>
    </div>
  );
}
