// DOM test helpers of the source screens: routes mounted at an address, clicks.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, Routes } from 'react-router';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders the routes at `path`; answers the root to unmount. */
export function mountRoutes(path: string, routes: ReactNode): Root {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() =>
    root.render(
      <MemoryRouter initialEntries={[path]}>
        <Routes>{routes}</Routes>
      </MemoryRouter>,
    ),
  );
  return root;
}

export const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
export const click = (el: Element | null) => act(() => (el as HTMLElement).click());

/** Types into a controlled input the way React listens for it. */
export function type(input: HTMLInputElement, text: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
