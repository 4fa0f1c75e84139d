// The playback engine in the real program: headless Chromium, the page origin
// and its policy, the loopback proxy and its subtitle tap, and the fake
// provider's ffmpeg media. A stream counts as played when decoded frames rise
// and the position moves.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_CUES, startFakeProvider, type FakeProvider } from '../tools/fake-provider';
import type { Source } from '../web/src/catalog/types';
import type { PlaybackRequest } from '../web/src/player/engine';
import type { Sample } from '../web/src/player/browser.testkit';
import type { PlaybackTarget } from '../web/src/player/targets';
import { buildPlayerKit, loadKit } from './playerKit';
import { chromiumPath, launch, removeTempFolders, tempFolder } from './testkit';
import { shot } from './ui.testkit';

/**
 * Packs the JSON part of the Stalker film and episode addresses in targets().
 */
const b64json = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls fn until it gives something truthy and returns that value, so a condition can end in "&&
 * s" to hand back the reading that met it. An error thrown by fn is not caught: it ends the wait
 * at once.
 */
async function poll<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    // Checked after the attempt, so fn runs at least once even with no time left. A slow call is
    // not cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(50);
  }
}

/**
 * The kit lives in the page. What evaluate returns is a serialized copy, so each call is a
 * snapshot that does not change afterwards.
 */
const sample = (page: Page) => page.evaluate(() => window.kit.sample());
const probe = (page: Page) => page.evaluate(() => window.kit.probe);

/** Loads the request and waits for pictures: frames rising and the clock moving past the first frame. */
async function playsPictures(page: Page, request: PlaybackRequest): Promise<Sample> {
  // The request is passed as an argument because code run in the page cannot see variables of this
  // process.
  await page.evaluate((r) => window.kit.play(r), request);
  const first = await poll(`a first frame of ${request.format}`, async () => {
    const p = await probe(page);
    // Throwing here fails the test with the engine's own codes instead of a timeout 15 s later.
    if (p.errors.length > 0) throw new Error(`engine error ${p.errors.join(', ')}`);
    const s = await sample(page);
    return s.frames > 0 && s;
  });
  // Compared with the first reading: from 2 frames at 0.1 s it waits for 7 frames and 0.4 s. One
  // frame alone could be a still picture.
  return poll(`frames and time moving on ${request.format}`, async () => {
    const s = await sample(page);
    return s.frames >= first.frames + 5 && s.time >= first.time + 0.3 && s;
  });
}

/**
 * One provider and one page serve all the tests, so the request log and the console lines add up
 * from test to test.
 */
let fp: FakeProvider;
let page: Page;
let quit: () => Promise<void>;
let served: string | undefined;
const consoleLines: string[] = [];

beforeAll(async () => {
  if (!chromiumPath) return;
  fp = await startFakeProvider({ live: 4, movies: 4, series: 2 });
  await fp.media();
  // Kept so that afterAll can restore it; undefined means that the variable was not set.
  served = process.env.E2E_WEB_DIST;
  process.env.E2E_WEB_DIST = await buildPlayerKit();
  ({ page, quit } = await launch(tempFolder()));
  // Attached before the kit is loaded, so its lines are caught from the start. The last test
  // searches them.
  page.on('console', (m) => consoleLines.push(m.text()));
  await loadKit(page);
}, 120_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (served === undefined) delete process.env.E2E_WEB_DIST;
  else process.env.E2E_WEB_DIST = served;
  await quit?.();
  await fp?.close();
  removeTempFolders();
});

/**
 * A function, because the provider exists only once beforeAll has run, while the test tables are
 * built before that. The Xtream source alone carries a user agent, which the first test looks for
 * in the requests.
 */
function sources(): Record<'xtream' | 'm3u' | 'stalker', Partial<Source>> {
  return {
    xtream: { type: 'xtream', server: fp.xtreamServer, username: fp.username, password: fp.password, userAgent: 'E2E-Player/1' },
    m3u: { type: 'm3u', m3uUrl: fp.m3uUrl },
    stalker: { type: 'stalker', server: fp.stalkerPortalUrl, username: fp.mac, password: '' },
  };
}

/**
 * Fields that are the same in all the targets below; each adds its kind and what its source type
 * needs to find the stream.
 */
const base = { sourceId: 1, cid: 1, title: 'item' };
// Film ids pick the file: mkv 3 -> SRT, 4 -> ASS; mp4 6 -> plain, 7 -> tx3g with the moov first, 8 -> moov last.
const targets = (): Record<'xtream' | 'm3u' | 'stalker', Record<'live' | 'movie' | 'episode', PlaybackTarget>> => ({
  xtream: {
    live: { ...base, kind: 'live', refId: 11 },
    movie: { ...base, kind: 'movie', refId: 6, ext: 'mp4' },
    episode: { ...base, kind: 'episode', refId: 4, ext: 'mkv', seriesId: 1 },
  },
  m3u: {
    live: { ...base, kind: 'live', refId: 11, url: fp.liveUrl(11, 'ts') },
    movie: { ...base, kind: 'movie', refId: 7, url: fp.filmUrl(7, 'mp4') },
    episode: { ...base, kind: 'episode', refId: 3, url: fp.episodeUrl(3, 'mkv') },
  },
  stalker: {
    live: { ...base, kind: 'live', refId: 0, url: `stalker:itv::ffrt http://localhost/ch/${fp.catalogue.channel(0).streamId}_` },
    movie: { ...base, kind: 'movie', refId: 0, url: `stalker:vod::${b64json({ type: 'movie', stream_id: fp.catalogue.movie(0).streamId })}` },
    episode: { ...base, kind: 'episode', refId: 0, url: `stalker:vod:1:${b64json({ type: 'series', series_id: fp.catalogue.seriesAt(0).seriesId, season_num: 1 })}` },
  },
});

describe.skipIf(!chromiumPath)('playback engine in Chromium', { timeout: 120_000 }, () => {
  it.each(['xtream', 'm3u', 'stalker'] as const)('plays a channel, a film and an episode of a %s source through the proxy', async (type) => {
    for (const kind of ['live', 'movie', 'episode'] as const) {
      const target = targets()[type][kind];
      // Just the first candidate is played, so a failure is not hidden by a later one that works.
      const [first] = await page.evaluate(({ src, t }) => window.kit.candidatesOf(window.kit.source(src), t), { src: sources()[type], t: target });
      expect(first, `${type} ${kind}`).toBeTruthy();
      const s = await playsPictures(page, {
        url: first!.url,
        format: first!.format,
        live: kind === 'live',
        userAgent: type === 'xtream' ? 'E2E-Player/1' : null,
        referer: null,
      });
      // The format decides the engine: "ts" must have been played by mpegts.js, for example. This
      // catches a stream that plays, but by another route.
      expect(s.engine).toBe({ hls: 'hls.js', ts: 'mpegts.js', native: 'HTML5' }[first!.format]);
      // The track lists reach the owner; a Matroska episode's tapped subtitles among them.
      const tracks = await poll('the track list', async () => (await probe(page)).tracks?.textKnown && (await probe(page)).tracks);
      if (kind === 'episode' && type !== 'stalker') expect(tracks.text.length).toBeGreaterThan(0);
    }
    // The libraries relay the source's user agent; the media element cannot.
    const hlsAgents = fp.requests.filter((r) => /^\/(live\/.*\.m3u8|hls\/)/.test(r.path)).map((r) => r.headers['user-agent']);
    // Comparing sets asks for two things: at least one HLS request was made, since an empty set
    // would not match, and none carried another agent. The log is not cleared, but the Xtream case
    // runs first.
    if (type === 'xtream') expect(new Set(hlsAgents)).toEqual(new Set(['E2E-Player/1']));
  });

  // Addresses are given as functions because this table is built before beforeAll has started the
  // provider; they are called inside the test.
  it.each<[string, (fp: FakeProvider) => string, PlaybackRequest['format'], boolean]>([
    ['live HLS', (p) => p.liveUrl(12, 'm3u8'), 'hls', true],
    ['live MPEG-TS', (p) => p.liveUrl(12, 'ts'), 'ts', true],
    ['on-demand HLS', (p) => p.filmUrl(5, 'm3u8'), 'hls', false],
    ['an MPEG-TS file', (p) => p.filmUrl(5, 'ts'), 'ts', false],
    // Its sound is undecodable here: the player screen's silent-audio check takes that on.
    ['the picture of an MP4 with AC-3 sound', (p) => p.mediaUrl('ac3.mp4'), 'native', false],
  ])('plays %s', async (_name, url, format, live) => {
    await playsPictures(page, { url: url(fp), format, live, userAgent: null, referer: null });
  });

  it.each([
    ['a live channel', true],
    ['a file', false],
  ])('plays the picture alone of MPEG-TS with AC-3 sound as %s, when asked to leave the sound out', async (_name, live) => {
    // playsPictures() counts frames and time, not sound, so it fits a stream whose sound is left
    // out on request.
    await playsPictures(page, { url: fp.mediaUrl('live-ac3.ts'), format: 'ts', live, userAgent: null, referer: null, noSound: true });
  });

  it.each<[string, string, PlaybackRequest['format']]>([
    ['an MP4 film', 'mp4', 'native'],
    ['an on-demand HLS film', 'm3u8', 'hls'],
  ])('starts %s at its resume position', async (_name, ext, format) => {
    // The reading returned is taken soon after the clock has moved 0.3 s past the first frame. A
    // film started from 0 would normally still be well below 3 s by then.
    const s = await playsPictures(page, { url: fp.filmUrl(6, ext), format, live: false, userAgent: null, referer: null, startAt: 3 });
    expect(s.time).toBeGreaterThanOrEqual(3);
  });

  // The file name is the key to the expected cues in MEDIA_CUES; the id and extension make the
  // address that is played.
  it.each<[string, string, number, string]>([
    ['Matroska with SRT', 'mkv', 3, 'subs-srt.mkv'],
    ['Matroska with ASS (two cues at once)', 'mkv', 4, 'subs-ass.mkv'],
    ['MP4 with tx3g, moov first', 'mp4', 7, 'subs-head.mp4'],
    ['MP4 with tx3g, moov last', 'mp4', 8, 'subs-tail.mp4'],
  ])('shows the tapped subtitles of %s', async (_name, ext, id, file) => {
    await playsPictures(page, { url: fp.filmUrl(id, ext), format: 'native', live: false, userAgent: null, referer: null });
    // Drawings of ASS scripts are no text to show.
    const want = Object.values(MEDIA_CUES[file as keyof typeof MEDIA_CUES]).map((track) => track.filter((c) => !/\\p[1-9]/.test(c.text)));
    // Cues may arrive bit by bit while the file loads, so the comparison waits until the number of
    // tracks and the number of cues in each are right.
    const cues = await poll('the tapped cues', async () => {
      const got = await page.evaluate(() => window.kit.pooledCues());
      return got.length === want.length && got.every((c, i) => c.length === want[i]!.length) && got;
    });
    // Cue times as the file has them; texts as the tap turned them into cue text.
    expect(cues.map((track) => track.map(([start, end]) => [start * 1000, end * 1000]))).toEqual(want.map((track) => track.map((c) => [c.start, c.end])));
    const tracks = (await probe(page)).tracks!;
    expect(tracks.textKnown).toBe(true);
    // Tapped tracks are numbered from 2000 in file order: the first is 2000, a second would be
    // 2001. The first one is chosen by that id below.
    expect(tracks.text.map((t) => t.id)).toEqual(want.map((_, i) => 2000 + i));
    expect(tracks.text[0]!.label).toBe('English');

    // Shown: a cue is active while the film plays from the start.
    await page.evaluate(() => {
      // The track is chosen before the replay, so it is already on when its first cue comes round.
      // The film has moved on while the cues were gathered, hence the return to the start.
      window.kit.theEngine().setText(2000);
      window.kit.replay();
    });
    // No cue is active between two lines of text, so an empty answer means asking again.
    const shown = await poll('a showing cue', async () => {
      const texts = await page.evaluate(() => window.kit.activeCueTexts());
      return texts.length > 0 && texts;
    });
    expect(shown.length).toBeGreaterThan(0);
    await shot(page, `player-subs-${file}`);
    expect((await probe(page)).tracks!.activeText).toBe(2000);
  });

  // The codes differ by route: the natively played file reports "codec:file", while the MPEG-TS
  // route names the codec it met.
  it.each<[string, string, PlaybackRequest['format'], string]>([
    ['an HEVC file played natively', 'hevc.mp4', 'native', 'codec:file'],
    ['an HEVC MPEG-TS file', 'hevc.ts', 'ts', 'codec:hevc'],
  ])('ends %s in an error of its own', async (_name, file, format, code) => {
    // playsPictures() would throw on the error that is wanted here, so the request is played
    // directly. The cast merely satisfies the parameter type of mediaUrl().
    await page.evaluate((r) => window.kit.play(r), { url: fp.mediaUrl(file as 'hevc.mp4'), format, live: false, userAgent: null, referer: null });
    const errors = await poll('the error', async () => {
      const p = await probe(page);
      return p.errors.length > 0 && p.errors;
    });
    expect(errors).toEqual([code]);
    // A second look after a pause: the failure must be reported once, with no repeat or follow-up
    // code.
    await wait(300);
    expect((await probe(page)).errors).toEqual([code]);
  });

  // Has to stay last, since it judges the lines collected during the tests before it; run alone,
  // it would have little to search.
  it('puts no address, token or credential into the console', async () => {
    const base = await page.evaluate(() => (window as unknown as { zaraduv: { proxyBase: string } }).zaraduv.proxyBase);
    // The token is the path of the proxy address without its slashes: "/abc/" gives "abc".
    const token = new URL(base).pathname.replace(/\//g, '');
    const ours = consoleLines;
    // A line counts as a leak if it contains one of these strings anywhere. The provider's port
    // stands for its address, whatever host name is written before it.
    const leaks = ours.filter((l) => [token, fp.password, fp.mac, `:${fp.port}`, 'aHR0c'].some((s) => l.includes(s)));
    expect(leaks).toEqual([]);
    // The libraries' own logging stays off.
    expect(ours.filter((l) => /^\[\w+\] > |hls\.js/.test(l))).toEqual([]);
  });
});
