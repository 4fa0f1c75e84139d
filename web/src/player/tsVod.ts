// Seekable MPEG-TS files: a small index of byte positions and times read from
// the file's head and tail and refined at each seek, the splicer that starts a
// stream at a key frame with the tables in front, and the loader that maps the
// library's byte offsets to the file's.
import type Mpegts from 'mpegts.js';
import { wrapUrl, type Transport } from '../catalog';
import type { MpegtsLibrary } from './libs';
import { abortQuietly, reportError, wholeBuffer, type TsLoaderType } from './liveTsLoader';
import {
  concatBytes, findSyncRun, hasKeyframeNal, packetPayload, packetPid, packetPusi, packetRai, TS_PACKET, TS_PROBE_BYTES, TS_SYNC,
} from './tsTools';

export const PTS_HZ = 90000;
export const PTS_WRAP = 2 ** 33;
/** Size of the head read and of the tail read. */
export const TS_EDGE_BYTES = 262144;
/** Size of each read while locating a time. */
export const TS_SEEK_WINDOW_BYTES = 131072;
export const RANGE_TIMEOUT_MS = 10000;
/** Data buffered at most while looking for the first key frame. */
export const START_CUT_LIMIT_BYTES = 16777216;
/** Data buffered at most before any packet boundary is found: past it the answer is no MPEG-TS. */
export const START_SYNC_LIMIT_BYTES = TS_PROBE_BYTES;
/** A found time this close to the aim ends the search. */
const LOCATE_CLOSE_S = 1.5;
const LOCATE_PROBES = 4;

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

export interface TsPacketInfo {
  off: number;
  pid: number;
  pusi: boolean;
  rai: boolean;
  payload: number;
}

export function findTsSync(bytes: Uint8Array, from = 0): number {
  return findSyncRun(bytes, TS_PACKET, from);
}

export function ptsSeconds(ticks: number, t0: number): number {
  return ((((ticks - t0) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP) / PTS_HZ;
}

/** Whole packets from `from` while each begins with a sync byte; only those with a payload. */
export function* tsPackets(bytes: Uint8Array, from: number): Generator<TsPacketInfo> {
  for (let off = from; off >= 0 && off + TS_PACKET <= bytes.length && bytes[off] === TS_SYNC; off += TS_PACKET) {
    const payload = packetPayload(bytes, off);
    if (payload < 0) continue;
    yield { off, pid: packetPid(bytes, off), pusi: packetPusi(bytes, off), rai: packetRai(bytes, off), payload };
  }
}

export function readTimestamp(b: Uint8Array, o: number): number {
  return ((b[o]! >> 1) & 7) * 2 ** 30 + (((b[o + 1]! << 8) | b[o + 2]!) >> 1) * 2 ** 15 + (((b[o + 3]! << 8) | b[o + 4]!) >> 1);
}

/** The DTS (else the PTS) of a PES header at `offset`, or null. */
export function pesTimestamp(b: Uint8Array, offset: number, end: number): number | null {
  if (end - offset < 14 || b[offset] !== 0 || b[offset + 1] !== 0 || b[offset + 2] !== 1) return null;
  const id = b[offset + 3]!;
  if (id < 0xbd || id === 0xbe || id === 0xbf || id >= 0xf0) return null;
  const flags = b[offset + 7]! >> 6;
  if (flags === 3 && offset + 19 <= end) return readTimestamp(b, offset + 14);
  if (flags & 2) return readTimestamp(b, offset + 9);
  return null;
}

export function pesTimeOnPid(bytes: Uint8Array, pid: number, which: 'first' | 'last'): { ticks: number; offset: number } | null {
  let found: { ticks: number; offset: number } | null = null;
  for (const p of tsPackets(bytes, findTsSync(bytes))) {
    if (p.pid !== pid || !p.pusi) continue;
    const ticks = pesTimestamp(bytes, p.off + p.payload, p.off + TS_PACKET);
    if (ticks == null) continue;
    found = { ticks, offset: p.off };
    if (which === 'first') return found;
  }
  return found;
}

export function interpolateByte(points: readonly SeekPoint[], t: number): number {
  let lower: SeekPoint | null = null;
  let upper: SeekPoint | null = null;
  for (const p of points) {
    if (p.time <= t) {
      if (!lower || p.byte > lower.byte) lower = p;
    } else if (!upper || p.byte < upper.byte) {
      upper = p;
    }
  }
  lower ??= points[0]!;
  upper ??= points[points.length - 1]!;
  if (t <= lower.time || upper.time <= lower.time) return lower.byte;
  if (t >= upper.time) return upper.byte;
  return Math.round(lower.byte + ((t - lower.time) / (upper.time - lower.time)) * (upper.byte - lower.byte));
}

export function insertSeekPoint(points: SeekPoint[], p: SeekPoint): boolean {
  let at = points.findIndex((q) => q.byte > p.byte);
  if (at < 0) at = points.length;
  const before = points[at - 1];
  const after = points[at];
  if (before && (before.byte === p.byte || before.time > p.time)) return false;
  if (after && after.time < p.time) return false;
  points.splice(at, 0, p);
  return true;
}

/** The section of a table in a packet: its start and its data end (CRC left out), bounded by the packet. */
function section(b: Uint8Array, off: number, payload: number): { start: number; end: number } {
  const start = off + payload + 1 + b[off + payload]!;
  const length = ((b[start + 1]! & 0x0f) << 8) | b[start + 2]!;
  return { start, end: Math.min(off + TS_PACKET, start + 3 + length - 4) };
}

export function probeTsHead(bytes: Uint8Array): TsHead | null {
  const start = findTsSync(bytes);
  if (start < 0) return null;
  let pmtPid = -1;
  let pat: Uint8Array | null = null;
  let pmt: Uint8Array | null = null;
  let videoPid = -1;
  let hevc = false;
  const firsts = new Map<number, number>();
  let firstPid = -1;
  for (const p of tsPackets(bytes, start)) {
    if (!p.pusi) continue;
    const packet = bytes.subarray(p.off, p.off + TS_PACKET);
    if (p.pid === 0 && !pat) {
      const { start: s, end } = section(bytes, p.off, p.payload);
      for (let e = s + 8; e + 4 <= end; e += 4) {
        if (((bytes[e]! << 8) | bytes[e + 1]!) === 0) continue;
        pmtPid = ((bytes[e + 2]! & 0x1f) << 8) | bytes[e + 3]!;
        pat = packet;
        break;
      }
    } else if (p.pid === pmtPid && !pmt) {
      const { start: s, end } = section(bytes, p.off, p.payload);
      if (bytes[s] !== 2) continue;
      pmt = packet;
      const info = ((bytes[s + 10]! & 0x0f) << 8) | bytes[s + 11]!;
      for (let e = s + 12 + info; e + 5 <= end; e += 5 + (((bytes[e + 3]! & 0x0f) << 8) | bytes[e + 4]!)) {
        const type = bytes[e]!;
        if (type === 0x1b || type === 0x24 || type === 0x02) {
          videoPid = ((bytes[e + 1]! & 0x1f) << 8) | bytes[e + 2]!;
          hevc = type === 0x24;
          break;
        }
      }
    } else if (!firsts.has(p.pid)) {
      const ticks = pesTimestamp(bytes, p.off + p.payload, p.off + TS_PACKET);
      if (ticks == null) continue;
      firsts.set(p.pid, ticks);
      if (firstPid < 0) firstPid = p.pid;
    }
  }
  const refPid = firsts.has(videoPid) ? videoPid : firstPid;
  if (refPid < 0) return null;
  let tables: Uint8Array = new Uint8Array(0);
  if (pat) tables = concatBytes(tables, pat.slice());
  if (pmt) tables = concatBytes(tables, pmt.slice());
  return { refPid, videoPid, hevc, t0: firsts.get(refPid)!, tables };
}

export class TsVodIndex {
  constructor(
    readonly size: number,
    readonly duration: number,
    readonly head: TsHead,
    readonly points: SeekPoint[],
    readonly read: RangeRead,
  ) {}

  /** Null when the file cannot be indexed; a failed read rejects. */
  static async open(read: RangeRead): Promise<TsVodIndex | null> {
    const first = await read(0, TS_EDGE_BYTES - 1);
    const head = probeTsHead(first.bytes);
    const total = first.total;
    if (!head || total <= TS_EDGE_BYTES) return null;
    const tail = await read(total - TS_EDGE_BYTES, total - 1);
    if (tail.total !== total) return null;
    const last = pesTimeOnPid(tail.bytes, head.refPid, 'last');
    if (!last) return null;
    const duration = ptsSeconds(last.ticks, head.t0);
    if (!(duration > 1 && duration <= 86400)) return null;
    const points = [{ byte: 0, time: 0 }, { byte: total - tail.bytes.length + last.offset, time: duration }];
    return new TsVodIndex(total, duration, head, points, read);
  }

  /** The byte to start from for a time, in seconds: a PES start at or shortly before 2 s ahead of it. */
  async locate(seconds: number): Promise<number> {
    const target = Math.min(seconds, this.duration) - 2;
    if (target <= 0) return 0;
    let best = 0;
    for (let probe = 0; probe < LOCATE_PROBES; probe++) {
      const guess = Math.min(interpolateByte(this.points, target), this.size - TS_PACKET);
      const aligned = Math.max(0, Math.floor(guess / TS_PACKET) * TS_PACKET);
      const window = await this.read(aligned, Math.min(this.size, aligned + TS_SEEK_WINDOW_BYTES) - 1);
      const first = pesTimeOnPid(window.bytes, this.head.refPid, 'first');
      if (!first) break;
      const point = { byte: aligned + first.offset, time: this.time(first.ticks) };
      const early = point.time <= target + LOCATE_CLOSE_S;
      if (early) best = Math.max(best, point.byte);
      if (Math.abs(point.time - target) < LOCATE_CLOSE_S || !insertSeekPoint(this.points, point)) {
        if (early) best = point.byte;
        break;
      }
    }
    return best;
  }

  /** Seconds since the head's first timestamp. */
  time(ticks: number): number {
    return ptsSeconds(ticks, this.head.t0);
  }
}

/** Thrown by the start splicer for an answer without any packet boundary in its bound. */
export class TsFormatError extends Error {
  constructor() {
    super('no MPEG-TS sync');
    this.name = 'TsFormatError';
  }
}

/** Holds the start of an answer until a key frame, then hands on the tables and the data from there. */
export class TsStartSplicer {
  /** What is held, in a store that doubles when full: each byte is copied a bounded number of times. */
  private store: Uint8Array = new Uint8Array(0);
  private held = 0;
  /** Where the search for a packet boundary goes on. */
  private syncFrom = 0;
  sync = -1;
  scan = 0;
  cutAt = -1;
  keyTicks: number | null = null;

  constructor(readonly head: TsHead) {}

  private hold(chunk: Uint8Array): Uint8Array {
    if (this.held + chunk.length > this.store.length) {
      const grown = new Uint8Array(Math.max(this.store.length * 2, this.held + chunk.length, 65536));
      grown.set(this.store.subarray(0, this.held));
      this.store = grown;
    }
    this.store.set(chunk, this.held);
    this.held += chunk.length;
    return this.store.subarray(0, this.held);
  }

  push(chunk: Uint8Array): Uint8Array | null {
    const first = this.held === 0;
    const data = first ? chunk : this.hold(chunk);
    const keep = () => {
      if (first) this.hold(chunk);
      return null;
    };
    if (this.sync < 0) {
      this.sync = findTsSync(data, this.syncFrom);
      this.scan = this.sync;
      // A run needs two more strides after its start; nothing before that can begin one.
      if (this.sync < 0) this.syncFrom = Math.max(0, data.length - 2 * TS_PACKET);
    }
    if (this.sync < 0) {
      // Junk in front of a key frame would reach the decoder; holding it has no end.
      if (data.length > START_SYNC_LIMIT_BYTES) throw new TsFormatError();
      return keep();
    }
    const { videoPid, hevc } = this.head;
    let cut = -1;
    let walked = this.scan;
    for (const p of tsPackets(data, this.scan)) {
      walked = p.off + TS_PACKET;
      if (!p.pusi || (videoPid >= 0 && p.pid !== videoPid)) continue;
      const pes = p.off + p.payload;
      const ticks = pesTimestamp(data, pes, p.off + TS_PACKET);
      if (ticks == null) continue;
      if (videoPid < 0 || p.rai || hasKeyframeNal(data, pes + 9 + data[pes + 8]!, p.off + TS_PACKET, hevc)) {
        cut = p.off;
        this.keyTicks = ticks;
        break;
      }
    }
    if (cut < 0) {
      this.scan = walked;
      if (data.length > START_CUT_LIMIT_BYTES) cut = this.sync;
    }
    if (cut < 0) return keep();
    this.cutAt = cut;
    const out = concatBytes(this.head.tables, data.subarray(cut));
    this.store = new Uint8Array(0);
    this.held = 0;
    return out;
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
  const { kBuffering, kComplete, kConnecting, kError, kIdle } = mod.LoaderStatus;
  const E = mod.LoaderErrors;
  const Base = mod.BaseLoader as unknown as new (typeName: string) => Mpegts.BaseLoader;
  // Library offset X of a later open reads file offset X + shift; the tables put in front count.
  let shift = 0;
  return class VodTsLoader extends Base {
    ctl: AbortController | null = null;

    constructor(_seek: unknown, _config: unknown) {
      super('tavix-vod-ts-loader');
      this._needStash = true;
    }

    open(source: Mpegts.MediaSegment, range?: Mpegts.Range): void {
      const from = range?.from ?? 0;
      const firstOpen = !(from > 0);
      let splicer: TsStartSplicer | null = null;
      if (firstOpen) {
        shift = 0;
        if (start.startByte > 0) splicer = new TsStartSplicer(start.head);
      }
      const fileOffset = firstOpen ? start.startByte : from + shift;
      const base = firstOpen ? 0 : from;
      const ctl = new AbortController();
      this.ctl = ctl;
      this._status = kConnecting;
      const h = fileOffset > 0 ? { ...headers, Range: `bytes=${fileOffset}-` } : headers;
      fetch(source.url, { headers: h, cache: 'no-store', referrerPolicy: 'no-referrer-when-downgrade', signal: ctl.signal })
        .then(async (res) => {
          if (this.ctl !== ctl) return void res.body?.cancel().catch(() => {});
          if (!res.ok || !res.body || (fileOffset > 0 && res.status !== 206)) {
            res.body?.cancel().catch(() => {});
            return this.fail(ctl, E.HTTP_STATUS_CODE_INVALID, { code: res.status, msg: res.statusText });
          }
          const reader = res.body.getReader();
          let position = base;
          for (;;) {
            const { done, value } = await reader.read();
            if (this.ctl !== ctl) return void reader.cancel().catch(() => {});
            if (done) {
              this.ctl = null;
              this._status = kComplete;
              return this.onComplete(base, Math.max(base, position - 1));
            }
            let piece: Uint8Array | null = value;
            if (splicer) {
              try {
                piece = splicer.push(value);
              } catch (e) {
                if (!(e instanceof TsFormatError)) throw e;
                reader.cancel().catch(() => {});
                return this.fail(ctl, 'FormatError', { code: -1, msg: e.message });
              }
              if (!piece) continue;
              shift = fileOffset + splicer.cutAt - start.head.tables.length;
              if (splicer.keyTicks != null) start.onStart(splicer.keyTicks);
              splicer = null;
            }
            if (piece.length === 0) continue;
            const at = position;
            position += piece.length;
            this._status = kBuffering;
            this.onDataArrival(wholeBuffer(piece), at, position - base);
          }
        })
        .catch(() => {
          if (this.ctl === ctl) this.fail(ctl, E.EARLY_EOF, { code: -1, msg: 'network error' });
        });
    }

    fail(ctl: AbortController, kind: string, info: Mpegts.LoaderErrorMessage): void {
      if (this.ctl === ctl) this.ctl = null;
      abortQuietly(ctl);
      this._status = kError;
      reportError(this, kind, info);
    }

    abort(): void {
      const ctl = this.ctl;
      this.ctl = null;
      abortQuietly(ctl);
      this._status = kIdle;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }
  };
}
