// MPEG-TS byte tools shared by the live loader and the seekable-file loader:
// packet layout, the packet aligner, and the splicer that restarts a stream at
// a key frame after a reconnect.

export const TS_PACKET = 188;
export const TS_SYNC = 0x47;
/** Bytes seen without a 188-byte packet pattern before the aligner stops aligning. */
export const TS_PROBE_BYTES = 65536;
/** Bytes dropped at most while waiting for a key frame after a reconnect. */
export const KEYFRAME_WAIT_BYTES = 4194304;

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The first offset with sync bytes at it and one and two strides further; -1 when none. */
export function findSyncRun(bytes: Uint8Array, stride: number, from = 0): number {
  for (let n = from; n + 2 * stride < bytes.length; n++) {
    if (bytes[n] === TS_SYNC && bytes[n + stride] === TS_SYNC && bytes[n + 2 * stride] === TS_SYNC) return n;
  }
  return -1;
}

/** A start code followed by the NAL header of a key frame (IDR or SPS; HEVC: IRAP, VPS or SPS). */
export function hasKeyframeNal(bytes: Uint8Array, from: number, to: number, hevc: boolean): boolean {
  for (let i = Math.max(0, from); i + 3 < to; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue;
    const h = bytes[i + 3]!;
    if (hevc) {
      const type = (h >> 1) & 0x3f;
      if ((type >= 16 && type <= 21) || type === 32 || type === 33) return true;
    } else {
      const type = h & 0x1f;
      if (type === 5 || type === 7) return true;
    }
  }
  return false;
}

export function packetPid(bytes: Uint8Array, at: number): number {
  return ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
}

export function packetPusi(bytes: Uint8Array, at: number): boolean {
  return (bytes[at + 1]! & 0x40) !== 0;
}

/** Random-access indicator of the adaptation field, when there is one. */
export function packetRai(bytes: Uint8Array, at: number): boolean {
  const afc = (bytes[at + 3]! >> 4) & 3;
  return (afc & 2) !== 0 && bytes[at + 4]! > 0 && (bytes[at + 5]! & 0x40) !== 0;
}

/** Offset of the payload inside the packet, or -1 when it carries none. */
export function packetPayload(bytes: Uint8Array, at: number): number {
  const afc = (bytes[at + 3]! >> 4) & 3;
  if ((afc & 1) === 0) return -1;
  const off = afc & 2 ? 5 + bytes[at + 4]! : 4;
  return off < TS_PACKET ? off : -1;
}

/** A PES of a video stream (ids 0xE0 to 0xEF) begins at that offset. */
export function isVideoPesStart(bytes: Uint8Array, p: number, end: number): boolean {
  return p + 3 < end && bytes[p] === 0 && bytes[p + 1] === 0 && bytes[p + 2] === 1 && (bytes[p + 3]! & 0xf0) === 0xe0;
}

export type AlignMode = 'probe' | 'align' | 'pass';

/** Cuts a byte stream into whole 188-byte packets, from the first run of three sync bytes. */
export class TsAligner {
  carry: Uint8Array = new Uint8Array(0);
  synced = false;
  seen = 0;
  mode: AlignMode = 'probe';

  reset(): void {
    this.carry = new Uint8Array(0);
    this.synced = false;
  }

  push(chunk: Uint8Array): Uint8Array | null {
    if (this.mode === 'pass') return chunk;
    const data = concatBytes(this.carry, chunk);
    let start = 0;
    if (!this.synced || data[0] !== TS_SYNC) {
      start = findSyncRun(data, TS_PACKET);
      if (start < 0) {
        if (this.mode === 'probe') {
          this.seen += chunk.length;
          // Packets with a time code (192) or error correction (204) go to the library as they are.
          if (findSyncRun(data, 192) >= 0 || findSyncRun(data, 204) >= 0 || this.seen > TS_PROBE_BYTES) {
            this.mode = 'pass';
            this.carry = new Uint8Array(0);
            return data;
          }
        }
        this.carry = data.length > 2 * TS_PACKET ? data.slice(data.length - 2 * TS_PACKET) : data;
        return null;
      }
      this.synced = true;
      this.mode = 'align';
    }
    const whole = Math.floor((data.length - start) / TS_PACKET) * TS_PACKET;
    this.carry = data.slice(start + whole);
    return whole > 0 ? data.subarray(start, start + whole) : null;
  }
}

/**
 * Holds each video PES back until the next one begins and, after `reset`,
 * drops packets until a video PES that starts at a key frame.
 */
export class TsKeyframeSplicer {
  pmtPid = -1;
  videoPid = -1;
  hevc = false;
  held: Uint8Array[] = [];
  waitKey = false;
  skipped = 0;

  reset(): void {
    this.held = [];
    this.waitKey = this.videoPid >= 0;
    this.skipped = 0;
  }

  readTables(pkt: Uint8Array, pid: number, payload: number): void {
    const start = payload + 1 + pkt[payload]!;
    if (start + 12 > TS_PACKET) return;
    const sectionLength = ((pkt[start + 1]! & 0x0f) << 8) | pkt[start + 2]!;
    const end = Math.min(TS_PACKET, start + 3 + sectionLength - 4);
    const table = pkt[start]!;
    if (pid === 0 && table === 0) {
      for (let e = start + 8; e + 4 <= end; e += 4) {
        const program = (pkt[e]! << 8) | pkt[e + 1]!;
        if (program !== 0) {
          this.pmtPid = ((pkt[e + 2]! & 0x1f) << 8) | pkt[e + 3]!;
          return;
        }
      }
    } else if (pid === this.pmtPid && table === 2) {
      const infoLength = ((pkt[start + 10]! & 0x0f) << 8) | pkt[start + 11]!;
      for (let e = start + 12 + infoLength; e + 5 <= end; e += 5 + (((pkt[e + 3]! & 0x0f) << 8) | pkt[e + 4]!)) {
        const type = pkt[e]!;
        if (type === 0x1b || type === 0x24) {
          this.videoPid = ((pkt[e + 1]! & 0x1f) << 8) | pkt[e + 2]!;
          this.hevc = type === 0x24;
          return;
        }
      }
    }
  }

  push(bytes: Uint8Array): Uint8Array | null {
    const out: Uint8Array[] = [];
    for (let at = 0; at + TS_PACKET <= bytes.length; at += TS_PACKET) {
      const pkt = bytes.subarray(at, at + TS_PACKET);
      const pid = packetPid(pkt, 0);
      const pusi = packetPusi(pkt, 0);
      const payload = packetPayload(pkt, 0);
      if (pusi && payload >= 0 && (pid === 0 || pid === this.pmtPid)) this.readTables(pkt, pid, payload);
      const videoStart = pusi && payload >= 0 && isVideoPesStart(pkt, payload, TS_PACKET);
      if (videoStart && this.videoPid < 0) this.videoPid = pid;
      const key = videoStart && pid === this.videoPid;
      if (this.waitKey) {
        const atKey = key && (packetRai(pkt, 0) || hasKeyframeNal(pkt, payload + 9 + pkt[payload + 8]!, TS_PACKET, this.hevc));
        this.skipped += TS_PACKET;
        if (!atKey && this.skipped < KEYFRAME_WAIT_BYTES) continue;
        this.waitKey = false;
      }
      if (key) {
        out.push(...this.held);
        this.held = [pkt];
      } else if (this.held.length > 0) {
        this.held.push(pkt);
      } else {
        out.push(pkt);
      }
    }
    if (out.length === 0) return null;
    if (out.length === 1) return out[0]!;
    let n = 0;
    for (const p of out) n += p.length;
    const joined = new Uint8Array(n);
    n = 0;
    for (const p of out) {
      joined.set(p, n);
      n += p.length;
    }
    return joined;
  }
}

/** What a program map lists, as this web engine sees it. */
export interface TsStreams {
  /** A picture stream is listed. */
  picture: boolean;
  /** Name of a listed picture codec that cannot be decoded here, or null. */
  badPicture: string | null;
  /** A sound stream is listed. */
  sound: boolean;
  /** Name of the listed sound codec when none listed can be decoded here, or null. */
  badSound: string | null;
}

const PICTURE_TYPES: Record<number, string | null> = { 0x1b: null, 0x24: null, 0x01: 'mpeg-1', 0x02: 'mpeg-2', 0x10: 'mpeg-4', 0xea: 'vc-1', 0x42: 'avs' };
const SOUND_TYPES: Record<number, string | null> = { 0x03: null, 0x04: null, 0x0f: null, 0x11: null, 0x81: 'ac-3', 0x87: 'e-ac-3', 0x82: 'dts', 0x85: 'dts', 0x8a: 'dts' };
const SOUND_DESCRIPTORS: Record<number, string> = { 0x6a: 'ac-3', 0x7a: 'e-ac-3', 0x7b: 'dts' };
const SOUND_REGISTRATIONS: Record<string, string | null> = { 'AC-3': 'ac-3', 'EC-3': 'e-ac-3', DTS1: 'dts', DTS2: 'dts', DTS3: 'dts', Opus: null };

/**
 * The sound of one program-map entry: undefined when it is not sound, null
 * when it plays here, else the name of its codec. Private data (0x06) is sound
 * only by its descriptors; subtitles and teletext are not.
 */
export function soundOfEntry(type: number, descriptors: Uint8Array): string | null | undefined {
  if (type in SOUND_TYPES) return SOUND_TYPES[type];
  if (type !== 0x06) return undefined;
  for (let i = 0; i + 2 <= descriptors.length; i += 2 + descriptors[i + 1]!) {
    const tag = descriptors[i]!;
    if (tag in SOUND_DESCRIPTORS) return SOUND_DESCRIPTORS[tag];
    if (tag === 0x05 && i + 6 <= descriptors.length) {
      const reg = String.fromCharCode(...descriptors.subarray(i + 2, i + 6));
      if (reg in SOUND_REGISTRATIONS) return SOUND_REGISTRATIONS[reg];
    }
  }
  return undefined;
}

/** CRC-32 of MPEG-2 sections (0 over a section with its own CRC). */
export function sectionCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/**
 * Reads the program map of aligned packets and tells what it lists; with
 * `dropSound` it also takes every sound stream out of the map and drops its
 * packets, so the MPEG-TS library plays the picture alone instead of refusing
 * the whole stream for a sound the web engine cannot decode.
 */
export class TsProgramFilter {
  pmtPid = -1;
  dropped = new Set<number>();
  private lastMap = '';

  constructor(
    readonly dropSound: boolean,
    readonly onStreams?: (streams: TsStreams) => void,
  ) {}

  push(bytes: Uint8Array): Uint8Array {
    let out: Uint8Array | null = null;
    let kept = 0;
    for (let at = 0; at + TS_PACKET <= bytes.length; at += TS_PACKET) {
      const pid = packetPid(bytes, at);
      let rewritten: Uint8Array | null = null;
      if (packetPusi(bytes, at) && (pid === 0 || pid === this.pmtPid)) {
        const payload = packetPayload(bytes, at);
        if (payload >= 0) rewritten = this.readTable(bytes.subarray(at, at + TS_PACKET), pid, payload);
      }
      const drop = this.dropped.has(pid);
      if (!out && (drop || rewritten)) {
        out = new Uint8Array(bytes.length);
        out.set(bytes.subarray(0, at));
        kept = at;
      }
      if (drop) continue;
      if (out) {
        out.set(rewritten ?? bytes.subarray(at, at + TS_PACKET), kept);
        kept += TS_PACKET;
      }
    }
    return out ? out.subarray(0, kept) : bytes;
  }

  /** A rewritten copy of a program-map packet, or null to keep it as it is. */
  private readTable(pkt: Uint8Array, pid: number, payload: number): Uint8Array | null {
    const start = payload + 1 + pkt[payload]!;
    if (start + 12 > TS_PACKET) return null;
    const sectionLength = ((pkt[start + 1]! & 0x0f) << 8) | pkt[start + 2]!;
    const end = start + 3 + sectionLength - 4;
    if (end + 4 > TS_PACKET) return null;
    const table = pkt[start]!;
    if (pid === 0 && table === 0) {
      for (let e = start + 8; e + 4 <= end; e += 4) {
        if (((pkt[e]! << 8) | pkt[e + 1]!) !== 0) {
          this.pmtPid = ((pkt[e + 2]! & 0x1f) << 8) | pkt[e + 3]!;
          break;
        }
      }
      return null;
    }
    if (pid !== this.pmtPid || table !== 2) return null;
    const infoEnd = start + 12 + (((pkt[start + 10]! & 0x0f) << 8) | pkt[start + 11]!);
    const streams: TsStreams = { picture: false, badPicture: null, sound: false, badSound: null };
    let goodSound = false;
    let goodPicture = false;
    const keep: [number, number][] = [];
    for (let e = infoEnd; e + 5 <= end; ) {
      const type = pkt[e]!;
      const esPid = ((pkt[e + 1]! & 0x1f) << 8) | pkt[e + 2]!;
      const next = e + 5 + (((pkt[e + 3]! & 0x0f) << 8) | pkt[e + 4]!);
      const sound = soundOfEntry(type, pkt.subarray(e + 5, Math.min(next, end)));
      if (type in PICTURE_TYPES) {
        streams.picture = true;
        if (PICTURE_TYPES[type] === null) goodPicture = true;
        else streams.badPicture ??= PICTURE_TYPES[type]!;
      }
      if (sound !== undefined) {
        streams.sound = true;
        if (sound === null) goodSound = true;
        else streams.badSound ??= sound;
      }
      if (sound !== undefined && this.dropSound) this.dropped.add(esPid);
      else keep.push([e, Math.min(next, end)]);
      e = next;
    }
    if (goodSound) streams.badSound = null;
    if (goodPicture) streams.badPicture = null;
    const key = JSON.stringify(streams);
    if (key !== this.lastMap) {
      this.lastMap = key;
      this.onStreams?.(streams);
    }
    if (!this.dropSound || keep.length === (this.countEntries(pkt, infoEnd, end))) return null;
    const copy = new Uint8Array(TS_PACKET).fill(0xff);
    copy.set(pkt.subarray(0, infoEnd));
    let w = infoEnd;
    for (const [a, b] of keep) {
      copy.set(pkt.subarray(a, b), w);
      w += b - a;
    }
    const length = w + 4 - (start + 3);
    copy[start + 1] = (copy[start + 1]! & 0xf0) | ((length >> 8) & 0x0f);
    copy[start + 2] = length & 0xff;
    const crc = sectionCrc(copy.subarray(start, w));
    copy[w] = crc >>> 24;
    copy[w + 1] = (crc >>> 16) & 0xff;
    copy[w + 2] = (crc >>> 8) & 0xff;
    copy[w + 3] = crc & 0xff;
    return copy;
  }

  private countEntries(pkt: Uint8Array, from: number, end: number): number {
    let n = 0;
    for (let e = from; e + 5 <= end; e += 5 + (((pkt[e + 3]! & 0x0f) << 8) | pkt[e + 4]!)) n++;
    return n;
  }
}
