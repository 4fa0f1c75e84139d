// Keyboard and focus in the built program over the real host, Chromium and the
// fake provider, walked with keys as a keyboard or remote user does: typed
// addresses kept whole, the focus held in dialogs and the full-screen player and
// given back, never lost on the page body, the guide's popover by key, Back on
// detail pages and focus rings drawn whole.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSyncDone, openAfterReload, plays, readTable, shot, storePrefs } from './ui.testkit';

let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({
    seed: 35,
    live: 30,
    movies: 40,
    series: 20,
    categories: { live: 6, movie: 3, series: 3 },
    maxSeasons: 2,
    episodesPerSeason: 3,
    programmesPerChannel: 8,
  });
  await fp.media();
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

interface Focus {
  body: boolean;
  tag: string;
  cls: string;
  text: string;
  inDialog: boolean;
  inPlayer: boolean;
}

const focused = (p: Page): Promise<Focus> =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      body: !el || el === document.body,
      tag: el?.tagName ?? '',
      cls: typeof el?.className === 'string' ? el.className : '',
      text: (el?.getAttribute('aria-label') || el?.textContent || '').trim().slice(0, 60),
      inDialog: !!el?.closest("[role='dialog']"),
      inPlayer: !!el?.closest('.player'),
    };
  });

/** Waits until the focus rests on a control, never the body, and says where. */
const focusSettles = (p: Page, what: string) =>
  eventually(`the focus on a control after ${what}`, async () => {
    const f = await focused(p);
    return !f.body && f;
  }, 5000);

/** The provider's source, added by the wizard's test or, when that one failed early, here. */
async function ensureSource(): Promise<void> {
  if ((await readTable(page, 'sources')).length === 0) await addProviderSource(page, fp, '/');
  await firstSyncDone(page);
}

/** Tabs forward and back `n` times each, reading where the focus is after every key. */
async function tabWalk(p: Page, n: number): Promise<Focus[]> {
  const seen: Focus[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < n; i++) {
      await p.keyboard.press(key);
      seen.push(await focused(p));
    }
  }
  return seen;
}

/** Presses Tab until the focused element matches `selector`. */
async function tabTo(p: Page, selector: string, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await p.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await p.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Whether the focused element's ring lies wholly inside every ancestor that clips
 * it, and whether it draws a ring at all.
 */
const ringCheck = (p: Page) =>
  p.evaluate(() => {
    const focus = document.activeElement as HTMLElement;
    // The ring may be drawn by the control, a picture inside it or the box around a bare field.
    const around = [focus.parentElement, focus.parentElement?.parentElement].filter((a): a is HTMLElement => !!a);
    const drawers = [focus, ...focus.querySelectorAll<HTMLElement>('*'), ...around];
    const el = drawers.find((d) => getComputedStyle(d).outlineStyle !== 'none') ?? focus;
    const cs = getComputedStyle(el);
    const width = cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth) || 0;
    const reach = Math.max(0, width + (parseFloat(cs.outlineOffset) || 0));
    const r = el.getBoundingClientRect();
    const ring = { l: r.left - reach, t: r.top - reach, r: r.right + reach, b: r.bottom + reach };
    const cut: string[] = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      const l = c.left + a.clientLeft;
      const t = c.top + a.clientTop;
      const inside = ring.l >= l - 0.5 && ring.t >= t - 0.5 && ring.r <= l + a.clientWidth + 0.5 && ring.b <= t + a.clientHeight + 0.5;
      if (!inside) cut.push(a.className || a.tagName);
    }
    return { drawn: width > 0, cut, what: el.className || el.tagName };
  });

describe.skipIf(!chromiumPath)('keyboard and focus in Chromium', { timeout: 180_000 }, () => {
  it('keeps an address typed at once after a click whole, and names a malformed one before trying it', async () => {
    await page.waitForSelector('.kind-choice[data-kind="xtream"]');
    await page.click('.kind-choice[data-kind="xtream"]');
    await page.waitForSelector('.form-card');
    // Opening the form puts the focus on its first field, not on the body.
    await eventually('the focus on the name field', () => page.evaluate(() => document.activeElement?.id === 'f-name'), 5000);
    const typed: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.click('#f-server');
      await page.keyboard.type(fp.xtreamServer);
      typed.push(await page.inputValue('#f-server'));
      await page.fill('#f-server', '');
      await page.click('#f-name');
    }
    expect(typed).toEqual(Array(8).fill(fp.xtreamServer));
    // Typed after the filled-in scheme, the host alone makes the same address.
    await page.click('#f-server');
    await page.keyboard.type(fp.xtreamServer.replace(/^http:\/\//, ''));
    expect(await page.inputValue('#f-server')).toBe(fp.xtreamServer);

    await page.fill('#f-server', 'http://://127.0.0.1');
    await page.fill('#f-user', fp.username);
    await page.fill('#f-pass', fp.password);
    await page.keyboard.press('Enter');
    const alert = page.locator('.wizard-body .alert[role="alert"]');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('The address is not a valid web address. It should look like http://example.com:8080.');
    expect(fp.requests.length).toBe(0);
    await shot(page, 'focus-bad-address');

    await page.fill('#f-server', fp.xtreamServer);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.first-sync');
    // The view itself, not its Cancel, which Enter would press.
    expect((await focusSettles(page, 'the first-sync view')).cls).toBe('first-sync');
    await page.waitForURL(/#\/$/, { timeout: 60000 });
    await firstSyncDone(page);
  });

  it('holds the focus inside the categories dialog and gives it back, also after a choice', async () => {
    await ensureSource();
    await openAfterReload(page, '/live');
    const chip = page.locator('.live-head .chip', { hasText: 'Categories' });
    await chip.waitFor();
    await chip.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector("[role='dialog']");
    const walk = await tabWalk(page, 20);
    expect(walk.filter((f) => !f.inDialog)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector("[role='dialog']", { state: 'detached' });
    expect((await focused(page)).text).toContain('Categories');

    await page.keyboard.press('Enter');
    await page.waitForSelector("[role='dialog'] .cat-item");
    await tabTo(page, "[role='dialog'] .cat-item:not(.on)");
    await page.keyboard.press('Enter');
    await page.waitForSelector("[role='dialog']", { state: 'detached' });
    // Back on the chip that opened the dialog, which now names the choice beside it.
    const after = await focusSettles(page, 'a choice in the categories dialog');
    expect(after).toMatchObject({ inDialog: false, text: 'Categories ▾' });
  });

  it('holds the focus inside the full-screen player and gives it back to what opened it', async () => {
    await ensureSource();
    // All channels again, whatever category the dialog chose.
    await storePrefs(page, { liveCat: {} });
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-list .chan-row, .chan-list [data-tv-key]');
    await tabTo(page, '.chan-list');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, '.preview .btn.primary');
    const row = await page.$eval('.chan-row.sel', (el) => (el as HTMLElement).dataset.stream);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.player.mode-full');
    await plays(page, 'the live channel');
    // Enter on a control behind the picture would start something unseen.
    expect((await focused(page)).inPlayer).toBe(true);
    // With the controls faded out, the first Tab brings them back: the ring is never on a hidden control.
    await page.waitForSelector('.player.mode-full.ui-off', { timeout: 10000 });
    await page.keyboard.press('Tab');
    await page.waitForSelector('.player.mode-full.ui-on', { timeout: 2000 });
    const walk = await tabWalk(page, 20);
    expect(walk.filter((f) => !f.inPlayer)).toEqual([]);
    await shot(page, 'focus-player-full');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.player.mode-full', { state: 'detached' });
    // Watch has the focus back first; live TV then hands it to the row of the channel that played.
    await focusSettles(page, 'leaving the player');
    const back = await eventually('the focus on the playing row', () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return !!el?.matches('.chan-row.sel.playing') && el.dataset.stream;
      }), 5000);
    expect(back).toBe(row);
  });

  it('opens a programme by key beside it, focuses its first action, and Escape gives the focus back', async () => {
    await ensureSource();
    await openAfterReload(page, '/guide');
    await page.waitForSelector('.g-prog');
    await tabTo(page, '.g-prog');
    const prog = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height, title: document.activeElement!.getAttribute('title') };
    });
    await page.keyboard.press('Enter');
    const pop = page.locator('.g-pop');
    await pop.waitFor();
    const box = (await pop.boundingBox())!;
    // Beside the programme, from its start edge: just below it or just above it, never over it.
    const gapBelow = box.y - (prog.y + prog.h);
    const gapAbove = prog.y - (box.y + box.height);
    const near = (gap: number) => gap >= -1 && gap <= 16;
    expect({ beside: near(gapBelow) || near(gapAbove), start: Math.round(box.x - prog.x) }).toEqual({ beside: true, start: 0 });
    const f = await focused(page);
    expect(f.inDialog).toBe(true);
    expect(f.cls).toContain('btn');
    await shot(page, 'focus-guide-popover');
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe(prog.title);

    // Watch live from the popover, then back: the programme has the focus again.
    await page.keyboard.press('Enter');
    await pop.waitFor();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.player.mode-full');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.player.mode-hidden');
    const back = await focusSettles(page, 'leaving a channel started from the guide');
    expect(back.cls).toContain('g-prog');
  });

  it('goes back from film and series pages with Escape and focuses each new screen', async () => {
    await ensureSource();
    for (const [list, detail] of [
      ['/movies', '/movie/'],
      ['/series', '/serie/'],
    ] as const) {
      await openAfterReload(page, list);
      await page.waitForSelector('.poster-card, [data-tv-key]');
      await tabTo(page, `a[href*="${detail}"], [data-tv-key^="${list === '/movies' ? 'movie' : 'series'}"]`);
      await page.keyboard.press('Enter');
      await page.waitForURL(new RegExp(`#${detail}`));
      // The page's first control, once the page is drawn: never the body.
      await page.waitForSelector('.detail button.back');
      await eventually(`the focus on the page of ${detail}`, () => page.evaluate(() => !!document.activeElement?.matches('.detail button.back')), 5000);
      await page.keyboard.press('Escape');
      await page.waitForURL(new RegExp(`#${list}$`));
    }
  });

  it('leaves the focus where it was when the focused poster scrolls out of the grid', async () => {
    await ensureSource();
    await openAfterReload(page, '/movies');
    await page.waitForSelector('.grid-wrap [data-tv-key]');
    await tabTo(page, '.grid-wrap [data-tv-key]');
    await page.hover('.grid-wrap');
    await page.mouse.wheel(0, 5000);
    await eventually('the poster drawn no more', () => page.evaluate(() => !document.activeElement?.closest('.grid-wrap')), 5000);
    // The keeper acts a frame after a loss: give it that frame and more.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));
    expect((await focused(page)).tag).not.toBe('INPUT');
  });

  it('draws focus rings whole inside scroll containers, the search field included, in English and Arabic', async () => {
    await ensureSource();
    for (const lang of ['en', 'ar']) {
      await storePrefs(page, { lang, liveCat: {} });
      const cases: { route: string; open?: string; target: string; name: string }[] = [
        { route: '/live', target: '.chan-list', name: 'channels' },
        { route: '/live', target: '.live-head .chip', name: 'chips' },
        { route: '/live', open: '.live-head .chip >> text=/▾/', target: "[role='dialog'] .cat-item", name: 'categories' },
        { route: '/movies', target: '[data-tv-key]', name: 'posters' },
        { route: '/', target: '.row-scroll [data-tv-key], .row-scroll button', name: 'home-row' },
        { route: '/', target: '.row-scroll > :last-child [data-tv-key]', name: 'home-row-last' },
        { route: '/search', target: '.search-box input', name: 'search' },
      ];
      const results: Record<string, unknown> = {};
      for (const c of cases) {
        await openAfterReload(page, c.route);
        if (c.open) await page.click(c.open);
        await page.waitForSelector(c.target);
        await tabTo(page, c.target);
        const ring = await ringCheck(page);
        results[c.name] = { drawn: ring.drawn, cut: ring.cut };
        await shot(page, `focus-ring-${c.name}-${lang}`);
      }
      expect(results).toEqual(Object.fromEntries(cases.map((c) => [c.name, { drawn: true, cut: [] }])));
    }
    await storePrefs(page, { lang: 'en' });
  });
});
