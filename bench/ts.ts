// MPEG-TS through the engine in the real program (headless Chromium, page
// origin, loopback proxy):
// - a live TS connection that the fake provider drops mid-packet: time from the
//   drop to the first frame decoded from the reopened connection, and the
//   longest wait between two shown frames, against a full reload of the same
//   channel (load to first frame) in the same run;
// - seeks in a 1 GiB TS file (made at run time into the media cache): seek to
//   first frame and the range requests each took, against the same film
//   loaded from its start.
// Run: npm run build:web && npx tsx bench/ts.ts [rounds]   (E2E_WEB_DIST picks another build)
import type { Page } from 'playwright-core';
import { buildPlayerKit, loadKit } from '../e2e/playerKit';
import { chromiumPath, launch, removeTempFolders, tempFolder } from '../e2e/testkit';
import { ensureBigTs, serveTsFiles } from '../e2e/tsFiles';
import { startFakeProvider } from '../tools/fake-provider';
import type { PlaybackRequest } from '../web/src/player/engine';
import type * as TsKit from '../web/src/player/tsBrowser.testkit';
import { runBench } from './browserKit';

const ROUNDS = Number(process.argv[2] ?? 5);
if (!(ROUNDS >= 1)) throw new Error('rounds must be a positive number');
const BIG_BYTES = 2 ** 30;

type KitWindow = { kit: typeof TsKit };
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const request = (url: string, live: boolean): PlaybackRequest => ({ url, format: 'ts', live, userAgent: null, referer: null });

async function main() {
  if (!chromiumPath) throw new Error('no chromium found on PATH');
  const fp = await startFakeProvider({ live: 4, movies: 1, series: 1 });
  let quit: (() => Promise<void>) | null = null;
  const media = await fp.media();
  const big = await ensureBigTs(media.bytes('clip.ts'), BIG_BYTES);
  const files = await serveTsFiles({ 'big.ts': big });
  try {
    process.env.E2E_WEB_DIST = await buildPlayerKit('tsBrowser.testkit.ts');
    const run = await launch(tempFolder());
    quit = run.quit;
    const page: Page = run.page;
    await loadKit(page, '/player-kit/tsBrowser.testkit.js');
    await page.evaluate(() => (window as unknown as KitWindow).kit.warm());

    const live = request(fp.liveUrl(21, 'ts'), true);
    const drops: Array<{ dataMs: number; newFrameMs: number; maxGapMs: number; gapAtS: number; bufferedS: number }> = [];
    const reloads: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      fp.setFaults([]);
      const reload = await page.evaluate((r) => (window as unknown as KitWindow).kit.timeLoad(r), live);
      fp.setFaults({ path: '/live/', closeAfterBytes: 80_000 + i * 1013, times: 1 });
      await page.evaluate((r) => (window as unknown as KitWindow).kit.play(r), live);
      const drop = await page.evaluate(() => (window as unknown as KitWindow).kit.timeDrop());
      if (i === 0) continue; // warm-up
      reloads.push(reload);
      drops.push(drop);
    }
    await page.evaluate(() => (window as unknown as KitWindow).kit.stop());
    const d = median(drops.map((x) => x.dataMs));
    const r = median(reloads);
    console.log(`live TS dropped mid-packet, median of ${ROUNDS} (aim: frames again under 3 s)`);
    console.log(`  drop -> new data decodable in the buffer        ${ms(d)}`);
    console.log(`  drop -> first frame shown from it              ${ms(median(drops.map((x) => x.newFrameMs)))}   (${median(drops.map((x) => x.bufferedS)).toFixed(1)} s were buffered ahead at the drop)`);
    console.log(`  longest wait between two shown frames          ${ms(median(drops.map((x) => x.maxGapMs)))}   (at ${median(drops.map((x) => x.gapAtS)).toFixed(2)} s of media time from the end buffered at the drop)`);
    console.log(`  baseline: full reload, load -> first frame     ${ms(r)}   ratio drop->data / reload ${(d / r).toFixed(2)}x`);

    const film = request(files.url('big.ts'), false);
    const starts: number[] = [];
    const seeks: number[] = [];
    const ranges: number[] = [];
    let duration = 0;
    for (let i = 0; i <= ROUNDS; i++) {
      files.ranges = 0;
      const start = await page.evaluate((r) => (window as unknown as KitWindow).kit.timeLoad(r), film);
      duration = (await page.evaluate(() => (window as unknown as KitWindow).kit.sample())).duration;
      const at = duration * ((i * 0.37 + 0.13) % 0.95);
      files.ranges = 0;
      const seek = await page.evaluate((s) => (window as unknown as KitWindow).kit.timeSeek(s), at);
      if (i === 0) continue;
      starts.push(start);
      seeks.push(seek);
      ranges.push(files.ranges);
    }
    await page.evaluate(() => (window as unknown as KitWindow).kit.stop());
    const s = median(seeks);
    const l = median(starts);
    console.log(`seek in a ${(BIG_BYTES / 2 ** 30).toFixed(0)} GiB TS file (${(duration / 3600).toFixed(1)} h), median of ${ROUNDS} (aim: under 1 s; includes the engine's 300 ms seek debounce)`);
    console.log(`  seek -> first frame   ${ms(s)}   range requests per seek: median ${median(ranges)}, max ${Math.max(...ranges)} (the library's own open counted)`);
    console.log(`  baseline: load from the start -> first frame (index reads included)   ${ms(l)}   ratio ${(s / l).toFixed(2)}x`);
  } finally {
    await quit?.().catch(() => {});
    await fp.close();
    await files.close();
    removeTempFolders();
  }
}

runBench(main);
