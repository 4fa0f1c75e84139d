// From Connect in the add-source wizard to a usable live list and to the end
// of the first sync, on a large Xtream account in the real program (headless
// Chromium, loopback proxy, worker, IndexedDB). Baseline in the same run: the
// same first sync started by the launch sequence for a source stored directly.
// Run: npm run build && npx tsx bench/wizard-browser.ts [scale]   (scale 1 = 50k live, 150k films, 30k series)
import type { Page } from 'playwright-core';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from '../e2e/testkit';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { runBench } from './browserKit';

const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error('scale must be a positive number');
const SIZES = {
  live: Math.round(50_000 * scale),
  movies: Math.round(150_000 * scale),
  series: Math.round(30_000 * scale),
};
const LIMIT_MS = Math.max(60_000, 900_000 * scale);
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Marks {
  start: number;
  /** The stored source points at its first catalogue: the live list can be read. */
  live: number;
  /** The wizard's "Watch live TV" became enabled (wizard run only). */
  watch?: number;
  end: number;
}

const now = () => Date.now();

/** Polls the stored source until it has a catalogue id; answers the time it was seen. */
async function liveUsable(page: Page): Promise<number> {
  const limit = now() + LIMIT_MS;
  for (;;) {
    const has = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const req = open.result.transaction('sources').objectStore('sources').getAll();
            req.onsuccess = () => {
              open.result.close();
              resolve(req.result.some((s: { cid?: number }) => (s.cid ?? 0) > 0));
            };
            req.onerror = () => resolve(false);
          };
        }),
    );
    if (has) return now();
    if (now() > limit) throw new Error('the live list never became usable');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function throughWizard(provider: FakeProvider): Promise<Marks> {
  const { page, quit } = await launch(tempFolder());
  try {
    await page.waitForSelector('.kind-choice[data-kind="xtream"]', { timeout: 30_000 });
    await page.click('.kind-choice[data-kind="xtream"]');
    await page.fill('#f-name', 'bench');
    await page.fill('#f-server', provider.xtreamServer);
    await page.fill('#f-user', provider.username);
    await page.fill('#f-pass', provider.password);
    const start = now();
    await page.click('.wizard-actions .btn.primary');
    await page.waitForSelector('.first-sync .sync-actions .btn.sm', { timeout: 30_000 });
    const [live, watch] = await Promise.all([
      liveUsable(page),
      page.waitForSelector('.first-sync .sync-actions .btn.primary:not([disabled])', { timeout: LIMIT_MS }).then(now),
    ]);
    // The Cancel button shows while the sync runs.
    await page.waitForSelector('.first-sync .sync-actions .btn.sm', { state: 'detached', timeout: LIMIT_MS });
    const end = now();
    await page.waitForURL(/#\/$/, { timeout: 10_000 });
    return { start, live, watch, end };
  } finally {
    await quit();
  }
}

async function throughLaunch(provider: FakeProvider): Promise<Marks> {
  const { page, quit } = await launch(tempFolder());
  try {
    await page.waitForSelector('[data-screen="AddSourceWizard"]', { timeout: 30_000 });
    await storeSealedSource(page, { ...newSource(), name: 'bench', server: provider.xtreamServer }, provider.username, provider.password);
    await page.evaluate(() => history.replaceState(null, '', '#/settings/sources'));
    const start = now();
    await page.reload({ timeout: 60_000 });
    await page.waitForSelector('.rail .sync-dot', { timeout: 30_000 });
    const live = await liveUsable(page);
    await page.waitForSelector('.rail .sync-dot', { state: 'detached', timeout: LIMIT_MS });
    return { start, live, end: now() };
  } finally {
    await quit();
  }
}

async function main() {
  if (!chromiumPath) throw new Error('no chromium found on PATH');
  console.log(`sizes: ${JSON.stringify(SIZES)}`);
  const provider = await startFakeProvider({ seed: 1, ...SIZES });
  try {
    const base = await throughLaunch(provider);
    const wizard = await throughWizard(provider);
    const row = (name: string, m: Marks) =>
      console.log(`  ${name.padEnd(34)} live list usable ${secs(m.live - m.start).padStart(9)}   first sync ended ${secs(m.end - m.start).padStart(9)}`);
    console.log('first sync of an Xtream account in Chromium');
    row('baseline: started by the launch', base);
    row('from Connect in the wizard', wizard);
    console.log(`  wizard "Watch live TV" enabled after ${secs(wizard.watch! - wizard.start)} (connection test and save included)`);
    console.log(
      `  ratio wizard / baseline: live list ${((wizard.live - wizard.start) / (base.live - base.start)).toFixed(2)}, ` +
        `whole sync ${((wizard.end - wizard.start) / (base.end - base.start)).toFixed(2)}`,
    );
  } finally {
    await provider.close().catch(() => undefined);
    removeTempFolders();
  }
}

runBench(main);
