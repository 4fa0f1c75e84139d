// PIN locks in the built program: the gate over a locked active source, a
// wrong PIN, the lockout after three and its survival across a reload, the
// right PIN remembered across a reload, the keypad's keys, the Arabic layout,
// and the sources section asking again on every edit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { sha256Hex } from '../web/src/catalog/hashes';
import { PIN_HASH_PREFIX } from '../web/src/online/site/config';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from './testkit';
import { newSource } from '../web/src/catalog/sources';
import { addProviderSource, eventually, firstSource, openAfterReload, putRow, shot, storePrefs } from './ui.testkit';

/**
 * Drives the built program in Chromium against a local fake provider: PIN locks are written
 * straight into the page's settings, and the screen is then checked for what it asks, refuses and
 * remembers. One page, provider and data folder serve the whole file, so the tests must run in
 * order; locks, remembered answers and the language carry over from one to the next. Where a test
 * writes a lock, it reloads the page afterwards and only then looks for the PIN screen.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

const PIN = '4821';
/**
 * The hash covers prefix, salt and PIN joined by colons, so the same PIN under another salt gives
 * a different hash. The tests use this to make a changed lock without a second PIN. The hex is
 * stored in upper case, so the right PIN opens only if the program's check accepts that form.
 */
const lockOf = (salt: string) => ({ salt, hash: sha256Hex(`${PIN_HASH_PREFIX}:${salt}:${PIN}`).toUpperCase() });

/** Writes settings entries straight into the page's database. */
async function storeSettings(entries: Record<string, unknown>): Promise<void> {
  // The value given is the whole entry for its key, not a merge: the last test relies on a lock
  // map that names one source leaving the other open.
  for (const [key, value] of Object.entries(entries)) await putRow(page, 'settings', { key, value });
}

const line = () => page.locator('.pin-screen .pin-line').textContent();
/**
 * Returns once the keys are pressed, not once the PIN is judged. A caller that types a second PIN
 * has to wait for the first answer, or the digits of both run together.
 */
const typePin = async (pin: string) => {
  for (const d of pin) await page.keyboard.press(d);
};
const tapPin = async (pin: string) => {
  for (const d of pin) await page.click(`.pin-screen .pin-key[data-pin-key="${d}"]`);
};
/** The answer has come once the entry is cleared: an earlier error line stays until then. */
const waitLine = (text: string) =>
  eventually(`the line "${text}"`, async () => (await line()) === text && (await page.locator('.pin-cell.filled').count()) === 0);
/** A TV remote's numeric keypad: the key code alone says the digit. */
const remoteDigit = (digit: string) =>
  page.evaluate((code) => {
    // The key name carries no digit, so a handler that reads only `key` sees nothing. Numeric
    // keypad codes start at 96 for 0, so "4" is sent as 100.
    const init = { key: 'Unidentified', keyCode: code, bubbles: true, cancelable: true };
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', init));
  }, 96 + Number(digit));

beforeAll(async () => {
  // Without a browser nothing is started and the suite is skipped, which is why the teardown calls
  // `quit` and `close` optionally.
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 6, movies: 3, series: 2, categories: { live: 2, movie: 1, series: 1 }, programmesPerChannel: 1 });
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1100, height: 760 });
  await addProviderSource(page, fp, '/', 'Family box');
  await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 60000);
}, 180_000);

afterAll(async () => {
  // The browser goes first, so that it is no longer using the provider or its data folder when
  // those are removed.
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

describe.skipIf(!chromiumPath)('PIN locks in Chromium', { timeout: 120_000 }, () => {
  it('asks for the PIN of the locked active source, refuses a wrong one and locks out after three, across a reload', async () => {
    const { id } = await firstSource(page);
    // Locks are keyed by source id. This one stays in force through the next two tests.
    await storeSettings({ 'site.pinLocks': { [String(id)]: lockOf('s1') } });
    await openAfterReload(page, '/');
    await page.waitForSelector('.pin-screen[role="dialog"]');
    expect(await line()).toBe('Enter the PIN to open Family box. The PIN is set on tavixplayer.com.');
    // The "5" key has the focus; the arrows walk the keypad.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-pin-key'))).toBe('5');
    await shot(page, 'pin-screen');

    await typePin('0000');
    await waitLine('Wrong PIN.');
    expect(await page.locator('.pin-cell.filled').count()).toBe(0);
    expect(await page.locator('.pin-cell.err').count()).toBe(4);
    await shot(page, 'pin-wrong');
    await tapPin('1111');
    await waitLine('Wrong PIN.');
    // A digit typed and taken back must not count as a try: the four digits that follow are the
    // third wrong PIN, the one that starts the lockout.
    await typePin('2');
    await page.keyboard.press('Backspace');
    expect(await page.locator('.pin-cell.filled').count()).toBe(0);
    await typePin('2222');
    await waitLine('Wrong PIN.');
    // Locked out: even the right PIN waits.
    await typePin(PIN);
    await eventually('the wait line', async () => /^Too many tries\. Try again in \d+ s\.$/.test((await line()) ?? ''));
    await shot(page, 'pin-wait');

    // The wait lives in the stored settings, so a reload gives no fresh tries; the right PIN is
    // still answered with the wait line.
    await openAfterReload(page, '/');
    await page.waitForSelector('.pin-screen');
    await tapPin(PIN);
    await eventually('the wait line after a reload', async () => /^Too many tries/.test((await line()) ?? ''));
  });

  it('opens with the right PIN from the keypad and remembers it across a reload', async () => {
    // The lockout has run out.
    await storeSettings({ 'site.pinWait': { count: 0, until: 0 } });
    // Zeroing the stored wait saves sitting it out. The lock itself is untouched, so the PIN
    // screen still comes up after this reload.
    await openAfterReload(page, '/');
    await page.waitForSelector('.pin-screen');
    // Numeric keypad digits, then Enter on a focused key.
    for (const d of '482') await remoteDigit(d);
    expect(await page.locator('.pin-cell.filled').count()).toBe(3);
    await page.keyboard.press('ArrowDown'); // 5 → 8
    await page.keyboard.press('ArrowLeft'); // 8 → 7
    await page.keyboard.press('ArrowUp'); // 7 → 4
    await page.keyboard.press('ArrowUp'); // 4 → 1
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-pin-key'))).toBe('1');
    // Enters the fourth digit, which completes the PIN; no separate confirm key is pressed.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.pin-screen', { state: 'detached' });
    await page.waitForSelector('.app .content');
    await openAfterReload(page, '/');
    // Absence has no event to wait for, so a late PIN screen gets half a second to appear before
    // the count.
    await page.waitForTimeout(500);
    expect(await page.locator('.pin-screen').count()).toBe(0);
  });

  it('asks again in the sources section on every edit, without remembering', async () => {
    await openAfterReload(page, '/settings/sources');
    await page.waitForSelector('.src-card .src-badge');
    const edit = page.locator('.src-card').first().getByRole('button', { name: 'Edit' });
    // The PIN was remembered for opening this source in the test before, yet the edit asks all the
    // same: the two are kept apart.
    await edit.click();
    await page.waitForSelector('.pin-screen');
    expect(await line()).toBe('Enter the PIN to change Family box.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pin-screen', { state: 'detached' });
    await edit.click();
    await typePin(PIN);
    await page.waitForSelector('.pin-screen', { state: 'detached' });
    // Leaves what the right PIN opened, so that the next click is a new edit and has to ask again.
    await page.keyboard.press('Escape');
    await edit.click();
    await page.waitForSelector('.pin-screen');
    await page.keyboard.press('Escape');
  });

  it('draws the PIN screen right to left in Arabic; a changed lock asks again', async () => {
    const { id } = await firstSource(page);
    // Same PIN, new salt: the answer remembered for the earlier lock no longer fits, so the source
    // is locked again.
    await storeSettings({ 'site.pinLocks': { [String(id)]: lockOf('s2') } });
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/');
    await page.waitForSelector('.pin-screen');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await typePin('9999');
    // The error is found by its role instead of its text, which keeps the check independent of the
    // translation.
    await page.waitForSelector('.pin-screen .pin-line[role="alert"]');
    await shot(page, 'pin-screen-ar');
    // The next test compares English lines, so the language has to go back.
    await storePrefs(page, { lang: 'en' });
  });

  it('asks on the page of a locked other source; Cancel of the frame moves to an unlocked source', async () => {
    const first = await firstSource(page);
    await storeSealedSource(page, { ...newSource(), name: 'Second box', server: fp.xtreamServer }, fp.username, fp.password);
    // Counts on the second source getting the id right after the first. Adding another source
    // earlier in this file would break that, and the lock would be written for the wrong id.
    const second = first.id + 1;
    // Replaces the lock map, which frees the first source, and empties the remembered answers.
    await storeSettings({ 'site.pinLocks': { [String(second)]: lockOf('s3') }, 'site.pinOk': {} });
    await storePrefs(page, { activeSourceId: first.id });
    // Reached from home, so that Cancel goes back there.
    await openAfterReload(page, '/');
    await page.waitForSelector('.app .content');
    // Changes the hash without a reload. `src` names the locked source while the first one stays
    // active, so the page itself has to ask.
    const openPage = () => page.evaluate((hash) => (location.hash = hash), `#/movie/1?src=${second}`);
    await openPage();
    await page.waitForSelector('.pin-screen');
    expect(await line()).toBe('Enter the PIN to open Second box.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pin-screen', { state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    // Setting a hash equal to the current one navigates nowhere; this works because Cancel has
    // just gone back to `#/`.
    await openPage();
    await page.waitForSelector('.pin-screen');
    await typePin(PIN);
    await page.waitForSelector('.pin-screen', { state: 'detached' });

    // The active source locked, the other one open: Cancel switches to it.
    await storeSettings({ 'site.pinLocks': { [String(first.id)]: lockOf('s4') } });
    await openAfterReload(page, '/');
    await page.waitForSelector('.pin-screen');
    expect(await line()).toBe('Enter the PIN to open Family box.');
    await page.click('.pin-screen .pin-cancel');
    await page.waitForSelector('.pin-screen', { state: 'detached' });
    // Reads the stored preference, not the screen. The `{}` fallback turns a missing entry into
    // undefined, so the poll goes on instead of throwing.
    const active = () => page.evaluate(() => JSON.parse(localStorage.getItem('zaraduv.prefs.v1') ?? '{}').activeSourceId);
    await eventually('the other source active', async () => (await active()) === second);
  });
});
