// Cost of transportFetch's pass-through body (idle timer, stall meter, pull-based
// wrapper) against reading the same answer straight from fetch, over loopback.
// Run: npx tsx bench/transport.ts [MiB]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { transportFetch } from '../web/src/catalog/transport';

/**
 * Streams a fixed body from a local HTTP server and times reading it to the end through plain
 * fetch, transportFetch, and transportFetch with its stall and total limits on. The variants run
 * one after another against the same server, and the results are printed as ratios to plain fetch.
 */
const MIB = Number(process.argv[2] ?? 256);
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const ROUNDS = 3;

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  // Counts chunks still to send: 256 MiB in 64 KiB pieces is 4,096.
  let left = (MIB * 1024 * 1024) / CHUNK.length;
  const write = () => {
    while (left > 0) {
      left--;
      // A false return means the socket buffer is full, so writing resumes on drain instead of
      // piling the body up in memory.
      if (!res.write(CHUNK)) return void res.once('drain', write);
    }
    res.end();
  };
  write();
});
// Port 0 lets the system pick a free port, which is known only once listening has begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list`;

async function drain(res: Response): Promise<{ bytes: number; chunks: number }> {
  const reader = res.body!.getReader();
  let bytes = 0;
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes, chunks };
    bytes += value.byteLength;
    chunks++;
  }
}

async function time(run: () => Promise<Response>): Promise<{ ms: number; chunks: number }> {
  let best = Infinity;
  let chunks = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const out = await drain(await run());
    // The clock covers the request as well as the body, and the fastest round counts.
    best = Math.min(best, performance.now() - t0);
    chunks = out.chunks;
    // A wrong length aborts the run, so a truncated body cannot pass as a fast one.
    if (out.bytes !== MIB * 1024 * 1024) throw new Error(`short read: ${out.bytes}`);
  }
  return { ms: best, chunks };
}

await time(() => fetch(url)); // warm-up, so that the baseline is not the first to run
const baseline = await time(() => fetch(url));
const plain = await time(() => transportFetch({ mode: 'direct' }, url));
const stalled = await time(() => transportFetch({ mode: 'direct' }, url, { stall: true, totalMs: 600000 }));
server.close();

/**
 * For example, 256 MiB in 128 ms gives 2000 MiB/s.
 */
const rate = (ms: number) => `${((MIB / ms) * 1000).toFixed(0)} MiB/s`;
console.log(`body of ${MIB} MiB over loopback, best of ${ROUNDS}, ${baseline.chunks} chunks`);
console.log(`fetch (baseline)              ${baseline.ms.toFixed(0)} ms  ${rate(baseline.ms)}`);
console.log(`transportFetch                ${plain.ms.toFixed(0)} ms  ${rate(plain.ms)}  x${(plain.ms / baseline.ms).toFixed(2)}`);
console.log(`transportFetch, stall + total ${stalled.ms.toFixed(0)} ms  ${rate(stalled.ms)}  x${(stalled.ms / baseline.ms).toFixed(2)}`);
