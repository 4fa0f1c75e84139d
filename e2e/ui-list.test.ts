// A long list in the built program: 50,000 channels synced from the fake
// provider, read page by page, keep the right rows after a sync brings a new
// generation, and the list comes back at its offset after a back navigation.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from './testkit';
import { buildListHarness } from './ui-harness/build';
import { eventually, firstSource, openAfterReload } from './ui.testkit';
import { newSource } from '../web/src/catalog/sources';

const CHANNELS = 50000;
let harness = '';

beforeAll(async () => {
  if (chromiumPath) harness = await buildListHarness(path.join(tempFolder(), 'web'));
}, 60_000);
afterAll(() => removeTempFolders());

/** The `ord` of every channel of a catalogue, in list order, read straight from the database. */
function ordsOf(page: Page, cid: number): Promise<number[]> {
  return page.evaluate(
    (cid) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('channels', 'readonly');
          const req = tx.objectStore('channels').index('[sourceId+ord]').getAll(IDBKeyRange.bound([cid, -Infinity], [cid, Infinity]));
          req.onsuccess = () => resolve(req.result.map((r: { ord: number }) => r.ord));
          tx.oncomplete = () => open.result.close();
        };
      }),
    cid,
  );
}

interface Drawn {
  index: number;
  ord: number | null;
  cid: number | null;
}

const drawn = (page: Page): Promise<Drawn[]> =>
  page.$$eval('[role="listbox"] [data-index]', (els) =>
    els.map((el) => {
      const ch = el.querySelector<HTMLElement>('.ch[data-ord]');
      return {
        index: Number((el as HTMLElement).dataset.index),
        ord: ch ? Number(ch.dataset.ord) : null,
        cid: ch ? Number(ch.dataset.cid) : null,
      };
    }),
  );

/** Waits until every drawn row is loaded, then checks each against the catalogue. */
async function expectRightRows(page: Page, cid: number, ords: number[]): Promise<Drawn[]> {
  let rows: Drawn[] = [];
  const end = Date.now() + 15000;
  while (Date.now() < end) {
    rows = await drawn(page);
    if (rows.length > 0 && rows.every((r) => r.ord !== null)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(rows.length).toBeGreaterThan(8);
  for (const r of rows) expect(r).toEqual({ index: r.index, ord: ords[r.index], cid });
  return rows;
}

const scrollTop = (page: Page) => page.$eval('[role="listbox"]', (el) => el.scrollTop);

async function syncedSource(page: Page, otherThan = 0) {
  let last: unknown;
  return eventually('a finished sync', async () => {
    const s = await firstSource(page);
    last = s;
    return s.state === 'ready' && s.cid > 0 && s.cid !== otherThan ? s : null;
  }, 90_000).catch((e: Error) => {
    throw new Error(`${e.message}; the source: ${JSON.stringify(last)}`);
  });
}

describe.skipIf(!chromiumPath)('a long list in Chromium', { timeout: 180_000 }, () => {
  it('keeps the right rows of 50,000 channels across a new generation and restores its offset after Back', async () => {
    const provider = await startFakeProvider({ live: CHANNELS, movies: 0, series: 0, programmesPerChannel: 0 });
    const saved = process.env.E2E_WEB_DIST;
    process.env.E2E_WEB_DIST = harness;
    const { page, quit } = await launch(tempFolder(), { ready: '.bar' });
    process.env.E2E_WEB_DIST = saved;
    try {
      await page.setViewportSize({ width: 900, height: 700 });
      await storeSealedSource(page, { ...newSource(), name: 'Big', server: provider.xtreamServer }, provider.username, provider.password);
      await openAfterReload(page, '/');
      const first = await syncedSource(page);
      await page.waitForSelector(`.bar[data-cid="${first.cid}"][data-count="${CHANNELS}"]`);
      const ords = await ordsOf(page, first.cid);
      expect(ords).toHaveLength(CHANNELS);

      // Into the middle of the list, with the wheel.
      await page.hover('[role="listbox"]');
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 70000);
      await eventually('the scroll', async () => (await scrollTop(page)) > 1_000_000);
      const middle = await expectRightRows(page, first.cid, ords);
      expect(middle[0]!.index).toBeGreaterThan(15000);

      // A full sync writes a new generation under a new catalogue id: the rows drawn are its own.
      await page.click('#sync');
      const second = await syncedSource(page, first.cid);
      await page.waitForSelector(`.bar[data-cid="${second.cid}"][data-count="${CHANNELS}"]`);
      const offset = await scrollTop(page);
      const ords2 = await ordsOf(page, second.cid);
      await expectRightRows(page, second.cid, ords2);

      // Away and back: the list comes back where it was.
      await page.click('#away');
      await page.waitForSelector('#other');
      await page.goBack();
      await page.waitForSelector('[role="listbox"]');
      await eventually('the offset', async () => Math.abs((await scrollTop(page)) - offset) <= 2, 5000);
      await expectRightRows(page, second.cid, ords2);
    } finally {
      await quit();
      await provider.close();
    }
  });
});
