/*
 * Exercises the relay against two real local servers, one with TLS and one plain, that share a
 * handler and record what reaches them. A small client built on node's http modules plays the
 * network stack, while stalled answers and requests that must not leave use stub functions
 * instead. The servers listen on loopback, which the relay refuses by default, so those tests pass
 * the server's own address as the configured service. The last group swaps in a fake name lookup
 * to check addresses after resolution.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LookupFunction } from 'node:net';
import { lookupFetch } from '../dns';
import { checkUrl, cloudRequest, guardLookup, MAX_BODY, MAX_RESPONSE, type RelayFetch } from './index';

// A self-signed test pair for 127.0.0.1 (valid 2000 to 2126), trusted by the test client only.
const here = path.dirname(fileURLToPath(import.meta.url));
const cert = readFileSync(path.join(here, 'testdata', 'cert.pem'));
const key = readFileSync(path.join(here, 'testdata', 'key.pem'));

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Shared by both servers and emptied after each test, so an index or a length refers to the
 * current test alone.
 */
const seen: Seen[] = [];

const handler: http.RequestListener = (req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // Recorded once the whole body is in and before any answer goes out, so the entry exists by
    // the time cloudRequest settles on a reply.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    const route = req.url!.split('?')[0];
    if (route === '/redirect') {
      // Names under ".invalid" never resolve, so a client that followed this redirect would end in
      // an error instead of the 302.
      res.writeHead(302, { location: 'https://elsewhere.invalid/steal' }).end('moved');
    } else if (route === '/big' || route === '/limit') {
      // The body goes out in several chunks so the relay sees a running total.
      const size = route === '/big' ? MAX_RESPONSE + 1 : MAX_RESPONSE;
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let left = size;
      // The limit of 1048576 bytes is exactly 16 chunks of 65536. "/big" needs a 17th write of a
      // single byte, after which left turns negative and the loop ends.
      while (left > 0) {
        res.write(chunk.subarray(0, Math.min(left, chunk.length)));
        left -= chunk.length;
      }
      res.end();
    } else if (route === '/silent') {
      // never answers
    } else {
      // An error status on purpose: the relay must pass it on as an ordinary answer. The "é" takes
      // two bytes, so the text also proves UTF-8 decoding.
      res.writeHead(429, { 'retry-after': '120', etag: '"v7"', 'content-type': 'application/json' });
      res.end('{"ok":"é"}');
    }
  });
};

const tlsServer = https.createServer({ cert, key }, handler);
const plainServer = http.createServer(handler);
let tlsBase = '';
let plainBase = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the base addresses are read only after
  // listening.
  await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => plainServer.listen(0, '127.0.0.1', r));
  tlsBase = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  plainBase = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back once open connections have ended, so they are dropped first.
  tlsServer.closeAllConnections();
  plainServer.closeAllConnections();
  await Promise.all([tlsServer, plainServer].map((s) => new Promise((r) => s.close(r))));
});
afterEach(() => {
  seen.length = 0;
  // Done here so that a failing timer test cannot leave fake timers to the tests after it.
  vi.useRealTimers();
});

/** Stands in for the web engine's stack: node http(s), never following redirects. */
const testFetch: RelayFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : http;
    // The certificate is self-signed, so it must be given as its own authority. The signal ties
    // the relay's abort to this request, which then fails through the "error" event.
    const req = mod.request(u, { method: init.method, headers: init.headers, ca: cert, signal: init.signal }, (res) => {
      const headers = new Headers();
      // Values that node gives as an array, such as set-cookie, are left out.
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
      // Resolves as soon as the headers arrive, with the body still streaming, so the relay has to
      // do the size counting itself.
      resolve({ status: res.statusCode!, headers, body: Readable.toWeb(res) as ReadableStream<Uint8Array> });
    });
    req.on('error', reject);
    req.end(init.body);
  });

describe('checkUrl', () => {
  it.each([
    ['https://cloud.example/api', true],
    ['https://93.184.216.34/api', true],
    ['https://[2606:4700::1]/api', true],
    ['http://127.0.0.1:9/x', false],
    ['http://localhost/x', false],
    ['http://[::1]:8080/x', false],
    ['http://cloud.example/api', false],
    ['https://cloud.example/api#frag', false],
    ['https://cloud.example/#', false],
    ['https://bob:pw@cloud.example/', false],
    ['ftp://cloud.example/', false],
    ['not a url', false],
    [42, false],
  ])('%j → %s', (value, ok) => {
    // No service is passed, so plain http fails even on loopback. The bare "#" case is caught
    // because href keeps the sign although the fragment is empty.
    expect(checkUrl(value) !== undefined).toBe(ok);
  });
});

describe('cloudRequest', () => {
  it('answers status, retry-after, etag and the UTF-8 text; an error status is no failure', async () => {
    const res = await cloudRequest({ url: `${tlsBase}/api` }, testFetch, tlsBase);
    expect(res).toEqual({ status: 429, retryAfter: '120', etag: '"v7"', text: '{"ok":"é"}' });
    expect(seen[0]!.method).toBe('GET');
  });

  it('sends to plain http on loopback only at the configured service address', async () => {
    // The added slash does no harm, because the service is compared by origin and not as text.
    await cloudRequest({ url: `${plainBase}/local` }, testFetch, plainBase + '/');
    expect(seen).toHaveLength(1);
    // Same URL, but the service now has another scheme and port, so its origin differs and the
    // exception for plain http no longer applies. The count staying at one shows nothing was sent.
    await expect(cloudRequest({ url: `${plainBase}/local` }, testFetch, tlsBase)).rejects.toThrow('invalid-url');
    expect(seen).toHaveLength(1);
  });

  it('keeps only allowed headers, lower-cased, with values under 4096 characters', async () => {
    await cloudRequest(
      {
        url: `${tlsBase}/h`,
        method: 'patch',
        headers: {
          Accept: 'application/json',
          'If-None-Match': '"v6"',
          authorization: 'x'.repeat(4096),
          'content-type': 'y'.repeat(4095),
          'x-kelvo-edition': 'standard',
          'x-kelvo-version': '1.0-desktop',
          cookie: 'a=b',
        },
        body: '{}',
      },
      testFetch,
      tlsBase,
    );
    const got = seen[0]!;
    expect(got.method).toBe('PATCH');
    expect(got.body).toBe('{}');
    expect(got.headers.accept).toBe('application/json');
    expect(got.headers['if-none-match']).toBe('"v6"');
    // The bound is strict: 4095 characters pass, while the authorization value of 4096 is dropped
    // without failing the request.
    expect(got.headers['content-type']).toHaveLength(4095);
    for (const h of ['authorization', 'x-kelvo-edition', 'x-kelvo-version', 'cookie']) expect(got.headers[h]).toBeUndefined();
  });

  it('hands a redirect back without following it', async () => {
    const res = await cloudRequest({ url: `${tlsBase}/redirect`, headers: { authorization: 'Bearer t' } }, testFetch, tlsBase);
    expect(res.status).toBe(302);
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  });

  it('reads a body of exactly the limit and fails one byte over it', async () => {
    // The body is plain "a", one byte per character, so the text length equals the byte count the
    // relay limits.
    expect((await cloudRequest({ url: `${tlsBase}/limit` }, testFetch, tlsBase)).text).toHaveLength(MAX_RESPONSE);
    await expect(cloudRequest({ url: `${tlsBase}/big` }, testFetch, tlsBase)).rejects.toThrow('response-too-large');
  });

  it('fails with "timeout" when the service stays silent for 15 s', async () => {
    // Only these two are faked; the sockets still need the real event loop to deliver the request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = cloudRequest({ url: `${tlsBase}/silent` }, testFetch, tlsBase);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(pending).rejects.toThrow('timeout');
    // Waits until the server has the request, so the time-out strikes during the wait for an
    // answer and not before sending.
    await vi.waitFor(() => expect(seen.some((s) => s.url === '/silent')).toBe(true), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
  });

  it('times out a body that stalls even when the stack ignores the signal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Delivers one byte, then neither closes nor fails, and ignores the signal. The second read
    // stays pending, so only the relay's race against its own abort promise can end it.
    const stalled: RelayFetch = async () => ({
      status: 200,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array([123])) }),
    });
    const outcome = expect(cloudRequest({ url: 'https://cloud.example/' }, stalled)).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
  });

  it('fails with "network" when nothing listens', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(cloudRequest({ url: `http://127.0.0.1:${port}/` }, testFetch, `http://127.0.0.1:${port}`)).rejects.toThrow('network');
  });

  it.each([
    ['not an object', 'https://x', 'invalid-request'],
    ['null', null, 'invalid-request'],
    ['http to a remote host', { url: 'http://cloud.example/api' }, 'invalid-url'],
    ['a fragment', { url: 'https://cloud.example/a#b' }, 'invalid-url'],
    ['HEAD', { url: 'https://cloud.example/', method: 'HEAD' }, 'invalid-method'],
    ['a body over 65536 characters', { url: 'https://cloud.example/', method: 'POST', body: 'b'.repeat(MAX_BODY + 1) }, 'invalid-body'],
    ['a body that is not text', { url: 'https://cloud.example/', method: 'POST', body: { a: 1 } }, 'invalid-body'],
  ])('rejects %s before sending', async (_name, request, code) => {
    // A call to this stub would show that a check ran too late; each bad request must fail before
    // the network is touched.
    const fetch = vi.fn<RelayFetch>();
    await expect(cloudRequest(request, fetch)).rejects.toThrow(code);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('accepts a body of exactly 65536 characters', async () => {
    await cloudRequest({ url: `${tlsBase}/post`, method: 'POST', body: 'b'.repeat(MAX_BODY) }, testFetch, tlsBase);
    expect(seen[0]!.body).toHaveLength(MAX_BODY);
  });
});

describe('local addresses', () => {
  it.each([
    'https://127.0.0.1/', 'https://127.1/', 'https://0x7f000001/', 'https://2130706433/', 'https://0177.0.0.1/', 'https://0/',
    'https://localhost/', 'https://LocalHost./', 'https://api.localhost/', 'https://[::1]/', 'https://[::]/', 'https://[::ffff:127.0.0.1]/',
    'https://169.254.169.254/latest/meta-data/', 'https://[fe80::1]/', 'https://10.0.0.1/', 'https://172.16.5.4/', 'https://192.168.1.1/',
    'https://100.64.0.1/', 'https://[fd00::1]/', 'https://[::ffff:10.0.0.1]/', 'https://224.0.0.251/', 'https://[ff02::1]/', 'https://255.255.255.255/',
  ])('%s is refused before sending', async (url) => {
    const fetch = vi.fn<RelayFetch>();
    await expect(cloudRequest({ url }, fetch)).rejects.toThrow('invalid-url');
    expect(fetch).not.toHaveBeenCalled();
  });

  // Names that resolve to a local address are refused after resolution; the service's own name is not.
  const names: Record<string, string[]> = {
    'metadata.example': ['169.254.169.254'],
    'mixed.example': ['93.184.216.34', '10.0.0.1'],
    'six.example': ['fe80::1'],
    'loop.example': ['127.0.0.1'],
  };
  // Answers in both forms of node's lookup callback: a list of entries when all is set, otherwise
  // one address and its family.
  const fakeLookup = ((host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    const list = (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    if (list.length === 0) return cb(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
    return opts.all ? cb(null, list) : cb(null, list[0]!.address, list[0]!.family);
  }) as unknown as LookupFunction;

  it.each(['metadata.example', 'mixed.example', 'six.example', 'loop.example'])('a name resolving to a local address (%s) is refused', async (host) => {
    // These names look public, so checkUrl lets them through and the guarded lookup has to refuse
    // them. Its error code must stay on the error or its chain of causes, or the relay would
    // report "network" instead of "invalid-url".
    const fetch = lookupFetch(guardLookup(fakeLookup));
    await expect(cloudRequest({ url: `https://${host}/api` }, fetch)).rejects.toThrow('invalid-url');
  });

  it('the configured service may resolve to loopback', async () => {
    const port = new URL(plainBase).port;
    const fetch = lookupFetch(guardLookup(fakeLookup, `http://loop.example:${port}`));
    const res = await cloudRequest({ url: `http://loop.example:${port}/svc` }, fetch, `http://loop.example:${port}`);
    // 429 is the handler's default answer, so the request really reached the local server.
    expect(res.status).toBe(429);
    expect(seen.map((s) => s.url)).toEqual(['/svc']);
  });
});
