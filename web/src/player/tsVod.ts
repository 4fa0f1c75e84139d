// Seekable MPEG-TS files: a small index of byte positions and times read from
// the file's head and tail, and the loader that starts the library at a byte.
// This form builds no index yet, so such files play from their start.
import { wrapUrl, type Transport } from '../catalog';
import type { MpegtsLibrary } from './libs';
import { streamingTsLoader, type TsLoaderType } from './liveTsLoader';

export const RANGE_TIMEOUT_MS = 10000;

export interface TsHead {
  refPid: number;
  videoPid: number;
  hevc: boolean;
  t0: number;
  /** The PAT packet, then the PMT packet, as far as found. */
  tables: Uint8Array;
}

export interface SeekPoint {
  byte: number;
  time: number;
}

export interface RangeBytes {
  bytes: Uint8Array;
  total: number;
}

export type RangeRead = (from: number, to: number) => Promise<RangeBytes>;

export class TsVodIndex {
  constructor(
    readonly size: number,
    readonly duration: number,
    readonly head: TsHead,
    readonly points: SeekPoint[],
    readonly read: RangeRead,
  ) {}

  /** Null when the file cannot be indexed. */
  static async open(_read: RangeRead): Promise<TsVodIndex | null> {
    return null;
  }

  /** The byte to start from for a time, in seconds. */
  async locate(_seconds: number): Promise<number> {
    return 0;
  }

  /** Seconds since the head's first timestamp. */
  time(ticks: number): number {
    return ((((ticks - this.head.t0) % 2 ** 33) + 2 ** 33) % 2 ** 33) / 90000;
  }
}

export async function fetchByteRange(transport: Transport, url: string, headers: Record<string, string>, range: string): Promise<RangeBytes> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), RANGE_TIMEOUT_MS);
  try {
    const res = await fetch(wrapUrl(transport, url), { headers: { ...headers, Range: range }, cache: 'no-store', signal: ctl.signal });
    const total = /\/\s*(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
    if (res.status !== 206 || !total) {
      res.body?.cancel().catch(() => {});
      throw new Error(`range ${res.status}`);
    }
    return { bytes: new Uint8Array(await res.arrayBuffer()), total: Number(total[1]) };
  } finally {
    clearTimeout(timer);
  }
}

export function rangeReader(transport: Transport, url: string, headers: Record<string, string>): RangeRead {
  return (from, to) => fetchByteRange(transport, url, headers, `bytes=${from}-${to}`);
}

export interface VodTsStart {
  startByte: number;
  head: TsHead;
  /** Told the timestamp of the key frame where playback starts. */
  onStart: (ticks: number) => void;
}

export function makeVodTsLoader(mod: MpegtsLibrary, headers: Record<string, string>, start: VodTsStart): TsLoaderType {
  return streamingTsLoader(mod, headers, 'tavix-vod-ts-loader', start.startByte);
}
