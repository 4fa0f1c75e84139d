// End-to-end sync from the fake provider into the database (fake-indexeddb in
// Node): a large Xtream account and a large M3U playlist, each against a plain
// bulk insert of the same rows in the same run (the limit).
// Run: npx tsx bench/sync.ts [scale]   (scale 1 = 50k live, 150k films, 30k series, 200k playlist entries)
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Table } from 'dexie';
import { startFakeProvider } from '../tools/fake-provider';
import { db } from '../web/src/catalog/db';
import { newSource } from '../web/src/catalog/sources';
import type { Source } from '../web/src/catalog/types';
import type { SyncPhase } from '../web/src/sync/context';
import { backgroundCleanup, queueOldCatalog } from '../web/src/sync/cleanup';
import { runSync } from '../web/src/sync/runSync';

// Measures a full catalogue sync against a plain bulk insert of the rows that sync stored. Each
// benchmark starts a fake provider, adds a source pointing at it, runs the sync under a memory
// sampler, then deletes the stored rows and adds them back under the clock. The catalogue id
// returned by the sync ties the steps together: it selects the rows to copy and later the
// catalogue to purge. The two benchmarks share one database and run in sequence, so each clears
// its rows before the next starts.
setFlagsFromString('--expose-gc');
/**
 * V8 exposes gc to contexts created after the flag is set, so the flag comes first and the
 * function is taken from a fresh context.
 */
const gc = runInNewContext('gc') as () => void;

const scale = Number(process.argv[2] ?? 1);
const SIZES = {
  live: Math.round(50_000 * scale),
  movies: Math.round(150_000 * scale),
  series: Math.round(30_000 * scale),
  playlist: Math.round(200_000 * scale),
};
const BATCH = 3000;
const direct = { mode: 'direct' } as const;

const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (rows: number, ms: number) => `${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s`;

/** Peak resident and heap memory while `fn` runs, sampled every 20 ms. */
async function withPeak<T>(fn: () => Promise<T>): Promise<{ value: T; rss: number; heap: number }> {
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  const timer = setInterval(sample, 20);
  try {
    const value = await fn();
    // A last reading gives a run shorter than 20 ms real figures instead of zeros. The timer
    // cannot fire during synchronous work, so a peak inside such a stretch can be missed.
    sample();
    return { value, rss, heap };
  } finally {
    clearInterval(timer);
  }
}

async function syncOnce(source: Source) {
  // Collecting first keeps garbage from earlier work out of the "before" figure.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const phases: { phase: SyncPhase; at: number }[] = [];
  const t0 = performance.now();
  const { rss, heap } = await withPeak(() =>
    runSync(
      {
        source,
        transport: direct,
        onProgress: (p) => {
          // Progress is recorded when the phase differs from the last one noted, so repeated
          // reports within a phase keep its first time.
          if (phases.at(-1)?.phase !== p.phase) phases.push({ phase: p.phase, at: performance.now() });
        },
      },
    ),
  );
  const total = performance.now() - t0;
  const stored = (await db.sources.get(source.id!))!;
  return { total, phases, rss, heap, heapBefore, cid: stored.cid, counts: stored.counts };
}

async function rowsOf(table: Table, cid: number): Promise<Record<string, unknown>[]> {
  // The compound range selects the rows of one catalogue, whatever their ord from -1 upwards.
  const rows = await table.where('[sourceId+ord]').between([cid, -1], [cid, Infinity]).toArray();
  // The primary key is dropped so that the rows go back in as new ones.
  return rows.map(({ id: _id, ...rest }) => rest);
}

/** The limit: the same rows added in batches of the sync's size, nothing else. */
async function bulkInsert(tables: Table[], cid: number): Promise<{ ms: number; rows: number }> {
  // The copies must be in memory before the delete below, which removes their source. Both steps
  // stay outside the clock.
  const copies = await Promise.all(tables.map((t) => rowsOf(t, cid)));
  await db.transaction('rw', tables, async () => {
    for (const t of tables) await t.where('[sourceId+ord]').between([cid, -1], [cid, Infinity]).delete();
  });
  const t0 = performance.now();
  let rows = 0;
  for (let i = 0; i < tables.length; i++) {
    const list = copies[i];
    // Batches are awaited one after another: 7,000 rows go in as 3,000, 3,000 and 1,000.
    for (let j = 0; j < list.length; j += BATCH) await tables[i].bulkAdd(list.slice(j, j + BATCH));
    rows += list.length;
  }
  return { ms: performance.now() - t0, rows };
}

function printPhases(r: Awaited<ReturnType<typeof syncOnce>>) {
  const start = r.phases[0]?.at ?? 0;
  r.phases.forEach((p, i) => {
    // A phase lasts until the next one begins; the last has no successor, so its end is worked out
    // from the total.
    const end = i + 1 < r.phases.length ? r.phases[i + 1].at : start + r.total;
    if (p.phase !== 'done') console.log(`  phase ${p.phase.padEnd(10)} ${secs(end - p.at)}`);
  });
}

function report(title: string, r: Awaited<ReturnType<typeof syncOnce>>, base: { ms: number; rows: number }) {
  console.log(`${title}: ${base.rows.toLocaleString('en')} rows written`);
  printPhases(r);
  console.log(`  total ${secs(r.total)}  ${rate(base.rows, r.total)}  peak rss ${mb(r.rss)}  peak heap ${mb(r.heap)} (${mb(r.heapBefore)} before)`);
  console.log(`  plain bulk insert of the same rows: ${secs(base.ms)}  ${rate(base.rows, base.ms)}`);
  console.log(`  ratio sync / bulk insert: ${(r.total / base.ms).toFixed(2)} (aim: at most 2)`);
}

async function benchXtream() {
  const fp = await startFakeProvider({ seed: 1, live: SIZES.live, movies: SIZES.movies, series: SIZES.series });
  try {
    const source: Source = { ...newSource(), name: 'bench', server: fp.xtreamServer, username: fp.username, password: fp.password };
    source.id = await db.sources.add(source);
    const r = await syncOnce(source);
    // The rows return under the same cid, so the purge below still finds them.
    const base = await bulkInsert([db.channels, db.movies, db.series] as Table[], r.cid);
    report(`Xtream full sync (${JSON.stringify(r.counts)})`, r, base);
    // The source lets go of the catalogue before its rows are queued for deletion.
    await db.sources.update(source.id, { cid: 0 });
    await purge(r.cid);
  } finally {
    await fp.close();
  }
}

async function benchM3u() {
  const fp = await startFakeProvider({ seed: 2, live: SIZES.playlist, movies: 0, series: 0 });
  try {
    const source: Source = { ...newSource(), type: 'm3u', name: 'bench', m3uUrl: fp.playlistUrl };
    source.id = await db.sources.add(source);
    const r = await syncOnce(source);
    const base = await bulkInsert([db.channels] as Table[], r.cid);
    report(`M3U full sync (${r.counts.live} channels)`, r, base);
    await db.sources.update(source.id, { cid: 0 });
    await purge(r.cid);
  } finally {
    await fp.close();
  }
}

async function purge(cid: number) {
  await queueOldCatalog(cid);
  await backgroundCleanup();
}

/**
 * The original function is kept because the replacement calls it; calling console.log there would
 * recurse without end.
 */
const quiet = console.log;
console.log = (...args: unknown[]) => {
  // The sync's own timing lines are part of the report; other chatter is not.
  if (typeof args[0] !== 'string' || args[0].startsWith('[sync-timing]') || !args[0].startsWith('[')) quiet(...args);
};
console.log(`sizes: ${JSON.stringify(SIZES)}`);
await benchXtream();
await benchM3u();
// Exits explicitly, so handles still open cannot keep the process running.
process.exit(0);
