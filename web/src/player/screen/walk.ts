// The walk through a target's stream candidates: which one to load after an
// engine error, and the check for a film that plays without sound.
import type { StreamCandidate } from '../targets';

export const SILENT_CHECK_MS = 1000;
export const SILENT_PLAYED_S = 3;
export const SILENT_MAX_TICKS = 20;

export interface CandidateWalk {
  list: StreamCandidate[];
  index: number;
  /** The first candidate that played without sound, or -1. */
  silent: number;
  silentChecked: boolean;
  /** The walk went back to the silent candidate; it is not gone back to again. */
  silentReturned: boolean;
  /** The silent candidate failed on sound that cannot be decoded: it plays its picture alone. */
  noSound: boolean;
  /** A candidate failed on a format or codec: that, not the connection, is why nothing plays. */
  formatFailed: boolean;
}

export function newWalk(list: StreamCandidate[]): CandidateWalk {
  return { list, index: 0, silent: -1, silentChecked: false, silentReturned: false, noSound: false, formatFailed: false };
}

/** Failures of the stream's format or codecs, which no retry can mend. */
export function isFormatError(code: string): boolean {
  return /^(codec:|sound:|media:3$|hls:(media$|manifestIncompatibleCodecsError|bufferAddCodecError|bufferIncompatibleCodecsError|fragParsingError)|mpegts:MediaError:)/.test(code);
}

/**
 * Notes what an engine error says of the candidate now loaded: a format
 * failure, or sound that cannot be decoded, after which the candidate is the
 * one to come back to with its picture alone once every other one has failed.
 */
export function noteFailure(walk: CandidateWalk, code: string): void {
  if (isFormatError(code)) walk.formatFailed = true;
  if (code.startsWith('sound:') && walk.silent < 0 && walk.list[walk.index]?.format !== 'hls') {
    walk.silent = walk.index;
    walk.noSound = true;
  }
}

export function nextCandidateIndex(count: number, index: number): number {
  return index + 1 < count ? index + 1 : -1;
}

export function validCandidateIndex(index: number | null | undefined, count: number): number {
  return index != null && index >= 0 && index < count ? index : -1;
}

export type FallStep =
  | { kind: 'switch-ts'; index: number }
  | { kind: 'supervisor' }
  | { kind: 'next'; index: number }
  | { kind: 'silent'; index: number }
  | { kind: 'error' };

const PLAYLIST_ERRORS = ['hls:level', 'hls:manifest', 'manifest'];

/**
 * The first step that applies to an engine error. `supervise` hands a live
 * error to the reconnect supervisor and says whether it took it.
 */
export function fallThrough(walk: CandidateWalk, code: string, live: boolean, supervise: () => boolean): FallStep {
  const now = walk.list[walk.index];
  const nextAt = nextCandidateIndex(walk.list.length, walk.index);
  const next = nextAt >= 0 ? walk.list[nextAt] : undefined;
  if (live && now?.format === 'hls' && next?.format === 'ts' && PLAYLIST_ERRORS.some((p) => code.startsWith(p))) {
    return { kind: 'switch-ts', index: nextAt };
  }
  if (supervise()) return { kind: 'supervisor' };
  // Back on the candidate that played silent: every other one has failed already.
  if (walk.silentReturned) return { kind: 'error' };
  if (nextAt >= 0) return { kind: 'next', index: nextAt };
  const silent = validCandidateIndex(walk.silent, walk.list.length);
  if (silent >= 0) return { kind: 'silent', index: silent };
  return { kind: 'error' };
}

export interface MediaSample {
  time?: number;
  paused?: boolean;
  decodedBytes?: number;
  videoDecodedBytes?: number;
  mozHasAudio?: boolean;
  audioTrackCount?: number;
}

export function sampleMediaElement(video: HTMLVideoElement): MediaSample {
  const v = video as HTMLVideoElement & {
    webkitAudioDecodedByteCount?: number;
    webkitVideoDecodedByteCount?: number;
    mozHasAudio?: boolean;
    audioTracks?: { length: number };
  };
  const out: MediaSample = { time: v.currentTime, paused: v.paused || v.ended };
  if (typeof v.webkitAudioDecodedByteCount === 'number') out.decodedBytes = v.webkitAudioDecodedByteCount;
  if (typeof v.webkitVideoDecodedByteCount === 'number') out.videoDecodedBytes = v.webkitVideoDecodedByteCount;
  if (typeof v.mozHasAudio === 'boolean') out.mozHasAudio = v.mozHasAudio;
  if (v.audioTracks && typeof v.audioTracks.length === 'number') out.audioTrackCount = v.audioTracks.length;
  return out;
}

export class SilentAudioDetector {
  played = 0;
  ticks = 0;
  last: number | null = null;

  tick(s: MediaSample): 'ok' | 'silent' | 'wait' {
    this.ticks += 1;
    if ((s.decodedBytes !== undefined && s.decodedBytes > 0) || s.mozHasAudio === true) return 'ok';
    if (s.decodedBytes === undefined && s.mozHasAudio === undefined && s.audioTrackCount === undefined) return 'ok';
    const time = s.time ?? 0;
    if (this.last != null && !s.paused) {
      const step = time - this.last;
      if (step > 0.2 && step < 2.5) this.played += step;
    }
    this.last = time;
    if (this.played >= SILENT_PLAYED_S && s.videoDecodedBytes === 0) return 'ok';
    if (this.played >= SILENT_PLAYED_S) return 'silent';
    if (this.ticks >= SILENT_MAX_TICKS) return 'ok';
    return 'wait';
  }
}
