// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { prefsStore } from '../state/prefs';
import { db } from './db';
import { favoriteKey } from './favorites';
import { useEnabledCategories, useFavorites } from './queries';
import type { Category, Favorite } from './types';

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

function category(sourceId: number, extId: string, over: Partial<Category> = {}): Category {
  return { sourceId, kind: 'live', extId, name: extId, label: extId, badge: null, count: 3, enabled: 1, adult: 0, ord: 0, ...over };
}

it('useEnabledCategories keeps enabled categories with items or not yet loaded, and follows writes', async () => {
  // A count of -1 means not loaded yet and is kept, while 0 means empty and is dropped. "b" goes
  // in before "a", so the expected order can come from `ord` alone.
  await db.categories.bulkAdd([
    category(5, 'b', { ord: 2 }),
    category(5, 'a', { ord: 1, count: -1 }),
    category(5, 'empty', { count: 0 }),
    category(5, 'off', { enabled: 0 }),
    category(6, 'other'),
  ]);
  const { result, rerender } = renderHook(({ cid }) => useEnabledCategories({ cid }, 'live'), { initialProps: { cid: 5 } });
  // Undefined stands for "no answer yet" and differs from the empty list that cid 0 settles on
  // below.
  expect(result.current).toBeUndefined();
  await waitFor(() => expect(result.current?.map((c) => c.extId)).toEqual(['a', 'b']));

  // Nothing rerenders the hook here; it has to notice the write by itself.
  await act(() => db.categories.add(category(5, 'c', { ord: 3 })));
  await waitFor(() => expect(result.current?.map((c) => c.extId)).toEqual(['a', 'b', 'c']));

  // Another catalogue: nothing until its own answer, never the previous list.
  rerender({ cid: 6 });
  expect(result.current).toBeUndefined();
  await waitFor(() => expect(result.current?.map((c) => c.extId)).toEqual(['other']));
  rerender({ cid: 0 });
  await waitFor(() => expect(result.current).toEqual([]));
});

it('useFavorites gives the active profile favourites, newest first, and follows the profile', async () => {
  const fav = (profile: string, refId: number, addedAt: number): Favorite => ({
    key: favoriteKey(profile, 1, 'live', refId), profile, sourceId: 1, kind: 'live', refId, name: `n${refId}`, image: null, addedAt,
  });
  await db.favorites.bulkAdd([fav('main', 1, 10), fav('main', 2, 30), fav('p2', 3, 20)]);
  act(() => prefsStore.getState().set({ profileId: 'main' }));
  const { result } = renderHook(() => useFavorites({ id: 1 }, 'live'));
  // This hook starts with an empty list instead of undefined, so its callers can't tell loading
  // from having no favourites.
  expect(result.current).toEqual([]);
  await waitFor(() => expect(result.current.map((f) => f.refId)).toEqual([2, 1]));

  act(() => prefsStore.getState().set({ profileId: 'p2' }));
  // Checked right after the switch: the favourites of "main" must not show under "p2" while the
  // new answer is pending.
  expect(result.current).toEqual([]);
  await waitFor(() => expect(result.current.map((f) => f.refId)).toEqual([3]));

  const none = renderHook(() => useFavorites(undefined));
  // The list starts empty, so waitFor would pass at once. The pause gives a wrong late answer time
  // to arrive.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(none.result.current).toEqual([]);
});
