import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseM3u } from '../catalog/m3u';
import type { Transport } from '../catalog/transport';
import type { Source } from '../catalog/types';
import { downloadM3u, readM3uText } from './validators';

const fixture = readFileSync(new URL('../catalog/testdata/playlist-utf16le.m3u', import.meta.url));
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
  res.end(fixture);
});
let source: Source;

beforeAll(async () => {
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
