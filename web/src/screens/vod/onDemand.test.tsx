// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import { db, newSource, type Category, type Source } from '../../catalog';
import { useOnDemandCategory } from './onDemand';

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be hoisted too or the
 * factory would reach it before it exists.
 */
const worker = vi.hoisted(() => ({ load: vi.fn<(s: unknown, kind: string, ext: string) => Promise<number>>() }));
vi.mock('../../sync', () => ({ workerVodCategory: worker.load }));

/**
 * id and cid differ on purpose of the lookup: category rows are stored under cid 9, and a search
 * by id 5 would find none.
 */
const source: Source = { ...newSource(), id: 5, type: 'xtream', cid: 9, vodOnDemand: true };
const category = (extId: string, loadedAt?: number): Category => ({
  sourceId: 9, kind: 'movie', extId, name: extId, label: extId, badge: null, count: -1, enabled: 1, adult: 0, ord: 0, loadedAt,
}) as Category;

beforeEach(async () => {
  // Drops recorded calls and queued answers, so each test counts its own loads.
  worker.load.mockReset();
  await db.categories.clear();
  // One second old is inside the 6 hours, seven hours is outside, and "new" has no load time at
  // all.
  await db.categories.bulkAdd([category('fresh', Date.now() - 1000), category('stale', Date.now() - 7 * 3600_000), category('new')]);
});

it('loads a category not loaded in the last 6 hours through the worker, and marks a fresh one as used', async () => {
  let finish!: (n: number) => void;
  // The load stays open until finish is called, which lets the test see the loading state in
  // between.
  worker.load.mockReturnValueOnce(new Promise((r) => (finish = r)));
  const stale = renderHook(() => useOnDemandCategory(source, 'movie', 'stale'));
  await waitFor(() => expect(stale.result.current).toEqual({ loading: true, failed: false }));
  expect(worker.load).toHaveBeenCalledWith(source, 'movie', 'stale');
  finish(12);
  await waitFor(() => expect(stale.result.current).toEqual({ loading: false, failed: false }));

  const fresh = renderHook(() => useOnDemandCategory(source, 'movie', 'fresh'));
  // Waiting for usedAt proves the hook got past its freshness check, so the call count below is
  // meaningful: the one call is still the stale category's.
  await waitFor(async () => expect((await db.categories.where('[sourceId+kind+extId]').equals([9, 'movie', 'fresh']).first())?.usedAt).toBeGreaterThan(0));
  expect(fresh.result.current).toEqual({ loading: false, failed: false });
  expect(worker.load).toHaveBeenCalledTimes(1);
});

it('reports a failed load, and does nothing for a source that is not on demand', async () => {
  worker.load.mockRejectedValueOnce(new Error('HTTP 500'));
  const failed = renderHook(() => useOnDemandCategory(source, 'movie', 'new'));
  await waitFor(() => expect(failed.result.current).toEqual({ loading: false, failed: true }));

  const plain = renderHook(() => useOnDemandCategory({ ...source, vodOnDemand: false }, 'movie', 'new'));
  // An inactive hook changes nothing that could be awaited; the pause gives a wrongly started load
  // time to show up in the count.
  await new Promise((r) => setTimeout(r, 50));
  expect(plain.result.current).toEqual({ loading: false, failed: false });
  expect(worker.load).toHaveBeenCalledTimes(1);
});
