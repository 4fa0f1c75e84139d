// The search screen of the real program on a big catalogue (50,000 channels,
// 20,000 films, 5,000 series, 1,000,000 programmes): "spo", "spor" and "sport"
// each typed into an empty field, timed to the first results and to every tab
// filled (each kind's tab switched to and drawn), then the three typed one
// after another as a user types. The baseline is the same round on the same
// catalogue with the provider's own guide only, before the guide is filled up
// to its full size, in the same run: when the programme scan stops at its cap,
// the ratio stays near 1. The rows a capped scan reads are counted beside the
// rows of the whole week. Last, the program's guide import of a generated
// guide is timed in the page with the programmes' title index and without it.
// Run: npm run build:host && npx vite build --outDir <dir> && E2E_WEB_DIST=<dir> npx tsx bench/search.ts [channels] [films] [series] [programmes in all]
import path from 'node:path';
import type { Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import { chromiumPath, launch, removeTempFolders, repo, tempFolder } from '../e2e/testkit';
import { addProviderSource, firstSource, openAfterReload, storePrefs } from '../e2e/ui.testkit';
import { startFakeProvider } from '../tools/fake-provider';
import { fillGuide, firstSyncAndGuide, median, pageBundle } from './browserKit';

const CHANNELS = Number(process.argv[2] ?? 50_000);
const FILMS = Number(process.argv[3] ?? 20_000);
const SERIES = Number(process.argv[4] ?? 5_000);
const TOTAL_PROGRAMMES = Number(process.argv[5] ?? 1_000_000);
const QUERIES = ['spo', 'spor', 'sport'];
const DEBOUNCE_MS = 250;
const PROGRAM_SCAN_MAX = 3000;
const WEEK_MS = 604_800_000;

// Page code is passed as text: tsx would wrap named functions in a helper the page lacks.
const INSTALL = `
  (() => {
    if (window.__bench) return;
    const frames = [];
    let last = performance.now();
    const tick = (t) => { frames.push(t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const input = () => document.querySelector('.search input');
    const setInput = (value) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input(), value);
      input().dispatchEvent(new Event('input', { bubbles: true }));
    };
    const chips = () => [...document.querySelectorAll('.search-tabs .chip')];
    const hint = () => !!document.querySelector('.search-line') && chips().length === 0;
    // Resolves with the time from t0 at the first frame where done() holds.
    const until = (t0, done) => new Promise((resolve) => {
      const check = () => {
        if (done()) resolve(performance.now() - t0);
        else if (performance.now() - t0 > 30000) resolve(NaN);
        else requestAnimationFrame(check);
      };
      check();
    });
    const filled = {
      channels: () => !!document.querySelector('.search-body .search-chan'),
      programs: () => !!document.querySelector('.search-body .search-prog'),
      movies: () => !!document.querySelector('.search-body .poster'),
      series: () => !!document.querySelector('.search-body .poster'),
    };
    window.__bench = {
      // From an empty field: the query set at once; the first results, then each kind's tab drawn.
      query: async (q) => {
        setInput('');
        await until(performance.now(), hint);
        frames.length = 0;
        const t0 = performance.now();
        setInput(q);
        const first = await until(t0, () => chips().length > 0 && !!document.querySelector('.search-all .search-head'));
        const longest = Math.max(0, ...frames.slice(1));
        // Every kind answered: the guide's results may come after the others.
        await until(t0, () => !document.querySelector('.search-tabs[aria-busy]'));
        const kinds = chips().map((c) => c.dataset.tab).filter((k) => k !== 'all');
        for (const k of kinds) {
          document.querySelector('.search-tabs .chip[data-tab="' + k + '"]').click();
          await until(performance.now(), () => document.querySelector('.search-tabs .chip[aria-selected="true"]')?.dataset.tab === k && filled[k]());
        }
        const all = performance.now() - t0;
        document.querySelector('.search-tabs .chip[data-tab="all"]').click();
        const counts = chips().map((c) => c.dataset.tab + ' ' + c.querySelector('.n').textContent).join(', ');
        return { first, all, longest, counts };
      },
      // Typed one letter at a time, 120 ms apart, from an empty field: the results of the last word.
      typed: async (word, gap) => {
        setInput('');
        await until(performance.now(), hint);
        for (let i = 1; i < word.length; i++) {
          setInput(word.slice(0, i));
          await new Promise((r) => setTimeout(r, gap));
        }
        frames.length = 0;
        const t0 = performance.now();
        setInput(word);
        const first = await until(t0, () => chips().length > 0);
        return { first, longest: Math.max(0, ...frames.slice(1)) };
      },
    };
  })()
`;

interface QueryTimes {
  first: number;
  all: number;
  longest: number;
  counts: string;
}

interface Round {
  queries: QueryTimes[];
  typed: { first: number; longest: number };
}

async function round(page: Page): Promise<Round> {
  await openAfterReload(page, '/search');
  await page.waitForSelector('.search input');
  await page.evaluate(INSTALL);
  const queries: QueryTimes[] = [];
  for (const q of QUERIES) queries.push((await page.evaluate(`__bench.query(${JSON.stringify(q)})`)) as QueryTimes);
  const typed = (await page.evaluate(`__bench.typed('sport', 120)`)) as Round['typed'];
  return { queries, typed };
}

/** The week's programmes in the order the search reads them, and how many a scan capped at 3000 matches of "sport" reads. */
function scanFigures(page: Page, cid: number): Promise<{ week: number; capped: number; wholeMs: number; cappedMs: number }> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('zaraduv-desktop');
    open.onerror = () => reject(open.error);
    open.onsuccess = async () => {
      const idb = open.result;
      const now = Date.now();
      const fold = (s) => s.normalize('NFKD').replace(/\\p{M}+/gu, '').toLowerCase();
      const hit = (t) => fold(t).split(/[^\\p{L}\\p{N}]+/u).some((w) => w.startsWith('sport'));
      const scan = (cap) => new Promise((res, rej) => {
        const t0 = performance.now();
        const index = idb.transaction('programs').objectStore('programs').index('[sourceId+end]');
        const req = index.openCursor(IDBKeyRange.bound([${cid}, now], [${cid}, now + ${WEEK_MS}], false, true));
        let read = 0, found = 0;
        req.onsuccess = () => {
          const c = req.result;
          if (!c) return res({ read, ms: performance.now() - t0 });
          read++;
          if (hit(c.value.title || '') && ++found >= cap) return res({ read, ms: performance.now() - t0 });
          c.continue();
        };
        req.onerror = () => rej(req.error);
      });
      const whole = await scan(Infinity);
      const capped = await scan(${PROGRAM_SCAN_MAX});
      idb.close();
      resolve({ week: whole.read, capped: capped.read, wholeMs: whole.ms, cappedMs: capped.ms });
    };
  })`) as Promise<{ week: number; capped: number; wholeMs: number; cappedMs: number }>;
}

/** Guide import measure: channels, programmes per channel, runs of each kind. */
const IMPORT_CHANNELS = 2000;
const IMPORT_PER_CHANNEL = 50;
const IMPORT_RUNS = 3;

// The import bundled for the page reads and writes a database of its own (bench/guideImportDb.ts).
const ownDatabase: Plugin = {
  name: 'bench-guide-db',
  setup(b) {
    const real = path.join(repo, 'web', 'src', 'catalog', 'db');
    const stand = path.join(repo, 'bench', 'guideImportDb.ts');
    b.onResolve({ filter: /\/db$/ }, (args) =>
      path.resolve(args.resolveDir, args.path) === real && args.importer !== stand ? { path: stand } : undefined,
    );
  },
};

let importBundle: Promise<string> | null = null;
const guideImportCode = () => (importBundle ??= pageBundle({ file: path.join(repo, 'bench', 'guideImportPage.ts') }, '__guideImport', [ownDatabase]));

/** Medians of the guide import with the title index and without it, runs alternating. */
async function guideImport(page: Page): Promise<{ withIndex: number; before: number; rows: number }> {
  await page.evaluate(await guideImportCode());
  const withIndex: number[] = [];
  const before: number[] = [];
  let rows = 0;
  for (let i = 0; i < IMPORT_RUNS * 2; i++) {
    const on = i % 2 === 0;
    const r = (await page.evaluate(`__guideImport.importGuide(${on}, ${IMPORT_CHANNELS}, ${IMPORT_PER_CHANNEL})`)) as { ms: number; rows: number };
    (on ? withIndex : before).push(r.ms);
    rows = r.rows;
  }
  return { withIndex: median(withIndex), before: median(before), rows };
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0).padStart(5)} ms` : '  n/a   ');
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : 'n/a');

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('no Chromium found');
  const fp = await startFakeProvider({
    live: CHANNELS,
    movies: FILMS,
    series: SERIES,
    categories: { live: 200, movie: 60, series: 30 },
    programmesPerChannel: 40,
  });
  // The generated films and series share no word with the channels: some of them get one.
  const cat = fp.catalogue;
  const film = cat.movie.bind(cat);
  const show = cat.seriesAt.bind(cat);
  const sporty = <T extends { title: string; name: string }>(item: T, i: number): T => {
    const word = i % 7 === 0 ? 'Sporting' : i % 7 === 1 ? 'Spotlight' : null;
    return word ? { ...item, title: `${word} ${item.title}`, name: `${word} ${item.name}` } : item;
  };
  cat.movie = (i) => sporty(film(i), i);
  cat.seriesAt = (i) => sporty(show(i), i);
  const { page, quit } = await launch(tempFolder());
  try {
    await page.setViewportSize({ width: 1600, height: 900 });
    await storePrefs(page, { autoPreview: false });
    const t0 = Date.now();
    await addProviderSource(page, fp, '/');
    await firstSyncAndGuide(page);
    const source = await firstSource(page);
    const own = await scanFigures(page, source.cid);
    console.log(
      `catalogue: ${CHANNELS.toLocaleString('en')} channels, ${FILMS.toLocaleString('en')} films, ${SERIES.toLocaleString('en')} series; ` +
        `provider guide ${own.week.toLocaleString('en')} programmes in the week; first sync and guide ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );

    await round(page); // warms the engine up
    const small = await round(page);

    const programmes = await fillGuide(page, source.cid, TOTAL_PROGRAMMES);
    const big = await scanFigures(page, source.cid);
    console.log(`guide filled to ${programmes.toLocaleString('en')} programmes, ${big.week.toLocaleString('en')} in the coming week`);
    await round(page);
    const full = await round(page);

    console.log(`\n${'query (250 ms debounce included)'.padEnd(36)}  provider guide        full guide          ratio`);
    QUERIES.forEach((q, i) => {
      const a = small.queries[i]!;
      const b = full.queries[i]!;
      console.log(`"${q}" first results`.padEnd(36) + `  ${ms(a.first)}            ${ms(b.first)}            ${ratio(b.first, a.first)}`);
      console.log(`"${q}" after the debounce`.padEnd(36) + `  ${ms(a.first - DEBOUNCE_MS)}            ${ms(b.first - DEBOUNCE_MS)}`);
      console.log(`"${q}" every tab filled`.padEnd(36) + `  ${ms(a.all)}            ${ms(b.all)}            ${ratio(b.all, a.all)}`);
      console.log(`"${q}" longest frame`.padEnd(36) + `  ${ms(a.longest)}            ${ms(b.longest)}`);
      console.log(`   tabs: ${b.counts}`);
    });
    console.log(
      `${'"s", "sp" … "sport" typed 120 ms apart'.padEnd(36)}  ${ms(small.typed.first)}            ${ms(full.typed.first)}            ${ratio(full.typed.first, small.typed.first)}`,
    );
    console.log(
      `\nprogramme scan of "sport": ${big.capped.toLocaleString('en')} of ${big.week.toLocaleString('en')} programmes of the week read before the ${PROGRAM_SCAN_MAX} matches cap ` +
        `(${((big.capped / big.week) * 100).toFixed(1)} %); a raw cursor takes ${ms(big.cappedMs).trim()} to the cap against ${ms(big.wholeMs).trim()} for the whole week (${ratio(big.wholeMs, big.cappedMs)}x)`,
    );
    const imported = await guideImport(page);
    const afterDebounce = (key: 'first' | 'all') => median(full.queries.map((q) => q[key] - DEBOUNCE_MS));
    console.log(
      `\nguide import of ${imported.rows.toLocaleString('en')} programmes in the page: ${ms(imported.withIndex).trim()} with the title index, ${ms(imported.before).trim()} without it (medians of ${IMPORT_RUNS})`,
    );
    console.log('aim: first results within 150 ms after the debounce, every tab within 300 ms');
    console.log(`search first results: ${afterDebounce('first').toFixed(0)} ms`);
    console.log(`search all tabs: ${afterDebounce('all').toFixed(0)} ms`);
    console.log(`guide import / before: ${ratio(imported.withIndex, imported.before)}`);
  } finally {
    await quit();
    await fp.close();
    removeTempFolders();
  }
}

await main();
