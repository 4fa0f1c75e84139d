// MP4 (ISO base media files): the text tracks and their sample table from the
// moov box, then the subtitle samples captured as their bytes pass. The start
// of the file is kept until the moov is known, since a file whose moov lies at
// its end shows its subtitles before the table that places them.
import { ascii, ByteList, concat, copyOf, indexOfBytes, utf16beText, utf8Text } from './bytes';
import { MAX_CUES, MAX_ELEMENT, MAX_HEAD, MAX_MOOV } from './limits';
import { addCue, type Mp4Sample, type SubEntry, type SubTrack } from './store';
import { srtText } from './text';

function u32(b: Uint8Array, at: number, end: number): number {
  if (at < 0 || at + 4 > end) throw new RangeError('box too short');
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

function u64(b: Uint8Array, at: number, end: number): number {
  return u32(b, at, end) * 2 ** 32 + u32(b, at + 4, end);
}

function u16(b: Uint8Array, at: number, end: number): number {
  if (at + 2 > end) throw new RangeError('box too short');
  return (b[at]! << 8) | b[at + 1]!;
}

/** Calls `visit` with (type, body start, body end) for each whole box in the range. */
export function boxes(b: Uint8Array, start: number, end: number, visit: (type: string, s: number, e: number) => void): void {
  let at = start;
  while (at + 8 <= end) {
    let size = u32(b, at, end);
    let hdr = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = u64(b, at + 8, end);
      hdr = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < hdr || at + size > end) return;
    visit(ascii(b.subarray(at + 4, at + 8)), at + hdr, at + size);
    at += size;
  }
}

/** Body of the first box of `type` in the range. */
export function child(b: Uint8Array, start: number, end: number, type: string): [number, number] | undefined {
  let found: [number, number] | undefined;
  boxes(b, start, end, (t, s, e) => {
    if (!found && t === type) found = [s, e];
  });
  return found;
}

/** The packed ISO 639-2/T code of an mdhd box. */
export function mp4Lang(v: number): string {
  if (v === 0 || v === 0x7fff) return 'und';
  return String.fromCharCode(((v >> 10) & 31) + 0x60, ((v >> 5) & 31) + 0x60, (v & 31) + 0x60);
}

const TEXT_HANDLERS = new Set(['text', 'sbtl', 'subt']);
const READ_FORMATS = new Set(['tx3g', 'wvtt']);

/**
 * Fills the entry's tracks and sample table from a whole moov, or throws on a
 * malformed one and leaves the entry as it was. Hostile counts cannot run
 * away: every table is bounded by its box, and laying out stops after
 * `MAX_CUES` samples, the most the file can give as cues.
 */
export function parseMoov(b: Uint8Array, start: number, end: number, entry: SubEntry): void {
  const tracks: SubTrack[] = [];
  const samples: Mp4Sample[] = [];
  let lastId = 0;
  const budget = { left: MAX_CUES };
  boxes(b, start, end, (type, ts, te) => {
    if (type !== 'trak') return;
    const mdia = child(b, ts, te, 'mdia');
    const tkhd = child(b, ts, te, 'tkhd');
    if (!mdia || !tkhd) return;
    const hdlr = child(b, mdia[0], mdia[1], 'hdlr');
    if (!hdlr || !TEXT_HANDLERS.has(ascii(b.subarray(hdlr[0] + 8, Math.min(hdlr[0] + 12, hdlr[1]))))) return;
    const mdhd = child(b, mdia[0], mdia[1], 'mdhd');
    if (!mdhd) return;
    const v1 = b[mdhd[0]] === 1;
    const timescale = u32(b, mdhd[0] + (v1 ? 20 : 12), mdhd[1]);
    const lang = mp4Lang(u16(b, mdhd[0] + (v1 ? 32 : 20), mdhd[1]));
    const trackId = u32(b, tkhd[0] + (b[tkhd[0]] === 1 ? 20 : 12), tkhd[1]);
    const minf = child(b, mdia[0], mdia[1], 'minf');
    const stbl = minf && child(b, minf[0], minf[1], 'stbl');
    if (!stbl || timescale === 0) return;
    const stsd = child(b, stbl[0], stbl[1], 'stsd');
    const fmt = stsd && stsd[1] - stsd[0] >= 16 ? ascii(b.subarray(stsd[0] + 12, stsd[0] + 16)) : '';
    const supported = READ_FORMATS.has(fmt);
    const id = trackId || lastId + 1;
    lastId = id;
    tracks.push({ id, lang, name: '', codec: fmt, supported, fmt });
    if (supported) layOut(b, stbl, id, timescale, samples, budget);
  });
  samples.sort((x, y) => x.off - y.off);
  for (const t of tracks) entry.tracks.set(t.id, t);
  entry.samples = apart(samples);
  entry.ready = true;
}

/**
 * Samples that begin inside an earlier one are dropped: in a sound file no two
 * share a byte, while a hostile table pointing thousands of samples at one
 * place would have each buffered and read on its own.
 */
function apart(sorted: Mp4Sample[]): Mp4Sample[] {
  const out: Mp4Sample[] = [];
  let end = -1;
  for (const s of sorted) {
    if (s.off < end) continue;
    out.push(s);
    end = s.off + s.size;
  }
  return out;
}

function layOut(b: Uint8Array, stbl: [number, number], track: number, timescale: number, out: Mp4Sample[], budget: { left: number }): void {
  const stts = child(b, stbl[0], stbl[1], 'stts');
  const stsc = child(b, stbl[0], stbl[1], 'stsc');
  const stsz = child(b, stbl[0], stbl[1], 'stsz');
  const co64 = child(b, stbl[0], stbl[1], 'co64');
  const stco = co64 ? undefined : child(b, stbl[0], stbl[1], 'stco');
  const chunkBox = co64 ?? stco;
  if (!stts || !stsc || !stsz || !chunkBox) return;

  const fixed = u32(b, stsz[0] + 4, stsz[1]);
  let count = u32(b, stsz[0] + 8, stsz[1]);
  if (fixed === 0) count = Math.min(count, Math.floor((stsz[1] - stsz[0] - 12) / 4));
  const sizeOf = (i: number) => (fixed !== 0 ? fixed : u32(b, stsz[0] + 12 + i * 4, stsz[1]));

  const wide = !!co64;
  const chunks = Math.min(u32(b, chunkBox[0] + 4, chunkBox[1]), Math.floor((chunkBox[1] - chunkBox[0] - 8) / (wide ? 8 : 4)));
  const chunkOff = (c: number) => (wide ? u64(b, chunkBox[0] + 8 + c * 8, chunkBox[1]) : u32(b, chunkBox[0] + 8 + c * 4, chunkBox[1]));

  const runs = Math.min(u32(b, stsc[0] + 4, stsc[1]), Math.floor((stsc[1] - stsc[0] - 8) / 12));
  const runFirst = (r: number) => u32(b, stsc[0] + 8 + r * 12, stsc[1]);
  const runPer = (r: number) => u32(b, stsc[0] + 12 + r * 12, stsc[1]);

  const entries = Math.min(u32(b, stts[0] + 4, stts[1]), Math.floor((stts[1] - stts[0] - 8) / 8));
  const sttsCount = (e: number) => u32(b, stts[0] + 8 + e * 8, stts[1]);
  const sttsDelta = (e: number) => u32(b, stts[0] + 12 + e * 8, stts[1]);
  let entry = 0;
  let left = entries > 0 ? sttsCount(0) : 0;
  let delta = entries > 0 ? sttsDelta(0) : 0;
  let time = 0;

  let sample = 0;
  let run = 0;
  for (let c = 0; c < chunks && sample < count; c++) {
    while (run + 1 < runs && runFirst(run + 1) <= c + 1) run++;
    const per = runs > 0 ? runPer(run) : 1;
    let off = chunkOff(c);
    for (let k = 0; k < per && sample < count; k++, sample++) {
      if (budget.left-- <= 0) return;
      while (left === 0 && entry + 1 < entries) {
        entry++;
        left = sttsCount(entry);
        delta = sttsDelta(entry);
      }
      if (left > 0) left--;
      const size = sizeOf(sample);
      const start = time;
      time += delta;
      if (size > 2 && size <= MAX_ELEMENT) {
        out.push({ off, size, track, start: (start * 1000) / timescale, end: (time * 1000) / timescale });
      }
      off += size;
    }
  }
}

/** Cue text of one sample. */
export function mp4SampleText(fmt: string, b: Uint8Array): string {
  if (fmt === 'tx3g') {
    if (b.length < 2) return '';
    const n = (b[0]! << 8) | b[1]!;
    if (n === 0 || 2 + n > b.length) return '';
    const t = b.subarray(2, 2 + n);
    return srtText(t[0] === 0xfe && t[1] === 0xff ? utf16beText(t.subarray(2)) : utf8Text(t));
  }
  const lines: string[] = [];
  boxes(b, 0, b.length, (type, s, e) => {
    if (type !== 'vttc') return;
    const payl = child(b, s, e, 'payl');
    if (payl) lines.push(utf8Text(b.subarray(payl[0], payl[1])));
  });
  return lines.length ? srtText(lines.join('\n')) : '';
}

const MOOV = Uint8Array.of(0x6d, 0x6f, 0x6f, 0x76);

function printable(b: Uint8Array, at: number): boolean {
  for (let i = at; i < at + 4; i++) if (b[i]! < 0x20 || b[i]! > 0x7e) return false;
  return true;
}

/** Reads one relayed answer of an MP4 file whose first byte lies at `offset`. */
export class Mp4Tap {
  private pos: number;
  private walk = true;
  private search: boolean;
  private pending: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private collect: { bytes: ByteList; size: number; hdr: number } | null = null;
  private parts = new Map<number, { buf: Uint8Array; got: number }>();
  private dead = false;

  constructor(private readonly entry: SubEntry, offset: number) {
    this.pos = offset;
    this.search = offset !== 0;
  }

  push(chunk: Uint8Array): void {
    if (this.dead || chunk.length === 0) return;
    const entry = this.entry;
    const off = this.pos;
    if (entry.samples === null) {
      if (!entry.head && off === 0) entry.head = new ByteList();
      if (entry.head && entry.head.size === off && off + chunk.length <= MAX_HEAD) entry.head.push(chunk);
      if (this.walk) this.walkBoxes(chunk);
    }
    if (entry.samples !== null) this.capture(chunk, off);
    else if (!this.walk) this.dead = true;
    this.pos += chunk.length;
  }

  private walkBoxes(input: Uint8Array): void {
    if (this.collect) return this.addMoov(input);
    let chunk = input;
    if (this.skip > 0) {
      const n = Math.min(this.skip, chunk.length);
      this.skip -= n;
      chunk = chunk.subarray(n);
      if (chunk.length === 0) return;
    }
    const b = concat(this.pending, chunk);
    this.pending = new Uint8Array(0);
    let i = 0;
    if (this.search) {
      let from = 4;
      for (;;) {
        const j = indexOfBytes(b, MOOV, from);
        if (j < 0) {
          this.pending = copyOf(b.subarray(Math.max(0, b.length - 15)));
          return;
        }
        if (b.length - j < 12) {
          this.pending = copyOf(b.subarray(j - 4));
          return;
        }
        const size = u32(b, j - 4, b.length);
        if (size >= 16 && size <= MAX_MOOV && ascii(b.subarray(j + 8, j + 12)) === 'mvhd') {
          this.search = false;
          i = j - 4;
          break;
        }
        from = j + 1;
      }
    }
    while (b.length - i >= 8) {
      let size = u32(b, i, b.length);
      let hdr = 8;
      if (size === 1) {
        if (b.length - i < 16) break;
        size = u64(b, i + 8, b.length);
        hdr = 16;
      }
      if (!printable(b, i + 4) || (size !== 0 && size < hdr)) {
        this.walk = false;
        return;
      }
      const type = ascii(b.subarray(i + 4, i + 8));
      if (type === 'moov') {
        if (size === 0 || size > MAX_MOOV) {
          this.walk = false;
          return;
        }
        this.collect = { bytes: new ByteList(), size, hdr };
        return this.addMoov(b.subarray(i));
      }
      if (size === 0) {
        this.walk = false;
        return;
      }
      if (i + size <= b.length) {
        i += size;
        continue;
      }
      // Media data of any size costs nothing but counting.
      this.skip = i + size - b.length;
      return;
    }
    this.pending = copyOf(b.subarray(i));
  }

  private addMoov(chunk: Uint8Array): void {
    const c = this.collect!;
    c.bytes.push(chunk);
    if (c.bytes.size < c.size) return;
    this.collect = null;
    this.walk = false;
    const moov = c.bytes.join().subarray(0, c.size);
    const entry = this.entry;
    try {
      parseMoov(moov, c.hdr, c.size, entry);
    } catch {
      // A malformed moov gives this file no subtitles.
    }
    const head = entry.head;
    entry.head = null;
    if (entry.samples !== null && head) new Mp4Tap(entry, 0).capture(head.join(), 0);
  }

  /** Takes the subtitle samples that begin in this chunk, and the rest of those it has begun. */
  capture(chunk: Uint8Array, at: number): void {
    const samples = this.entry.samples!;
    if (samples.length === 0) {
      this.dead = true;
      return;
    }
    const end = at + chunk.length;
    let lo = 0;
    let hi = samples.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (samples[mid]!.off + samples[mid]!.size > at) hi = mid;
      else lo = mid + 1;
    }
    for (let i = lo; i < samples.length && samples[i]!.off < end; i++) {
      const s = samples[i]!;
      let part = this.parts.get(i);
      if (!part) {
        // Begun before this answer: another answer carries its start.
        if (s.off < at) continue;
        part = { buf: new Uint8Array(s.size), got: 0 };
        this.parts.set(i, part);
      }
      const from = Math.max(s.off, at);
      const to = Math.min(s.off + s.size, end);
      part.buf.set(chunk.subarray(from - at, to - at), from - s.off);
      part.got += to - from;
      if (part.got < s.size) continue;
      this.parts.delete(i);
      const track = this.entry.tracks.get(s.track);
      let text = '';
      try {
        text = mp4SampleText(track?.fmt ?? '', part.buf);
      } catch {
        continue;
      }
      addCue(this.entry, s.track, s.start, s.end, text);
    }
  }
}
