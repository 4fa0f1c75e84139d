// The favourites screen in the built program over the fake provider: favourites
// made on the live and detail screens survive a full resync that renumbers every
// id, then show as missing with the right reason once their category is switched
// off or the provider drops them, and come back when the category is turned on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, firstSyncDone, openAfterReload, plays, readTable, resyncAll, shot, storePrefs } from './ui.testkit';

let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

const RENUMBER = 500_000;

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 40, movies: 12, series: 4, categories: { live: 4, movie: 2, series: 1 }, programmesPerChannel: 4 });
  await fp.media();
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await storePrefs(page, { autoPreview: false });
  await addProviderSource(page, fp, '/live');
  await firstSyncDone(page);
}, 180_000);

afterAll(async () => {
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

interface Row {
  sourceId: number;
  streamId: number;
  catExt: string;
  display: string;
  sep: number;
}

/** A full sync at the next load: every part is due. */
const entryKeys = (p: Page) => p.$$eval('.fav-row', (els) => els.map((e) => (e as HTMLElement).dataset.tvKey ?? ''));
const tabCounts = (p: Page) => p.$$eval('.fav-tabs .chip .n', (els) => els.map((e) => Number(e.textContent)));

describe.skipIf(!chromiumPath)('favourites in Chromium', { timeout: 180_000 }, () => {
  it('favourites made on the screens survive a renumbering resync, go missing with their reason, and come back', async () => {
    // Empty state first.
    await openAfterReload(page, '/favorites');
    await page.waitForSelector('.favs .state-card');
    await shot(page, 'favorites-empty');

    // Two channels of different categories from the live screen.
    const source = await firstSource(page);
    const channels = (await readTable<Row>(page, 'channels')).filter((c) => c.sourceId === source.cid && !c.sep);
    const a = channels[0]!;
    const b = channels.find((c) => c.catExt !== a.catExt)!;
    for (const ch of [a, b]) await favoriteFromLive(source, ch);
    // One film from its detail page.
    const movie = (await readTable<{ sourceId: number; streamId: number; title: string }>(page, 'movies')).find(
      (m) => m.sourceId === source.cid,
    )!;
    await openAfterReload(page, `/movie/${movie.streamId}?src=${source.id}`);
    await page.locator('button.fav[aria-pressed="false"]').click();
    await page.waitForSelector('button.fav[aria-pressed="true"]');

    await openAfterReload(page, '/favorites');
    await eventually('three entries', async () => (await entryKeys(page)).length === 3);
    expect(await entryKeys(page)).toEqual([`live:${b.streamId}`, `live:${a.streamId}`, `movie:${movie.streamId}`]);
    expect(await tabCounts(page)).toEqual([3, 2, 1, 0]);
    await shot(page, 'favorites-wide');

    // The provider renumbers everything; a full resync finds each favourite again by its title.
    const cat = fp.catalogue;
    const channel = cat.channel.bind(cat);
    const film = cat.movie.bind(cat);
    cat.channel = (i) => ({ ...channel(i), streamId: channel(i).streamId + RENUMBER });
    cat.movie = (i) => ({ ...film(i), streamId: film(i).streamId + RENUMBER });
    await resyncAll(page, '/favorites');
    await eventually('the renumbered entries', async () => {
      const keys = await entryKeys(page);
      return keys.join() === [`live:${b.streamId + RENUMBER}`, `live:${a.streamId + RENUMBER}`, `movie:${movie.streamId + RENUMBER}`].join() && keys;
    });

    // Channel A's category switched off, and the film dropped by the provider.
    const renumbered = await firstSource(page);
    const categories = await readTable<{ id: number; sourceId: number; kind: string; extId: string; label: string }>(page, 'categories');
    const offCat = categories.find((c) => c.sourceId === renumbered.cid && c.kind === 'live' && c.extId === a.catExt)!;
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const tx = open.result.transaction('categories', 'readwrite');
            const store = tx.objectStore('categories');
            const req = store.get(id);
            req.onsuccess = () => store.put({ ...req.result, enabled: 0 });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
      offCat.id,
    );
    cat.movie = (i) => {
      const m = film(i);
      return m.streamId === movie.streamId ? { ...m, streamId: m.streamId + 2 * RENUMBER, title: 'Another film', name: 'Another film' } : { ...m, streamId: m.streamId + RENUMBER };
    };
    await resyncAll(page, '/favorites');
    await eventually('two missing entries', async () => (await page.$$('.fav-row.dim')).length === 2);
    const rows = await page.$$eval('.fav-row', (els) =>
      els.map((e) => [(e as HTMLElement).classList.contains('dim'), e.querySelector('.tag')?.textContent ?? '']),
    );
    expect(rows[0]).toEqual([false, 'Live']);
    expect(rows.slice(1).sort()).toEqual([
      [true, `The “${offCat.label}” category is turned off.`],
      [true, 'Your provider no longer offers it.'],
    ]);
    // Tabs count the missing ones too.
    expect(await tabCounts(page)).toEqual([3, 2, 1, 0]);
    await shot(page, 'favorites-missing-wide');

    // The narrow layout: sections, the reason rows and their buttons.
    await page.setViewportSize({ width: 820, height: 800 });
    await page.waitForSelector('.fav-missing');
    expect(await page.$$eval('.fav-section h2', (els) => els.map((e) => e.textContent))).toEqual(['Live 1', 'No longer available 2']);
    await shot(page, 'favorites-sections');
    await page.getByRole('button', { name: 'Remove from favorites' }).click();
    await eventually('the gone film removed', async () => (await page.$$('.fav-missing')).length === 1);
    fp.clearRequests();
    // The channels come slowly: the button stays disabled while that sync runs.
    fp.addFault({ action: 'get_live_streams', delayHeadersMs: 2000, times: 1 });
    await page.getByRole('button', { name: 'Turn the category on' }).click();
    await page.locator('.toast', { hasText: offCat.label }).waitFor();
    await page.waitForSelector('.fav-missing button[disabled]');
    await eventually('the channel back in its section', async () =>
      (await page.$$('.fav-missing')).length === 0 && (await page.$$('.fav-chan')).length === 2,
      60000,
    );
    const actions = fp.requests.filter((r) => r.path === '/player_api.php').map((r) => r.query.action);
    expect(actions).toContain('get_live_streams');
    expect(actions).not.toContain('get_vod_streams');
    await shot(page, 'favorites-back');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('without the automatic preview a focused entry only selects, and Enter plays it full screen; the tab comes back with the back key', async () => {
    await openAfterReload(page, '/favorites');
    await eventually('two channel entries', async () => (await entryKeys(page)).filter((k) => k.startsWith('live:')).length === 2);
    await page.focus('.fav-row >> nth=1');
    await page.waitForTimeout(1200);
    expect(await page.$('.player.mode-inline')).toBeNull();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.player.mode-full');
    await plays(page, 'the channel');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.player.mode-full', { state: 'detached' });

    await page.locator('.fav-tabs .chip[data-tab="live"]').click();
    await page.locator('.rail a[href="#/"]').first().click();
    await page.waitForURL(/#\/$/);
    await page.goBack();
    await page.waitForSelector('.fav-tabs .chip[data-tab="live"][aria-selected="true"]');
  });

  it('zapping in full screen opened from the wide layout keeps playing; back in the list the preview waits for a move', async () => {
    await twoChannelFavorites();
    await storePrefs(page, { autoPreview: true });
    await openAfterReload(page, '/favorites');
    await eventually('two channel entries', async () => (await entryKeys(page)).filter((k) => k.startsWith('live:')).length === 2);
    const [first, second] = await page.$$eval('.fav-row .title', (els) => els.slice(0, 2).map((e) => e.textContent ?? ''));

    // Focus selects the first channel: after a moment it plays inline over the pane.
    await page.focus('.fav-row >> nth=0');
    await page.waitForSelector('.player.mode-inline');
    await plays(page, 'the inline preview');
    expect(await playerTitle()).toBe(first);
    await shot(page, 'favorites-preview');

    // Enter plays it full screen; Down zaps to the next channel of its category, which keeps playing.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.player.mode-full');
    await page.keyboard.press('ArrowDown');
    const zapped = await eventually('the next channel', async () => {
      const title = await playerTitle();
      return title !== first && title;
    });
    await page.waitForTimeout(1500);
    expect(await page.$('.player.mode-full')).not.toBeNull();
    expect(await playerTitle()).toBe(zapped);
    await plays(page, 'the zapped channel');

    // Back from full screen: the zapped channel stays inline until the user moves in the list.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.player.mode-inline');
    await page.waitForTimeout(1500);
    expect(await playerTitle()).toBe(zapped);
    await page.focus('.fav-row >> nth=0');
    await page.keyboard.press('ArrowDown');
    await eventually('the preview of the second entry', async () => (await playerTitle()) === second);
    await plays(page, 'the second preview');

    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/favorites');
    await page.waitForSelector('.fav-row');
    await shot(page, 'favorites-wide-rtl');
    await storePrefs(page, { lang: 'en', autoPreview: false });
  });
});

/** Marks a channel as a favourite from the live screen, as a user does. */
async function favoriteFromLive(source: { id: number }, ch: Row): Promise<void> {
  await storePrefs(page, { liveCat: { [String(source.id)]: ch.catExt } });
  await openAfterReload(page, '/live');
  await page.locator(`.chan-row[data-stream="${ch.streamId}"]`).click();
  await page.locator('.actions button[aria-pressed="false"]').click();
  await page.waitForSelector('.actions button[aria-pressed="true"]');
}

/** Two channel favourites of different categories, made here when no earlier test left them. */
async function twoChannelFavorites(): Promise<void> {
  const source = await firstSource(page);
  const favorites = await readTable<{ sourceId: number; kind: string }>(page, 'favorites');
  if (favorites.filter((f) => f.sourceId === source.id && f.kind === 'live').length >= 2) return;
  const channels = (await readTable<Row>(page, 'channels')).filter((c) => c.sourceId === source.cid && !c.sep);
  const a = channels[0]!;
  for (const ch of [a, channels.find((c) => c.catExt !== a.catExt)!]) await favoriteFromLive(source, ch);
}

/** The channel shown by the player: its number, " · " and its name. */
const playerTitle = () =>
  page.$eval('.player .player-top .second', (e) => (e.textContent ?? '').split(' · ').slice(1).join(' · ')).catch(() => null);

