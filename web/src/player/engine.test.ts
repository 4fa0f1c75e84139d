// The engine's decisions over stand-ins of the two libraries and the media
// element; real playback is proven in the browser suite.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transport } from '../catalog';
import { encodeTarget } from '../catalog';
import { PlaybackEngine, type EngineEvents, type PlaybackRequest } from './engine';
import { FakeVideo } from './fakeMedia.testkit';
import { loadHlsLibrary, loadMpegtsLibrary } from './libs';
import { TsVodIndex } from './tsVod';

vi.mock('./libs', () => ({ loadHlsLibrary: vi.fn(), loadMpegtsLibrary: vi.fn() }));
vi.mock('./tsVod', async (original) => ({
  ...(await original<typeof import('./tsVod')>()),
  TsVodIndex: { open: vi.fn() },
  makeVodTsLoader: vi.fn((_mod: unknown, _headers: unknown, start: { startByte: number }) => ({ startByte: start.startByte })),
}));

type Handler = (event: string, data: unknown) => void;

class FakeHls {
  static isSupported = () => true;
  static Events = {
    MANIFEST_PARSED: 'manifestParsed',
    LEVEL_SWITCHED: 'levelSwitched',
    AUDIO_TRACKS_UPDATED: 'audioTracksUpdated',
    SUBTITLE_TRACKS_UPDATED: 'subtitleTracksUpdated',
    BUFFER_CODECS: 'bufferCodecs',
    ERROR: 'hlsError',
  };
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError', OTHER_ERROR: 'otherError' };
  static ErrorDetails = { MANIFEST_LOAD_ERROR: 'manifestLoadError' };
  static requested: string[] = [];
  static DefaultConfig = {
    loader: class {
      load(context: { url: string }) {
        FakeHls.requested.push(context.url);
      }
    },
    fragLoadPolicy: { default: { maxTimeToFirstByteMs: 1, maxLoadTimeMs: 1, timeoutRetry: { maxNumRetry: 1 }, errorRetry: { maxNumRetry: 1 } } },
  };
  static made: FakeHls[] = [];
  handlers = new Map<string, Handler[]>();
  media: unknown = null;
  source = '';
  destroyed = false;
  recovers = 0;
  steps: string[] = [];
  audioTracks: { lang?: string; name: string }[] = [];
  audioTrack = -1;
  subtitleTracks: { lang?: string; name: string }[] = [];
  subtitleTrack = -1;
  levels: unknown[] = [];
  autoLevelEnabled = true;
  currentLevel = -1;
  bandwidthEstimate = 0;
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.made.push(this);
  }
  on(event: string, fn: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, data: unknown = {}) {
    for (const fn of this.handlers.get(event) ?? []) fn(event, data);
  }
  attachMedia(media: unknown) {
    this.media = media;
  }
  loadSource(url: string) {
    this.source = url;
  }
  destroy() {
    this.destroyed = true;
  }
  recoverMediaError() {
    this.recovers++;
    this.steps.push('recover');
  }
  swapAudioCodec() {
    this.steps.push('swap');
  }
}

class FakeTsPlayer {
  static made: FakeTsPlayer[] = [];
  handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  played = false;
  destroyed = false;
  constructor(readonly source: { url: string; isLive: boolean }, readonly config: Record<string, unknown>) {
    FakeTsPlayer.made.push(this);
  }
  on(event: string, fn: (...args: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...args);
  }
  attachMediaElement() {}
  detachMediaElement() {}
  load() {}
  unload() {}
  pause() {}
  play() {
    this.played = true;
  }
  destroy() {
    this.destroyed = true;
  }
}

const fakeMpegts = {
  isSupported: () => true,
  Events: { ERROR: 'error', MEDIA_INFO: 'media_info', PES_PRIVATE_DATA_DESCRIPTOR: 'pes_private_data_descriptor' },
  LoaderStatus: { kIdle: 0, kConnecting: 1, kBuffering: 2, kError: 3, kComplete: 4 },
  LoaderErrors: {},
  BaseLoader: class {},
  createPlayer: (source: { url: string; isLive: boolean }, config: Record<string, unknown>) => new FakeTsPlayer(source, config),
};

const BASE = 'http://127.0.0.1:9/tok/';
const host: Transport = { mode: 'host', base: BASE };
const wrapped = (url: string) => BASE + encodeTarget(url);

function request(patch: Partial<PlaybackRequest> = {}): PlaybackRequest {
  return { url: 'http://tv.example/live/u/p/1.m3u8', format: 'hls', live: true, userAgent: 'UA/1', referer: null, ...patch };
}

function setup(transport: Transport = host) {
  const video = new FakeVideo();
  const seen = { states: [] as string[], errors: [] as string[], logs: [] as string[], tracks: [] as unknown[] };
  const ev: EngineEvents = {
    onState: (s) => seen.states.push(s),
    onError: (e) => seen.errors.push(e),
    onTracks: (t) => seen.tracks.push(t),
    onLog: (l) => seen.logs.push(l),
  };
  return { video, seen, engine: new PlaybackEngine(video.element, () => transport, ev) };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const hlsLoad = vi.mocked(loadHlsLibrary);
const tsLoad = vi.mocked(loadMpegtsLibrary);

beforeEach(() => {
  FakeHls.made = [];
  FakeHls.requested = [];
  FakeTsPlayer.made = [];
  hlsLoad.mockResolvedValue(FakeHls as never);
  tsLoad.mockResolvedValue(fakeMpegts as never);
  // The subtitle tap of native loads is never reached in these tests.
  vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loads that overlap', () => {
  it.each([
    ['whose library import fails', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('chunk gone'))],
    ['whose library import ends late', (d: ReturnType<typeof deferred<unknown>>) => d.resolve(FakeHls)],
  ])('a first load %s neither attaches nor reports', async (_name, settle) => {
    const { engine, seen } = setup();
    const slow = deferred<unknown>();
    hlsLoad.mockReturnValueOnce(slow.promise as never);
    const first = engine.load(request({ url: 'http://tv.example/a.m3u8' }));
    await engine.load(request({ url: 'http://tv.example/b.m3u8' }));
    settle(slow);
    await first;
    expect(FakeHls.made.map((h) => h.source)).toEqual([wrapped('http://tv.example/b.m3u8')]);
    expect(engine.hls).toBe(FakeHls.made[0]);
    expect(seen.errors).toEqual([]);
  });

  it('reports "load" when the current load fails, and stop during an import leaves it idle', async () => {
    const { engine, seen } = setup();
    hlsLoad.mockRejectedValueOnce(new Error('chunk gone'));
    await engine.load(request());
    expect(seen.errors).toEqual(['load']);

    const slow = deferred<unknown>();
    tsLoad.mockReturnValueOnce(slow.promise as never);
    const pending = engine.load(request({ format: 'ts' }));
    engine.stop();
    slow.resolve(fakeMpegts);
    await pending;
    expect(FakeTsPlayer.made).toEqual([]);
    expect(seen.states.at(-1)).toBe('idle');
    expect(seen.errors).toEqual(['load']);
  });
});

describe('HLS path', () => {
  it('sends every request of the library through the proxy once, with the relay headers', async () => {
    const { engine } = setup();
    await engine.load(request({ userAgent: 'Box/2', referer: 'http://ref.example/' }));
    const hls = FakeHls.made[0]!;
    expect(hls.source).toBe(wrapped('http://tv.example/live/u/p/1.m3u8'));
    expect(hls.config).toMatchObject({ debug: false, enableWorker: true, lowLatencyMode: false, backBufferLength: 30, maxBufferLength: 20, startPosition: -1 });
    const Loader = hls.config.loader as new () => { load(c: { url: string }, a: unknown, b: unknown): void };
    new Loader().load({ url: `${BASE}already` }, {}, {});
    new Loader().load({ url: 'http://tv.example/seg1.ts' }, {}, {});
    expect(FakeHls.requested).toEqual([`${BASE}already`, wrapped('http://tv.example/seg1.ts')]);
    const set: string[] = [];
    (hls.config.xhrSetup as (x: unknown, url: string) => void)({
      readyState: 0,
      open: (method: string, url: string) => set.push(`${method} ${url}`),
      setRequestHeader: (k: string, v: string) => {
        if (k === 'X-KT-Referer') throw new Error('refused');
        set.push(`${k}: ${v}`);
      },
    }, `${BASE}x`);
    expect(set).toEqual([`GET ${BASE}x`, 'X-KT-UA: Box/2']);
  });

  it('recovers three fatal media errors within 30 s (swapping the audio codec on the second) and gives up on the fourth', async () => {
    vi.useFakeTimers();
    const { engine, seen } = setup();
    await engine.load(request({ live: false, startAt: 42 }));
    const hls = FakeHls.made[0]!;
    expect(hls.config).toMatchObject({ startPosition: 42, backBufferLength: 90, maxBufferLength: 40 });
    const media = { fatal: true, type: 'mediaError', details: 'bufferAppendError' };
    hls.emit('hlsError', { ...media, fatal: false });
    for (let i = 0; i < 3; i++) {
      hls.emit('hlsError', media);
      vi.advanceTimersByTime(5000);
    }
    expect({ steps: hls.steps, errors: seen.errors }).toEqual({ steps: ['recover', 'swap', 'recover', 'recover'], errors: [] });
    hls.emit('hlsError', media);
    expect(seen.errors).toEqual(['hls:media']);
    expect(hls.recovers).toBe(3);
    // Thirty quiet seconds: the count starts again.
    vi.advanceTimersByTime(30001);
    hls.emit('hlsError', media);
    expect(hls.recovers).toBe(4);
    expect(seen.errors).toEqual(['hls:media']);
  });

  it.each([
    [{ type: 'networkError', details: 'manifestLoadError', response: { code: 0 } }, 'manifest'],
    [{ type: 'networkError', details: 'manifestLoadError', response: { code: 404 } }, 'hls:manifestLoadError'],
    [{ type: 'networkError', details: 'levelLoadError' }, 'hls:levelLoadError'],
  ])('a fatal %j gives %s', async (data, code) => {
    const { engine, seen } = setup();
    await engine.load(request());
    FakeHls.made[0]!.emit('hlsError', { fatal: true, ...data });
    expect(seen.errors).toEqual([code]);
  });
});

describe('native path', () => {
  it.each([
    [0.8, 0],
    [120, 120],
  ])('a start position of %s s starts at %s s once metadata arrive', async (startAt, want) => {
    const { engine, video } = setup();
    await engine.load(request({ format: 'native', live: false, url: 'http://tv.example/movie/u/p/3.mkv', startAt }));
    expect(video.src).toBe(wrapped('http://tv.example/movie/u/p/3.mkv'));
    expect(engine.engineName).toBe('HTML5');
    expect(video.currentTime).toBe(0);
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(want);
    engine.stop();
  });

  it('shows one tapped track with setText and hides every text track with -1', async () => {
    const { engine, video, seen } = setup();
    const own = video.addTextTrack('subtitles', 'English', 'en');
    await engine.load(request({ format: 'native', live: false, url: 'http://tv.example/movie/u/p/4.mkv' }));
    expect(engine.embedded?.url).toBe(`${BASE}subs/${encodeTarget('http://tv.example/movie/u/p/4.mkv')}`);
    const t = (id: number, lang: string) => ({ id, lang, name: '', codec: 'S_TEXT/UTF8', supported: true });
    engine.embedded!.apply({ kind: 'mkv', ready: true, tracks: [t(1, 'fre'), t(2, 'eng')], seq: 0, cues: [] });
    engine.setText(2001);
    const last = seen.tracks.at(-1) as { text: { id: number }[]; activeText: number; textKnown: boolean };
    expect(last.text.map((x) => x.id)).toEqual([1000, 2000, 2001]);
    expect(last.activeText).toBe(2001);
    expect(engine.embedded!.activeIndex()).toBe(1);
    engine.setText(1000);
    expect(own.mode).toBe('showing');
    expect(engine.embedded!.activeIndex()).toBe(-1);
    engine.setText(-1);
    expect(own.mode).toBe('disabled');
    expect((seen.tracks.at(-1) as { activeText: number }).activeText).toBe(-1);
    engine.stop();
    expect(engine.embedded).toBeNull();
    expect(video.hasAttribute('src')).toBe(false);
  });
});

describe('MPEG-TS path', () => {
  it('counts a PID that announces DVB subtitles once, and names the codecs', async () => {
    const { engine, seen } = setup();
    await engine.load(request({ format: 'ts', url: 'http://tv.example/live/u/p/1.ts' }));
    const player = FakeTsPlayer.made[0]!;
    expect(player.config).toMatchObject({ enableWorker: false, liveBufferLatencyChasing: true, liveBufferLatencyMaxLatency: 30, liveBufferLatencyMinRemain: 10 });
    expect(player.source).toEqual({ url: wrapped('http://tv.example/live/u/p/1.ts'), isLive: true, type: 'mpegts' });
    const dvb = Uint8Array.from([0x59, 8, 0x65, 0x6e, 0x67, 0x10, 0, 1, 0, 1]);
    for (let i = 0; i < 3; i++) player.emit('pes_private_data_descriptor', { pid: 0x101, descriptor: dvb });
    player.emit('pes_private_data_descriptor', { pid: 0x102, descriptor: Uint8Array.from([0x0a, 0]) });
    expect((seen.tracks.at(-1) as { textUnsupported: number }).textUnsupported).toBe(1);
    expect(seen.tracks.length).toBe(1);
    player.emit('media_info', { videoCodec: 'avc1.64001f', audioCodec: 'mp4a.40.2' });
    expect(engine.stats().codec).toBe('avc1.64001f · mp4a.40.2');
    player.emit('error', 'NetworkError', 'HttpStatusCodeInvalid', { msg: 'x' });
    expect(seen.errors).toEqual(['mpegts:NetworkError:HttpStatusCodeInvalid']);
  });

  it('plays a file without byte ranges from its start with the library worker', async () => {
    const { engine, seen } = setup();
    vi.mocked(TsVodIndex.open).mockResolvedValueOnce(null);
    await engine.load(request({ format: 'ts', live: false, url: 'http://tv.example/movie/u/p/5.ts', startAt: 100 }));
    expect(FakeTsPlayer.made[0]!.config).toMatchObject({ enableWorker: true, lazyLoad: true, lazyLoadMaxDuration: 60, headers: { 'X-KT-UA': 'UA/1' } });
    expect(seen.logs).toEqual(['vod ts: no length (byte ranges unavailable), plays from the start without seeking']);
  });

  it('seeks inside the buffer at once and reloads once for three seeks outside it within 300 ms, staying paused', async () => {
    vi.useFakeTimers();
    const { engine, video, seen } = setup();
    const locate = vi.fn(async (s: number) => Math.round(s * 1000));
    const index = { size: 3 * 1048576, duration: 3600, head: {}, points: [], locate, time: (t: number) => t / 90000 };
    vi.mocked(TsVodIndex.open).mockResolvedValueOnce(index as never);
    await engine.load(request({ format: 'ts', live: false, url: 'http://tv.example/movie/u/p/6.ts' }));
    expect(seen.logs).toEqual(['vod ts: 3600s, 3 MB']);
    expect(FakeTsPlayer.made.length).toBe(1);
    expect(engine.duration()).toBe(3600);
    video.ranges = [[0, 30]];
    video.currentTime = 10;
    engine.seek(20);
    expect(video.currentTime).toBe(20);
    expect(engine.position()).toBe(20);

    video.pause();
    engine.seek(29.8); // less than 0.5 s before the end of the buffer
    vi.advanceTimersByTime(100);
    engine.seek(600);
    vi.advanceTimersByTime(100);
    engine.seek(1200);
    expect(engine.position()).toBe(1200);
    await vi.advanceTimersByTimeAsync(299);
    expect(FakeTsPlayer.made.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeTsPlayer.made.length).toBe(2);
    expect(locate.mock.calls).toEqual([[1200]]);
    expect(FakeTsPlayer.made[0]!.destroyed).toBe(true);
    expect(FakeTsPlayer.made[1]!.played).toBe(false);
    expect(FakeTsPlayer.made[1]!.config.customLoader).toEqual({ startByte: 1200000 });
    expect(seen.states.at(-1)).toBe('buffering');
    expect(seen.logs.at(-1)).toBe('vod ts: seek to 1200s outside the buffer -> reload');
    // The reloaded stream starts at 1200 s of the file.
    video.ranges = [[0, 8]];
    video.currentTime = 2;
    expect(engine.position()).toBe(1202);
    expect(engine.bufferedEnd()).toBe(1208);
  });
});

describe('codecs this web engine cannot decode', () => {
  beforeEach(() => {
    // As this Chromium answers: MPEG audio only as raw "audio/mpeg", never inside MP4.
    vi.stubGlobal('MediaSource', { isTypeSupported: (type: string) => !/hvc1|ac-3|audio\/mp4; codecs="(mp3|mp4a\.40\.34)"/.test(type) });
  });

  it.each([
    ['an HEVC picture', { video: { codec: 'hvc1.1.6.L93.B0' } }, ['codec:hevc']],
    ['AC-3 sound', { video: { codec: 'avc1.64001f' }, audio: { codec: 'ac-3' } }, ['sound:ac-3']],
    ['MP3 sound', { video: { codec: 'avc1.64001f' }, audio: { codec: 'mp4a.40.34' } }, []],
  ])('ends an HLS load with %s with its own error, not the recovery ladder', async (_name, codecs, want) => {
    const { engine, seen } = setup();
    await engine.load(request());
    const hls = FakeHls.made[0]!;
    hls.emit('bufferCodecs', codecs);
    hls.emit('hlsError', { fatal: true, type: 'mediaError', details: 'bufferAddCodecError' });
    expect(seen.errors.filter((e) => e !== 'hls:media')).toEqual(want);
    if (want.length) expect(hls.recovers).toBe(0);
  });

  it.each([
    ['the media source refusing the picture', (p: FakeTsPlayer) => p.emit('error', 'MediaError', 'MediaMSEError', { msg: `The type provided ('video/mp4;codecs="hvc1.1.1.L60.B0"') is unsupported.` }), 'codec:hevc'],
    ['the codecs of the stream', (p: FakeTsPlayer) => p.emit('media_info', { videoCodec: 'avc1.42c00c', audioCodec: 'ac-3' }), 'sound:ac-3'],
  ])('names the codec of an MPEG-TS stream from %s, once', async (_name, fire, code) => {
    const { engine, seen } = setup();
    await engine.load(request({ format: 'ts', url: 'http://tv.example/live/u/p/1.ts' }));
    const player = FakeTsPlayer.made[0]!;
    fire(player);
    player.emit('error', 'MediaError', 'MediaMSEError', { msg: 'x' });
    expect(seen.errors).toEqual([code]);
    // A new load starts clean.
    await engine.load(request({ format: 'ts', url: 'http://tv.example/live/u/p/2.ts' }));
    FakeTsPlayer.made[1]!.emit('error', 'NetworkError', 'Exception');
    expect(seen.errors).toEqual([code, 'mpegts:NetworkError:Exception']);
  });

  it.each([
    ['MP2 sound, fed as raw MPEG audio', { videoCodec: 'avc1.42c00c', audioCodec: 'mp3' }, {}],
    ['AC-3 sound of a load that plays the picture alone', { videoCodec: 'avc1.42c00c', audioCodec: 'ac-3' }, { noSound: true }],
  ])('lets an MPEG-TS stream with %s play', async (_name, info, extra) => {
    const { engine, seen } = setup();
    await engine.load(request({ format: 'ts', url: 'http://tv.example/live/u/p/1.ts', ...extra }));
    FakeTsPlayer.made[0]!.emit('media_info', info);
    expect(seen.errors).toEqual([]);
  });

  it('goes on with the picture of a load without sound when the media source refuses the sound', async () => {
    const { engine, seen } = setup();
    await engine.load(request({ format: 'ts', url: 'http://tv.example/movie/u/p/1.ts', live: false, noSound: true }));
    FakeTsPlayer.made.at(-1)!.emit('error', 'MediaError', 'MediaMSEError', { msg: `The type provided ('audio/mp4;codecs="ac-3"') is unsupported.` });
    expect(seen.errors).toEqual([]);
  });
});

describe('a picture that never decodes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Partial<PlaybackRequest>, number, unknown[] | null, string[]]>([
    ['a film', { format: 'native', url: 'http://tv.example/movie/u/p/1.mp4' }, 0, null, ['codec:picture']],
    ['a film whose frames come', { format: 'native', url: 'http://tv.example/movie/u/p/1.mp4' }, 25, null, []],
    ['a radio', { format: 'native', url: 'http://tv.example/radio/stream.mp3?x=1' }, 0, null, []],
    ['live HLS whose playlist names a picture', {}, 0, [{ height: 576 }], ['codec:picture']],
    ['live HLS of sound alone', {}, 0, [{ audioCodec: 'mp4a.40.2' }], []],
  ])('ends %s on its own error once the clock ran without a frame', async (_name, extra, fps, levels, want) => {
    const { video, seen, engine } = setup();
    await engine.load(request(extra));
    if (levels) {
      const hls = FakeHls.made.at(-1)!;
      hls.levels = levels;
      hls.emit('manifestParsed');
    }
    video.paused = false;
    Object.assign(video, { getVideoPlaybackQuality: () => ({ totalVideoFrames: Math.floor(video.currentTime * fps) }) });
    for (let t = 1; t <= 6; t++) {
      video.currentTime = t;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(seen.errors).toEqual(want);
  });
});
