// Relay figures of the loopback proxy against direct requests in the same run.
// The upstream and the client each run on their own thread, as a provider and the
// web engine would, so the proxy's thread does only the relaying.
// Run: npx tsx bench/proxy.ts
import { Worker } from 'node:worker_threads';
import { encodeTarget } from '../app/proxy/address';
import { rewriteManifest } from '../app/proxy/manifest';
import { startProxy } from '../app/proxy/testkit';

/**
 * Whole multiple of the upstream's 64 KiB chunk: 1,073,741,824 / 65,536 = 16,384 writes, so the
 * bytes sent land exactly on the declared content-length.
 */
const GIB = 1024 * 1024 * 1024;

/**
 * Worker source kept as text, so the number above is pasted in. It posts its port once it listens,
 * and whatever message comes later shuts it down. The film pump stops when write() returns false
 * and resumes on 'drain', which keeps a slow reader from piling the body up in memory.
 */
const UPSTREAM = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
const GIB = ${GIB};
const CHUNK = Buffer.alloc(64 * 1024, 0x47);
const SMALL = Buffer.from(JSON.stringify({ user_info: { auth: 1, status: 'Active' }, pad: 'x'.repeat(64) }));
const server = createServer((req, res) => {
  if (req.url.startsWith('/movie/')) {
    res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': GIB });
    let sent = 0;
    const pump = () => {
      while (sent < GIB) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    return pump();
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': SMALL.length });
  res.end(SMALL);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

/**
 * Replies once per measuring command; another command ends the thread. Latency first sends one
 * untimed request per client, so opening the kept-alive connections stays out of the samples. The
 * clients share `left`, which is tested and lowered with no await between, so exactly `total`
 * requests are timed. With 2,000 samples p99 is the sorted entry 1,980.
 */
const CLIENT = `
const { Agent, request } = require('node:http');
const { parentPort } = require('node:worker_threads');
function get(url, agent) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
parentPort.on('message', async (m) => {
  if (m.cmd === 'stream') {
    const t = performance.now();
    const n = await get(m.url, false);
    return parentPort.postMessage({ bytes: n, ms: performance.now() - t });
  }
  if (m.cmd === 'latency') {
    const agent = new Agent({ keepAlive: true, maxSockets: m.clients });
    await Promise.all(Array.from({ length: m.clients }, () => get(m.url, agent)));
    const times = [];
    let left = m.total;
    await Promise.all(Array.from({ length: m.clients }, async () => {
      while (left-- > 0) {
        const t = performance.now();
        await get(m.url, agent);
        times.push(performance.now() - t);
      }
    }));
    agent.destroy();
    times.sort((a, b) => a - b);
    return parentPort.postMessage({ mean: times.reduce((a, b) => a + b, 0) / times.length, p99: times[Math.floor(times.length * 0.99)] });
  }
  process.exit(0);
});
`;

/**
 * Replies carry no id: the next message from the worker settles the promise. Ask a worker one
 * thing at a time, or two callers would both take the first answer.
 */
function ask<T>(w: Worker, msg: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    w.once('message', (m: T) => {
      w.off('error', reject);
      resolve(m);
    });
    w.once('error', reject);
    w.postMessage(msg);
  });
}

const upstreamThread = new Worker(UPSTREAM, { eval: true });
/**
 * The upstream listens on port 0, so its address is unknown until this message; the URLs below
 * depend on it.
 */
const port = await new Promise<number>((r) => upstreamThread.once('message', r));
const client = new Worker(CLIENT, { eval: true });
const proxy = await startProxy();
const via = (url: string) => proxy.base + encodeTarget(url);
const fmt = (n: number, d = 1) => n.toFixed(d);

/**
 * A body cut short would pass for a fast transfer, hence the exact size check. 1,024 MiB in 500 ms
 * gives 1,024 / 0.5 = 2,048 MiB/s.
 */
async function mibPerSecond(url: string): Promise<number> {
  const { bytes, ms } = await ask<{ bytes: number; ms: number }>(client, { cmd: 'stream', url });
  if (bytes !== GIB) throw new Error(`short body: ${bytes}`);
  return bytes / 1048576 / (ms / 1000);
}

const film = `http://127.0.0.1:${port}/movie/u/p/big.mkv`;
await mibPerSecond(film); // warm-up
// Alternating rounds, median of each, so a busy moment of the machine hits both sides alike.
const ROUNDS = 3;
const directs: number[] = [];
const relays: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  directs.push(await mibPerSecond(film));
  relays.push(await mibPerSecond(via(film)));
}
/**
 * Sorts a copy and takes the middle entry, index 1 of the three rounds.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const direct = median(directs);
const relayed = median(relays);
console.log(`1 GiB stream (median of ${ROUNDS}): direct ${fmt(direct, 0)} MiB/s, through the proxy ${fmt(relayed, 0)} MiB/s, ratio ${fmt(relayed / direct, 2)}`);

const small = `http://127.0.0.1:${port}/panel/player_api.php`;
for (const clients of [1, 8, 64]) {
  // At least 2,000 samples, and 100 per client on average once that is more: 1 and 8 clients share
  // 2,000, 64 clients share 6,400.
  const msg = { cmd: 'latency', clients, total: Math.max(2000, clients * 100) };
  const d = await ask<{ mean: number; p99: number }>(client, { ...msg, url: small });
  const p = await ask<{ mean: number; p99: number }>(client, { ...msg, url: via(small) });
  console.log(
    `small request, ${clients} concurrent: direct ${fmt(d.mean, 3)} ms (p99 ${fmt(d.p99, 2)}), ` +
      `through the proxy ${fmt(p.mean, 3)} ms (p99 ${fmt(p.p99, 2)}), added ${fmt(p.mean - d.mean, 3)} ms, ratio ${fmt(p.mean / d.mean, 2)}`,
  );
}

const lines: string[] = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'];
// Each pass adds two lines to the four header lines, so 4,998 segments bring the list to exactly
// 10,000.
for (let i = 0; lines.length < 10_000; i++) lines.push('#EXTINF:6.000,', `seg/${i}.ts?t=abc`);
const text = lines.join('\n') + '\n';
const base = new URL('http://cdn.test/hls/live/index.m3u8');
const wrap = (u: string) => `${proxy.base}${encodeTarget(u)}`;
const RUNS = 30;
// Untimed first run, so the loop below does not pay for cold code.
rewriteManifest(text, base, wrap);
let t = performance.now();
for (let i = 0; i < RUNS; i++) rewriteManifest(text, base, wrap);
const rewriteMs = (performance.now() - t) / RUNS;
t = performance.now();
for (let i = 0; i < RUNS; i++) text.split('\n').map((l) => l.trim()).join('\n');
const splitMs = (performance.now() - t) / RUNS;
console.log(`rewrite of a 10,000-line playlist: ${fmt(rewriteMs, 2)} ms (plain split, trim and join: ${fmt(splitMs, 2)} ms, ratio ${fmt(rewriteMs / splitMs, 1)})`);

// The threads are told to stop as well, since a running worker keeps the process alive.
await proxy.stop();
upstreamThread.postMessage('stop');
client.postMessage({ cmd: 'stop' });
