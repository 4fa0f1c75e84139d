// The streamed list reader on a list holding one huge item (a name of N MB,
// skipped past the item bound) against a clean list of the same size in the
// same run: the time should grow with the bytes, not with the item's square.
// Run: npx tsx bench/json-big-item.ts [MB ...]   (default 1 8 32 64)
import { streamJsonArray } from '../web/src/catalog/jsonStream';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const MBS = SIZES.length ? SIZES : [1, 8, 32, 64];
const CHUNK = 64 * 1024;
const enc = new TextEncoder();

const item = (i: number, name: string) => JSON.stringify({ num: i, name, stream_id: 1000 + i, category_id: String(i % 50), added: '1600000000' });

function clean(bytes: number): string {
  const parts: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const s = item(i, `FR - Film ${i} (2020) [MULTI] 4K`);
    parts.push(s);
    size += s.length + 1;
  }
  return `[${parts.join(',')}]`;
}

function hostile(bytes: number): string {
  const head = Array.from({ length: 500 }, (_, i) => item(i, `Film ${i}`));
  const tail = Array.from({ length: 500 }, (_, i) => item(600 + i, `Film ${600 + i}`));
  return `[${head.join(',')},${item(500, 'x'.repeat(bytes))},${tail.join(',')}]`;
}

async function timeRead(text: string): Promise<{ ms: number; items: number }> {
  const bytes = enc.encode(text);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.subarray(at, at + CHUNK));
      at += CHUNK;
    },
  }, { highWaterMark: 0 });
  const t0 = performance.now();
  const items = await streamJsonArray({ body, text: async () => text }, () => {});
  return { ms: performance.now() - t0, items };
}

for (const mb of MBS) {
  const n = mb * 1024 * 1024;
  const base = await timeRead(clean(n));
  const bad = await timeRead(hostile(n));
  console.log(
    `${String(mb).padStart(3)} MB: clean list ${base.ms.toFixed(0)} ms (${base.items} items), one ${mb} MB item ${bad.ms.toFixed(0)} ms (${bad.items} items kept), ratio ${(bad.ms / base.ms).toFixed(2)}`,
  );
}
