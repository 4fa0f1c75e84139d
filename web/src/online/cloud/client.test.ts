/*
 * Checks how the cloud client turns raw HTTP answers into results, defaults and typed errors. Most
 * cases install a fake host bridge through answer(), which gives one canned response and records
 * the requests, then call a client function and compare the outcome. The bridge has to be
 * installed before the call, which is why the error table holds functions rather than promises.
 * The last block sends its requests to a local fake service over HTTP instead, to cover the path
 * that does not go through the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudRelayResponse } from '../../../../contract';
import { startFakeCloud } from '../../../../tools/fake-cloud/server';
import { installFakeBridge, type FakeHostBridge } from '../../host/fake';
import {
  cloudAuthHeaders,
  fetchCloudConfig,
  formatPairCode,
  normalizeCloudBase,
  normalizeTraktLibrary,
  pairPoll,
  pairStart,
  putProviderPrefs,
  rotateDeviceToken,
  saveCloudProvider,
  searchTmdbPoster,
  sendCloudRequest,
  traktAction,
} from './client';

/**
 * Holds the bridge installed last, so the hook after each test can remove it; a test that calls
 * answer() again replaces the reference.
 */
let host: FakeHostBridge | undefined;
afterEach(() => host?.uninstall());

/** The relay answers every request with this; the requests are kept. */
function answer(res: Partial<CloudRelayResponse>) {
  // Returned empty and filled as requests arrive, so a test can keep the array and look at it
  // after its calls.
  const seen: { url: string; headers?: Record<string, string> }[] = [];
  host = installFakeBridge({
    cloudRequest: async (req) => {
      seen.push(req);
      // The defaults describe an empty 200 answer, and the spread comes last so that a case names
      // just the members it changes.
      return { status: 200, text: '', retryAfter: '', etag: '', ...res };
    },
  });
  return seen;
}

/**
 * Turns a rejection into a value and a success into null, so a call that wrongly succeeds fails
 * the comparison instead of passing unnoticed.
 */
const errorOf = async (p: Promise<unknown>) => p.then(() => null, (e: Error & Record<string, unknown>) => e);
const B = 'https://c.test';
const ticket = { code: 'ABCD1234', pollSecret: 's', expiresInSec: 600, intervalSec: 3 };
const upload = { kind: 'XTREAM' as const, name: 'n', url: 'http://x', shareWith: 'all' as const };
const prefs = { langs: null, disabled: {}, updatedAt: 1 };

describe('normalizeCloudBase', () => {
  it.each<[string, boolean, string | null]>([
    ['https://c.test///', false, 'https://c.test'],
    ['  https://c.test/api/ ', false, 'https://c.test/api'],
    ['https://localhost', false, 'https://localhost'],
    ['https://c.test?x=1', false, null],
    ['https://c.test#f', false, null],
    ['https://u:p@c.test', false, null],
    ['http://c.test', true, null],
    ['http://127.0.0.1:8080', false, null],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http://[::1]:1', true, 'http://[::1]:1'],
    ['javascript:alert(1)', true, null],
    ['c.test', false, null],
  ])('%s (loopback %s)', (text, loop, want) => {
    expect(normalizeCloudBase(text, loop)).toBe(want);
  });
});

describe('status rules and answers', () => {
  // Only a positive number of seconds is taken from the header; zero, an empty value and the HTTP
  // date form all give 30.
  it.each<[string, string]>([
    ['12', '12'],
    ['0', '30'],
    ['', '30'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', '30'],
  ])('Retry-After %j waits %s s', async (retryAfter, secs) => {
    answer({ status: 429, retryAfter });
    const e = await errorOf(fetchCloudConfig(B, 't', ''));
    expect([e?.name, String(e?.retryAfterSec)]).toEqual(['RateLimitedError', secs]);
  });

  // Each row gives a title, the call, the relay's answer and the error members to find. The same
  // status can mean different things by call: 401 rejects the token of an authenticated request
  // but is an ordinary "pair-start" failure while pairing, when there is no token yet. Likewise
  // 409 is the provider limit when saving a provider, but for preferences it should carry the
  // newer ones, so a body without them is a bad response.
  it.each<[string, () => Promise<unknown>, Partial<CloudRelayResponse>, Record<string, unknown>]>([
    ['a redirect', () => pairStart(B, 'x'), { status: 302 }, { name: 'CloudError', message: 'redirect', status: 302 }],
    ['401 to an authenticated call', () => fetchCloudConfig(B, 't', 'e'), { status: 401 }, { name: 'TokenRejectedError' }],
    ['401 to pairing', () => pairStart(B, 'x'), { status: 401 }, { message: 'pair-start' }],
    ['poll 201', () => pairPoll(B, ticket), { status: 201 }, { message: 'pair-poll' }],
    ['poll 200 without token', () => pairPoll(B, ticket), { status: 200, text: '{}' }, { message: 'bad-response' }],
    ['field refused', () => saveCloudProvider(B, 't', upload), { status: 400, text: '{"field":"shareWith"}' }, { message: 'invalid:shareWith', field: 'shareWith' }],
    ['field refused, body not JSON', () => saveCloudProvider(B, 't', upload), { status: 400, text: 'no' }, { field: 'unknown' }],
    ['provider limit', () => saveCloudProvider(B, 't', upload), { status: 409 }, { message: 'limit', status: 409 }],
    ['saved provider without id', () => saveCloudProvider(B, 't', upload), { text: '{"provider":{}}' }, { message: 'bad-response' }],
    ['stale prefs without prefs', () => putProviderPrefs(B, 't', 'p', prefs), { status: 409, text: '{}' }, { message: 'bad-response', status: 409 }],
    ['unreadable success', () => fetchCloudConfig(B, 't', ''), { text: '<html>' }, { message: 'bad-json' }],
    ['configuration without a provider list', () => fetchCloudConfig(B, 't', ''), { text: '{"devices":2}' }, { message: 'bad-response' }],
    ['rotation answer without a token', () => rotateDeviceToken(B, 't'), { text: '{"deviceId":"d"}' }, { message: 'bad-response' }],
  ])('%s', async (_name, call, res, want) => {
    answer(res);
    expect(await errorOf(call())).toMatchObject(want);
  });

  it('reads the pairing and configuration answers', async () => {
    answer({ text: '{"code":"X","pollSecret":"s"}' });
    // The answer left out both durations, so 600 and 3 are the client's defaults.
    expect(await pairStart(B, 'PC')).toEqual({ code: 'X', pollSecret: 's', expiresInSec: 600, intervalSec: 3 });
    answer({ status: 410 });
    expect(await pairPoll(B, ticket)).toEqual({ state: 'gone' });
    const seen = answer({ status: 304 });
    expect(await fetchCloudConfig(B, 't', '')).toEqual({ unchanged: true });
    // An empty ETag means no earlier copy, so the conditional header is left out altogether.
    expect(seen[0]!.headers).not.toHaveProperty('if-none-match');
    answer({ text: '{"providers":[{"id":7,"kind":"m3u"},{"kind":"x"}],"devices":"many"}', etag: '"e"' });
    // The numeric id becomes text, the provider without an id is dropped, and a device count that
    // is not a number becomes 0. The new ETag is reported, not the one that was sent.
    expect(await fetchCloudConfig(B, 't', '"old"')).toMatchObject({ unchanged: false, etag: '"e"', config: { devices: 0, providers: [{ id: '7' }] } });
    // Device members that are not text stay out of the records the screens draw.
    answer({ text: '{"providers":[],"devices":[{"id":3,"name":{"b":1},"model":"Phone","isCurrent":"yes","lastSeen":5},"x"]}' });
    const { config } = (await fetchCloudConfig(B, 't', '')) as { config: { devices: unknown } };
    // The id 3 becomes "3", while the object given as name and the text given as isCurrent are
    // left out; the entry "x" is no record and disappears.
    expect(config.devices).toEqual([{ id: '3', model: 'Phone', lastSeen: 5 }]);
  });

  it('sends the edition and version with the token; the extra headers win', () => {
    expect(cloudAuthHeaders('tok', { accept: 'text/plain' })).toEqual({
      authorization: 'Bearer tok',
      accept: 'text/plain',
      'x-kelvo-edition': 'standard',
      'x-kelvo-version': '1.4.5-desktop',
    });
  });
});

describe('formatPairCode', () => {
  // The dash goes before the last four characters, so seven characters split as 3 and 4. The
  // five-character code and the one that already has a dash come back unchanged.
  it.each([
    ['ABCD1234', 'ABCD-1234'],
    ['ABC1234', 'ABC-1234'],
    ['AB-CD', 'AB-CD'],
    ['ABCDE', 'ABCDE'],
  ])('%s shows as %s', (code, shown) => expect(formatPairCode(code)).toBe(shown));
});

describe('poster search and Trakt answers', () => {
  it('sends the year only in range and passes over unsafe poster paths', async () => {
    const seen = answer({ text: JSON.stringify({ results: [{ poster_path: '/a b.jpg' }, { poster_path: 'x.jpg' }, { poster_path: '/ok_1.jpg' }] }) });
    // The first path contains a space and the second lacks its leading slash, so the third result
    // is the first usable one.
    expect(await searchTmdbPoster(B, 't', 'tv', 'Show name', 2100)).toBe('/ok_1.jpg');
    await searchTmdbPoster(B, 't', 'tv', 'Show', 1999, 'en-US');
    // 2100 is out of range and is missing from the first address, while 1999 is sent. Without a
    // language argument the request asks for fr-FR.
    expect(seen.map((r) => r.url)).toEqual([
      `${B}/api/tmdb/search/tv?query=Show+name&language=fr-FR`,
      `${B}/api/tmdb/search/tv?query=Show&language=en-US&first_air_date_year=1999`,
    ]);
  });

  // These outcomes are returned as words, so even a 401 resolves to "failed" here instead of
  // rejecting as the configuration call does. A missing linked member counts as not linked,
  // whatever ok says.
  it.each<[string, Partial<CloudRelayResponse>, string]>([
    ['unmatched', { text: '{"linked":true,"matched":false}' }, 'unmatched'],
    ['linked only', { text: '{"linked":true}' }, 'failed'],
    ['not linked', { text: '{"ok":true}' }, 'not-linked'],
    ['a 401', { status: 401 }, 'failed'],
  ])('a Trakt action answered %s', async (_n, res, want) => {
    answer(res);
    expect(await traktAction(B, 't', 'history', {})).toBe(want);
  });

  it('normalises the library, dropping what it cannot use', () => {
    const item = (extra: object) => ({ type: 'movie', keys: ['k'], ...extra });
    const lib = normalizeTraktLibrary({
      ratings: { movies: [item({ rating: 0 }), item({ rating: 11 }), item({ rating: 7 })] },
      playback: [item({ progress: 100 }), { type: 'show', keys: [], progress: 5, episode: 1 }, item({ progress: 40, runtime: 0 })],
      lists: [{ id: 1, name: '' }, { id: 2, name: 'Fav', items: [item({}), { type: 'book', keys: [] }] }],
      watchlist: 'no',
    });
    // Ratings 0 and 11 fall outside the accepted range, which leaves the 7.
    expect(lib.ratings.movies.map((m) => m.rating)).toEqual([7]);
    // Finished playback at 100 is dropped, as is the show entry with no keys. In the one kept, a
    // runtime of 0 is left out and the missing pause time becomes 0.
    expect(lib.playback).toEqual([{ type: 'movie', keys: ['k'], progress: 40, pausedAt: 0 }]);
    // The list with an empty name goes, the numeric id becomes text, and the item of unknown type
    // "book" is removed from the list that stays.
    expect(lib.lists).toEqual([{ id: '2', name: 'Fav', items: [item({})] }]);
    expect(lib.watchlist).toEqual([]);
  });
});

describe('the direct path without the host', () => {
  it('reads status, body, ETag and Retry-After from the service and follows no redirect', async () => {
    const server = await startFakeCloud();
    try {
      const token = server.cloud.addDevice('Phone').token;
      const first = await fetchCloudConfig(server.base, token, '');
      // Throwing here also narrows the union type, so that etag can be read below.
      if (first.unchanged) throw new Error('expected a configuration');
      expect(first.etag).toMatch(/^"v/);
      expect(await fetchCloudConfig(server.base, token, first.etag)).toEqual({ unchanged: true });
      // The fake service is told to fail this route, so the header is read from a real HTTP
      // response rather than from the bridge's ready-made fields.
      server.cloud.fail({ route: 'GET /api/config', status: 429, retryAfter: '12' });
      expect(await errorOf(fetchCloudConfig(server.base, token, ''))).toMatchObject({ name: 'RateLimitedError', retryAfterSec: 12 });
      server.cloud.fail({ route: 'GET /api/config', status: 302, location: `${server.base}/api/elsewhere` });
      const moved = await sendCloudRequest({ url: `${server.base}/api/config`, headers: cloudAuthHeaders(token) });
      // The raw sender hands the redirect back as a plain response; turning it into an error is
      // left to the calls built on it, as in the "a redirect" row above.
      expect(moved.status).toBe(302);
      // Four requests were made: the first read, the conditional one, the 429 and the 302.
      // Following the redirect would have added /api/elsewhere to the log.
      expect(server.cloud.log.map((r) => r.path)).toEqual(Array(4).fill('/api/config'));
    } finally {
      await server.close();
    }
  });
});
