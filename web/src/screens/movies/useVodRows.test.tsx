// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { RowsSource } from '../../ui/rows';
import { useSettledRows } from './useVodRows';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recorder(): RowsSource<number> & { asked: [number, number][] } {
  const asked: [number, number][] = [];
  return { asked, count: 100000, get: () => undefined, want: (a, b) => void asked.push([a, b]) };
}

it('a fling asks for its first and its last window only; a new query asks at once', () => {
  const inner = recorder();
  const { result, rerender } = renderHook(({ key }) => useSettledRows(inner, key), { initialProps: { key: 'a' } });
  for (let i = 0; i < 50; i++) {
    result.current.want(i * 40, i * 40 + 39);
    vi.advanceTimersByTime(16);
  }
  expect(inner.asked).toEqual([[0, 39]]);
  vi.advanceTimersByTime(120);
  expect(inner.asked).toEqual([
    [0, 39],
    [1960, 1999],
  ]);

  rerender({ key: 'b' });
  result.current.want(0, 39);
  expect(inner.asked.at(-1)).toEqual([0, 39]);
  expect(inner.asked).toHaveLength(3);
});
