/*
 * Drives a proxy over loopback sockets to check that a provider host carries one live stream at a
 * time, then checks the wait limit of `releaseEntry` by itself with stub objects. The upstream
 * notes opened and closed connections in `log`, the proxy's own lines gather in `proxy.events`,
 * and the tests compare order and counts in both. Both lists are shared and emptied after each
 * test, which is why tests stop their streams and wait for them before returning.
 */
import type { ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { releaseEntry, RELEASE_EVENT, trackLive, type LiveMap } from './live';
import { newRequestState } from './state';
import { call, proxied, startProxy, startUpstream, type Upstream } from './testkit';

// Every name resolves to the loopback upstream, after a delay that keeps a request in flight.
const slowLookup = (ms: number): LookupFunction =>
  ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    setTimeout(() => (opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)), ms)) as LookupFunction;

let log: string[] = [];
let upstream: Upstream;
let proxy: Awaited<ReturnType<typeof startProxy>>;
let port = 0;

beforeAll(async () => {
  upstream = await startUpstream((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname;
    const name = `${req.headers.host!.split(':')[0]}${path}`;
    log.push(`open ${name}`);
    // Taken from the socket, not the response, so the entry marks the moment the connection itself
    // is gone.
    req.socket.once('close', () => log.push(`close ${name}`));
    // `/live/u/p/7.ts` leads to `/stream/live/u/p/7.ts` on edge.test. That path no longer starts
    // with `/live/`, so `isTrackedLive` holds for the first address but not for the final one.
    if (name.startsWith('redir.')) {
      res.writeHead(302, { location: `http://edge.test:${port}/stream${path}` });
      return res.end();
    }
    if (path.endsWith('.m3u8')) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return res.end('#EXTM3U\n#EXT-X-VERSION:3\n');
    }
    // The parameter after the semicolon lets the first test check that `watchLive` reports the
    // bare type.
    res.writeHead(200, { 'content-type': 'video/mp2t; x=1' });
    // The answer has no end of its own, so a stream in these tests stops only when its connection
    // is closed.
    const tick = setInterval(() => res.write(Buffer.alloc(188)), 10);
    res.on('close', () => clearInterval(tick));
  });
  port = Number(new URL(upstream.url).port);
  proxy = await startProxy({ lookup: slowLookup(100) });
});
afterAll(async () => {
  await proxy.stop();
  await upstream.close();
});
afterEach(() => {
  log = [];
  proxy.events.length = 0;
});

/** Opens a stream and resolves once its first bytes arrive; `ended` settles when it stops. */
function open(path: string, host = 'prov.test') {
  let settle!: (how: string) => void;
  const ended = new Promise<string>((r) => (settle = r));
  let stop = () => {};
  // Stays pending for a request cut before its answer; there only `ended` settles, so a test must
  // not await `first` on it.
  const first = new Promise<void>((resolve) => {
    const req = request(proxied(proxy, `http://${host}:${port}${path}`), { agent: false }, (res) => {
      res.once('data', () => resolve());
      res.on('error', () => settle('error'));
      res.on('end', () => settle('end'));
    });
    req.on('error', () => settle('error'));
    req.end();
    stop = () => req.destroy();
  });
  return { first, ended, stop: () => stop() };
}

describe('one live stream per host', () => {
  it('zapping A to B to C closes A before C goes out, and B, replaced while waiting, never goes out', async () => {
    const a = open('/live/u/p/1.ts');
    await a.first;
    const b = open('/live/u/p/2.ts');
    // The event shows that B has taken the slot from A. Sending C earlier could let it overtake B,
    // and nothing would be replaced while waiting.
    await vi.waitFor(() => expect(proxy.events).toContain(RELEASE_EVENT));
    const c = open('/live/u/p/3.ts');
    await c.first;
    expect(await a.ended).toBe('error');
    expect(await b.ended).toBe('error');
    c.stop();
    await vi.waitFor(() => expect(log).toContain('close prov.test/live/u/p/3.ts'));
    expect(log.slice(0, 3)).toEqual(['open prov.test/live/u/p/1.ts', 'close prov.test/live/u/p/1.ts', 'open prov.test/live/u/p/3.ts']);
    expect(log.some((l) => l.includes('/2.ts'))).toBe(false);
    // B releases A, then C releases B.
    expect(proxy.events.filter((e) => e === RELEASE_EVENT)).toHaveLength(2);
    expect(proxy.events).toContain('live: open status=200 type=video/mp2t');
    // The two lines belong to A and C, since B got no answer to watch. A counts as closed by the
    // player because `releaseEntry` sets `state.aborted` before it destroys the response.
    await vi.waitFor(() => expect(proxy.events.filter((e) => /^live: closed by the player after \d+\.\ds, \d+ KB$/.test(e))).toHaveLength(2));
  });

  it('keeps a live channel reached through a redirect registered until its final stream closes', async () => {
    const a = open('/live/u/p/7.ts', 'redir.test');
    await a.first;
    // Long enough for the drained redirect answer to have closed.
    await new Promise((r) => setTimeout(r, 50));
    const b = open('/live/u/p/8.ts', 'redir.test');
    await b.first;
    // Had the close of the first hop freed the slot, B would have found nothing to release and
    // this event would be missing.
    expect(proxy.events).toContain(RELEASE_EVENT);
    expect(await a.ended).toBe('error');
    const at = (l: string) => log.indexOf(l);
    // A missing entry gives -1, which would also pass the order check below, so presence is
    // checked first.
    expect(at('close edge.test/stream/live/u/p/7.ts')).toBeGreaterThan(-1);
    expect(at('close edge.test/stream/live/u/p/7.ts')).toBeLessThan(at('open edge.test/stream/live/u/p/8.ts'));
    b.stop();
    await b.ended;
  });

  it('releases the live channel when a film opens; film ranges and playlist refreshes release nothing', async () => {
    const live = open('/live/u/p/1.ts');
    await live.first;
    const playlist = await call(proxied(proxy, `http://prov.test:${port}/live/u/p/1.m3u8`));
    expect(playlist.status).toBe(200);
    const f1 = open('/movie/u/p/9.ts');
    await f1.first;
    expect(await live.ended).toBe('error');
    // A film is a stream open but not a tracked live one, so it releases the channel without
    // taking the slot. The second request therefore finds nothing to release, and the count stays
    // at one.
    const f2 = open('/movie/u/p/9.ts');
    await f2.first;
    expect(proxy.events.filter((e) => e === RELEASE_EVENT)).toHaveLength(1);
    f1.stop();
    f2.stop();
    await Promise.all([f1.ended, f2.ended]);
  });
});

describe('releaseEntry', () => {
  it('waits for a released stream to close, but never more than the limit', async () => {
    vi.useFakeTimers();
    try {
      const active: LiveMap = new Map();
      const state = newRequestState();
      const closeLater = { destroy: vi.fn() };
      // With an upstream set, `releaseEntry` has to wait for a close instead of marking the entry
      // closed at once. This stub emits no close, so only the timer can end the wait.
      state.upstream = closeLater as never;
      const res = { once: vi.fn(), destroy: vi.fn() } as unknown as ServerResponse;
      const entry = trackLive(active, 'p.test:80', state, res);
      let done = false;
      // Not awaited, because the fake clock moves only when the test advances it.
      void releaseEntry(entry, 400).then(() => (done = true));
      expect(state.aborted).toBe(true);
      expect(closeLater.destroy).toHaveBeenCalled();
      expect(res.destroy).toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(399);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);

      // A newer entry keeps the slot when the older one closes late.
      const newer = trackLive(active, 'p.test:80', newRequestState(), res);
      entry.markClosed();
      expect(active.get('p.test:80')).toBe(newer);
    } finally {
      vi.useRealTimers();
    }
  });
});
