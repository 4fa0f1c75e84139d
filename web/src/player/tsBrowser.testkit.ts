// Entry of the MPEG-TS browser suite and benchmark: an engine over its own
// element with live recovery wired in as the player screen wires it (reload the
// same request, give up to the caller), bundled beside a build of the interface.
import { transportSync } from '../catalog';
import { PlaybackEngine, type PlaybackRequest, type PlaybackState } from './engine';
import { loadMpegtsLibrary } from './libs';
import { decodedFrameCount, FreezeMonitor, isFreezeWatchActive, LiveReconnector } from './recovery';

export interface TsProbe {
  states: PlaybackState[];
  errors: string[];
  logs: string[];
  /** Reconnect attempts told, reloads made, freezes seen, and whether recovery gave up. */
  attempts: number[];
  reloads: number;
  freezes: string[];
  gaveUp: boolean;
  /** An error recovery did not take: the screen would move on to its next candidate. */
  fellThrough: string[];
}

export const probe: TsProbe = { states: [], errors: [], logs: [], attempts: [], reloads: 0, freezes: [], gaveUp: false, fellThrough: [] };

let video: HTMLVideoElement | null = null;
let engine: PlaybackEngine | null = null;
let request: PlaybackRequest | null = null;
let last: PlaybackState | null = null;

const reconnector = new LiveReconnector({
  reload: () => {
    probe.reloads++;
    if (request) void theEngine().load(request);
  },
  giveUp: () => {
    probe.gaveUp = true;
  },
  onReconnecting: (n) => probe.attempts.push(n),
});

const monitor = new FreezeMonitor(
  () => {
    const v = element();
    const active = isFreezeWatchActive({
      live: request?.live ?? false,
      state: last,
      paused: v.paused,
      seeking: v.seeking,
      pageVisible: document.visibilityState === 'visible',
      videoShown: v.clientWidth > 0 && v.clientHeight > 0,
      reconnecting: reconnector.busy,
    });
    return { active, frames: decodedFrameCount(v), positionMs: v.currentTime * 1000 };
  },
  (kind) => {
    probe.freezes.push(kind);
    reconnector.onFreeze(request?.live ?? false);
  },
);

function element(): HTMLVideoElement {
  if (video) return video;
  video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'position:fixed;inset-block-start:0;inset-inline-start:0;width:480px;height:270px;z-index:99;background:#000';
  document.body.append(video);
  return video;
}

function theEngine(): PlaybackEngine {
  engine ??= new PlaybackEngine(element(), transportSync, {
    onState: (s) => {
      last = s;
      probe.states.push(s);
      reconnector.onState(s, request?.live ?? false);
    },
    onError: (e) => {
      probe.errors.push(e);
      if (!reconnector.onError(request?.live ?? false)) probe.fellThrough.push(e);
    },
    onTracks: () => {},
    onLog: (l) => probe.logs.push(l),
  });
  return engine;
}

/** Starts a play as the screen does: recovery reset, then the load. */
export function play(r: PlaybackRequest): void {
  request = r;
  Object.assign(probe, { states: [], errors: [], logs: [], attempts: [], reloads: 0, freezes: [], gaveUp: false, fellThrough: [] });
  reconnector.reset();
  monitor.reset();
  if (!monitor.timer) monitor.start();
  void theEngine().load(r);
}

export function stop(): void {
  request = null;
  reconnector.reset();
  theEngine().stop();
}

export function sample(): { frames: number; time: number; position: number; duration: number } {
  const v = element();
  const e = theEngine();
  return { frames: v.getVideoPlaybackQuality().totalVideoFrames, time: v.currentTime, position: e.position(), duration: e.duration() };
}

export function seek(seconds: number): void {
  theEngine().seek(seconds);
}

export async function warm(): Promise<void> {
  await loadMpegtsLibrary();
}

/** Milliseconds until `frames` decoded frames more than now, or -1 after `ms`. */
export function framesAfter(frames: number, ms: number): Promise<number> {
  const v = element();
  const t0 = performance.now();
  const base = v.getVideoPlaybackQuality().totalVideoFrames;
  return new Promise((resolve) => {
    const check = () => {
      if (v.getVideoPlaybackQuality().totalVideoFrames >= base + frames) return resolve(performance.now() - t0);
      if (performance.now() - t0 > ms) return resolve(-1);
      setTimeout(check, 10);
    };
    check();
  });
}
