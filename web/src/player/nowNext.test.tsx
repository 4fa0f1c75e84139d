// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { db, newSource, type Source } from '../catalog';
import { shortEpgCache, useNowNext } from './nowNext';

const now = Date.now();
const b64 = (s: string) => btoa(s);
/**
 * Mirrors the provider's format: base64 texts, and times as strings in seconds, which the code
 * under test multiplies by 1000 again.
 */
const listing = (title: string, from: number, to: number) => ({ title: b64(title), description: b64(''), start_timestamp: String(from / 1000), stop_timestamp: String(to / 1000) });
const hour = 3600_000;
/**
 * Rounded down to a whole second so that the trip through seconds is exact; half an hour back puts
 * the first one-hour programme on air now.
 */
const start = Math.floor(now / 1000) * 1000 - hour / 2;

const xtream: Source = { ...newSource(), id: 7, cid: 4, type: 'xtream', server: 'http://tv.example', username: 'u', password: 'p' };
const m3u: Source = { ...xtream, id: 8, type: 'm3u' };

let fetchFn: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  shortEpgCache.clear();
  await db.programs.clear();
  fetchFn = vi.fn(async () => new Response(JSON.stringify({ epg_listings: [listing('Provider now', start, start + hour), listing('Provider next', start + hour, start + 2 * hour)] })));
  vi.stubGlobal('fetch', fetchFn);
});
afterEach(() => vi.unstubAllGlobals());

it('shows the local guide first and the provider only where the local guide has nothing, never for M3U', async () => {
  await db.programs.add({ sourceId: 4, epg: 'one.tv', start, end: start + hour, title: 'Local now', desc: '' });
  const local = renderHook(() => useNowNext(xtream, 'one.tv', 11));
  await waitFor(() => expect(local.result.current.now?.title).toBe('Local now'));
  // A current local programme is enough to skip the provider, even though the local guide has no
  // next one here.
  expect(fetchFn).not.toHaveBeenCalled();

  const provider = renderHook(() => useNowNext(xtream, 'two.tv', 12));
  await waitFor(() => expect(provider.result.current.now?.title).toBe('Provider now'));
  expect(provider.result.current.next?.title).toBe('Provider next');
  expect(String(fetchFn.mock.calls[0]![0])).toContain('action=get_short_epg');

  // Same guide id and stream as the provider case, so only the source type can keep this hook from
  // asking.
  const playlist = renderHook(() => useNowNext(m3u, 'two.tv', 12));
  const withoutFallback = renderHook(() => useNowNext(xtream, 'three.tv', 13, false));
  // An empty result is also the hook's starting value, so waiting for it would pass at once. The
  // pause gives an unwanted request time to show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(playlist.result.current).toEqual({});
  expect(withoutFallback.result.current).toEqual({});
  expect(fetchFn).toHaveBeenCalledTimes(1);
});
