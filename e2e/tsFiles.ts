// MPEG-TS files for the seekable-file tests and benchmark, made by ffmpeg at
// test time into the media cache: two hours at a tiny size (one picture a
// second, a key frame every two), once with timestamps that wrap past 2^33 an
// hour in; and a server that answers byte ranges of them and counts requests.
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_MEDIA_DIR } from '../tools/fake-provider/mediafiles';
import { clipTicks, loopPass } from '../tools/fake-provider/tsclock';

const run = promisify(execFile);

export const LONG_SECONDS = 7200;
export const KEY_EVERY_S = 2;
/** ffmpeg starts the clock 1.4 s in; the wrap then comes at about 3599 s of the file. */
export const WRAP_OFFSET_S = 2 ** 33 / 90000 - 3600 - 1.4;

const dir = () => path.resolve(process.env.FAKE_PROVIDER_MEDIA || DEFAULT_MEDIA_DIR, 'ts-seek-v1');

async function make(name: string, offset: number): Promise<string> {
  const out = path.join(dir(), name);
  if (existsSync(out)) return out;
  mkdirSync(dir(), { recursive: true });
  const tmp = `${out}.tmp-${process.pid}.ts`;
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=1:duration=${LONG_SECONDS}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(KEY_EVERY_S), '-crf', '45', '-pix_fmt', 'yuv420p', '-an',
      '-output_ts_offset', offset.toFixed(3), '-pat_period', '10', '-sdt_period', '10', '-f', 'mpegts', tmp,
    ]);
    renameSync(tmp, out);
  } finally {
    rmSync(tmp, { force: true });
  }
  return out;
}

let made: Promise<{ long: string; wrap: string }> | null = null;

export function ensureTsFiles(): Promise<{ long: string; wrap: string }> {
  made ??= Promise.all([make('long.ts', 0), make('wrap.ts', WRAP_OFFSET_S)]).then(([long, wrap]) => ({ long, wrap }));
  return made;
}

/** A file of about `bytes` bytes: the clip looped with its clock carried on. */
export async function ensureBigTs(clip: Buffer, bytes: number): Promise<string> {
  const out = path.join(dir(), `big-${bytes}.ts`);
  if (existsSync(out) && statSync(out).size > bytes - clip.length) return out;
  mkdirSync(dir(), { recursive: true });
  const tmp = `${out}.tmp-${process.pid}`;
  const ticks = clipTicks(clip);
  const ws = createWriteStream(tmp);
  for (let n = 0, size = 0; size < bytes; n++, size += clip.length) {
    if (!ws.write(loopPass(clip, n, ticks))) await new Promise<void>((r) => ws.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => ws.end((err?: Error | null) => (err ? reject(err) : resolve())));
  renameSync(tmp, out);
  return out;
}

export interface RangeServer {
  url(file: string): string;
  /** Requests that asked for a range, since the last reset. */
  ranges: number;
  requests: number;
  close(): Promise<void>;
}

/** Serves the given files by name, with single byte ranges (206, 416). */
export async function serveTsFiles(files: Record<string, string>): Promise<RangeServer> {
  const state = { ranges: 0, requests: 0 };
  const server = http.createServer((req, res) => {
    state.requests++;
    const file = files[decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]!)];
    if (!file) return void res.writeHead(404).end();
    const size = statSync(file).size;
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const headers = { 'content-type': 'video/mp2t', 'accept-ranges': 'bytes' };
    if (!m) {
      res.writeHead(200, { ...headers, 'content-length': size });
      return void createReadStream(file).pipe(res);
    }
    state.ranges++;
    const from = Number(m[1]);
    const to = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (from >= size || from > to) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${to}/${size}`, 'content-length': to - from + 1 });
    createReadStream(file, { start: from, end: to }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    get ranges() {
      return state.ranges;
    },
    set ranges(n) {
      state.ranges = n;
    },
    get requests() {
      return state.requests;
    },
    set requests(n) {
      state.requests = n;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
