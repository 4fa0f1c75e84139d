// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import type { QueryCollection } from '../../catalog';
import { usePagedRows, type RowsSource } from '../../ui/rows';
import { useSettledRows } from './useVodRows';


/**
 * Holds no rows and only notes the windows asked of it, in order, so a test can tell which calls
 * got through.
 */
function recorder(): RowsSource<number> & { asked: [number, number][] } {
  const asked: [number, number][] = [];
  return { asked, count: 100000, get: () => undefined, want: (a, b) => void asked.push([a, b]) };
}

it('a fling asks for its first and its last window only; a new query asks at once', () => {
  vi.useFakeTimers();
  const inner = recorder();
  const { result, rerender } = renderHook(({ key }) => useSettledRows(inner, key), { initialProps: { key: 'a' } });
  // Fifty windows of 40 rows, 16 ms apart, from 0..39 to 1960..1999. Each comes well within the
  // 120 ms of the one before and sets the timer anew.
  for (let i = 0; i < 50; i++) {
    result.current.want(i * 40, i * 40 + 39);
    vi.advanceTimersByTime(16);
  }
  expect(inner.asked).toEqual([[0, 39]]);
  // Nothing more is asked, so the pending timer fires with the last window.
  vi.advanceTimersByTime(120);
  expect(inner.asked).toEqual([
    [0, 39],
    [1960, 1999],
  ]);

  // The third entry must appear without any timer being advanced.
  rerender({ key: 'b' });
  result.current.want(0, 39);
  expect(inner.asked.at(-1)).toEqual([0, 39]);
  expect(inner.asked).toHaveLength(3);
  vi.useRealTimers();
});

/** A query over `n` rows whose count is recorded when asked. */
function fakeQuery(n: number, counted: number[]): QueryCollection<number> {
  // Each step returns a new object over its own offset and limit, so a clone can be narrowed
  // without touching its origin. The count ignores both.
  const make = (offset = 0, limit = Infinity): unknown => ({
    clone: () => make(offset, limit),
    count: async () => (counted.push(n), n),
    offset: (o: number) => make(o, limit),
    limit: (l: number) => make(offset, l),
    // Row i has the value i. With n = 150, offset 96 and limit 96 this gives the 54 rows 96..149,
    // and an offset past the end gives none.
    toArray: async () => Array.from({ length: Math.max(0, Math.min(limit, n - offset)) }, (_, i) => offset + i),
  });
  return make() as QueryCollection<number>;
}

it('a count known beforehand is not counted again, and a short page before its end lowers it', async () => {
  const counted: number[] = [];
  // The 200 given beforehand overstates the 150 rows that exist.
  const { result } = renderHook(() => usePagedRows(() => fakeQuery(150, counted), [], 96, 200));
  expect(result.current.count).toBe(200);
  act(() => result.current.want(0, 199));
  await waitFor(() => expect(result.current.count).toBe(150));
  expect([result.current.get(149), result.current.get(150), counted]).toEqual([149, undefined, []]);

  // With null there is no count to start from, so the query is counted, once.
  const unknown = renderHook(() => usePagedRows(() => fakeQuery(150, counted), [], 96, null));
  await waitFor(() => expect(unknown.result.current.count).toBe(150));
  expect(counted).toEqual([150]);
});
