// @vitest-environment happy-dom
// The course of a play over a stand-in engine: zap delay, fall-through with
// the silent walk, resume points and history writes.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, episodeHistoryKey, newSource, sourcesStore, type Source } from '../../catalog';
import { prefsStore } from '../../state/prefs';
import type { EngineEvents, PlaybackRequest } from '../engine';
import { playerStore } from '../playerStore';
import type { PlaybackTarget } from '../targets';
import { PlayerController, ZAP_LOAD_DELAY_MS, type EngineLike } from './controller';
import { vodHistoryKey } from './history';

/**
 * `vi.mock` is moved above the imports, so what its factory uses must be hoisted too. Each request
 * for a link stores its `resolve` here, and the test answers when it wants to.
 */
const stalkerLink = vi.hoisted(() => ({ resolve: null as null | ((c: unknown) => void) }));
vi.mock('../stalkerPlay', () => ({
  resolveStalkerPlayback: () => new Promise((resolve) => (stalkerLink.resolve = resolve)),
}));

/**
 * One log for the whole file, so a test that reads it empties it first. The mock's callbacks touch
 * it only when called, long after the imports have run the factory.
 */
const scrobbled: string[] = [];
vi.mock('../../online/trakt', () => ({
  createScrobbler: (target: PlaybackTarget) =>
    target.kind === 'live'
      ? null
      : {
          onState: (state: string, pos: number) => scrobbled.push(`state ${state} ${pos}`),
          note: (pos: number, dur: number) => scrobbled.push(`note ${pos} ${dur}`),
          close: (pos: number, dur: number) => scrobbled.push(`close ${pos} ${dur}`),
        },
}));

/**
 * The source id (4) and the catalogue id (9) differ on purpose of the checks: history keys such as
 * "main:4:series:55:55" would show a mix-up.
 */
const source: Source = { ...newSource(), id: 4, cid: 9, type: 'xtream', server: 'http://tv.example', username: 'u', password: 'p' };
const film: PlaybackTarget = { kind: 'movie', sourceId: 4, cid: 9, refId: 30, title: 'Film', ext: 'mp4' };
const episode: PlaybackTarget = { kind: 'episode', sourceId: 4, cid: 9, refId: 55, title: 'Ep', ext: 'mkv' };
const channel = (refId: number): PlaybackTarget => ({ kind: 'live', sourceId: 4, cid: 9, refId, title: `C${refId}` });

/**
 * Nothing here moves by itself. A test sets `pos` and `dur` and reports states and errors through
 * `ev`, in the part of the real engine.
 */
class FakeEngine implements EngineLike {
  loads: PlaybackRequest[] = [];
  stops = 0;
  pos = 0;
  dur = Number.NaN;
  uiLang = 'en';
  preferredAudio: string[] = [];
  constructor(readonly ev: EngineEvents) {}
  /**
   * The body has no await, so the request is recorded and "loading" reported before `load`
   * returns. Tests can therefore check `loads` right after `open`.
   */
  load = async (r: PlaybackRequest) => {
    this.loads.push(r);
    this.ev.onState('loading');
  };
  stop = () => {
    this.stops++;
  };
  position = () => this.pos;
  duration = () => this.dur;
  bufferedEnd = () => 0;
  seek = () => {};
  stats = () => ({ engine: 'fake', width: 0, height: 0, bitrate: 0, buffer: 0, dropped: 0, codec: '' });
  setLevel = () => {};
  setAudio = () => {};
  setText = () => {};
}

let engine: FakeEngine;
let ctl: PlayerController;
let video: HTMLVideoElement;
/**
 * Taken before the first test runs; writing it back undoes the target and counters a test left
 * behind.
 */
const initial = playerStore.getState();
/**
 * Shortens each load to its format and file name, as in "hls 7.m3u8".
 */
const formats = () => engine.loads.map((l) => `${l.format} ${l.url.split('/').pop()}`);

/** Sets the video's audio counters as the media element reports them. */
function audio(v: HTMLVideoElement, decoded: number, time: number) {
  // The video counter is fixed above zero, so a `decoded` of 0 stands for a picture that runs
  // without sound.
  Object.assign(v, { webkitAudioDecodedByteCount: decoded, webkitVideoDecodedByteCount: 1000 });
  // An own property hides the element's accessor; it must be configurable because the helper is
  // called again for each second.
  Object.defineProperty(v, 'currentTime', { value: time, configurable: true, writable: true });
  Object.defineProperty(v, 'paused', { value: false, configurable: true });
}

beforeEach(async () => {
  await db.history.clear();
  // The database keeps its own clock; only the player's timers are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  playerStore.setState(initial);
  sourcesStore.setState({ ready: true, list: [source] });
  // These settings fix the expected order of candidates, HLS before TS for a channel, and the
  // profile part of the history keys.
  prefsStore.getState().set({ liveFormat: 'm3u8', preferMp4: false, profileId: 'main' });
  video = document.createElement('video');
  // The factory keeps hold of the engine the controller made, which is the tests' only way to it.
  ctl = new PlayerController(video, { makeEngine: (_v, ev) => (engine = new FakeEngine(ev)) });
});

afterEach(() => {
  // Comes before the real timers return, so the controller clears its timers on the clock that
  // made them.
  ctl?.dispose();
  vi.useRealTimers();
});

/**
 * Nothing is mounted to react to the store, so the tests call `startPlay` themselves after a
 * change of target.
 */
function open(target: PlaybackTarget) {
  playerStore.getState().open(target, 'full');
  ctl.startPlay();
}

describe('the start of a play', () => {
  it('loads only the last of two zaps within the zap delay', async () => {
    open(channel(1));
    expect(engine.loads).toHaveLength(1);
    for (const id of [2, 3]) {
      // Sets the state directly, with `zapNonce` equal to the new nonce; a plain `open` loads at
      // once, as the line above the loop shows.
      playerStore.setState((s) => ({ target: channel(id), nonce: s.nonce + 1, zapNonce: s.nonce + 1 }));
      ctl.startPlay();
      await vi.advanceTimersByTimeAsync(ZAP_LOAD_DELAY_MS / 2);
    }
    // A full delay has passed since the zap to channel 2 but only half since the one to 3. Still
    // one load means that the second zap cancelled the first one's wait.
    expect(engine.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ZAP_LOAD_DELAY_MS);
    expect(engine.loads.map((l) => l.url.split('/').pop())).toEqual(['1.m3u8', '3.m3u8']);
  });

  // The playlist error moves on to TS although the channel has played, unlike the media error in
  // the next test. The film has three candidates, so the third error leaves none and brings the
  // error state.
  it('switches a live HLS playlist error to the TS candidate, and a film failure to the next candidate', () => {
    open(channel(7));
    engine.ev.onState('playing');
    engine.ev.onError('hls:levelLoadError');
    open(film);
    engine.ev.onError('media:4');
    engine.ev.onError('media:4');
    engine.ev.onError('media:4');
    expect(formats()).toEqual(['hls 7.m3u8', 'ts 7.ts', 'native 30.mp4', 'native 30.mkv', 'hls 30.m3u8']);
    expect(ctl.view.getState()).toMatchObject({ error: true, state: 'error' });
  });

  it('reconnects a live channel that played and then failed, on the same candidate', async () => {
    open(channel(7));
    engine.ev.onState('playing');
    engine.ev.onError('media:2');
    expect(ctl.view.getState().reconnecting).toBe(true);
    // 500 ms is the first step of the reconnect back-off.
    await vi.advanceTimersByTimeAsync(500);
    expect(formats()).toEqual(['hls 7.m3u8', 'hls 7.m3u8']);
  });

  // The two sound errors use up HLS and TS. The third load is TS again, now with `noSound`, and no
  // error is shown.
  it('plays the picture alone, with the no-sound notice, once every candidate failed on sound it cannot decode', () => {
    open(channel(7));
    engine.ev.onError('sound:ac-3');
    engine.ev.onError('sound:ac-3');
    expect(formats()).toEqual(['hls 7.m3u8', 'ts 7.ts', 'ts 7.ts']);
    expect(engine.loads.map((l) => !!l.noSound)).toEqual([false, false, true]);
    expect(ctl.view.getState()).toMatchObject({ noAudio: true, error: false });
    // A reconnect of the channel keeps its sound out.
    engine.ev.onState('playing');
    engine.ev.onError('media:2');
    vi.advanceTimersByTime(500);
    expect(engine.loads.at(-1)).toMatchObject({ format: 'ts', noSound: true });
  });

  it.each([
    ['a picture it cannot decode, also after it played', ['playing', 'codec:picture', 'codec:picture'], 'format'],
    ['an MPEG-2 picture, after a playlist that was media', ['manifest', 'codec:mpeg-2'], 'format'],
    ['answers that never came', ['manifest', 'mpegts:NetworkError:HttpStatusCodeInvalid'], 'source'],
  ])('ends a live walk failing on %s on the card of its cause', (_name, events, kind) => {
    open(channel(7));
    for (const e of events) {
      // "playing" is a state, the other entries are errors. The last two rows begin with the same
      // error and differ in the second, which decides the card there.
      if (e === 'playing') engine.ev.onState('playing');
      else engine.ev.onError(e);
    }
    expect(formats()).toEqual(['hls 7.m3u8', 'ts 7.ts']);
    expect(ctl.view.getState()).toMatchObject({ error: true, errorKind: kind });
  });

  it('stops the engine, with no late load, when a Stalker source goes away while its link is made', async () => {
    sourcesStore.setState({ list: [{ ...source, type: 'stalker' }] });
    open(film);
    expect(ctl.view.getState().state).toBe('loading');
    sourcesStore.setState({ list: [] });
    ctl.startPlay();
    // The link arrives after the source has gone and `startPlay` has run again, so the answer
    // belongs to a play that is over and must load nothing.
    stalkerLink.resolve!({ url: 'http://portal.example/film.mp4', format: 'native' });
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.loads).toEqual([]);
    expect(engine.stops).toBe(2);
  });

  it('goes back once to a candidate that played silent; when it fails too, the error card ends the walk', async () => {
    open(film);
    audio(video, 0, 0);
    engine.ev.onState('playing');
    // Five seconds in which the clock and position advance while the decoded audio stays at 0.
    for (let t = 1; t <= 5; t++) {
      audio(video, 0, t);
      engine.pos = t;
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Silent: on to the next candidate, from where it was.
    expect(formats()).toEqual(['native 30.mp4', 'native 30.mkv']);
    expect(engine.loads[1]!.startAt).toBeGreaterThan(1);
    // The second candidate and then the third fail, so the walk returns to the first, this time
    // with the no-sound notice. Its own failure must not start a fifth load.
    engine.ev.onError('media:4');
    engine.ev.onError('media:4');
    expect(formats().slice(2)).toEqual(['hls 30.m3u8', 'native 30.mp4']);
    expect(ctl.view.getState().noAudio).toBe(true);
    engine.ev.onError('media:4');
    expect(formats()).toHaveLength(4);
    expect(ctl.view.getState()).toMatchObject({ error: true, state: 'error' });
  });
});

describe('history and resume', () => {
  const record = (target: PlaybackTarget) => db.history.get(vodHistoryKey('main', target));

  it('saves a film left at 40 %, which the next play starts from', async () => {
    open(film);
    // Duration and position must be set before the close, because the save reads them as the film
    // is left. The stored position reaches the next play only through `startAt` on the target.
    engine.dur = 1000;
    engine.pos = 400;
    playerStore.getState().close();
    ctl.startPlay();
    await vi.waitFor(async () => expect(await record(film)).toMatchObject({ pos: 400, dur: 1000, kind: 'movie', refId: 30 }));
    open({ ...film, startAt: (await record(film))!.pos });
    expect(engine.loads.at(-1)!.startAt).toBe(400);
  });

  // Three separate limits: a film too short even when left near its middle, a stop too near the
  // start, and one too near the end (1920 of 2000 s).
  it.each([
    ['a film of 25 s', 25, 12],
    ['a film stopped at 19 s', 1000, 19],
    ['a film stopped at 96 %', 2000, 1920],
  ])('writes nothing for %s', async (_name, dur, pos) => {
    open(film);
    engine.dur = dur;
    engine.pos = pos;
    playerStore.getState().close();
    ctl.startPlay();
    await vi.advanceTimersByTimeAsync(10);
    expect(await db.history.count()).toBe(0);
  });

  it('deletes the record of a film watched to its last minute', async () => {
    // Put in first so that the deletion can be seen; an empty table would also pass if nothing had
    // happened. At 1950 of 2000 s, 50 s are left.
    await db.history.put({ key: vodHistoryKey('main', film), profile: 'main', sourceId: 4, kind: 'movie', refId: 30, title: 'Film', image: null, pos: 50, dur: 2000, updatedAt: 1 });
    open(film);
    engine.dur = 2000;
    engine.pos = 1950;
    playerStore.getState().close();
    ctl.startPlay();
    await vi.waitFor(async () => expect(await db.history.count()).toBe(0));
  });

  it('keys an episode without a series id on its own id, for the save and the resume alike', async () => {
    open(episode);
    engine.dur = 1000;
    engine.pos = 300;
    // The film is not closed here: the record comes from the save made while the play goes on.
    await vi.advanceTimersByTimeAsync(10000);
    const rows = await db.history.toArray();
    expect(rows.map((r) => r.key)).toEqual(['main:4:series:55:55']);
    expect(rows[0]).toMatchObject({ refId: 55, epId: 55, pos: 300 });
    // The detail pages and the up-next rows read it with the catalogue's key.
    expect(await db.history.get(episodeHistoryKey('main', 4, 55, 55))).toMatchObject({ pos: 300 });
  });

  it('resumes a reload of the same record where it was noted', () => {
    open(film);
    // The test element loads no media, so its ready state is set by hand before the `timeupdate`
    // that notes the position. The target has no `startAt`, so 12.5 can only come from that note.
    Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
    engine.ev.onState('playing');
    engine.pos = 12.5;
    video.dispatchEvent(new Event('timeupdate'));
    playerStore.getState().reload();
    ctl.startPlay();
    expect(engine.loads.at(-1)!.startAt).toBe(12.5);
  });

  it('writes a live channel watched 5 s in full mode, and none zapped away sooner', async () => {
    open(channel(1));
    ctl.followLiveHistory(playerStore.getState().target, 'full');
    // Channel 1 gets 4 s and channel 2 the full 5 s, so only 2 is written, with position and
    // duration 0.
    await vi.advanceTimersByTimeAsync(4000);
    open(channel(2));
    ctl.followLiveHistory(playerStore.getState().target, 'full');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(async () => expect((await db.history.toArray()).map((r) => [r.refId, r.pos, r.dur])).toEqual([[2, 0, 0]]));
  });
});

it('feeds the scrobbler of a film its states, a note every ten seconds and a close when the film is left', async () => {
  scrobbled.length = 0;
  open(film);
  engine.dur = 1000;
  engine.pos = 30;
  engine.ev.onState('playing');
  await vi.advanceTimersByTimeAsync(10000);
  open(channel(1));
  engine.ev.onState('playing');
  // "loading" is logged at 0 because the load reports it before the test sets the position. The
  // channel has no scrobbler, so its "playing" adds nothing after the close.
  expect(scrobbled).toEqual(['state loading 0', 'state playing 30', 'note 30 1000', 'close 30 1000']);
});

describe('next episode', () => {
  const ep = (id: number, num: number) => ({ id: String(id), episode_num: num, title: `T${id}`, container_extension: 'mkv' });
  beforeEach(async () => {
    // The key joins source 4 and series 2, matching the `seriesId` opened below. Episode ids are
    // strings here but numbers in the targets.
    await db.details.put({ key: 'series:4:2', json: { episodes: { '2': [ep(21, 1)], '1': [ep(11, 1), ep(12, 2)] } } } as never);
  });

  it.each([
    ['opens the next one across a season boundary, at 0 s', 12, 21],
    ['opens nothing after the last one', 21, null],
    ['opens nothing for an episode missing from the details', 99, null],
  ])('%s', async (_name, refId, want) => {
    prefsStore.getState().set({ autoplayNext: true, lang: 'en' });
    open({ ...episode, refId, seriesId: 2 });
    engine.ev.onState('ended');
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(async () => {
      // `setImmediate` is not among the faked timers, so this gives the database real turns to
      // finish its reads.
      await new Promise((r) => setImmediate(r));
      const now = playerStore.getState().target!;
      expect(now.refId).toBe(want ?? refId);
    });
    // Episode 12 closes season 1, so the next is 21, the first of season 2. The language was set
    // to English for this exact subtitle.
    if (want) expect(playerStore.getState().target).toMatchObject({ season: 2, episode: 1, startAt: 0, subtitle: 'Season 2 · E1 T21' });
  });
});
