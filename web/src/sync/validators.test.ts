/*
 * Checks the conditional download of playlists against a local fake provider and an in-memory
 * IndexedDB. The header rules are tested as plain functions with a fixed clock. The download tests
 * then send real requests, using the provider's faults to force refusals and delays and its
 * request log to prove what was sent. Database, faults and log are emptied before each test, so no
 * validator or request carries over.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import type { Transport } from '../catalog/transport';
import type { Source } from '../catalog/types';
import {
  conditionalFetch,
  conditionalHeaders,
  downloadM3u,
  GUIDE_VALIDATOR_MAX_AGE_MS,
  loadValidator,
  m3uValidatorKey,
  readM3uText,
  storeValidator,
  validatorFromHeaders,
  validatorKey,
} from './validators';

const direct: Transport = { mode: 'direct' };
let fp: FakeProvider;

beforeAll(async () => {
  fp = await startFakeProvider({ seed: 3, live: 20, movies: 0, series: 0 });
});
afterAll(() => fp.close());
beforeEach(async () => {
  fp.clearFaults();
  fp.clearRequests();
  await Promise.all(db.tables.map((t) => t.clear()));
});

const m3uSource = (m3uUrl: string, over: Partial<Source> = {}): Source =>
  ({ id: 5, type: 'm3u', m3uUrl, userAgent: '', referer: '', epgUrl: '', ...over }) as Source;

describe('conditional headers', () => {
  // A fixed clock makes the age rows exact. One row is precisely as old as the limit and must send
  // nothing, as the limit itself already counts as too old; a time 1 ms ahead of `now` is refused
  // as well.
  const now = 100_000_000;
  const v = { etag: '"a"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT', at: now - 1000 };
  it.each([
    ['no validator', null, undefined, {}],
    ['neither field', { etag: null, lastModified: null, at: now }, undefined, {}],
    ['fresh', v, GUIDE_VALIDATOR_MAX_AGE_MS, { 'If-None-Match': '"a"', 'If-Modified-Since': v.lastModified }],
    ['6 h old for the guide', { ...v, at: now - GUIDE_VALIDATOR_MAX_AGE_MS }, GUIDE_VALIDATOR_MAX_AGE_MS, {}],
    ['from the future', { ...v, at: now + 1 }, GUIDE_VALIDATOR_MAX_AGE_MS, {}],
    ['old for the playlist (no age limit)', { ...v, etag: null, at: 0 }, undefined, { 'If-Modified-Since': v.lastModified }],
  ])('%s', (_name, validator, maxAge, headers) => {
    expect(conditionalHeaders(validator, now, maxAge)).toEqual(headers);
  });

  it('reads validators from trimmed headers; blanks count as none', () => {
    expect(validatorFromHeaders(new Headers({ etag: '   ' }), 1)).toBeNull();
    expect(validatorFromHeaders(new Headers({ etag: ' "x" ' }), 7)).toEqual({ etag: '"x"', lastModified: null, at: 7 });
  });

  it('keys by the sha-256 of the text; a playlist key carries the id scheme', async () => {
    // The digest is the well-known SHA-256 test value for "abc". A change to the key format would
    // orphan each validator already stored.
    expect(validatorKey('abc')).toBe('httpv:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(m3uValidatorKey('http://h/p.m3u')).toBe('http://h/p.m3u\u0001m3u-v2');
    await storeValidator('g', { etag: 'e', lastModified: null, at: 1 });
    expect(await loadValidator('g')).toEqual({ etag: 'e', lastModified: null, at: 1 });
    expect(await loadValidator('missing')).toBeNull();
  });
});

describe('playlist download', () => {
  it('keeps the validator and is answered 304 with it', async () => {
    const source = m3uSource(fp.playlistUrl);
    const first = await downloadM3u(direct, source, undefined, true);
    expect(first.notModified).toBe(false);
    // Never taken after the assertion above; it narrows the union type so that `text` and
    // `validator` can be read.
    if (first.notModified) return;
    expect(first.text.startsWith('#EXTM3U')).toBe(true);
    expect(first.validator).not.toBeNull();
    await storeValidator(m3uValidatorKey(source.m3uUrl), first.validator);
    expect((await downloadM3u(direct, source, undefined, true)).notModified).toBe(true);
    // Without the flag the validator is not used.
    expect((await downloadM3u(direct, source, undefined, false)).notModified).toBe(false);
  });

  it('retries a refused conditional request once, plainly', async () => {
    // The fault applies once, so the conditional request gets the 412 and the plain one that
    // follows succeeds.
    fp.setFaults([{ path: '/files/playlist.m3u', status: 412, times: 1 }]);
    const got = await conditionalFetch(direct, fp.playlistUrl, {}, { 'If-None-Match': '"stale"' });
    expect(got.res?.status).toBe(200);
    await got.res?.body?.cancel();
    const sent = fp.requests.filter((r) => r.path === '/files/playlist.m3u');
    // The order matters: first the request with the validator, then exactly one without it.
    expect(sent.map((r) => r.headers['if-none-match'] ?? null)).toEqual(['"stale"', null]);
  });

  it('does not retry after an abort', async () => {
    // Headers are held back for 2000 ms and the abort comes after 50, so it always hits a request
    // still waiting for its answer.
    fp.setFaults([{ path: '/files/playlist.m3u', delayHeadersMs: 2000 }]);
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 50);
    await expect(
      conditionalFetch(direct, fp.playlistUrl, { signal: ctl.signal }, { 'If-None-Match': '"x"' }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // A single logged request shows that the abort was not taken for a refusal and repeated
    // plainly.
    expect(fp.requests.filter((r) => r.path === '/files/playlist.m3u')).toHaveLength(1);
  });

  it('reads a local playlist from its stored text, and fails "not-m3u" without it', async () => {
    const local = m3uSource('file:list.m3u');
    // The tables were just cleared, so no text is stored for id 5 yet.
    await expect(readM3uText(direct, local)).rejects.toThrow('not-m3u');
    await db.details.put({ key: 'm3ufile:5', json: '#EXTM3U\n', fetchedAt: 1 });
    expect(await downloadM3u(direct, local, undefined, true)).toEqual({ notModified: false, text: '#EXTM3U\n', validator: null });
    // Without an id the text is looked up under `tmp`; a row whose content is not a string fails
    // just like a missing one.
    await db.details.put({ key: 'm3ufile:tmp', json: { not: 'text' }, fetchedAt: 1 });
    await expect(readM3uText(direct, { ...local, id: undefined })).rejects.toThrow('not-m3u');
  });
});
