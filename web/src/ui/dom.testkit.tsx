// DOM test helpers: one mounted root at a time, removed by `cleanup` after each test.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;

/** Renders `node` into a new element of the page; answers that element. */
export function mount(node: ReactNode): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}

/** Renders `node` again into the mounted root. */
export function rerender(node: ReactNode): void {
  act(() => root!.render(node));
}

export function unmount(): void {
  act(() => root?.unmount());
  root = undefined;
}

/** For `afterEach`: unmounts and empties the page. */
export function cleanup(): void {
  unmount();
  document.body.innerHTML = '';
}
