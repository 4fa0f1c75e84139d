// The seekable-TS start splicer on an answer without a key frame until its
// bound (16 MiB of video packets, then the cut), fed as the network gives it
// (64 KiB chunks) and in smaller ones, against the same bytes in one chunk in
// the same run. Work that grows with the data held shows as a ratio far above 1.
// Run: npx tsx bench/ts-splice.ts [chunk KiB ...]   (default 64 16)
import { join, more, pat, pmt, VIDEO_PID, videoStart } from '../web/src/player/tsPackets.testkit';
import { probeTsHead, START_CUT_LIMIT_BYTES, TsStartSplicer } from '../web/src/player/tsVod';
import { TS_PACKET } from '../web/src/player/tsTools';

const chunksKiB = process.argv.slice(2).map(Number);
const sizes = (chunksKiB.length > 0 ? chunksKiB : [64, 16]).map((k) => {
  if (!(k > 0)) throw new Error('chunk sizes are positive KiB');
  return k * 1024;
});

const head = probeTsHead(join(pat(), pmt(), videoStart(0, { nal: 5 })))!;
// Slices that are no key frame, each starting a PES, until past the bound.
const unit = join(videoStart(3600), more(VIDEO_PID, 1), more(VIDEO_PID, 2), more(VIDEO_PID, 3));
const copies = Math.ceil((START_CUT_LIMIT_BYTES + 4 * TS_PACKET) / unit.length) + 1;
const data = new Uint8Array(unit.length * copies);
for (let i = 0; i < copies; i++) data.set(unit, i * unit.length);

function feed(chunk: number): { ms: number; out: number } {
  const s = new TsStartSplicer(head);
  const t0 = performance.now();
  let out = 0;
  for (let at = 0; at < data.length && out === 0; at += chunk) {
    out = s.push(data.subarray(at, Math.min(data.length, at + chunk)))?.length ?? 0;
  }
  return { ms: performance.now() - t0, out };
}

function best(chunk: number, runs = 3): { ms: number; out: number } {
  let top = { ms: Infinity, out: 0 };
  for (let r = 0; r < runs; r++) {
    const got = feed(chunk);
    if (got.ms < top.ms) top = got;
  }
  return top;
}

console.log(`answer: ${(data.length / 1048576).toFixed(1)} MiB of video packets without a key frame`);
const base = best(data.length);
console.log(`${'one chunk (baseline)'.padEnd(24)} ${base.ms.toFixed(1).padStart(8)} ms  (${(base.out / 1048576).toFixed(1)} MiB out)`);
for (const size of sizes) {
  const got = best(size);
  const label = `${size / 1024} KiB chunks`;
  console.log(`${label.padEnd(24)} ${got.ms.toFixed(1).padStart(8)} ms  (${(got.out / 1048576).toFixed(1)} MiB out)  ratio ${(got.ms / base.ms).toFixed(2)}`);
}
