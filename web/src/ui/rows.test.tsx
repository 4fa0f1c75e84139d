// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { QueryCollection } from '../catalog';
import { arrayRows, findRowIndex, usePagedRows, type RowsSource } from './rows';

// Tells React that this environment supports `act`; without it React warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One page read that `usePagedRows` has started. It stays pending until the test calls `resolve`,
 * which lets a test choose when, and in what order, answers arrive.
 */
interface Read {
  tag: string;
  offset: number;
  resolve: () => void;
}

/** A query over `n` rows tagged `tag`, whose page reads wait until resolved by the test. */
function fakeQuery(tag: string, n: number, reads: Read[], counted: string[] = []): QueryCollection<string> {
  // Each step returns a new object and changes none, so the `clone().offset().limit()` chain of
  // one page cannot shift the next.
  const make = (offset = 0, limit = Infinity): unknown => ({
    clone: () => make(offset, limit),
    // Notes the call at once and answers without waiting for the test, unlike the page reads.
    count: async () => {
      counted.push(tag);
      return n;
    },
    offset: (o: number) => make(o, limit),
    limit: (l: number) => make(offset, l),
    toArray: () =>
      new Promise<string[]>((resolve) => {
        // The length is clamped to what is left: offset 288 with limit 96 over 300 rows gives 12
        // rows, 'a288' to 'a299', and an offset past the end gives none.
        const rows = Array.from({ length: Math.max(0, Math.min(limit, n - offset)) }, (_, i) => `${tag}${offset + i}`);
        reads.push({ tag, offset, resolve: () => resolve(rows) });
      }),
  });
  return make() as QueryCollection<string>;
}

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

function owner(initial: { tag: string | null }, reads: Read[]) {
  let rows: RowsSource<string> | undefined;
  let setTag: (tag: string | null) => void = () => {};
  function Owner({ tag }: { tag: string | null }) {
    // Every render stores the hook's newest result outside the component, so tests call `rows()`
    // again after an update instead of keeping an old object.
    rows = usePagedRows(() => (tag ? fakeQuery(tag, 300, reads) : null), [tag], 96);
    return null;
  }
  root = createRoot(document.createElement('div'));
  const render = (tag: string | null) => act(() => root!.render(<Owner tag={tag} />));
  setTag = render;
  render(initial.tag);
  return { rows: () => rows!, setTag };
}

/**
 * Lets settled promises, such as the count, reach the component and render. Page reads stay
 * pending through it.
 */
const settle = () => act(async () => {});

describe('usePagedRows', () => {
  it('reads each page once per generation', async () => {
    const reads: Read[] = [];
    const o = owner({ tag: 'a' }, reads);
    await settle();
    expect(o.rows().count).toBe(300);
    o.rows().want(0, 250);
    o.rows().want(0, 250);
    // With 96 rows a page, index 250 lies on page 2, so pages 0 to 2 are read. The second call
    // adds nothing because those pages are already marked as being read.
    expect(reads.map((r) => r.offset)).toEqual([0, 96, 192]);
    await act(async () => reads.forEach((r) => r.resolve()));
    expect([o.rows().get(0), o.rows().get(97), o.rows().get(250)]).toEqual(['a0', 'a97', 'a250']);
  });

  it('drops a late answer of the previous generation and reads the page again for the new one', async () => {
    const reads: Read[] = [];
    const o = owner({ tag: 'a' }, reads);
    await settle();
    o.rows().want(0, 10);
    o.setTag('b');
    // Changing the tag starts a new generation while page 0 of 'a' is still pending; the count of
    // 'b' is not in yet.
    expect(o.rows().count).toBeNull();
    await act(async () => reads[0]!.resolve());
    expect(o.rows().get(0)).toBeUndefined();
    await settle();
    o.rows().want(0, 10);
    expect(reads.map((r) => `${r.tag}${r.offset}`)).toEqual(['a0', 'b0']);
    await act(async () => reads[1]!.resolve());
    expect(o.rows().get(3)).toBe('b3');
  });

  it('a guessed count reads the first page at once and counts the rows only after it', async () => {
    const reads: Read[] = [];
    const counted: string[] = [];
    let rows: RowsSource<string> | undefined;
    function Guessing() {
      rows = usePagedRows(() => fakeQuery('a', 300, reads, counted), ['a'], 96, 290, true);
      return null;
    }
    root = createRoot(document.createElement('div'));
    act(() => root!.render(<Guessing />));
    // The guess of 290 shows before anything has been read.
    expect(rows!.count).toBe(290);
    rows!.want(0, 10);
    await settle();
    expect([reads.length, counted]).toEqual([1, []]);
    await act(async () => reads[0]!.resolve());
    await settle();
    // The first page triggers the count, and its 300 replaces the guess.
    expect([counted, rows!.count, rows!.get(5)]).toEqual([['a'], 300, 'a5']);
  });

  it('without a query counts 0 and reads nothing', async () => {
    const reads: Read[] = [];
    const o = owner({ tag: null }, reads);
    await settle();
    o.rows().want(0, 100);
    expect([o.rows().count, reads.length]).toEqual([0, 0]);
  });
});

describe('rows of a plain list', () => {
  it('finds the first loaded row that passes, within the limit', () => {
    const rows = arrayRows(['x', 'y', 'z', 'y']);
    // A limit of 2 scans indexes 0 and 1, so 'z' at index 2 is not found.
    expect([findRowIndex(rows, (r) => r === 'y'), findRowIndex(rows, (r) => r === 'z', 2), findRowIndex(rows, () => false)]).toEqual([
      1, -1, -1,
    ]);
  });
});
