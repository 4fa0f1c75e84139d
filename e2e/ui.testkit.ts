// Helpers of the interface's end-to-end tests: a source of the fake provider,
// raw reads and writes of the page's database, stored preferences, screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { repo, storeSealedSource } from './testkit';

export const screenshots = path.join(repo, 'e2e', 'screenshots');

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/** Stores an Xtream source of the provider, then loads the page again on `route`. */
export async function addProviderSource(page: Page, provider: FakeProvider, route = '/', name = 'E2E provider'): Promise<void> {
  await storeSealedSource(page, { ...newSource(), name, server: provider.xtreamServer }, provider.username, provider.password);
  await openAfterReload(page, route);
}

/** Loads the page again on `route`; raw database writes are seen only by a new load. */
export async function openAfterReload(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => history.replaceState(null, '', hash), '#' + route);
  await page.reload();
  await page.waitForSelector('#root > *');
}

export interface StoredSource {
  id: number;
  cid: number;
  state: string;
  lastSyncAt: number;
  partsAt?: Record<string, number>;
  error?: string;
}

/** Reads, and with `patch` first rewrites, the first stored source. */
export function firstSource(page: Page, patch?: Partial<StoredSource>): Promise<StoredSource> {
  return page.evaluate(
    (patch) =>
      new Promise<StoredSource>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('sources', 'readwrite');
          const store = tx.objectStore('sources');
          const req = store.getAll();
          let out: StoredSource;
          req.onsuccess = () => {
            out = { ...req.result[0], ...patch };
            if (patch) store.put(out);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    patch,
  );
}

/** Every row of a table of the page's database. */
export function readTable<T>(page: Page, table: string): Promise<T[]> {
  return page.evaluate(
    (table) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(table).objectStore(table).getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as T[]);
          };
        };
      }),
    table,
  );
}

/** Writes one row into a table of the page's database; the next load reads it. */
export function putRow(page: Page, table: string, row: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ({ table, row }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(table, 'readwrite');
          tx.objectStore(table).put(row);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { table, row },
  );
}

/** Merges fields into the stored preferences; the next load reads them. */
export function storePrefs(page: Page, fields: Record<string, unknown>): Promise<void> {
  return page.evaluate((fields) => {
    const key = 'zaraduv.prefs.v1';
    const now = JSON.parse(localStorage.getItem(key) ?? '{}');
    localStorage.setItem(key, JSON.stringify({ ...now, ...fields }));
  }, fields);
}

/** Polls an asynchronous test until it gives a value, or fails after `ms`. */
export async function eventually<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface PlayerVideo {
  frames: number;
  time: number;
  paused: boolean;
  /** The element's box on screen, null while it has no width. */
  box: { x: number; y: number; w: number; h: number } | null;
}

/** The player's media element: decoded frames, clock, pause and box; null without one. */
export const playerVideo = (page: Page): Promise<PlayerVideo | null> =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.player video');
    if (!v) return null;
    const r = v.getBoundingClientRect();
    return {
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      time: v.currentTime,
      paused: v.paused,
      box: r.width > 0 ? { x: r.x, y: r.y, w: r.width, h: r.height } : null,
    };
  });

/** Waits for decoded frames rising and the clock moving in the player. */
export async function plays(page: Page, what: string): Promise<PlayerVideo> {
  const first = await eventually(`a frame of ${what}`, async () => {
    const v = await playerVideo(page);
    return v && v.frames > 0 && v;
  }, 30000);
  return eventually(`${what} moving`, async () => {
    const v = await playerVideo(page);
    return v && v.frames >= first.frames + 5 && v.time >= first.time + 0.3 && v;
  }, 30000);
}

/** Waits for the first sync of the stored source and its guide import (a later reload would cut the import). */
export function firstSyncDone(page: Page, ms = 60000): Promise<unknown> {
  return eventually('the first sync and its guide', async () => {
    const s = await firstSource(page);
    return s.state === 'ready' && !!s.partsAt?.epg;
  }, ms);
}

/** Marks every part of the stored source 72 hours old, reloads on `route` and waits for the full sync and its guide. */
export async function resyncAll(page: Page, route: string): Promise<void> {
  const old = Date.now() - 72 * 3_600_000;
  await firstSource(page, { lastSyncAt: old, partsAt: { live: old, movie: old, series: old, epg: old } });
  await openAfterReload(page, route);
  // Its guide import too: one cut by a later reload would be resumed over the next marks.
  await eventually('the resync and its guide', async () => {
    const s = await firstSource(page);
    return s.state === 'ready' && s.lastSyncAt > old && (s.partsAt?.epg ?? 0) > old;
  }, 60000);
}
