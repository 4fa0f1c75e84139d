// @vitest-environment jsdom
// (jsdom leaves the runtime's own fetch in place, which reaches the fake provider without a page origin.)
import 'fake-indexeddb/auto';
import { renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider';
import { db, DETAIL_MAX_AGE_MS, detailKey, newSource, useDetailInfo, type Source } from '../../catalog';

let fp: FakeProvider;
let xtream: Source;
/**
 * Counts over the provider's whole life, as nothing resets its request list between tests; the
 * first test relies on starting from zero.
 */
const vodAsks = () => fp.requests.filter((r) => r.query.action === 'get_vod_info').length;

beforeAll(async () => {
  fp = await startFakeProvider({ seed: 4, live: 2, movies: 4, series: 1 });
  xtream = { ...newSource(), id: 3, type: 'xtream', server: fp.xtreamServer, username: fp.username, password: fp.password };
});
afterAll(() => fp.close());
// Entries cached by one test would otherwise answer the next one without a request.
beforeEach(() => db.details.clear());

it('shows a young entry without asking, and a week-old one at once before its refresh', async () => {
  const film = fp.catalogue.movie(0);
  const key = detailKey('vod', 3, film.streamId);
  await db.details.put({ key, json: { info: { plot: 'cached' } }, fetchedAt: Date.now() - 1000 });
  const young = renderHook(() => useDetailInfo(xtream, 'vod', film.streamId));
  await waitFor(() => expect(young.result.current.info).toEqual({ info: { plot: 'cached' } }));
  expect(vodAsks()).toBe(0);
  young.unmount();

  // Exactly the maximum age when written, so the entry has reached the limit by the time the hook
  // reads it.
  await db.details.put({ key, json: { info: { plot: 'old' } }, fetchedAt: Date.now() - DETAIL_MAX_AGE_MS });
  // Gathers the info of each render, because the cached plot may already be replaced when the test
  // looks at the result.
  const seen: unknown[] = [];
  const old = renderHook(() => {
    const state = useDetailInfo(xtream, 'vod', film.streamId);
    seen.push(state.info);
    return state;
  });
  await waitFor(() => expect((old.result.current.info?.info as { plot?: string }).plot).toBe(film.plot));
  expect(seen).toContainEqual({ info: { plot: 'old' } });
  // One request in total: the refresh of the old entry, none from the young one.
  expect(vodAsks()).toBe(1);
});

it('a failure shows only with nothing cached; a portal film without details is an empty record', async () => {
  // Same source id, so cache keys still match, but requests to this address fail.
  const down = { ...xtream, server: 'http://127.0.0.1:1' };
  const failed = renderHook(() => useDetailInfo(down, 'vod', 77));
  await waitFor(() => expect(failed.result.current).toEqual({ info: null, error: true }));

  // A time of 0 is far past the age limit, so the hook has reason to refresh and that refresh
  // fails.
  await db.details.put({ key: detailKey('vod', 3, 78), json: { info: { plot: 'stale' } }, fetchedAt: 0 });
  const stale = renderHook(() => useDetailInfo(down, 'vod', 78));
  await waitFor(() => expect(stale.result.current.info).not.toBeNull());
  // The cached info shows before the refresh has failed; checking the error at once would pass
  // even if the failure did surface later.
  await new Promise((r) => setTimeout(r, 300));
  expect(stale.result.current.error).toBe(false);

  // Nothing is cached under 79, so the empty record can't come from the database.
  const portal = renderHook(() => useDetailInfo({ ...xtream, type: 'stalker' }, 'vod', 79));
  await waitFor(() => expect(portal.result.current).toEqual({ info: {}, error: false }));
});
