// What providers really send, listed in an M3U playlist and opened from the
// live TV screen of the built program over the real host, Chromium and the
// fake provider's ffmpeg streams: each shape plays, or its card says why not.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import { TWO_AUDIO_TONES } from '../tools/fake-provider/mediafiles';
import { newSource } from '../web/src/catalog/sources';
import { TEXTS_AR } from '../web/src/i18n/ar';
import { TEXTS_EN } from '../web/src/i18n/en';
import { chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder } from './testkit';
import { eventually, firstSource, openAfterReload, shot, storePrefs } from './ui.testkit';

/**
 * Set in beforeAll and shared by all the tests here, which run in order on one window: each starts
 * from the screen the one before it left. They stay undefined when no Chromium is found.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 3, movies: 0, series: 0 });
  await fp.media();
  ({ page, quit } = await launch(tempFolder()));
  await page.setViewportSize({ width: 1280, height: 720 });
  await storeSealedSource(page, { ...newSource(), type: 'm3u', name: 'Shapes', m3uUrl: `${fp.baseUrl}/media/shapes.m3u` }, '', '');
  await openAfterReload(page, '/live');
  // The wait is for the stored state, not for the screen. The reload after it makes the channel
  // list load from a finished sync.
  await eventually('the playlist synced', async () => (await firstSource(page)).state === 'ready', 60000);
  await openAfterReload(page, '/live');
  await page.waitForSelector('.chan-row');
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that was skipped or failed halfway. The program quits before
  // the provider it streams from is closed.
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/**
 * One reading of the player, taken in a single evaluate so that its fields belong to the same
 * moment. A null card or notice means the element is not on the page.
 */
interface Seen {
  frames: number;
  time: number;
  /** Sound bytes decoded so far. */
  sound: number;
  state: string;
  card: string | null;
  notice: string | null;
}

const seen = (p: Page): Promise<Seen> =>
  p.evaluate(() => {
    // Both the player and its video must exist, or the evaluate rejects. The decoded byte count is
    // a browser extension missing from the DOM types, hence the cast below, and it reads as 0
    // where it is not offered.
    const v = document.querySelector<HTMLVideoElement>('.player video')!;
    return {
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      time: v.currentTime,
      sound: (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
      state: document.querySelector<HTMLElement>('.player')!.dataset.state ?? '',
      card: document.querySelector('.player-error p')?.textContent ?? null,
      notice: document.querySelector('.player-notice')?.textContent ?? null,
    };
  });

/** Opens the playlist entry of that name in the full player, as a double click on its row does. */
async function openEntry(p: Page, name: string): Promise<number> {
  // Escape takes the full player back to the preview, so the list is there to pick from.
  // (A first Escape may only close a side panel.)
  for (let i = 0; i < 3 && (await p.locator('.player.mode-full').count()); i++) {
    // The loop presses at most three times and stops as soon as the full player is gone. The pause
    // gives the screen time to change before the class is counted again.
    await p.keyboard.press('Escape');
    await p.waitForTimeout(150);
  }
  await p.fill('.live-filter input', name);
  // The filter may leave several rows: "Film MKV" is also the start of "Film MKV with AC-3 sound".
  // The anchored pattern picks the exact one. The name enters it unescaped, so it must hold no
  // pattern characters.
  const row = p.locator('.chan-row').filter({ has: p.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
  await row.dblclick();
  // Taken after the double click, so time measured from it leaves out the Escape presses and the
  // filtering.
  return Date.now();
}

/** Frames (or, without a picture, sound) rising and the clock moving, with no card. */
async function plays(p: Page, what: string, picture = true, ms = 20000): Promise<Seen> {
  // First wait: the player says it is playing and has shown a frame, or decoded sound for an entry
  // without a picture. A card becomes an error that carries its text.
  const first = await eventually(`${what} starting`, async () => {
    const s = await seen(p);
    if (s.card) throw new Error(`${what} ended on the card: ${s.card}`);
    return s.state === 'playing' && (picture ? s.frames > 0 : s.sound > 0) && s;
  }, ms);
  // Second wait, measured against the first reading: from 3 frames at 0.2 s it needs 8 frames and
  // 0.7 s. The caller's limit covers the start alone; this part has 20 s of its own.
  return eventually(`${what} moving`, async () => {
    const s = await seen(p);
    if (s.card) throw new Error(`${what} ended on the card: ${s.card}`);
    const on = picture ? s.frames >= first.frames + 5 : s.sound > first.sound;
    return on && s.time >= first.time + 0.5 && s;
  }, 20000);
}

/** The tone heard from the player, in Hz, read through an analyser on the element's output. */
const toneHeard = (p: Page): Promise<number> =>
  p.evaluate(async () => {
    // The graph is kept on the window because an element can be given a media element source just
    // once; a second attempt throws. This relies on the player keeping the same video element from
    // one entry to the next.
    const w = window as unknown as { __tone?: { ctx: AudioContext; an: AnalyserNode } };
    if (!w.__tone) {
      const v = document.querySelector<HTMLVideoElement>('.player video')!;
      const ctx = new AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 4096;
      ctx.createMediaElementSource(v).connect(an);
      // Once the source node exists, the element's sound goes through the graph, so the analyser
      // has to pass it on to the output.
      an.connect(ctx.destination);
      w.__tone = { ctx, an };
    }
    const { ctx, an } = w.__tone;
    // A context may start suspended, and then the analyser gets no samples. The wait after it lets
    // the 4096-sample window fill with current sound, which takes about 85 ms at 48 kHz.
    await ctx.resume();
    await new Promise((r) => setTimeout(r, 400));
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
    // Turns the loudest bin into a frequency: at 48 kHz a bin is about 11.7 Hz wide, so bin 38
    // gives about 445 Hz. That is fine enough for the 40 Hz tolerance of the tests.
    return (best * ctx.sampleRate) / an.fftSize;
  });

describe.skipIf(!chromiumPath)('stream shapes of a playlist in Chromium', { timeout: 180_000 }, () => {
  it('an extensionless live TS link plays at once, through the MPEG-TS path after a playlist check that fails at once', async () => {
    const at = await openEntry(page, 'TS without extension');
    // Far below the minute the playlist library would wait on an endless answer.
    await plays(page, 'the extensionless TS link', true, 10000);
    // The 10 s given to plays() limits the start alone, so the whole way to a moving picture is
    // measured separately.
    const tookMs = Date.now() - at;
    await shot(page, 'shapes-ts-no-extension');
    expect(tookMs).toBeLessThan(10000);
  });

  it('an extensionless HLS link plays through the playlist library, as before', async () => {
    // Emptied first, so the playlist request found below belongs to this entry and not to an
    // earlier test.
    fp.clearRequests();
    await openEntry(page, 'HLS without extension');
    await plays(page, 'the extensionless HLS link');
    expect(fp.requests.some((r) => r.path.startsWith('/hls/live/'))).toBe(true);
  });

  it('files listed in a playlist play natively: MP4 and Matroska films, an MP3 radio as sound with the usual controls', async () => {
    await openEntry(page, 'Film MP4');
    await plays(page, 'the MP4 film');
    await openEntry(page, 'Film MKV');
    await plays(page, 'the Matroska film');
    await openEntry(page, 'Radio MP3');
    // A radio has no frames to count, so decoded sound bytes stand for progress.
    await plays(page, 'the radio', false);
    await page.mouse.move(400, 300);
    expect(await page.locator('.player .bar').count()).toBe(1);
    await shot(page, 'shapes-radio');
  });

  it('MP2 sound in MPEG-TS plays with its picture', async () => {
    await openEntry(page, 'MP2 sound');
    const s = await plays(page, 'the MP2 channel');
    // With a picture, plays() looks at frames and the clock but not at sound, so a silent channel
    // would pass it. The byte count has to rise as well.
    await eventually('sound decoded', async () => (await seen(page)).sound > s.sound);
    expect((await seen(page)).notice).toBeNull();
  });

  it.each([['AC-3 sound'], ['E-AC-3 sound'], ['Film MKV with AC-3 sound']])('a channel with %s shows its picture and the no-sound notice', async (name) => {
    await openEntry(page, name);
    await plays(page, `the ${name} channel`);
    await eventually('the no-sound notice', async () => (await seen(page)).notice === TEXTS_EN['player.noAudio']);
    await shot(page, `shapes-${name.replace(/\W+/g, '-').toLowerCase()}`);
  });

  it.each([['MPEG-2 picture'], ['Film of an unplayable codec'], ['Sound over an unplayable picture']])('%s ends on the card that names the picture format, never "playing" on black', async (name) => {
    await openEntry(page, name);
    // The card is the wanted outcome here, so plays(), which throws on one, is not used.
    const s = await eventually('the error card', async () => {
      const s = await seen(page);
      return s.card ? s : null;
    }, 10000);
    expect(s.card).toBe(TEXTS_EN['player.errorFormat']);
    // Nothing plays on under the card.
    const at = await seen(page);
    await page.waitForTimeout(600);
    // An equal byte count 600 ms apart shows that sound decoding has stopped behind the card.
    expect((await seen(page)).sound).toBe(at.sound);
    await shot(page, `shapes-${name.replace(/\W+/g, '-').toLowerCase()}`);
  });

  it('a live TS that stops decoding is reloaded and, while it keeps failing, ends on the card: never a still frame without a word', async () => {
    const jump = '/media/live/live-jump';
    const connections = () => fp.requests.filter((r) => r.path === jump).length;
    await openEntry(page, 'Jumping clock');
    await plays(page, 'the jumping channel');
    // Its clock jumps an hour after one pass and the picture stops; from now on the channel is gone.
    const before = connections();
    // The open connection already got its answer; the fault meets the reconnects. The count is
    // taken before it is set, so those attempts can be told apart.
    fp.setFaults({ path: jump, status: 503 });
    const states = new Set<string>();
    const s = await eventually('the card', async () => {
      const s = await seen(page);
      // States are gathered at each poll, because the final reading alone would not show a pause
      // along the way.
      states.add(s.state);
      return s.card ? s : null;
    }, 150000);
    // Cleared before the assertions, so a failing one leaves no fault behind for later tests.
    fp.clearFaults();
    expect(s.card).toBe(TEXTS_EN['player.errorHint']);
    // At least two more connections: with 1 before, 3 or more are needed, so a single retry is not
    // enough.
    expect(connections()).toBeGreaterThan(before + 1);
    // The wait showed the spinner throughout: never paused on the last picture.
    expect(states.has('paused')).toBe(false);
    await shot(page, 'shapes-frozen-live');
  });

  it.each([['Two languages MKV'], ['Two languages MP4']])('%s: the tracks panel lists both languages and switching changes the sound heard', async (name) => {
    // Sound from another origin reaches an analyser only when fetched with CORS, which the proxy answers.
    await page.evaluate(() => {
      // Set before the entry is opened, since the attribute counts when a source is loaded. The
      // element is the one left by the test before. Muted, it would feed silence to the analyser.
      const v = document.querySelector<HTMLVideoElement>('.player video')!;
      v.crossOrigin = 'anonymous';
      v.muted = false;
      v.volume = 1;
    });
    await openEntry(page, name);
    await plays(page, name);
    await page.mouse.move(400, 300);
    await page.getByRole('button', { name: TEXTS_EN['player.tracks'] }).click();
    const radios = page.getByRole('radiogroup', { name: TEXTS_EN['player.audio'] }).getByRole('radio');
    await eventually('two audio tracks', async () => (await radios.count()) === 2);
    expect(Math.abs((await toneHeard(page)) - TWO_AUDIO_TONES.eng)).toBeLessThan(40);
    await shot(page, `shapes-${name.replace(/\W+/g, '-').toLowerCase()}-tracks`);
    await radios.nth(1).click();
    // Polled, because sound of the old track may still be heard for a moment after the switch.
    await eventually('the French tone', async () => Math.abs((await toneHeard(page)) - TWO_AUDIO_TONES.fre) < 40);
  });

  it('says the same in Arabic, right to left', async () => {
    await storePrefs(page, { lang: 'ar' });
    await openAfterReload(page, '/live');
    await page.waitForSelector('.chan-row');
    await openEntry(page, 'MPEG-2 picture');
    const s = await eventually('the error card', async () => {
      const s = await seen(page);
      return s.card ? s : null;
    }, 10000);
    expect(s.card).toBe(TEXTS_AR['player.errorFormat']);
    // The computed direction also counts when it is inherited from an element further up.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.player-error')!).direction)).toBe('rtl');
    await shot(page, 'shapes-mpeg-2-picture-ar');
    // Puts the language back, as the other tests compare with the English texts.
    await storePrefs(page, { lang: 'en' });
  });
});
