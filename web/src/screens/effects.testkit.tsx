// Mounts the launch effects alone under a router at a given path, for DOM tests.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { AppEffects } from './AppRoot';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders `AppEffects` at `path`; answers the unmount. */
export function mountEffects(path: string): () => void {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  act(() =>
    root.render(
      <MemoryRouter initialEntries={[path]}>
        <AppEffects />
      </MemoryRouter>,
    ),
  );
  return () => {
    act(() => root.unmount());
    el.remove();
  };
}

/** Runs a store change and lets the effects it causes run. */
export function changing(fn: () => void): void {
  act(fn);
}
