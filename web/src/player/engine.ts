// Plays one stream address at a time in the player's media element: natively,
// through the HLS library, or through the MPEG-TS library fed by our own
// loaders. Every waiting step holds the token of its load and gives up once a
// newer load (or stop, or seek reload) has moved the token on, so only the
// latest request ever attaches a player. No log line holds an address.
import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, Level, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { embeddedSubsUrl, requestHeaders, wrapUrl, type Transport } from '../catalog';
import { EmbeddedSubsPoller } from './embeddedSubs';
import { loadHlsLibrary, loadMpegtsLibrary, type MpegtsLibrary } from './libs';
import { makeLiveTsLoader, type TsLoaderType } from './liveTsLoader';
import { isSoundUrl, type StreamFormat } from './targets';
import type { TsStreams } from './tsTools';
import {
  hasSubtitleDescriptor,
  isPooledTextTrack,
  isSubtitleKind,
  NATIVE_TEXT_ID_BASE,
  pickTrackByLanguage,
  TAPPED_TEXT_ID_BASE,
  trackLabel,
  type LevelOption,
  type TrackOption,
  type TrackState,
} from './tracks';
import { makeVodTsLoader, rangeReader, TsVodIndex } from './tsVod';

export type PlaybackState = 'loading' | 'playing' | 'paused' | 'buffering' | 'ended' | 'idle';

/**
 * "media:<code>", "load", "manifest", "hls:media", "hls:<details>",
 * "mpegts-unsupported", "mpegts:<type>:<detail>", "codec:<name>" for a
 * stream whose picture cannot be decoded here ("codec:picture" when no frame
 * is ever decoded while the clock runs, "codec:file" for a file that is
 * there but that the element cannot read or decode), and "sound:<name>" for sound that
 * cannot be decoded here, which a load with `noSound` leaves out.
 */
export type EngineErrorCode = string;

export interface EngineEvents {
  onState: (state: PlaybackState) => void;
  onError: (code: EngineErrorCode) => void;
  onTracks: (tracks: TrackState) => void;
  onLog?: (line: string) => void;
}

export interface PlaybackRequest {
  /** Before it is wrapped for the transport. */
  url: string;
  format: StreamFormat;
  live: boolean;
  userAgent: string | null;
  referer: string | null;
  /** Seconds; used only above 1. */
  startAt?: number;
  /** Play the picture alone: sound that cannot be decoded here is left out instead of failing the load. */
  noSound?: boolean;
}

export interface EngineStats {
  engine: string;
  width: number;
  height: number;
  bitrate: number;
  buffer: number;
  dropped: number;
  codec: string;
}

export interface TsVodState {
  mod: MpegtsLibrary;
  args: PlaybackRequest;
  t: Transport;
  headers: Record<string, string>;
  index: TsVodIndex;
  /** File seconds at element time 0. */
  base: number;
  keyTime: number | null;
  synced: boolean;
  pending: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

type HlsLib = typeof Hls;
type MpegtsPlayer = Mpegts.Player;

export const HLS_MEDIA_WINDOW_MS = 30000;
export const HLS_MEDIA_RECOVERIES = 3;
export const TS_VOD_SEEK_DEBOUNCE_MS = 300;
/** Seconds of a running clock without one decoded frame after which a picture counts as undecodable. */
export const PICTURE_WAIT_S = 4;
const PICTURE_CHECK_MS = 1000;

const HLS_NAME = 'hls.js';
const MPEGTS_NAME = 'mpegts.js';

/** Only the newest of several loads may attach: thrown where an older one stops. */
const SUPERSEDED = Symbol('superseded');

interface AudioTrackLike {
  enabled: boolean;
  language: string;
  label: string;
}

interface AudioTrackListLike extends EventTarget {
  readonly length: number;
  [index: number]: AudioTrackLike;
}

function audioTracksOf(video: HTMLMediaElement): AudioTrackListLike | undefined {
  return (video as unknown as { audioTracks?: AudioTrackListLike }).audioTracks;
}

function playQuietly(video: HTMLMediaElement): void {
  try {
    const p = video.play();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // a refused start is the user's to retry
  }
}

function bufferedRangeAt(video: HTMLMediaElement, time: number): [number, number] | null {
  const b = video.buffered;
  for (let i = 0; i < b.length; i++) {
    if (b.start(i) <= time && time <= b.end(i)) return [b.start(i), b.end(i)];
  }
  return null;
}

function codecText(video: string | undefined, audio: string | undefined): string {
  return [video, audio].filter((c): c is string => !!c).join(' · ');
}

/** A short name of a codec that this web engine cannot decode, or null. */
export function undecodableCodec(codec: string | undefined, kind: 'video' | 'audio'): string | null {
  const MS = (globalThis as { MediaSource?: { isTypeSupported?: (type: string) => boolean } }).MediaSource;
  if (!codec || typeof MS?.isTypeSupported !== 'function') return null;
  const c = codec.toLowerCase();
  // MPEG audio (layers 1 to 3) goes to the media source as raw "audio/mpeg", not inside MP4.
  const mpegAudio = kind === 'audio' && /^(mp[123]|mp4a\.(40\.34|6b|69))$/.test(c);
  if (MS.isTypeSupported(mpegAudio ? 'audio/mpeg' : `${kind}/mp4; codecs="${codec}"`)) return null;
  if (/^(hvc1|hev1)\b/.test(c)) return 'hevc';
  if (c.startsWith('ac-3')) return 'ac-3';
  if (c.startsWith('ec-3')) return 'e-ac-3';
  return c.split('.')[0]!;
}

/** The address answers with bytes that are not a page: the file is there. */
async function answersMedia(t: Transport | null, url: string): Promise<boolean> {
  if (!t) return false;
  try {
    const res = await fetch(wrapUrl(t, url), { headers: { range: 'bytes=0-1' }, cache: 'no-store', signal: AbortSignal.timeout(5000) });
    const page = /^\s*text\//i.test(res.headers.get('content-type') ?? '');
    // A server may send the whole file, or an endless stream, for a range: the first bytes do.
    const reader = res.ok ? res.body?.getReader() : undefined;
    const first = reader ? await reader.read() : undefined;
    reader?.cancel().catch(() => {});
    return (first?.value?.length ?? 0) > 0 && !page;
  } catch {
    return false;
  }
}

function frameCount(v: HTMLVideoElement): number {
  try {
    return v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
  } catch {
    return 0;
  }
}

/** Media types that are never a playlist (the playlist types themselves aside). */
const MEDIA_TYPE = /^\s*(video|audio)\/(?!.*mpegurl)/i;

/**
 * Cuts a playlist request whose answer is plainly a stream: a media type, or
 * a first character that is not "#". Cut before its end, the library's load
 * fails at once with no status, instead of waiting out an endless answer.
 */
export function failUnlessPlaylist(xhr: XMLHttpRequest, onCut: () => void): void {
  const check = () => {
    let cut = false;
    if (xhr.readyState === 2) cut = MEDIA_TYPE.test(xhr.getResponseHeader('content-type') ?? '');
    else if (xhr.readyState === 3) {
      let text = '';
      try {
        text = xhr.responseText.replace(/^\uFEFF/, '').trimStart();
      } catch {
        // not a text answer
      }
      if (text) {
        xhr.removeEventListener('readystatechange', check);
        cut = text[0] !== '#';
      }
    } else if (xhr.readyState === 4) xhr.removeEventListener('readystatechange', check);
    if (!cut) return;
    xhr.removeEventListener('readystatechange', check);
    onCut();
    xhr.abort();
  };
  xhr.addEventListener('readystatechange', check);
}

export class PlaybackEngine {
  readonly video: HTMLVideoElement;
  readonly getTransport: () => Transport;
  readonly ev: EngineEvents;
  hls: Hls | null = null;
  mpegts: MpegtsPlayer | null = null;
  engineName = '—';
  codec = '';
  token = 0;
  lastLevel = -1;
  mediaRecoveries: number[] = [];
  pendingSeek: (() => void) | null = null;
  preferredAudio: string[] = [];
  uiLang = 'en';
  audioManual = false;
  manifestParsed = false;
  unsupportedSubPids = new Set<number>();
  embedded: EmbeddedSubsPoller | null = null;
  tsVod: TsVodState | null = null;
  /** This load's stream has a codec that cannot be decoded; the libraries' later errors add nothing. */
  codecFailed = false;
  /** The request of the current load, and its transport. */
  private req: PlaybackRequest | null = null;
  private transport: Transport | null = null;
  /** The current load's stream has a picture, so frames must come. */
  expectPicture = false;
  private pictureTimer: ReturnType<typeof setInterval> | null = null;

  constructor(video: HTMLVideoElement, getTransport: () => Transport, ev: EngineEvents) {
    this.video = video;
    this.getTransport = getTransport;
    this.ev = ev;
    const on = (name: string, fn: () => void) => video.addEventListener(name, fn);
    on('playing', () => ev.onState('playing'));
    on('pause', () => {
      if (!video.ended) ev.onState('paused');
    });
    on('waiting', () => ev.onState('buffering'));
    on('ended', () => ev.onState('ended'));
    on('error', () => {
      if (this.codecFailed) return;
      const code = video.error?.code ?? 0;
      const req = this.req;
      if (this.hls || this.mpegts || !req) return ev.onError(`media:${code}`);
      if (code === 3) return this.failCodec('codec:file');
      if (code !== 4) return ev.onError(`media:${code}`);
      // The element says the same of a missing file and of one it cannot read, and hides its reason
      // from another origin: a file that is there, and is not a page, is one it cannot play.
      const token = this.token;
      void answersMedia(this.transport, req.url).then((there) => {
        if (token !== this.token || this.codecFailed) return;
        if (there) this.failCodec('codec:file');
        else ev.onError('media:4');
      });
    });
    on('loadedmetadata', () => this.emitTracks());
    const audio = audioTracksOf(video);
    if (audio) for (const name of ['addtrack', 'removetrack', 'change']) audio.addEventListener(name, () => this.emitTracks());
    const text = video.textTracks as TextTrackList | undefined;
    if (text) for (const name of ['addtrack', 'removetrack']) text.addEventListener(name, () => this.emitTracks());
  }

  private log(line: string): void {
    this.ev.onLog?.(line);
  }

  private current(token: number): void {
    if (token !== this.token) throw SUPERSEDED;
  }

  async load(req: PlaybackRequest): Promise<void> {
    const token = ++this.token;
    this.audioManual = false;
    this.teardown();
    this.req = req;
    this.ev.onState('loading');
    this.watchPicture(token);
    try {
      const t = this.getTransport();
      this.transport = t;
      const headers = requestHeaders(t, { userAgent: req.userAgent, referer: req.referer });
      if (req.format === 'hls') await this.loadHls(req, t, headers, token);
      else if (req.format === 'ts') await this.loadTs(req, t, headers, token);
      else this.loadNative(req, t);
    } catch (e) {
      if (e !== SUPERSEDED && token === this.token) this.ev.onError('load');
    }
  }

  stop(): void {
    this.token++;
    this.teardown();
    this.ev.onState('idle');
  }

  // ---- paths -------------------------------------------------------------------

  loadNative(req: PlaybackRequest, t: Transport): void {
    this.engineName = 'HTML5';
    // The element says nothing of a picture it cannot decode: only a sound address is known to have none.
    this.expectPicture = !isSoundUrl(req.url);
    this.video.src = wrapUrl(t, req.url);
    const tap = embeddedSubsUrl(t, req.url);
    if (tap) {
      const poller: EmbeddedSubsPoller = new EmbeddedSubsPoller(this.video, tap, () => {
        if (this.embedded === poller) this.emitTracks();
      });
      this.embedded = poller;
      poller.start();
    }
    const startAt = req.startAt ?? 0;
    if (startAt > 1) {
      const apply = () => {
        this.video.removeEventListener('loadedmetadata', apply);
        this.pendingSeek = null;
        this.video.currentTime = startAt;
      };
      this.pendingSeek = apply;
      this.video.addEventListener('loadedmetadata', apply);
    }
    playQuietly(this.video);
  }

  async loadHls(req: PlaybackRequest, t: Transport, headers: Record<string, string>, token: number): Promise<void> {
    const HlsLib: HlsLib = await loadHlsLibrary();
    this.current(token);
    if (!HlsLib.isSupported()) {
      this.loadNative({ ...req, format: 'native' }, t);
      return;
    }
    const base = t.mode === 'host' ? t.base : null;
    const rewrite = (url: string) => (base && url.startsWith(base) ? url : wrapUrl(t, url));
    const DefaultLoader = HlsLib.DefaultConfig.loader as new (config: HlsConfig) => Loader<LoaderContext>;
    class RewritingLoader extends DefaultLoader {
      override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
        context.url = rewrite(context.url);
        super.load(context, config, callbacks);
      }
    }
    const playlistPolicy = {
      default: {
        maxTimeToFirstByteMs: 20000,
        maxLoadTimeMs: 20000,
        timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
      },
    };
    const frag = HlsLib.DefaultConfig.fragLoadPolicy.default;
    const live = req.live;
    const startAt = req.startAt ?? 0;
    const hls = new HlsLib({
      debug: false,
      enableWorker: true,
      lowLatencyMode: false,
      backBufferLength: live ? 30 : 90,
      maxBufferLength: live ? 20 : 40,
      liveSyncDurationCount: 3,
      manifestLoadPolicy: playlistPolicy,
      playlistLoadPolicy: playlistPolicy,
      fragLoadPolicy: {
        default: {
          ...frag,
          timeoutRetry: frag.timeoutRetry && { ...frag.timeoutRetry, maxNumRetry: 4 },
          errorRetry: frag.errorRetry && { ...frag.errorRetry, maxNumRetry: 4 },
        },
      },
      startPosition: startAt > 1 ? startAt : -1,
      loader: RewritingLoader,
      xhrSetup: (xhr, url, context) => {
        // Headers can be set only on an opened request; the library sends it as opened here.
        if (!xhr.readyState) xhr.open('GET', url, true);
        if ((context as { type?: string } | undefined)?.type === 'manifest') failUnlessPlaylist(xhr, () => this.log('hls: the address answers with media, not a playlist'));
        for (const [name, value] of Object.entries(headers)) {
          try {
            xhr.setRequestHeader(name, value);
          } catch {
            // a header this request refuses is skipped
          }
        }
      },
    });
    this.engineName = HLS_NAME;
    const E = HlsLib.Events;
    hls.on(E.MANIFEST_PARSED, () => {
      this.manifestParsed = true;
      // A picture the library cannot parse never reaches the buffer's codecs; the playlist still names it.
      if (hls.levels.some((l) => l.videoCodec || l.height)) this.expectPicture = true;
      playQuietly(this.video);
      this.emitTracks();
    });
    hls.on(E.LEVEL_SWITCHED, (_e, data) => {
      this.lastLevel = data.level;
      this.emitTracks();
    });
    hls.on(E.AUDIO_TRACKS_UPDATED, () => this.emitTracks());
    hls.on(E.SUBTITLE_TRACKS_UPDATED, () => this.emitTracks());
    // A picture it cannot decode would only lead the library through its recoveries to a stall.
    hls.on(E.BUFFER_CODECS, (_e, data) => {
      if (hls !== this.hls) return;
      if (data.video || data.audiovideo) this.expectPicture = true;
      this.failOnCodecs(data.video?.codec ?? data.audiovideo?.codec, data.audio?.codec);
    });
    hls.on(E.ERROR, (_e, data) => this.onHlsError(HlsLib, hls, data));
    hls.attachMedia(this.video);
    hls.loadSource(rewrite(req.url));
    this.hls = hls;
  }

  private onHlsError(HlsLib: HlsLib, hls: Hls, data: ErrorData): void {
    if (!data.fatal || hls !== this.hls || this.codecFailed) return;
    const { ErrorTypes, ErrorDetails } = HlsLib;
    if (data.type === ErrorTypes.NETWORK_ERROR && data.details === ErrorDetails.MANIFEST_LOAD_ERROR && !data.response?.code) {
      this.ev.onError('manifest');
      return;
    }
    if (data.type === ErrorTypes.MEDIA_ERROR) {
      const now = Date.now();
      this.mediaRecoveries = this.mediaRecoveries.filter((at) => now - at <= HLS_MEDIA_WINDOW_MS);
      this.mediaRecoveries.push(now);
      const n = this.mediaRecoveries.length;
      if (n > HLS_MEDIA_RECOVERIES) {
        this.ev.onError('hls:media');
        return;
      }
      if (n === 2) hls.swapAudioCodec();
      hls.recoverMediaError();
      return;
    }
    this.ev.onError(`hls:${data.details}`);
  }

  async loadTs(req: PlaybackRequest, t: Transport, headers: Record<string, string>, token: number): Promise<void> {
    const mod = await loadMpegtsLibrary();
    this.current(token);
    if (!mod.isSupported()) {
      this.ev.onError('mpegts-unsupported');
      return;
    }
    if (req.live) {
      const loader = makeLiveTsLoader(mod, headers, (line) => this.log(line), {
        dropSound: !!req.noSound,
        onStreams: (streams) => {
          if (token === this.token) this.onTsStreams(streams);
        },
      });
      this.startMpegts(mod, req, t, {
        enableWorker: false,
        customLoader: loader,
        liveBufferLatencyChasing: true,
        liveBufferLatencyMaxLatency: 30,
        liveBufferLatencyMinRemain: 10,
        autoCleanupSourceBuffer: true,
      });
      return;
    }
    let index: TsVodIndex | null = null;
    try {
      index = await TsVodIndex.open(rangeReader(t, req.url, headers));
    } catch {
      index = null;
    }
    this.current(token);
    if (index) {
      this.log(`vod ts: ${Math.round(index.duration)}s, ${Math.round(index.size / 1048576)} MB`);
      this.tsVod = { mod, args: req, t, headers, index, base: 0, keyTime: 0, synced: false, pending: null, timer: null };
      const startAt = req.startAt ?? 0;
      await this.startTsVod(startAt > 1 ? startAt : 0, token, false);
      return;
    }
    this.log('vod ts: no length (byte ranges unavailable), plays from the start without seeking');
    this.startMpegts(mod, req, t, { enableWorker: true, headers, lazyLoad: true, lazyLoadMaxDuration: 60 });
  }

  async startTsVod(seconds: number, token: number, keepPaused: boolean): Promise<void> {
    const state = this.tsVod;
    if (!state) return;
    let byte = 0;
    if (seconds > 0) byte = await state.index.locate(seconds).catch(() => 0);
    this.current(token);
    if (this.tsVod !== state) return;
    if (byte > 0) {
      state.base = seconds;
      state.keyTime = null;
    } else {
      state.base = 0;
      state.keyTime = 0;
    }
    state.synced = false;
    const loader = makeVodTsLoader(state.mod, state.headers, {
      startByte: byte,
      head: state.index.head,
      onStart: (ticks) => {
        if (this.tsVod !== state || this.token !== token) return;
        state.keyTime = state.index.time(ticks);
        state.base = state.keyTime;
      },
    });
    this.startMpegts(state.mod, state.args, state.t, { enableWorker: false, customLoader: loader, lazyLoad: true, lazyLoadMaxDuration: 60 }, keepPaused);
  }

  startMpegts(mod: MpegtsLibrary, req: PlaybackRequest, t: Transport, config: Mpegts.Config & { customLoader?: TsLoaderType }, keepPaused = false): void {
    const player = mod.createPlayer({ type: 'mpegts', isLive: req.live, url: wrapUrl(t, req.url) }, config);
    this.engineName = MPEGTS_NAME;
    const E = mod.Events;
    player.on(E.ERROR, (type: string, detail: string, info?: { msg?: unknown }) => {
      if (player !== this.mpegts) return;
      // The media source names the type it refused; its track often fails before the library reports the codecs.
      const refused = typeof info?.msg === 'string' ? /\b(video|audio)\/mp4;\s*codecs="?([^"')\s]+)/.exec(info.msg) : null;
      if (refused) this.failOnCodecs(refused[1] === 'video' ? refused[2] : undefined, refused[1] === 'audio' ? refused[2] : undefined);
      // Sound refused on a load that plays the picture alone: the picture goes on.
      if (refused?.[1] === 'audio' && this.req?.noSound) return;
      if (!this.codecFailed) this.ev.onError(`mpegts:${type}:${detail}`);
    });
    player.on(E.PES_PRIVATE_DATA_DESCRIPTOR, (desc: { pid: number; descriptor: Uint8Array }) => {
      if (player !== this.mpegts || this.unsupportedSubPids.has(desc.pid)) return;
      if (!hasSubtitleDescriptor(desc.descriptor)) return;
      this.unsupportedSubPids.add(desc.pid);
      this.emitTracks();
    });
    player.on(E.MEDIA_INFO, (info: { videoCodec?: string; audioCodec?: string; hasVideo?: boolean }) => {
      if (player !== this.mpegts) return;
      if (info.hasVideo) this.expectPicture = true;
      this.codec = codecText(info.videoCodec, info.audioCodec);
      // The library hands every track to the media source, which refuses the whole stream for one.
      this.failOnCodecs(info.videoCodec, info.audioCodec);
    });
    player.attachMediaElement(this.video);
    player.load();
    this.mpegts = player;
    if (!keepPaused) {
      try {
        const p = player.play();
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } catch {
        // a refused start is the user's to retry
      }
    }
  }

  // ---- the time line of a seekable MPEG-TS file ----------------------------------

  syncTsBase(): void {
    const s = this.tsVod;
    if (!s || s.synced || s.keyTime == null || this.video.buffered.length === 0) return;
    s.synced = true;
    const start = this.video.buffered.start(0);
    if (start < 3) s.base = s.keyTime - start;
  }

  position(): number {
    const s = this.tsVod;
    if (!s) return this.video.currentTime;
    this.syncTsBase();
    if (s.pending != null) return s.pending;
    return Math.min(Math.max(0, s.base + this.video.currentTime), s.index.duration);
  }

  duration(): number {
    return this.tsVod ? this.tsVod.index.duration : this.video.duration;
  }

  bufferedEnd(): number {
    this.syncTsBase();
    const range = bufferedRangeAt(this.video, this.video.currentTime);
    return range ? (this.tsVod?.base ?? 0) + range[1] : 0;
  }

  seek(seconds: number): void {
    const s = this.tsVod;
    if (!s) {
      this.video.currentTime = seconds;
      return;
    }
    this.syncTsBase();
    const local = seconds - s.base;
    const b = this.video.buffered;
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= local && local < b.end(i) - 0.5) {
        if (s.timer) clearTimeout(s.timer);
        s.timer = null;
        s.pending = null;
        this.video.currentTime = local;
        return;
      }
    }
    s.pending = seconds;
    if (s.timer) clearTimeout(s.timer);
    s.timer = setTimeout(() => void this.seekReload(s), TS_VOD_SEEK_DEBOUNCE_MS);
  }

  private async seekReload(s: TsVodState): Promise<void> {
    s.timer = null;
    if (this.tsVod !== s || s.pending == null) return;
    const target = s.pending;
    const paused = this.video.paused;
    const token = ++this.token;
    this.log(`vod ts: seek to ${Math.round(target)}s outside the buffer -> reload`);
    this.destroyMpegts();
    this.ev.onState('buffering');
    try {
      await this.startTsVod(target, token, paused);
    } catch {
      return;
    }
    if (this.tsVod === s && this.token === token) s.pending = null;
  }

  // ---- tracks --------------------------------------------------------------------

  autoSelectAudio(): void {
    if (this.audioManual || this.preferredAudio.length === 0) return;
    const hls = this.hls;
    if (hls && hls.audioTracks.length > 1) {
      const pick = pickTrackByLanguage(hls.audioTracks.map((a) => ({ lang: a.lang, label: a.name })), this.preferredAudio);
      if (pick != null && pick !== hls.audioTrack) hls.audioTrack = pick;
      return;
    }
    const tracks = this.nativeAudio();
    if (tracks.length > 1) {
      const pick = pickTrackByLanguage(tracks.map((a) => ({ lang: a.language, label: a.label })), this.preferredAudio);
      if (pick != null && !tracks[pick]!.enabled) tracks.forEach((a, i) => (a.enabled = i === pick));
    }
  }

  nativeAudio(): AudioTrackLike[] {
    const list = audioTracksOf(this.video);
    const out: AudioTrackLike[] = [];
    if (list) for (let i = 0; i < list.length; i++) out.push(list[i]!);
    return out;
  }

  nativeText(): { track: TextTrack; index: number }[] {
    const list = this.video.textTracks;
    const out: { track: TextTrack; index: number }[] = [];
    if (!list) return out;
    for (let i = 0; i < list.length; i++) {
      const track = list[i]!;
      if (isPooledTextTrack(this.video, track)) continue;
      if (this.hls ? track.kind === 'captions' : isSubtitleKind(track.kind)) out.push({ track, index: i });
    }
    return out;
  }

  emitTracks(): void {
    this.autoSelectAudio();
    const hls = this.hls;
    const levels: LevelOption[] = (hls?.levels ?? []).map((l: Level, i: number) => ({
      id: i,
      label: l.height ? `${l.height}p` : `${Math.round(l.bitrate / 1000)} kb/s`,
    }));
    let audio: TrackOption[];
    let activeAudio = -1;
    if (hls) {
      audio = hls.audioTracks.map((a, i) => ({ id: i, label: trackLabel({ lang: a.lang, label: a.name }, i, this.uiLang), lang: a.lang ?? '' }));
      activeAudio = hls.audioTrack >= 0 ? hls.audioTrack : -1;
    } else {
      const tracks = this.nativeAudio();
      audio = tracks.map((a, i) => ({ id: i, label: trackLabel({ lang: a.language, label: a.label }, i, this.uiLang), lang: a.language }));
      activeAudio = tracks.findIndex((a) => a.enabled);
    }
    const text: TrackOption[] = [];
    let activeText = -1;
    if (hls) {
      hls.subtitleTracks.forEach((s, i) => text.push({ id: i, label: trackLabel({ lang: s.lang, label: s.name }, i, this.uiLang), lang: s.lang ?? '' }));
      if (hls.subtitleTrack >= 0) activeText = hls.subtitleTrack;
    }
    for (const { track, index } of this.nativeText()) {
      const id = NATIVE_TEXT_ID_BASE + index;
      let label = trackLabel({ lang: track.language, label: track.label }, text.length, this.uiLang);
      if (hls && track.kind === 'captions') label += ' · CC';
      text.push({ id, label, lang: track.language });
      if (activeText < 0 && track.mode === 'showing') activeText = id;
    }
    const poller = this.embedded;
    if (poller) {
      const showing = poller.activeIndex();
      poller.tracks.forEach((t, i) => {
        const id = TAPPED_TEXT_ID_BASE + i;
        text.push({ id, label: trackLabel({ lang: t.lang, label: t.name }, text.length, this.uiLang), lang: t.lang });
        if (i === showing) activeText = id;
      });
    }
    const hasMeta = this.video.readyState >= 1;
    this.ev.onTracks({
      audio,
      activeAudio,
      text,
      activeText,
      textKnown: (this.manifestParsed || hasMeta) && (!poller || poller.known),
      textUnsupported: this.unsupportedSubPids.size + (poller?.unsupported ?? 0),
      levels,
      activeLevel: !hls || hls.autoLevelEnabled ? -1 : hls.currentLevel,
    });
  }

  setLevel(index: number): void {
    if (!this.hls) return;
    this.hls.currentLevel = index;
    this.emitTracks();
  }

  setAudio(index: number): void {
    this.audioManual = true;
    if (this.hls) this.hls.audioTrack = index;
    else this.nativeAudio().forEach((a, i) => (a.enabled = i === index));
    this.emitTracks();
  }

  setText(id: number): void {
    for (const { track, index } of this.nativeText()) track.mode = id === NATIVE_TEXT_ID_BASE + index ? 'showing' : 'disabled';
    this.embedded?.select(id >= TAPPED_TEXT_ID_BASE ? id - TAPPED_TEXT_ID_BASE : -1);
    if (this.hls) this.hls.subtitleTrack = id >= 0 && id < NATIVE_TEXT_ID_BASE ? id : -1;
    this.emitTracks();
  }

  stats(): EngineStats {
    const video = this.video;
    const range = bufferedRangeAt(video, video.currentTime);
    const hls = this.hls;
    const level = hls && this.lastLevel >= 0 ? hls.levels[this.lastLevel] : undefined;
    let dropped = 0;
    try {
      dropped = video.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0;
    } catch {
      dropped = 0;
    }
    return {
      engine: this.engineName,
      width: video.videoWidth || 0,
      height: video.videoHeight || 0,
      bitrate: level?.bitrate || (hls ? Math.round(hls.bandwidthEstimate) || 0 : 0),
      buffer: range ? range[1] - video.currentTime : 0,
      dropped,
      codec: level ? codecText(level.videoCodec, level.audioCodec) : this.codec,
    };
  }

  // ---- codecs this engine cannot decode ------------------------------------------

  /**
   * "codec:<name>" once per load for a track the web engine cannot decode (HEVC,
   * AC-3 ...), instead of the libraries' generic media errors after a stall.
   */
  private failOnCodecs(video: string | undefined, audio: string | undefined): void {
    const picture = undecodableCodec(video, 'video');
    if (picture) return this.failCodec(`codec:${picture}`);
    const sound = undecodableCodec(audio, 'audio');
    if (sound && !this.req?.noSound) this.failCodec(`sound:${sound}`);
  }

  private failCodec(code: string): void {
    if (this.codecFailed) return;
    this.codecFailed = true;
    this.log(`${code.startsWith('sound:') ? 'sound' : 'picture'} ${code.slice(code.indexOf(':') + 1)} cannot be decoded here`);
    this.ev.onError(code);
  }

  /** The program map of a live MPEG-TS stream: formats the library would pass over in silence. */
  private onTsStreams(streams: TsStreams): void {
    this.expectPicture = streams.picture;
    if (streams.badPicture) this.failCodec(`codec:${streams.badPicture}`);
    else if (streams.badSound && !this.req?.noSound) this.failCodec(`sound:${streams.badSound}`);
  }

  /**
   * A stream with a picture whose clock runs for `PICTURE_WAIT_S` without one
   * decoded frame has a picture this engine cannot decode (the element plays
   * its sound over black and says nothing).
   */
  private watchPicture(token: number): void {
    let from: number | null = null;
    this.pictureTimer = setInterval(() => {
      const v = this.video;
      if (token !== this.token || this.codecFailed) return this.stopPictureWatch();
      if (frameCount(v) > 0) return this.stopPictureWatch();
      // A hidden page may decode no picture at all: the watch starts again once it is shown.
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      if (hidden) from = null;
      if (hidden || !this.expectPicture || v.paused || v.seeking) return;
      // The clock may have run up to one check before this one.
      if (from === null || v.currentTime < from) from = Math.max(0, v.currentTime - PICTURE_CHECK_MS / 1000);
      if (v.currentTime - from >= PICTURE_WAIT_S) this.failCodec('codec:picture');
    }, PICTURE_CHECK_MS);
  }

  private stopPictureWatch(): void {
    if (this.pictureTimer) clearInterval(this.pictureTimer);
    this.pictureTimer = null;
  }

  // ---- release ---------------------------------------------------------------------

  destroyMpegts(): void {
    const player = this.mpegts;
    this.mpegts = null;
    if (!player) return;
    for (const step of [() => player.pause(), () => player.unload(), () => player.detachMediaElement(), () => player.destroy()]) {
      try {
        step();
      } catch {
        // a half-built player still goes
      }
    }
  }

  teardown(): void {
    if (this.hls) {
      const hls = this.hls;
      this.hls = null;
      try {
        hls.destroy();
      } catch {
        // already gone
      }
    }
    this.destroyMpegts();
    if (this.tsVod?.timer) clearTimeout(this.tsVod.timer);
    this.tsVod = null;
    this.codec = '';
    this.lastLevel = -1;
    this.mediaRecoveries = [];
    this.manifestParsed = false;
    this.unsupportedSubPids = new Set();
    this.codecFailed = false;
    this.stopPictureWatch();
    this.expectPicture = false;
    this.req = null;
    this.embedded?.stop();
    this.embedded = null;
    if (this.pendingSeek) this.video.removeEventListener('loadedmetadata', this.pendingSeek);
    this.pendingSeek = null;
    this.video.removeAttribute('src');
    this.video.load();
  }
}
