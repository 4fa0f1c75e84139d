/*
 * Checks the playlist helpers as plain functions, without a proxy or a socket: address rewriting,
 * telling HLS playlists from channel lists, and decoding a compressed body under a size cap.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeBody, looksLikeHlsManifest, rewriteManifest } from './manifest';

/**
 * Leaves the absolute address readable in the result, so each case shows exactly what was handed
 * to the proxy's address builder.
 */
const wrap = (u: string) => `P(${u})`;
const base = new URL('http://cdn.test/a/b/index.m3u8?t=1');

describe('rewriteManifest', () => {
  // The `data:` and `skd:` addresses parse as URLs but are not http or https, so `resolveHttp`
  // rejects them and the text stays. `OTHER-URI` is rewritten too, because the pattern looks for
  // `URI="` anywhere in a tag line, in upper case only.
  it.each([
    ['relative segment', 'seg1.ts', 'P(http://cdn.test/a/b/seg1.ts)'],
    ['root-relative segment with blanks', '  /x/seg.ts  ', 'P(http://cdn.test/x/seg.ts)'],
    ['absolute segment', 'https://o.test/s.ts?k=v', 'P(https://o.test/s.ts?k=v)'],
    ['key URI', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1', '#EXT-X-KEY:METHOD=AES-128,URI="P(http://cdn.test/a/b/key.bin)",IV=0x1'],
    ['two URIs on one tag', '#EXT-X-X:URI="a",OTHER-URI="b"', '#EXT-X-X:URI="P(http://cdn.test/a/b/a)",OTHER-URI="P(http://cdn.test/a/b/b)"'],
    ['empty URI', '#EXT-X-MAP:URI=""', '#EXT-X-MAP:URI=""'],
    ['data URI', '#EXT-X-KEY:URI="data:text/plain;base64,AAAA"', '#EXT-X-KEY:URI="data:text/plain;base64,AAAA"'],
    ['key-system URI', '#EXT-X-KEY:URI="skd://k1"', '#EXT-X-KEY:URI="skd://k1"'],
    ['lower-case uri stays', '#EXT-X-MEDIA:uri="a.m3u8"', '#EXT-X-MEDIA:uri="a.m3u8"'],
    ['comment without URI', '#EXTINF:10,', '#EXTINF:10,'],
    ['blank line', '   ', '   '],
    ['data line', 'data:video/mp2t,xx', 'data:video/mp2t,xx'],
  ])('%s', (_n, line, want) => {
    expect(rewriteManifest(line, base, wrap)).toBe(want);
  });

  // The text splits into five parts, the last one empty; joining them again with LF gives back the
  // final line break.
  it('turns CRLF into LF, keeps a final line break and resolves against the final URL', () => {
    const text = '#EXTM3U\r\n#EXT-X-TARGETDURATION:6\r\n#EXTINF:6,\r\nseg.ts\r\n';
    expect(rewriteManifest(text, new URL('http://edge2.test/h/p.m3u8'), wrap)).toBe(
      '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nP(http://edge2.test/h/seg.ts)\n',
    );
  });
});

describe('looksLikeHlsManifest', () => {
  // The channel list fails for want of an `#EXT-X-` tag, the fourth case because of the blank
  // before `#EXTM3U`.
  it.each([
    ['#EXTM3U\n#EXT-X-VERSION:3\n', true],
    ['\uFEFF#EXTM3U\n#EXTINF:1,\n#EXT-X-ENDLIST', true],
    ['#EXTM3U\n#EXTINF:-1 tvg-id="a",A\nhttp://x/1\n', false],
    [' #EXTM3U\n#EXT-X-VERSION:3', false],
    ['', false],
  ])('%j → %s', (text, want) => {
    expect(looksLikeHlsManifest(text)).toBe(want);
  });
});

describe('decodeBody', () => {
  it('decodes gzip, gives up on unknown encodings and broken bodies', async () => {
    const text = Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\n');
    expect((await decodeBody(gzipSync(text), 'x-gzip'))?.equals(text)).toBe(true);
    // Failure is a plain undefined rather than a rejection, so a caller can still fall back on the
    // bytes it received.
    expect(await decodeBody(text, 'compress')).toBeUndefined();
    expect(await decodeBody(text, 'gzip')).toBeUndefined();
  });

  it('refuses a body that inflates past the cap', async () => {
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    // Shows that the input itself is small, so the refusal can only come from the limit on the
    // output.
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await decodeBody(bomb, 'gzip')).toBeUndefined();
    // One byte over the given cap is enough.
    expect(await decodeBody(gzipSync(Buffer.alloc(1000)), 'gzip', 999)).toBeUndefined();
  });
});
