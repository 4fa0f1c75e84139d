// Entry of the MPEG-TS browser suite and benchmark: an engine over its own
// element with live recovery wired in as the player screen wires it (reload the
// same request, give up to the caller), bundled beside a build of the interface.
import { transportSync } from '../catalog';
import { element, firstFrame } from './browser.testkit';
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

/** Resolves with performance.now() once a log line matches, or rejects after `ms`. */
function logLine(re: RegExp, ms: number, from = 0): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (probe.logs.slice(from).some((l) => re.test(l))) return resolve(performance.now());
      if (performance.now() - t0 > ms) return reject(new Error(`no log line ${re} within ${ms} ms`));
      setTimeout(check, 2);
    };
    check();
  });
}

/**
 * After the next reopen of the live loader: milliseconds from the drop to new
 * data in the element's buffer and to the first frame shown from it (a media
 * time past what was buffered at the drop), the longest wait between two shown
 * frames, and the seconds that were buffered ahead at the drop.
 */
export async function timeDrop(ms = 15000): Promise<{ dataMs: number; newFrameMs: number; maxGapMs: number; gapAtS: number; bufferedS: number }> {
  const v = element();
  const dropAt = await logLine(/reopening in/, ms);
  const endOf = () => (v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0);
  const end = endOf();
  const bufferedS = end - v.currentTime;
  let dataMs = -1;
  const watch = setInterval(() => {
    if (dataMs < 0 && endOf() > end + 0.01) dataMs = performance.now() - dropAt;
  }, 2);
  return new Promise((resolve, reject) => {
    let lastFrame = dropAt;
    let maxGap = 0;
    let gapAt = 0;
    const timer = setTimeout(() => {
      clearInterval(watch);
      reject(new Error('no frame from the new connection'));
    }, ms);
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      if (now - lastFrame > maxGap) {
        maxGap = now - lastFrame;
        gapAt = meta.mediaTime - end;
      }
      lastFrame = now;
      if (meta.mediaTime > end) {
        clearTimeout(timer);
        clearInterval(watch);
        return resolve({ dataMs, newFrameMs: now - dropAt, maxGapMs: maxGap, gapAtS: gapAt, bufferedS });
      }
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  });
}

/** Milliseconds from a seek outside the buffer to the first frame of the reloaded stream. */
export async function timeSeek(seconds: number): Promise<number> {
  const v = element();
  const from = probe.logs.length;
  const t0 = performance.now();
  theEngine().seek(seconds);
  await logLine(/seek to .* -> reload/, 10000, from);
  return firstFrame(v, t0);
}

/** Milliseconds from a load to its first frame. */
export async function timeLoad(r: PlaybackRequest): Promise<number> {
  theEngine().stop();
  const t0 = performance.now();
  const frame = firstFrame(element(), t0);
  play(r);
  return frame;
}
