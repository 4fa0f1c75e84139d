/*
 * Checks the transport layer at three levels: pure address and header building, real fetches to a
 * loopback server, and time limits run on fake timers with a stubbed fetch. The server passes each
 * request to the mutable `handler`, so a network test installs its own before fetching. The
 * transport choice is module state backed by the settings table, which is why that group clears
 * the table and reinitialises after each test. Body failures surface when the answer is read, so
 * those tests fetch first and then drain the body to collect the error.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import { HttpError, isStalledError } from './errors';
import {
  IDLE_TIMEOUT_MS,
  StallMeter,
  embeddedSubsUrl,
  encodeTarget,
  idleSignal,
  initTransport,
  requestHeaders,
  setProxySetting,
  transportFetch,
  transportSync,
  wrapUrl,
  type Transport,
} from './transport';

const host: Transport = { mode: 'host', base: 'http://127.0.0.1:9/tok/' };
/**
 * The address already holds a `target` to be replaced and a `k` that has to survive.
 */
const proxy: Transport = { mode: 'proxy', url: 'https://cors.example/fetch?target=old&k=1' };
const direct: Transport = { mode: 'direct' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- a small local server whose behaviour each test sets ----------------------------

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
let origin = '';
/**
 * The arrow looks `handler` up on each request; passing `handler` itself would fix the server to
 * its initial value.
 */
const server = createServer((req, res) => handler(req, res));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `origin` can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; a kept-alive one could
  // otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  // Fake timers left on would freeze the sleeps and intervals of later tests that use the real
  // server.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Sends `size` bytes every `everyMs` until the client goes away. */
function drip(size: number, everyMs: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const timer = setInterval(() => res.write('x'.repeat(size)), everyMs);
    // Without this the interval would outlive the request and keep writing to a closed response.
    res.on('close', () => clearInterval(timer));
  };
}

/**
 * Each read makes the transport pull one chunk, since its body buffers nothing ahead. A time-out,
 * stall or abort therefore rejects here rather than in `transportFetch`.
 */
async function readAll(res: Response): Promise<number> {
  const reader = res.body!.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.byteLength;
  }
}

async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Thrown outside the `try`, so an unexpected success fails the test instead of being returned as
  // the failure sought.
  throw new Error('expected a failure');
}

// ---- addresses ------------------------------------------------------------------------

describe('addresses', () => {
  it('packs the target as URL-safe base64 of its UTF-8 bytes without padding', () => {
    // The two accented letters take two UTF-8 bytes each, so 19 characters pack as 21 bytes.
    // Encoding the characters directly as single bytes would give a different text.
    const target = 'http://h/é?a=1&b=ÿ~';
    const expected = Buffer.from(target, 'utf8').toString('base64url');
    expect(wrapUrl(host, target)).toBe(`http://127.0.0.1:9/tok/${expected}`);
    expect(encodeTarget(target)).not.toMatch(/[=+/]/);
    expect(Buffer.from(encodeTarget(target), 'base64url').toString('utf8')).toBe(target);
  });

  it('replaces the target parameter of a CORS proxy and keeps the others', () => {
    const url = new URL(wrapUrl(proxy, 'http://h/a b?x=1&y=2'));
    // `getAll` shows that the old value is gone: appending instead of setting would leave two
    // targets.
    expect(url.searchParams.getAll('target')).toEqual(['http://h/a b?x=1&y=2']);
    expect(url.searchParams.get('k')).toBe('1');
    // Search parameters write a space as "+", which the proxy must read back as a space.
    expect(url.search).toContain('a+b');
  });

  it('leaves direct targets alone and fails on an unusable proxy address', () => {
    expect(wrapUrl(direct, 'http://h/x')).toBe('http://h/x');
    expect(() => wrapUrl({ mode: 'proxy', url: 'not a url' }, 'http://h/x')).toThrow();
  });

  it('gives the subtitle tap address only through the host', () => {
    expect(embeddedSubsUrl(host, 'http://h/f.mkv')).toBe(`http://127.0.0.1:9/tok/subs/${encodeTarget('http://h/f.mkv')}`);
    expect(embeddedSubsUrl(proxy, 'http://h/f.mkv')).toBeNull();
    expect(embeddedSubsUrl(direct, 'http://h/f.mkv')).toBeNull();
  });
});

describe('requestHeaders', () => {
  // Names come in mixed case because matching ignores case. `Accept` and `If-Match` are on neither
  // list, so no expected result below contains them.
  const options = {
    userAgent: 'UA/1',
    referer: 'http://ref/',
    headers: { Cookie: 'mac=1', Authorization: 'Bearer t', 'X-User-Agent': 'box', Accept: 'x/y' },
    conditional: { 'If-None-Match': '"e1"', 'if-modified-since': 'Tue', 'If-Match': 'z' },
  };
  it.each([
    [
      host,
      {
        'X-KT-UA': 'UA/1',
        'X-KT-Referer': 'http://ref/',
        'X-KT-H-cookie': 'mac=1',
        'X-KT-H-authorization': 'Bearer t',
        'X-KT-H-x-user-agent': 'box',
        'If-None-Match': '"e1"',
        'if-modified-since': 'Tue',
      },
    ],
    [
      proxy,
      {
        'X-ZR-UA': 'UA/1',
        'X-ZR-Referer': 'http://ref/',
        'X-ZR-H-cookie': 'mac=1',
        'X-ZR-H-authorization': 'Bearer t',
        'X-ZR-H-x-user-agent': 'box',
        'If-None-Match': '"e1"',
        'if-modified-since': 'Tue',
      },
    ],
    [
      direct,
      {
        Cookie: 'mac=1',
        Authorization: 'Bearer t',
        'X-User-Agent': 'box',
        'If-None-Match': '"e1"',
        'if-modified-since': 'Tue',
      },
    ],
  ])('builds the relay headers of mode %o in table order', (transport, expected) => {
    // Direct mode has no prefix: the user agent and referer are dropped and the other names keep
    // the caller's spelling. The relaying modes lower-case the name after "H-".
    const out = requestHeaders(transport, options);
    expect(out).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(out)).toEqual(Object.keys(expected));
  });

  it('sends nothing for empty values', () => {
    expect(requestHeaders(host, { userAgent: '', referer: null, conditional: { 'If-None-Match': '' } })).toEqual({});
  });
});

// ---- transport choice -----------------------------------------------------------------

describe('transport choice', () => {
  afterEach(async () => {
    // The bridge and the stored row both have to go before `initTransport`, which would otherwise
    // cache the transport of the test just finished.
    delete (globalThis as { zaraduv?: unknown }).zaraduv;
    await db.settings.clear();
    await initTransport();
  });

  it('follows the stored CORS proxy, and the host proxy whenever the bridge has one', async () => {
    expect(transportSync()).toEqual({ mode: 'direct' });
    // Saving also refreshes the cached transport, so the synchronous getter sees the change at
    // once.
    await setProxySetting('https://cors.example/?target=');
    expect(transportSync()).toEqual({ mode: 'proxy', url: 'https://cors.example/?target=' });
    await setProxySetting('');
    expect(await db.settings.get('net.proxyUrl')).toEqual({ key: 'net.proxyUrl', value: null });
    expect(transportSync()).toEqual({ mode: 'direct' });

    // No `initTransport` follows: `transportSync` asks the bridge on every call and prefers it to
    // the cached choice.
    (globalThis as { zaraduv?: unknown }).zaraduv = { isDesktopHost: true, proxyBase: 'http://127.0.0.1:5/t/' };
    expect(transportSync()).toEqual({ mode: 'host', base: 'http://127.0.0.1:5/t/' });
  });

  it.each([
    ['https://cors.example/?target=', true],
    ['http://127.0.0.1:8080/?target=', true],
    ['http://localhost:8080/', true],
    ['http://cors.example/?target=', false],
    ['ftp://cors.example/', false],
    ['not an address', false],
  ])('a stored proxy %s is used: %s', async (url, used) => {
    // Stored as an older version of the settings row may have left it.
    await db.settings.put({ key: 'net.proxyUrl', value: url });
    // The row was written straight to the table, past `setProxySetting`, so the cached choice has
    // to be refreshed by hand.
    await initTransport();
    // Plain http passes only for a loopback host name, whatever the port. A refused address falls
    // back to direct because no default proxy exists.
    expect(transportSync()).toEqual(used ? { mode: 'proxy', url } : { mode: 'direct' });
  });

  it('asks the engine to keep nothing of the answer', async () => {
    const fetchStub = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetchStub);
    try {
      // Reading the text to its end also clears the idle timer, which would otherwise stay pending
      // for 120 s.
      await (await transportFetch(direct, 'http://h/player_api.php?password=p')).text();
      expect(fetchStub.mock.calls[0]![1].cache).toBe('no-store');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

// ---- transportFetch over the real network stack ------------------------------------------

describe('transportFetch', () => {
  it('sends the packed target and the relay headers through the host proxy', async () => {
    let seen: IncomingMessage | undefined;
    handler = (req, res) => {
      seen = req;
      res.end('ok');
    };
    const res = await transportFetch({ mode: 'host', base: `${origin}/tok/` }, 'http://provider/list?u=é', {
      userAgent: 'UA/1',
      headers: { Cookie: 'mac=1' },
    });
    expect(await res.text()).toBe('ok');
    expect(seen!.url).toBe(`/tok/${encodeTarget('http://provider/list?u=é')}`);
    // Node lower-cases incoming header names, hence "x-kt-ua" for `X-KT-UA`.
    expect(seen!.headers['x-kt-ua']).toBe('UA/1');
    expect(seen!.headers['x-kt-h-cookie']).toBe('mac=1');
  });

  it.each([
    [404, false],
    [500, false],
    [304, false],
  ])('fails status %i with HttpError and no address in the message', async (status) => {
    handler = (_req, res) => {
      res.writeHead(status);
      // A 304 carries no body by the HTTP rules, so it ends empty.
      res.end(status === 304 ? undefined : 'nope');
    };
    const e = await failureOf(transportFetch(direct, `${origin}/player_api.php?password=secret`));
    expect(e).toBeInstanceOf(HttpError);
    expect(e.message).toBe(`HTTP ${status}`);
    expect((e as HttpError).status).toBe(status);
  });

  it('keeps the address out of a platform error that would quote it', async () => {
    // Fetch refuses an address with user info and quotes it in its TypeError; the transport swaps
    // that for a TypeError with a neutral message.
    const e = await failureOf(transportFetch(direct, 'http://u:pw@127.0.0.1:9/player_api.php?password=secret'));
    expect(e.name).toBe('TypeError');
    expect(e.message).not.toContain('secret');
  });

  it('fails an error status with HttpError and cancels its unread body, freeing the connection', async () => {
    let closed = false;
    handler = (_req, res) => {
      res.writeHead(503, { 'content-type': 'text/html' });
      // This body never ends by itself, so `closed` can turn true only if the client lets go of
      // the connection.
      const timer = setInterval(() => res.write('x'.repeat(1000)), 10);
      res.on('close', () => {
        clearInterval(timer);
        closed = true;
      });
    };
    const e = await failureOf(transportFetch(direct, `${origin}/busy`));
    expect([e.name, e.message]).toEqual(['HttpError', 'HTTP 503']);
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 2000 });
  });

  it('returns a 304 when the caller asked for it', async () => {
    handler = (_req, res) => {
      res.writeHead(304, { etag: '"e1"' });
      res.end();
    };
    // `allowNotModified` only changes how the answer is treated; the conditional header is what
    // travels to the server.
    const res = await transportFetch(direct, `${origin}/x`, {
      allowNotModified: true,
      conditional: { 'If-None-Match': '"e1"' },
    });
    expect(res.status).toBe(304);
    expect(res.headers.get('etag')).toBe('"e1"');
  });

  it('ends a request that keeps dripping past its total limit with TimeoutError, not AbortError', async () => {
    // A chunk every 20 ms keeps restarting the idle timer, so only the 250 ms total limit can end
    // this request.
    handler = drip(10, 20);
    const res = await transportFetch(direct, `${origin}/x`, { totalMs: 250 });
    const e = await failureOf(readAll(res));
    expect(e.name).toBe('TimeoutError');
    expect(e.message).toBe('Délai dépassé');
  });

  it('fails a slow streamed list with StalledError and closes the connection', async () => {
    let closed = false;
    handler = (req, res) => {
      drip(10, 20)(req, res);
      res.on('close', () => (closed = true));
    };
    // About 100 bytes arrive in 200 ms, far below 10000. The first chunk after the window marks it
    // short and is still delivered; the next one raises the error.
    const res = await transportFetch(direct, `${origin}/x`, { stall: { windowMs: 200, minBytes: 10000 } });
    const e = await failureOf(readAll(res));
    expect(isStalledError(e)).toBe(true);
    // The window is reported in rounded seconds, so 200 ms reads as 0; the byte count depends on
    // timing.
    expect(e.message).toMatch(/^téléchargement figé : \d+ octets en 0 s$/);
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    // Headers after 300 ms, then 16000 bytes within 40 ms: the wait for the headers is no stall.
    ['slow to start, then flowing', 300, 0, [4000, 4000, 4000, 4000]],
    // Headers at once, then a short answer whose only chunk comes after the window.
    ['short and late', 0, 300, [500]],
  ])('reads an answer %s without StalledError', async (_name, headersMs, bodyMs, chunks) => {
    handler = async (_req, res) => {
      await sleep(headersMs);
      res.writeHead(200);
      // Node would otherwise hold the headers until the first write, and the delay before the body
      // would count as waiting for headers.
      res.flushHeaders();
      await sleep(bodyMs);
      for (const n of chunks) {
        res.write('z'.repeat(n));
        await sleep(10);
      }
      res.end();
    };
    // In the late case the 500 bytes do mark a short window, but the end of the body follows
    // instead of another chunk, so nothing fails.
    const res = await transportFetch(direct, `${origin}/x`, { stall: { windowMs: 200, minBytes: 10000 } });
    expect(await readAll(res)).toBe(chunks.reduce((a, b) => a + b, 0));
  });

  it('does not count the time the reader spends on a batch as a stall', async () => {
    handler = async (_req, res) => {
      res.writeHead(200);
      for (let i = 0; i < 4; i++) {
        res.write('y'.repeat(100));
        await sleep(5);
      }
      res.end();
    };
    const res = await transportFetch(direct, `${origin}/x`, { stall: { windowMs: 100, minBytes: 10000 } });
    const reader = res.body!.getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.byteLength;
      // The next pull subtracts this pause from the meter's clock. On wall-clock time the second
      // chunk would come after 150 ms with 200 bytes, and a third would fail the answer.
      await sleep(150); // a slow batch write, longer than the window
    }
    expect(n).toBe(400);
  });

  it("fails with the caller's reason when the caller aborts", async () => {
    handler = drip(10, 20);
    const ctrl = new AbortController();
    const res = await transportFetch(direct, `${origin}/x`, { signal: ctrl.signal });
    // The timer starts once the headers are in, so the abort hits the body; with no reason given,
    // the signal supplies an AbortError.
    setTimeout(() => ctrl.abort(), 60);
    const e = await failureOf(readAll(res));
    expect(e.name).toBe('AbortError');
  });
});

// ---- idle limit, with fake timers and a scripted answer ------------------------------------

describe('idle limit', () => {
  /** A fetch whose headers come after `headersMs` and whose body sends only what `push` gives. */
  function scriptedFetch(headersMs: number) {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const fetchStub = vi.fn((_url: string, init: RequestInit) => {
      const signal = init.signal!;
      return new Promise<Response>((resolve, reject) => {
        // Imitates fetch in both phases: before the headers the promise rejects, afterwards the
        // body errors. Rejecting a settled promise does nothing, and `controller` is still unset
        // in the first phase.
        signal.addEventListener('abort', () => {
          reject(signal.reason);
          controller?.error(signal.reason);
        });
        // Under fake timers the headers arrive only when the test advances the clock; `push` and
        // `end` need that to have happened.
        setTimeout(() => {
          const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
          resolve(new Response(body));
        }, headersMs);
      });
    });
    vi.stubGlobal('fetch', fetchStub);
    return { push: (n: number) => controller.enqueue(new Uint8Array(n)), end: () => controller.close() };
  }

  it('counts the wait for the headers', async () => {
    vi.useFakeTimers();
    scriptedFetch(IDLE_TIMEOUT_MS + 1000);
    // `failureOf` is attached before time moves, so the rejection already has a handler when it
    // comes.
    const p = failureOf(transportFetch(direct, 'http://h/x'));
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect((await p).name).toBe('TimeoutError');
  });

  it('restarts with every chunk, fires after 120 s of silence and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const script = scriptedFetch(10);
    const promise = transportFetch(direct, 'http://h/x', { stall: true });
    await vi.advanceTimersByTimeAsync(10);
    const reader = (await promise).body!.getReader();
    // Reads in the background, because the idle timer is held whenever no read is pending.
    const reading = (async () => {
      for (;;) if ((await reader.read()).done) return 'done';
    })().catch((e: Error) => e.name);
    for (let i = 0; i < 3; i++) {
      // Three waits of 119 s add up to 357 s, so the request survives only if every chunk restarts
      // the limit. Each 300000-byte chunk also exceeds the 262144 that the stall meter asks of a
      // window.
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1000);
      script.push(300000);
    }
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1);
    script.push(300000);
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(await reading).toBe('TimeoutError');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears both timers when the body ends', async () => {
    vi.useFakeTimers();
    const script = scriptedFetch(0);
    const promise = transportFetch(direct, 'http://h/x', { totalMs: 60000 });
    // Advancing by 0 still runs the zero-delay timer that delivers the headers.
    await vi.advanceTimersByTimeAsync(0);
    const res = await promise;
    script.push(5);
    script.end();
    // A chunk queued before the close is still delivered; reaching the end is what clears the 120
    // s idle timer and the 60 s total one.
    expect((await res.arrayBuffer()).byteLength).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("idleSignal follows the caller's signal and stops for good", () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const idle = idleSignal(caller.signal, 1000);
    idle.stop();
    vi.advanceTimersByTime(5000);
    expect(idle.signal.aborted).toBe(false);
    // `stop` ends only the timer; the listener on the caller's signal remains, so a later abort
    // still passes through with its reason.
    caller.abort('mine');
    expect(idle.signal.reason).toBe('mine');
  });
});

describe('StallMeter', () => {
  it.each([
    [262144, false],
    [262143, true],
  ])('with %i bytes in the default window, fails: %s', (bytes, fails) => {
    let now = 1000;
    const meter = new StallMeter(45000, 262144, () => now);
    meter.onRead(bytes);
    // Exactly one window has passed, which is enough to close it: from 1000 to 46000 is not less
    // than 45000.
    now += 45000;
    if (!fails) {
      // A read of 0 adds no bytes but still runs the window check; 262144 meets the minimum, so a
      // new window opens.
      meter.onRead(0);
      expect(meter).toMatchObject({ windowStart: now, windowBytes: 0 });
      return;
    }
    try {
      meter.onRead(0);
      // The `catch` below receives this too, but its name is not `StalledError`, so the test still
      // fails.
      throw new Error('no stall');
    } catch (e) {
      expect(e).toMatchObject({ name: 'StalledError', bytes: 262143, windowSec: 45 });
      expect((e as Error).message).toBe('téléchargement figé : 262143 octets en 45 s');
    }
  });
});
