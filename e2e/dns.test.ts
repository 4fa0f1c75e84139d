// The custom DNS in the running program: a plain DNS server typed in the
// playback section, then a provider whose host name only that server knows,
// synced and tested through the host's resolver.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUdpServer, type UdpServer } from '../app/dns/testkit';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from './testkit';
import { eventually, firstSource, openAfterReload, shot } from './ui.testkit';

// The resolver asks a typed server on port 53; a loopback address of its own keeps it apart from any local resolver.
const DNS_ADDRESS = '127.53.53.53';
const PROVIDER_HOST = 'panel.zaraduv-test.example';

let fp: FakeProvider;
let dns: UdpServer | null = null;
let page: Page;
let quit: () => Promise<void>;
let userData: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  // Binding port 53 needs the right to; without it the test is skipped.
  dns = await startUdpServer({ [PROVIDER_HOST]: { A: ['127.0.0.1'], ttl: 300 } }, { address: DNS_ADDRESS, port: 53 }).catch(() => null);
  if (!dns) return;
  fp = await startFakeProvider({ live: 6, movies: 3, series: 2, programmesPerChannel: 1 });
  userData = tempFolder();
  ({ page, quit } = await launch(userData));
  await page.setViewportSize({ width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  await quit?.();
  await fp?.close();
  await dns?.close();
  removeTempFolders();
});

describe.skipIf(!chromiumPath)('custom DNS in the running program', { timeout: 120_000 }, () => {
  it('resolves the provider host through the typed server for the sync, the account card and the test', async (ctx) => {
    if (!dns) ctx.skip();
    // The system resolver does not know the provider's name: the first sync fails.
    const server = fp.xtreamServer.replace('127.0.0.1', PROVIDER_HOST);
    await storeSealedSource(page, { ...newSource(), name: 'Provider by name', server }, fp.username, fp.password);
    await openAfterReload(page, '/settings/playback');
    await eventually('the first sync to fail', async () => (await firstSource(page)).state === 'error', 60_000);

    const rows = page.locator('.dns-rows');
    await rows.locator('[role="radio"]', { hasText: 'Custom' }).first().click();
    await rows.locator('input[data-field="primary"]').fill(DNS_ADDRESS);
    await rows.locator('input[data-field="primary"]').blur();
    const file = path.join(userData, 'dns.json');
    await eventually('dns.json', async () => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).primary === DNS_ADDRESS);
    // A server of no public resolver: the web engine keeps the system DNS, and the row says so.
    expect(await rows.locator('.dns-note').textContent()).toContain('cloud and updates keep the system DNS');

    await page.click('.nav-item[data-section="sync"]');
    await page.click('.settings-pane .sync-actions .btn.primary');
    await eventually('the sync through the typed server', async () => (await firstSource(page)).state === 'ready', 60_000);
    expect(dns!.asked).toContain(PROVIDER_HOST);
    await shot(page, 'settings-dns-synced');
    // The dialog of the sync of all sources.
    await page.keyboard.press('Escape');
    await page.locator('.scrim').waitFor({ state: 'detached' });
    await page.click('.nav-item[data-section="account"]');
    await page.locator('.acc-pill.ok').waitFor();
    expect(await page.textContent('.acc-pill')).toBe('Active');

    await page.click('.nav-item[data-section="playback"]');
    const before = dns!.asked.length;
    await rows.locator('button', { hasText: 'Test' }).click();
    // The custom answer: the address and the time, without the system's mark.
    await eventually('the test line', async () => /^127\.0\.0\.1 · \d+ ms$/.test((await rows.locator('.pref').last().locator('.d').textContent()) ?? ''));
    expect(dns!.asked.length).toBeGreaterThan(before);
    await shot(page, 'settings-dns-custom');
  });
});
