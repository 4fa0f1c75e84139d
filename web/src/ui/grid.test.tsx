// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { gridColumns, VirtualGrid } from './VirtualList';

// Tells React that act is in use here; without it, React warns about updates made through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the poster grid', () => {
  // The pair 999 and 1000 pins the rounding: 1019 / 170 stays just under 6 and gives 5, while 1020
  // / 170 is exactly 6. The last case shows a fixed count overriding the width.
  it.each([
    [0, 150, 20, undefined, 1],
    [100, 150, 20, undefined, 1],
    [320, 150, 20, undefined, 2],
    [999, 150, 20, undefined, 5],
    [1000, 150, 20, undefined, 6],
    [1000, 150, 20, 3, 3],
  ])('usable width %i, cells of at least %i with a gap of %i (fixed %s): %i columns', (usable, minW, gap, cols, out) => {
    expect(gridColumns(usable, minW, gap, cols)).toBe(out);
  });

  // The width starts at 0 and the detached element gets no layout, so the request stays held back
  // despite 500 rows.
  it('unmeasured, draws no rows and asks for nothing', () => {
    const want = vi.fn();
    const root = createRoot(document.createElement('div'));
    act(() => root.render(<VirtualGrid rows={{ count: 500, get: () => 'x', want }} minW={150} cellH={(w) => w * 1.5} render={(r) => r} />));
    expect(want).not.toHaveBeenCalled();
    act(() => root.unmount());
  });
});
