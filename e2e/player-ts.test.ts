// MPEG-TS in the real program: the live loader and live recovery over the fake
// provider's faults (a cut mid-packet, a dropped connection, empty answers, a
// stall, a frozen picture), and seeks in two-hour TS files, one of them
// wrapping its clock, through the loopback proxy in headless Chromium. Played
// means decoded frames rising and the clock moving.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FaultRule } from '../tools/fake-provider';
import type { PlaybackRequest } from '../web/src/player/engine';
import type * as TsKit from '../web/src/player/tsBrowser.testkit';
import { buildPlayerKit, loadKit } from './playerKit';
import { chromiumPath, launch, removeTempFolders, tempFolder, until } from './testkit';
import { ensureTsFiles, KEY_EVERY_S, serveTsFiles, type RangeServer } from './tsFiles';
import { shot } from './ui.testkit';

type Kit = typeof TsKit;
const KIT = '/player-kit/tsBrowser.testkit.js';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let fp: FakeProvider;
let files: RangeServer;
let page: Page;
let quit: () => Promise<void>;

type KitWindow = { kit: Kit };
const sample = () => page.evaluate(() => (window as unknown as KitWindow).kit.sample());
const probe = () => page.evaluate(() => (window as unknown as KitWindow).kit.probe);
const play = (r: PlaybackRequest) => page.evaluate((req) => (window as unknown as KitWindow).kit.play(req), r);
const stop = () => page.evaluate(() => (window as unknown as KitWindow).kit.stop());

/** Frames rising by `n` and the clock moving within the time given. */
async function picturesGoOn(what: string, n = 10, ms = 20000) {
  const first = await sample();
  return until(what, async () => {
    const s = await sample();
    return s.frames >= first.frames + n && s.time > first.time + 0.3 && s;
  }, ms);
}

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 2, movies: 1, series: 1 });
  await fp.media();
  const ts = await ensureTsFiles();
  files = await serveTsFiles({ 'long.ts': ts.long, 'wrap.ts': ts.wrap });
  process.env.E2E_WEB_DIST = await buildPlayerKit('tsBrowser.testkit.ts');
  ({ page, quit } = await launch(tempFolder()));
  await loadKit(page, KIT);
}, 120_000);

afterAll(async () => {
  await quit?.();
  await fp?.close();
  await files?.close();
  removeTempFolders();
});

const live = (): PlaybackRequest => ({ url: fp.liveUrl(21, 'ts'), format: 'ts', live: true, userAgent: null, referer: null });

describe.skipIf(!chromiumPath)('live MPEG-TS survives a provider that breaks it', () => {
  // Rules apply from the next request on: `later` reaches only the reopened connections.
  it.each<[string, FaultRule, FaultRule | null, RegExp]>([
    ['a cut 100001 bytes in, mid-packet', { path: '/live/', truncateAfterBytes: 100_001, times: 1 }, null, /stream closed by the server -> reopening in 250ms \(attempt 1\)/],
    ['a connection dropped mid-packet', { path: '/live/', closeAfterBytes: 100_007, times: 1 }, null, /-> reopening in 250ms \(attempt 1\)/],
    ['a connection dropped at the end of the start-up burst', { path: '/live/', closeAfterBytes: 45_011, times: 1 }, null, /-> reopening in 250ms \(attempt 1\)/],
    ['a cut followed by two empty answers', { path: '/live/', truncateAfterBytes: 100_003, times: 1 }, { path: '/live/', answer: 'empty', times: 2 }, /reopening in 1500ms \(attempt 3\)/],
  ])('%s: the loader reopens and the picture goes on', async (name, first, later, line) => {
    fp.setFaults(first);
    await play(live());
    await picturesGoOn(`first pictures (${name})`);
    if (later) fp.addFault(later);
    await until(`the reopen (${name})`, async () => (await probe()).logs.some((l) => line.test(l)));
    // Frames of the new connection are shown, not only what was buffered before the cut.
    const join = await page.evaluate(() => (window as unknown as KitWindow).kit.timeDrop());
    expect(join.newFrameMs).toBeGreaterThan(0);
    const after = await picturesGoOn(`pictures after the reopen (${name})`, 25);
    const p = await probe();
    expect(p.errors).toEqual([]);
    expect(p.reloads).toBe(0);
    expect(after.frames).toBeGreaterThan(25);
    await shot(page, `player-ts-${name.split(' ').slice(0, 3).join('-')}`);
    await stop();
  }, 40_000);

  it('a stalled connection is reopened after 8 s without data', async () => {
    fp.setFaults({ path: '/live/', stallAfterBytes: 60_000, times: 1 });
    await play(live());
    await picturesGoOn('first pictures');
    await until('the reopen', async () => (await probe()).logs.includes('live ts: no data for 8s -> reopening in 250ms (attempt 1)'), 20000);
    await page.evaluate(() => (window as unknown as KitWindow).kit.timeDrop());
    await picturesGoOn('pictures after the stall');
    expect((await probe()).errors).toEqual([]);
    await stop();
  }, 40_000);

  it('a stream frozen on a busy connection (null packets only) is reloaded by live recovery after its stall wait', async () => {
    fp.setFaults({ path: '/live/', freezeAfterBytes: 60_000, times: 1 });
    await play(live());
    await picturesGoOn('first pictures');
    await until('a reconnect', async () => (await probe()).attempts.length > 0, 30000);
    await until('the reload', async () => (await probe()).reloads > 0, 5000);
    await picturesGoOn('pictures after the reload');
    const p = await probe();
    expect(p.gaveUp).toBe(false);
    expect(p.attempts[0]).toBe(1);
    await stop();
  }, 60_000);

  it('an empty answer to the first request fails at once, so the screen moves on', async () => {
    fp.setFaults({ path: '/live/', answer: 'empty', times: 1 });
    await play(live());
    const p = await until('the error', async () => {
      const p = await probe();
      return p.fellThrough.length > 0 && p;
    }, 10000);
    expect(p.fellThrough[0]).toMatch(/^mpegts:NetworkError:/);
    expect(p.reloads).toBe(0);
    await stop();
  });
});

describe.skipIf(!chromiumPath)('seekable MPEG-TS files', () => {
  it.each([
    ['long.ts', 1800],
    ['wrap.ts', 5000],
  ])('a seek in %s to %i s starts the picture within one key frame before it', async (name, t) => {
    fp.setFaults([]);
    await play({ url: files.url(name), format: 'ts', live: false, userAgent: null, referer: null });
    // The file's own time line first (its length from both ends), then pictures of this play.
    await until('the length of the file', async () => (await probe()).logs.some((l) => l.startsWith('vod ts: ')));
    const started = await picturesGoOn('the film playing', 5);
    expect(Math.abs(started.duration - 7199)).toBeLessThan(1.5);
    const before = (await probe()).states.length;
    await page.evaluate((sec) => (window as unknown as KitWindow).kit.seek(sec), t);
    await until('the reload for the seek', async () => (await probe()).logs.some((l) => /seek to \d+s outside the buffer -> reload/.test(l)));
    // Until the reloaded stream plays, the old picture and the wanted time are all there is to read.
    await until('the reloaded stream playing', async () => {
      const after = (await probe()).states.slice(before);
      return after.includes('buffering') && after.lastIndexOf('playing') > after.indexOf('buffering');
    });
    const landed = await until('the picture after the seek', async () => {
      const s = await sample();
      return s.frames > 0 && s.time > 0 && s.position > t - 10 && s;
    });
    // The start is aimed 2 s ahead of the wanted time; the picture starts at the next key frame.
    const start = landed.position - landed.time;
    expect(start).toBeGreaterThanOrEqual(t - 2 - KEY_EVERY_S);
    expect(start).toBeLessThanOrEqual(t);
    await picturesGoOn(`pictures after the seek in ${name}`, 2, 10000);
    expect((await probe()).errors).toEqual([]);
    await shot(page, `player-ts-seek-${name.replace('.ts', '')}`);
    await stop();
  }, 40_000);
});
