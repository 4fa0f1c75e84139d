// Zapping in the built program (headless Chromium, the loopback proxy, the
// fake provider's live HLS): time from an ArrowDown key press in the full
// player to the first picture of the next channel, against opening the same
// kind of channel straight through the player store (no zap delay) in the
// same run.
// Run: npx tsx bench/zap.ts [zaps]   (builds its own copy of the interface)
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPlayerHarness } from '../e2e/player-screen-harness/build';
import type { HarnessApp } from '../e2e/player-screen-harness/main';
import { chromiumPath, launch, removeTempFolders, tempFolder } from '../e2e/testkit';
import { addProviderSource, eventually, firstSource } from '../e2e/ui.testkit';
import { startFakeProvider } from '../tools/fake-provider';

declare global {
  interface Window {
    app: HarnessApp;
  }
}

const ZAPS = Number(process.argv[2] ?? 20);
if (!(ZAPS >= 1)) throw new Error('zaps must be a positive number');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Arms the page: the next start of a load, then its first drawn frame, from `t0`. */
function arm(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { zapDone?: Promise<number>; zapT0?: number };
    const video = document.querySelector<HTMLVideoElement>('.player video')!;
    const player = document.querySelector<HTMLElement>('.player')!;
    w.zapT0 = 0;
    window.addEventListener('keydown', () => (w.zapT0 = performance.now()), { capture: true, once: true });
    // No named inner functions: the runner's transform would name them with a helper the page lacks.
    w.zapDone = (async () => {
      while (player.dataset.state !== 'loading') await new Promise((r) => requestAnimationFrame(r));
      const now = await new Promise<number>((r) => video.requestVideoFrameCallback((t) => r(t)));
      return now - (w.zapT0 || now);
    })();
  });
}

const done = (page: Page) => page.evaluate(() => (window as unknown as { zapDone: Promise<number> }).zapDone);

async function openAt(page: Page, ord: number): Promise<number> {
  return page.evaluate(async (ord) => {
    const { app } = window;
    const source = app.sourcesStore.getState().list[0]!;
    const row = await app.db.channels.where('[sourceId+ord]').equals([source.cid, ord]).first();
    const video = document.querySelector<HTMLVideoElement>('.player video')!;
    const player = document.querySelector<HTMLElement>('.player')!;
    const t0 = performance.now();
    app.playerStore.getState().open(app.liveTarget(source, row!), 'full');
    while (player.dataset.state !== 'loading') await new Promise((r) => requestAnimationFrame(r));
    const now = await new Promise<number>((r) => video.requestVideoFrameCallback((t) => r(t)));
    return now - t0;
  }, ord);
}

async function main() {
  if (!chromiumPath) throw new Error('no chromium found on PATH');
  const fp = await startFakeProvider({ live: ZAPS * 2 + 10, movies: 2, series: 1, categories: { live: 1, movie: 1, series: 1 } });
  let quit: (() => Promise<void>) | null = null;
  try {
    await fp.media();
    process.env.E2E_WEB_DIST = await buildPlayerHarness(path.join(tempFolder(), 'web'));
    const run = await launch(tempFolder(), { ready: '#root > *' });
    quit = run.quit;
    const page = run.page;
    await addProviderSource(page, fp, '/');
    await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 60000);
    await page.waitForFunction(() => window.app.sourcesStore.getState().list[0]?.state === 'ready');
    // The HLS library's first download is not what is measured.
    await openAt(page, 0);

    const zaps: number[] = [];
    for (let i = 0; i < ZAPS; i++) {
      await arm(page);
      await page.keyboard.press('ArrowDown');
      zaps.push(await done(page));
      await page.waitForTimeout(300);
    }
    const opens: number[] = [];
    for (let i = 0; i < ZAPS; i++) {
      opens.push(await openAt(page, ZAPS + 1 + i));
      await page.waitForTimeout(300);
    }
    const z = median(zaps);
    const o = median(opens);
    console.log(`zap to the next live HLS channel, time to its first frame, median of ${ZAPS}`);
    console.log(`  ArrowDown zap        ${z.toFixed(0).padStart(6)} ms   (min ${Math.min(...zaps).toFixed(0)}, max ${Math.max(...zaps).toFixed(0)})`);
    console.log(`  store open (baseline) ${o.toFixed(0).padStart(5)} ms   (min ${Math.min(...opens).toFixed(0)}, max ${Math.max(...opens).toFixed(0)})`);
    console.log(`  ratio zap / open     ${(z / o).toFixed(2)}   (the zap waits 200 ms before it loads, so that quick zaps load only the last channel)`);
  } finally {
    await quit?.();
    await fp.close();
    removeTempFolders();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
