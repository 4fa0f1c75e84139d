// The launch sequence over the real host and Chromium: a new Xtream source gets
// its first sync in the background worker, through the loopback proxy, and the
// catalogue lands in the page's database under the source's catalogue id.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from './testkit';

afterAll(() => removeTempFolders());

const AGENT = 'E2E-Sync/1';

interface StoredCatalog {
  source: { id: number; cid: number; state: string; counts: Record<string, number>; username: string; password: string };
  rows: Record<'categories' | 'channels' | 'movies' | 'series' | 'programs', number>;
}

/** Stores a source as the add-source form does: the defaults of a new source, credentials sealed by the host. */
const addXtreamSource = (page: Page, server: string, username: string, password: string) =>
  storeSealedSource(page, { ...newSource(), name: 'E2E provider', server, userAgent: AGENT }, username, password);

/** The first source as stored and the number of rows of each catalogue table under its `cid`. */
function readCatalog(page: Page): Promise<StoredCatalog> {
  return page.evaluate(
    () =>
      new Promise<StoredCatalog>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tables = ['sources', 'categories', 'channels', 'movies', 'series', 'programs'] as const;
          const tx = db.transaction([...tables], 'readonly');
          const all: Record<string, Array<{ sourceId?: number }>> = {};
          for (const name of tables) {
            const req = tx.objectStore(name).getAll();
            req.onsuccess = () => (all[name] = req.result);
          }
          tx.oncomplete = () => {
            db.close();
            const source = all.sources[0] as unknown as StoredCatalog['source'];
            const count = (name: string) => all[name].filter((r) => r.sourceId === source.cid).length;
            resolve({
              source,
              rows: {
                categories: count('categories'),
                channels: count('channels'),
                movies: count('movies'),
                series: count('series'),
                programs: count('programs'),
              },
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

describe.skipIf(!chromiumPath)('sync in Chromium', { timeout: 120_000 }, () => {
  it('runs the first sync of a new source in the worker through the loopback proxy and shows it ready', async () => {
    const provider = await startFakeProvider({ live: 6, movies: 5, series: 3 });
    const { page, quit } = await launch(tempFolder());
    try {
      // No source: the welcome route.
      await page.waitForSelector('[data-screen="AddSourceWizard"]');
      expect(page.url()).toMatch(/#\/welcome$/);
      await addXtreamSource(page, provider.xtreamServer, provider.username, provider.password);
      // The launch sequence of the next page load starts the first sync of a never-synced source,
      // outside the welcome route. The film list answers late, so the running sync can be seen.
      provider.setFaults({ action: 'get_vod_streams', delayHeadersMs: 1500, times: 1 });
      // Raw database writes raise no change in the page: only a load sees the source, on /live.
      await page.evaluate(() => history.replaceState(null, '', '#/live'));
      await page.reload();
      await page.waitForSelector('.rail .sync-dot', { timeout: 15000 });
      expect(await page.textContent('.screen-sync')).toMatch(/\d+\s?%/);
      await page.waitForSelector('.screen-sync .dot:not(.on)', { timeout: 30000 });

      expect(await page.textContent('.screen-sync')).not.toMatch(/%/);
      // Every provider call came through the proxy with the source's user agent, from the worker.
      expect(page.workers().some((w) => /\/assets\/worker-[^/]+\.js$/.test(w.url()))).toBe(true);
      const calls = provider.requests.filter((r) => r.path === '/player_api.php' || r.path === '/xmltv.php');
      const actions = new Set(calls.map((r) => r.query.action ?? (r.path === '/xmltv.php' ? 'xmltv' : 'account')));
      for (const action of ['get_live_categories', 'get_live_streams', 'get_vod_streams', 'get_series', 'xmltv']) {
        expect(actions).toContain(action);
      }
      expect(new Set(calls.map((r) => r.headers['user-agent']))).toEqual(new Set([AGENT]));
      expect(new Set(calls.map((r) => r.query.username))).toEqual(new Set([provider.username]));

      const stored = await readCatalog(page);
      expect(stored.source).toMatchObject({ state: 'ready', counts: { live: 6, movie: 5, series: 3 } });
      expect(stored.source.cid).toBeGreaterThan(0);
      // Credentials stay sealed at rest.
      expect(stored.source.username.startsWith('enc:v1:')).toBe(true);
      expect(stored.source.password).not.toContain(provider.password);
      expect(stored.rows).toMatchObject({ channels: 6, movies: 5, series: 3 });
      expect(stored.rows.categories).toBeGreaterThan(0);
      expect(stored.rows.programs).toBeGreaterThan(0);
    } finally {
      await quit();
      await provider.close();
    }
  });
});
