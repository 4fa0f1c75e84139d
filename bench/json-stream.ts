// Throughput of the streamed list reader against JSON.parse of the whole text
// (the limit) and @streamparser/json, over an Xtream-like film list, plus the
// memory the streamed read retains.
// Run: npx tsx bench/json-stream.ts [items]
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { JSONParser } from '@streamparser/json';
import { streamJsonArray } from '../web/src/catalog/jsonStream';

// The flag comes before the new context, since V8 installs `gc` when a context is created and this
// one already exists without it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ITEMS = Number(process.argv[2] ?? 200_000);
const CHUNK = 64 * 1024;
const BATCH = 3000;

/**
 * The plot holds quotes, a newline, a backslash, braces and brackets inside a string, so a reader
 * that looks for item ends by counting brackets must also track strings and escapes. The accented
 * letters take two bytes in UTF-8, which lets a chunk boundary fall inside a character.
 */
function filmList(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const year = 1970 + (i % 55);
    parts.push(
      JSON.stringify({
        num: i + 1,
        name: `FR - Le film numéro ${i} « spécial » (${year}) [MULTI] 4K`,
        title: `Le film numéro ${i}`,
        stream_type: 'movie',
        stream_id: 100000 + i,
        stream_icon: `http://img.provider.example/p/${(i * 7919) % 1000000}.jpg`,
        rating: ((i % 100) / 10).toFixed(1),
        rating_5based: (i % 100) / 20,
        tmdb: String(500000 + i),
        trailer: '',
        added: String(1600000000 + i * 37),
        is_adult: 0,
        category_id: String(10 + (i % 150)),
        category_ids: [10 + (i % 150)],
        container_extension: i % 3 ? 'mkv' : 'mp4',
        custom_sid: null,
        direct_source: '',
        plot: 'Un "secret".\n{suite} [fin] \\',
      }),
    );
  }
  return `[${parts.join(',')}]`;
}

/**
 * The chunks are views on the same buffer, not copies, so cutting the list adds almost nothing to
 * the heap. The last one is shorter when the length is not a multiple of CHUNK.
 */
function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

/**
 * A stream can be read once, so each pass asks for a new answer; the chunk array itself is left
 * intact and serves them all.
 */
function answerOf(chunks: Uint8Array[]) {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else ctrl.close();
    },
  });
  return { body, text: async () => '' };
}

/**
 * Decimal megabytes per second: 100,000,000 bytes in 500 ms give 200.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const mb = (n: number) => (n / 1e6).toFixed(1);
const heap = () => process.memoryUsage().heapUsed;

async function main() {
  const text = filmList(ITEMS);
  const bytes = new TextEncoder().encode(text);
  const chunks = chunksOf(bytes);
  console.log(`list: ${ITEMS} items, ${mb(bytes.length)} MB, ${chunks.length} chunks of ${CHUNK} bytes`);

  // Warm-up so each path is compiled before it is timed.
  const small = filmList(BATCH);
  JSON.parse(small);
  await streamJsonArray(answerOf(chunksOf(new TextEncoder().encode(small))), () => {});

  // Heap held by one batch of parsed items, the bound the streamed read aims at.
  gc();
  let h0 = heap();
  const oneBatch = JSON.parse(small) as unknown[];
  gc();
  const batchBytes = heap() - h0;
  // A use after the heap reading keeps the batch reachable until then; without it the engine could
  // collect the array early and the difference would come out too small.
  void oneBatch.length;

  gc();
  let t = performance.now();
  // Decoding is inside the timed part because the streamed read starts from bytes as well.
  const whole = JSON.parse(new TextDecoder().decode(bytes)) as unknown[];
  const parseMs = performance.now() - t;
  // A wrong count stops the run, so no speed is reported for a partial read.
  if (whole.length !== ITEMS) throw new Error('JSON.parse count');
  // Lets the parsed items be collected before the next passes, which would otherwise run with the
  // whole list on the heap.
  whole.length = 0;

  gc();
  t = performance.now();
  const n = await streamJsonArray(answerOf(chunks), () => {}, { batchSize: BATCH });
  const streamMs = performance.now() - t;
  if (n !== ITEMS) throw new Error(`stream count ${n}`);

  gc();
  let spCount = 0;
  t = performance.now();
  // The path selects the elements of the top-level array, so `onValue` runs once per item, and
  // `keepStack: false` lets the parser let go of items it has already emitted.
  const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
  parser.onValue = () => {
    spCount++;
  };
  for (const c of chunks) parser.write(c);
  const spMs = performance.now() - t;
  if (spCount !== ITEMS) throw new Error(`streamparser count ${spCount}`);

  // Memory pass (untimed): collect inside every batch to see what is retained.
  gc();
  // The text, its bytes and the chunks are already on the heap here, so the subtraction leaves
  // them out of the peak.
  h0 = heap();
  let peak = 0;
  let maxBatch = 0;
  await streamJsonArray(
    answerOf(chunks),
    (items) => {
      // The collection runs while `items` is still held, so the reading covers the current batch
      // plus what the reader itself retains. `maxBatch` records the size really delivered, to set
      // beside the one requested.
      maxBatch = Math.max(maxBatch, items.length);
      gc();
      peak = Math.max(peak, heap() - h0);
    },
    { batchSize: BATCH },
  );

  const rows = [
    ['JSON.parse (whole text, limit)', parseMs],
    ['streamJsonArray (chunked)', streamMs],
    ['@streamparser/json (chunked)', spMs],
  ] as const;
  // The last column is speed relative to JSON.parse: if that takes 500 ms, a row of 1000 ms shows
  // 0.50x, and the first row shows 1.00x.
  for (const [name, ms] of rows) {
    console.log(
      `${name.padEnd(32)} ${ms.toFixed(0).padStart(6)} ms ${mbps(bytes.length, ms).toFixed(1).padStart(7)} MB/s  ${(parseMs / ms).toFixed(2)}x of JSON.parse`,
    );
  }
  console.log(`streamJsonArray is ${(spMs / streamMs).toFixed(2)}x as fast as @streamparser/json`);
  console.log(
    `streamed read: peak retained heap ${mb(peak)} MB during a batch of ${maxBatch} items (one batch of ${BATCH} parsed items = ${mb(batchBytes)} MB; the whole text as a string = ${mb(text.length * 2)} MB)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
