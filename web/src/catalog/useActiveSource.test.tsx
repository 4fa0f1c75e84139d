// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { prefsStore } from '../state/prefs';
import { newSource } from './sources';
import { sourcesStore, useActiveSource } from './stores';

// Moves the two stores in turn, so each expectation reads what the mounted hook gives after that
// one change.
it('follows the active id and the list, falling back to the first source', () => {
  const a = { ...newSource(), id: 1, name: 'A' };
  const b = { ...newSource(), id: 2, name: 'B' };
  act(() => {
    sourcesStore.setState({ ready: true, list: [a, b] });
    prefsStore.getState().set({ activeSourceId: 2 });
  });
  const { result } = renderHook(() => useActiveSource());
  expect(result.current?.name).toBe('B');
  // No source has id 9, so the hook falls back to the first of the list, A.
  act(() => prefsStore.getState().set({ activeSourceId: 9 }));
  expect(result.current?.name).toBe('A');
  // An empty list has no first source to fall back to, hence undefined.
  act(() => sourcesStore.setState({ list: [] }));
  expect(result.current).toBeUndefined();
});
