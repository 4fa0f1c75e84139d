// Adding and managing sources as a user does, in the built program over the
// real host and Chromium, with the fake provider as the provider: the wizard
// for each kind of source, its first sync, and the sources section.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { eventually, shot, storePrefs, openAfterReload } from './ui.testkit';

// Each test has awaited its own `quit` by the time this runs, so no user-data folder is deleted
// under a browser that still writes to it.
afterAll(() => removeTempFolders());

/**
 * Part of a record as it lies in the `sources` store. The type is applied by a cast, so a field
 * that gets renamed in the program shows up here as undefined, not as a type error.
 */
interface RawSource {
  id: number;
  name: string;
  type: string;
  state: string;
  cid: number;
  error?: string;
  counts: { live: number; movie: number; series: number };
  m3uUrl: string;
}

/**
 * Reads the whole store from inside the page, because IndexedDB is reachable only from the page's
 * own origin. The callback is serialised and sent there, so it can use nothing from this module.
 * Records come back in key order, and an empty store gives an empty array.
 */
function storedSources(page: Page): Promise<RawSource[]> {
  return page.evaluate(
    () =>
      new Promise<RawSource[]>((resolve, reject) => {
        // Opened without a version number, so it takes whichever version the program has created
        // and starts no upgrade. The database and its stores must already exist, which is why the
        // tests wait for a screen first.
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('sources').objectStore('sources').getAll();
          req.onsuccess = () => {
            // A connection left open would hold up any later version upgrade or deletion of the
            // database by the program.
            open.result.close();
            resolve(req.result as RawSource[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * Fetches keys only, so stored playlists are not copied out of the page. IndexedDB keys may also
 * be numbers or arrays, hence the conversion to strings.
 */
function detailKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('details').objectStore('details').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * Groups thousands as the source card does: 1234 becomes "1,234", while the small counts used here
 * stay as they are.
 */
const fmt = (n: number) => n.toLocaleString('en-US');

/** Waits for the home route after the first sync, then checks the source's card in the settings. */
async function landsHomeWithCounts(page: Page, name: string, typeLabel: string) {
  // The pattern ends right after the slash, so `#/welcome` and `#/settings` do not match. The long
  // timeout has to cover the entire first sync, not just a page change.
  await page.waitForURL(/#\/$/, { timeout: 60000 });
  await page.click('.rail a[href="#/settings"]');
  // `hasText` matches any part of the card's text, so the name passed in must not occur in another
  // source's card.
  const card = page.locator('.src-card', { hasText: name });
  await card.waitFor();
  const stored = (await storedSources(page)).find((s) => s.name === name)!;
  expect(stored.state).toBe('ready');
  const { live, movie, series } = stored.counts;
  // The expected text is built from the stored counts, which checks the card against the database;
  // callers compare the returned counts with the provider. With 8, 6 and 3 it reads "Xtream Codes
  // · 8 channels · 6 movies · 3 series · Active". The last word also proves that the newly added
  // source became the active one.
  expect(await card.locator('.src-meta').textContent()).toBe(
    `${typeLabel} · ${fmt(live)} channels · ${fmt(movie)} movies · ${fmt(series)} series · Active`,
  );
  return stored;
}

async function chooseKind(page: Page, kind: string) {
  await page.click(`.kind-choice[data-kind="${kind}"]`);
  await page.waitForSelector('.form-card');
}

async function openAdd(page: Page) {
  // Only the part after `#` changes, so this is a move within the loaded page, not a reload. The
  // current address must already hold a `#`, or the replacement would leave it as it was.
  await page.goto(page.url().replace(/#.*$/, '#/settings/sources'));
  await page.click('.add-card');
  await page.waitForSelector('.kind-grid');
}

describe.skipIf(!chromiumPath)('adding sources in Chromium', { timeout: 180_000 }, () => {
  it('adds an Xtream account through the wizard; a wrong password adds nothing', async () => {
    const provider = await startFakeProvider({ live: 8, movies: 6, series: 3, programmesPerChannel: 2 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"] .kind-grid');
      await shot(page, 'sources-wizard-type');
      await chooseKind(page, 'xtream');
      await page.click('#f-server');
      // After the click the field already holds a scheme. `fill` replaces the whole value, so the
      // address that follows does not get a second one.
      expect(await page.inputValue('#f-server')).toBe('http://');
      await page.fill('#f-server', provider.xtreamServer);
      await page.fill('#f-user', provider.username);
      await page.fill('#f-pass', 'wrong');
      expect(await page.getAttribute('#f-pass', 'type')).toBe('password');
      await page.click('text=Connect');
      const alert = page.locator('.wizard-body .alert[role="alert"]');
      await alert.waitFor();
      expect(await alert.textContent()).toBe('The server rejected the username or password.');
      await shot(page, 'sources-wizard-auth');
      // The account is checked before anything is written: after a refusal the store is still
      // empty.
      expect(await storedSources(page)).toEqual([]);

      // Only the password is typed again, so this also relies on the form keeping the server and
      // user name after a refusal. Enter submits it in place of the button.
      await page.fill('#f-pass', provider.password);
      await page.press('#f-pass', 'Enter');
      await page.waitForSelector('.first-sync');
      await shot(page, 'sources-first-sync');
      // No name was typed, so the source is called after the host in the server address.
      const stored = await landsHomeWithCounts(page, '127.0.0.1', 'Xtream Codes');
      expect(stored.counts).toEqual({ live: 8, movie: 6, series: 3 });
      expect(await storedSources(page)).toHaveLength(1);
      await shot(page, 'sources-settings-xtream');

      // The edit dialog tests again: a wrong password is refused there and changes nothing.
      await page.click('.src-card >> text=Edit');
      const dialog = page.locator('[role="dialog"]');
      expect(await dialog.locator('#f-pass').getAttribute('type')).toBe('password');
      await dialog.locator('#f-pass').fill('wrong');
      await dialog.locator('.btn.primary').click();
      await dialog.locator('.alert[role="alert"]').waitFor();
      expect(await dialog.locator('.alert').textContent()).toBe('The server rejected the username or password.');
      await shot(page, 'sources-edit-refused');
      await dialog.locator('#f-pass').fill(provider.password);
      await dialog.locator('#f-name').fill('Renamed account');
      await dialog.locator('.btn.primary').click();
      // The dialog goes away only once the change is accepted; reading the database earlier could
      // still find the old name.
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      await page.locator('.src-card .src-name', { hasText: 'Renamed account' }).waitFor();
      // One name in the list shows that the edit updated the record in place and added no second
      // one.
      expect((await storedSources(page)).map((s) => s.name)).toEqual(['Renamed account']);
    } finally {
      await quit();
      await provider.close();
    }
  });

  it('refuses a user agent or referrer holding a line separator or a C1 control character, sending nothing', async () => {
    const provider = await startFakeProvider({ live: 2, movies: 1, series: 1 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"] .kind-grid');
      await chooseKind(page, 'xtream');
      await page.fill('#f-server', provider.xtreamServer);
      await page.fill('#f-user', provider.username);
      await page.fill('#f-pass', provider.password);
      await page.click('text=Advanced options');
      const fieldAlerts = page.locator('.form-card .field-err[role="alert"]');
      // Each row holds a user agent, a referrer and the number of field alerts expected. U+2028 is
      // a line separator and U+0085 a C1 control. The second row mends the agent and spoils the
      // referrer, so the count stays 1; the third mends both, and the alert must go.
      for (const [ua, ref, alerts] of [['Agent\u2028X-Injected: 1', '', 1], ['Agent/1', 'http://ref.example/\u0085', 1], ['Agent/1', '', 0]] as const) {
        await page.fill('#f-ua', ua);
        await page.fill('#f-ref', ref);
        await eventually('the field alerts', async () => (await fieldAlerts.count()) === alerts);
        if (alerts) await shot(page, 'sources-header-refused');
      }
      // The last row left the referrer empty, so this C1 control in the user agent is the only
      // thing that can stop Connect.
      await page.fill('#f-ua', 'Agent\u009b');
      await page.click('text=Connect');
      const alert = page.locator('.wizard-body .alert[role="alert"]');
      await alert.waitFor();
      expect(await alert.textContent()).toBe('The user agent and the referer cannot contain line breaks or control characters.');
      expect(await storedSources(page)).toEqual([]);
      // An empty request list shows that the refusal comes before the connection test, not from
      // the provider's answer.
      expect(provider.requests).toEqual([]);
    } finally {
      await quit();
      await provider.close();
    }
  });

  it('adds an M3U link, a local M3U file and a Stalker portal, then deletes sources down to the welcome route', async () => {
    const provider = await startFakeProvider({ live: 7, movies: 4, series: 2, programmesPerChannel: 1 });
    const folder = mkdtempSync(path.join(tmpdir(), 'e2e-m3u-'));
    const file = path.join(folder, 'My list.m3u8');
    // Saved in UTF-16 with its byte-order mark, as some editors write playlists.
    const playlist = await (await fetch(provider.playlistUrl)).text();
    // Node's `utf16le` encoding writes no byte-order mark, so the two bytes FF FE, which mark
    // little-endian UTF-16, are put in front by hand.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(playlist, 'utf16le')]));
    const { page, quit } = await launch(tempFolder());
    // Playwright dismisses native dialogs when nobody listens, which would cancel the deletions
    // below; this handler confirms them.
    page.on('dialog', (d) => void d.accept());
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"] .kind-grid');
      // An M3U link.
      await chooseKind(page, 'm3u-link');
      await page.fill('#f-name', 'Link list');
      // The provider's bare address instead of its playlist brings up a hint naming Xtream Codes.
      // Filling in the real playlist link must then clear it.
      await page.fill('#f-m3u', provider.baseUrl);
      expect(await page.textContent('.field-warn')).toContain('Xtream Codes');
      await page.fill('#f-m3u', provider.playlistUrl);
      expect(await page.locator('.field-warn').count()).toBe(0);
      await page.click('text=Connect');
      const link = await landsHomeWithCounts(page, 'Link list', 'M3U');
      expect(link.counts.live).toBe(7);

      // A local file, from the settings.
      await openAdd(page);
      await chooseKind(page, 'm3u-file');
      // The wait for the chooser starts before the click, because an event fired earlier would be
      // missed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.file-pick')]);
      await chooser.setFiles(file);
      // The name is derived from the file name without its extension: "My list.m3u8" gives "My
      // list".
      await page.waitForFunction(() => (document.querySelector('#f-name') as HTMLInputElement)?.value === 'My list');
      expect(await page.textContent('.file-pick')).toMatch(/^My list\.m3u8 · \d+ KB$/);
      await shot(page, 'sources-wizard-file');
      await page.click('text=Connect');
      const local = await landsHomeWithCounts(page, 'My list', 'M3U');
      expect(local.m3uUrl.startsWith('enc:v1:')).toBe(true);
      expect(local.counts.live).toBe(7);
      // A local list is kept in `details` under the id of its source, so the key can be known only
      // after the source is stored. Nothing may remain under `m3ufile:tmp`, which belongs to no
      // source.
      const keys = await detailKeys(page);
      expect(keys).toContain(`m3ufile:${local.id}`);
      expect(keys).not.toContain('m3ufile:tmp');

      // A Stalker portal.
      await openAdd(page);
      await chooseKind(page, 'stalker');
      expect(await page.inputValue('#f-mac')).toBe('00:1A:79:');
      await page.fill('#f-portal', provider.stalkerPortalUrl);
      // Typed in lower case with hyphens, the address must be rewritten by the field to upper case
      // with colons: `00-1a-79` becomes `00:1A:79`.
      await page.fill('#f-mac', provider.mac.toLowerCase().replace(/:/g, '-'));
      expect(await page.inputValue('#f-mac')).toBe(provider.mac);
      await page.click('text=Connect');
      const portal = await landsHomeWithCounts(page, '127.0.0.1', 'Stalker');
      expect(portal.counts.live).toBeGreaterThan(0);
      await shot(page, 'sources-settings-three');

      // Deleting the active source makes the first other one active.
      expect(await page.locator('.src-card').count()).toBe(3);
      // The portal was added last and is active. Removing it leaves "Link list" and "My list", in
      // that order, so the first takes over.
      await page.locator('.src-card.active .btn.danger').click();
      await page.waitForFunction(() => document.querySelectorAll('.src-card').length === 2);
      expect(await page.locator('.src-card.active .src-name').textContent()).toBe('Link list');
      await page.waitForSelector('.toast');
      // Deleting every source leads to the welcome route.
      await page.locator('.src-card.active .btn.danger').click();
      await page.waitForFunction(() => document.querySelectorAll('.src-card').length === 1);
      await page.locator('.src-card .btn.danger').click();
      await page.waitForURL(/#\/welcome$/);
      expect(await storedSources(page)).toEqual([]);
    } finally {
      await quit();
      await provider.close();
    }
  });

  it('a provider that fails mid-sync leaves the source with its error and a retry; Arabic is drawn right to left', async () => {
    const provider = await startFakeProvider({ live: 5, movies: 4, series: 2 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.waitForSelector('[data-screen="AddSourceWizard"] .kind-grid');
      // The language is stored first and the page loaded again, so the whole wizard is drawn with
      // it from the start.
      await storePrefs(page, { lang: 'ar' });
      await openAfterReload(page, '/welcome');
      await page.waitForSelector('.kind-grid');
      expect(await page.getAttribute('html', 'dir')).toBe('rtl');
      await shot(page, 'sources-wizard-type-ar');
      await chooseKind(page, 'xtream');
      await page.fill('#f-name', 'مزود تجريبي بإسم طويل جدا جدا للتأكد من القص');
      await page.fill('#f-server', provider.xtreamServer);
      await page.fill('#f-user', provider.username);
      await page.fill('#f-pass', provider.password);
      // Only the live channel list fails, so the account check behind Connect still passes and the
      // error strikes during the sync, after the source has been stored.
      provider.setFaults({ action: 'get_live_streams', status: 500 });
      // Found by class, since the button's label is now Arabic.
      await page.click('.wizard-actions .btn.primary');
      const alert = page.locator('.first-sync .alert[role="alert"]');
      await alert.waitFor({ timeout: 60000 });
      await shot(page, 'sources-first-sync-failed-ar');
      const [failed] = await storedSources(page);
      expect(failed.state).toBe('error');
      expect(failed.error).toBeTruthy();
      expect(await alert.textContent()).not.toContain(provider.password);
      expect(page.url()).toMatch(/#\/welcome/);

      // Retry: back to the form with the saved source; Connect updates it.
      provider.clearFaults();
      await alert.locator('button').click();
      await page.waitForSelector('.form-card');
      // No field is filled in again: the form must carry the saved values, credentials included,
      // for this to succeed.
      await page.click('.wizard-actions .btn.primary');
      await page.waitForURL(/#\/$/, { timeout: 60000 });
      const after = await storedSources(page);
      expect(after).toHaveLength(1);
      // The same id as before the retry, in a store of one record, proves that the failed source
      // was updated and not replaced by a new one.
      expect(after[0]).toMatchObject({ id: failed.id, state: 'ready', counts: { live: 5, movie: 4, series: 2 } });
      await page.click('.rail a[href="#/settings"]');
      await page.waitForSelector('.src-card');
      await shot(page, 'sources-settings-ar');
    } finally {
      await quit();
      await provider.close();
    }
  });
});
