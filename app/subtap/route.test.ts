// Films played through the proxy from the fake provider: the subtitle route
// serves the cues the tap read from the relayed bytes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SubtitleSnapshot } from '../../contract';
import { startFakeProvider, type FakeProvider } from '../../tools/fake-provider';
import { encodeTarget } from '../proxy';
import { call, ORIGIN, proxied, startProxy } from '../proxy/testkit';

/**
 * Both servers are shared by all tests here, so each test plays films of its own; a snapshot taken
 * before playing needs a film that no earlier test has touched.
 */
let fp: FakeProvider;
let proxy: Awaited<ReturnType<typeof startProxy>>;
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 3, live: 5, movies: 10, series: 2 });
  await fp.media();
  proxy = await startProxy();
}, 120_000);
// The proxy stops first, while the provider it fetches from is still up.
afterAll(async () => {
  await proxy.stop();
  await fp.close();
});

/**
 * Status and headers are checked on every call, so each test covers them too. The default since of
 * 0 asks for all cues.
 */
async function subs(target: string, since = 0): Promise<SubtitleSnapshot> {
  const res = await call(`${proxy.base}subs/${encodeTarget(target)}?since=${since}`, { headers: { origin: ORIGIN } });
  expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'application/json; charset=utf-8', 'no-store']);
  return JSON.parse(res.body.toString()) as SubtitleSnapshot;
}

describe('subtitle route', () => {
  it('serves the cues of an ASS film read as it plays, simultaneous lines included, and only newer cues after since', async () => {
    const film = fp.filmUrl(1, 'mkv');
    // Asking about a film nobody has played is no error: the answer is an empty snapshot whose
    // kind is null.
    expect(await subs(film)).toEqual({ kind: null, ready: false, tracks: [], seq: 0, cues: [] });
    const whole = await call(proxied(proxy, film));
    expect([whole.status, whole.headers['cache-control']]).toEqual([200, 'no-store']);
    const snap = await subs(film);
    expect([snap.kind, snap.ready, snap.tracks]).toEqual(['mkv', true, [{ id: 3, lang: 'eng', name: '', codec: 'S_TEXT/ASS', supported: true }]]);
    // Both lines start at 1600 ms; sorting by text keeps their relative order out of the check.
    expect(snap.cues.filter((c) => c[1] === 1600).map((c) => c[3]).sort()).toEqual(['Bottom line', 'Top line']);
    const later = await subs(film, 3);
    // Cues are numbered from 1, so since=3 drops the first three, while seq still reports the
    // newest number overall.
    expect([later.seq, later.cues.map((c) => c[3])]).toEqual([snap.seq, snap.cues.slice(3).map((c) => c[3])]);
  });

  it('reads an MP4 whose moov lies at its end through the player\'s range requests, in parallel', async () => {
    const film = fp.filmUrl(5, 'mp4');
    const size = (await fp.media()).bytes('subs-tail.mp4').length;
    const url = proxied(proxy, film);
    // The player reads the start up to the media data's end, then jumps for the moov.
    const head = await call(url, { headers: { range: `bytes=0-${size - 6000}` } });
    // Range ends are inclusive: 0 to size - 6000 is size - 5999 bytes.
    expect([head.status, head.body.length]).toEqual([206, size - 5999]);
    expect((await subs(film)).ready).toBe(false);
    // Both ranges start past byte 0 and overlap, so either answer may reach the moov first. The
    // four cues must still come out once each and in order.
    const [tail, mid] = await Promise.all([
      call(url, { headers: { range: `bytes=${size - 8192}-` } }),
      call(url, { headers: { range: `bytes=${Math.floor(size / 2)}-` } }),
    ]);
    expect([tail.status, mid.status]).toEqual([206, 206]);
    const snap = await subs(film);
    expect([snap.kind, snap.ready, snap.cues.map((c) => c[3])]).toEqual(['mp4', true, ['First', 'Second', 'Third', 'Fourth']]);
  });

  it('knows a plain film as "none" and never taps a live stream', async () => {
    const plain = fp.mediaUrl('clip.avi');
    await call(proxied(proxy, plain));
    // Kind "none" with ready true is a settled answer, unlike the null of a stream that was never
    // tapped.
    expect(await subs(plain)).toEqual({ kind: 'none', ready: true, tracks: [], seq: 0, cues: [] });
    const hls = fp.liveUrl(1, 'm3u8');
    await call(proxied(proxy, hls));
    expect((await subs(hls)).kind).toBeNull();
  });

  it('no address, token or library message reaches the console or the proxy\'s reports, failures included', async () => {
    const said: unknown[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a) => void said.push(...a)));
    try {
      const film = fp.filmUrl(2, 'mkv');
      await call(proxied(proxy, film));
      // The provider now drops film connections after 30,000 bytes, so the next call may reject;
      // the catch lets the test go on to what was logged.
      fp.setFaults({ path: '/movie/', closeAfterBytes: 30_000 });
      await call(proxied(proxy, fp.filmUrl(0, 'mkv'))).catch(() => undefined);
      // Faults are cleared before the refused connection, which never reaches the provider.
      fp.clearFaults();
      // A refused connection: Node's own message names the address.
      await call(proxied(proxy, 'http://127.0.0.1:1/movie/demo/secret/1.mkv'));
      await subs(film);
    } finally {
      // Restoring in finally keeps a failed call from leaving the console muted for later tests.
      for (const s of spies) s.mockRestore();
    }
    const reported = [...said, ...proxy.errors, ...proxy.events].map(String).join('\n');
    for (const secret of [proxy.token, '127.0.0.1', 'secret', encodeTarget(fp.filmUrl(2, 'mkv'))]) expect(reported).not.toContain(secret);
    // The bare error code must be there, which proves that the failure was reported and that the
    // checks above did not pass on empty output.
    expect(proxy.errors).toContain('ECONNREFUSED');
  });
});
