// Live TV over 50,000 channels in the built program: while a sync rewrites the
// live catalogue in place, the selection and the playing channel, centred in
// the list, stay where they are, and a filtered list keeps its rows while the
// categories are written again. Then the guide and home of a source with live
// channels only.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, openAfterReload, shot, storePrefs } from './ui.testkit';

const CHANNELS = 50000;
const ROW_PX = 66;
const H = 3600000;

let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: CHANNELS, movies: 0, series: 0, categories: { live: 30 }, programmesPerChannel: 0 });
  await fp.media();
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await addProviderSource(page, fp, '/live');
  await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 120_000);
}, 180_000);

afterAll(async () => {
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/** Makes the live part due, so that the next start syncs it in place, its channel list held back 10 s. */
async function liveDueAgain(): Promise<number> {
  const old = Date.now() - 13 * H;
  await firstSource(page, { lastSyncAt: old, partsAt: { live: old, movie: Date.now(), series: Date.now(), epg: Date.now() } });
  fp.setFaults([{ action: 'get_live_streams', delayHeadersMs: 10000 }]);
  return old;
}

/** Samples the list every 100 ms until the in-place sync begun at `old` has ended. */
async function whileSyncing(old: number, check: () => Promise<boolean>): Promise<number> {
  let samples = 0;
  for (;;) {
    const source = await firstSource(page);
    if (await check()) samples++;
    if (source.state === 'ready' && source.lastSyncAt > old) return samples;
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface ListState {
  selected: number | null;
  playing: number | null;
  /** Distance of the playing row's centre from the list's centre, in px. */
  offCentre: number | null;
  scrollTop: number;
}

const listState = (page: Page): Promise<ListState> =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chan-list')!;
    const sel = document.querySelector<HTMLElement>('.chan-row.sel');
    const playing = document.querySelector<HTMLElement>('.chan-row.playing');
    const box = list.getBoundingClientRect();
    const row = playing?.getBoundingClientRect();
    return {
      selected: sel ? Number(sel.dataset.stream) : null,
      playing: playing ? Number(playing.dataset.stream) : null,
      offCentre: row ? Math.abs(row.top + row.height / 2 - (box.top + box.height / 2)) : null,
      scrollTop: list.scrollTop,
    };
  });

describe.skipIf(!chromiumPath)('live TV over a big catalogue', { timeout: 240_000 }, () => {
  it('keeps the selection and the playing channel centred while a sync rewrites the live catalogue', async () => {
    // The live part is due again: the launch syncs it in place, its list arriving late enough to pick a channel first.
    const before = await firstSource(page);
    await storePrefs(page, { autoPreview: true, syncOn: 'launch' });
    const old = await liveDueAgain();
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row');
    await page.$eval('.chan-list', (el, top) => (el.scrollTop = top), 25000 * ROW_PX);
    // A row of the new offset: rows drawn before the scroll are gone once it renders.
    const middle = page.locator('.chan-list [data-index="25004"] .chan-row');
    await middle.waitFor();
    const playing = Number(await middle.getAttribute('data-stream'));
    await page.click(`.chan-row[data-stream="${playing}"]`);
    // Another choice and back: the playing channel is selected and centred.
    await page.click('.chips .chip:has-text("Favorites")');
    await page.click('.chips .chip:has-text("All")');
    let seen: ListState | null = null;
    const centred = await eventually('the playing channel centred', async () => {
      const s = await listState(page);
      seen = s;
      return s.playing === playing && s.selected === playing && s.offCentre !== null && s.offCentre < ROW_PX && s;
    }).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify({ seen, playing })}`);
    });
    expect((await firstSource(page)).lastSyncAt).toBe(old);

    // While the sync runs and after it ends, nothing moves.
    const samples = await whileSyncing(old, async () => {
      const s = await listState(page);
      if (s.playing === null) return false;
      expect(s.selected).toBe(playing);
      expect(s.offCentre!).toBeLessThan(ROW_PX);
      expect(Math.abs(s.scrollTop - centred.scrollTop)).toBeLessThanOrEqual(2);
      return true;
    });
    expect(samples).toBeGreaterThan(10);
    expect(fp.requests.some((r) => r.query.action === 'get_live_streams')).toBe(true);
    await eventually('the list after the sync', async () => {
      const s = await listState(page);
      return s.selected === playing && s.playing === playing && s.offCentre! < ROW_PX;
    });
    expect((await firstSource(page)).cid).toBe(before.cid);
    await shot(page, 'browse-big-live');
  });

  it('a filtered list keeps its rows, selection and offset while a sync rewrites the channels and their categories', async () => {
    await storePrefs(page, { autoPreview: false });
    // Stored counts one off: the sync writes the categories again, with the names they had.
    const cid = (await firstSource(page)).cid;
    await page.evaluate(
      (cid) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const tx = open.result.transaction('categories', 'readwrite');
            const req = tx.objectStore('categories').index('[sourceId+kind]').openCursor(IDBKeyRange.only([cid, 'live']));
            req.onsuccess = () => {
              const cur = req.result;
              if (!cur) return;
              cur.update({ ...cur.value, count: cur.value.count + 1 });
              cur.continue();
            };
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
      cid,
    );
    const old = await liveDueAgain();
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row');
    await page.fill('.live-filter input', 'it:');
    await eventually('the channels of Italy', async () => {
      const names = await page.$$eval('.chan-row .name', (els) => els.map((e) => e.textContent ?? ''));
      return names.length > 0 && names.every((n) => n.startsWith('IT'));
    });
    await page.$eval('.chan-list', (el, top) => (el.scrollTop = top), 1000 * ROW_PX);
    const row = page.locator('.chan-list [data-index="1004"] .chan-row');
    await row.waitFor();
    const picked = Number(await row.getAttribute('data-stream'));
    await row.click();
    const at = await eventually('the picked row selected', async () => {
      const s = await listState(page);
      return s.selected === picked && s;
    });
    expect((await firstSource(page)).lastSyncAt).toBe(old);
    const samples = await whileSyncing(old, async () => {
      const s = await listState(page);
      expect(s.selected).toBe(picked);
      expect(Math.abs(s.scrollTop - at.scrollTop)).toBeLessThanOrEqual(2);
      return true;
    });
    expect(samples).toBeGreaterThan(10);
  });

  it('without a guide, films or series: the guide offers its import and home leads to live TV and the guide', async () => {
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row');
    await page.click('.rail-item[href="#/guide"]');
    await page.waitForSelector('.state-card button:has-text("Load the TV guide")');
    await shot(page, 'browse-guide-empty');

    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-tv-key') ?? null);
    const home = async () => {
      await page.click('.rail-item[href="#/"]');
      await page.waitForSelector('.hero [data-tv-key="home:guide"]');
      await eventually('the hero focused', async () => (await focused()) === 'home:live');
    };
    const live = async () => {
      await page.click('.hero [data-tv-key="home:live"]');
      await page.waitForSelector('.chan-row');
    };
    await home();
    expect(await page.locator('.hero-vod').count()).toBe(0);
    await shot(page, 'browse-home-empty');
    // Back to the home visit entered last focuses the hero again; Back to an older one does not.
    await live();
    await home();
    await live();
    await page.goBack();
    await eventually('the hero focused after Back', async () => (await focused()) === 'home:live');
    await page.goBack();
    await page.waitForSelector('.chan-row');
    await page.goBack();
    await page.waitForSelector('.hero [data-tv-key="home:guide"]');
    await new Promise((r) => setTimeout(r, 300));
    expect(await focused()).not.toBe('home:live');
  });
});
