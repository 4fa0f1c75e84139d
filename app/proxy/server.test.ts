/*
 * Runs the proxy against small local upstream servers and checks both what the client gets back
 * and what the upstream was sent. One upstream and one proxy serve most tests; a test that needs
 * other options starts its own proxy and stops it at the end. The upstream records a request in
 * `seen`, then answers from `routes` or with a default JSON body, so a route has to be set before
 * the call that needs it. `seen`, `routes` and the shared proxy's error list are emptied after
 * each test, which lets assertions compare whole lists. Two groups leave this path: one calls the
 * header builder directly, the other writes raw bytes on sockets to act as a client no HTTP
 * library would imitate.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { upstreamHeaders } from './headers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeTarget } from './address';
import { createProxyServer } from './server';
import { call, makeTestCert, ORIGIN, proxied, startProxy, startTlsUpstream, startUpstream, type Upstream } from './testkit';

/**
 * One request as the upstream received it, so after the proxy has dropped, renamed or added
 * headers.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let seen: Seen[] = [];
let upstream: Upstream;
let proxy: Awaited<ReturnType<typeof startProxy>>;
/**
 * Keyed by pathname alone: a query string on the request neither selects a route nor prevents a
 * match.
 */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();

beforeAll(async () => {
  upstream = await startUpstream((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body, so a request whose body never completes leaves no
    // entry in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
      // `req.url` is only a path, and `URL` needs a base to parse it; the host given here is
      // thrown away.
      const route = routes.get(new URL(req.url!, 'http://x').pathname);
      if (route) return route(req, res);
      // The cookie and the private header are sent on purpose: the header test in the first group
      // expects both to be gone from the relayed answer.
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'a=b', 'x-secret': '1' });
      res.end('{"ok":true}');
    });
  });
  // The limits are shortened to keep the tests quick. The 600 ms delays used further down depend
  // on them: they must stay above 300 and below 900.
  proxy = await startProxy({ times: { headersMs: 300, slowHeadersMs: 900, liveBodyMs: 300 } });
});
afterAll(async () => {
  await proxy.stop();
  await upstream.close();
});
afterEach(() => {
  seen = [];
  routes.clear();
  // Emptied in place, so the list stays the same array object that `proxy.errors` already refers
  // to.
  proxy.errors.length = 0;
});

describe('guards', () => {
  it('refuses creation without an allowed origin', () => {
    expect(() => createProxyServer({ allowedOrigin: '' })).toThrow('allowedOrigin requis');
  });

  it('serves a request without Origin and with the right token, passing only the fixed header set', async () => {
    const a = await call(proxied(proxy, `${upstream.url}/data?x=1`));
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('{"ok":true}');
    expect(a.headers['set-cookie']).toBeUndefined();
    expect(a.headers['x-secret']).toBeUndefined();
    expect(a.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(seen[0].url).toBe('/data?x=1');
  });

  // Only raw material for the 8193-character case, where padding and slicing bring it to that
  // exact length whatever the encoder returns.
  const long = encodeTarget(`http://a.test/${'x'.repeat(7000)}`);
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has assigned `proxy`. The URLs in the table are functions for the same reason.
  const base = () => proxy.base;
  const wrongToken = () => proxy.base.replace(proxy.token, 'A'.repeat(32));
  it.each([
    ['wrong token', () => `${wrongToken()}${encodeTarget('http://a.test/')}`, {}, 403],
    ['foreign Origin with the right token', () => `${base()}${encodeTarget('http://a.test/')}`, { origin: 'https://evil.test' }, 403],
    ['trailing slash', () => `${base()}${encodeTarget('http://a.test/')}/`, {}, 404],
    ['no segment shape at all', () => `${base()}a/b/c/d/e`, {}, 404],
    ['segment with "+"', () => `${base()}aHR0cDovL2EudGVzdC8+`, {}, 400],
    ['segment with "="', () => `${base()}aHR0cDovL2EudGVzdC8=`, {}, 400],
    ['ftp target', () => `${base()}${encodeTarget('ftp://a.test/f')}`, {}, 400],
    ['segment of 8193 characters', () => `${base()}${long.padEnd(8193, 'A').slice(0, 8193)}`, {}, 400],
    ['self target on 127.0.0.1', () => `${base()}${encodeTarget(`http://127.0.0.1:${proxy.port}/x`)}`, {}, 400],
    ['self target on localhost', () => `${base()}${encodeTarget(`http://localhost:${proxy.port}/x`)}`, {}, 400],
    ['self target on [::1]', () => `${base()}${encodeTarget(`http://[::1]:${proxy.port}/x`)}`, {}, 400],
    ['self target on an IPv4-mapped IPv6 address', () => `${base()}${encodeTarget(`http://[::ffff:127.0.0.1]:${proxy.port}/x`)}`, {}, 400],
    ['self target on another loopback form', () => `${base()}${encodeTarget(`http://0x7f.1:${proxy.port}/x`)}`, {}, 400],
    ['subtitle path with a wrong token', () => `${wrongToken()}subs/${encodeTarget('http://a.test/f.mkv')}`, {}, 403],
    ['subtitle path with a bad segment', () => `${base()}subs/%2B%2B`, {}, 400],
  ])('%s answers %i', async (_name, url, headers, status) => {
    const a = await call(url(), { headers: headers as Record<string, string> });
    expect(a.status).toBe(status);
    // A refusal carries its own status number as text, for example a body of `403`.
    expect(a.body.toString()).toBe(String(status));
    // The configured origin is sent even on refusals, and the foreign-Origin row shows that the
    // request's own Origin is not echoed.
    expect(a.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(seen).toHaveLength(0);
  });

  it('relays a loopback target at another port', async () => {
    // Same machine as the proxy but another port, so the self-target guard has to weigh the port
    // along with the address; refusing loopback as a whole would fail here.
    const a = await call(proxied(proxy, `${upstream.url.replace('127.0.0.1', 'localhost')}/x`));
    expect(a.status).toBe(200);
  });

  it('answers 405 to PUT and 204 to OPTIONS with the asked headers echoed', async () => {
    const url = proxied(proxy, `${upstream.url}/x`);
    expect((await call(url, { method: 'PUT' })).status).toBe(405);
    const pre = await call(url, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-headers': 'x-kt-ua, range', 'access-control-request-private-network': 'true' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-headers': 'x-kt-ua, range',
      'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
      'access-control-allow-private-network': 'true',
      'access-control-max-age': '600',
      vary: 'Origin',
    });
    // The private-network header is an answer to a request for it, so a plain GET does not receive
    // it.
    expect((await call(url)).headers['access-control-allow-private-network']).toBeUndefined();
    // Of the three calls only the GET went upstream; the proxy answered PUT and OPTIONS by itself.
    expect(seen.map((s) => s.method)).toEqual(['GET']);
  });

  it('answers the subtitle route with a snapshot, reading a bad since as 0', async () => {
    const asked: Array<[string, number]> = [];
    const p = await startProxy({
      subtitles: {
        createTap: () => undefined,
        // The comma expression first records the arguments, then yields the snapshot as the return
        // value.
        snapshot: (key, since) => (asked.push([key, since]), { kind: 'none', ready: true, tracks: [], seq: 0, cues: [] }),
      },
    });
    const seg = encodeTarget('http://a.test/f.mkv');
    for (const q of ['?since=-3', '?since=abc', '', '?since=7']) {
      const a = await call(`${p.base}subs/${seg}${q}`);
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(a.body.toString()).kind).toBe('none');
    }
    // The key handed over is the encoded segment as it stands in the path, not the decoded
    // address. Negative, non-numeric and absent values all become 0, while 7 passes unchanged.
    expect(asked).toEqual([[seg, 0], [seg, 0], [seg, 0], [seg, 7]]);
    await p.stop();
  });

  it('refuses a relay header value holding a line break', async () => {
    const url = new URL(proxied(proxy, `${upstream.url}/x`));
    // Written by hand on a socket, since Node's HTTP client refuses to send a header value with a
    // bare carriage return. `Connection: close` asks the server to hang up, and the promise
    // resolves only on that close.
    const raw = await new Promise<string>((resolve) => {
      const sock = connect(Number(url.port), '127.0.0.1', () => {
        sock.write(`GET ${url.pathname} HTTP/1.1\r\nHost: x\r\nX-KT-UA: a\rb\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      sock.on('data', (c) => (text += c));
      sock.on('close', () => resolve(text));
    });
    expect(raw.startsWith('HTTP/1.1 400')).toBe(true);
    expect(seen).toHaveLength(0);
  });
});

describe('upstream headers', () => {
  it('sends the relay and forwarded headers and nothing else of the client', async () => {
    await call(proxied(proxy, `${upstream.url}/h`), {
      headers: {
        'x-kt-ua': 'MAG200',
        'x-kt-referer': 'http://portal.test/c/',
        'x-kt-h-cookie': 'mac=00:1A',
        'x-kt-h-authorization': 'Bearer t',
        'x-kt-h-x-user-agent': 'Model: MAG250',
        'x-kt-h-x-other': 'no',
        cookie: 'page=1',
        range: 'bytes=0-9',
        accept: '*/*',
        'accept-language': '',
        'user-agent': 'Chromium',
      },
    });
    const h = seen[0].headers;
    // The relay headers win over the client's own: `MAG200` replaces `Chromium`, and the relayed
    // cookie replaces `page=1`. With a Range present the encoding asked for is `identity`, so that
    // byte offsets refer to the plain file.
    expect(h).toMatchObject({
      'user-agent': 'MAG200',
      referer: 'http://portal.test/c/',
      cookie: 'mac=00:1A',
      authorization: 'Bearer t',
      'x-user-agent': 'Model: MAG250',
      range: 'bytes=0-9',
      accept: '*/*',
      'accept-encoding': 'identity',
    });
    // The `x-kt-h-` prefix does not open the way for just any header: an unlisted name is dropped
    // both with the prefix and without it.
    expect(h['x-other']).toBeUndefined();
    expect(h['x-kt-h-x-other']).toBeUndefined();
    // The client sent this header empty, and an empty value is left out instead of being
    // forwarded.
    expect(h['accept-language']).toBeUndefined();
    expect(h.host).toBe(new URL(upstream.url).host);
  });

  it('falls back to the client user agent, asks for gzip without Range, and sends URL credentials as basic auth', async () => {
    const u = new URL(upstream.url);
    await call(proxied(proxy, `http://us%40r:p%3Ass@${u.host}/h`), { headers: { 'user-agent': 'Chromium' } });
    expect(seen[0].headers['user-agent']).toBe('Chromium');
    expect(seen[0].headers['accept-encoding']).toBe('gzip, deflate');
    // `slice(6)` removes `Basic ` before decoding. The URL parts are percent-decoded first,
    // `us%40r` to `us@r` and `p%3Ass` to `p:ss`, and then joined by a colon.
    expect(Buffer.from(seen[0].headers.authorization!.slice(6), 'base64').toString()).toBe('us@r:p:ss');
  });

  it('relays a POST of exactly 2 MiB and refuses one byte more with 413', async () => {
    const max = 2 * 1024 * 1024;
    // Byte 97 is the ASCII letter `a`, so the length of the recorded string equals the number of
    // bytes sent, 2,097,152.
    const ok = await call(proxied(proxy, `${upstream.url}/p`), { method: 'POST', body: Buffer.alloc(max, 97), headers: { 'content-type': 'text/plain' } });
    expect(ok.status).toBe(200);
    expect(seen[0].headers['content-length']).toBe(String(max));
    expect(seen[0].headers['content-type']).toBe('text/plain');
    expect(seen[0].body.length).toBe(max);
    // A failed call is turned into an object with a `status` too, so the assertion below can
    // accept either an answer or a connection error.
    const big = await call(proxied(proxy, `${upstream.url}/p`), { method: 'POST', body: Buffer.alloc(max + 1, 97) }).catch(
      (e: NodeJS.ErrnoException) => ({ status: e.code }),
    );
    // The connection closes after the answer; a client still writing may see the reset instead.
    expect([413, 'ECONNRESET', 'EPIPE']).toContain(big.status);
    expect(proxy.errors).toContain('TOOLARGE');
    // Still the one entry from the accepted POST: the body that was too large never reached the
    // upstream as a complete request.
    expect(seen).toHaveLength(1);
  });
});

describe('redirects', () => {
  const hop = (path: string, status: number, location: string) =>
    routes.set(path, (_req, res) => {
      res.writeHead(status, { location });
      res.end('moved');
    });

  it('follows five redirects and refuses a sixth with 502', async () => {
    // `/r0` to `/r4` each point to the next path. `/r5` has no route yet, so the default JSON
    // answer ends the chain after five redirects.
    for (let i = 0; i < 5; i++) hop(`/r${i}`, 302, `/r${i + 1}`);
    const ok = await call(proxied(proxy, `${upstream.url}/r0`));
    expect(ok.status).toBe(200);
    expect(seen.map((s) => s.url)).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4', '/r5']);
    expect(ok.headers.location).toBeUndefined();

    seen = [];
    hop('/r5', 301, '/r6');
    const tooMany = await call(proxied(proxy, `${upstream.url}/r0`));
    expect(tooMany.status).toBe(502);
    // `/r0` to `/r5` were asked for, and the sixth redirect is refused before `/r6` is requested.
    expect(seen).toHaveLength(6);
    expect(proxy.errors).toEqual(['TOOMANYREDIRECTS']);
  });

  it.each([
    ['ftp://a.test/f', 502, 'BADREDIRECT'],
    ['http://[bad', 502, 'BADREDIRECT'],
    ['self', 400, 'SELF'],
  ])('a redirect to %s answers %i (%s)', async (location, status, code) => {
    // The table holds the word `self` because the proxy's port is not known until it is running;
    // the real address is built here.
    hop('/bad', 302, location === 'self' ? `http://127.0.0.1:${proxy.port}/x` : location);
    const a = await call(proxied(proxy, `${upstream.url}/bad`));
    expect(a.status).toBe(status);
    expect(proxy.errors).toEqual([code]);
  });

  it('turns a POST answered by 303 into a GET without body, and repeats it after a 307', async () => {
    hop('/p303', 303, '/done');
    hop('/p307', 307, '/done');
    const post = { method: 'POST', body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    await call(proxied(proxy, `${upstream.url}/p303`), post);
    await call(proxied(proxy, `${upstream.url}/p307`), post);
    // Four requests were recorded: `/p303`, `/done`, `/p307`, `/done`. The gaps in the pattern
    // skip the two original POSTs.
    const [, after303, , after307] = seen;
    // The content headers must go along with the body, or the GET would announce a body that is
    // not sent.
    expect([after303.method, after303.body, after303.headers['content-type'], after303.headers['content-length']]).toEqual(['GET', '', undefined, undefined]);
    expect([after307.method, after307.body, after307.headers['content-type']]).toEqual(['POST', 'a=1', 'application/x-www-form-urlencoded']);
  });

  it('drops cookie and authorization on a cross-host redirect and keeps them on the same host', async () => {
    // The same server under another host name, which is enough to make the redirect count as
    // cross-host.
    const other = upstream.url.replace('127.0.0.1', 'localhost');
    hop('/x1', 302, '/x2');
    hop('/x2', 302, `${other}/x3`);
    hop('/x3', 302, `${upstream.url}/x4`);
    await call(proxied(proxy, `${upstream.url}/x1`), { headers: { 'x-kt-h-cookie': 'c=1', 'x-kt-h-authorization': 'Bearer t', 'x-kt-ua': 'UA' } });
    // `/x4` is back on the first host and still gets no credentials: once dropped, they do not
    // return later in the chain. The user agent is kept throughout.
    expect(seen.map((s) => [s.url, s.headers.cookie, s.headers.authorization, s.headers['user-agent']])).toEqual([
      ['/x1', 'c=1', 'Bearer t', 'UA'],
      ['/x2', 'c=1', 'Bearer t', 'UA'],
      ['/x3', undefined, undefined, 'UA'],
      ['/x4', undefined, undefined, 'UA'],
    ]);
  });
});

describe('time limits', () => {
  // Holds back the whole answer, headers included, for `ms`. The timer is cleared on close, so a
  // request the proxy has cut leaves nothing running.
  const silent = (path: string, ms: number) =>
    routes.set(path, (_req, res) => {
      const t = setTimeout(() => res.end('late'), ms);
      res.on('close', () => clearTimeout(t));
    });

  it('answers 504 when the headers do not come in time, and gives slow endpoints longer', async () => {
    // 600 ms lies between the two limits: over the 300 ms for ordinary paths, under the 900 ms for
    // slow endpoints. The same delay therefore fails here and succeeds for `player_api.php`.
    silent('/movie/slow.mp4', 600);
    silent('/panel/player_api.php', 600);
    const cut = await call(proxied(proxy, `${upstream.url}/movie/slow.mp4`));
    expect(cut.status).toBe(504);
    expect(proxy.errors).toEqual(['ETIMEDOUT']);
    const slow = await call(proxied(proxy, `${upstream.url}/panel/player_api.php`));
    expect(slow.status).toBe(200);
    expect(slow.body.toString()).toBe('late');
  });

  it('cuts a silent live body but never a paused film', async () => {
    // Sends headers and a first chunk at once, then pauses 600 ms, twice the live body limit. Both
    // paths share this handler, so only the path can explain the different outcomes.
    const stalling = (req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write('first');
      const t = setTimeout(() => res.end('last'), 600);
      res.on('close', () => clearTimeout(t));
    };
    routes.set('/live/u/p/1.ts', stalling);
    routes.set('/movie/u/p/2.mkv', stalling);
    const live = await call(proxied(proxy, `${upstream.url}/live/u/p/1.ts`)).catch((e: NodeJS.ErrnoException) => e.code);
    // The 200 has already gone out when the body stalls, so the proxy cannot switch to a 504; the
    // client sees the connection break instead.
    expect(live).toBe('ECONNRESET');
    const film = await call(proxied(proxy, `${upstream.url}/movie/u/p/2.mkv`));
    expect(film.body.toString()).toBe('firstlast');
    // Only the five bytes of `first` had arrived, which the event line reports as 0 KB.
    expect(proxy.events.some((e) => /^live: upstream error ETIMEDOUT after \d+\.\ds, 0 KB$/.test(e))).toBe(true);
  });
});

describe('TLS upstream', () => {
  const tls = makeTestCert();
  const caDir = mkdtempSync(join(tmpdir(), 'proxy-ca-'));
  const systemBundle = join(caDir, 'ca-certificates.crt');
  // Written while tests are collected, so the file exists before a proxy is started with its path.
  writeFileSync(systemBundle, tls.cert);
  afterAll(() => rmSync(caDir, { recursive: true, force: true }));
  let secure: Upstream;
  beforeAll(async () => {
    secure = await startTlsUpstream(tls, (_req, res) => res.end('secret'));
  });
  afterAll(() => secure.close());

  it('refuses an unverified certificate with 502 and ECERT', async () => {
    const a = await call(proxied(proxy, `${secure.url}/x`));
    expect(a.status).toBe(502);
    // The shared proxy was started without this certificate as an authority, so the handshake
    // fails and the cause is reported as `ECERT`.
    expect(proxy.errors).toEqual(['ECERT']);
  });

  it('relays when the certificate chains to a trusted authority', async () => {
    const p = await startProxy({ ca: tls.cert });
    const a = await call(proxied(p, `${secure.url}/x`));
    expect([a.status, a.body.toString()]).toEqual([200, 'secret']);
    await p.stop();
  });

  it('trusts the system store besides its own list', async () => {
    // The first path does not exist, which shows that a missing bundle is passed over and the next
    // one is still read.
    const p = await startProxy({ systemCaFiles: [join(caDir, 'missing.crt'), systemBundle] });
    const a = await call(proxied(p, `${secure.url}/x`));
    expect([a.status, a.body.toString()]).toEqual([200, 'secret']);
    await p.stop();
  });

  it('treats a same-host redirect from https to http like a cross-host one', async () => {
    const p = await startProxy({ ca: tls.cert });
    // A second TLS server is needed because `secure` gives the same fixed answer to every request
    // and cannot redirect.
    const s = await startTlsUpstream(tls, (_req, res) => {
      res.writeHead(302, { location: `${upstream.url}/plain` });
      res.end();
    });
    await call(proxied(p, `${s.url}/go`), { headers: { 'x-kt-h-cookie': 'c=1', 'x-kt-h-authorization': 'Bearer t' } });
    // The redirect itself is followed; only the credentials are held back, since they would
    // otherwise travel unencrypted.
    expect(seen[0].url).toBe('/plain');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    await s.close();
    await p.stop();
  });
});

describe('the relayed request', () => {
  // The server's own parser already refuses such bytes on the wire, so the check is driven directly.
  it.each(['x-kt-ua', 'x-kt-referer', 'x-kt-h-cookie', 'x-kt-h-authorization', 'range'])(
    'refuses a %s value that could start a header line of its own',
    (name) => {
      // Carriage return, line feed and NUL are tried one by one, so a check that misses any of
      // them fails.
      for (const bad of ['a\rb', 'a\nX-Evil: 1', 'a\0b']) {
        const req = { headers: { [name]: bad } } as unknown as IncomingMessage;
        expect(() => upstreamHeaders(req, 'GET', undefined)).toThrow('BADHEADER');
      }
      // The counter-check: the same incomplete request object with a harmless value must pass,
      // which proves that the character causes the throw and not the missing request fields.
      const fine = { headers: { [name]: 'a b' } } as unknown as IncomingMessage;
      expect(() => upstreamHeaders(fine, 'GET', undefined)).not.toThrow();
    },
  );
});

describe('the self-target guard on the address reached', () => {
  it('refuses a name that resolves to the proxy, and a redirect into it at the first hop', async () => {
    // The replacement follows both calling forms of Node's `lookup`: a list of address objects
    // when `all` is set, otherwise address and family as separate arguments. Names other than
    // `self.test` fail with `ENOTFOUND`.
    const p = await startProxy({
      lookup: ((host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
        host === 'self.test'
          ? opts.all
            ? cb(null, [{ address: '127.0.0.1', family: 4 }])
            : cb(null, '127.0.0.1', 4)
          : cb(Object.assign(new Error('nx'), { code: 'ENOTFOUND' }))) as never,
    });
    // The target is a complete, valid proxy address with the right token and a real upstream
    // behind it. Without the guard it would be relayed a second time and show up in `seen`.
    const named = await call(proxied(p, `http://self.test:${p.port}/${p.token}/${encodeTarget(`${upstream.url}/x`)}`));
    expect(named.status).toBe(400);
    expect(p.errors).toEqual(['SELF']);
    expect(seen).toHaveLength(0);
    await p.stop();

    // A redirect pointing back at the proxy, in a loopback form the host-name test does not know.
    routes.set('/loop', (_req, res) => {
      res.writeHead(302, { location: `http://[::ffff:7f00:1]:${proxy.port}/${proxy.token}/${encodeTarget(`${upstream.url}/x`)}` });
      res.end();
    });
    const looped = await call(proxied(proxy, `${upstream.url}/loop`));
    expect(looped.status).toBe(400);
    expect(proxy.errors).toEqual(['SELF']);
    // Only the first hop reached the upstream; had the proxy connected to itself, `/x` would be
    // listed as well.
    expect(seen.map((r) => r.url)).toEqual(['/loop']);
  });
});

describe('clients that misbehave', () => {
  const rawSocket = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1', () => resolve(sock));
      sock.once('error', reject);
    });
  // Polls every 20 ms and simply returns when time runs out, without throwing, so the caller has
  // to assert the condition afterwards.
  const until = async (ok: () => boolean, ms: number) => {
    for (const end = Date.now() + ms; !ok() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  };
  // Tells whether the socket closes within `ms`. The `destroyed` check comes first because a
  // socket that has already closed will not emit `close` again.
  const closed = (sock: Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      if (sock.destroyed) return resolve(true);
      const t = setTimeout(() => resolve(false), ms);
      sock.once('close', () => {
        clearTimeout(t);
        resolve(true);
      });
    });

  // The proxy's own end of its client connections, as this process holds them.
  const serverSockets = (port: number) =>
    (process as unknown as { _getActiveHandles(): unknown[] })
      ._getActiveHandles()
      .filter((h): h is Socket => h instanceof Socket && h.localPort === port && !h.destroyed);

  it('frees the socket of a client that sent too large a header and stopped reading', async () => {
    const p = await startProxy();
    const sock = await rawSocket(p.port);
    sock.pause();
    // An `error` event without a listener would throw, and a reset from the proxy is an acceptable
    // outcome here.
    sock.on('error', () => {});
    // 20,000 characters exceed Node's default header limit of 16 KiB.
    sock.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await until(() => serverSockets(p.port).length === 0, 2000);
    expect(serverSockets(p.port)).toHaveLength(0);
    sock.destroy();
    await p.stop();
  });

  it('closes connections beyond its cap at once', async () => {
    const p = await startProxy({ maxConnections: 2 });
    const socks = [await rawSocket(p.port), await rawSocket(p.port), await rawSocket(p.port)];
    // The empty `data` listener sets the sockets flowing; an unread socket would not reach its end
    // and so might not report the close.
    for (const s of socks) s.on('data', () => {}).on('error', () => {});
    expect(await closed(socks[2], 1000)).toBe(true);
    // The first two must stay open, so `false` is the wanted result, and each check waits its full
    // 100 ms.
    expect([await closed(socks[0], 100), await closed(socks[1], 100)]).toEqual([false, false]);
    for (const s of socks) s.destroy();
    await p.stop();
  });

  it('ends a POST that declares a body and sends nothing with 408', async () => {
    const p = await startProxy({ times: { clientBodyMs: 200 } });
    const url = new URL(proxied(p, `${upstream.url}/p`));
    const sock = await rawSocket(p.port);
    let text = '';
    sock.on('data', (c) => (text += c));
    // Announces 1000 bytes and sends none, which leaves the 200 ms body limit as what ends the
    // request.
    sock.write(`POST ${url.pathname} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n`);
    expect(await closed(sock, 2000)).toBe(true);
    expect(text.startsWith('HTTP/1.1 408')).toBe(true);
    expect(p.errors).toEqual(['SLOWBODY']);
    expect(seen).toHaveLength(0);
    await p.stop();
  });

  it('says no-store on every answer of its own', async () => {
    const options = await call(proxied(proxy, `${upstream.url}/x`), { method: 'OPTIONS' });
    const failed = await call(`${proxy.base}${encodeTarget('ftp://a.test/')}`);
    const relayed = await call(proxied(proxy, `${upstream.url}/x`));
    // Checked first to make sure that the three calls really are a preflight, a refusal and a
    // relayed answer before their cache header is compared.
    expect([options.status, failed.status, relayed.status]).toEqual([204, 400, 200]);
    for (const a of [options, failed, relayed]) expect(a.headers['cache-control']).toBe('no-store');
  });
});
