// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { useStableList } from './liveLogic';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('a live query answering again with equal rows restarts nothing that depends on the list', () => {
  let runs = 0;
  function Screen({ cats }: { cats: { extId: string; label: string }[] }) {
    // The key joins id and label, so a change in either one counts as new content.
    const stable = useStableList(cats, (c) => `${c.extId}:${c.label}`);
    useEffect(() => {
      runs++;
    }, [stable]);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<Screen cats={[{ extId: '1', label: 'News' }]} />));
  // A new array with equal content: its signature is again "1:News", so the hook hands back the
  // first array and the effect does not run.
  act(() => root.render(<Screen cats={[{ extId: '1', label: 'News' }]} />));
  expect(runs).toBe(1);
  // The new label changes the signature, so the new array is returned and the effect runs again.
  act(() => root.render(<Screen cats={[{ extId: '1', label: 'News 24' }]} />));
  expect(runs).toBe(2);
  act(() => root.unmount());
});
