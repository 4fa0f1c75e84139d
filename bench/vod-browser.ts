// Films and series in the real program over a synced catalogue of 150,000
// films and 30,000 series: "/movies" opened to its first posters, a category
// switch, the grid scrolled from top to bottom (longest frame), and a film page
// opened with its details cache cold and warm. The baseline is the same run on
// a small source (2,000 films, 400 series) in the same process.
// Run: npm run build:host && npx vite build && npx tsx bench/vod-browser.ts [films] [series]
import type { Page } from 'playwright-core';
import { chromiumPath, launch, removeTempFolders, tempFolder } from '../e2e/testkit';
import { openAfterReload, storePrefs } from '../e2e/ui.testkit';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { addAndSync, median, scrollRun } from './browserKit';

/**
 * Only a missing argument gets the default, so a run can set the films alone and keep 30,000
 * series.
 */
const FILMS = Number(process.argv[2] ?? 150_000);
const SERIES = Number(process.argv[3] ?? 30_000);
const LOADS = 5;
const STEP_PX = 2400;

// Page code is passed as text: tsx would wrap named functions in a helper the page lacks.
const FIRST_POSTERS_PROBE = `
  window.__firstPosters = new Promise((resolve) => {
    const seen = () => document.querySelector('.vod-grid .poster[data-tv-key]');
    const obs = new MutationObserver(() => {
      if (seen()) { obs.disconnect(); resolve(performance.now()); }
    });
    document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
  });
`;

/** Frames from an action until `ready()` holds: the time taken and the longest frame meanwhile. */
const timedUntil = (act: string, ready: string) => `
  new Promise((resolve) => {
    const frames = [];
    let last = performance.now();
    const t0 = last;
    let done = false;
    const tick = (t) => {
      frames.push(t - last);
      last = t;
      if (!done) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const check = () => {
      if (${ready}) {
        done = true;
        resolve({ ms: performance.now() - t0, longest: Math.max(0, ...frames) });
      } else setTimeout(check, 2);
    };
    ${act};
    check();
  })
`;

/**
 * Page code as text, built once and evaluated for both sources; it resolves to the list of frame
 * times that `measure` sums up.
 */
const SCROLL_RUN = scrollRun('.vod-grid', STEP_PX);

const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Timed {
  ms: number;
  longest: number;
}

/**
 * Times are in milliseconds. `firstPosters` counts from the start of a page load, each `Timed`
 * from the action that was triggered.
 */
interface Figures {
  firstPosters: number;
  switchCategory: Timed;
  scroll: { frames: number; longest: number; over50: number };
  detailCold: Timed;
  detailWarm: Timed;
}

/**
 * Takes all figures for one source on the shared page. The first-posters probe must already be
 * installed as an init script, since the loads below read its promise.
 */
async function measure(page: Page, provider: FakeProvider, sourceId: number): Promise<Figures> {
  await storePrefs(page, { activeSourceId: sourceId, liveCat: {}, vodSort: { movie: 'recent' } });
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await openAfterReload(page, '/movies');
    // The promise is made anew in each loaded document and `evaluate` waits for it. Its value is
    // `performance.now()`, which already counts from that document's start, so nothing is
    // subtracted.
    loads.push((await page.evaluate('window.__firstPosters')) as number);
  }
  await page.waitForSelector('.vod-cats .cat-item[data-cat-id]:not([data-cat-id=""])');
  // The entry with the empty id stands for all films and is filtered out first: ids "", "4", "7"
  // leave "4", "7", and index 1 picks "7". At least two real categories are therefore needed.
  const cat = await page.$$eval('.vod-cats .cat-item', (els) => els.map((e) => e.getAttribute('data-cat-id')!).filter((x) => x !== '')[1]!);
  // The heading has to change as well as the first row having a poster, because the old grid's
  // posters would satisfy the second condition at once.
  const switchCategory = (await page.evaluate(
    timedUntil(
      `document.querySelector('.vod-cats .cat-item[data-cat-id="${cat}"]').click()`,
      `document.querySelector('.vod-head h2')?.textContent !== 'All' && document.querySelector('.vod-grid [data-row="0"] .poster[data-tv-key]')`,
    ),
  )) as Timed;
  // Back to the unfiltered list, so that the scroll runs through the whole catalogue and not one
  // category.
  await page.click('.vod-cats .cat-item[data-cat-id=""]');
  await page.waitForSelector('.vod-grid [data-row="0"] .poster[data-tv-key]');
  const frames = (await page.evaluate(SCROLL_RUN)) as number[];
  // The limit itself is not counted: frames of 16, 50 and 70 ms give a longest of 70 and one over
  // 50.
  const scroll = { frames: frames.length, longest: Math.max(...frames), over50: frames.filter((f) => f > 50).length };

  // A film whose details are not cached yet, then the same film again.
  const film = provider.catalogue.movie(Math.floor(provider.catalogue.counts.movie / 2));
  // Sets the hash and waits until the page has a plot without "…" and at least one fact, so a plot
  // still showing an ellipsis does not end the timing.
  const open = (hash: string) =>
    page.evaluate(
      timedUntil(
        `location.hash = ${JSON.stringify(hash)}`,
        `(() => { const p = document.querySelector('.detail .plot'); return p && document.querySelector('.detail .facts .fact') && !p.textContent.includes('…'); })()`,
      ),
    ) as Promise<Timed>;
  await page.evaluate(() => (location.hash = '#/movies'));
  await page.waitForSelector('.vod-grid');
  const detailCold = await open(`#/movie/${film.streamId}?src=${sourceId}`);
  // Leaving the film page is what makes the warm figure real: setting the hash it already has
  // would change nothing, and the details on screen would meet the condition immediately.
  await page.evaluate(() => (location.hash = '#/movies'));
  await page.waitForSelector('.vod-grid');
  const detailWarm = await open(`#/movie/${film.streamId}?src=${sourceId}`);
  return { firstPosters: median(loads), switchCategory, scroll, detailCold, detailWarm };
}

/**
 * Only the first-posters figure is a median; the other lines come from a single run each.
 */
function report(label: string, f: Figures): void {
  console.log(`  ${label}`);
  console.log(`    "/movies" to first posters: ${ms(f.firstPosters)} (median of ${LOADS} loads)`);
  console.log(`    category switch: ${ms(f.switchCategory.ms)}, longest frame ${ms(f.switchCategory.longest)}`);
  console.log(`    grid top to bottom: ${f.scroll.frames} frames, longest ${ms(f.scroll.longest)}, over 50 ms: ${f.scroll.over50}`);
  console.log(`    film page, cache cold: ${ms(f.detailCold.ms)} (longest frame ${ms(f.detailCold.longest)}); warm: ${ms(f.detailWarm.ms)} (longest frame ${ms(f.detailWarm.longest)})`);
}

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('no Chromium found');
  // Both providers are asked for the same number of categories, so a category grows with the
  // catalogue: 150,000 films over 40 average 3,750 each, against 50 in the small source.
  const big = await startFakeProvider({ seed: 11, live: 10, movies: FILMS, series: SERIES, programmesPerChannel: 0, categories: { live: 1, movie: 40, series: 20 } });
  const small = await startFakeProvider({ seed: 12, live: 10, movies: 2000, series: 400, programmesPerChannel: 0, categories: { live: 1, movie: 40, series: 20 } });
  const { page, quit } = await launch(tempFolder());
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    const bigId = await addAndSync(page, big, 'Large');
    const smallId = await addAndSync(page, small, 'Small');
    // An init script only runs in documents loaded after it is added, so it has to come before the
    // reloads in `measure`.
    await page.addInitScript(FIRST_POSTERS_PROBE);
    // One after the other, never in parallel: both runs drive the same page and switch its active
    // source.
    const b = await measure(page, big, bigId);
    const s = await measure(page, small, smallId);
    console.log(`films and series browse: ${FILMS.toLocaleString('en')} films and ${SERIES.toLocaleString('en')} series against 2,000 and 400 (aim: each under 200 ms, no frame over 50 ms)`);
    report('large source', b);
    report('small source (baseline)', s);
    // Large over small, so 300 ms against 200 ms prints 1.50; a zero baseline prints "-" in place
    // of a division by zero.
    const r = (x: number, y: number) => (y > 0 ? (x / y).toFixed(2) : '-');
    console.log(
      `  ratios large / small: first posters ${r(b.firstPosters, s.firstPosters)}, switch ${r(b.switchCategory.ms, s.switchCategory.ms)}, longest scroll frame ${r(b.scroll.longest, s.scroll.longest)}, detail cold ${r(b.detailCold.ms, s.detailCold.ms)}, warm ${r(b.detailWarm.ms, s.detailWarm.ms)}`,
    );
  } finally {
    // The program quits before the providers it talks to close and before its temporary folder is
    // removed.
    await quit();
    await big.close();
    await small.close();
    removeTempFolders();
  }
}

await main();
