// Scrolling the live list of a synced catalogue of 50,000 channels in the real
// program: time from page load to the first rows drawn, and the longest frame
// while scrolling from the top to the bottom, each against the same list over
// rows held in memory (no database) in the same run; then the live TV screen
// of the real program on the same database, to its first channel rows.
// Run: npm run build:host && E2E_WEB_DIST=<interface build> npx tsx bench/ui-list.ts [channels]
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildListHarness } from '../e2e/ui-harness/build';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from '../e2e/testkit';
import { eventually, firstSource, openAfterReload, storePrefs } from '../e2e/ui.testkit';
import { startFakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { median, scrollRun } from './browserKit';

const CHANNELS = Number(process.argv[2] ?? 50_000);
const LOADS = 5;
/** Pixels scrolled per frame: about 50 rows, a fast fling. */
const STEP_PX = 2800;

// Page code is passed as text: tsx would wrap named functions in a helper the page lacks.
const FIRST_ROWS_PROBE = `
  window.__firstRows = new Promise((resolve) => {
    const seen = () => document.querySelector('.ch[data-ord], .chan-row');
    const obs = new MutationObserver(() => {
      if (seen()) { obs.disconnect(); resolve(performance.now()); }
    });
    document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
  });
`;

const SCROLL_RUN = scrollRun('[role="listbox"]', STEP_PX);

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function firstRows(page: Page, route: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    await openAfterReload(page, route);
    times.push((await page.evaluate('window.__firstRows')) as number);
  }
  return median(times);
}

async function scrollFrames(page: Page, route: string) {
  await openAfterReload(page, route);
  await page.waitForSelector('.ch[data-ord]');
  const frames = (await page.evaluate(SCROLL_RUN)) as number[];
  return {
    frames: frames.length,
    longest: Math.max(...frames),
    p95: [...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)]!,
    over50: frames.filter((f) => f > 50).length,
  };
}

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('no Chromium found');
  const programDist = process.env.E2E_WEB_DIST;
  const profile = tempFolder();
  const harness = await buildListHarness(path.join(tempFolder(), 'web'));
  const provider = await startFakeProvider({ live: CHANNELS, movies: 0, series: 0, programmesPerChannel: 0 });
  process.env.E2E_WEB_DIST = harness;
  let { page, quit } = await launch(profile, { ready: '.bar' });
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await storeSealedSource(page, { ...newSource(), name: 'Bench', server: provider.xtreamServer }, provider.username, provider.password);
    await openAfterReload(page, '/');
    const source = await eventually('the sync', async () => {
      const s = await firstSource(page);
      return s.state === 'ready' && s.cid > 0 ? s : null;
    }, 600_000);
    await page.waitForSelector(`.bar[data-count="${CHANNELS}"]`);
    await page.addInitScript(FIRST_ROWS_PROBE);

    const dbFirst = await firstRows(page, '/');
    const memFirst = await firstRows(page, '/memory');
    const db = await scrollFrames(page, '/');
    const mem = await scrollFrames(page, '/memory');

    console.log(`live list of ${CHANNELS.toLocaleString('en')} synced channels (catalogue ${source.cid}), ${LOADS} loads, ${STEP_PX} px per frame`);
    console.log(`  first rows after load: ${ms(dbFirst)}   rows in memory: ${ms(memFirst)}   ratio ${(dbFirst / memFirst).toFixed(2)}   (aim < 200 ms)`);
    console.log(
      `  scroll top to bottom: ${db.frames} frames, longest ${ms(db.longest)}, p95 ${ms(db.p95)}, over 50 ms: ${db.over50}   (aim: none over 50 ms)`,
    );
    console.log(`  rows in memory:       ${mem.frames} frames, longest ${ms(mem.longest)}, p95 ${ms(mem.p95)}, over 50 ms: ${mem.over50}`);
    console.log(`  ratio longest frame database / memory: ${(db.longest / mem.longest).toFixed(2)}`);

    // The real program on the same profile and database.
    await quit();
    if (programDist) process.env.E2E_WEB_DIST = programDist;
    else delete process.env.E2E_WEB_DIST;
    ({ page, quit } = await launch(profile));
    await page.setViewportSize({ width: 1280, height: 800 });
    await storePrefs(page, { autoPreview: false });
    await page.addInitScript(FIRST_ROWS_PROBE);
    const live = await firstRows(page, '/live');
    console.log(`live TV screen of the program: first channel rows ${ms(live)} after load, ${(live / memFirst).toFixed(2)} x the list in memory (aim < 150 ms)`);
    console.log(`live first rows: ${live.toFixed(0)} ms`);
  } finally {
    await quit();
    await provider.close();
    removeTempFolders();
  }
}

await main();
