// A hostile catalogue (huge names: 2 MB on one item in eight, or 200 KB on
// every item) synced from the fake provider into the database, against the
// clean catalogue of the same counts in the same run: time and peak heap.
// Run: npx tsx bench/hostile-sync.ts [scale]   (scale 1 = 400 live, 800 films, 160 series)
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { db } from '../web/src/catalog/db';
import { newSource } from '../web/src/catalog/sources';
import type { Source } from '../web/src/catalog/types';
import { runSync } from '../web/src/sync/runSync';

// V8 puts `gc` only into contexts created after the flag is set, so the function is taken from a
// new context rather than from this one, which was made without it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
// Drops whatever is logged through console.log during the runs; the results go through `out`,
// which writes to stdout directly.
console.log = () => {};

const scale = Number(process.argv[2] ?? 1);
/**
 * Rounded because a scale may be fractional: 0.5 gives 200 live, 400 films and 80 series.
 */
const COUNTS = { live: Math.round(400 * scale), movies: Math.round(800 * scale), series: Math.round(160 * scale) };
const direct = { mode: 'direct' } as const;
const out = (line: string) => process.stdout.write(line + '\n');

async function measure(p: FakeProvider, kind: 'xtream' | 'm3u') {
  // fake-indexeddb keeps its rows in this process's heap, so the tables are emptied before the
  // collection. Otherwise the rows of the run before would count in `base`.
  await Promise.all(db.tables.map((t) => t.clear()));
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the event loop is free, so a rise and fall inside one synchronous
  // stretch goes unseen. Starting `peak` at `base` keeps the difference from going below zero.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
  const fields = kind === 'xtream'
    ? { type: 'xtream' as const, server: p.xtreamServer, username: p.username, password: p.password }
    : { type: 'm3u' as const, m3uUrl: p.playlistUrl };
  const s: Source = { ...newSource(), name: kind, ...fields };
  // The key given by the database must be on the source before the sync, and the counts are read
  // back under it afterwards.
  s.id = await db.sources.add(s);
  const t0 = performance.now();
  await runSync({ source: s, transport: direct });
  const ms = performance.now() - t0;
  clearInterval(timer);
  const counts = (await db.sources.get(s.id))!.counts;
  return { ms, heap: (peak - base) / 1048576, rows: counts.live + counts.movie + counts.series };
}

const opts = { seed: 9, ...COUNTS, programmesPerChannel: 0 };
/**
 * The clean provider comes first because the ratios of the other two divide by its result.
 */
const variants: [string, FakeProvider][] = [
  ['clean', await startFakeProvider(opts)],
  ['2 MB names on 1 in 8', await startFakeProvider({ ...opts, longNames: { every: 8, length: 2_000_000 } })],
  ['200 KB names on all', await startFakeProvider({ ...opts, longNames: { every: 1, length: 200_000 } })],
];
out(`catalogue: ${COUNTS.live} live, ${COUNTS.movies} films, ${COUNTS.series} series`);
for (const kind of ['xtream', 'm3u'] as const) {
  // Replaced by the first variant's result before a ratio is printed, and reset for each kind, so
  // xtream and m3u are compared with their own clean run.
  let clean = { ms: 1, heap: 1, rows: 0 };
  for (const [name, p] of variants) {
    const r = await measure(p, kind);
    if (name === 'clean') clean = r;
    // The heap divisor is at least 1 MB: with a clean rise of 0.2 MB, a rise of 30 MB prints as
    // x30.0 rather than x150.0.
    out(
      `${kind.padEnd(6)} ${name.padEnd(22)} ${(r.ms / 1000).toFixed(2)} s (x${(r.ms / clean.ms).toFixed(1)}), peak heap +${r.heap.toFixed(0)} MB (x${(r.heap / Math.max(1, clean.heap)).toFixed(1)}), ${r.rows} rows`,
    );
  }
}
for (const [, p] of variants) await p.close();
process.exit(0);
