// The player screen in the built program over the real host, Chromium and the
// fake provider's ffmpeg streams, driven with keys and clicks: zapping, the
// HLS to MPEG-TS fall-through, seeking, panels, the capped channel list, the
// resume of a reload, and screenshots of the bars, panels and subtitles.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import type { HarnessApp } from './player-screen-harness/main';
import { buildPlayerHarness } from './player-screen-harness/build';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { addProviderSource, eventually, firstSource, openAfterReload, shot, storePrefs } from './ui.testkit';

/**
 * Plays the fake provider's streams in the built program and checks that the picture moves, the
 * keys act and the right addresses are requested. The harness page puts the program's stores on
 * `window.app`; tests open channels and films through the player store, act with keys and mouse,
 * then poll the video element, the stores and the provider's request log. One page and one
 * provider serve the whole file, so volume, language, preview slot and even an open player carry
 * over to the next test. Faults and the slot are therefore cleared by the test that sets them.
 */
declare global {
  interface Window {
    app: HarnessApp;
  }
}

/**
 * Three more than the 5000 the channel panel lists, and all in one live category, so the panel has
 * to cut the list.
 */
const CHANNELS = 5003;
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;
let userData = '';

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: CHANNELS, movies: 6, series: 1, categories: { live: 1, movie: 1, series: 1 }, programmesPerChannel: 1 });
  await fp.media();
  // Has to be set before `launch`, so that the host serves the harness page; without it
  // `window.app` would be missing and the store calls below would throw.
  process.env.E2E_WEB_DIST = await buildPlayerHarness(path.join(tempFolder(), 'web'));
  // Kept in a variable because the first test reads the player log under this folder.
  userData = tempFolder();
  ({ page, quit } = await launch(userData, { ready: '#root > *' }));
  await addProviderSource(page, fp, '/');
  await eventually('the first sync', async () => (await firstSource(page)).state === 'ready', 60000);
  // The tests take their source from the store inside the page, so that copy must be ready too,
  // not only the row checked above.
  await page.waitForFunction(() => window.app.sourcesStore.getState().list[0]?.state === 'ready');
}, 180_000);

afterAll(async () => {
  // Stops the browser before the provider it streams from and before the folders it writes to.
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/**
 * One sample of the player, its fields read in a single call into the page so that they belong
 * together. `state` comes from the element's data attribute; `mode` and `refId` come from the
 * store, with `refId` null when nothing is targeted.
 */
interface Drawn {
  frames: number;
  time: number;
  paused: boolean;
  state: string;
  mode: string;
  refId: number | null;
}

/**
 * Needs `.player` and its video in the document even when the player is closed: the first test
 * reads the mode "closed" through it, and a missing element would throw.
 */
const drawn = (p: Page): Promise<Drawn> =>
  p.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.player video')!;
    const s = window.app.playerStore.getState();
    return {
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      time: v.currentTime,
      paused: v.paused,
      state: document.querySelector<HTMLElement>('.player')!.dataset.state ?? '',
      mode: s.mode,
      refId: s.target?.refId ?? null,
    };
  });

/** Frames rising and the clock moving: the stream plays. */
async function playing(p: Page, what: string): Promise<Drawn> {
  // The first sample with a frame is only the baseline. Ending the condition in `d` hands the
  // sample back on success, while false keeps the poll going.
  const first = await eventually(`a frame of ${what}`, async () => {
    const d = await drawn(p);
    return d.frames > 0 && d.state === 'playing' && d;
  }, 20000);
  return eventually(`${what} moving`, async () => {
    const d = await drawn(p);
    // Both must advance, as a clock can run over a frozen picture. From a baseline of 12 frames at
    // 1.0 s this passes at 17 frames and 1.3 s or later.
    return d.frames >= first.frames + 5 && d.time >= first.time + 0.3 && d;
  }, 20000);
}

/** Opens the channel at `ord` (or a film) through the store, as a screen does. */
function openLive(p: Page, ord: number): Promise<void> {
  // The function runs inside the page and can't see variables of this file, so `ord` is passed as
  // an argument. It counts from 0 within the source and is looked up through the compound index;
  // an `ord` without a row makes the open fail.
  return p.evaluate(async (ord) => {
    const { app } = window;
    const source = app.sourcesStore.getState().list[0]!;
    const row = await app.db.channels.where('[sourceId+ord]').equals([source.cid, ord]).first();
    app.playerStore.getState().open(app.liveTarget(source, row!), 'full');
  }, ord);
}

/**
 * `index` is the film's place in `ord` order. The given `ext` overrides the one in the target, so
 * a test decides which container is asked for first; `startAt` may be left out.
 */
function openFilm(p: Page, index: number, ext: string, startAt?: number): Promise<void> {
  return p.evaluate(
    async ({ index, ext, startAt }) => {
      const { app } = window;
      const source = app.sourcesStore.getState().list[0]!;
      const rows = await app.db.movies.where('sourceId').equals(source.cid).sortBy('ord');
      app.playerStore.getState().open({ ...app.movieTarget(source, rows[index]!, startAt), ext }, 'full');
    },
    { index, ext, startAt },
  );
}

const streamIdAt = (p: Page, ord: number) =>
  p.evaluate(async (ord) => {
    const cid = window.app.sourcesStore.getState().list[0]!.cid;
    return (await window.app.db.channels.where('[sourceId+ord]').equals([cid, ord]).first())!.streamId;
  }, ord);

/**
 * Only the path is compared with the request log, so host and query play no part. The cast merely
 * satisfies the parameter type, since "m3u8" is passed as well.
 */
const livePath = (id: number, ext: string) => new URL(fp.liveUrl(id, ext as 'ts')).pathname;
/**
 * Counts both forms of the stream, so a load can't slip by as the other format.
 */
const liveRequests = (id: number) => fp.requests.filter((r) => r.path === livePath(id, 'm3u8') || r.path === livePath(id, 'ts'));

describe.skipIf(!chromiumPath)('the player screen in Chromium', { timeout: 120_000 }, () => {
  it('plays a live channel in full mode; two quick zaps load only the second channel; Escape leaves', async () => {
    await openLive(page, 0);
    await playing(page, 'the first channel');
    await page.mouse.move(300, 300);
    await shot(page, 'player-live-full');

    // These stream ids are what the store reports as `refId`, so they serve both to follow the
    // zaps and to find the requests.
    const [one, two] = [await streamIdAt(page, 1), await streamIdAt(page, 2)];
    // Drops the requests of the first channel, leaving only what the zaps cause.
    fp.clearRequests();
    // Two zaps begun before the first one's query ends both move from the same channel, so the
    // second key goes as soon as the first zap lands, well inside the load delay.
    await page.evaluate((one) => {
      // The zap's notice shows for a moment only: every text it shows is kept for the check below.
      const seen: string[] = ((window as unknown as { osdSeen: string[] }).osdSeen = []);
      new MutationObserver(() => {
        const text = document.querySelector('.player-osd')?.textContent;
        if (text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      const off = window.app.playerStore.subscribe((s) => {
        if (s.target?.refId !== one) return;
        // Unsubscribes before sending the key: the zap it starts changes the store, and a listener
        // still attached could run again and send another key.
        off();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      });
    }, one);
    // Starts the chain: this press moves to the first channel, and the subscription sends the
    // second press when that one becomes the target.
    await page.keyboard.press('ArrowDown');
    await eventually('the second zap', async () => (await drawn(page)).refId === two);
    await playing(page, 'the channel zapped to');
    // The channel at `ord` 2 is announced as "3 ", since the shown numbers start at 1.
    await expect.poll(() => page.evaluate(() => (window as unknown as { osdSeen: string[] }).osdSeen.at(-1)?.startsWith('3 '))).toBe(true);
    // The heart of the test: the channel passed over was the target for a moment, yet the provider
    // was never asked for it.
    expect(liveRequests(one)).toEqual([]);
    expect(liveRequests(two).length).toBeGreaterThan(0);

    // A live channel does not seek.
    const before = await drawn(page);
    // Sending the event by hand gives access to `defaultPrevented`, which tells whether a handler
    // took the key. For a live channel it must stay false.
    const prevented = await page.evaluate(() => {
      const e = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(false);
    // A step back would make the clock smaller than before; normal play only raises it.
    expect((await drawn(page)).time).toBeGreaterThanOrEqual(before.time);

    // Escape with a panel open closes the panel only; the second one closes the player (no preview slot).
    await page.keyboard.press('i');
    await page.waitForSelector('.player-side dl.stats');
    await shot(page, 'player-live-stats');
    expect(await page.locator('.player-side').textContent()).toMatch(/mpegts\.js|hls\.js|HTML5/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.player-side').count()).toBe(0);
    expect((await drawn(page)).mode).toBe('full');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await drawn(page)).mode).toBe('closed');

    // The diagnostic log tells the course of the play without an address or a credential.
    const log = await eventually('the player log', async () => {
      // The log reaches the disk with some delay and may not exist at first. A missing file counts
      // as empty text, so the poll tries again.
      const text = existsSync(path.join(userData, 'logs', 'player.log')) ? readFileSync(path.join(userData, 'logs', 'player.log'), 'utf8') : '';
      return text.includes('load format=hls kind=live source=xtream') && text;
    });
    expect(log).toMatch(/state playing \(live\) t=\d+\.\d/);
    expect(log).not.toContain(fp.password);
    // The port is part of the provider's address, so its absence shows that no stream address was
    // written out.
    expect(log).not.toContain(String(fp.port));
  });

  it('falls from an unreadable live HLS playlist to the MPEG-TS stream', async () => {
    const id = await streamIdAt(page, 5);
    // Only this channel's playlist fails; its MPEG-TS address still answers.
    fp.setFaults({ path: livePath(id, 'm3u8'), status: 404 });
    try {
      fp.clearRequests();
      await openLive(page, 5);
      await playing(page, 'the TS fall-back');
      // Both requests are checked, as playing alone would not show that HLS had been tried at all.
      expect(fp.requests.some((r) => r.path === livePath(id, 'm3u8'))).toBe(true);
      expect(fp.requests.some((r) => r.path === livePath(id, 'ts'))).toBe(true);
      await page.keyboard.press('i');
      await expect.poll(() => page.locator('.player-side').textContent()).toContain('mpegts.js');
      await page.keyboard.press('Escape');
    } finally {
      // In `finally`, so that a failed check here doesn't leave the fault in place for later
      // tests.
      fp.clearFaults();
    }
  });

  it('lists at most 5000 channels of the category in the channel panel, the current one marked', async () => {
    await openLive(page, 4);
    await playing(page, 'a channel');
    await page.getByRole('button', { name: /Channels/ }).click();
    const head = page.locator('.player-side.channels .side-head');
    // 5003 channels are stored, and the heading must end in 5000.
    await expect.poll(() => head.textContent()).toMatch(/ · 5000$/);
    // `textContent` ignores CSS, so the text itself has to be in capitals; a style rule alone
    // would not pass.
    expect(await head.textContent()).toBe((await head.textContent())!.toUpperCase());
    await page.waitForSelector('.pch[data-cur="1"]');
    // The focus has to start on the channel being played, so that the arrow keys move from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-cur'))).toBe('1');
    await shot(page, 'player-live-channels');
    // A pick plays that channel and closes the panel.
    await page.locator('.pch:not([data-cur])').first().click();
    await expect.poll(() => page.locator('.player-side').count()).toBe(0);
    await playing(page, 'the picked channel');
    await page.keyboard.press('Escape');
  });

  it('seeks a film with the arrow keys, shows its subtitles and resumes a reload where it was', async () => {
    // Film index 3 is the Matroska file with SRT subtitles.
    await openFilm(page, 3, 'mkv');
    await playing(page, 'the film');
    // Paused first, so the clock stands still and the positions after each seek can be compared
    // closely.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await drawn(page)).paused).toBe(true);
    await page.keyboard.press('ArrowRight');
    // Six seconds long: ten forward is held at the duration less one.
    await expect.poll(async () => Math.round((await drawn(page)).time)).toBe(5);
    // Ten back from 5 would be -5; the seek is held at the start.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await drawn(page)).time).toBeLessThan(0.5);

    // Subtitles through the Subtitles pill: pick the first track; cues show with the chosen look.
    await page.locator('.pill', { hasText: /Subtitles/ }).click();
    const group = page.locator('.sub-group');
    await group.waitFor();
    // The radio at index 0 is not a track, so index 1 is the first one.
    await group.getByRole('radio').nth(1).click();
    await page.locator('[data-tv-key="player-subs:color:yellow"]').click();
    await expect.poll(() => page.evaluate(() => window.app.prefsStore.getState().subStyle.color)).toBe('yellow');
    expect(await page.evaluate(() => document.querySelector('style[data-sub-style]')?.textContent)).toContain('color: #ffe14d');
    // The film was left paused at its start; it has to run for the clock to reach a cue.
    await page.keyboard.press('Space');
    await playing(page, 'the film with subtitles');
    await eventually('a cue on the picture', () =>
      page.evaluate(() =>
        Array.from(document.querySelector<HTMLVideoElement>('.player video')!.textTracks).some((t) => t.mode === 'showing' && (t.activeCues?.length ?? 0) > 0),
      ),
    );
    await shot(page, 'player-film-tracks');
    await page.keyboard.press('Escape');

    // A reload of the same record starts where the film was.
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.player video')!;
      // Pausing comes before the seek, or the clock would run on past 3.5 and could miss the
      // narrow window checked below.
      v.pause();
      v.currentTime = 3.5;
    });
    await eventually('the paused position noted', async () => Math.abs((await drawn(page)).time - 3.5) < 0.1);
    // Makes the player see the new position now, instead of depending on when the browser sends
    // its own `timeupdate`.
    await page.evaluate(() => document.querySelector('.player video')!.dispatchEvent(new Event('timeupdate')));
    await page.evaluate(() => window.app.playerStore.getState().reload());
    await eventually('the reload at the resume point', async () => {
      const d = await drawn(page);
      // The lower bound rules out a start from zero; the upper one rules out a six-second film
      // that has already run to its end.
      return d.state !== 'loading' && d.time >= 3.3 && d.time < 5.9 && d;
    });
    await page.keyboard.press('Escape');
  });

  it('draws inline over the preview slot; the volume keys work there; Escape from full goes back to the slot', async () => {
    const slot = { x: 40, y: 60, w: 480, h: 270 };
    // The slot is set before the channel opens, so that inline mode has a place to draw. It is
    // also what Escape returns to from full mode.
    await page.evaluate((slot) => window.app.playerStore.getState().setSlot(slot), slot);
    await page.evaluate(async () => {
      const { app } = window;
      const source = app.sourcesStore.getState().list[0]!;
      const row = await app.db.channels.where('[sourceId+ord]').equals([source.cid, 9]).first();
      app.playerStore.getState().open(app.liveTarget(source, row!), 'inline');
    });
    await playing(page, 'the inline channel');
    const box = await page.locator('.player').boundingBox();
    expect(box).toEqual({ x: slot.x, y: slot.y, width: slot.w, height: slot.h });
    await shot(page, 'player-inline');

    const volume = () => page.evaluate(() => ({ volume: window.app.prefsStore.getState().volume, muted: window.app.prefsStore.getState().muted }));
    const was = (await volume()).volume;
    await page.keyboard.press('-');
    // One step is 0.05. Rounding to hundredths removes floating-point noise: 0.7 - 0.05 gives
    // 0.6499999999999999, which becomes 0.65 and is shown as "65 %".
    await expect.poll(volume).toEqual({ volume: Math.round((was - 0.05) * 100) / 100, muted: false });
    await expect.poll(() => page.locator('.player-osd').textContent()).toBe(`${Math.round((was - 0.05) * 100)} %`);

    // A click on the picture goes full; Escape comes back to the slot and the channel plays on.
    await page.locator('.player video').click();
    await expect.poll(async () => (await drawn(page)).mode).toBe('full');
    // The wheel over the picture leaves the volume; over the volume group it steps it.
    const now = (await volume()).volume;
    await page.mouse.move(600, 300);
    await page.mouse.wheel(0, 100);
    // No change is expected, so there is nothing to poll for; the pause gives a wrong change time
    // to show.
    await page.waitForTimeout(100);
    expect((await volume()).volume).toBe(now);
    const vol = (await page.locator('.player .vol').boundingBox())!;
    await page.mouse.move(vol.x + vol.width / 2, vol.y + vol.height / 2);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await volume()).volume).toBe(Math.round((now - 0.05) * 100) / 100);
    await page.keyboard.press('Escape');
    // With a slot set, Escape steps back to inline; in the first test, without one, the same key
    // closed the player.
    await expect.poll(async () => (await drawn(page)).mode).toBe('inline');
    await playing(page, 'the channel back in its slot');
    await page.evaluate(() => {
      // Without this, Escape in the tests that follow would go back to the slot instead of closing
      // the player.
      window.app.playerStore.getState().setSlot(null);
      window.app.playerStore.getState().close();
    });
  });

  it('seeks a catch-up programme with the arrow keys and the seek bar', async () => {
    await page.evaluate(async () => {
      const { app } = window;
      const source = app.sourcesStore.getState().list[0]!;
      const row = await app.db.channels.where('[sourceId+ord]').equals([source.cid, 3]).first();
      // The programme began two hours ago and ran for 62 minutes, so it ended 58 minutes ago and
      // lies wholly in the past.
      app.playerStore.getState().open({ ...app.liveTarget(source, row!), replay: { start: Date.now() - 7200000, minutes: 62 } }, 'full');
    });
    await playing(page, 'the catch-up programme');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => Math.round((await drawn(page)).time)).toBe(5);
    await page.keyboard.press('ArrowLeft');
    // Puts the position back near zero, so that the click on the bar has to move it to reach 5
    // again.
    await expect.poll(async () => (await drawn(page)).time).toBeLessThan(0.5);
    const bar = page.locator('.seek');
    await bar.waitFor();
    const b = (await bar.boundingBox())!;
    // One pixel inside the right edge, as a click on the edge itself could miss the bar.
    await page.mouse.click(b.x + b.width - 1, b.y + b.height / 2);
    // The clip lasts six seconds: its right end seeks to a second before the end.
    await expect.poll(async () => Math.round((await drawn(page)).time)).toBe(5);
    await page.keyboard.press('Escape');
  });

  it('shows the error card when every candidate fails, and the player in Arabic', async () => {
    // Hits the film's address under each extension, so no candidate can succeed.
    fp.setFaults({ path: '/movie/', status: 404 });
    try {
      fp.clearRequests();
      await openFilm(page, 0, 'mp4');
      await page.waitForSelector('.player-error');
      // Every candidate was tried in turn: the film's own file, Matroska, then HLS.
      const tried = fp.requests.filter((r) => r.path.startsWith('/movie/')).map((r) => r.path.split('.').pop());
      // A `Set` keeps the order of first appearance and drops repeats, so this checks the order
      // too: mp4, mp4, mkv, m3u8 would still pass, while mkv before mp4 would not.
      expect([...new Set(tried)]).toEqual(['mp4', 'mkv', 'm3u8']);
      await shot(page, 'player-error');
    } finally {
      fp.clearFaults();
    }
    await page.keyboard.press('Escape');
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/');
    // After the reload `window.app` may not be set yet; the optional access makes that a "not yet"
    // instead of an error.
    await page.waitForFunction(() => window.app?.sourcesStore.getState().list[0]?.state === 'ready');
    await openLive(page, 7);
    await playing(page, 'a channel in Arabic');
    // Finding the button by its Arabic label also proves that the label is translated.
    await page.getByRole('button', { name: 'القنوات' }).click();
    await expect.poll(() => page.locator('.player-side.channels .side-head').textContent()).toMatch(/ · 5000$/);
    await page.mouse.move(200, 200);
    await shot(page, 'player-live-ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The first Escape closes the channel panel, the second the player.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });
});
