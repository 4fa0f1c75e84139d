// The browse screens in the built program over the real host, Chromium and the
// fake provider: live TV with its preview playing the ffmpeg streams, the
// filter with a country prefix, the guide grid and its catch-up, and home.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, openAfterReload, playerVideo, plays, shot, storePrefs } from './ui.testkit';

/**
 * One provider, one page and one database serve all the tests here, so what one test stores is
 * still there for the next. A test that changes the language or the window size puts it back
 * before it ends, and a test added here must do the same.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

beforeAll(async () => {
  // This hook sits outside the skipped describe, so it checks for the browser itself; without one,
  // fp, page and quit stay unset.
  if (!chromiumPath) return;
  // The home test depends on these sizes: 30 films are more than the 24 its row shows, while all 8
  // series fit. Changing them means changing the expected counts there.
  fp = await startFakeProvider({
    live: 120,
    movies: 30,
    series: 8,
    categories: { live: 6, movie: 2, series: 2 },
    programmesPerChannel: 10,
  });
  await fp.media();
  // The parentheses make this an assignment to the outer variables; a line starting with a bare
  // brace would be read as a block.
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await addProviderSource(page, fp, '/live');
  // The guide import follows the catalogue; a reload before its end would cut it.
  await eventually('the first sync and its guide', async () => {
    const s = await firstSource(page);
    // The ready state is not enough for the guide tests, so the time stamp of the guide part must
    // be set too.
    return s.state === 'ready' && !!s.partsAt?.epg;
  }, 60000);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that returned early or failed halfway. The program quits
  // before its provider closes, and the folders go last because the running program was launched
  // on one of them.
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/** Whether the first letter of the element's text lies inside the element's box (not cut by its ellipsis). */
const startShows = (p: Page, selector: string) =>
  p.$eval(selector, (el) => {
    // The range spans just the first character, since the element's own box says nothing about
    // which part of the text is visible. It needs a text node with at least one character as the
    // element's first child.
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 1);
    const letter = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // One pixel of slack on each side absorbs fractional layout. With a box from 100 to 300, a
    // letter ending at 301 passes and one ending at 302 fails.
    return letter.left >= box.left - 1 && letter.right <= box.right + 1;
  });

/**
 * Latin letters inside a right-to-left page are the delicate case: with the wrong text direction
 * the ellipsis would swallow the beginning of the name instead of its end.
 */
const LONG_NAME = 'Sky Sports Premier League Extra Time Ultra HD Backup Feed Number Two';

const rowNames = (p: Page) => p.$$eval('.chan-row .name', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Without a playing row the result is NaN, which equals nothing, so a comparison with a wanted
 * stream fails instead of matching by accident.
 */
const playingRef = (p: Page) =>
  p.evaluate(() => Number(document.querySelector<HTMLElement>('.chan-row.playing')?.dataset.stream ?? NaN));

describe.skipIf(!chromiumPath)('browse screens in Chromium', { timeout: 120_000 }, () => {
  it('live TV: the first channel is selected, a click previews it inline over the slot, a double click on another row opens that row', async () => {
    await storePrefs(page, { autoPreview: true });
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row.sel');
    expect(await page.textContent('.live-status')).toMatch(/\d+/);
    const rows = page.locator('.chan-row');
    // The second row is clicked because the first is already selected after loading; the click
    // therefore has to move the selection as well as start the preview.
    await rows.nth(1).click();
    const inline = await plays(page, 'the preview');
    const slot = await page.$eval('.preview-slot', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    });
    // The video must lie over the slot horizontally: its left edge and its width may each differ
    // by less than 2 px.
    expect(Math.abs(inline.box!.x - slot.x)).toBeLessThan(2);
    expect(Math.abs(inline.box!.w - slot.w)).toBeLessThan(2);
    await shot(page, 'browse-live-preview');

    // With the preview off a click only selects and Enter plays it inline; a double click on another row opens that row, not the one playing.
    await storePrefs(page, { autoPreview: false });
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row.sel');
    await page.locator('.chan-row').nth(1).click();
    // The reload ended the earlier preview, so a playing row at this point would have to come from
    // the click.
    expect(await page.locator('.chan-row.playing').count()).toBe(0);
    await page.keyboard.press('Enter');
    await plays(page, 'the preview started by Enter');
    // The wanted stream is read before the double click and belongs to the fifth row, while the
    // second one is playing, so the two cannot be confused afterwards.
    const target = Number(await page.locator('.chan-row').nth(4).getAttribute('data-stream'));
    await page.locator('.chan-row').nth(4).dblclick();
    await eventually('the full-screen player of the clicked row', async () => {
      const v = await playerVideo(page);
      // In the 1280 px window a width above 1200 px tells full screen from the inline slot. The
      // second condition rules out that the old channel was merely enlarged.
      return !!v?.box && v.box.w > 1200 && (await playingRef(page)) === target;
    });
    await plays(page, 'the full-screen channel');

    // Back to inline: the playing row is the selection and holds the focus.
    await page.keyboard.press('Escape');
    await eventually('the selected playing row with the focus', () =>
      page.evaluate(() => {
        const sel = document.querySelector('.chan-row.sel');
        // The focus may be on the row, on the list or on something else inside the list, because
        // closest also tests the element it starts from.
        return !!sel && sel.classList.contains('playing') && (document.activeElement === sel || !!document.activeElement?.closest('.chan-list'));
      }),
    );
  });

  it('live TV: the filter with a country prefix lists only channels of that country, and the keys move the selection', async () => {
    // The prefix is taken from the stored channels instead of being fixed. Channels without a
    // country are left out and the country with the most channels wins: with 20 of FR and 30 of ES
    // the result is ES. At least one channel needs a country, or the lookup of the first entry
    // throws.
    const code = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const req = open.result.transaction('channels').objectStore('channels').getAll();
            req.onsuccess = () => {
              const counts = new Map<string, number>();
              for (const r of req.result as { country: string | null }[]) if (r.country) counts.set(r.country, (counts.get(r.country) ?? 0) + 1);
              resolve([...counts].sort((a, b) => b[1] - a[1])[0]![0]);
              open.result.close();
            };
          };
        }),
    );
    // The code is typed in lower case while the names are compared in upper case, so the filter
    // has to ignore case to pass.
    await page.fill('.live-filter input', `${code.toLowerCase()}:`);
    await eventually('the filtered list', async () => {
      const names = await rowNames(page);
      // The length check matters because every is true for an empty list, which would accept the
      // moment before any row is drawn. Returning the names last makes the condition truthy once
      // all of them fit.
      return names.length > 0 && names.every((n) => n.toUpperCase().startsWith(code)) && names;
    });
    await shot(page, 'browse-live-filter');
    // A text no channel matches must bring up the card inside the list, not leave an empty area.
    await page.fill('.live-filter input', 'zzzqqq');
    await page.waitForSelector('.live-list .state-card');
    await shot(page, 'browse-live-empty');
    await page.fill('.live-filter input', '');
    // Clearing the filter has to bring back rows and a selection; the key test below needs a
    // selected row to start from.
    await page.waitForSelector('.chan-row.sel');
    await page.focus('.chan-list');
    const before = await page.$eval('.chan-row.sel', (el) => (el as HTMLElement).dataset.stream);
    // Enter at once after the move plays the row now selected, not the one just left.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const selected = await page.$eval('.chan-row.sel', (el) => (el as HTMLElement).dataset.stream);
    expect(selected).not.toBe(before);
    // $eval throws while no row is playing. The catch turns that into null, so the polling goes on
    // until playback has begun.
    const playing = await eventually('a row playing', () => page.$eval('.chan-row.playing', (el) => (el as HTMLElement).dataset.stream).catch(() => null));
    expect(playing).toBe(selected);
    // Enter in the list plays inline, so the full-screen player must be absent.
    expect(await page.locator('.player.mode-full').count()).toBe(0);
  });

  it('live TV and the guide in Arabic lay out right to left, a long Latin name cut at its end', async () => {
    // The first channel with a guide gets a name too long for its row.
    const stream = await page.evaluate(
      (name) =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const tx = open.result.transaction('channels', 'readwrite');
            // The cursor walks the index by source and ord, so the first match is the first such
            // channel in stored order, which the guide is later expected to show as its top row.
            const req = tx.objectStore('channels').index('[sourceId+ord]').openCursor();
            let found = 0;
            req.onsuccess = () => {
              const cur = req.result;
              // A null cursor means the end was reached without a match; found then stays 0.
              if (!cur) return;
              const row = cur.value as { sep: number; epg: string | null; display: string; streamId: number };
              // Separators and channels without a guide id are passed over. Calling continue fires
              // this same handler again with the next record; after the update below it is not
              // called, so exactly one channel is renamed.
              if (row.sep || !row.epg) return cur.continue();
              found = row.streamId;
              cur.update({ ...row, display: name });
            };
            // Resolving on completion of the transaction, not on the update request, means the new
            // name is committed before the page reloads and reads it.
            tx.oncomplete = () => {
              open.result.close();
              resolve(found);
            };
          };
        }),
      LONG_NAME,
    );
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row.sel');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // A larger x is further right. The list comes first in reading order, so in Arabic it has to
    // lie to the right of the preview.
    const [list, preview] = await Promise.all(['.live-list', '.preview'].map((s) => page.$eval(s, (el) => el.getBoundingClientRect().x)));
    expect(list).toBeGreaterThan(preview!);
    expect(await startShows(page, `.chan-row[data-stream="${stream}"] .name`)).toBe(true);
    await shot(page, 'browse-live-ar');
    // The guide is reached through the navigation rail, without a reload, so this also covers
    // Arabic surviving a change of screen.
    await page.click('.rail-item[href="#/guide"]');
    await page.waitForSelector('.g-row .g-prog');
    const [chan, track] = await Promise.all(['.g-row .g-chan', '.g-row .g-track'].map((s) => page.$eval(s, (el) => el.getBoundingClientRect().x)));
    expect(chan).toBeGreaterThan(track!);
    // The renamed channel was the first one with a guide id, and the grid leaves out channels
    // without one, so it must be in the top row.
    expect(await page.textContent('.g-row:first-child .g-chan')).toContain(LONG_NAME);
    expect(await startShows(page, '.g-row:first-child .g-chan .ellipsis')).toBe(true);
    await shot(page, 'browse-guide-ar');
    // Later tests look for English texts such as Close and Replay, so the language has to go back.
    await storePrefs(page, { lang: 'en' });
  });

  it('live TV from 1400 px wide shows the category column, whose pick changes the list', async () => {
    // The window is set wider than the 1400 px from which the category column appears; the other
    // tests run at 1280 px.
    await page.setViewportSize({ width: 1600, height: 900 });
    await openAfterReload(page, '/live');
    await page.waitForSelector('.split.wide .live-cats .cat-item');
    const pick = page.locator('.live-cats .cat-item').nth(3);
    const name = (await pick.locator('.lbl').textContent()) ?? '';
    await pick.click();
    // Inside a country group the entry shows the name without its code; the heading shows it whole.
    await eventually('the category heading', async () => ((await page.textContent('.live-list h2')) ?? '').endsWith(name));
    expect(await page.locator('.live-cats .cat-group').count()).toBeGreaterThan(0);
    await page.waitForSelector('.chan-row.sel');
    await shot(page, 'browse-live-wide');
    // The chosen category and the wide window are both given up here, so that the following tests
    // do not start from them.
    await page.click('.live-cats .cat-item[data-cat-id=""]');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('guide: programmes at their offsets and widths, a past programme with catch-up replays, one without offers only Close', async () => {
    await openAfterReload(page, '/guide');
    await page.waitForSelector('.g-row .g-prog');
    expect(await page.locator('.g-now').count()).toBe(1);
    // Channels of the grid in order, and whether each has catch-up.
    const chans = await page.evaluate(
      () =>
        new Promise<{ display: string; archive: number }[]>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const tx = open.result.transaction(['sources', 'channels']);
            tx.objectStore('sources').getAll().onsuccess = (e) => {
              const cid = ((e.target as IDBRequest).result as { cid: number }[])[0]!.cid;
              // Compound keys sort by source first and ord second. The bounds -1 and Infinity
              // therefore take in every non-negative ord of this one source, already in order.
              const req = tx.objectStore('channels').index('[sourceId+ord]').getAll(IDBKeyRange.bound([cid, -1], [cid, Infinity]));
              req.onsuccess = () => {
                // The same selection as in the grid, so a position in this array is also the row
                // number there; pastOf below relies on that.
                resolve((req.result as { sep: number; epg: string; display: string; archive: number }[]).filter((c) => !c.sep && c.epg));
                open.result.close();
              };
            };
          };
        }),
    );
    expect(await page.locator('.g-row').first().locator('.g-chan').textContent()).toContain(chans[0]!.display);

    // Back-to-back programmes: each box starts where the one before ended, 5 px a minute, 3 px apart.
    const boxes = await page.$$eval('.g-row:first-child .g-prog', (els) =>
      els.map((el) => ({ left: parseFloat((el as HTMLElement).style.insetInlineStart), width: parseFloat((el as HTMLElement).style.width) })),
    );
    // At least three boxes are needed for the loop to compare more than one neighbouring pair.
    expect(boxes.length).toBeGreaterThan(2);
    // The first programme normally began before the visible window, so its box is clipped to the
    // left edge at 0 instead of getting a negative offset.
    expect(boxes[0]!.left).toBe(0);
    // A half-hour programme takes 30 * 5 = 150 px, of which 147 are its width and 3 the gap. A box
    // at 0 with width 147 is thus followed by one at 150. The comparison allows for rounding in
    // the parsed decimals.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left).toBeCloseTo(boxes[i - 1]!.left + boxes[i - 1]!.width + 3, 5);
    await shot(page, 'browse-guide');

    /** Opens the popover of a programme that has ended on the first channel with (or without) catch-up. */
    const pastOf = async (archive: boolean) => {
      for (let index = 0; index < chans.length; index++) {
        // The stored flag is a number, so it is turned into a boolean before it is compared with
        // the parameter.
        if (!!chans[index]!.archive !== archive) continue;
        // Rows are 72 px high and placed by their top, so the channel at index 2 is at 144 px. The
        // same product serves as scroll position and as search key for the row, so a new row
        // height must be changed in both places.
        await page.$eval('.guide-grid', (el, top) => el.scrollTo(0, top), index * 72);
        // Names repeat across channels: the row is found by its place.
        const row = page.locator(`.g-row[style*="top: ${index * 72}px;"]`);
        await row.waitFor();
        await row.locator('.g-prog').first().waitFor();
        // Programmes come in start order: those before the running one have ended.
        const past = row.locator('.g-prog:has(~ .g-prog.now)');
        // There is no match when the running programme is the first of the row or when none is
        // marked as running; the search then moves on to the next channel.
        if ((await past.count()) === 0) continue;
        await past.first().click();
        await page.waitForSelector('.g-pop');
        return;
      }
      // Throwing here names the missing test data; otherwise the test would fail later at a
      // popover that was not opened.
      throw new Error(`no ended programme on a channel ${archive ? 'with' : 'without'} catch-up`);
    };
    await pastOf(false);
    expect(await page.$$eval('.g-pop button', (els) => els.map((e) => e.textContent))).toEqual(['Close']);
    // The first popover must be closed, because the wait inside the next pastOf call would
    // otherwise be satisfied by it.
    await page.click('.g-pop button');
    await pastOf(true);
    await shot(page, 'browse-guide-popover');
    await page.click('.g-pop button:has-text("Replay")');
    const v = await plays(page, 'the catch-up');
    expect(v.box!.w).toBeGreaterThan(1200);
    // The picture alone does not show where it came from. The provider's request log proves that
    // the catch-up address was asked for.
    const asked = fp.requests.filter((r) => r.path.startsWith('/streaming/timeshift.php'));
    expect(asked.length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
  });

  it('guide: a channel set picked in its dialog shows its channels with their programmes at their offsets; tomorrow starts at 08:00 without a now line', async () => {
    await openAfterReload(page, '/guide');
    await page.waitForSelector('.g-row .g-prog');
    await page.click('.guide-controls > .chip');
    // The entry with the empty id and the favourites entry are skipped, so that the id found is a
    // category id that can be used as an index key for the channels.
    const pick = page.locator('.modal .cat-item:not([data-cat-id=""]):not([data-cat-id="__fav"])').first();
    const catExt = (await pick.getAttribute('data-cat-id'))!;
    const label = (await pick.locator('.lbl').textContent())!;
    await pick.click();
    await page.waitForSelector('.modal', { state: 'detached' });
    expect(await page.textContent('.guide-controls > .chip')).toContain(label);

    // What the grid should show, from the database, beside what it shows.
    const grid = () =>
      page.evaluate(
        (catExt) =>
          new Promise<{ want: { name: string; boxes: string[] }[]; got: { name: string; boxes: string[] }[] }>((resolve) => {
            // The window starts at the half hour at or before thirty minutes ago. At 14:10 that is
            // 13:40 rounded down to 13:30, and six hours later it ends at 19:30.
            const from = Math.floor((Date.now() - 1800000) / 1800000) * 1800000;
            const to = from + 6 * 3600000;
            // Rows are sorted by their top because their order in the document need not be the
            // order on screen. Each programme becomes one string of title, offset and width, which
            // makes both sides easy to compare.
            const got = [...document.querySelectorAll<HTMLElement>('.g-row')]
              .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
              .map((row) => ({
                name: row.querySelector('.g-chan .ellipsis')!.textContent!,
                boxes: [...row.querySelectorAll<HTMLElement>('.g-prog')].map((b) => `${b.title}@${parseFloat(b.style.insetInlineStart)}+${parseFloat(b.style.width)}`),
              }));
            const open = indexedDB.open('zaraduv-desktop');
            open.onsuccess = () => {
              const tx = open.result.transaction(['sources', 'channels', 'programs']);
              tx.objectStore('sources').getAll().onsuccess = (e) => {
                const cid = ((e.target as IDBRequest).result as { cid: number }[])[0]!.cid;
                const chans = tx.objectStore('channels').index('[sourceId+catExt+ord]').getAll(IDBKeyRange.bound([cid, catExt, -1], [cid, catExt, Infinity]));
                chans.onsuccess = () => {
                  // The expected list is cut to the number of rows present in the document, since
                  // the grid may draw fewer rows than the set has. This holds while the grid is
                  // scrolled to its top.
                  const rows = (chans.result as { sep: number; epg: string; display: string }[]).filter((c) => !c.sep && c.epg).slice(0, got.length);
                  const want = rows.map((c) => ({ name: c.display, boxes: [] as string[] }));
                  rows.forEach((c, i) => {
                    // The search begins six hours before the window to catch programmes that are
                    // already running when it opens. Requests made inside this callback keep the
                    // same transaction alive.
                    const req = tx.objectStore('programs').index('[sourceId+epg+start]').getAll(IDBKeyRange.bound([cid, c.epg, from - 6 * 3600000], [cid, c.epg, to]));
                    req.onsuccess = () => {
                      for (const p of req.result as { start: number; end: number; title: string }[]) {
                        // Both ends are clipped to the window. With a window from 13:30, a
                        // programme from 13:00 to 14:30 starts at offset 0 and keeps 60 minutes,
                        // giving a width of 60 * 5 - 3 = 297.
                        const start = Math.max(p.start, from);
                        const end = Math.min(p.end, to);
                        // Drops programmes that the early search start brought in but that ended
                        // before the window opens.
                        if (end <= start) continue;
                        // Very short programmes get a minimum width: one minute would give 5 - 3 =
                        // 2 px and becomes 6. The formula has to stay equal to the grid's own.
                        want[i]!.boxes.push(`${p.title}@${((start - from) / 60000) * 5}+${Math.max(6, ((end - start) / 60000) * 5 - 3)}`);
                      }
                    };
                  });
                  // Completion comes after all the programme requests of the rows, so every list
                  // of boxes is filled by then.
                  tx.oncomplete = () => {
                    open.result.close();
                    resolve({ want, got });
                  };
                };
              };
            };
          }),
        catExt,
      );
    const seen = await eventually('the rows of the set with their programmes', async () => {
      const g = await grid();
      // The rows of the previous set also have programmes: wait for the set's own channels.
      const names = (rows: { name: string }[]) => rows.map((r) => r.name).join('\n');
      // Three things are required: rows exist, each has programmes, and the names agree. The
      // object comes last so that eventually hands it back for the comparison.
      return g.got.length > 0 && g.got.every((r) => r.boxes.length > 0) && names(g.got) === names(g.want) && g;
    });
    // The boxes are compared outside the polling, so a wrong offset shows up as a difference
    // between the lists instead of a timeout.
    expect(seen.got).toEqual(seen.want);
    await shot(page, 'browse-guide-set');

    await page.click('.chips[role="group"] .chip:nth-child(2)');
    await eventually('tomorrow from 08:00', async () => (await page.textContent('.g-times span:first-child')) === '08:00 AM');
    expect(await page.locator('.g-now').count()).toBe(0);
  });

  it('home: capped rows, continue watching without finished films, recent channels once each, and the best-rated series as hero', async () => {
    const src = await firstSource(page);
    const facts = await page.evaluate(
      ({ cid, id }) =>
        new Promise<{ hero: string; streams: number[]; films: number[] }>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            // The transaction is writable because it reads the facts and replaces the history in
            // one go. Requests on a store run in the order they are made, so the clearing precedes
            // the new entries.
            const tx = open.result.transaction(['series', 'channels', 'movies', 'history'], 'readwrite');
            const out = { hero: '', streams: [] as number[], films: [] as number[] };
            // Plays of the tests before leave their own entries.
            tx.objectStore('history').clear();
            const series = tx.objectStore('series').index('[sourceId+rating]').getAll(IDBKeyRange.bound([cid, -1], [cid, Infinity]));
            series.onsuccess = () => {
              // The hero must have a rating above 0 and up to 10 and at least one picture. Equal
              // ratings are settled by the higher id: with 9.1 for both ids 3 and 7, id 7 comes
              // first.
              const rows = (series.result as { id: number; title: string; rating: number; poster: string | null; backdrop: string | null }[])
                .filter((r) => r.rating > 0 && r.rating <= 10 && (r.backdrop || r.poster))
                .sort((a, b) => b.rating - a.rating || b.id - a.id);
              out.hero = rows[0]?.title ?? '';
            };
            // At most four records are read, separators included; two real channels have to remain
            // among them for the entries below.
            const chans = tx.objectStore('channels').index('[sourceId+ord]').getAll(IDBKeyRange.bound([cid, -1], [cid, Infinity]), 4);
            chans.onsuccess = () => {
              out.streams = (chans.result as { streamId: number; sep: number }[]).filter((c) => !c.sep).map((c) => c.streamId);
              const history = tx.objectStore('history');
              const now = Date.now();
              const [a, b] = out.streams;
              // The same channel three times in a row counts once.
              for (const [i, ref] of [a, a, a, b].entries()) {
                // The running number in the key keeps the three plays of one channel as separate
                // records, where equal keys would overwrite each other. Each entry is a second
                // older than the one before, so the first channel is the most recent.
                history.put({ key: `main:${id}:live:${ref}:${i}`, profile: 'main', sourceId: id, kind: 'live', refId: ref, title: 'c', image: null, pos: 0, dur: 0, updatedAt: now - i * 1000 });
              }
            };
            const films = tx.objectStore('movies').index('[sourceId+ord]').getAll(IDBKeyRange.bound([cid, -1], [cid, Infinity]), 3);
            films.onsuccess = () => {
              const rows = films.result as { streamId: number; title: string }[];
              out.films = rows.map((m) => m.streamId);
              const history = tx.objectStore('history');
              const at = (ref: number, title: string, pos: number, dur: number, age: number) =>
                history.put({ key: `main:${id}:movie:${ref}`, profile: 'main', sourceId: id, kind: 'movie', refId: ref, title, image: null, pos, dur, updatedAt: Date.now() - age, ext: 'mp4' });
              // Only the first film is left to continue, at 6768 of 7200 seconds. The others, at
              // 6912 of 7200 and at 2950 of 3000 (98 percent), count as finished.
              at(rows[0]!.streamId, 'Resume me', 0.94 * 7200, 7200, 10);
              at(rows[1]!.streamId, 'Watched to 96', 0.96 * 7200, 7200, 20);
              at(rows[2]!.streamId, 'Near the end', 3000 - 50, 3000, 30);
            };
            tx.oncomplete = () => {
              open.result.close();
              resolve(out);
            };
          };
        }),
      { cid: src.cid, id: src.id },
    );
    await openAfterReload(page, '/');
    await page.waitForSelector('.hero-vod');
    expect(await page.textContent('.hero-vod h1')).toBe(facts.hero);
    const rowCounts = async () =>
      Object.fromEntries(
        await page.$$eval('.home-row', (els) =>
          els.map((el) => [el.getAttribute('aria-label'), el.querySelectorAll('.poster, .chan-card, .thumb-card').length] as const),
        ),
      );
    const counts = await eventually('the rows', async () => {
      const c = await rowCounts();
      // Rows may appear one after another, so the polling waits for four of them before the exact
      // counts are checked.
      return Object.keys(c).length >= 4 && c;
    });
    // One unfinished film, two distinct channels out of four plays, 24 of the 30 films, and all 8
    // series.
    expect(counts).toEqual({ 'Continue watching': 1, 'Recent channels': 2, 'New movies': 24, 'New series': 8 });
    expect(await page.textContent('.thumb-card .t')).toBe('Resume me');
    expect(await page.$$eval('.home-row[aria-label="Recent channels"] .chan-card', (els) => els.map((e) => e.getAttribute('data-tv-key')))).toEqual(
      facts.streams.slice(0, 2).map((s) => `recentlive:${s}`),
    );
    // The hero's first button takes the focus on a first visit.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tv-key'))).toBe('home:watch');
    await shot(page, 'browse-home');

    // The films' row overflows: only the end arrow at first, then both once it has scrolled (the arrow's side follows the direction).
    const films = '.home-row[aria-label="%s"] .hscroll';
    const arrows = async (row: string) => {
      await page.hover(row);
      return page.$eval(row, (el) => {
        const box = el.getBoundingClientRect();
        // An arrow's side is judged against the middle of the row: in a row from 100 to 1100 a
        // button at 1050 is on the right. A missing arrow gives null.
        const side = (b: Element | null) => (b ? (b.getBoundingClientRect().x < box.x + box.width / 2 ? 'left' : 'right') : null);
        return { start: side(el.querySelector('.hs-btn.start')), end: side(el.querySelector('.hs-btn.end')) };
      });
    };
    const en = films.replace('%s', 'New movies');
    expect(await arrows(en)).toEqual({ start: null, end: 'right' });
    await page.click(`${en} .hs-btn.end`);
    await eventually('the start arrow', async () => (await arrows(en)).start === 'left');
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/');
    await page.waitForSelector('.hero-vod');
    // The rows are found by their accessible label, which is translated, so the Arabic page needs
    // the Arabic title.
    const ar = films.replace('%s', 'أفلام جديدة');
    // The row is mirrored: its end is now on the left, and the start arrow appears on the right
    // after scrolling.
    expect(await arrows(ar)).toEqual({ start: null, end: 'left' });
    await page.click(`${ar} .hs-btn.end`);
    await eventually('the start arrow in Arabic', async () => (await arrows(ar)).start === 'right');
    await shot(page, 'browse-home-ar');
    await storePrefs(page, { lang: 'en' });
  });

  // Last: the page stays a TV page from here on.
  it('live TV in the TV layout: always wide, a rested selection previews by itself, a category pick gives the list the focus', async () => {
    // An init script runs before the page's own scripts on each later navigation, so it has to be
    // added before the reload. Playwright keeps it for the life of the page, hence the place of
    // this test at the end.
    await page.addInitScript(() => {
      (globalThis as { tizen?: object }).tizen = {};
    });
    await storePrefs(page, { autoPreview: true });
    await openAfterReload(page, '/live');
    // The window is 1280 px wide here, below the usual 1400 px, so the wide layout has to come
    // from the TV mode.
    await page.waitForSelector('.split.wide .live-cats .cat-item');
    await page.waitForSelector('.chan-row.sel');
    // Nothing is playing yet, so the check after the key press does not pick up an older preview.
    expect(await page.locator('.chan-row.playing').count()).toBe(0);
    await page.focus('.chan-list');
    await page.keyboard.press('ArrowDown');
    // No Enter is sent: the selection has to start playing on its own after the move.
    await eventually('the rested selection playing', () =>
      page.evaluate(() => !!document.querySelector('.chan-row.sel.playing')),
    );
    await plays(page, 'the automatic preview');

    const pick = page.locator('.live-cats .cat-item:not([data-cat-id=""]):not([data-cat-id="__fav"])').nth(1);
    const picked = (await pick.getAttribute('data-cat-id'))!;
    await pick.click();
    await eventually('the selected row of the category with the focus', () =>
      page.evaluate(() => document.activeElement?.matches('.chan-row.sel') ?? false),
    );

    // The filter searches the whole source even with a category chosen: a word of the first channel of another category finds it.
    const other = await page.evaluate(
      (picked) =>
        new Promise<{ streamId: number; word: string }>((resolve) => {
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const req = open.result.transaction('channels').objectStore('channels').index('[sourceId+ord]').getAll();
            req.onsuccess = () => {
              const rows = req.result as { sep: number; catExt: string; norm: string; streamId: number }[];
              // The search word needs at least three characters and comes from the normalised
              // name. From a name like "fr one hd" it would be "one". Separators and the chosen
              // category are excluded, so a hit proves that the filter looks beyond that category.
              const c = rows.find((r) => !r.sep && r.catExt !== picked && r.norm.split(' ').some((w) => w.length >= 3))!;
              open.result.close();
              resolve({ streamId: c.streamId, word: c.norm.split(' ').find((w) => w.length >= 3)! });
            };
          };
        }),
      picked,
    );
    await page.fill('.live-filter input', other.word);
    await page.waitForSelector(`.chan-row[data-stream="${other.streamId}"]`);
    // The status line must name the whole source as well, although the category was picked just
    // before.
    expect(((await page.textContent('.live-status')) ?? '').startsWith('All ·')).toBe(true);
    await shot(page, 'browse-live-tv');
  });
});
