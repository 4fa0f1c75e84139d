/*
 * Checks how the body of a playlist becomes text. A local server answers every request with a
 * UTF-16 fixture, and the sync's download and the connection test's reader must both decode it to
 * the same text. The line bound is tested without the server: a built playlist is streamed through
 * `playlistBytes` in chunks of set sizes, and the result must parse to the same entries as the
 * uncut text.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M3U_MAX_LINE, parseM3u } from '../catalog/m3u';
import type { Transport } from '../catalog/transport';
import type { Source } from '../catalog/types';
import { downloadM3u, playlistBytes, readM3uText } from './validators';

const fixture = readFileSync(new URL('../catalog/testdata/playlist-utf16le.m3u', import.meta.url));
const server = createServer((_req, res) => {
  // The header names no charset, so the encoding can only be found from the bytes.
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
  res.end(fixture);
});
let source: Source;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the source can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  source = { id: 1, type: 'm3u', m3uUrl: `http://127.0.0.1:${port}/list.m3u`, userAgent: '', referer: '', epgUrl: '' } as Source;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a downloaded playlist saved as UTF-16', () => {
  const direct: Transport = { mode: 'direct' };

  it('is decoded by its byte-order mark, for the sync and for the connection test', async () => {
    const got = await downloadM3u(direct, source, undefined, false);
    const text = got.notModified ? '' : got.text;
    expect(text.startsWith('#EXTM3U')).toBe(true);
    expect(parseM3u(text).map((e) => e.name)).toEqual(['CCTV-1 综合', 'الجزيرة', 'TF1 HD']);
    expect(await readM3uText(direct, source)).toBe(text);
  });
});

describe('lines past the bound', () => {
  // The line of 'é' is the counterpart: about half the bound in characters but slightly more than
  // the bound in UTF-8 bytes, and it must survive.
  const long = 'x'.repeat(3 * M3U_MAX_LINE + 1);
  const lines = [
    '#EXTM3U', '#EXTINF:-1,Before', 'http://h/a',
    `#EXTINF:-1 tvg-logo="${long}",Huge`, 'http://h/huge',
    '#EXTINF:-1,Long address\r', `http://h/${long}\r`, 'http://h/stray',
    '#EXTINF:-1,Wide é 日本', `http://h/${'é'.repeat(M3U_MAX_LINE / 2)}`,
    '#EXTINF:-1,After', 'http://h/b',
  ];
  const text = lines.join('\n');
  const bytes = new TextEncoder().encode(text);
  const bodyOf = (step: number) =>
    new Response(new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < bytes.length; i += step) c.enqueue(bytes.slice(i, i + step));
        c.close();
      },
    }));

  // The odd step of 997 also splits two-byte characters between chunks; the largest step puts
  // several lines into one chunk.
  it.each([997, 65_536, 1 << 22])('are cut out as they arrive, in chunks of %i bytes, and the playlist reads the same', async (step) => {
    const got = new TextDecoder().decode(await playlistBytes(bodyOf(step)));
    expect(got.length).toBeLessThan(text.length / 2);
    expect(got.split('\n')).toEqual(lines.map((l) => (l.length > 3 * M3U_MAX_LINE ? '\u0000' : l)));
    expect(parseM3u(got)).toEqual(parseM3u(text));
    // The stray address after the cut one must not be taken as the address of 'Long address'; that
    // entry goes as a whole.
    expect(parseM3u(got).map((e) => e.name)).toEqual(['Before', 'Wide é 日本', 'After']);
  });
});
