// Every screen in the user's language and direction, in the built program over
// the fake provider: clocks, ranges, days and lengths of live TV, the guide and
// the player per language; mixed-direction lines; a toast across a language
// switch; category labels; the sync pill against the preview; the films screen
// during a slow first sync; picture fallbacks; the full-screen title.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import type { Channel as ChannelRow, Program as ProgramRow } from '../web/src/catalog/types';
import { TEXTS_AR } from '../web/src/i18n/ar';
import { TEXTS_EN } from '../web/src/i18n/en';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, firstSource, firstSyncDone, openAfterReload, plays, putRow, readTable, shot, storePrefs } from './ui.testkit';

/**
 * One launch and one provider serve all tests of the first suite, so what a test stores is still
 * there for the next. Each test therefore sets its own language and puts back the rows it changed.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

type Lang = 'en' | 'fr' | 'es' | 'ar';
const LANGS: readonly Lang[] = ['en', 'fr', 'es', 'ar'];

// The time of day each language reads: 12 hours with its marker in English and
// Arabic, 24 hours in French and Spanish.
const CLOCK: Record<Lang, RegExp> = {
  en: /^(0\d|1[0-2]):[0-5]\d\s[AP]M$/,
  fr: /^([01]\d|2[0-3]):[0-5]\d$/,
  es: /^([01]\d|2[0-3]):[0-5]\d$/,
  ar: /^(0\d|1[0-2]):[0-5]\d\s[صم]$/,
};
/**
 * The optional second part covers lengths of an hour and more, such as `45 min` against `1 hr 30
 * min`. In JavaScript `\s` also matches no-break spaces, so either kind of space passes.
 */
const LENGTH: Record<Lang, RegExp> = {
  en: /^\d+\s(min|hr)(\s\d+\smin)?$/,
  fr: /^\d+\s(min|h)(\s\d+\smin)?$/,
  es: /^\d+\s(min|h)(\s\d+\smin)?$/,
  ar: /^\d+\s[دس](\s\d+\sد)?$/,
};

/**
 * A channel with a programme on air at set-up time. openLive() selects it, and the range, next
 * programme and length are read from its preview.
 */
let guided: ChannelRow;

beforeAll(async () => {
  // Without Chromium nothing gets started and the suites are skipped, which is why afterAll calls
  // quit and close optionally.
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 40, movies: 12, series: 4, categories: { live: 4, movie: 2, series: 1 }, programmesPerChannel: 10 });
  await fp.media();
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 800 });
  // With the automatic preview off, a test that needs a playing picture starts it itself.
  await storePrefs(page, { autoPreview: false });
  await addProviderSource(page, fp, '/live');
  await firstSyncDone(page);
  const source = await firstSource(page);
  const now = Date.now();
  // The start is included and the end is not: at exactly 21:00 a programme from 20:00 to 21:00 is
  // over and the one that follows is on. Rows refer to their source by `cid`, not by `id`.
  const programs = (await readTable<ProgramRow>(page, 'programs')).filter((p) => p.sourceId === source.cid && p.start <= now && now < p.end);
  const onNow = new Set(programs.map((p) => p.epg));
  // Rows with `sep` set are left out, and the channel needs an `epg` value found among the
  // programmes on now. Otherwise the preview would have no range to show.
  guided = (await readTable<ChannelRow>(page, 'channels')).find((c) => c.sourceId === source.cid && !c.sep && !!c.epg && onNow.has(c.epg))!;
}, 180_000);

afterAll(async () => {
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/** The parts of a "start – end" range, each a clock of the language. */
function rangeParts(text: string, lang: Lang): [string, string] {
  // The separator is an en dash with a space on each side. A hyphen or a missing space leaves one
  // part and fails the length check.
  const parts = text.split(' – ');
  expect(parts, text).toHaveLength(2);
  for (const p of parts) expect(p, `${lang}: ${text}`).toMatch(CLOCK[lang]);
  return parts as [string, string];
}

/** Whether the range's start is drawn before its end in the reading order of the document. */
const startFirst = (p: Page, selector: string) =>
  p.$eval(selector, (el) => {
    // The range must be the element's first text node, undivided, because the offsets used below
    // count characters in that node.
    const node = el.firstChild!;
    const text = node.textContent!;
    const cut = text.indexOf(' – ');
    const box = (a: number, b: number) => {
      const r = document.createRange();
      r.setStart(node, a);
      r.setEnd(node, b);
      return r.getBoundingClientRect();
    };
    // For `20:00 – 21:00` the cut is 5, so the start covers characters 0 to 5 and the end 8 to 13,
    // past the three characters of the separator.
    const start = box(0, cut);
    const end = box(cut + 3, text.length);
    // In a right-to-left document the start has to stand to the right of the end. One pixel of
    // overlap is allowed for fractional glyph edges.
    return document.documentElement.dir === 'rtl' ? start.left > end.right - 1 : start.right < end.left + 1;
  });

/**
 * Brings the app to a known state: size, language and the category of the guided channel are set,
 * and the page is reloaded to take them up. The channel is then selected, and the function returns
 * once its time range is drawn.
 */
async function openLive(lang: Lang, size = { width: 1280, height: 800 }) {
  await page.setViewportSize(size);
  const source = await firstSource(page);
  // The chosen category is kept per source under its `id` as a string. Without it the list could
  // open on a category that lacks the guided channel's row.
  await storePrefs(page, { lang, liveCat: { [String(source.id)]: guided.catExt } });
  await openAfterReload(page, '/live');
  await page.locator(`.chan-row[data-stream="${guided.streamId}"]`).click();
  await page.waitForSelector('.pv-line .trange');
}

describe.skipIf(!chromiumPath)('language and direction in Chromium', { timeout: 180_000 }, () => {
  it('live TV, the guide and the player read their clocks, ranges, lengths and days in the interface language', async () => {
    for (const lang of LANGS) {
      await openLive(lang);
      rangeParts(await page.textContent('.pv-line .trange') ?? '', lang);
      expect(await startFirst(page, '.pv-line .trange'), lang).toBe(true);
      expect(await page.textContent('.pv-next .clock-text'), lang).toMatch(CLOCK[lang]);
      expect(await page.textContent('.pv-next .dur'), lang).toMatch(LENGTH[lang]);
      await shot(page, `lang-live-${lang}`);

      await openAfterReload(page, '/guide');
      await page.waitForSelector('.g-prog .trange');
      rangeParts(await page.textContent('.guide-when .trange') ?? '', lang);
      expect(await startFirst(page, '.guide-when .trange'), lang).toBe(true);
      for (const label of await page.$$eval('.g-times bdi', (els) => els.map((e) => e.textContent ?? ''))) expect(label, lang).toMatch(CLOCK[lang]);
      // Takes the first cell that carries a time range; the click below opens the pop-up for the
      // same cell.
      const cell = page.locator('.g-prog:has(.trange)').first();
      rangeParts(await cell.locator('.trange').textContent() ?? '', lang);
      expect(await startFirst(page, '.g-prog .trange'), lang).toBe(true);
      const chips = await page.$$eval('.guide-controls .chips .chip', (els) => els.map((e) => e.textContent ?? ''));
      // A first character without case, such as a digit or an Arabic letter, equals its own upper
      // case and passes.
      for (const chip of chips) expect(chip[0], `${lang}: ${chips.join(', ')}`).toBe(chip[0]!.toLocaleUpperCase(lang));
      await cell.click();
      rangeParts(await page.textContent('.g-pop .trange') ?? '', lang);
      await shot(page, `lang-guide-${lang}`);
    }
  });

  it('the full-screen player reads its clock in the language, its title inside the top band', async () => {
    for (const lang of ['en', 'ar'] as const) {
      await openLive(lang);
      await page.locator(`.chan-row[data-stream="${guided.streamId}"]`).dblclick();
      await plays(page, 'the full-screen channel');
      // Moving the mouse brings the controls up. The next line waits until the player is no longer
      // in its `ui-off` state, so the clock and title are visible when read.
      await page.mouse.move(400, 300);
      await page.waitForSelector('.player.mode-full:not(.ui-off) .player-top .clock');
      expect(await page.textContent('.player-top .clock'), lang).toMatch(CLOCK[lang]);
      const seekEnds = await page.$$eval('.seek-row > span', (els) => els.map((e) => e.textContent ?? ''));
      for (const end of seekEnds) expect(end, lang).toMatch(CLOCK[lang]);
      // The band behind the title stays dark over the bright test picture.
      const title = await page.$eval('.player-top h2', (el) => {
        const r = el.getBoundingClientRect();
        return { x: 0, y: Math.round(r.top), w: window.innerWidth, h: Math.round(r.height) };
      });
      const shade = await meanLuminance(page, title);
      await shot(page, `lang-player-${lang}`);
      // On a scale to 255 this is about 27 percent. The test picture showing through undimmed
      // would raise the mean.
      expect(shade, lang).toBeLessThan(70);
      await page.keyboard.press('Escape');
    }
  });

  it('provider texts, counts and source types keep their own direction inside Arabic lines; categories read as in their dialog, which shows that it scrolls', async () => {
    const source = await firstSource(page);
    const channels = (await readTable<ChannelRow>(page, 'channels')).filter((c) => c.sourceId === source.cid && !c.sep);
    // Picked from the guided channel's category so that its row is in the list openLive() shows,
    // yet a different channel, so that clicking it changes the preview.
    const mixed = channels.find((c) => c.streamId !== guided.streamId && c.catExt === guided.catExt)!;
    const name = 'UK: الجزيرة مباشر';
    // Both names are replaced, and the emptied `epg` leaves the channel without a programme. The
    // preview line then carries the channel's name, which is checked below as well as the heading.
    await putRow(page, 'channels', { ...mixed, name, display: name, epg: '' });
    const now = Date.now();
    const program = (await readTable<ProgramRow>(page, 'programs')).find((p) => p.sourceId === source.cid && p.epg === guided.epg && p.start <= now && now < p.end)!;
    await putRow(page, 'programs', { ...program, desc: 'Episode 7 on BBC One.' });
    await openLive('ar');
    // A Latin description reads left to right, its full stop at its end.
    expect(await leftOf(page, '.preview-info .desc', 'Episode', '.')).toBe(true);
    await page.locator(`.chan-row[data-stream="${mixed.streamId}"]`).click();
    // The preview follows the click with a delay, so the heading is awaited before positions are
    // measured; otherwise they could belong to the guided channel.
    await page.waitForFunction((n) => document.querySelector('.preview-info h2')?.textContent === n, name);
    // The Latin prefix stays first: it stands to the left of the Arabic name, as written.
    expect(await leftOf(page, '.preview-info h2', 'UK', 'الجزيرة')).toBe(true);
    expect(await leftOf(page, '.pv-line bdi', 'UK', 'الجزيرة')).toBe(true);
    await shot(page, 'lang-live-mixed-ar');
    // Puts the original rows back, since the tests that follow use the same database.
    await putRow(page, 'channels', { ...mixed });
    await putRow(page, 'programs', { ...program });

    // The chip and the status line read the category as its dialog does.
    const cats = await readTable<{ sourceId: number; kind: string; extId: string; label: string }>(page, 'categories');
    const cat = cats.find((c) => c.sourceId === source.cid && c.kind === 'live' && c.extId === guided.catExt)!;
    // The stored label has a bar after its prefix, and the screen must show a middle dot in its
    // place: `UK| NEWS` reads `UK · NEWS`.
    await putRow(page, 'categories', { ...cat, label: 'UK| NEWS' });
    await openLive('en');
    const chip = await page.textContent('.live-head .chip[aria-selected="true"]');
    expect(chip).toBe('UK · NEWS');
    expect(await page.textContent('.live-status')).toMatch(/^UK · NEWS · /);
    // At 800 px high the dialog's list is cut: it fades out at its end until scrolled there.
    await page.click('.live-head .chip:last-child');
    await page.waitForSelector('.modal .cat-list.more');
    await shot(page, 'lang-categories-dialog');
    // A scroll position beyond the end is clamped by the browser, so the full height is sure to
    // reach the last entry. There the `more` class has to go.
    await page.$eval('.modal .cat-vlist', (el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForSelector('.modal .cat-list:not(.more)');
    await page.keyboard.press('Escape');
    await putRow(page, 'categories', cat);

    // The source card: type, counts and name each in their own direction.
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/settings/sources');
    const meta = page.locator('.src-card .src-meta').first();
    await meta.waitFor();
    // Right to left: the type first, at the right, then the count of channels to its left.
    const live = String(((await firstSource(page)) as unknown as { counts: { live: number } }).counts.live);
    // False is the wanted answer: the type stands to the right. A missing text can't produce it by
    // accident, because leftOf() throws when it doesn't find one.
    expect(await leftOf(page, '.src-card .src-meta', 'Xtream', live)).toBe(false);
    expect(await leftOf(page, '.src-card .src-meta', 'Xtream', 'قناة')).toBe(false);
    await shot(page, 'lang-sources-ar');
  });

  it('a toast made in English reads Arabic once the language is switched', async () => {
    await openLive('en');
    // The button toggles, so the toast says added or removed depending on what earlier tests left.
    // Both are accepted, and the Arabic text is chosen to match.
    await page.locator('.preview-info .actions button[aria-pressed]').click();
    const toast = page.locator('.toast').last();
    await toast.waitFor();
    const english = await toast.textContent();
    expect(english).toMatch(/^(Added to|Removed from) favorites$/);
    // The settings are reached by clicks inside the running page. A reload would discard the toast
    // whose text has to change.
    await page.click('.rail a[href="#/settings"]');
    await page.click('.settings-nav >> text=Language');
    await page.click('.lang-tile:has(.code:text("AR"))');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await toast.textContent()).toBe(TEXTS_AR[english!.startsWith('Added') ? 'toast.favAdded' : 'toast.favRemoved']);
    await shot(page, 'lang-toast-ar');
  });

  it('the sync pill stays clear of the preview in both directions and at both sizes, also while it plays', async () => {
    for (const lang of ['en', 'ar'] as const) {
      for (const size of [{ width: 1280, height: 800 }, { width: 1920, height: 1080 }]) {
        await openLive(lang, size);
        await page.keyboard.press('Enter');
        await plays(page, 'the preview');
        // Both boxes are read in one evaluation, so they describe the same layout even while the
        // picture plays.
        const boxes = await page.evaluate(() => {
          const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
          const pill = box('.screen-sync');
          // Asks the browser what is drawn topmost at the centre of the pill. The result may be an
          // element inside the pill, hence the closest() below.
          const top = document.elementFromPoint(pill.x + pill.width / 2, pill.y + pill.height / 2);
          return { pill, slot: box('.preview-slot'), onTop: !!top?.closest('.screen-sync') };
        });
        // Two rectangles are apart as soon as one lies wholly beyond any side of the other.
        // Touching edges count as apart: a pill ending at 300 clears a slot that begins at 300.
        const apart =
          boxes.pill.right <= boxes.slot.left || boxes.pill.left >= boxes.slot.right || boxes.pill.bottom <= boxes.slot.top || boxes.pill.top >= boxes.slot.bottom;
        expect(apart, `${lang} ${size.width}`).toBe(true);
        expect(boxes.onTop, `${lang} ${size.width}`).toBe(true);
        await shot(page, `lang-pill-${lang}-${size.width}`);
      }
    }
    // The last round leaves the window at the large size, so the usual one is restored for the
    // tests after this.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('a failed channel logo shows initials, the home hero without a backdrop is drawn, the favourites preview says what it waits for', async () => {
    for (const lang of ['en', 'ar'] as const) {
      await openLive(lang);
      // The provider's logos point at a host that never answers.
      const row = page.locator(`.chan-row[data-stream="${guided.streamId}"] .logo`);
      await row.locator('.ph').waitFor();
      // The favourites screen below shows this channel.
      const fav = page.locator('.preview-info .actions button[aria-pressed]');
      // Clicks only when the channel is not yet a favourite. In the second language it already is,
      // and another click would remove it.
      if ((await fav.getAttribute('aria-pressed')) === 'false') await fav.click();
      await page.waitForSelector('.preview-info .actions button[aria-pressed="true"]');
      expect((await row.locator('.ph').textContent())?.trim()).not.toBe('');

      await openAfterReload(page, '/');
      const hero = page.locator('.hero.hero-vod');
      await hero.waitFor();
      // The fake provider's pictures never load: the hero shows its poster box on the accent's gradient.
      await page.waitForSelector('.hero.hero-fallback .hero-poster .ph');
      expect(await hero.evaluate((el) => getComputedStyle(el).backgroundImage), lang).toContain('gradient');
      await shot(page, `lang-home-${lang}`);

      await storePrefs(page, { autoPreview: true });
      await openAfterReload(page, '/favorites');
      await page.locator('.fav-row').first().click();
      await page.waitForSelector('.fav-tv-preview .preview-slot');
      expect(await page.textContent('.fav-tv-preview .preview-slot'), lang).toBe((lang === 'en' ? TEXTS_EN : TEXTS_AR)['live.preview']);
      await shot(page, `lang-favorites-${lang}`);
      // Returns to the setting made in beforeAll, which openLive() does not touch.
      await storePrefs(page, { autoPreview: false });
    }
  });
});

describe.skipIf(!chromiumPath)('a slow first sync in Chromium', { timeout: 180_000 }, () => {
  it('the films screen says the films are still coming, and the pill shows the progress view’s percent', async () => {
    // This suite needs a first sync of its own that can be held up, so it starts a separate
    // provider and launch. Their names hide the shared ones inside the test.
    const provider = await startFakeProvider({ live: 20, movies: 30, series: 4, categories: { live: 2, movie: 2, series: 1 }, programmesPerChannel: 2 });
    const { page, quit } = await launch(tempFolder());
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForSelector('[data-screen="AddSourceWizard"] .kind-grid');
      // Set before the form is sent, so the sync's very first request for films is held. The delay
      // is longer than the waits below, which keeps the answer away while they run.
      provider.setFaults({ action: 'get_vod_streams', delayHeadersMs: 120_000 });
      await page.click('.kind-choice[data-kind="xtream"]');
      await page.waitForSelector('.form-card');
      await page.fill('#f-name', 'Slow films');
      await page.fill('#f-server', provider.xtreamServer);
      await page.fill('#f-user', provider.username);
      await page.fill('#f-pass', provider.password);
      await page.click('.wizard-actions .btn.primary');
      // The button exists before it can be used, so the selector also requires it to be enabled.
      const watch = page.locator('.first-sync .btn.primary:not([disabled])');
      await watch.waitFor({ timeout: 60000 });
      // The films part waits for the provider; the percent stays put meanwhile.
      await page.waitForTimeout(500);
      // Dropping everything but digits makes `45 %` into 45, whatever sign or space surrounds the
      // number.
      const percent = Number((await page.textContent('.big-percent'))!.replace(/\D/g, ''));
      expect(percent).toBeGreaterThan(0);
      await shot(page, 'lang-slow-progress');
      await watch.click();
      await page.waitForURL(/#\/$/);
      await page.click('.rail a[href="#/movies"]');
      const title = page.locator('.state-card h2');
      await title.waitFor();
      expect(await title.textContent()).toBe(TEXTS_EN['sync.title']);
      // Checked after the waiting title has appeared: a library still loading must not be
      // announced as empty.
      expect(await page.locator(`text=${TEXTS_EN['vod.empty']}`).count()).toBe(0);
      // The sync stands still at the held request, so the pill has to give exactly the number read
      // earlier from the progress view.
      expect(Number((await page.textContent('.screen-sync'))!.replace(/\D/g, ''))).toBe(percent);
      await shot(page, 'lang-slow-movies-en');
      // In Arabic, once the sync resumed after the reload and waits again for the films.
      await storePrefs(page, { lang: 'ar' });
      await openAfterReload(page, '/movies');
      // Waits for the text and not just for the card, because after the reload the sync has to
      // start again before it reaches this state.
      await page.waitForFunction((text) => document.querySelector('.state-card h2')?.textContent === text, TEXTS_AR['sync.title']);
      await shot(page, 'lang-slow-movies-ar');
    } finally {
      await quit();
      await provider.close();
    }
  });
});

/** Whether, in the element's text, the first `a` is drawn to the left of the first `b` that follows it. */
const leftOf = (p: Page, selector: string, a: string, b: string) =>
  p.$eval(
    selector,
    (el, [a, b]) => {
      // The two texts may sit in different child elements, so the text nodes are walked in
      // document order. Each text has to lie within a single node to be found.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const find = (what: string, after: { node: Node; at: number } | null) => {
        walker.currentNode = after?.node ?? el;
        let node: Node | null = after ? after.node : walker.nextNode();
        // The second search begins where the first hit ended. In `UK: الجزيرة` the hit for `UK`
        // ends at 2, and the Arabic word is then found at 4. Later nodes are searched from their
        // beginning.
        let from = after ? after.at : 0;
        for (; node; node = walker.nextNode(), from = 0) {
          const at = (node.textContent ?? '').indexOf(what, from);
          if (at >= 0) return { node, at };
        }
        throw new Error(`no ${what} in ${el.textContent}`);
      };
      const box = (hit: { node: Node; at: number }, len: number) => {
        const r = document.createRange();
        r.setStart(hit.node, hit.at);
        r.setEnd(hit.node, hit.at + len);
        return r.getBoundingClientRect();
      };
      const first = find(a, null);
      const second = find(b, { node: first.node, at: first.at + a.length });
      // The right edge of the first text is compared with the left edge of the second, again with
      // one pixel of tolerance.
      return box(first, a.length).right <= box(second, b.length).left + 1;
    },
    [a, b] as const,
  );

/** The mean luminance (0 to 255) of a rectangle of the page as drawn. */
async function meanLuminance(p: Page, r: { x: number; y: number; w: number; h: number }): Promise<number> {
  // A clip needs some height, so a rectangle rounded down to zero is taken as one pixel.
  const png = await p.screenshot({ clip: { x: r.x, y: r.y, width: r.w, height: Math.max(1, r.h) } });
  return p.evaluate(async (b64) => {
    // The picture crosses into the page as base64 text and is turned back into bytes here, so that
    // the browser's own decoder can unpack the PNG.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let sum = 0;
    // Each pixel takes four bytes, and the fourth, alpha, is ignored. The weights add up to 1, so
    // white gives 255 and pure red about 54.
    for (let i = 0; i < data.length; i += 4) sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    return sum / (data.length / 4);
  }, png.toString('base64'));
}
