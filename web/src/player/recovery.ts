// Live recovery: a live stream that has played and then stalls, ends, fails or
// freezes is loaded again, spaced by a back-off, until eight tries are used up.
// The freeze watch samples the element for a clock or a picture that stopped
// while the connection still looks busy. Neither half knows the engine or the
// screen; the screen hands them callbacks and a reading of the element.
import type { PlaybackState } from './engine';

/** Wait before reconnect attempt 1 to 8; there is no ninth. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 3000, 5000, 8000, 10000, 10000] as const;
/** "buffering" or "loading" this long after having played triggers a reconnect. */
export const STALL_RELOAD_MS = 12000;
/** This long after "playing" without a new trigger, the attempt count returns to 0. */
export const STABLE_RESET_MS = 30000;
export const FREEZE_POLL_MS = 2000;
export const FREEZE_MS = 10000;
export const FREEZE_ARM_MS = 4000;
/** Least advance of the position, in ms of media time per second, that counts as steady. */
export const POSITION_MIN_RATE = 500;
/** Least advance of the decoded-frame count, in frames per second, that counts as steady. */
export const PICTURE_MIN_FPS = 5;

export interface ReconnectHooks {
  reload(): void;
  giveUp(): void;
  /** Attempt 1 to 8, told before its wait begins. */
  onReconnecting(attempt: number): void;
}

type Timer = ReturnType<typeof setTimeout> | null;

export class LiveReconnector {
  attempts = 0;
  everPlayed = false;
  pending: Timer = null;
  stall: Timer = null;
  stable: Timer = null;

  constructor(readonly hooks: ReconnectHooks) {}

  get busy(): boolean {
    return this.pending != null || this.stall != null;
  }

  reset(): void {
    this.dispose();
    this.attempts = 0;
    this.everPlayed = false;
  }

  dispose(): void {
    this.stopWaits();
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
  }

  onState(state: PlaybackState, live: boolean): void {
    if (!live) return;
    if (state === 'playing') {
      this.everPlayed = true;
      this.stopWaits();
      // Back by itself: the scheduled reload is not needed, and the count stays.
      if (this.pending) clearTimeout(this.pending);
      this.pending = null;
      this.stable = setTimeout(() => {
        this.stable = null;
        this.attempts = 0;
      }, STABLE_RESET_MS);
    } else if (state === 'buffering' || state === 'loading') {
      if (!this.everPlayed || this.stall || this.pending) return;
      this.stall = setTimeout(() => {
        this.stall = null;
        this.trigger();
      }, STALL_RELOAD_MS);
    } else if (state === 'ended') {
      this.trigger();
    }
  }

  onError(live: boolean): boolean {
    return this.take(live);
  }

  onFreeze(live: boolean): boolean {
    return this.take(live);
  }

  private take(live: boolean): boolean {
    if (!live || !this.everPlayed) return false;
    this.trigger();
    return true;
  }

  private stopWaits(): void {
    if (this.stall) clearTimeout(this.stall);
    if (this.stable) clearTimeout(this.stable);
    this.stall = null;
    this.stable = null;
  }

  private trigger(): void {
    this.stopWaits();
    if (this.pending) return;
    const delay = RECONNECT_DELAYS_MS[this.attempts];
    if (delay === undefined) {
      this.hooks.giveUp();
      return;
    }
    this.attempts++;
    this.hooks.onReconnecting(this.attempts);
    this.pending = setTimeout(() => {
      this.pending = null;
      this.hooks.reload();
    }, delay);
  }
}

/** One counter watched for a standstill after a steady advance. */
export class ProgressWatch {
  last = 0;
  lastAt = 0;
  seen = false;
  movingSince = -1;
  lastAdvanceAt = 0;
  slowStreak = 0;
  armed = false;

  constructor(readonly freezeMs: number, readonly armMs: number) {}

  clear(): void {
    this.seen = false;
    this.movingSince = -1;
    this.slowStreak = 0;
    this.armed = false;
  }

  /** True when the value has stood still for `freezeMs` after the watch was armed. */
  feed(now: number, value: number, rate: number): boolean {
    if (!this.seen || value < this.last) {
      this.clear();
      this.seen = true;
      this.last = value;
      this.lastAt = now;
      this.lastAdvanceAt = now;
      return false;
    }
    if (now <= this.lastAt) {
      this.last = value;
      this.lastAt = now;
      return false;
    }
    const advance = value - this.last;
    const interval = now - this.lastAt;
    this.last = value;
    this.lastAt = now;
    if (advance === 0) {
      this.movingSince = -1;
      return this.armed && now - this.lastAdvanceAt >= this.freezeMs;
    }
    this.lastAdvanceAt = now;
    if (advance * 1000 >= rate * interval) {
      this.slowStreak = 0;
      if (this.movingSince === -1) this.movingSince = now - interval;
      if (now - this.movingSince >= this.armMs) this.armed = true;
    } else {
      this.movingSince = -1;
      if (++this.slowStreak >= 2) this.armed = false;
    }
    return false;
  }
}

export type FreezeKind = 'position' | 'picture';

export class FreezeDetector {
  readonly frames: ProgressWatch;
  readonly position: ProgressWatch;

  constructor(readonly minFps = PICTURE_MIN_FPS, freezeMs = FREEZE_MS, armMs = FREEZE_ARM_MS) {
    this.frames = new ProgressWatch(freezeMs, armMs);
    this.position = new ProgressWatch(freezeMs, armMs);
  }

  reset(): void {
    this.frames.clear();
    this.position.clear();
  }

  sample(now: number, active: boolean, frames: number | undefined, positionMs: number): FreezeKind | undefined {
    if (!active) {
      this.reset();
      return undefined;
    }
    const position = this.position.feed(now, positionMs, POSITION_MIN_RATE);
    let picture = false;
    if (frames === undefined) this.frames.clear();
    else picture = this.frames.feed(now, frames, this.minFps);
    return position ? 'position' : picture ? 'picture' : undefined;
  }
}

export interface FreezeReading {
  active: boolean;
  frames: number | undefined;
  positionMs: number;
}

export class FreezeMonitor {
  timer: ReturnType<typeof setInterval> | null = null;
  readonly detector = new FreezeDetector();

  constructor(
    readonly read: () => FreezeReading,
    readonly onFreeze: (kind: FreezeKind) => void,
    readonly now: () => number = () => performance.now(),
  ) {}

  start(): void {
    this.stop();
    this.detector.reset();
    this.timer = setInterval(() => this.tick(), FREEZE_POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.detector.reset();
  }

  tick(): void {
    const r = this.read();
    const kind = this.detector.sample(this.now(), r.active, r.active ? r.frames : undefined, r.active ? r.positionMs : 0);
    if (!kind) return;
    // Both watches arm afresh before another freeze can be told.
    this.detector.reset();
    this.onFreeze(kind);
  }
}

export interface FreezeWatchInputs {
  live: boolean;
  state: PlaybackState | null;
  paused: boolean;
  seeking: boolean;
  pageVisible: boolean;
  videoShown: boolean;
  reconnecting: boolean;
}

export function isFreezeWatchActive(i: FreezeWatchInputs): boolean {
  return i.live && i.state === 'playing' && !i.paused && !i.seeking && i.pageVisible && i.videoShown && !i.reconnecting;
}

/** The decoded-frame count, or undefined while the element has no picture. */
export function decodedFrameCount(v: HTMLVideoElement): number | undefined {
  if (!(v.videoWidth > 0)) return undefined;
  let total: number | undefined;
  try {
    total = v.getVideoPlaybackQuality().totalVideoFrames;
  } catch {
    total = undefined;
  }
  const decoded = (v as HTMLVideoElement & { webkitDecodedFrameCount?: number }).webkitDecodedFrameCount;
  const a = Number.isFinite(total) ? total : undefined;
  const b = Number.isFinite(decoded) ? decoded : undefined;
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}
