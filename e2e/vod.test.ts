// Films and series in the built program over the real host, Chromium and the
// fake provider: browsing with categories, sorts, search and back navigation,
// category order and pins by long press, the detail pages of both kinds and
// playback of the provider's ffmpeg films and episodes, for an Xtream account
// and a Stalker portal, and a title of another source played from the active one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type SeriesInfo } from '../tools/fake-provider';
import { newSource } from '../web/src/catalog/sources';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, firstSyncDone, openAfterReload, plays, resyncAll, shot, storePrefs, type StoredSource } from './ui.testkit';

/**
 * Assigned in `beforeAll` and shared by the tests below, apart from the portal test, which
 * launches its own window. They work on one database in file order, so pins, history rows, stored
 * sources and preferences left by one test are still there for the next; a test that depends on a
 * category, language or window size sets it itself.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

beforeAll(async () => {
  if (!chromiumPath) return;
  // The counts matter to the tests. 600 series over 30 categories average 20 a category, exactly
  // what a lane holds, so the lanes test can meet lanes with and without a see-all tile. 30
  // categories also give its steps of 8, 16, 24 and 30. `maxSeasons` must stay at 2 or more, or
  // the series test finds no series with a second season.
  fp = await startFakeProvider({
    seed: 5,
    live: 4,
    movies: 240,
    series: 600,
    categories: { live: 1, movie: 6, series: 30 },
    maxSeasons: 3,
    episodesPerSeason: 3,
    programmesPerChannel: 1,
  });
  await fp.media();
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1400, height: 900 });
  await addProviderSource(page, fp, '/movies');
  // The tests compare the page with `fp.catalogue` and reload at will, so the catalogue and its
  // guide have to be stored before the first of them starts.
  await firstSyncDone(page);
}, 180_000);

afterAll(async () => {
  // The host quits before the provider it talks to closes, and the folders it was launched on go
  // last. The optional calls cover a run without Chromium or a setup that failed half way, where
  // these variables were not assigned.
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

async function closePlayer(p: Page): Promise<void> {
  // Returns once the player carries its hidden mode, so a reload or focus check that follows does
  // not race with the closing.
  await p.keyboard.press('Escape');
  await p.waitForSelector('.player.mode-hidden');
}

/** A title the engine plays natively. */
const mp4Film = () => {
  // The walk has no upper bound: it ends because the catalogue holds an mp4 film. It starts at
  // index 0 on each call, so the tests that use it get the same film.
  for (let i = 0; ; i++) {
    const m = fp.catalogue.movie(i);
    if (m.container === 'mp4') return m;
  }
};

/** Writes records into a table of the page's database. */
const putRows = (p: Page, table: string, rows: object[]) =>
  p.evaluate(
    ({ table, rows }) =>
      new Promise<void>((resolve) => {
        // Opened without a version, so the database is taken at the version the page gave it and
        // no upgrade runs. The page must therefore have created its tables before this is called.
        const open = indexedDB.open('zaraduv-desktop');
        open.onsuccess = () => {
          const tx = open.result.transaction(table, 'readwrite');
          // `put` replaces a row with the same key, which lets a test rewrite its history or
          // details entry between two loads. The rows share one transaction, so they are stored
          // together.
          for (const r of rows) tx.objectStore(table).put(r);
          // Resolving on the transaction's completion, not on the single requests, means the rows
          // are committed when the caller reloads the page.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    { table, rows },
  );

/** Every stored source, in the order they were added. */
const allSources = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<StoredSource[]>((resolve) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onsuccess = () => {
          // `getAll` returns rows by ascending primary key. Callers rely on that order when they
          // take `[1]` for the second source and `.at(-1)` for the one just added.
          const req = open.result.transaction('sources').objectStore('sources').getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
        };
      }),
  );


/** A full sync at the next load: every part is due, so a new generation replaces the catalogue. */
const catIds = (p: Page) => p.$$eval('.vod-cats .cat-item', (els) => els.map((e) => e.getAttribute('data-cat-id')));
/**
 * Reads the first grid row alone, so the result is as long as the grid has columns; the pin test
 * needs five, which the 1400 px window provides. A poster without the attribute yields null.
 */
const posterKeys = (p: Page) => p.$$eval('.vod-grid [data-row="0"] .poster', (els) => els.map((e) => e.getAttribute('data-tv-key')));

describe.skipIf(!chromiumPath)('films and series in Chromium', { timeout: 150_000 }, () => {
  it('browses by category and sort, searches, and back from a film page restores category, sort, search and offset', async () => {
    await openAfterReload(page, '/movies');
    await page.waitForSelector('.vod-grid .poster[data-tv-key]');
    const cats = await catIds(page);
    // The first entry stands for all categories, so index 2 below is the second category proper,
    // and a category moved to the top lands at index 1.
    expect(cats[0]).toBe('');
    const cat = cats[2]!;
    await page.click(`.vod-cats .cat-item[data-cat-id="${cat}"]`);
    await page.waitForSelector(`.vod-cats .cat-item.on[data-cat-id="${cat}"]`);
    await page.click('.sort-chip');
    // The option is picked by its place in the menu. That the third one is the rating order shows
    // later, when the chip's text is checked for "Rating".
    await page.click('.sort-pop [role="menuitemradio"]:nth-child(3)');
    // The rating is told once, in the line under the title; no corner mark repeats it.
    const ratings = () =>
      page.$$eval('.vod-grid [data-row="0"] .poster .m', (els) =>
        els.flatMap((e) => /★ ([\d.]+)/.exec(e.textContent ?? '')?.slice(1).map(Number) ?? []),
      );
    // The grid draws the new order once its first page is read.
    const byRating = await eventually('rated posters', async () => {
      // Posters without a rating add nothing to the list. Two numbers are required because a
      // single one is in order under any sort; until then the false result keeps `eventually`
      // polling.
      const r = await ratings();
      return r.length > 1 && r;
    });
    // The copy is needed: `sort` works in place, so sorting `byRating` itself would compare the
    // array with itself and pass for any order. Ratings of 8.1, 7.9, 7.9 pass, while 7.9, 8.1
    // fail.
    expect(byRating).toEqual([...byRating].sort((a, b) => b - a));
    expect(await page.locator('.vod-grid .poster .rate').count()).toBe(0);

    await page.$eval('.vod-grid', (el) => (el.scrollTop = 700));
    await eventually('the grid scrolled', () => page.$eval('.vod-grid', (el) => el.scrollTop >= 690));
    // The offset changes at once, but the page learns of it through a scroll event that comes
    // later. The pause gives it time to handle that event before a poster is looked up.
    await page.waitForTimeout(100);
    // The poster in the middle of the view, clicked where it stands.
    const key = await page.$eval('.vod-grid', (grid) => {
      // The poster is found and clicked inside the page because Playwright's own click may first
      // scroll its target into view. That would change the offset of 700 which the way back has to
      // restore.
      const r = grid.getBoundingClientRect();
      const el = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)!.closest<HTMLElement>('.poster')!;
      el.click();
      return el.dataset.tvKey!;
    });
    await page.waitForSelector('.detail h1');
    // A poster key is the kind and the stream id joined by a colon, so `movie:123` has to lead to
    // `#/movie/123?src=`.
    expect(page.url()).toContain(`#/movie/${key.split(':')[1]}?src=`);
    await page.goBack();
    await page.waitForSelector(`.vod-cats .cat-item.on[data-cat-id="${cat}"]`);
    // Polled because a browser clamps `scrollTop` to the height of the content, so the offset can
    // return only once enough of the grid is laid out. Less than 3 px of difference from 700 is
    // accepted.
    await eventually('the offset restored', () => page.$eval('.vod-grid', (el) => Math.abs(el.scrollTop - 700) < 3));
    expect(await page.textContent('.sort-chip')).toContain('Rating');

    // A search typed in the page's box searches only the selected category; back keeps it.
    const film = [...fp.catalogue.movies(cat)][0]!;
    // The word comes from a film of the selected category, so a search limited to that category
    // has a title to find. Words of up to three letters are passed over.
    const word = film.title.split(' ').find((w) => w.length > 3)!;
    await page.fill('.list-search input', word);
    await page.waitForSelector('.scope-chips [aria-pressed="true"]');
    await eventually('results', async () => /\d+ results/.test((await page.textContent('.vod-head h2')) ?? ''));
    await shot(page, 'vod-movies-search');
    await page.locator('.vod-grid .poster').first().click();
    await page.waitForSelector('.detail h1');
    await page.goBack();
    await eventually('the search restored', async () => (await page.inputValue('.list-search input')) === word);

    // Arriving from the rail starts anew: the stored sort, no search, the top.
    await page.click('.rail-item[href="#/series"]');
    await page.click('.rail-item[href="#/movies"]');
    // The series grid may still stand until the films route has drawn its own.
    await page.waitForFunction(() => location.hash.startsWith('#/movies') && document.querySelector('.vod-grid .poster'));
    expect(await page.inputValue('.list-search input')).toBe('');
    expect(await page.$eval('.vod-grid', (el) => el.scrollTop)).toBe(0);
    expect(await page.textContent('.sort-chip')).toContain('Rating');
  });

  it('keys: ArrowUp from the first poster row to the search box and ArrowDown or ArrowRight from the column back to that poster', async () => {
    // `storePrefs` merges top-level fields only, so this empty object replaces the whole map of
    // remembered categories instead of adding to it. Its entries have the form `5:movie` (source
    // id and kind) pointing to a category id; without one the screen opens on all categories.
    await storePrefs(page, { liveCat: {} });
    await openAfterReload(page, '/movies');
    await page.waitForSelector('.vod-grid [data-row="0"] .poster[data-tv-key]');
    // Gives the key of a focused poster and the tag name of anything else, so one helper tells a
    // poster from the search box.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-tv-key') ?? document.activeElement?.tagName);
    const third = (await posterKeys(page))[2]!;
    // The third poster is used because coming back to it cannot be mistaken for a default focus on
    // the first one.
    await page.focus(`.poster[data-tv-key="${third}"]`);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('INPUT');
    // The tag name alone would match any input of the page; this ties the focus to the search box
    // of the list.
    expect(await page.evaluate(() => document.activeElement?.closest('.list-search') !== null)).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(third);
    await page.focus('.vod-cats .cat-item[data-cat-id=""]');
    // The poster last left upwards stands for the first one.
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe(third);
  });

  it('moves a category to the top and pins titles with the long press', async () => {
    await storePrefs(page, { liveCat: {} });
    await openAfterReload(page, '/movies');
    await page.waitForSelector('.vod-cats .cat-item');
    const before = await catIds(page);
    const last = before[before.length - 1]!;
    // The right button opens the same choice list as the long press. Its first entry moves the
    // category to the top, its second starts the step-by-step move used below.
    await page.click(`.vod-cats .cat-item[data-cat-id="${last}"]`, { button: 'right' });
    await page.click('.choice-list .choice >> nth=0');
    await eventually('the category first', async () => (await catIds(page))[1] === last);

    // Step by step: ArrowUp once, Enter saves; Escape after a move drops it.
    const second = (await catIds(page))[2]!;
    // An example of the order, leaving out the entry for all categories: A, B, Z becomes Z, A, B
    // when Z goes to the top. `second` is then A, and one ArrowUp gives A, Z, B, so A is expected
    // at index 1. The later ArrowDown is dropped by Escape, which leaves A there.
    await page.click(`.vod-cats .cat-item[data-cat-id="${second}"]`, { button: 'right' });
    await page.click('.choice-list .choice >> nth=1');
    await page.waitForSelector('.move-hint');
    await page.waitForSelector('.cat-item.moving:focus');
    // The refocus of the move to the top, still trying, must not take the focus from it.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => !!document.activeElement?.matches('.cat-item.moving'))).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await eventually('the moved category saved', async () => (await catIds(page))[1] === second);
    await page.click(`.vod-cats .cat-item[data-cat-id="${second}"]`, { button: 'right' });
    await page.click('.choice-list .choice >> nth=1');
    await page.waitForSelector('.cat-item.moving:focus');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await eventually('the saved order back', async () => (await catIds(page))[1] === second);

    await page.click(`.vod-cats .cat-item[data-cat-id="${last}"]`);
    await page.waitForSelector('.vod-grid .poster[data-longpress]');
    // Taken before anything is pinned, so these keys record the category's own order. The
    // expectations below index into this list and not into what the grid shows at that moment.
    const keys = await posterKeys(page);
    await page.click(`.poster[data-tv-key="${keys[3]}"]`, { button: 'right' });
    await page.click('.choice-list .choice >> nth=0');
    await eventually('the pinned title first', async () => (await posterKeys(page))[0] === keys[3]);
    expect(await page.locator(`.poster[data-tv-key="${keys[3]}"] .pin`).count()).toBe(1);

    // Several at once, in ticking order, above the earlier pin.
    await page.click(`.poster[data-tv-key="${keys[1]}"]`, { button: 'right' });
    await page.click('.choice-list .choice >> nth=1');
    // While a selection runs, a plain click ticks a poster instead of opening its page. The poster
    // whose menu started the selection is already ticked, which makes two with this one.
    await page.click(`.poster[data-tv-key="${keys[2]}"]`);
    await page.waitForSelector('.pick-bar');
    expect(await page.textContent('.pick-bar')).toContain('2 selected');
    await page.click('.pick-bar .btn.primary');
    // With `keys[3]` pinned before, the expected row starts with `keys[1]`, `keys[2]`, `keys[3]`:
    // the new pins go above the old one and keep their ticking order among themselves.
    await eventually('the ticked titles first', async () => (await posterKeys(page)).slice(0, 3).join() === [keys[1], keys[2], keys[3]].join());
    await shot(page, 'vod-movies-pins');

    // Only a pinned title offers to leave the top.
    const options = async (tvKey: string) => {
      // Leaves the choice list open. The caller has to close it or choose from it before opening
      // another one.
      await page.click(`.poster[data-tv-key="${tvKey}"]`, { button: 'right' });
      await page.waitForSelector('.choice-list .choice');
      return page.$$eval('.choice-list .choice', (els) => els.map((e) => e.textContent));
    };
    expect(await options(keys[0]!)).toHaveLength(2);
    await page.keyboard.press('Escape');
    expect((await options(keys[3]!)).at(-1)).toBe('Remove from top');
    // The list opened by the `options` call above is still on screen. A pinned title has a third
    // entry, the one that removes it from the top.
    await page.click('.choice-list .choice >> nth=2');
    await eventually('the unpinned title back in its place', async () => (await page.locator(`.poster[data-tv-key="${keys[3]}"] .pin`).count()) === 0);
    await eventually('the other pins first', async () => (await posterKeys(page)).slice(0, 2).join() === [keys[1], keys[2]].join());

    // Escape in the page ends a selection without pinning.
    await page.click(`.poster[data-tv-key="${keys[4]}"]`, { button: 'right' });
    await page.click('.choice-list .choice >> nth=1');
    await page.waitForSelector('.pick-bar');
    // The focus is put on a poster so that Escape reaches the page from the grid and not from an
    // input or a menu.
    await page.focus(`.poster[data-tv-key="${keys[4]}"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.list-search');
    // The two pins are those of `keys[1]` and `keys[2]`; the selection that was given up must not
    // have added `keys[4]`.
    expect(await page.locator('.vod-grid .poster .pin').count()).toBe(2);

    // A search hides the pins (and finding nothing says so); the view of all categories has none.
    await page.fill('.list-search input', 'zzzz');
    expect(await page.locator('.poster .pin').count()).toBe(0);
    await page.waitForSelector('.vod-body .state-card');
    expect(await page.textContent('.vod-body .state-card')).toContain('Nothing to show');
    await shot(page, 'vod-movies-nothing-found');
    await page.fill('.list-search input', '');
    await page.waitForSelector('.poster .pin');
    await page.click('.vod-cats .cat-item[data-cat-id=""]');
    await page.waitForSelector('.vod-head h2:text("All")');
    expect(await page.locator('.vod-grid .poster .pin, .vod-grid .poster[data-longpress]').count()).toBe(0);

    // A full resync writes a new generation with new row keys: order and pins are kept.
    await page.click(`.vod-cats .cat-item[data-cat-id="${last}"]`);
    await page.waitForSelector('.poster .pin');
    const order = await catIds(page);
    // `cid` names the stored generation of the catalogue and changes with a full sync, while `id`
    // stays with the source. Comparing it before and after proves that the rows were really
    // replaced, so the kept pins are not just the old rows still standing.
    const cid = (await firstSource(page)).cid;
    await resyncAll(page, '/movies');
    expect((await firstSource(page)).cid).not.toBe(cid);
    // The grid may first draw the old generation's rows again, then the new ones with their marks.
    await eventually(
      'the pins after the resync',
      async () => (await posterKeys(page)).slice(0, 2).join() === [keys[1], keys[2]].join() && (await page.locator('.vod-grid .poster .pin').count()) === 2,
    );
    expect(await catIds(page)).toEqual(order);
  });

  it('plays a film from its page and offers the resume point of its history', async () => {
    const film = mp4Film();
    const src = (await firstSource(page)).id;
    // The key joins profile, source id, kind and stream id, and the same values are repeated as
    // fields. The source is named by its `id` here, not by its `cid`, so history does not depend
    // on the generation of the catalogue.
    await putRows(page, 'history', [
      { key: `main:${src}:movie:${film.streamId}`, profile: 'main', sourceId: src, kind: 'movie', refId: film.streamId, title: 'x', image: null, pos: 3, dur: 600, updatedAt: Date.now() },
    ]);
    // A source id that no source has, or one that is not a number, names the active source.
    for (const odd of ['999', 'abc']) {
      await openAfterReload(page, `/movie/${film.streamId}?src=${odd}`);
      await page.waitForSelector('.detail h1');
    }
    await openAfterReload(page, `/movie/${film.streamId}?src=${src}`);
    await page.waitForSelector('.detail .facts .fact');
    expect(await page.textContent('.detail h1')).toContain(film.title.split(' ')[0]);
    expect(await page.locator('.detail .plot').textContent()).not.toMatch(/undefined|Loading/);
    // 3 s is not worth resuming.
    expect(await page.locator('.detail .btn.resume').count()).toBe(0);
    await shot(page, 'vod-movie-detail');
    await page.click('.detail .btn.primary');
    await plays(page, 'the film');
    await closePlayer(page);
  });

  it('series page: resume episode, seasons, watched marks, and the focus back on the episode after playback', async () => {
    const src = (await firstSource(page)).id;
    let s: SeriesInfo | undefined;
    // Takes the first series with at least two seasons, because the test needs a season other than
    // the first to prove that the page opens on the season last watched. The loop relies on the
    // catalogue having such a series.
    for (let i = 0; !s; i++) if (fp.catalogue.seriesAt(i).seasons >= 2) s = fp.catalogue.seriesAt(i);
    const [e1, e2] = fp.catalogue.episodes(s, 2);
    const put = (entries: object[]) => putRows(page, 'history', entries);
    // One history row for one episode of season 2. The episode id is part of the key, so writing
    // the same episode again replaces its row, and `updatedAt` decides which episode counts as the
    // latest.
    const entry = (ep: typeof e1, pos: number, dur: number, at: number) => ({
      key: `main:${src}:series:${s!.seriesId}:${ep!.id}`,
      profile: 'main',
      sourceId: src,
      kind: 'series',
      refId: s!.seriesId,
      seriesId: s!.seriesId,
      epId: ep!.id,
      season: 2,
      episode: ep!.episode,
      title: 'x',
      image: null,
      pos,
      dur,
      updatedAt: at,
    });
    // The first episode stands at 1490 s of 1500 and counts as watched. The second is one second
    // newer, so the main button has to name it and not the first.
    await put([entry(e1, 1490, 1500, Date.now() - 1000), entry(e2, 5, 10, Date.now())]);
    await openAfterReload(page, `/serie/${s.seriesId}?src=${src}`);
    await page.waitForSelector('.detail .episode');
    // The latest entry is at 5 s of 10: no resume, so it starts from the top.
    expect(await page.textContent('.detail .actions .btn.primary')).toContain(`Play S2 E${e2!.episode}`);
    expect(await page.getAttribute('.season-chips .chip[aria-selected="true"]', 'aria-selected')).toBe('true');
    expect(await page.textContent('.season-chips .chip[aria-selected="true"]')).toContain('Season 2');
    expect(await page.textContent(`.episode[data-ep="${e1!.episode}"] .m`)).toContain('watched');

    // Replaces the second episode's row: 300 s of 1500 is a point worth resuming and leaves 1200
    // s, so the button changes from Play to Resume and the episode's line tells what is left.
    await put([entry(e2, 300, 1500, Date.now())]);
    await openAfterReload(page, `/serie/${s.seriesId}?src=${src}`);
    await page.waitForSelector('.detail .episode');
    await eventually('the resume button', async () => (await page.textContent('.detail .actions .btn.primary'))?.includes(`Resume S2 E${e2!.episode}`));
    expect(await page.textContent(`.episode[data-ep="${e2!.episode}"] .m`)).toMatch(/left/);
    await shot(page, 'vod-series-detail');

    // Goes from the season the page chose to the first one, so the focus check after playback also
    // proves that the page stayed on the season picked by hand.
    await page.click('.season-chips .chip >> nth=0');
    await page.click('.episode >> nth=0');
    await plays(page, 'the episode');
    await closePlayer(page);
    await eventually('the played episode focused', () =>
      page.evaluate(() => document.activeElement?.classList.contains('episode') && document.activeElement.getAttribute('data-ep') === '1'),
    );
  });

  it('a series page over odd provider answers: a list of seasons, numbers as text, an empty season, missing fields', async () => {
    const src = (await firstSource(page)).id;
    const s = fp.catalogue.seriesAt(1);
    // In a list the season number is the position plus one. Position 0 is empty and position 2 is
    // null, so both are dropped and "Season 2" remains. Its episode numbered `'2'` is shown as E2,
    // the one without a number as E0, and sorting by number puts E0 first.
    const json = { info: [], seasons: { a: 1 }, episodes: [[], [{ id: '7', episode_num: '2', title: null, info: [] }, { id: 8 }], null] };
    // Stored as if the provider had just answered: with `fetchedAt` at the present time the page
    // draws this row instead of the provider's own details.
    await putRows(page, 'details', [{ key: `series:${src}:${s.seriesId}`, json, fetchedAt: Date.now() }]);
    await openAfterReload(page, `/serie/${s.seriesId}?src=${src}`);
    await page.waitForSelector('.detail .episode');
    expect(await page.$$eval('.season-chips .chip', (els) => els.map((e) => e.textContent))).toEqual(['Season 2']);
    expect(await page.$$eval('.episode .t', (els) => els.map((e) => e.textContent))).toEqual(['E0', 'E2']);
    // A missing field turned into text would show up as one of these words anywhere on the page.
    expect(await page.textContent('.detail')).not.toMatch(/undefined|NaN|null/);

    // Keys "1" and "01" are one season; a season sent as an object of episodes is shown too.
    const twice = { episodes: { '1': [{ id: 11, episode_num: 1 }], '01': [{ id: 12, episode_num: 2 }], '2': { a: { id: 21, episode_num: 1 } } } };
    await putRows(page, 'details', [{ key: `series:${src}:${s.seriesId}`, json: twice, fetchedAt: Date.now() }]);
    await openAfterReload(page, `/serie/${s.seriesId}?src=${src}`);
    await page.waitForSelector('.detail .episode');
    const titles = () => page.$$eval('.episode .t', (els) => els.map((e) => e.textContent));
    expect(await page.$$eval('.season-chips .chip', (els) => els.map((e) => e.textContent))).toEqual(['Season 1', 'Season 2']);
    // The episode under `'1'` and the one under `'01'` have to end up in the same list.
    expect(await titles()).toEqual(['E1', 'E2']);
    await page.locator('.season-chips .chip', { hasText: 'Season 2' }).click();
    // Both seasons begin with E1, so the whole list is compared: it reads `E1,E2` until the second
    // season is drawn and `E1` afterwards.
    await eventually('the second season', async () => (await titles()).join() === 'E1' && true);
    await shot(page, 'vod-series-one-season-twice');
  });

  it('a long title wraps on its page and is cut short on its poster, nothing spilling sideways', async () => {
    const source = await firstSource(page);
    const long = 'The Extraordinarily Long and Winding Chronicle of a Lighthouse Keeper Who Never Once Saw the Sea, Director’s Cut';
    const film = fp.catalogue.movie(7);
    await page.evaluate(
      ({ cid, streamId, long }) =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const tx = open.result.transaction('movies', 'readwrite');
            // The index field `sourceId` of a film row holds the source's `cid`, the generation,
            // and not its `id`. That is why `cid` is passed in for this lookup, while the
            // preferences and the address below use `id`.
            const req = tx.objectStore('movies').index('[sourceId+streamId]').get([cid, streamId]);
            // The write is issued inside the read's success handler, while the transaction is
            // still active. Spreading the row that was read keeps its key, so the film is replaced
            // and not added a second time.
            req.onsuccess = () => tx.objectStore('movies').put({ ...req.result, title: long, name: long });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
      { cid: source.cid, streamId: film.streamId, long },
    );
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // Opens the films screen on the category of this film, so its poster is looked for among one
    // category's titles and not in the view of all categories.
    await storePrefs(page, { liveCat: { [`${source.id}:movie`]: film.categoryId } });
    await openAfterReload(page, '/movies');
    await page.waitForSelector(`.vod-grid .poster[data-tv-key="movie:${film.streamId}"]`);
    expect(await fits()).toBe(true);
    await shot(page, 'vod-movies-long-title');
    await openAfterReload(page, `/movie/${film.streamId}?src=${source.id}`);
    await page.waitForSelector('.detail h1');
    // `textContent` returns the full title even where styling would clip it, so it proves that the
    // page holds the whole text. Whether anything spills sideways is left to `fits`.
    expect(await page.textContent('.detail h1')).toBe(long);
    expect(await fits()).toBe(true);
    await shot(page, 'vod-movie-long-title');
  });

  it('narrow view of all categories: lanes come eight at a time, and a lane far out of view gives up its posters but keeps its height', async () => {
    await storePrefs(page, { liveCat: {} });
    await page.setViewportSize({ width: 820, height: 900 });
    await openAfterReload(page, '/series');
    await page.waitForSelector('.cat-rows .cat-row-v .poster');
    // The holders stay in the page when their lanes give up the posters, so counting them gives
    // the number of lanes added so far, whatever is mounted at the moment.
    const holders = page.locator('.cat-rows > .lazy-row');
    const count = () => holders.count();
    // A lane shows a see-all tile exactly when it holds its 20 titles.
    const lanes = new Map<string, [number, boolean]>();
    // Called at every step of the scrolling, because lanes that have moved far out of view no
    // longer have posters to count. Lanes without posters are skipped, so an earlier reading is
    // not overwritten by an empty one.
    const readLanes = async () => {
      for (const [label, posters, more] of await page.$$eval('.cat-row-v', (els) =>
        els.map((e) => [e.getAttribute('aria-label')!, e.querySelectorAll('.poster[data-tv-key]').length, !!e.querySelector('.cat-row-more')] as const),
      ))
        if (posters > 0) lanes.set(label, [posters, more]);
    };
    // Measured while the lane still has its posters, for the comparison after they are gone.
    const firstHeight = await holders.first().evaluate((el) => el.getBoundingClientRect().height);
    const seen = [await count()];
    while (seen.at(-1)! < 30) {
      await readLanes();
      const before = seen.at(-1)!;
      // Bringing the last holder into view is what makes the page add the next lanes. The loop
      // ends at 30, the number of series categories.
      await holders.last().scrollIntoViewIfNeeded();
      seen.push(
        await eventually('more lanes', async () => {
          const n = await count();
          return n > before && n;
        }),
      );
    }
    await readLanes();
    // Three full steps of eight make 24, and the last one adds the six that remain.
    expect(seen).toEqual([8, 16, 24, 30]);
    const tiles = [...lanes.values()];
    expect(tiles.every(([posters, more]) => posters <= 20 && more === (posters === 20))).toBe(true);
    // Both kinds of lane must have occurred, or the rule checked above would have been tested on
    // one side only.
    expect(new Set(tiles.map(([, more]) => more))).toEqual(new Set([true, false]));

    const first = holders.first();
    await eventually('the first lane unmounted', async () => (await first.locator('.poster').count()) === 0);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. A lane that shrank when
    // its posters went would shift everything below it while the user scrolls.
    expect(await first.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(firstHeight, 0);
    await first.scrollIntoViewIfNeeded();
    await eventually('the first lane mounted again', async () => (await first.locator('.poster').count()) > 0);
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('narrow view of all categories shows lanes with see-all, and Arabic lays the page out right to left', async () => {
    await storePrefs(page, { liveCat: {}, lang: 'ar' });
    await page.setViewportSize({ width: 820, height: 900 });
    await openAfterReload(page, '/series');
    await page.waitForSelector('.cat-rows .cat-row-v .poster');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'vod-series-lanes-ar');
    await page.click('.cat-row-head .btn >> nth=0');
    await page.waitForSelector('.vod-grid .poster[data-tv-key]');
    await shot(page, 'vod-series-category-ar');
    await page.locator('.vod-grid .poster[data-tv-key]').first().click();
    await page.waitForSelector('.detail .episode');
    await shot(page, 'vod-series-detail-ar');
    // Stored preferences take effect at the next load, so this prepares the tests that follow,
    // which reload before they look at the page.
    await storePrefs(page, { lang: 'en' });
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});

describe.skipIf(!chromiumPath)('a Stalker portal and a second source in Chromium', { timeout: 150_000 }, () => {
  it('lists the portal series, loads its episodes and plays one', async () => {
    // This test has its own provider and window, so the portal is the first and only source there
    // and the shared page keeps its state. Neither is known to `afterAll`, hence the `finally`
    // below.
    const portal = await startFakeProvider({ seed: 9, live: 3, movies: 20, series: 6, categories: { live: 1, movie: 2, series: 2 }, maxSeasons: 2, episodesPerSeason: 2 });
    const run = await launch(tempFolder());
    try {
      await run.page.setViewportSize({ width: 1400, height: 900 });
      await run.page.goto(run.page.url());
      // A portal account is identified by its MAC address, which is passed where an Xtream source
      // has its user name.
      await storeSealedSource(run.page, { ...newSource(), name: 'Portal', type: 'stalker', server: portal.stalkerPortalUrl }, portal.mac, '');
      await openAfterReload(run.page, '/series');
      await eventually('the portal sync', async () => (await firstSource(run.page)).state === 'ready', 60000);
      await run.page.locator('.vod-grid .poster[data-tv-key]').first().click();
      await run.page.waitForSelector('.detail .episode', { timeout: 30000 });
      expect(await run.page.locator('.season-chips .chip').count()).toBeGreaterThan(0);
      await shot(run.page, 'vod-stalker-series');
      await run.page.click('.episode >> nth=0');
      await plays(run.page, 'the portal episode');
      await closePlayer(run.page);

      // A portal film has no details to fetch: its page says so and it plays.
      let film = portal.catalogue.movie(0);
      // Starts at 1 because film 0 has already been taken as the first candidate, and stops at the
      // first mp4 film.
      for (let i = 1; film.container !== 'mp4'; i++) film = portal.catalogue.movie(i);
      await storePrefs(run.page, { liveCat: { [`${(await firstSource(run.page)).id}:movie`]: film.categoryId } });
      await openAfterReload(run.page, '/movies');
      await run.page.click(`.vod-grid .poster[data-tv-key="movie:${film.streamId}"]`);
      await run.page.waitForSelector('.detail .plot');
      expect(await run.page.textContent('.detail .plot')).toBe('No synopsis provided by the source.');
      await run.page.click('.detail .actions .btn.primary');
      await plays(run.page, 'the portal film');
    } finally {
      await run.quit();
      await portal.close();
    }
  });

  it('a film and an episode shown for another source play from the active source when that has them too', async () => {
    // The same seed and the same catalogue counts as the shared provider, so that a stream or
    // series id taken from `fp.catalogue` names a title on both. Changing one of them alone would
    // break this test.
    const other = await startFakeProvider({ seed: 5, live: 4, movies: 240, series: 600, categories: { live: 1, movie: 6, series: 30 }, maxSeasons: 3, episodesPerSeason: 3 });
    try {
      const active = (await firstSource(page)).id;
      await storeSealedSource(page, { ...newSource(), name: 'Second', server: other.xtreamServer }, other.username, other.password);
      const readSecond = async () => (await allSources(page))[1];
      // Only the active source syncs by itself: the second one is made active for its first sync.
      const second = (await readSecond())!.id;
      await storePrefs(page, { activeSourceId: second });
      await openAfterReload(page, '/');
      await eventually('the second source synced', async () => {
        const s = await readSecond();
        return s?.state === 'ready' && s.lastSyncAt > 0;
      }, 60000);
      // Written after the second source has synced and before the next load, which then starts
      // with the first source active again while the address names the second.
      await storePrefs(page, { activeSourceId: active });
      const film = mp4Film();
      // Drops the requests of the syncs and of earlier playback, so the paths found below can only
      // come from this test. The film and the episode are told apart by their path prefixes, so
      // one clearing serves both.
      fp.clearRequests();
      other.clearRequests();
      await openAfterReload(page, `/movie/${film.streamId}?src=${second}`);
      await page.waitForSelector('.detail .actions .btn.primary');
      await page.click('.detail .actions .btn.primary');
      await plays(page, 'the film of the active source');
      expect(fp.requests.some((r) => r.path.startsWith('/movie/'))).toBe(true);
      expect(other.requests.some((r) => r.path.startsWith('/movie/'))).toBe(false);
      await closePlayer(page);

      const show = fp.catalogue.seriesAt(2);
      await openAfterReload(page, `/serie/${show.seriesId}?src=${second}`);
      await page.click('.episode >> nth=0');
      await plays(page, 'the episode of the active source');
      expect(fp.requests.some((r) => r.path.startsWith('/series/'))).toBe(true);
      expect(other.requests.some((r) => r.path.startsWith('/series/'))).toBe(false);
      await closePlayer(page);
    } finally {
      // The provider closes, but its source stays stored in the shared page. The next test
      // therefore finds its own source at the end of the list and not at a fixed index.
      await other.close();
    }
  });

  it('a source without films or series shows the empty catalogue on both screens', async () => {
    // A playlist source is described by its `m3uUrl` and has no account. It brings in channels
    // alone, which leaves both the films and the series screen with nothing to list.
    await storeSealedSource(page, { ...newSource(), name: 'Channels only', type: 'm3u', m3uUrl: fp.playlistUrl }, '', '');
    const sources = await allSources(page);
    const id = sources.at(-1)!.id;
    await storePrefs(page, { activeSourceId: id });
    await openAfterReload(page, '/movies');
    await eventually('the playlist synced', async () => {
      const s = (await allSources(page)).find((x) => x.id === id);
      return s?.state === 'ready';
    }, 60000);
    for (const route of ['/movies', '/series']) {
      await openAfterReload(page, route);
      await page.waitForSelector('.vod .state-card', { timeout: 60000 });
      // The slash of the route becomes a dash, so `/movies` is saved as
      // `vod-empty-catalogue-movies`.
      await shot(page, `vod-empty-catalogue${route.replace('/', '-')}`);
    }
  });
});
