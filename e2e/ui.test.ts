// The interface's frame in the built program over the real host and Chromium,
// with the fake provider as the provider: the launch redirect and automatic
// syncs, Back and Escape, and the frame drawn in French and in Arabic.
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder, until } from './testkit';
import { addProviderSource, firstSource, openAfterReload, shot, storePrefs } from './ui.testkit';

afterAll(() => removeTempFolders());

const H = 3600000;

const actions = (provider: FakeProvider) =>
  new Set(provider.requests.filter((r) => r.path === '/player_api.php').map((r) => r.query.action ?? 'account'));

/** Waits until the stored source has finished a sync after `after`. */
async function syncedAfter(page: Parameters<typeof firstSource>[0], after: number) {
  const end = Date.now() + 30000;
  for (;;) {
    const s = await firstSource(page);
    if (s.state === 'ready' && s.lastSyncAt > after) return s;
    if (Date.now() > end) throw new Error(`no sync finished: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!chromiumPath)('the interface frame in Chromium', { timeout: 120_000 }, () => {
  it('opens on the welcome route without a source, then on the frame; the launch syncs the due parts and resumes a cut sync', async () => {
    const provider = await startFakeProvider({ live: 8, movies: 6, series: 3, programmesPerChannel: 2 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"]');
      expect(page.url()).toMatch(/#\/welcome$/);
      expect(await page.locator('.rail').count()).toBe(0);

      // First sync of a never-synced source, outside the welcome route.
      await addProviderSource(page, provider, '/');
      await page.waitForSelector('.rail .rail-item.active[href="#/"]');
      const first = await syncedAfter(page, 0);
      expect(first.cid).toBeGreaterThan(0);
      expect(page.url()).toMatch(/#\/$/);
      // The guide import follows the catalogue: ending after the marks below, it would mark the guide fresh.
      await until('the first guide', async () => !!(await firstSource(page)).partsAt?.epg, 30000);

      // 13 h later: the live channels (6 h) and the guide (12 h) are due, not the films and series (24 h).
      const old = Date.now() - 13 * H;
      await firstSource(page, { lastSyncAt: old, partsAt: { live: old, movie: Date.now() - H, series: Date.now() - H, epg: old } });
      provider.clearRequests();
      await openAfterReload(page, '/live');
      await syncedAfter(page, old);
      await until('the guide', () => provider.requests.some((r) => r.path === '/xmltv.php'), 10000);
      expect(actions(provider)).toContain('get_live_streams');
      expect(actions(provider)).not.toContain('get_vod_streams');
      expect(actions(provider)).not.toContain('get_series');
      // That guide import ends before the cut below: ending after it, it would mark the cut sync done.
      await until('the guide imported', async () => ((await firstSource(page)).partsAt?.epg ?? 0) > old, 30000);

      // A sync cut by a closed page is resumed whole, even when syncing at launch is off.
      await storePrefs(page, { syncOn: 'manual' });
      const before = (await firstSource(page, { state: 'syncing' })).lastSyncAt;
      provider.clearRequests();
      await openAfterReload(page, '/');
      await syncedAfter(page, before);
      expect(actions(provider)).toContain('get_vod_streams');
      expect(actions(provider)).toContain('get_series');
    } finally {
      await quit();
      await provider.close();
    }
  });

  it.each([
    ['leaves a focus the user moved to the rail', true],
    ['takes the focus the hero it replaces had', false],
  ])('a home hero that comes in while the first sync fills the catalogue %s', async (_name, moved) => {
    const provider = await startFakeProvider({ live: 3, movies: 2, series: 2 });
    // Films and series arrive a while after the channels: home first shows the hero without a title.
    for (const action of ['get_vod_streams', 'get_series']) provider.addFault({ path: '/player_api.php', action, delayHeadersMs: 4000, times: 1 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"]');
      await addProviderSource(page, provider, '/');
      await page.waitForSelector('.hero:not(.hero-vod) .btn.primary:focus', { timeout: 30_000 });
      if (moved) await page.focus('.rail .avatar');
      await page.waitForSelector('.hero-vod', { timeout: 30_000 });
      expect(await page.evaluate(() => document.activeElement?.matches('.rail .avatar') || document.activeElement?.getAttribute('data-tv-key'))).toBe(moved || 'home:watch');
    } finally {
      await quit();
      await provider.close();
    }
  });

  it('Escape on a home path opens the exit prompt, which holds the keys; Escape there quits through the host', async () => {
    const provider = await startFakeProvider({ live: 3, movies: 1, series: 1 });
    const { page, quit } = await launch(tempFolder());
    let closed = false;
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"]');
      await addProviderSource(page, provider, '/live');
      await page.waitForSelector('.rail');
      // Not a home path: Escape does nothing.
      await page.keyboard.press('Escape');
      expect(await page.locator('.exit-modal').count()).toBe(0);

      await page.click('.rail-item[href="#/"]');
      await page.waitForURL(/#\/$/);
      // The hero takes the focus from the rail when it mounts: let it, then move on.
      await page.waitForSelector('.hero .btn.primary:focus');
      const avatar = page.locator('.rail .avatar');
      await avatar.focus();
      await page.keyboard.press('Escape');
      await page.waitForSelector('.exit-modal');
      const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
      expect(await focused()).toBe('btn primary');
      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe('btn');
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('btn');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('btn primary');
      // "No" closes it and gives the focus back.
      await page.keyboard.press('Enter');
      await page.waitForSelector('.exit-modal', { state: 'detached' });
      expect(await focused()).toBe('avatar');

      // A click on the scrim closes it too.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.exit-modal');
      await page.mouse.click(5, 5);
      await page.waitForSelector('.exit-modal', { state: 'detached' });

      // Back twice leaves the application.
      page.once('close', () => (closed = true));
      await page.keyboard.press('Escape');
      await page.waitForSelector('.exit-modal');
      await page.keyboard.press('Escape').catch(() => undefined);
      await until('the window to close', () => closed, 10000);
    } finally {
      if (!closed) await quit();
      await provider.close();
    }
  });

  it.each(['fr', 'ar'] as const)('draws the frame in %s', async (lang) => {
    const provider = await startFakeProvider({ live: 3, movies: 1, series: 1 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.setViewportSize({ width: 1280, height: 760 });
      await page.waitForSelector('[data-screen="AddSourceWizard"]');
      await storePrefs(page, { lang });
      await addProviderSource(page, provider, '/live', 'Bouquet « Très Long Nom De Fournisseur » · Premium HD');
      await page.waitForSelector('.rail');
      await syncedAfter(page, 0);
      const dir = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
      expect(dir).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);

      // The rail stands at the inline start: the left edge, or the right one in Arabic; the chip at the other end.
      const rail = (await page.locator('.rail').first().boundingBox())!;
      const chip = (await page.locator('.screen-sync').boundingBox())!;
      if (lang === 'ar') {
        expect(rail.x + rail.width).toBeCloseTo(1280, 0);
        expect(chip.x).toBeLessThan(640);
      } else {
        expect(rail.x).toBe(0);
        expect(chip.x).toBeGreaterThan(640);
      }
      await shot(page, `shell-live-${lang}`);
      await page.click('.rail-item[href="#/"]');
      await page.waitForSelector('.rail-item.active[href="#/"]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.exit-modal');
      await shot(page, `shell-exit-${lang}`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.exit-modal', { state: 'detached' });
      await page.click('.rail .avatar');
      await page.waitForSelector('.profile');
      await shot(page, `profiles-${lang}`);
    } finally {
      await quit();
      await provider.close();
    }
  });
});
