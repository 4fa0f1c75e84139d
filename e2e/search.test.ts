// The search screen in the built program over the fake provider: the search keys
// from other screens, a three-letter query across channels, programmes, films
// and series, a channel played from its result, and the query, tab and scroll
// given back by the back key after a film's detail page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, openAfterReload, shot, storePrefs } from './ui.testkit';

/**
 * One provider, one window and one stored catalogue serve every test here, in order, so each test
 * meets what the one before it left behind. They stay unset when Chromium is not found.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 150, movies: 400, series: 60, categories: { live: 6, movie: 4, series: 2 }, programmesPerChannel: 12 });
  // The generated films and series share no word with the channels: some of them get one.
  const cat = fp.catalogue;
  // The generators are saved before they are replaced below. A wrapper that called cat.movie by
  // name would call itself without end.
  const film = cat.movie.bind(cat);
  const show = cat.seriesAt.bind(cat);
  // Gives each ninth item, counting from 0, a word that starts with "spo": among indices 0 to 59
  // that is 7 items (0, 9, 18 up to 54). The others pass through unchanged.
  const sporty = <T extends { title: string; name: string }>(item: T, i: number): T =>
    i % 9 === 0 ? { ...item, title: `Sporting ${item.title}`, name: `Sporting ${item.name}` } : item;
  const LONG = ' Sport Extra, with an unusually long name that cannot fit on one line of its card or row';
  const longName = <T extends { title: string; name: string }>(item: T, i: number): T =>
    i === 0 ? { ...item, title: item.title + LONG, name: item.name + LONG } : item;
  // Film 0 passes through both helpers, so it starts with "Sporting" and also ends with the long
  // text. Series get only the shared word.
  cat.movie = (i) => longName(sporty(film(i), i), i);
  cat.seriesAt = (i) => sporty(show(i), i);
  const channel = cat.channel.bind(cat);
  // The long channel name starts with the same "spo", which is how channels come to share a word
  // start with the films and series.
  cat.channel = (i) => (i === 0 ? { ...channel(0), name: channel(0).name + LONG } : channel(i));
  await fp.media();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the shared variables.
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await storePrefs(page, { autoPreview: false });
  await addProviderSource(page, fp, '/');
  await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 60000);
  // The programmes are waited for apart from the ready state, since a query common to all kinds
  // can only be found once some are stored.
  await eventually('the guide', async () => (await countPrograms(page)) > 0, 60000);
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup returned early or failed halfway. The
  // program quits before its provider closes.
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/**
 * Counts the stored programmes of every source from inside the page. Without a version number the
 * database opens as it stands, and the connection is closed so that it cannot hold up a later
 * upgrade or deletion.
 */
function countPrograms(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onsuccess = () => {
          const req = open.result.transaction('programs').objectStore('programs').count();
          req.onsuccess = () => {
            resolve(req.result);
            open.result.close();
          };
        };
      }),
  );
}

interface Prefixes {
  /** Three-letter word starts found in every kind, with the number of channels holding each. */
  common: [string, number][];
  /** The word start most films share. */
  movies: string;
}

/** Word starts of three letters read from the stored catalogue, per kind. */
function wordStarts(p: Page, cid: number): Promise<Prefixes> {
  // The function is sent to the page as text, so it cannot see this module's variables: cid goes
  // in as an argument and the helpers are defined inside.
  return p.evaluate(
    (cid) =>
      new Promise<Prefixes>((resolve) => {
        // Splits accented letters into letter and mark, drops the marks, and turns each run of
        // other characters into one space: "Café-Été 2" becomes "cafe ete 2".
        const fold = (s: string) =>
          s.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
        // The set makes a word start count once per record: "Sporting Sport Extra" gives "spo" and
        // "ext". Words under three characters, or with a digit among the first three such as
        // "24h", are left out.
        const starts = (text: string) => new Set(fold(text).split(' ').filter((w) => w.length >= 3 && /^\p{L}+$/u.test(w.slice(0, 3))).map((w) => w.slice(0, 3)));
        const open = indexedDB.open('zaraduv-desktop');
        open.onsuccess = () => {
          // One transaction over the four stores gives a single consistent view of them and a
          // single completion event for all the reads.
          const tx = open.result.transaction(['channels', 'programs', 'movies', 'series']);
          const counts = { channels: new Map<string, number>(), programs: new Map<string, number>(), movies: new Map<string, number>(), series: new Map<string, number>() };
          // Queues one read and adds its records to the map of that kind. The counts are records,
          // not words, so the channel figure can be compared with the number on the channels tab.
          const read = (name: keyof typeof counts, text: (r: Record<string, unknown>) => string, keep: (r: Record<string, unknown>) => boolean) => {
            const req = tx.objectStore(name).getAll();
            req.onsuccess = () => {
              for (const r of req.result as Record<string, unknown>[]) {
                // Rows of another catalogue are passed over, as they would raise the counts above
                // what a search of this one finds.
                if (r.sourceId !== cid || !keep(r)) continue;
                for (const s of starts(text(r))) counts[name].set(s, (counts[name].get(s) ?? 0) + 1);
              }
            };
          };
          const now = Date.now();
          read('channels', (r) => String(r.display), (r) => !r.sep);
          // Keeps programmes that have not ended and that end within the next seven days,
          // 604,800,000 ms from now. A word found only in past programmes must not be picked as a
          // common one.
          read('programs', (r) => String(r.title), (r) => (r.end as number) >= now && (r.end as number) < now + 7 * 86_400_000);
          read('movies', (r) => String(r.title), () => true);
          read('series', (r) => String(r.title), () => true);
          // Completion comes after the success handlers of all four reads, so the maps are full
          // here. Any earlier, the intersection could miss a kind.
          tx.oncomplete = () => {
            open.result.close();
            // Starts from the channels, whose counts are kept, and drops each start that is
            // missing from one of the other kinds. After the sort the first entry is the one held
            // by the most channels.
            const common = [...counts.channels].filter(([s]) => counts.programs.has(s) && counts.movies.has(s) && counts.series.has(s));
            common.sort((a, b) => b[1] - a[1]);
            // Needs at least one film with a usable word start; with an empty map there is no
            // first entry to read.
            const movies = [...counts.movies].sort((a, b) => b[1] - a[1])[0]![0];
            resolve({ common, movies });
          };
        };
      }),
    cid,
  );
}

/**
 * Gives pairs of tab key and shown count, in screen order, ready for Object.fromEntries. A tab
 * without a count gives an empty string.
 */
const tabs = (p: Page) =>
  p.$$eval('.search-tabs .chip', (els) => els.map((e) => [(e as HTMLElement).dataset.tab, e.querySelector('.n')?.textContent ?? '']));
const field = '.search input';
/**
 * The selector is written out again because the constant above does not exist inside the page.
 */
const focusedField = (p: Page) => p.evaluate(() => document.activeElement?.matches('.search input') ?? false);

describe.skipIf(!chromiumPath)('search in Chromium', { timeout: 120_000 }, () => {
  it('Ctrl+K and "/" open search from other screens with an empty focused field; "/" inside a text field types', async () => {
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row');
    await page.locator('body').click({ position: { x: 600, y: 20 } });
    await page.keyboard.press('Control+k');
    await page.waitForSelector(field);
    expect(await focusedField(page)).toBe(true);
    expect(await page.inputValue(field)).toBe('');
    expect(await page.textContent('.search-line')).toMatch(/2 letters/);

    await openAfterReload(page, '/movies');
    await page.waitForSelector('.vod .search-box input');
    await page.focus('.vod .search-box input');
    await page.keyboard.type('a/');
    // The address still names the films screen, which shows that the slash went into the field as
    // text and did not open search.
    expect(page.url()).toMatch(/#\/movies/);
    // Ctrl+K works inside a text field too.
    await page.keyboard.press('Control+k');
    await page.waitForSelector(field);
    expect(await focusedField(page)).toBe(true);

    // Each row holds a route, an element that shows its screen is drawn, and the key to press
    // there, so both keys are tried on two screens each.
    for (const [route, ready, key] of [
      ['/', '.page.home', '/'],
      ['/guide', '.guide-grid', 'Control+k'],
      ['/favorites', '.favs', '/'],
      ['/settings', '.settings', 'Control+k'],
    ] as const) {
      await openAfterReload(page, route);
      await page.waitForSelector(ready);
      // A text field that held the focus would take "/" as a character, so the focus is dropped
      // before the key is pressed.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press(key);
      await page.waitForSelector(field);
      expect(await focusedField(page), route).toBe(true);
    }
  });

  it('a three-letter query lists channels, programmes, films and series under their tabs, and a channel result plays', async () => {
    const source = await firstSource(page);
    // The query is read from the store, not fixed, so it has results in every kind and the
    // expected number of channels is known.
    const { common } = await wordStarts(page, source.cid);
    expect(common.length).toBeGreaterThan(0);
    const [prefix, channelCount] = common[0]!;
    await openAfterReload(page, '/search');
    // One letter, and a letter that folds to one, never search.
    await page.fill(field, 'é');
    // A fixed wait, because nothing is expected to change: a search wrongly started needs time to
    // show itself before the hint is checked.
    await page.waitForTimeout(400);
    expect(await page.textContent('.search-line')).toMatch(/2 letters/);

    await page.fill(field, prefix);
    // Five tabs are "all" and one for each of the four kinds.
    await eventually('the tabs', async () => (await tabs(page)).length === 5);
    const found = Object.fromEntries(await tabs(page));
    // String keys keep their insertion order, so this checks the order of the tabs as well as
    // their names.
    expect(Object.keys(found)).toEqual(['all', 'channels', 'programs', 'movies', 'series']);
    expect(found.channels).toBe(channelCount > 300 ? '300+' : String(channelCount));
    // The plus sign of a capped count is removed first, since Number('300+') is NaN and would fail
    // the comparison.
    for (const k of ['programs', 'movies', 'series']) expect(Number(found[k]!.replace('+', ''))).toBeGreaterThan(0);
    // The "all" tab: at most 6 items a kind and 3 programmes.
    expect(await page.$$eval('.search-all .search-prog', (els) => els.length)).toBeLessThanOrEqual(3);
    expect(await page.$$eval('.search-poster-grid', (els) => els.every((g) => g.querySelectorAll('.poster').length <= 6))).toBe(true);
    await shot(page, 'search-all');

    // Arrow keys walk the tabs.
    await page.focus('.search-tabs .chip[data-tab="all"]');
    await page.keyboard.press('ArrowRight');
    // Waiting for the selection before the next key makes each arrow press start from a settled
    // tab.
    await page.waitForSelector('.search-tabs .chip[data-tab="channels"][aria-selected="true"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.search-tabs .chip[data-tab="programs"][aria-selected="true"]');
    await page.waitForSelector('.vlist .search-prog');
    await shot(page, 'search-programs');

    await page.fill(field, 'zzqxw');
    await page.waitForSelector('.search-line >> text=zzqxw');
    await shot(page, 'search-empty');

    await page.fill(field, prefix);
    await eventually('the results', async () => (await tabs(page)).length === 5);
    // Shortened to one letter while a run goes: the hint, not the searching line.
    await page.fill(field, prefix.slice(0, 2));
    await page.fill(field, prefix.slice(0, 1));
    // Read straight after the fill, with no wait for the text to settle, so a run still going for
    // the two letters must not hold the line.
    expect(await page.textContent('.search-line')).toMatch(/2 letters/);
    await page.fill(field, prefix);
    await eventually('the results', async () => (await tabs(page)).length === 5);
    // Cleared and typed again before the debounce ends: the same word searches again.
    await page.fill(field, '');
    await page.fill(field, prefix);
    await eventually('the results again', async () => (await tabs(page)).length === 5);

    // A channel result opens the full player on that channel.
    await page.locator('.search-chan').first().click();
    // Null until the player has a video element, so the polls below simply try again.
    const frames = () =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('.player video');
        return v ? { n: v.getVideoPlaybackQuality().totalVideoFrames, t: v.currentTime } : null;
      });
    // The callback ends with the sample itself, not true, so that it can serve as the base for the
    // next check.
    const first = await eventually('a frame', async () => {
      const f = await frames();
      return f && f.n > 0 && f;
    }, 30000);
    await eventually('the picture moving', async () => {
      const f = await frames();
      // A still picture is not enough: if the first sample had 3 frames, this needs 8 or more and
      // a later playing time.
      return f && f.n >= first.n + 5 && f.t > first.t;
    }, 30000);
    // The search keys leave the full-screen player for an empty, focused search field: the
    // player, still on its way out when the field takes the focus, never takes it back.
    await page.evaluate(() => {
      const w = window as unknown as { focusInPlayer: number };
      w.focusInPlayer = 0;
      // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
      // hide it. The counter sits on the window to outlive this evaluate call.
      document.addEventListener('focusin', (e) => (e.target as Element).closest('.player') && w.focusInPlayer++, true);
    });
    await page.keyboard.press('Control+k');
    // The counter is read only after the player has left the page, as it could take the focus at
    // any moment until then.
    await page.waitForSelector('.player.mode-full', { state: 'detached' });
    expect(await focusedField(page)).toBe(true);
    expect(await page.inputValue(field)).toBe('');
    expect(await page.evaluate(() => (window as unknown as { focusInPlayer: number }).focusInPlayer)).toBe(0);
  });

  it('a sync that rewrites the category counts keeps the tab the user chose', async () => {
    const source = await firstSource(page);
    const { movies } = await wordStarts(page, source.cid);
    // Only the channels are due: the launch sync rewrites the current catalogue's categories in place,
    // after a delay long enough to pick a tab first. A channel moved to another category changes
    // two counts, nothing that the search reads.
    const cat = fp.catalogue;
    // Saves the wrapper from the setup, long name included. It is put back at the end of the test.
    const channel = cat.channel.bind(cat);
    // The new category must differ from the one channel 0 has, or no count would change. If
    // channels 0 and 1 share theirs, the last of the 150 is asked instead.
    const other = channel(0).categoryId === channel(1).categoryId ? channel(149).categoryId : channel(1).categoryId;
    cat.channel = (i) => (i === 0 ? { ...channel(0), categoryId: other } : channel(i));
    const now = Date.now();
    const old = now - 13 * 3_600_000;
    // Only the live part is dated 13 hours back (46,800,000 ms); the other parts are stamped with
    // the present so that they stay out of the launch sync.
    await firstSource(page, { lastSyncAt: old, partsAt: { live: old, movie: now, series: now, epg: now } });
    fp.addFault({ action: 'get_live_streams', delayHeadersMs: 6000, times: 1 });
    await openAfterReload(page, '/search');
    await page.fill(field, movies);
    await page.locator('.search-tabs .chip[data-tab="movies"]').click();
    await page.waitForSelector('.search-tabs .chip[data-tab="movies"][aria-selected="true"]');
    // Shows that the tab was chosen before the sync finished. Otherwise the final check would say
    // nothing about a choice surviving it.
    expect((await firstSource(page)).lastSyncAt).toBe(old);
    await eventually('the live sync', async () => {
      const s = await firstSource(page);
      return s.state === 'ready' && s.lastSyncAt > old && s;
    }, 60000);
    // The same cid means the catalogue was updated in place, the case this test is about, and not
    // replaced by a new one.
    expect((await firstSource(page)).cid).toBe(source.cid);
    // Gives the screen time to react to the new counts, since a lost tab might show only after the
    // sync has ended.
    await page.waitForTimeout(800);
    expect(await page.getAttribute('.search-tabs .chip[aria-selected="true"]', 'data-tab')).toBe('movies');
    cat.channel = channel;
  });

  it('back from a film page gives back the query, the films tab and the scroll; the rail gives an empty field', async () => {
    const source = await firstSource(page);
    const { movies } = await wordStarts(page, source.cid);
    await page.setViewportSize({ width: 1000, height: 600 });
    await openAfterReload(page, '/search');
    await page.fill(field, movies);
    await page.locator('.search-tabs .chip[data-tab="movies"]').click();
    const grid = page.locator('.search-body .grid-wrap');
    await grid.waitFor();
    await page.waitForSelector('.search-body .poster');
    // Scrolled down to a row of cards wholly in view, since a click on a card cut by
    // the edge would first scroll it into view.
    await grid.evaluate((el) => el.scrollTo({ top: 700 }));
    await page.waitForTimeout(200);
    // Finds the first card that starts at or below the grid's top edge and scrolls by the gap.
    // With the edge at 200 and rows at 150 and 390, the second is chosen and the scroll grows by
    // 190.
    const inView = await grid.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const cell = [...el.querySelectorAll<HTMLElement>('.cell')].find((c) => c.getBoundingClientRect().top >= top)!;
      el.scrollTop += cell.getBoundingClientRect().top - top;
      // The index finds the same card again after the grid has redrawn for the new scroll
      // position.
      return cell.dataset.index;
    });
    await page.waitForTimeout(200);
    const scrolled = await grid.evaluate((el) => el.scrollTop);
    // Makes sure the list was long enough to scroll. A position near zero would match after going
    // back even if nothing had been restored.
    expect(scrolled).toBeGreaterThan(600);
    await page.locator(`.search-body .cell[data-index="${inView}"] .poster`).click();
    await page.waitForURL(/#\/movie\//);
    await page.goBack();
    await page.waitForSelector('.search-tabs .chip[data-tab="movies"][aria-selected="true"]');
    expect(await page.inputValue(field)).toBe(movies);
    // Polled, because the scroll may return after the tab does, with 2 pixels allowed for
    // rounding.
    await eventually('the scroll kept', async () => Math.abs((await grid.evaluate((el) => el.scrollTop)) - scrolled) <= 2);
    await shot(page, 'search-movies-back');

    // From the rail: an empty, focused field.
    await page.locator('.rail a[href="#/"]').first().click();
    await page.locator('.rail a[href="#/search"]').first().click();
    await page.waitForSelector(field);
    expect(await page.inputValue(field)).toBe('');
    expect(await focusedField(page)).toBe(true);

    // Right to left, every kind.
    const [[common]] = (await wordStarts(page, source.cid)).common;
    // The language is stored first and the page then reloaded, so the screen starts in Arabic.
    // English and the window size of the setup are put back afterwards.
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/search');
    await page.fill(field, common!);
    await page.waitForSelector('.search-tabs .chip');
    await shot(page, 'search-rtl');
    await storePrefs(page, { lang: 'en' });
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
