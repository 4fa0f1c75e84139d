// The first sync of a large Xtream account in the real program: headless
// Chromium, the loopback proxy, the background worker and the page origin's
// IndexedDB, against a plain bulk insert of the same rows from the page itself
// in the same run (the limit).
// Run: npm run build && npx tsx bench/sync-browser.ts [scale]   (scale 1 = 50k live, 150k films, 30k series)
import type { Page } from 'playwright-core';
import { launch, removeTempFolders, storeSealedSource, tempFolder, chromiumPath } from '../e2e/testkit';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { LIST_BATCH } from '../web/src/sync/xtreamStep';

const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error('scale must be a positive number');
const SIZES = {
  live: Math.round(50_000 * scale),
  movies: Math.round(150_000 * scale),
  series: Math.round(30_000 * scale),
};
const CATALOG_TABLES = ['channels', 'movies', 'series'] as const;
// Generous, but a stuck sync still ends the run.
const SYNC_LIMIT_MS = Math.max(60_000, 900_000 * scale);

const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (rows: number, ms: number) => `${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s`;

interface Mark {
  what: 'state' | 'phase';
  /** A state, a phase, or "" once the sync line is gone. */
  value: string;
  at: number;
}

// tsx keeps function names through a helper that the page does not have, so
// code run in the page below binds no named local functions.

/**
 * Records, in the page, each change of the source's state and of the running
 * sync's phase as the status page shows them (the sync store's progress), with
 * the time it was seen. Installed before the reload that starts the sync.
 */
async function recordMarks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const marks: { what: string; value: string; at: number }[] = [];
    (window as unknown as { __syncMarks: typeof marks }).__syncMarks = marks;
    let state = '';
    let phase = '';
    new MutationObserver(() => {
      const row = document.querySelector('[data-source-id]');
      if (!row) return;
      const s = row.getAttribute('data-state') ?? '';
      const p = row.querySelector('[data-field="sync"]')?.getAttribute('data-phase') ?? '';
      const at = performance.timeOrigin + performance.now();
      if (s !== state) marks.push({ what: 'state', value: (state = s), at });
      if (p !== phase) marks.push({ what: 'phase', value: (phase = p), at });
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state', 'data-phase'] });
  });
}

/** An index of each table whose key begins with the catalogue id. */
const BY_CID: Record<string, string> = {
  categories: '[sourceId+kind]',
  channels: '[sourceId+ord]',
  movies: '[sourceId+ord]',
  series: '[sourceId+ord]',
  programs: '[sourceId+end]',
};

interface StoredCounts {
  cid: number;
  counts: Record<string, number>;
  rows: Record<string, number>;
}

/** The source's catalogue id and counts, and the rows of each catalogue table under that id. */
function storedCounts(page: Page): Promise<StoredCounts> {
  return page.evaluate(
    (byCid) =>
      new Promise<StoredCounts>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['sources', ...Object.keys(byCid)], 'readonly');
          const out: StoredCounts = { cid: 0, counts: {}, rows: {} };
          const req = tx.objectStore('sources').getAll();
          req.onsuccess = () => {
            try {
              const source = req.result[0] as { cid: number; counts: Record<string, number> };
              out.cid = source.cid;
              out.counts = source.counts;
              // [cid] sorts before every [cid, x] and [cid, []] after every [cid, number or text].
              const range = IDBKeyRange.bound([source.cid], [source.cid, []]);
              for (const [name, index] of Object.entries(byCid)) {
                const c = tx.objectStore(name).index(index).count(range);
                c.onsuccess = () => (out.rows[name] = c.result);
              }
            } catch (e) {
              reject(e);
            }
          };
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    BY_CID,
  );
}

/**
 * The limit: the rows the sync wrote, copied with raw IndexedDB `add` into a
 * new database whose stores have the same keys and indexes, one transaction
 * per batch of the sync's size, one batch after another.
 */
function bulkInsert(page: Page, cid: number, batch: number): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ({ cid, batch, tables }) => {
      const source = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('zaraduv-desktop');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const read = source.transaction([...tables], 'readonly');
      const schemas = tables.map((name) => {
        const store = read.objectStore(name);
        return {
          name,
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes: [...store.indexNames].map((n) => {
            const i = store.index(n);
            return { name: n, keyPath: i.keyPath, unique: i.unique, multiEntry: i.multiEntry };
          }),
        };
      });
      const range = IDBKeyRange.bound([cid], [cid, []]);
      const copies = await Promise.all(
        tables.map(
          (name) =>
            new Promise<Record<string, unknown>[]>((resolve, reject) => {
              const r = read.objectStore(name).index('[sourceId+ord]').getAll(range);
              r.onsuccess = () => resolve(r.result);
              r.onerror = () => reject(r.error);
            }),
        ),
      );
      source.close();
      // New keys, as the sync's own adds get.
      for (const [i, s] of schemas.entries()) {
        if (s.autoIncrement && typeof s.keyPath === 'string') for (const row of copies[i]) delete row[s.keyPath];
      }
      const name = `bench-bulk-${Date.now()}`;
      const target = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name, 1);
        r.onupgradeneeded = () => {
          for (const s of schemas) {
            const store = r.result.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
            for (const i of s.indexes) store.createIndex(i.name, i.keyPath, { unique: i.unique, multiEntry: i.multiEntry });
          }
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const t0 = performance.now();
      let rows = 0;
      for (const [i, s] of schemas.entries()) {
        const list = copies[i];
        for (let j = 0; j < list.length; j += batch) {
          await new Promise<void>((resolve, reject) => {
            const tx = target.transaction(s.name, 'readwrite');
            const store = tx.objectStore(s.name);
            const end = Math.min(list.length, j + batch);
            for (let k = j; k < end; k++) store.add(list[k]);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          });
        }
        rows += list.length;
      }
      const ms = performance.now() - t0;
      target.close();
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase(name);
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      });
      return { ms, rows };
    },
    { cid, batch, tables: [...CATALOG_TABLES] },
  );
}

/** Each phase from its first sight to the next one's, the last up to `end`. */
function printPhases(marks: Mark[], start: number, end: number) {
  const phases = marks.filter((m) => m.what === 'phase' && m.value);
  const first = phases[0]?.at ?? end;
  if (first > start) console.log(`  before the first phase ${secs(first - start)}`);
  phases.forEach((p, i) => {
    const until = i + 1 < phases.length ? phases[i + 1].at : end;
    if (p.value !== 'done') console.log(`  phase ${p.value.padEnd(10)} ${secs(until - p.at)}`);
  });
}

async function main() {
  if (!chromiumPath) throw new Error('no chromium found on PATH');
  console.log(`sizes: ${JSON.stringify(SIZES)}`);
  let provider: FakeProvider | null = null;
  let quit: (() => Promise<void>) | null = null;
  try {
    provider = await startFakeProvider({ seed: 1, ...SIZES });
    const run = await launch(tempFolder());
    quit = run.quit;
    const { page } = run;
    await page.waitForSelector('[data-field="no-source"]', { timeout: 30_000 });
    await storeSealedSource(
      page,
      { ...newSource(), name: 'bench', server: provider.xtreamServer },
      provider.username,
      provider.password,
    );
    await recordMarks(page);
    // The next page load's launch sequence starts the first sync of the never-synced source.
    const loaded = Date.now();
    await page.reload({ timeout: 60_000 });
    // Settled: the source failed, or it is ready and the sync line is gone (the guide comes after "ready").
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __syncMarks: Mark[] }).__syncMarks;
        const state = marks.filter((m) => m.what === 'state').at(-1)?.value;
        const phase = marks.filter((m) => m.what === 'phase').at(-1)?.value;
        return state === 'error' || (state === 'ready' && phase === '');
      },
      undefined,
      { polling: 100, timeout: SYNC_LIMIT_MS },
    );
    const settled = Date.now();
    const marks = await page.evaluate(() => (window as unknown as { __syncMarks: Mark[] }).__syncMarks);
    if (marks.some((m) => m.what === 'state' && m.value === 'error')) {
      throw new Error(`the sync failed: ${await page.textContent('[data-source-id] [data-field="state"]')}`);
    }
    const start = marks.find((m) => m.value === 'syncing' || (m.what === 'phase' && m.value))?.at ?? loaded;
    const end = marks.at(-1)!.at;
    const ready = marks.find((m) => m.what === 'state' && m.value === 'ready')!.at;
    const total = end - start;

    const stored = await storedCounts(page);
    const rows = CATALOG_TABLES.reduce((n, t) => n + stored.rows[t], 0);
    const base = await bulkInsert(page, stored.cid, LIST_BATCH);
    if (base.rows !== rows) throw new Error(`the bulk insert wrote ${base.rows} rows, the sync ${rows}`);

    console.log(`Xtream first sync in Chromium (${JSON.stringify(stored.counts)}): ${rows.toLocaleString('en')} rows written`);
    console.log(
      `  also written: ${stored.rows.categories.toLocaleString('en')} categories, ${stored.rows.programs.toLocaleString('en')} programmes`,
    );
    printPhases(marks, start, end);
    console.log(`  total ${secs(total)}  ${rate(rows, total)}  (source "ready" after ${secs(ready - start)}; page reload to done ${secs(settled - loaded)})`);
    console.log(`  plain bulk insert of the same rows in the page: ${secs(base.ms)}  ${rate(base.rows, base.ms)}`);
    console.log(`  ratio sync / bulk insert: ${(total / base.ms).toFixed(2)}`);
  } finally {
    await quit?.().catch((e: Error) => console.error(`closing the host: ${e.message}`));
    await provider?.close().catch((e: Error) => console.error(`closing the fake provider: ${e.message}`));
    removeTempFolders();
  }
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e.stack ?? e.message);
    process.exit(1);
  },
);
