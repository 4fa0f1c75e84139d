/*
 * Checks the proxy's helpers for addresses, tokens and time limits as plain functions, without a
 * server or network. The first blocks turn target URLs into segments and back, then split request
 * paths around such segments, with a stub in place of the real token check. The token block covers
 * making and comparing tokens. The last block classifies provider paths and ties each class to its
 * time limits.
 */
import { describe, expect, it } from 'vitest';
import { buildProxyUrl, decodeTarget, encodeTarget, isSelfTarget, parseProxyPath, parseSubsPath } from './address';
import { isSlowEndpoint, isStreamOpen, isTrackedLive, timeoutPolicy } from './policy';
import { makeToken, tokenMatches } from './token';

describe('target segments', () => {
  it('round-trips a target with a query and non-ASCII text, without padding', () => {
    const url = 'http://prov.test:8080/live/é/ü.ts?token=a+b&x=ä';
    const seg = encodeTarget(url);
    expect(seg).toMatch(/^[A-Za-z0-9_-]+$/);
    // Compared with the parsed form, because the URL parser percent-encodes the non-ASCII letters
    // and the raw text would not match.
    expect(decodeTarget(seg)?.href).toBe(new URL(url).href);
  });

  // The cases fall to different checks: length, then alphabet (standard base64 signs and padding
  // are refused), then the parsed scheme. The ftp and javascript addresses are well encoded and
  // fail only at the last.
  it.each([
    ['empty', ''],
    ['8193 characters', encodeTarget('http://a.test/').padEnd(8193, 'A')],
    ['"+"', 'aHR0cDovL2EudGVzdC8+'],
    ['"="', 'aHR0cDovL2EudGVzdC8='],
    ['"/"', 'aHR0cDovL2/EudGVzdC8'],
    ['an ftp address', encodeTarget('ftp://a.test/f')],
    ['a javascript address', encodeTarget('javascript:alert(1)')],
    ['no URL at all', encodeTarget('not a url')],
  ])('refuses %s', (_n, seg) => {
    expect(decodeTarget(seg)).toBeUndefined();
  });

  it('accepts 8192 characters and drops trailing bits that fill no byte', () => {
    const base = encodeTarget('http://a.test/?q=');
    // The slice lands exactly on the limit of 8192 characters, one fewer than the refused case
    // above.
    expect(decodeTarget(`${base}${'QUFB'.repeat(3000)}`.slice(0, 8192))).toBeDefined();
    // The address has 15 bytes, which fill 20 characters exactly. The added "A" brings 6 bits,
    // less than a byte, so the decoder drops it and the address is unchanged.
    expect(decodeTarget(`${encodeTarget('http://a.test/x')}A`)?.href).toBe('http://a.test/x');
  });

  it('builds proxy addresses from a base without token', () => {
    expect(buildProxyUrl('http://127.0.0.1:9/', 'TOK', 'http://a.test/')).toBe(`http://127.0.0.1:9/TOK/${encodeTarget('http://a.test/')}`);
  });
});

describe('paths', () => {
  // Stands in for the token check, so the path tests do not depend on how real tokens are
  // compared.
  const ok = (t: unknown) => t === 'TOK';
  const seg = encodeTarget('http://a.test/f.mkv');
  // Shape is judged first, then the token, then the segment. A trailing slash makes four parts and
  // so 404, and "%2B" is not unescaped, so its "%" fails the alphabet test with 400.
  it.each([
    [`/TOK/${seg}`, 'target'],
    [`/BAD/${seg}`, 403],
    [`/TOK/${seg}/`, 404],
    [`/TOK`, 404],
    [`/TOK/subs/${seg}`, 404],
    [`/TOK/%2B`, 400],
  ])('stream path %s → %s', (path, want) => {
    const r = parseProxyPath(path, ok);
    expect('error' in r ? r.error : 'target').toBe(want);
  });

  // null means the path has another shape and may belong to another route, while a number means it
  // is a subtitle path that is refused. The key is the segment itself, not the decoded address.
  it.each([
    [`/TOK/subs/${seg}`, seg],
    [`/BAD/subs/${seg}`, 403],
    [`/TOK/subs/+`, 400],
    [`/TOK/${seg}`, null],
    [`/TOK/x/${seg}`, null],
  ])('subtitle path %s → %s', (path, want) => {
    const r = parseSubsPath(path, ok);
    expect(r === null ? null : 'error' in r ? r.error : r.key).toBe(want);
  });

  // An address without a port counts as 80 for http and 443 for https. Both the loopback host and
  // the port must match, so 8081 against 8080 is not the proxy itself.
  it.each([
    ['http://127.0.0.1:8080/', 8080, true],
    ['http://LOCALHOST:8080/', 8080, true],
    ['http://[::1]:8080/', 8080, true],
    ['http://0.0.0.0:8080/', 8080, true],
    ['http://127.0.0.1/', 80, true],
    ['https://localhost/', 443, true],
    ['http://127.0.0.1:8081/', 8080, false],
    ['http://prov.test:8080/', 8080, false],
  ])('isSelfTarget %s at %i → %s', (url, port, want) => {
    expect(isSelfTarget(new URL(url), port)).toBe(want);
  });
});

describe('token', () => {
  it('makes 32 base64url characters and matches only the same text', () => {
    const t = makeToken();
    expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(makeToken()).not.toBe(t);
    expect(tokenMatches(t, t)).toBe(true);
    // The array would turn into the same text as the token if converted to a string, so its
    // refusal shows that no conversion takes place. The wrong types must give false, not throw.
    for (const other of [t.slice(1), `${t}x`, '', undefined, 42, [t]]) expect(tokenMatches(t, other)).toBe(false);
  });
});

describe('path classes', () => {
  // Near misses matter here: "/get.php" is slow but "/myget.php" is not, and a playlist under
  // "/live/" is neither a stream opening nor a tracked live stream, though it keeps the 30000 ms
  // body value.
  it.each([
    // path, slow, stream open, tracked live, headersMs, bodyMs
    ['/player_api.php?action=x', true, false, false, 150000, 0],
    ['/sub/XMLTV.PHP', true, false, false, 150000, 0],
    ['/get.php', true, false, false, 150000, 0],
    ['/myget.php', false, false, false, 30000, 0],
    ['/c/portal.php', true, false, false, 150000, 0],
    ['/stalker_portal/server/load.php', true, false, false, 150000, 0],
    ['/server/download.php', false, false, false, 30000, 0],
    ['/live/u/p/1.ts', false, true, true, 30000, 30000],
    ['/LIVE/u/p/1', false, true, true, 30000, 30000],
    ['/live/u/p/1.m3u8', false, false, false, 30000, 30000],
    ['/movie/u/p/2.mkv', false, true, false, 30000, 0],
    ['/series/u/p/3.mp4', false, true, false, 30000, 0],
    ['/hls/seg1.ts', false, false, false, 30000, 30000],
    ['/list.m3u', false, false, false, 30000, 30000],
  ])('%s', (path, slow, open, tracked, headersMs, bodyMs) => {
    // The base supplies scheme and host for the bare path, so the rows differ only in path and
    // query.
    const url = new URL(path, 'http://p.test');
    expect([isSlowEndpoint(url), isStreamOpen(url), isTrackedLive(url)]).toEqual([slow, open, tracked]);
    expect(timeoutPolicy(url)).toEqual({ headersMs, bodyMs });
  });
});
