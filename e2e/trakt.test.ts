// Trakt in the built program over the real host, Chromium, the fake provider
// and the fake cloud service's Trakt relay, with the interface built with the
// cloud switch on: the home rows with up next, the imported resume point, the
// detail actions, the settings block, the scrobbles of a played film with its
// frames moving; then the same profile under the normal build (switch off),
// where nothing of Trakt shows.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../tools/fake-cloud/trakt';
import { startFakeCloud, type FakeCloudServer } from '../tools/fake-cloud/server';
import { traktOf, type FakeTrakt } from '../tools/fake-cloud/trakt';
import { titleMatchKey } from '../web/src/online/trakt/matching';
import { startFakeProvider, type FakeProvider, type MovieInfo } from '../tools/fake-provider';
import { chromiumPath, launch, removeTempFolders, repo, tempFolder } from './testkit';
import { cloudBuild, storeCloudPairing } from './cloud.testkit';
import { addProviderSource, eventually, firstSource, openAfterReload, playerVideo, readTable, shot, storePrefs } from './ui.testkit';

/** The normal build (cloud switch off): E2E_WEB_DIST, else the program's own. */
const plainDist = process.env.E2E_WEB_DIST ? path.resolve(process.env.E2E_WEB_DIST) : path.join(repo, 'app', 'web-dist');

/**
 * Set up once in `beforeAll` and shared by all tests below, which run in order and build on each
 * other's changes to the profile and to `trakt`. `page` and `quit` always belong to the latest
 * `open`.
 */
let fp: FakeProvider;
let fc: FakeCloudServer;
let trakt: FakeTrakt;
let page: Page;
let quit: () => Promise<void>;
let userData: string;
/**
 * `heat` is on the watchlist and gets the detail actions, `played` is run in the player, `resumed`
 * has a paused playback and `listed` is the one film of the custom list.
 */
let heat: MovieInfo;
let played: MovieInfo;
let resumed: MovieInfo;
let listed: MovieInfo;

/**
 * `launch` reads `E2E_WEB_DIST` at the moment it is called, so setting it here picks the interface
 * build; `plainDist` was worked out earlier, when the module loaded, and is not affected. Each
 * call uses the same `userData`, so source, pairing and preferences carry over. A host that is
 * still running must be quit first, because `quit` is overwritten.
 */
async function open(dist: string): Promise<void> {
  process.env.E2E_WEB_DIST = dist;
  ({ page, quit } = await launch(userData, dist === plainDist ? {} : { cloud: fc.base }));
  await page.setViewportSize({ width: 1400, height: 900 });
}

/** The title keys of a home row's posters (catalogue titles keep the provider's leftovers). */
const rowKeys = async (p: Page, label: string) =>
  (await p.$$eval(`section.home-row[aria-label="${label}"] .poster`, (els) => els.map((e) => e.getAttribute('title')))).map(titleMatchKey);
/**
 * Puts expected titles through the same normalisation as `rowKeys`, so both sides compare equal
 * despite the extra text in catalogue titles.
 */
const keys = (list: { title: string }[]) => list.map((m) => titleMatchKey(m.title));

/**
 * Gives undefined while the entry is missing, which lets `eventually` go on waiting for it.
 */
const historyEntry = async (p: Page, key: string) =>
  (await readTable<{ key: string; pos: number; dur: number }>(p, 'history')).find((e) => e.key === key);

beforeAll(async () => {
  // This hook stands outside the `describe.skipIf` blocks, so it needs its own check for a missing
  // browser. The optional calls in `afterAll` cover the variables left unset by this return.
  if (!chromiumPath) return;
  fp = await startFakeProvider({
    seed: 29,
    live: 2,
    movies: 40,
    series: 6,
    categories: { live: 1, movie: 2, series: 1 },
    maxSeasons: 2,
    episodesPerSeason: 3,
    programmesPerChannel: 1,
  });
  await fp.media();
  fc = await startFakeCloud();
  trakt = traktOf(fc.cloud);
  const films = Array.from({ length: 40 }, (_, i) => fp.catalogue.movie(i));
  // Only films with a year qualify, since the entries for the fake service carry nothing but title
  // and year to match by.
  const mp4 = films.filter((m) => m.container === 'mp4' && m.year);
  // At least three such mp4 films must exist. `heat` is searched among all containers and only
  // kept apart from `played`, whose scrobbles are examined on their own.
  [played, heat, resumed, listed] = [mp4[0]!, films.find((m) => m.year && m !== mp4[0])!, mp4[1]!, mp4[2]!];
  const show = fp.catalogue.seriesAt(0);
  const watchedShow = fp.catalogue.seriesAt(1);
  const t = (m: { title: string; year: number | null }) => ({ title: m.title, year: m.year ?? undefined });
  // The second title is not in the provider's catalogue, so the home row must leave it out and
  // show `heat` alone.
  trakt.watchlist = [{ type: 'movie', ...t(heat) }, { type: 'movie', title: 'A Film Nobody Has', year: 1931 }];
  trakt.trending = [{ type: 'show', ...t(show) }];
  // Only the first episode is watched, which makes episode 2 of season 1 the one that up next has
  // to offer.
  trakt.watchedShows = [{ type: 'show', ...t(watchedShow), episodes: ['1x1'], lastWatchedAt: Date.now() - 86_400_000 }];
  trakt.lists = [{ id: 'weekend', name: 'Weekend films with a rather long list name', items: [{ type: 'movie', ...t(listed) }] }];
  // 40 percent of a 10 minute runtime: 0.4 × 600 s gives the resume point of 240 s expected below.
  trakt.playback = [{ type: 'movie', ...t(resumed), progress: 40, pausedAt: Date.now() - 3_600_000, runtime: 10 }];
  const device = fc.cloud.addDevice('PC Linux', 'Desktop');

  userData = tempFolder();
  await open(cloudBuild());
  await addProviderSource(page, fp, '/');
  // The catalogue must be complete before the pairing is stored, because Trakt's titles are
  // matched against it. The reload at the end then starts the page with both in place.
  await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 60000);
  await storeCloudPairing(page, fc.base, device.token, device.id);
  await openAfterReload(page, '/');
}, 240_000);

// The host goes first, so that it is not left calling servers that have closed, and the folders go
// last, once the browser no longer uses them.
afterAll(async () => {
  await quit?.();
  await fp?.close();
  await fc?.close();
  removeTempFolders();
});

describe.skipIf(!chromiumPath)('Trakt with the cloud switch on', () => {
  it('home shows the watchlist, trending, up next and the custom list, matched with the catalogue', async () => {
    await page.waitForSelector('section.home-row[aria-label="Your Trakt watchlist"]', { timeout: 30000 });
    expect(await rowKeys(page, 'Your Trakt watchlist')).toEqual(keys([heat]));
    expect(await rowKeys(page, 'Trending on Trakt')).toEqual(keys([fp.catalogue.seriesAt(0)]));
    // An empty row yields false and the wait goes on; the first non-empty list of posters is
    // returned for the check below.
    const upNext = await eventually('up next', async () => {
      const meta = await page.$$eval('section.home-row[aria-label="Next episodes"] .poster', (els) => els.map((e) => e.textContent));
      return meta.length > 0 && meta;
    }, 20000);
    expect(upNext[0]).toContain('E2');
    const list = 'Trakt list: Weekend films with a rather long list name';
    expect(await rowKeys(page, list)).toEqual(keys([listed]));
    await page.$eval('section.home-row[aria-label="Your Trakt watchlist"]', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, 'trakt-home');
  });

  it('imports the paused playback as a resume point', async () => {
    const source = await firstSource(page);
    // History keys are made of the profile, the source id, the kind and the provider's stream id,
    // so the import must have matched Trakt's title to this very film.
    const entry = await eventually('the imported resume point', () => historyEntry(page, `main:${source.id}:movie:${resumed.streamId}`));
    expect(entry).toMatchObject({ pos: 240, dur: 600 });
  });

  it('the film page marks watched, rates and changes the watchlist, at once and on the service', async () => {
    const source = await firstSource(page);
    await openAfterReload(page, `/movie/${heat.streamId}?src=${source.id}`);
    const group = await page.waitForSelector('[role="group"][aria-label="Trakt"]');
    await page.click('[role="group"][aria-label="Trakt"] button:has-text("Mark as watched")');
    await page.waitForSelector('.seen-badge');
    expect(keys(trakt.watchedMovies)).toEqual(keys([heat]));
    await page.selectOption('select[data-work="movie"]', '8');
    // `$eval` takes the first option of the list, whose text changes to show the rating given.
    await eventually('the rating', async () => (await page.$eval('select[data-work="movie"] option', (o) => o.textContent)) === 'My rating 8/10');
    expect(trakt.ratings.map((r) => [titleMatchKey(r.title), r.rating])).toEqual([[titleMatchKey(heat.title), 8]]);
    await page.click('[role="group"][aria-label="Trakt"] button:has-text("Remove from watchlist")');
    // The button turning into its opposite shows the page's own state; the next check shows the
    // service's. The title without a catalogue match has to survive the removal.
    await group.waitForSelector('button:has-text("Add to watchlist")');
    expect(trakt.watchlist.map((m) => m.title)).toEqual(['A Film Nobody Has']);
    await shot(page, 'trakt-movie');
  });

  it('the series page marks a season watched and shows it on its episodes', async () => {
    const source = await firstSource(page);
    const show = fp.catalogue.seriesAt(0);
    await openAfterReload(page, `/serie/${show.seriesId}?src=${source.id}`);
    await page.click('[role="group"][aria-label="Trakt"] button:has-text("Mark season 1 as watched")');
    // with season 1 watched on Trakt and no local history, the page offers season 2 next
    await page.waitForSelector('.detail .actions button.primary:has-text("S2 E1")');
    // Seasons have three episodes here, so marking the season must send all three, including any
    // the user never opened.
    expect(trakt.watchedShows.find((s) => titleMatchKey(s.title) === titleMatchKey(show.title))?.episodes).toEqual(['1x1', '1x2', '1x3']);
    // The page now offers season 2, so season 1 is chosen again before its controls are used.
    await page.click('.season-chips button:has-text("Season 1")');
    await page.waitForSelector('[role="group"][aria-label="Trakt"] button:has-text("Mark season 1 as unwatched")');
    // The episode boxes sit in a closed `details` element, and Playwright would not click E2 while
    // it is hidden.
    await page.click('details.trakt-episodes summary');
    expect(await page.$$eval('details.trakt-episodes input', (els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, true, true]);
    // Unticking one episode takes away `1x2` alone. The season is then incomplete, so its button
    // goes back to offering the mark.
    await page.click('details.trakt-episodes label:has-text("E2") input');
    await page.waitForSelector('[role="group"][aria-label="Trakt"] button:has-text("Mark season 1 as watched")');
    expect(trakt.watchedShows.find((s) => titleMatchKey(s.title) === titleMatchKey(show.title))?.episodes).toEqual(['1x1', '1x3']);
    await shot(page, 'trakt-series');
  });

  it('the settings block hides a list from home and turns the automatic mark off', async () => {
    await openAfterReload(page, '/settings/playback');
    const block = await page.waitForSelector('section.trakt-settings');
    await block.scrollIntoViewIfNeeded();
    await shot(page, 'trakt-settings');
    // `click()` is called on the element inside the page, so it does not depend on the button
    // being scrolled into view or uncovered.
    await block.$eval('button[aria-label="Weekend films with a rather long list name"]', (b) => (b as HTMLButtonElement).click());
    await block.$eval('button[aria-label="Mark as watched at the end"]', (b) => (b as HTMLButtonElement).click());
    // Lists are hidden by their id, `weekend`, not by their displayed name.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ktv.trakt.prefs.v1')!))).toEqual({ autoWatched: false, hiddenLists: ['weekend'] });
    await openAfterReload(page, '/');
    // Some Trakt row must be drawn before the absence of the list means anything. Either row will
    // do, because an earlier test took `heat` off the watchlist and the title left there matches
    // nothing.
    await page.waitForSelector('section.home-row[aria-label="Your Trakt watchlist"], section.home-row[aria-label="Next episodes"]');
    expect(await page.$('section.home-row[aria-label^="Trakt list:"]')).toBeNull();
  });

  it('a played film sends start, pause and stop while its frames move', async () => {
    const source = await firstSource(page);
    await openAfterReload(page, `/movie/${played.streamId}?src=${source.id}`);
    // Emptied in place, so the fake service keeps writing to the same array and the exact
    // comparison below sees this playback alone.
    trakt.scrobbles.length = 0;
    await page.click('.detail .actions button.primary');
    const first = await eventually('a frame', async () => {
      const v = await playerVideo(page);
      return v && v.frames > 0 && v;
    }, 30000);
    // Both frames and time must advance, since a clock can run on over a frozen picture. From 3
    // frames at 0.1 s, for example, it takes 8 frames and 0.4 s.
    await eventually('the film moving', async () => {
      const v = await playerVideo(page);
      return v && v.frames >= first.frames + 5 && v.time >= first.time + 0.3;
    }, 30000);
    // Each key is pressed only after the previous message has arrived, which fixes the order that
    // is checked at the end.
    await eventually('start', async () => trakt.scrobbles.some((s) => s.action === 'start'));
    await page.keyboard.press(' ');
    await eventually('pause', async () => trakt.scrobbles.some((s) => s.action === 'pause'));
    await page.keyboard.press('Escape');
    await page.waitForSelector('.player.mode-hidden');
    // Waits for three or more, so that a surplus message would fail the exact comparison instead
    // of being overlooked.
    await eventually('the close', async () => trakt.scrobbles.length >= 3);
    expect(trakt.scrobbles.map((s) => s.action)).toEqual(['start', 'pause', 'stop']);
    expect(trakt.scrobbles[0]).toMatchObject({ kind: 'movie', year: played.year });
    expect(titleMatchKey(String(trakt.scrobbles[0]!.title))).toBe(titleMatchKey(played.title));
  });

  it('Arabic draws the rows right to left', async () => {
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/');
    await page.waitForSelector('section.home-row[aria-label="الحلقات التالية"] .poster');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.$eval('section.home-row[aria-label="الحلقات التالية"]', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, 'trakt-home-ar');
    // The profile is used again below, where rows are looked up by their English labels.
    await storePrefs(page, { lang: 'en' });
  });
});

describe.skipIf(!chromiumPath)('Trakt with the cloud switch off', () => {
  it('the same paired profile shows no Trakt row, control or settings block', async () => {
    // The same user-data folder is about to be opened by a second host, so the first has to be
    // gone.
    await quit();
    // The service's log keeps growing over the whole file, so only the difference between two
    // counts tells what this run sent.
    const calls = () => fc.cloud.log.filter((l) => l.path.startsWith('/api/device/trakt/')).length;
    const before = calls();
    await open(plainDist);
    await openAfterReload(page, '/');
    // Waiting for an ordinary row first keeps the check from passing merely because nothing is
    // drawn yet; the film and settings pages below are handled the same way.
    await page.waitForSelector('section.home-row');
    expect(await page.$$eval('section.home-row', (els) => els.map((e) => e.getAttribute('aria-label')))).not.toContain('Your Trakt watchlist');
    const source = await firstSource(page);
    await openAfterReload(page, `/movie/${heat.streamId}?src=${source.id}`);
    await page.waitForSelector('.detail .actions');
    expect(await page.$('[aria-label="Trakt"]')).toBeNull();
    await openAfterReload(page, '/settings/playback');
    await page.waitForSelector('section[data-section="playback"]');
    expect(await page.$('section.trakt-settings')).toBeNull();
    // The home, film and settings pages have all been loaded by now, and none of them may have
    // called the relay, although the pairing is still stored in the profile.
    expect(calls()).toBe(before);
  });
});
