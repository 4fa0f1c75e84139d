/*
 * Checks what the proxy makes of different upstream answers: playlists are rewritten or passed
 * through, and film bytes are copied to a subtitle tap. A test puts its answer into `replies`
 * under a path, asks for that path through the proxy and compares what arrives with what was
 * stored. The stub tap records its input in `pushed`, and codes reported by the proxy gather in
 * `proxy.errors`. All of this is shared by the tests and reset after each one.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeTarget } from './address';
import { isSubtitleTapCandidate } from './respond';
import { call, proxied, startProxy, startUpstream, type Upstream } from './testkit';

interface Reply {
  status?: number;
  headers: OutgoingHttpHeaders;
  body: Buffer | string;
  /** Sent without Content-Length, in two writes. */
  chunked?: boolean;
}
const replies = new Map<string, Reply>();
let upstream: Upstream;
let proxy: Awaited<ReturnType<typeof startProxy>>;
/**
 * One entry for each chunk that reaches a tap: the key, the offset the tap was created with, and
 * the chunk's length.
 */
const pushed: Array<[string, number, number]> = [];
let tapThrows = false;

beforeAll(async () => {
  upstream = await startUpstream((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname;
    // The target names localhost instead of 127.0.0.1. Both reach this server, but the differing
    // host shows which address the segments were resolved against.
    if (path === '/redirect.m3u8') {
      res.writeHead(302, { location: `${upstream.url.replace('127.0.0.1', 'localhost')}/edge/live.m3u8` });
      return res.end();
    }
    const r = replies.get(path);
    if (!r) return res.writeHead(404).end();
    const body = Buffer.from(r.body);
    if (r.chunked) {
      res.writeHead(r.status ?? 200, r.headers);
      // Three bytes are too few to recognise `#EXTM3U`, so the proxy has to go on reading before
      // it can decide. With a byte-order mark, the first piece is exactly that mark.
      res.write(body.subarray(0, 3));
      setTimeout(() => res.end(body.subarray(3)), 5);
    } else {
      // The computed length comes first, so a reply can override it with a header of its own. It
      // is also sent for HEAD, where no body follows.
      res.writeHead(r.status ?? 200, { 'content-length': body.length, ...r.headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    }
  });
  proxy = await startProxy({
    subtitles: {
      snapshot: () => ({ kind: null, ready: false, tracks: [], seq: 0, cues: [] }),
      createTap: (key, offset) => ({
        push(chunk) {
          // Thrown before the chunk is recorded, so a failing tap leaves nothing in `pushed`.
          if (tapThrows) throw new Error('bad block');
          pushed.push([key, offset, chunk.length]);
        },
      }),
    },
  });
});
afterAll(async () => {
  await proxy.stop();
  await upstream.close();
});
afterEach(() => {
  replies.clear();
  pushed.length = 0;
  proxy.errors.length = 0;
  tapThrows = false;
});

const HLS = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n';
/**
 * Opens like a playlist but has no `#EXT-X-` tag, which is what keeps it from being rewritten.
 */
const CHANNELS = '#EXTM3U\n#EXTINF:-1 tvg-id="a",A\nhttp://prov.test/live/u/p/1.ts\n';
/**
 * A function, because the proxy's address is known only once `beforeAll` has run.
 */
const rewritten = (base: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\n${proxied(proxy, `${base}/seg1.ts`)}\n`;

describe('playlists', () => {
  // An explicit playlist type is not enough, as the channel list shows, and playlist text is not
  // enough either, as the image type shows. A generic or absent type leaves the decision to the
  // content.
  it.each([
    ['text/plain without length, in pieces', { 'content-type': 'text/plain' }, HLS, true],
    ['mpegurl type', { 'content-type': 'application/x-mpegURL' }, HLS, true],
    ['no type, with a byte-order mark', {}, `\uFEFF${HLS}`, true],
    ['octet-stream', { 'content-type': 'application/octet-stream' }, HLS, true],
    ['image/png', { 'content-type': 'image/png' }, HLS, false],
    ['plain channel list with an m3u type', { 'content-type': 'audio/x-mpegurl' }, CHANNELS, false],
    ['plain channel list of a generic type', { 'content-type': 'text/plain' }, CHANNELS, false],
    ['binary of a generic type', { 'content-type': 'application/octet-stream' }, Buffer.alloc(300_000, 0x47), false],
  ])('%s → rewritten %s', async (_n, headers, body, rewrite) => {
    // The path has no playlist extension, so only the type and the body can decide. The etag
    // serves as a marker: it describes the upstream's bytes and must vanish once those bytes are
    // changed.
    replies.set('/p/list', { headers: { ...headers, etag: '"e"' }, body, chunked: true });
    const a = await call(proxied(proxy, `${upstream.url}/p/list`));
    expect(a.status).toBe(200);
    if (rewrite) {
      // A byte-order mark stays; the page's text decoder drops it.
      expect(a.body.toString().replace(/^\uFEFF/, '')).toBe(rewritten(`${upstream.url}/p`));
      expect(a.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      // The upstream sent no length here, so this one has to be counted from the rewritten text.
      expect(a.headers['content-length']).toBe(String(a.body.length));
      expect(a.headers.etag).toBeUndefined();
    } else {
      expect(a.body.equals(Buffer.from(body))).toBe(true);
      expect(a.headers.etag).toBe('"e"');
    }
  });

  it('resolves relative segments against the final URL after a redirect', async () => {
    replies.set('/edge/live.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: HLS });
    const a = await call(proxied(proxy, `${upstream.url}/redirect.m3u8`));
    expect(a.body.toString()).toBe(rewritten(`${upstream.url.replace('127.0.0.1', 'localhost')}/edge`));
  });

  it('decodes a gzip playlist of an explicit type and passes a gzip answer of a generic type undecoded', async () => {
    const gz = gzipSync(HLS);
    replies.set('/p/a.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl', 'content-encoding': 'gzip', etag: '"e"' }, body: gz });
    replies.set('/p/b', { headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip' }, body: gz });
    const a = await call(proxied(proxy, `${upstream.url}/p/a.m3u8`));
    expect(a.body.toString()).toBe(rewritten(`${upstream.url}/p`));
    // Both headers describe the compressed bytes. Left in place, the encoding would make a client
    // try to unpack plain text.
    expect([a.headers['content-encoding'], a.headers.etag]).toEqual([undefined, undefined]);
    const b = await call(proxied(proxy, `${upstream.url}/p/b`));
    expect(b.body.equals(gz)).toBe(true);
    expect(b.headers['content-encoding']).toBe('gzip');
  });

  it('passes through a playlist over 2 MiB, declared or found while buffering', async () => {
    // The playlist text comes on top of the full 2 MiB, so the body is over the limit by just that
    // text.
    const big = HLS + 'x'.repeat(2 * 1024 * 1024);
    replies.set('/p/declared.m3u8', { headers: { 'content-type': 'application/x-mpegurl' }, body: big });
    replies.set('/p/found.m3u8', { headers: { 'content-type': 'application/x-mpegurl' }, body: big, chunked: true });
    // The first path carries a Content-Length, so its size is known before reading. The second
    // shows its size only while being buffered, and the bytes read by then must still reach the
    // client, hence the check of the beginning as well as the length.
    for (const path of ['/p/declared.m3u8', '/p/found.m3u8']) {
      const a = await call(proxied(proxy, `${upstream.url}${path}`));
      expect(a.body.length).toBe(big.length);
      expect(a.body.subarray(0, HLS.length).toString()).toBe(HLS);
    }
  });

  it('passes through a playlist that decodes past 2 MiB, or whose rewriting would grow past its bound', async () => {
    // The repeated character compresses to very little, so the received body is far below the
    // limit and only the decoded size, over 3 MiB, passes it.
    const inflated = gzipSync(HLS + '#'.repeat(3 * 1024 * 1024));
    replies.set('/p/inflated.m3u8', { headers: { 'content-type': 'application/x-mpegurl', 'content-encoding': 'gzip' }, body: inflated });
    const a = await call(proxied(proxy, `${upstream.url}/p/inflated.m3u8`));
    expect(a.body.equals(inflated)).toBe(true);
    // Each one-letter line under a long path would come back as a proxy address of over a thousand characters.
    const deep = `/p/${'d'.repeat(1000)}/list.m3u8`;
    // About 100 KB of text, yet 50,000 lines of over a thousand characters each would make more
    // than 50 million, while the bound is 16,777,216.
    const short = HLS + 'a\n'.repeat(50_000);
    replies.set(deep, { headers: { 'content-type': 'application/x-mpegurl' }, body: short });
    const b = await call(proxied(proxy, `${upstream.url}${deep}`));
    expect(b.body.toString()).toBe(short);
    // A rewritten playlist would carry `application/vnd.apple.mpegurl`, so the upstream's own type
    // confirms that the answer was left as it came.
    expect(b.headers['content-type']).toBe('application/x-mpegurl');
  });

  it('says no-store whatever the upstream says, rewritten or passed through', async () => {
    replies.set('/p/c.m3u8', { headers: { 'content-type': 'application/x-mpegurl', 'cache-control': 'max-age=3600' }, body: HLS });
    replies.set('/p/logo.png', { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' }, body: 'png' });
    replies.set('/p/gone', { status: 404, headers: { 'content-type': 'text/plain' }, body: 'no' });
    // One rewritten playlist, one image passed through and one upstream failure. The first two
    // bring a `cache-control` of their own, a header that `passHeaders` copies, so `no-store` has
    // to win over it.
    for (const path of ['/p/c.m3u8', '/p/logo.png', '/p/gone']) {
      expect((await call(proxied(proxy, `${upstream.url}${path}`))).headers['cache-control']).toBe('no-store');
    }
  });

  it('passes a decompression bomb through as received', async () => {
    // The decoded text starts as a valid playlist followed by 64 MiB of blanks, so its content
    // gives no reason to refuse it; the size cap has to.
    const bomb = gzipSync(Buffer.concat([Buffer.from(HLS), Buffer.alloc(64 * 1024 * 1024, 32)]));
    replies.set('/p/bomb.m3u8', { headers: { 'content-type': 'application/x-mpegurl', 'content-encoding': 'gzip' }, body: bomb });
    const a = await call(proxied(proxy, `${upstream.url}/p/bomb.m3u8`));
    expect(a.body.equals(bomb)).toBe(true);
    expect(a.headers['content-encoding']).toBe('gzip');
  });

  // The first body is shorter than the seven characters of `#EXTM3U`, so it ends before a playlist
  // could be recognised and must still arrive whole. The second is only a part of a file, whose
  // stated byte range would no longer fit after rewriting.
  it.each([
    ['a 5-byte generic answer', 'GET', 200, { 'content-type': 'text/plain' }, 'hello'],
    ['a 206 playlist', 'GET', 206, { 'content-type': 'application/x-mpegurl', 'content-range': 'bytes 0-40/41' }, HLS],
  ])('passes %s through', async (_n, method, status, headers, body) => {
    replies.set('/p/x.m3u8', { status, headers, body });
    const a = await call(proxied(proxy, `${upstream.url}/p/x.m3u8`), { method });
    expect([a.status, a.body.toString()]).toEqual([status, body]);
  });

  it('answers HEAD with the upstream headers and no body', async () => {
    replies.set('/p/h.m3u8', { headers: { 'content-type': 'application/x-mpegurl' }, body: HLS });
    const a = await call(proxied(proxy, `${upstream.url}/p/h.m3u8`), { method: 'HEAD' });
    // The length is that of the upstream's playlist, not of a rewritten one, as there is no body
    // to rewrite.
    expect([a.status, a.headers['content-length'], a.body.length]).toEqual([200, String(HLS.length), 0]);
  });
});

describe('subtitle tap', () => {
  const film = Buffer.alloc(100_000, 7);

  it('taps a film answer with no-store and its range offset, and never a live path or an image', async () => {
    replies.set('/movie/u/p/1.mkv', { headers: { 'content-type': 'video/x-matroska', 'cache-control': 'max-age=60' }, body: film });
    // The start of the content range, 500, is the offset the tap must be given; the full answer
    // above has no range and starts at 0.
    replies.set('/movie/u/p/2.mkv', { status: 206, headers: { 'content-type': 'video/x-matroska', 'content-range': 'bytes 500-99999/100500' }, body: film });
    replies.set('/live/u/p/3.mkv', { headers: { 'content-type': 'video/x-matroska' }, body: film });
    replies.set('/img.jpg', { headers: { 'content-type': 'image/jpeg' }, body: film });
    const a = await call(proxied(proxy, `${upstream.url}/movie/u/p/1.mkv`));
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.body.equals(film)).toBe(true);
    await call(proxied(proxy, `${upstream.url}/movie/u/p/2.mkv`));
    await call(proxied(proxy, `${upstream.url}/live/u/p/3.mkv`));
    const img = await call(proxied(proxy, `${upstream.url}/img.jpg`));
    expect(img.headers['cache-control']).toBe('no-store');
    const byKey = new Map<string, { offset: number; bytes: number }>();
    // How many chunks the film arrives in is not fixed, so their lengths are added up for each
    // key.
    for (const [key, offset, n] of pushed) byKey.set(key, { offset, bytes: (byKey.get(key)?.bytes ?? 0) + n });
    // Comparing the whole map also proves that the live path and the image were not tapped, since
    // either would add a key.
    expect(byKey).toEqual(
      new Map([
        [encodeTarget(`${upstream.url}/movie/u/p/1.mkv`), { offset: 0, bytes: film.length }],
        [encodeTarget(`${upstream.url}/movie/u/p/2.mkv`), { offset: 500, bytes: film.length }],
      ]),
    );
  });

  it('keeps the film playing when the tap throws and reports ESUBTAP once', async () => {
    tapThrows = true;
    // Sent in two writes, so more film data follows the first failure; the single `ESUBTAP` shows
    // that later chunks do not report it again.
    replies.set('/movie/u/p/1.mp4', { headers: { 'content-type': 'video/mp4' }, body: film, chunked: true });
    const a = await call(proxied(proxy, `${upstream.url}/movie/u/p/1.mp4`));
    expect(a.body.equals(film)).toBe(true);
    expect(proxy.errors).toEqual(['ESUBTAP']);
  });

  // `/f.mp4` qualifies with an empty type, so a film's extension is enough without one. The
  // upper-case `.TS` and `JSON` rows check that letter case does not let a segment or a data
  // answer through.
  it.each([
    ['GET', 200, '/movie/1.mkv', 'video/x-matroska', true],
    ['GET', 206, '/f.mp4', '', true],
    ['HEAD', 200, '/movie/1.mkv', 'video/x-matroska', false],
    ['GET', 404, '/movie/1.mkv', 'video/x-matroska', false],
    ['GET', 200, '/hls/s.TS', 'video/mp2t', false],
    ['GET', 200, '/f', 'application/JSON', false],
    ['GET', 200, '/f', 'text/html', false],
  ])('isSubtitleTapCandidate %s %i %s %s → %s', (method, status, path, type, want) => {
    expect(isSubtitleTapCandidate(method, status, new URL(path, 'http://p.test'), type)).toBe(want);
  });
});
