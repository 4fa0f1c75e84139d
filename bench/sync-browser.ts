// The first sync of a large Xtream account in the real program: headless
// Chromium, the loopback proxy, the background worker and the page origin's
// IndexedDB. Times from the sync's start: live TV usable (the switch to the new
// generation), catalogue ready, and the guide after it; the catalogue and the
// guide each against a plain bulk insert of the same rows from the page itself
// in the same run (the limit). The fake provider runs in a process of its own.
// Run: npm run build && npx tsx bench/sync-browser.ts [scale] [runs]
//   (scale 1 = 50k live, 150k films, 30k series and their guide; 3 runs; E2E_WEB_DIST picks another interface build)
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launch, removeTempFolders, repo, storeSealedSource, tempFolder, chromiumPath } from '../e2e/testkit';
import { newSource } from '../web/src/catalog/sources';
import { GUIDE_LOOKAROUND_MS } from '../web/src/catalog/queries';
import { LIST_BATCH } from '../web/src/sync/xtreamStep';
import { runBench, startProviderProcess, type ProviderAccount } from './browserKit';

const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error('scale must be a positive number');
const RUNS = Math.max(1, Math.round(Number(process.argv[3] ?? 3)));
const SIZES = {
  live: Math.round(50_000 * scale),
  movies: Math.round(150_000 * scale),
  series: Math.round(30_000 * scale),
};
const CATALOG_TABLES = ['categories', 'channels', 'movies', 'series'];
/** The guide import hands its rows over in batches of at least this many. */
const GUIDE_BATCH = 2000;
// Generous, but a stuck sync still ends the run.
const SYNC_LIMIT_MS = Math.max(60_000, 900_000 * scale);

const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Mark {
  state: string;
  cid: number;
  /** The guide part's sync time, 0 before. */
  epgAt: number;
  at: number;
}

// tsx keeps function names through a helper that the page does not have, so
// code run in the page below binds no named local functions.

/**
 * Records in the page, every 20 ms, the source's state, catalogue id and guide
 * time as the database holds them, with the time each change was seen: the
 * sync's start ("syncing"), the switch to the new generation (live TV
 * usable), the catalogue marked ready, the guide marked synced. Read straight
 * from the database so that it holds whatever the screens look like.
 * Installed before the reload that starts the sync.
 */
async function recordMarks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const marks: { state: string; cid: number; epgAt: number; at: number }[] = [];
    (window as unknown as { __syncMarks: typeof marks }).__syncMarks = marks;
    let conn: IDBDatabase | null = null;
    let last = '';
    setInterval(() => {
      if (!conn) {
        // Opened only once the program has created it, and let go for its upgrades.
        void indexedDB.databases().then((list) => {
          if (conn || !list.some((d) => d.name === 'zaraduv-desktop')) return;
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            conn = open.result;
            conn.onversionchange = () => {
              conn?.close();
              conn = null;
            };
          };
        });
        return;
      }
      let tx: IDBTransaction;
      try {
        tx = conn.transaction('sources', 'readonly');
      } catch {
        return;
      }
      const req = tx.objectStore('sources').getAll();
      req.onsuccess = () => {
        const s = req.result[0] as { state?: string; cid?: number; partsAt?: { epg?: number } } | undefined;
        if (!s) return;
        const mark = { state: s.state ?? '', cid: s.cid ?? 0, epgAt: s.partsAt?.epg ?? 0, at: performance.timeOrigin + performance.now() };
        const key = `${mark.state}|${mark.cid}|${mark.epgAt}`;
        if (key !== last) marks.push(mark);
        last = key;
      };
    }, 20);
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
 * The limit: the rows the sync wrote to `tables`, copied with raw IndexedDB
 * `add` into a new database whose stores have the same keys and indexes, one
 * transaction per batch of the sync's size, one batch after another.
 */
function bulkInsert(page: Page, cid: number, tables: readonly string[], batch: number): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ({ cid, batch, tables, byCid }) => {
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
              const r = read.objectStore(name).index(byCid[name]).getAll(range);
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
    { cid, batch, tables: [...tables], byCid: BY_CID },
  );
}

let queriesBundle: Promise<string> | null = null;

/** The interface's own queries, bundled to run in the page beside the program (their own Dexie connection). */
function queriesCode(): Promise<string> {
  queriesBundle ??= build({
    stdin: {
      contents: "export { nowNext, searchByWords, searchChannels } from './web/src/catalog/queries'; export { countryOf } from './web/src/catalog/text';",
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__benchQueries',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  }).then((r) => r.outputFiles[0].text);
  return queriesBundle;
}

interface PageQueries {
  /** Now and next of 500 guide ids, and the 12-hour windows it replaced. */
  ms: number;
  windowMs: number;
  ids: number;
  /** Channel search of a 3-letter prefix, a country search, a film search of a 3-letter prefix (as the search screen asks). */
  prefix: number;
  country: number;
  films: number;
  filmPrefix: string;
}

/**
 * In the page, as the screens ask: now and next of 500 guide ids through the
 * interface's `nowNext`, against the 12-hour start-time window read per id that
 * it replaced (raw reads, one read transaction); and searches. Medians of 9
 * runs after one warm-up, in ms.
 */
async function queriesInPage(page: Page, cid: number): Promise<PageQueries> {
  // Evaluated rather than added as a script: the page's policy allows no inline script.
  await page.evaluate(await queriesCode());
  // The named helpers below need the name-keeping helper that tsx emits for them.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ({ cid, half }) => {
      const q = (window as unknown as { __benchQueries: typeof import('../web/src/catalog/queries') & typeof import('../web/src/catalog/text') }).__benchQueries;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('zaraduv-desktop');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const ask = <T,>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const keys = (await ask(
        db.transaction('channels').objectStore('channels').index('[sourceId+epg]').getAllKeys(IDBKeyRange.bound([cid, ''], [cid, '\uffff'])),
      )) as unknown as number[];
      const rows = (await ask(db.transaction('channels').objectStore('channels').getAll())) as { id: number; epg?: string }[];
      const wanted = new Set(keys);
      const ids = [...new Set(rows.filter((r) => wanted.has(r.id) && r.epg).map((r) => r.epg!))].slice(0, 500);
      const time = Date.now();
      const window12h = () => {
        const index = db.transaction('programs').objectStore('programs').index('[sourceId+epg+start]');
        return Promise.all(ids.map((id) => ask(index.getAll(IDBKeyRange.bound([cid, id, time - half], [cid, id, time + half])))));
      };
      const median = async (fn: () => Promise<unknown>) => {
        await fn();
        const times: number[] = [];
        for (let i = 0; i < 9; i++) {
          const t0 = performance.now();
          await fn();
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[4];
      };
      const ms = await median(() => q.nowNext(cid, ids, time));
      const windowMs = await median(window12h);
      const film = (await ask(db.transaction('movies').objectStore('movies').index('[sourceId+ord]').get(IDBKeyRange.bound([cid, -1], [cid, Infinity])))) as
        | { norm?: string; title?: string }
        | undefined;
      const filmPrefix = (film?.title ?? '').toLowerCase().replace(/[^a-z]/g, '').slice(0, 3) || 'the';
      // As the search screen has it: the channel's own country, else its category's.
      const cats = (await ask(db.transaction('categories').objectStore('categories').index('[sourceId+kind]').getAll([cid, 'live']))) as {
        extId: string;
        name: string;
      }[];
      const countries = new Map(cats.map((c) => [c.extId, q.countryOf(c.name)]));
      const countryOf = (r: { country?: string | null; catExt: string }) => r.country || countries.get(r.catExt) || null;
      const prefix = await median(() => q.searchChannels(cid, 'spo', 301, countryOf));
      const country = await median(() => q.searchChannels(cid, 'fr:can', 301, countryOf));
      const films = await median(() => q.searchByWords('movies', cid, filmPrefix, 900));
      db.close();
      return { ms, windowMs, ids: ids.length, prefix, country, films, filmPrefix };
    },
    { cid, half: GUIDE_LOOKAROUND_MS },
  );
}

interface RunFigures {
  live: number;
  catalogue: number;
  guide: number;
  catalogueBase: number;
  guideBase: number;
  rows: number;
  programmes: number;
  nowNext: number;
  nowNextWindow: number;
  searchPrefix: number;
  searchCountry: number;
  searchFilms: number;
  filmPrefix: string;
}

/** One first sync on a fresh profile: the times from the sync's start, and both bulk inserts. */
async function runOnce(provider: ProviderAccount): Promise<RunFigures> {
  const run = await launch(tempFolder(), { ready: '#root > *' });
  try {
    const { page } = run;
    await storeSealedSource(page, { ...newSource(), name: 'bench', server: provider.xtreamServer }, provider.username, provider.password);
    await recordMarks(page);
    const timing: string[] = [];
    page.on('worker', (w) => w.on('console', (m) => void (m.text().startsWith('[sync') && timing.push(m.text()))));
    // The next page load's launch sequence starts the first sync of the never-synced source
    // (off the welcome route, where the wizard runs its own).
    await page.goto(new URL('/', page.url()).href, { timeout: 60_000 });
    // Settled: the source failed, or its guide is marked synced and it is ready.
    await page.waitForFunction(
      () => {
        const last = (window as unknown as { __syncMarks: Mark[] }).__syncMarks.at(-1);
        return !!last && (last.state === 'error' || (last.state === 'ready' && last.epgAt > 0));
      },
      undefined,
      { polling: 100, timeout: SYNC_LIMIT_MS },
    );
    const marks = await page.evaluate(() => (window as unknown as { __syncMarks: Mark[] }).__syncMarks);
    if (marks.some((m) => m.state === 'error')) throw new Error('the sync failed');
    const at = (test: (m: Mark) => boolean, what: string) => {
      const m = marks.find(test);
      if (!m) throw new Error(`never seen: ${what}`);
      return m.at;
    };
    const start = at((m) => m.state === 'syncing', 'the sync start');
    const live = at((m) => m.at >= start && m.cid > 0, 'the switch');
    const ready = at((m) => m.at >= start && m.cid > 0 && m.state === 'ready', 'the catalogue ready');
    const guided = at((m) => m.at >= ready && m.epgAt > 0, 'the guide synced');

    const stored = await storedCounts(page);
    const rows = CATALOG_TABLES.reduce((n, t) => n + stored.rows[t], 0);
    const catalogueBase = await bulkInsert(page, stored.cid, CATALOG_TABLES, LIST_BATCH);
    if (catalogueBase.rows !== rows) throw new Error(`the bulk insert wrote ${catalogueBase.rows} rows, the sync ${rows}`);
    const guideBase = await bulkInsert(page, stored.cid, ['programs'], GUIDE_BATCH);
    const nn = await queriesInPage(page, stored.cid);
    if (nn.ids < 500) throw new Error(`only ${nn.ids} guide ids`);
    for (const t of timing) console.log(`  ${t}`);
    return {
      live: live - start,
      catalogue: ready - start,
      guide: guided - ready,
      catalogueBase: catalogueBase.ms,
      guideBase: guideBase.ms,
      rows,
      programmes: guideBase.rows,
      nowNext: nn.ms,
      nowNextWindow: nn.windowMs,
      searchPrefix: nn.prefix,
      searchCountry: nn.country,
      searchFilms: nn.films,
      filmPrefix: nn.filmPrefix,
    };
  } finally {
    await run.quit().catch((e: Error) => console.error(`closing the host: ${e.message}`));
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  if (!chromiumPath) throw new Error('no chromium found on PATH');
  console.log(`sizes: ${JSON.stringify(SIZES)}, ${RUNS} run(s) on a fresh profile each`);
  let provider: ProviderAccount | null = null;
  try {
    provider = await startProviderProcess({ seed: 1, live: SIZES.live, movies: SIZES.movies, series: SIZES.series });
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await runOnce(provider);
      runs.push(r);
      console.log(
        `run ${i + 1}: ${r.rows.toLocaleString('en')} rows, ${r.programmes.toLocaleString('en')} programmes; ` +
          `live ${secs(r.live)}, catalogue ${secs(r.catalogue)} (bulk insert ${secs(r.catalogueBase)}), ` +
          `guide ${secs(r.guide)} (bulk insert ${secs(r.guideBase)}); ` +
          `now and next ${r.nowNext.toFixed(1)} ms (12-hour windows ${r.nowNextWindow.toFixed(1)} ms); ` +
          `search "spo" ${r.searchPrefix.toFixed(1)} ms, "fr:can" ${r.searchCountry.toFixed(1)} ms, films "${r.filmPrefix}" ${r.searchFilms.toFixed(1)} ms`,
      );
    }
    const m = (pick: (r: RunFigures) => number) => median(runs.map(pick));
    console.log(`median of ${runs.length}:`);
    console.log(`live usable after ${(m((r) => r.live) / 1000).toFixed(2)} s`);
    console.log(`catalogue ready after ${(m((r) => r.catalogue) / 1000).toFixed(2)} s`);
    console.log(`guide ${(m((r) => r.guide) / 1000).toFixed(2)} s`);
    console.log(`catalogue / bulk insert: ${m((r) => r.catalogue / r.catalogueBase).toFixed(2)}`);
    console.log(`guide / bulk insert: ${m((r) => r.guide / r.guideBase).toFixed(2)}`);
    console.log(`now/next 500 channels in the page: ${m((r) => r.nowNext).toFixed(1)} ms (12-hour windows: ${m((r) => r.nowNextWindow).toFixed(1)} ms)`);
    console.log(`search "spo" (channels) in the page: ${m((r) => r.searchPrefix).toFixed(1)} ms`);
    console.log(`search "fr:can" (channels) in the page: ${m((r) => r.searchCountry).toFixed(1)} ms`);
    console.log(`search of a 3-letter prefix (films, 900) in the page: ${m((r) => r.searchFilms).toFixed(1)} ms`);
  } finally {
    await provider?.close().catch((e: Error) => console.error(`closing the fake provider: ${e.message}`));
    removeTempFolders();
  }
}

runBench(main);
