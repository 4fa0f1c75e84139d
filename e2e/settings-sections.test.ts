// The settings sections in the built program over the real host and Chromium,
// with the fake provider as the provider: the account card, display and
// language (Arabic right to left), playback with the DNS rows pushed to the
// host, sync and categories with their pending count, and about.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, readTable, shot } from './ui.testkit';

/**
 * All tests drive one window in order, and language, switches and DNS choice carry over from one
 * to the next. The folder is kept in a variable so that a test can read what the host writes
 * there.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;
let userData: string;

/**
 * Waits for the pane of the chosen section, because selectors such as the pane heading would
 * otherwise still match the section being left. It goes by section key, so it works in any
 * language.
 */
const open = async (section: string) => {
  await page.click(`.nav-item[data-section="${section}"]`);
  await page.waitForSelector(`.settings-pane [data-section="${section}"]`);
};

interface RawCategory {
  id: number;
  sourceId: number;
  kind: string;
  enabled: number;
}

/** The categories of the source's current catalogue (an old one waits in the table for its background deletion). */
async function storedCategories(): Promise<RawCategory[]> {
  // The cid is read anew on each call: applying category changes makes a new catalogue, and a
  // remembered cid would then point at the old rows.
  const { cid } = await firstSource(page);
  return (await readTable<RawCategory>(page, 'categories')).filter((c) => c.sourceId === cid);
}

beforeAll(async () => {
  if (!chromiumPath) return;
  // The categories add up to 3 + 2 + 2 = 7, the total that the sync section is expected to show
  // later.
  fp = await startFakeProvider({ live: 12, movies: 6, series: 4, categories: { live: 3, movie: 2, series: 2 }, programmesPerChannel: 1 });
  userData = tempFolder();
  ({ page, quit } = await launch(userData));
  await page.setViewportSize({ width: 1280, height: 860 });
  await addProviderSource(page, fp, '/settings/account', 'Provider with a rather long name for the card');
  await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 60000);
}, 180_000);

afterAll(async () => {
  await quit?.();
  // The last test has already closed the provider, so a failure of this second close is ignored
  // and the temporary folders are still removed.
  await fp?.close().catch(() => {});
  removeTempFolders();
});

describe.skipIf(!chromiumPath)('settings sections in Chromium', { timeout: 120_000 }, () => {
  it('shows the subscription of the active source as the provider reports it', async () => {
    // Only the part after the hash changes, so the program moves to the section without being
    // loaded again.
    await page.goto(page.url().replace(/#.*$/, '#/settings/account'));
    const card = page.locator('.acc-card');
    await card.locator('.acc-pill.ok').waitFor();
    expect(await card.locator('.acc-pill').textContent()).toBe('Active');
    const rows = await card.locator('.acc-row').allTextContents();
    // Text content joins label and value with no gap, so the row reads "Source" followed directly
    // by the source's name. The rows below follow the same pattern.
    expect(rows[0]).toBe('SourceProvider with a rather long name for the card');
    expect(rows.find((r) => r.startsWith('Connections in use'))).toBe('Connections in use0 / 2');
    expect(rows.find((r) => r.startsWith('Expires'))).toMatch(/^Expires\w+ \d+, \d{4} · \d+ days left$/);
    await shot(page, 'settings-account');
  });

  it('switches theme and accent, and turns the window right to left for Arabic from the language section', async () => {
    await open('display');
    await page.click('[role="radiogroup"][aria-label="Theme"] >> text=Light');
    await page.click('.swatch[aria-label="#1098ad"]');
    expect(await page.getAttribute('.swatch[aria-label="#1098ad"]', 'aria-checked')).toBe('true');
    await shot(page, 'settings-display-light');
    await open('language');
    await page.click('.lang-tile:has(.code:text("AR"))');
    // The direction of the root element is the sign that the language has taken effect; the Arabic
    // texts are read only after it.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await page.textContent('.settings-pane h2')).toBe('اللغة');
    expect(await page.getAttribute('.lang-tile:has(.code:text("AR"))', 'aria-checked')).toBe('true');
    await shot(page, 'settings-language-ar');
    await open('account');
    await page.locator('.acc-pill.ok').waitFor();
    expect(await page.textContent('.acc-card h3')).toBe('اشتراك IPTV');
    await shot(page, 'settings-account-ar');
    await open('display');
    // The language group is found without its label, as the labels are in Arabic at this point.
    // The theme group is looked up by its English label only once the direction is left to right
    // again.
    await page.click('[role="radiogroup"] >> text=English');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await page.click('[role="radiogroup"][aria-label="Theme"] >> text=Dark');
  });

  it('edits the DNS rows, pushes them to the host and tests the provider host', async () => {
    await open('playback');
    const rows = page.locator('.dns-rows');
    await rows.waitFor();
    await rows.locator('[role="radio"]', { hasText: 'Custom' }).first().click();
    const primary = rows.locator('input[data-field="primary"]');
    // The leading zero in the last part makes the address invalid. The field is left before the
    // check, so the test does not rely on validation while typing.
    await primary.fill('10.0.0.01');
    await primary.blur();
    expect(await primary.getAttribute('aria-invalid')).toBe('true');
    expect(await rows.textContent()).toContain('Invalid IP address');
    await primary.fill(' 9.9.9.9 ');
    // Clicking the other field takes the focus away from the first, after which the spaces around
    // the address must be gone.
    await rows.locator('input[data-field="secondary"]').click();
    expect(await primary.inputValue()).toBe('9.9.9.9');
    expect(await rows.locator('.dns-note').textContent()).toBe("On desktop, cloud and update requests use this provider's DNS over HTTPS endpoint.");
    const file = path.join(userData, 'dns.json');
    // The host writes the file in its own time, so it is polled. Its existence is tested first
    // because reading a missing file throws.
    await eventually('dns.json', async () => existsSync(file) && readFileSync(file, 'utf8').includes('9.9.9.9'));
    // The whole object is compared, so this also shows that the refused address left no trace and
    // that the untouched fields keep their defaults.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ mode: 'custom', dohPreset: 'cloudflare', dohUrl: '', primary: '9.9.9.9', secondary: '' });
    // The provider is an address literal, which the system resolver always answers.
    await rows.locator('button', { hasText: 'Test' }).click();
    // The time differs from run to run, so only its form is matched; the address and the resolver
    // named must be exact.
    await eventually('the test line', async () => /^127\.0\.0\.1 · \d+ ms · system DNS$/.test((await rows.locator('.pref').last().locator('.d').textContent()) ?? ''));
    await shot(page, 'settings-playback-dns');
    await rows.locator('[role="radio"]', { hasText: 'System' }).click();
    expect(await rows.locator('input').count()).toBe(0);
    await eventually('dns.json back to system', async () => JSON.parse(readFileSync(file, 'utf8')).mode === 'system');
    // Going back to the system resolver removes the input fields but keeps the typed address in
    // the file; only the mode changes.
    expect(JSON.parse(readFileSync(file, 'utf8')).primary).toBe('9.9.9.9');
  });

  it('switches categories of two kinds and counts both as pending, then applies them with a sync that keeps the flags', async () => {
    await open('sync');
    expect(await page.textContent('.settings-pane .lead')).toMatch(/^Last update: /);
    expect(await page.textContent('.settings-pane')).toContain('7 active · 0 disabled');
    await shot(page, 'settings-sync');
    await page.click('.settings-pane >> text=Manage categories >> nth=-1');
    await page.waitForSelector('.settings-pane [data-section="categories"]');
    await page.locator('.cat-row').first().waitFor();
    const apply = page.locator('.cats-foot .btn.primary');
    // With nothing pending there is nothing to apply, so the button starts out disabled.
    expect(await apply.isDisabled()).toBe(true);
    await page.locator('.cat-row .switch').first().click();
    await page.click('[role="tab"] >> text=Movies');
    await page.locator('.cat-row .switch').first().click();
    // The count covers both tabs: one live category and one film category make two, though only
    // the films are on screen.
    await eventually('two pending changes', async () => (await page.textContent('.cats-foot'))?.includes('2 change(s) to apply'));
    // Switching one off and on again counts nothing for it (found by name: the list puts enabled ones first).
    const other = page.getByRole('switch', { name: (await page.locator('.cat-row .switch.on').first().getAttribute('aria-label'))!, exact: true });
    await other.click();
    await eventually('three pending changes', async () => (await page.textContent('.cats-foot'))?.includes('3 change(s) to apply'));
    await other.click();
    await eventually('two pending changes again', async () => (await page.textContent('.cats-foot'))?.includes('2 change(s) to apply'));
    await shot(page, 'settings-categories');
    // Each switch is stored at once, before anything is applied. Sorting makes the comparison
    // independent of the order of the rows.
    const off = (await storedCategories()).filter((c) => c.enabled === 0).map((c) => c.kind).sort();
    expect(off).toEqual(['live', 'movie']);
    const before = await firstSource(page);
    await apply.click();
    await eventually('the sync to end', async () => {
      // The ready state alone would already hold before the sync begins. A new cid and a later
      // sync time show that a whole new catalogue has taken over.
      const now = await firstSource(page);
      return now.state === 'ready' && now.cid !== before.cid && now.lastSyncAt > before.lastSyncAt;
    });
    expect(await page.textContent('.cats-foot')).not.toContain('change(s)');
    // These are the rows of the new catalogue, so the two flags must have been carried over from
    // the old one.
    expect((await storedCategories()).filter((c) => c.enabled === 0).map((c) => c.kind).sort()).toEqual(['live', 'movie']);
    // A switch in the new catalogue counts again.
    const fresh = page.getByRole('switch', { name: (await page.locator('.cat-row .switch').first().getAttribute('aria-label'))!, exact: true });
    // Found by name, because a switched category can move in the list and a lookup by position
    // might then hit another one on the second click.
    await fresh.click();
    await eventually('one pending change', async () => (await page.textContent('.cats-foot'))?.includes('1 change(s) to apply'));
    // The second click restores the flag, which the totals below depend on: 7 categories less the
    // 2 switched off leave 5 active.
    await fresh.click();
    await eventually('no pending change', async () => !(await page.textContent('.cats-foot'))?.includes('change(s)'));
    await open('sync');
    expect(await page.textContent('.settings-pane')).toContain('5 active · 2 disabled');
  });

  it('shows the version, the platform, the privacy line and the shortcuts', async () => {
    await open('about');
    const pane = page.locator('.settings-pane');
    // The version is written out here, so this line has to change together with the program's
    // version.
    expect(await pane.locator('.pref .l').first().textContent()).toBe('Version 1.4.5');
    // The test runner and the host run on the same machine, so the runner's own platform and
    // architecture are the expected values.
    expect(await pane.locator('.pref .d').first().textContent()).toBe(`${process.platform} · ${process.arch}`);
    const privacy = await pane.locator('[data-privacy]').getAttribute('data-privacy');
    // Either of the two privacy texts is accepted; the check is that one of them is shown.
    expect(['set.about.privacy', 'set.about.privacyWarn']).toContain(privacy);
    // An exact count of key caps, so adding or removing a shortcut in this section means changing
    // the number.
    expect(await pane.locator('.kbd').count()).toBe(11);
    await pane.locator('button', { hasText: 'Check for updates' }).click();
    // Only the appearance of an alert is awaited, not its wording, so the test does not depend on
    // what the update check finds.
    await pane.locator('.alert').waitFor();
    await shot(page, 'settings-about');
  });

  it('draws every section right to left in Arabic, none wider than its pane', async () => {
    await open('language');
    await page.click('.lang-tile:has(.code:text("AR"))');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    // The keys decide which sections are opened and the values are their expected headings, so a
    // new section is covered by adding one entry.
    const headings: Record<string, string> = {
      account: 'الحساب',
      display: 'العرض',
      playback: 'التشغيل',
      sync: 'المزامنة',
      categories: 'الفئات',
      language: 'اللغة',
      about: 'حول التطبيق',
    };
    for (const [section, heading] of Object.entries(headings)) {
      await open(section);
      expect(await page.textContent('.settings-pane h2')).toBe(heading);
      const pane = await page.$eval('.settings-pane', (el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      // Content that is 620 wide in a pane of 600 fails here. The section is passed as the
      // message, so a failure names it.
      expect(pane.scroll, section).toBeLessThanOrEqual(pane.client);
      await shot(page, `settings-${section}-ar`);
    }
  });

  it('keeps the last subscription details under the offline line when the provider is gone', async () => {
    await open('account');
    await page.locator('.acc-pill.ok').waitFor();
    // The provider is really closed, so this test has to stay last: no later test could reach it.
    // The interface is still in Arabic from the test before.
    await fp.close();
    await page.click('.acc-card .btn');
    await page.locator('.acc-card p.muted').waitFor();
    expect(await page.textContent('.acc-card p.muted')).toBe('تعذّر الوصول إلى المزوّد. حاول لاحقًا.');
    // The status is kept from the last good answer, and it reads "Active" although the line above
    // it is in Arabic.
    expect(await page.textContent('.acc-pill')).toBe('Active');
    await shot(page, 'settings-account-offline-ar');
  });
});
