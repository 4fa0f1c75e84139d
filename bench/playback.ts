// Time from load to the first decoded frame in the real program (headless
// Chromium, page origin, loopback proxy) for live HLS, live MPEG-TS and an MP4
// film of the fake provider, through the playback engine, beside a bare media
// element / bare hls.js / bare mpegts.js opening the same streams in the same
// run through the proxy (and, for the media element, straight from the
// provider: the libraries' requests need the proxy's CORS answers).
// Then the player screen on entries of an M3U playlist: an extensionless live
// MPEG-TS link (checked as a playlist first) against the same stream with ".ts".
// Run: npm run build:web && npx tsx bench/playback.ts [rounds]   (E2E_WEB_DIST picks another build)
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPlayerHarness } from '../e2e/player-screen-harness/build';
import type { HarnessApp } from '../e2e/player-screen-harness/main';
import { buildPlayerKit, loadKit } from '../e2e/playerKit';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from '../e2e/testkit';
import { eventually, firstSource, openAfterReload } from '../e2e/ui.testkit';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { runBench } from './browserKit';

const ROUNDS = Number(process.argv[2] ?? 7);
if (!(ROUNDS >= 1)) throw new Error('rounds must be a positive number');

type Format = 'hls' | 'ts' | 'native';

interface Case {
  name: string;
  url: (fp: FakeProvider) => string;
  format: Format;
  live: boolean;
}

const CASES: Case[] = [
  { name: 'live HLS', url: (fp) => fp.liveUrl(21, 'm3u8'), format: 'hls', live: true },
  { name: 'live MPEG-TS', url: (fp) => fp.liveUrl(21, 'ts'), format: 'ts', live: true },
  { name: 'MP4 film', url: (fp) => fp.filmUrl(6, 'mp4'), format: 'native', live: false },
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);

async function round(page: Page, fp: FakeProvider, c: Case) {
  const url = c.url(fp);
  const engine = await page.evaluate((r) => window.kit.timeEngine(r), { url, format: c.format, live: c.live, userAgent: null, referer: null });
  const viaProxy = await page.evaluate(({ url, format, live }) => window.kit.timeBare(format, window.kit.wrapped(url), live), { url, format: c.format, live: c.live });
  // The page policy may refuse loopback addresses other than the proxy's: then there is no direct figure.
  const direct = c.format === 'native' ? await page.evaluate((url) => window.kit.timeBare('native', url, false), url).catch(() => NaN) : NaN;
  return { engine, viaProxy, direct };
}

const ENTRIES = ['TS with extension', 'TS without extension'] as const;

/** Opens the playlist entry in the full player and times it to its first decoded frame, in the page. */
function timeEntry(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const { app } = window as unknown as { app: HarnessApp };
    app.playerStore.getState().close();
    const video = document.querySelector<HTMLVideoElement>('.player video')!;
    while (video.getVideoPlaybackQuality().totalVideoFrames > 0) await new Promise((r) => setTimeout(r, 10));
    const source = app.sourcesStore.getState().list[0]!;
    const row = await app.db.channels.filter((r) => r.sourceId === source.cid && r.display === name).first();
    if (!row) throw new Error(`no channel ${name}`);
    const started = performance.now();
    app.playerStore.getState().open(app.liveTarget(source, row), 'full');
    while (video.getVideoPlaybackQuality().totalVideoFrames === 0) {
      if (performance.now() - started > 90000) return NaN;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return performance.now() - started;
  }, name);
}

async function playlistEntries(fp: FakeProvider): Promise<void> {
  const served = process.env.E2E_WEB_DIST;
  process.env.E2E_WEB_DIST = await buildPlayerHarness(path.join(tempFolder(), 'web'));
  const run = await launch(tempFolder(), { ready: '#root > *' });
  try {
    const page = run.page;
    await storeSealedSource(page, { ...newSource(), type: 'm3u', name: 'Shapes', m3uUrl: `${fp.baseUrl}/media/shapes.m3u` }, '', '');
    await openAfterReload(page, '/');
    await eventually('the playlist synced', async () => (await firstSource(page)).state === 'ready', 60000);
    await openAfterReload(page, '/');
    await page.waitForFunction(() => (window as unknown as { app: HarnessApp }).app.sourcesStore.getState().list[0]?.state === 'ready');
    for (const name of ENTRIES) await timeEntry(page, name);
    const times: Record<string, number[]> = {};
    for (let i = 0; i < ROUNDS; i++) for (const name of ENTRIES) (times[name] ??= []).push(await timeEntry(page, name));
    const [withExt, without] = ENTRIES.map((n) => median(times[n]!));
    console.log(`\nplaylist entry opened in the player to its first decoded frame, median of ${ROUNDS} rounds`);
    console.log(`${ENTRIES[0].padEnd(22)}${ms(withExt!)}   (baseline)`);
    console.log(`${ENTRIES[1].padEnd(22)}${ms(without!)}   ${(without! / withExt!).toFixed(2)}x`);
  } finally {
    await run.quit().catch(() => {});
    if (served === undefined) delete process.env.E2E_WEB_DIST;
    else process.env.E2E_WEB_DIST = served;
  }
}

async function main() {
  if (!chromiumPath) throw new Error('no chromium found on PATH');
  const fp = await startFakeProvider({ live: 30, movies: 10, series: 2 });
  let quit: (() => Promise<void>) | null = null;
  try {
    await fp.media();
    const served = process.env.E2E_WEB_DIST;
    process.env.E2E_WEB_DIST = await buildPlayerKit();
    const run = await launch(tempFolder());
    quit = run.quit;
    const page = run.page;
    await loadKit(page);
    // The libraries' first download is not what is measured.
    await page.evaluate(() => window.kit.warmLibraries());
    for (const c of CASES) await round(page, fp, c);
    console.log(`load to first decoded frame, median of ${ROUNDS} rounds (bare = the library or element alone)`);
    console.log(`${'stream'.padEnd(14)}${'engine'.padStart(8)}${'bare/proxy'.padStart(12)}${'bare/direct'.padStart(13)}   engine / bare via proxy, / bare direct`);
    for (const c of CASES) {
      const rows = [];
      for (let i = 0; i < ROUNDS; i++) rows.push(await round(page, fp, c));
      const e = median(rows.map((r) => r.engine));
      const p = median(rows.map((r) => r.viaProxy));
      const d = median(rows.map((r) => r.direct));
      const direct = Number.isNaN(d) ? ['—'.padStart(13), '—'] : [ms(d).padStart(13), `${(e / d).toFixed(2)}x`];
      console.log(`${c.name.padEnd(14)}${ms(e)}${ms(p).padStart(12)}${direct[0]}   ${(e / p).toFixed(2)}x, ${direct[1]}`);
    }
    await quit();
    quit = null;
    if (served === undefined) delete process.env.E2E_WEB_DIST;
    else process.env.E2E_WEB_DIST = served;
    await playlistEntries(fp);
  } finally {
    await quit?.().catch(() => {});
    await fp.close();
    removeTempFolders();
  }
}

runBench(main);
