// Matroska: the track list and the text blocks, read from the bytes as they
// pass. Video and audio are passed over by counting; after a seek the reader
// finds its way back in at the next cluster followed by its Timestamp.
import { inflateSync } from 'node:zlib';
import { ascii, ByteList, concat, copyOf, indexOfBytes, stripNuls, utf8Text } from './bytes';
import { CLUSTER_MAGIC, eachChild, ID, INVALID, NEED, readHeader, readSize, readUint, SEGMENT_CHILDREN } from './ebml';
import { DEFAULT_CUE_MS, MAX_ELEMENT, MAX_INFLATED } from './limits';
import { MKV_TEXT } from './text';
import { addCue, type SubEntry, type SubTrack } from './store';

const TRACK_SUBTITLE = 17;
const ALGO_ZLIB = 0;
const ALGO_HEADER_STRIP = 3;

/** Reads a fully buffered Tracks body into the entry's subtitle tracks; the entry becomes ready. */
export function parseMkvTracks(entry: SubEntry, b: Uint8Array, start: number, end: number): void {
  eachChild(b, start, end, (id, s, e) => {
    if (id !== ID.TrackEntry) return;
    let number = 0;
    let type = 0;
    let codec = '';
    let language = 'eng';
    let bcp47 = '';
    let name = '';
    let defaultNs = 0;
    let compression: SubTrack['compression'] = null;
    let encrypted = false;
    eachChild(b, s, e, (cid, cs, ce) => {
      switch (cid) {
        case ID.TrackNumber: number = readUint(b, cs, ce); break;
        case ID.TrackType: type = readUint(b, cs, ce); break;
        case ID.DefaultDuration: defaultNs = readUint(b, cs, ce); break;
        case ID.CodecID: codec = stripNuls(ascii(b.subarray(cs, ce))); break;
        case ID.Language: language = stripNuls(ascii(b.subarray(cs, ce))); break;
        case ID.LanguageBCP47: bcp47 = stripNuls(ascii(b.subarray(cs, ce))); break;
        case ID.Name: name = stripNuls(utf8Text(b.subarray(cs, ce))); break;
        case ID.ContentEncodings:
          eachChild(b, cs, ce, (eid, es, ee) => {
            if (eid !== ID.ContentEncoding) return;
            eachChild(b, es, ee, (kid, ks, ke) => {
              if (kid === ID.ContentEncodingType && readUint(b, ks, ke) !== 0) encrypted = true;
              if (kid === ID.ContentCompression) {
                let algo = 0;
                let settings: Uint8Array = new Uint8Array(0);
                eachChild(b, ks, ke, (pid, ps, pe) => {
                  if (pid === ID.ContentCompAlgo) algo = readUint(b, ps, pe);
                  if (pid === ID.ContentCompSettings) settings = copyOf(b.subarray(ps, pe));
                });
                compression = { algo, settings };
              }
            });
          });
          break;
      }
    });
    if (type !== TRACK_SUBTITLE || number === 0) return;
    const comp = compression as SubTrack['compression'];
    const convert = MKV_TEXT[codec];
    entry.tracks.set(number, {
      id: number,
      lang: bcp47 || language,
      name,
      codec,
      supported: !!convert && !encrypted && (!comp || comp.algo === ALGO_ZLIB || comp.algo === ALGO_HEADER_STRIP),
      convert,
      compression: comp,
      defaultMs: defaultNs ? defaultNs / 1_000_000 : 0,
    });
  });
  entry.ready = true;
}

/** The track number at the start of a block body, or none (invalid, open-ended value). */
function blockTrack(b: Uint8Array, at: number, end: number): number | typeof NEED | undefined {
  const v = readSize(b, at, end);
  if (v === NEED) return NEED;
  if (v === INVALID || v.size === null) return undefined;
  return v.size;
}

/** One fully buffered Block or SimpleBlock body: a cue of a supported track. */
export function mkvBlockCue(entry: SubEntry, b: Uint8Array, clusterTime: number | null, duration?: number): void {
  const v = readSize(b, 0);
  if (typeof v === 'string' || v.size === null) return;
  const track = entry.tracks.get(v.size);
  if (!track?.supported || clusterTime === null) return;
  const at = v.len;
  if (b.length < at + 3) return;
  const rel = (b[at]! << 24) >> 16 | b[at + 1]!;
  const flags = b[at + 2]!;
  if (flags & 0x06) return;
  let payload = b.subarray(at + 3);
  const comp = track.compression;
  if (comp && comp.algo === ALGO_ZLIB) {
    try {
      // The cap keeps a small hostile block from inflating into the host's memory and time.
      payload = inflateSync(payload, { maxOutputLength: MAX_INFLATED });
    } catch {
      return;
    }
  } else if (comp && comp.algo === ALGO_HEADER_STRIP) {
    payload = concat(comp.settings, payload);
  }
  const tick = entry.timecodeScale / 1_000_000;
  const start = (clusterTime + rel) * tick;
  const ms = duration !== undefined ? duration * tick : track.defaultMs || DEFAULT_CUE_MS;
  const text = track.convert!(stripNuls(utf8Text(payload)));
  addCue(entry, track.id, start, start + ms, text);
}

type Level = 'top' | 'scan' | 'cluster';

/** Reads one relayed answer of a Matroska file whose first byte lies at `offset`. */
export class MkvTap {
  private pos: number;
  private pending = new ByteList();
  /** Bytes that must be held before reading again is worth it. */
  private need = 0;
  private skip = 0;
  private level: Level;
  private clusterEnd: number | null = null;
  private clusterTime: number | null = null;
  private dead = false;

  constructor(private readonly entry: SubEntry, offset: number) {
    this.pos = offset;
    this.level = offset === 0 ? 'top' : 'scan';
  }

  /** The track list is known and holds nothing readable. */
  idle(): boolean {
    if (!this.entry.ready) return false;
    for (const t of this.entry.tracks.values()) if (t.supported) return false;
    return true;
  }

  push(input: Uint8Array): void {
    if (this.dead) return;
    let chunk = input;
    if (this.skip > 0) {
      const n = Math.min(this.skip, chunk.length);
      this.skip -= n;
      this.pos += n;
      chunk = chunk.subarray(n);
      if (chunk.length === 0) return;
    }
    if (this.idle()) {
      this.dead = true;
      return;
    }
    if (this.pending.size + chunk.length < this.need) {
      // Still short of the element being awaited: gather without joining.
      this.pending.push(chunk);
      return;
    }
    let buf = chunk;
    if (this.pending.size) {
      this.pending.push(chunk);
      buf = this.pending.join();
      this.pending = new ByteList();
    }
    this.need = 0;
    const held = this.read(buf);
    if (this.dead) return;
    if (held >= buf.length) {
      this.pos += buf.length;
      return;
    }
    let keep = held;
    if (buf.length - held > MAX_ELEMENT + 64) {
      // Lost: look for the next cluster in what comes next.
      this.level = 'scan';
      keep = buf.length - 3;
      this.need = 0;
    }
    this.pending.push(copyOf(buf.subarray(keep)));
    this.pos += keep;
    if (this.need <= this.pending.size) this.need = this.pending.size + 1;
  }

  /** Reads elements from the buffer (its first byte at `pos`); gives where the unread bytes start. */
  private read(b: Uint8Array): number {
    const base = this.pos;
    const entry = this.entry;
    let i = 0;
    for (;;) {
      if (this.level === 'scan') {
        const found = this.scan(b, i);
        if (found < 0) return -found - 1;
        i = found;
        this.level = 'top';
        continue;
      }
      if (this.level === 'cluster' && this.clusterEnd !== null && base + i >= this.clusterEnd) {
        this.level = 'top';
        this.clusterTime = null;
      }
      if (i >= b.length) return b.length;
      const h = readHeader(b, i);
      if (h === NEED) return i;
      if (h === INVALID) {
        this.level = 'scan';
        i += 1;
        continue;
      }
      if (this.level === 'cluster' && SEGMENT_CHILDREN.has(h.id)) {
        this.level = 'top';
        this.clusterTime = null;
      }
      const body = i + h.len;
      if (this.level === 'top') {
        if (h.id === ID.Segment) {
          i = body;
          continue;
        }
        if (h.id === ID.Cluster) {
          this.level = 'cluster';
          this.clusterTime = null;
          this.clusterEnd = h.size === null ? null : base + body + h.size;
          i = body;
          continue;
        }
        if (h.id === ID.Tracks || h.id === ID.Info) {
          if (h.size === null || h.size > MAX_ELEMENT) {
            this.level = 'scan';
            i = body;
            continue;
          }
          if (body + h.size > b.length) return this.await(i, body + h.size);
          if (h.id === ID.Tracks) parseMkvTracks(entry, b, body, body + h.size);
          else readInfo(entry, b, body, body + h.size);
          i = body + h.size;
          if (this.idle()) {
            this.dead = true;
            return b.length;
          }
          continue;
        }
        if (h.size === null) {
          this.level = 'scan';
          i = body;
          continue;
        }
        i = this.passOver(b, body, h.size);
        continue;
      }
      // Inside a cluster.
      if (h.size === null) {
        this.level = 'scan';
        i = body;
        continue;
      }
      const end = body + h.size;
      if (h.id === ID.Timestamp) {
        if (h.size > 8) {
          i = this.passOver(b, body, h.size);
          continue;
        }
        if (end > b.length) return this.await(i, end);
        this.clusterTime = readUint(b, body, end);
        i = end;
        continue;
      }
      if (h.id === ID.SimpleBlock || h.id === ID.BlockGroup) {
        let at = body;
        let wanted: boolean | typeof NEED = false;
        if (h.id === ID.BlockGroup) {
          const first = readHeader(b, at, end);
          if (first === NEED) wanted = NEED;
          else if (first !== INVALID && first.id === ID.Block) at += first.len;
          else at = -1;
        }
        if (wanted !== NEED && at >= 0) {
          const track = blockTrack(b, at, end);
          wanted = track === NEED ? NEED : track !== undefined && !!entry.tracks.get(track)?.supported;
        }
        if (wanted === NEED) {
          if (end > b.length) return this.await(i, Math.min(end, i + 64));
          wanted = false;
        }
        if (wanted && h.size <= MAX_ELEMENT) {
          if (end > b.length) return this.await(i, end);
          if (h.id === ID.SimpleBlock) mkvBlockCue(entry, b.subarray(body, end), this.clusterTime);
          else readGroup(entry, b, body, end, this.clusterTime);
          i = end;
          continue;
        }
      }
      i = this.passOver(b, body, h.size);
    }
  }

  /**
   * Looks for a cluster that is followed by its Timestamp (a CRC-32 may sit
   * between): its offset, or -(held from + 1) when more bytes are needed.
   */
  private scan(b: Uint8Array, from: number): number {
    let i = from;
    for (;;) {
      const j = indexOfBytes(b, CLUSTER_MAGIC, i);
      if (j < 0) return -Math.max(from, b.length - 3) - 1;
      const c = readHeader(b, j);
      if (c === NEED) return -j - 1;
      if (c !== INVALID) {
        let next = readHeader(b, j + c.len);
        if (next === NEED) return -j - 1;
        if (next !== INVALID && next.id === ID.CRC32 && next.size === 4) {
          next = readHeader(b, j + c.len + next.len + 4);
          if (next === NEED) return -j - 1;
        }
        if (next !== INVALID && next.id === ID.Timestamp && next.size !== null && next.size <= 8) return j;
      }
      i = j + 1;
    }
  }

  /** Passes over an element body: at once when it is buffered, else by counting the bytes to come. */
  private passOver(b: Uint8Array, body: number, size: number): number {
    const end = body + size;
    if (end <= b.length) return end;
    this.skip = end - b.length;
    return b.length;
  }

  /** Holds the bytes from `from` until the buffer reaches `until`. */
  private await(from: number, until: number): number {
    this.need = until - from;
    return from;
  }
}

function readInfo(entry: SubEntry, b: Uint8Array, start: number, end: number): void {
  eachChild(b, start, end, (id, s, e) => {
    if (id === ID.TimecodeScale) entry.timecodeScale = readUint(b, s, e) || 1_000_000;
  });
}

function readGroup(entry: SubEntry, b: Uint8Array, start: number, end: number, clusterTime: number | null): void {
  let block: Uint8Array | undefined;
  let duration: number | undefined;
  eachChild(b, start, end, (id, s, e) => {
    if (id === ID.Block) block = b.subarray(s, e);
    if (id === ID.BlockDuration) duration = readUint(b, s, e);
  });
  if (block) mkvBlockCue(entry, block, clusterTime, duration);
}
