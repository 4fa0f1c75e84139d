// The updater in the real host over headless Chromium: an unsigned macOS copy
// (its tools stood in by shell scripts) checks a local https feed; the statuses
// reach the page through the bridge, the banner offers the install, and the
// install quits the host and swaps the bundle.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBridge, UpdateStatus } from '../contract';
import type { UpdaterEnv } from '../app/updates';
import { macFixture, publishRelease, startFeedServer, type FeedServer, type MacFixture } from '../app/updates/testkit';
import { chromiumPath, launch, removeTempFolders, tempFolder, until } from './testkit';

// The host runs inside the test process, so its updater is given the fixture's
// platform, bundle, feed and tools; the rest of the host is the real one.
const updaterEnv = vi.hoisted(() => ({ current: null as Partial<UpdaterEnv> | null }));
vi.mock('../app/updates', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/updates')>();
  return {
    ...real,
    createUpdater: (opts: Parameters<typeof real.createUpdater>[0]) =>
      real.createUpdater({ ...opts, application: { ...opts.application, isPackaged: true }, env: updaterEnv.current ?? {} }),
  };
});

let feed: FeedServer;
let fx: MacFixture;
const standIn = spawn('sleep', ['120'], { stdio: 'ignore' });
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

beforeAll(async () => {
  feed = await startFeedServer();
});

afterAll(async () => {
  standIn.kill('SIGKILL');
  await feed?.close();
  fx?.remove();
  removeTempFolders();
});

describe.skipIf(!chromiumPath)('updates in the window', () => {
  it('a Linux copy has no update client: the page is told so, and no banner shows', { timeout: 120_000 }, async () => {
    updaterEnv.current = { platform: 'linux' };
    const { page, quit } = await launch(tempFolder());
    const answer = await page.evaluate(() => (window as unknown as { zaraduv: HostBridge }).zaraduv.checkForUpdates());
    expect(answer).toEqual({ state: 'unavailable', message: 'updater-missing' });
    expect(await page.locator('.update-ready').count()).toBe(0);
    expect(feed.requests).toEqual([]);
    await quit();
  });

  it('a verified download shows the banner, whose install quits and swaps the bundle', { timeout: 120_000 }, async () => {
    fx = macFixture(feed, 'adhoc', standIn.pid!);
    publishRelease(feed, fx.root, '9.0.0', 'TEAM123456');
    updaterEnv.current = { platform: 'darwin', mac: fx.env };
    const { page, exitCode } = await launch(tempFolder());

    await page.evaluate(() => {
      const w = window as unknown as { zaraduv: HostBridge; seen: UpdateStatus[] };
      w.seen = [];
      w.zaraduv.onUpdateStatus((s) => w.seen.push(s));
    });
    // What the about section's button asks for.
    const answer = await page.evaluate(() => (window as unknown as { zaraduv: HostBridge }).zaraduv.checkForUpdates());
    expect(answer).toEqual({ state: 'downloaded', version: '9.0.0' });
    const seen = await page.evaluate(() => (window as unknown as { seen: UpdateStatus[] }).seen);
    expect(seen[0]).toEqual({ state: 'checking' });
    expect(seen[1]).toEqual({ state: 'available', version: '9.0.0' });
    expect(seen.filter((s) => s.state === 'downloading').at(-1)).toEqual({ state: 'downloading', percent: 100, version: '9.0.0' });
    expect(seen.at(-1)).toEqual(answer);

    const banner = page.locator('.update-ready');
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toContain('9.0.0');
    await page.screenshot({ path: path.join(shots, 'updates-banner.png') });

    // A reload gets the last status again, and the banner with it.
    await page.reload();
    await page.locator('.update-ready').waitFor({ timeout: 30_000 });

    await page.locator('.update-ready .btn.primary').click();
    await until('the quit', () => exitCode() !== null, 20_000);
    expect(readFileSync(path.join(fx.installed, 'Contents', 'version'), 'utf8')).toBe('1.4.5');
    standIn.kill('SIGKILL');
    await until('the restart', () => fx.shims.log().some((l) => l.startsWith('open ')), 20_000);
    expect(readFileSync(path.join(fx.installed, 'Contents', 'version'), 'utf8')).toBe('9.0.0');
    expect(fx.leftovers()).toEqual([]);
  });
});
