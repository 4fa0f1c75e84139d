// The cloud configuration service in the built program over the real host and
// Chromium, with the fake cloud service behind the host's relay and the fake
// provider as the account's provider. An interface built with the cloud switch
// on pairs through the wizard, takes the account's source and syncs it, takes a
// favourite from the phone, lists the devices and shares a source; the usual
// build, switch off, hides every cloud screen.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloudServer } from '../tools/fake-cloud/server';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { chromiumPath, launch, removeTempFolders, repo, storeSealedSource, tempFolder } from './testkit';
import { addProviderSource, eventually, openAfterReload, putRow, readTable, shot, storePrefs } from './ui.testkit';
import { cloudBuild } from './cloud.testkit';

/**
 * Read once on loading, because the first suite overwrites the variable with the path of its own
 * build. Both the restore and the second suite need the earlier value.
 */
const offDist = process.env.E2E_WEB_DIST ? path.resolve(process.env.E2E_WEB_DIST) : path.join(repo, 'app', 'web-dist');

let fp: FakeProvider;
let fc: FakeCloudServer;

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 12, movies: 6, series: 3, categories: { live: 3, movie: 2, series: 1 }, programmesPerChannel: 1 });
  fc = await startFakeCloud({ interval: 1 });
}, 60_000);

afterAll(async () => {
  await fp?.close();
  await fc?.close();
  removeTempFolders();
});

const rows = readTable;
/**
 * Writes straight into the settings store, past the checks of the settings screen; a reload
 * afterwards lets the page start with the value.
 */
const putSettingRow = (page: Page, key: string, value: unknown) => putRow(page, 'settings', { key, value });

/**
 * The fields of a stored source that the tests read. The cloud fields are optional since a local
 * source has none until it is shared; cloudShared is then either the word all or a number of
 * devices.
 */
interface Row {
  id: number;
  name: string;
  state: string;
  cloudId?: string;
  cloudOrigin?: string;
  cloudShared?: unknown;
  cloudOriginName?: string;
}

const sources = (page: Page) => rows<Row>(page, 'sources');
/**
 * The text matches as a part of the label and without regard to case, so the first of several
 * similar buttons is taken.
 */
const buttonByText = (page: Page, text: string) => page.locator('button', { hasText: text }).first();

describe.skipIf(!chromiumPath)('the cloud service with the switch on', () => {
  let page: Page;
  let quit: () => Promise<void>;

  beforeAll(async () => {
    // The variable is set before launch so that this run gets the interface with the cloud switch
    // on.
    process.env.E2E_WEB_DIST = cloudBuild();
    ({ page, quit } = await launch(tempFolder(), { cloud: fc.base }));
    await page.setViewportSize({ width: 1280, height: 860 });
  }, 180_000);

  afterAll(async () => {
    await quit?.();
    // If the variable was unset at the start, it now holds the default folder written out in full.
    process.env.E2E_WEB_DIST = offDist;
  });

  it('pairs from the wizard: the account source comes in, syncs from the provider and the wizard goes home', async () => {
    // The phone is added before the program pairs, which makes it the first device; the later
    // tests rely on that when they use devices[0].
    const phone = fc.cloud.addDevice('Phone of Layla with a rather long device name');
    // The account's source points to the fake provider with its real login, so the synchronisation
    // after pairing has something to load.
    fc.cloud.addProvider({ kind: 'XTREAM', name: 'Family TV', url: fp.xtreamServer, username: fp.username, password: fp.password, owner: phone.id });
    // The settings screen takes https addresses only; the test's service is on loopback http.
    await page.waitForSelector('.kind-choice');
    // Even with the switch on, the wizard offers no cloud choice until a service address is
    // stored.
    expect(await page.locator('.kind-choice[data-kind="cloud"]').count()).toBe(0);
    await putSettingRow(page, 'cloud.worker', fc.base);
    await openAfterReload(page, '/welcome');
    await page.click('.kind-choice[data-kind="cloud"]');
    const code = await eventually('the code', async () => page.locator('.code-tiles').getAttribute('aria-label'));
    expect(await page.locator('.code-tile').count()).toBe(8);
    expect(await page.locator('.code-sep').count()).toBe(1);
    await shot(page, 'cloud-pairing');
    // Stands for the confirmation on the phone. From here the wizard must go on without another
    // click.
    fc.cloud.approve(code);

    // The longer limit covers everything between approval and home: fetching the account's source
    // and its first synchronisation.
    await eventually('home', async () => (await page.evaluate(() => location.hash)) === '#/', 60_000);
    const [source] = await sources(page);
    expect(source).toMatchObject({ name: 'Family TV', state: 'ready', cloudOrigin: 'cloud', cloudShared: 'all', cloudOriginName: phone.name });
    // The service's own record of this program supplies the plain token that must not appear in
    // the stored value.
    const me = fc.cloud.devices.find((d) => d.name === 'PC Linux');
    expect(me).toBeDefined();
    // The token is sealed by the host, never stored as it came.
    const token = (await rows<{ key: string; value: unknown }>(page, 'settings')).find((r) => r.key === 'cloud.token')!.value as string;
    expect(token.startsWith('enc:v1:')).toBe(true);
    expect(token).not.toContain(me!.token);
  });

  it('the cloud section lists the devices; a manual sync brings the phone’s favourite', async () => {
    // Builds on the test before: the program is already paired and its source has a cloud id.
    const [source] = await sources(page);
    const [channel] = await rows<{ streamId: number; display: string }>(page, 'channels');
    // Acts as the phone, with the phone's token. The channel travels as a string, while the stored
    // favourite is expected to hold the number again.
    await fetch(`${fc.base}/api/device/providers/${source!.cloudId}/state`, {
      method: 'POST',
      headers: { authorization: `Bearer ${fc.cloud.devices[0]!.token}` },
      body: JSON.stringify({ fav: [{ p: 'Principal', k: 'LIVE', r: String(channel!.streamId), on: true, at: Date.now() }], hist: [] }),
    });
    await openAfterReload(page, '/settings/cloud');
    await page.waitForSelector('[data-section="cloud"] .cloud-device');
    // The phone and this program are listed, and just one of the two carries the badge.
    expect(await page.locator('.cloud-device').count()).toBe(2);
    expect(await page.locator('.cloud-device .cbadge').count()).toBe(1);
    await buttonByText(page, 'Sync the cloud').click();
    await page.waitForSelector('[data-section="cloud"] [role="status"]');
    const favs = await eventually('the phone’s favourite', async () => {
      const all = await rows<{ refId: number; name: string }>(page, 'favorites');
      return all.length > 0 && all;
    });
    // Exactly one favourite is expected. The message carried no name, so the name must have been
    // filled in from the local channel.
    expect(favs).toEqual([expect.objectContaining({ refId: channel!.streamId, name: channel!.display })]);
    await shot(page, 'cloud-settings');

    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/settings/cloud');
    await page.waitForSelector('[data-section="cloud"] .cloud-device');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'cloud-settings-ar');
    await storePrefs(page, { lang: 'en' });
  });

  it('a local source is shared with chosen devices and the account sees it', async () => {
    await storeSealedSource(page, { ...newSource(), type: 'm3u', name: 'My playlist', m3uUrl: fp.playlistUrl }, '', '');
    await openAfterReload(page, '/settings/sources');
    const card = page.locator('.src-card', { hasText: 'My playlist' });
    await card.waitFor();
    expect(await page.locator('.src-card', { hasText: 'Family TV' }).locator('.src-cloud').textContent()).toBe('Cloud · shared with all devices');
    await card.locator('button', { hasText: 'Share' }).click();
    await page.waitForSelector('.seg');
    // The second option limits sharing to chosen devices and brings up the list with the
    // checkboxes.
    await page.locator('.seg [role="radio"]').nth(1).click();
    const boxes = page.locator('.share-device input');
    expect(await boxes.count()).toBe(2);
    // Both boxes are cleared to reach the empty choice, for which the share button must be
    // disabled; ticking one enables it again.
    await boxes.nth(0).uncheck();
    await boxes.nth(1).uncheck();
    const share = page.locator('.modal button.primary');
    expect(await share.isDisabled()).toBe(true);
    await boxes.nth(0).check();
    await shot(page, 'cloud-share');
    await share.click();
    // Looked up in the service itself, which shows that the source arrived there and not merely
    // that the dialog closed.
    const provider = await eventually('the shared provider', async () => fc.cloud.providers.find((p) => p.name === 'My playlist'));
    expect(provider).toMatchObject({ kind: 'M3U', url: fp.playlistUrl, sharedWith: [fc.cloud.devices[0]!.id] });
    await eventually('the badge', async () => ((await card.locator('.src-cloud').textContent()) ?? '').includes('1'));
    // The source stays marked as local although it now has a cloud id, and cloudShared is the
    // number 1 where the account's source has the word all.
    expect((await sources(page)).find((s) => s.name === 'My playlist')).toMatchObject({ cloudOrigin: 'local', cloudShared: 1, cloudId: provider.id });
    await shot(page, 'cloud-shared-badge');
  });
});

// Also skipped when the usual interface has not been built, recognised by its missing index page.
describe.skipIf(!chromiumPath || !existsSync(path.join(offDist, 'index.html')))('the usual build, switch off', () => {
  it('hides the cloud section, the wizard’s cloud step and the badges even with an address stored', async () => {
    process.env.E2E_WEB_DIST = offDist;
    // A new folder gives a program without the pairing and the sources of the first suite.
    const { page, quit } = await launch(tempFolder());
    try {
      await page.setViewportSize({ width: 1280, height: 860 });
      await addProviderSource(page, fp, '/');
      // With an address stored, the missing cloud screens can be put down to the switch; without
      // one the wizard hides its cloud choice anyway.
      await putSettingRow(page, 'cloud.worker', fc.base);
      await openAfterReload(page, '/settings/cloud');
      // Waiting for a source card first matters, because the zero counts below would also hold on
      // a page still blank.
      await page.waitForSelector('.src-card');
      expect(await page.locator('.nav-item[data-section="cloud"]').count()).toBe(0);
      expect(await page.locator('[data-section="cloud"]').count()).toBe(0);
      expect(await page.locator('.src-cloud').count()).toBe(0);
      // The address asks for the cloud step directly, so hiding the choice alone would not be
      // enough.
      await openAfterReload(page, '/welcome?add=1&cloud=1');
      await page.waitForSelector('.kind-choice');
      expect(await page.locator('.kind-choice[data-kind="cloud"]').count()).toBe(0);
      expect(await page.locator('.code-tiles').count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so that the program does not stay open.
      await quit();
    }
  }, 120_000);
});
