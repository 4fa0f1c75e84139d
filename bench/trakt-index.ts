// Trakt title index and matching.
// 1. In process: the index over 150,000 films and 30,000 series of provider
//    titles (with the key filter of a 1,000-item library), the slowest page of
//    4,000 rows (the most the index does between two yields), and matching the
//    library; baseline 2,000 films and 400 series in the same run.
// 2. In the real program (cloud switch on, fake provider, fake cloud): making a
//    source active on the sources screen and going home until its Trakt rows
//    show, with the longest main-thread task meanwhile; baseline the same on
//    the small source in the same profile.
// Run: npm run build:host && npx tsx bench/trakt-index.ts [films] [series]
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import '../tools/fake-cloud/trakt';
import { startFakeCloud } from '../tools/fake-cloud/server';
import { traktOf, type FakeTraktTitle } from '../tools/fake-cloud/trakt';
import { startFakeProvider } from '../tools/fake-provider';
import { Catalogue } from '../tools/fake-provider/catalog';
import { addAndSync } from './browserKit';
import type { TraktItem } from '../web/src/online/cloud/client';
import { addToTitleIndex, matchTraktItems, TITLE_INDEX_PAGE, titleMatchKey, traktKeyFilter, type TitleMap } from '../web/src/online/trakt/matching';
import { chromiumPath, launch, removeTempFolders, tempFolder } from '../e2e/testkit';
import { cloudBuild, storeCloudPairing } from '../e2e/cloud.testkit';
import { eventually, openAfterReload, storePrefs } from '../e2e/ui.testkit';

const FILMS = Number(process.argv[2] ?? 150_000);
const SERIES = Number(process.argv[3] ?? 30_000);
const SMALL = { films: 2_000, series: 400 };
const LIBRARY = 1_000;

/** A Trakt library of 1,000 titles of the catalogue (600 films, 400 shows), spread over its lists. */
function libraryOf(cat: Catalogue, films: number, series: number): FakeTraktTitle[] {
  const out: FakeTraktTitle[] = [];
  for (let k = 0; k < 600; k++) {
    const m = cat.movie(Math.floor((k * films) / 600));
    out.push({ type: 'movie', title: m.title, year: m.year ?? undefined });
  }
  for (let k = 0; k < 400; k++) {
    const s = cat.seriesAt(Math.floor((k * series) / 400));
    out.push({ type: 'show', title: s.title, year: s.year });
  }
  return out;
}

// ---- 1. in process ------------------------------------------------------------------

interface Compute {
  indexMs: number;
  slowestPageMs: number;
  keys: number;
  matchMs: number;
  matched: number;
}

function compute(films: number, series: number): Compute {
  const cat = new Catalogue({ seed: 29, movies: films, series });
  const library: TraktItem[] = libraryOf(cat, films, series).map((t) => ({ ...t, keys: [titleMatchKey(t.title)] }));
  const filter = traktKeyFilter([library]);
  // rows as the database hands them over, made before the clock starts
  const filmRows = Array.from({ length: films }, (_, i) => cat.movie(i)).map((m) => ({ title: m.title, name: m.name, year: m.year, ref: m.streamId }));
  const seriesRows = Array.from({ length: series }, (_, i) => cat.seriesAt(i)).map((s) => ({ title: s.title, name: s.name, year: s.year, ref: s.seriesId }));
  const movies: TitleMap = new Map();
  const shows: TitleMap = new Map();
  let slowest = 0;
  const t0 = performance.now();
  const pages = (rows: typeof filmRows, map: TitleMap) => {
    for (let start = 0; start < rows.length; start += TITLE_INDEX_PAGE) {
      const p0 = performance.now();
      for (const row of rows.slice(start, start + TITLE_INDEX_PAGE)) addToTitleIndex(map, row, row.ref, filter);
      slowest = Math.max(slowest, performance.now() - p0);
    }
  };
  pages(filmRows, movies);
  pages(seriesRows, shows);
  const indexMs = performance.now() - t0;
  const m0 = performance.now();
  const matched = matchTraktItems(library, movies, shows).length;
  return { indexMs, slowestPageMs: slowest, keys: movies.size + shows.size, matchMs: performance.now() - m0, matched };
}

// ---- 2. in the program ----------------------------------------------------------------

interface Phase {
  ms: number;
  longestTask: number;
  tasksOver50: number;
}

interface Switch {
  /** On the sources screen: the library fetched again and the index built by the root, until 2 s pass without a long task. */
  activate: Phase;
  /** Then home, until its Trakt rows show. */
  home: Phase;
  /** Away and home again with the index in the memo: what drawing the rows alone costs. */
  again: Phase;
}

// Page code as text: tsx would wrap named functions in a helper the page lacks.
const SWITCH_RUN = (sourceId: number) => `
  (async () => {
    const watch = () => {
      const tasks = [];
      let last = performance.now();
      const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) { tasks.push(e.duration); last = performance.now(); } });
      obs.observe({ type: 'longtask' });
      const t0 = performance.now();
      return {
        quietFor: () => performance.now() - last,
        end: (ms) => { obs.disconnect(); return { ms: ms ?? performance.now() - t0, longestTask: Math.max(0, ...tasks), tasksOver50: tasks.filter((d) => d > 50).length }; },
        since: () => performance.now() - t0,
      };
    };
    const wait = (ms) => new Promise((r) => setTimeout(r, ms));
    let w = watch();
    document.querySelector('.src-card[data-source-id="${sourceId}"] .src-actions button').click();
    while (w.quietFor() < 2000 || w.since() < 2000) await wait(50);
    const activate = w.end(w.since() - 2000);
    w = watch();
    location.hash = '#/';
    while (!document.querySelector('section.home-row[aria-label="Your Trakt watchlist"] .poster')) await wait(5);
    let ms = w.since();
    await wait(300);
    const home = w.end(ms);
    location.hash = '#/settings/sources';
    while (!document.querySelector('.src-card')) await wait(5);
    await wait(500);
    w = watch();
    location.hash = '#/';
    while (!document.querySelector('section.home-row[aria-label="Your Trakt watchlist"] .poster')) await wait(5);
    ms = w.since();
    await wait(300);
    return { activate, home, again: w.end(ms) };
  })()
`;

/** Resolves once no long task has run for 3 s (the starting source's own index is built by then). */
const QUIET = `
  new Promise((resolve) => {
    let last = performance.now();
    const obs = new PerformanceObserver(() => { last = performance.now(); });
    obs.observe({ type: 'longtask' });
    const check = () => {
      if (performance.now() - last > 3000) { obs.disconnect(); resolve(true); } else setTimeout(check, 200);
    };
    check();
  })
`;

async function inProgram(): Promise<{ small: Switch; large: Switch } | null> {
  if (!chromiumPath) return null;
  process.env.E2E_WEB_DIST = cloudBuild();
  const opts = { live: 10, categories: { live: 1 }, maxSeasons: 2, episodesPerSeason: 4, programmesPerChannel: 0 };
  const big = await startFakeProvider({ seed: 29, movies: FILMS, series: SERIES, ...opts });
  const small = await startFakeProvider({ seed: 29, movies: SMALL.films, series: SMALL.series, ...opts });
  const fc = await startFakeCloud();
  const trakt = traktOf(fc.cloud);
  const titles = libraryOf(big.catalogue, FILMS, SERIES);
  // the small catalogue's own first titles, so that its rows show as well
  titles.unshift(...libraryOf(small.catalogue, SMALL.films, SMALL.series).slice(0, 20));
  trakt.watchlist = titles.slice(0, 270);
  trakt.recommendations = titles.slice(270, 520);
  trakt.trending = titles.slice(520, 720);
  trakt.popular = titles.slice(720, 920);
  trakt.lists = [{ id: 'l', name: 'List', items: titles.slice(920, LIBRARY + 20) }];
  const device = fc.cloud.addDevice('PC Linux', 'Desktop');
  const { page, quit } = await launch(tempFolder(), { cloud: fc.base });
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    const smallId = await addAndSync(page, small, 'Small');
    const bigId = await addAndSync(page, big, 'Large');
    await storeCloudPairing(page, fc.base, device.token, device.id);
    const run = async (from: number, to: number) => {
      await storePrefs(page, { activeSourceId: from });
      await openAfterReload(page, '/settings/sources');
      await page.waitForSelector(`.src-card[data-source-id="${to}"] .src-actions button`);
      // the library of the starting source is in, so the switch fetches it again and builds the other index
      await eventually('the library', async () => page.evaluate(() => !!localStorage.getItem('ktv.trakt.lib.v1')), 30000);
      await page.evaluate(QUIET);
      return (await page.evaluate(SWITCH_RUN(to))) as Switch;
    };
    return { small: await run(bigId, smallId), large: await run(smallId, bigId) };
  } finally {
    await quit();
    await big.close();
    await small.close();
    await fc.close();
  }
}

// ---- report ------------------------------------------------------------------------------

const f = (n: number) => n.toFixed(1);
const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

async function main(): Promise<void> {
  compute(SMALL.films, SMALL.series); // warm-up
  const base = compute(SMALL.films, SMALL.series);
  const large = compute(FILMS, SERIES);
  console.log(`Title index and matching of a ${LIBRARY}-item library, in process`);
  for (const [name, c] of [[`small (${SMALL.films} films, ${SMALL.series} series, baseline)`, base], [`large (${FILMS} films, ${SERIES} series)`, large]] as const) {
    console.log(`  ${name}: index ${f(c.indexMs)} ms (${c.keys} keys), slowest page of ${TITLE_INDEX_PAGE} rows ${f(c.slowestPageMs)} ms, matching ${f(c.matchMs)} ms (${c.matched} matched)`);
  }
  console.log(`  ratios large / small: index ${r(large.indexMs, base.indexMs)}, slowest page ${r(large.slowestPageMs, base.slowestPageMs)}, matching ${r(large.matchMs, base.matchMs)}`);

  const program = await inProgram();
  if (!program) {
    console.log('In the program: skipped (no chromium)');
    return;
  }
  console.log('In the program: make a source active (library fetched, index built), then go home until its Trakt rows show');
  const phase = (p: Phase) => `${f(p.ms)} ms, longest main-thread task ${f(p.longestTask)} ms, tasks over 50 ms: ${p.tasksOver50}`;
  for (const [name, s] of [['small source (baseline)', program.small], ['large source', program.large]] as const) {
    console.log(`  ${name}: activate: longest main-thread task ${f(s.activate.longestTask)} ms, tasks over 50 ms: ${s.activate.tasksOver50}`);
    console.log(`    home: ${phase(s.home)}`);
    console.log(`    home again, index in the memo: ${phase(s.again)}`);
  }
  const { small: a, large: b } = program;
  console.log(
    `  ratios large / small: home time ${r(b.home.ms, a.home.ms)}, longest task on home ${r(b.home.longestTask, a.home.longestTask)}, home again ${r(b.again.ms, a.again.ms)}, its longest task ${r(b.again.longestTask, a.again.longestTask)}`,
  );
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => removeTempFolders());
