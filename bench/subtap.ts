// Host memory and relay speed while the subtitle tap reads a 1 GiB Matroska
// film through the proxy, against the same film relayed untapped in the same
// run. The film is made on the fly (one second clusters of filler video and a
// subtitle block each), so nothing is written to disk. The upstream and the
// client run on their own threads; the proxy and the tap on this one.
// Run: npx tsx bench/subtap.ts [GiB]
import { Worker } from 'node:worker_threads';
import { encodeTarget } from '../app/proxy/address';
import { startProxy } from '../app/proxy/testkit';
import { createSubStore, createTap, noopSubtitles, subtitleHook, type SubtitleHook } from '../app/subtap';
import { ID } from '../app/subtap/ebml';
import { blockBody, el, join, openEl, str, text, uint } from '../app/subtap/testkit';

const SIZE = Math.round(Number(process.argv[2] ?? 1) * 1024 ** 3);
const VIDEO_BLOCK = 256 * 1024;

const header = join(
  el(ID.EBML, str(0x4282, 'matroska')),
  openEl(ID.Segment,
    el(ID.Info, uint(ID.TimecodeScale, 1_000_000)),
    el(ID.Tracks,
      el(ID.TrackEntry, uint(ID.TrackNumber, 1), uint(ID.TrackType, 1), str(ID.CodecID, 'V_MPEG4/ISO/AVC')),
      el(ID.TrackEntry, uint(ID.TrackNumber, 2), uint(ID.TrackType, 17), str(ID.CodecID, 'S_TEXT/UTF8'), str(ID.Language, 'eng')),
    ),
  ),
);
// One cluster; the upstream writes its time and cue number into copies of it.
const cluster = el(ID.Cluster,
  el(ID.Timestamp, [0, 0, 0, 0]),
  el(ID.SimpleBlock, blockBody(1, 0, new Uint8Array(VIDEO_BLOCK).fill(0x47), 0x80)),
  el(ID.SimpleBlock, blockBody(2, 0, text('cue 0000000'), 0x80)),
);
const timeAt = 12 + 1 + 8;
const digitsAt = cluster.length - 7;

const UPSTREAM = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { size, header, cluster, timeAt, digitsAt } = workerData;
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': size });
  const head = Buffer.from(header);
  res.write(head);
  let sent = head.length;
  let n = 0;
  const pump = () => {
    while (sent < size) {
      const c = Buffer.from(cluster);
      c.writeUInt32BE(n * 1000, timeAt);
      c.write(String(n).padStart(7, '0'), digitsAt, 'latin1');
      n++;
      const piece = sent + c.length > size ? c.subarray(0, size - sent) : c;
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

const CLIENT = `
const { request } = require('node:http');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (url) => {
  const t = performance.now();
  request(url, { agent: false }, (res) => {
    let n = 0;
    res.on('data', (c) => (n += c.length));
    res.on('end', () => parentPort.postMessage({ bytes: n, ms: performance.now() - t }));
  }).end();
});
`;

function once<T>(w: Worker): Promise<T> {
  return new Promise((resolve) => w.once('message', resolve));
}

const MB = 1024 * 1024;

async function run(label: string, hook: SubtitleHook, upstream: string, client: Worker) {
  const proxy = await startProxy({ subtitles: hook });
  const key = encodeTarget(`${upstream}/movie/u/p/1.mkv`);
  global.gc?.();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 50);
  client.postMessage(proxy.base + key);
  const { bytes, ms } = await once<{ bytes: number; ms: number }>(client);
  clearInterval(timer);
  const snap = hook.snapshot(key, 0);
  await proxy.stop();
  return { label, bytes, ms, mbps: bytes / MB / (ms / 1000), rssGrowth: (peakRss - start.rss) / MB, heapGrowth: (peakHeap - start.heapUsed) / MB, cues: snap.seq };
}

async function main(): Promise<void> {
  const up = new Worker(UPSTREAM, { eval: true, workerData: { size: SIZE, header, cluster, timeAt, digitsAt } });
  const upstream = `http://127.0.0.1:${await once<number>(up)}`;
  const client = new Worker(CLIENT, { eval: true });
  const rows: Awaited<ReturnType<typeof run>>[] = [];
  // Warm-up, then the baseline and the tapped relay, three times each, alternating; the best of each counts.
  await run('warm-up', noopSubtitles, upstream, client);
  for (let i = 0; i < 3; i++) {
    rows.push(await run('untapped', noopSubtitles, upstream, client));
    rows.push(await run('tapped', subtitleHook(createSubStore()), upstream, client));
  }
  up.postMessage('stop');
  await client.terminate();
  console.log(`film: ${(SIZE / 1024 ** 3).toFixed(2)} GiB Matroska, ${Math.ceil(SIZE / cluster.length)} clusters of ${(cluster.length / 1024).toFixed(0)} KiB, one cue each`);
  console.log('run        MB/s   peak RSS growth MB   peak heap growth MB   cues');
  for (const r of rows) {
    console.log(`${r.label.padEnd(9)} ${r.mbps.toFixed(0).padStart(6)} ${r.rssGrowth.toFixed(1).padStart(20)} ${r.heapGrowth.toFixed(1).padStart(21)} ${String(r.cues).padStart(6)}`);
  }
  const best = (l: string, f: (r: (typeof rows)[number]) => number) => Math.min(...rows.filter((r) => r.label === l).map(f));
  const speed = (l: string) => Math.max(...rows.filter((r) => r.label === l).map((r) => r.mbps));
  console.log(`tapped / untapped speed: ${(speed('tapped') / speed('untapped')).toFixed(2)}x`);
  // The tap alone, in this thread, over the same film in 64 KiB chunks: its share of the relay's cost.
  const store = createSubStore();
  const tap = createTap(store, 'film', 0)!;
  const t = performance.now();
  tap.push(header);
  for (let sent = header.length, n = 0; sent < SIZE; n++, sent += cluster.length) {
    const c = Buffer.from(cluster);
    c.writeUInt32BE(n * 1000, timeAt);
    for (let i = 0; i < c.length; i += 64 * 1024) tap.push(c.subarray(i, i + 64 * 1024));
  }
  const alone = SIZE / MB / ((performance.now() - t) / 1000);
  console.log(`tap alone: ${alone.toFixed(0)} MB/s (${(alone / speed('untapped')).toFixed(0)}x the relay), ${store.snapshot('film', 0).seq} cues`);
  console.log(`peak RSS growth: tapped ${best('tapped', (r) => r.rssGrowth).toFixed(1)} MB, untapped ${best('untapped', (r) => r.rssGrowth).toFixed(1)} MB (best of each)`);
}

void main();
