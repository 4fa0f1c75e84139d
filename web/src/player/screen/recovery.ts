// The live-recovery pair the player drives: the reconnect supervisor and the
// freeze watch. Until the recovery module is in the tree these are their least
// form: the supervisor takes no error (a live failure falls through the
// candidates as on first load) and the watch reports no freeze.
import type { PlaybackState } from '../engine';

export interface ReconnectHooks {
  reload: () => void;
  giveUp: () => void;
  onReconnecting: (attempt: number) => void;
}

export interface FreezeReading {
  active: boolean;
  frames: number | null;
  positionMs: number;
}

export interface LiveSupervisor {
  readonly busy: boolean;
  reset(): void;
  onState(state: PlaybackState | 'error', live: boolean): void;
  onError(live: boolean): boolean;
  onFreeze(live: boolean): boolean;
  dispose(): void;
}

export interface FreezeWatch {
  start(): void;
  stop(): void;
  reset(): void;
}

export interface FreezeWatchInput {
  live: boolean;
  state: PlaybackState | 'error';
  paused: boolean;
  seeking: boolean;
  pageVisible: boolean;
  videoShown: boolean;
  reconnecting: boolean;
}

export function isFreezeWatchActive(r: FreezeWatchInput): boolean {
  return r.live && r.state === 'playing' && !r.paused && !r.seeking && r.pageVisible && r.videoShown && !r.reconnecting;
}

export function decodedFrameCount(video: HTMLVideoElement): number | null {
  if (!(video.videoWidth > 0)) return null;
  let total: number | null = null;
  try {
    const n = video.getVideoPlaybackQuality().totalVideoFrames;
    if (Number.isFinite(n)) total = n;
  } catch {
    // a failing report counts as absent
  }
  const decoded = (video as { webkitDecodedFrameCount?: number }).webkitDecodedFrameCount;
  const own = typeof decoded === 'number' && Number.isFinite(decoded) ? decoded : null;
  if (total == null) return own;
  return own == null ? total : Math.max(total, own);
}

export function createLiveSupervisor(_hooks: ReconnectHooks): LiveSupervisor {
  return { busy: false, reset() {}, onState() {}, onError: () => false, onFreeze: () => false, dispose() {} };
}

export function createFreezeWatch(_read: () => FreezeReading, _onFreeze: (kind: 'position' | 'picture') => void): FreezeWatch {
  return { start() {}, stop() {}, reset() {} };
}
