// MPEG-TS loops that look like one endless broadcast: each pass over a clip
// has its clock (PCR, PTS, DTS) moved on by the clip's length and its
// continuity counters carried on, so a player sees no jump at the seam.

export const TS_PACKET = 188;
const WRAP = 2 ** 33;

/** A null packet: keeps a connection busy without any picture or sound. */
export const NULL_PACKET: Buffer = (() => {
  const b = Buffer.alloc(TS_PACKET, 0xff);
  b[0] = 0x47;
  b[1] = 0x1f;
  b[2] = 0xff;
  b[3] = 0x10;
  return b;
})();

function readStamp(b: Buffer, o: number): number {
  return (
    ((b[o]! >> 1) & 0x07) * 2 ** 30 +
    (b[o + 1]! << 22) + ((b[o + 2]! >> 1) << 15) +
    (b[o + 3]! << 7) + (b[o + 4]! >> 1)
  );
}

function writeStamp(b: Buffer, o: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30);
  const lo = v % 2 ** 30;
  b[o] = (b[o]! & 0xf0) | (hi << 1) | 1;
  b[o + 1] = (lo >> 22) & 0xff;
  b[o + 2] = (((lo >> 15) & 0x7f) << 1) | 1;
  b[o + 3] = (lo >> 7) & 0xff;
  b[o + 4] = ((lo & 0x7f) << 1) | 1;
}

// PES stream ids without the optional header that carries PTS and DTS.
const NO_PES_HEADER = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

/** Continuity counter per PID, carried from one pass to the next. */
export type Continuity = Map<number, number>;

/**
 * Moves every PCR, PTS and DTS of whole packets in `b` on by `shift` ticks of
 * 90 kHz (in place) and, given `cc`, renumbers the continuity counters from it.
 */
export function shiftTs(b: Buffer, shift: number, cc?: Continuity): void {
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    if (b[p] !== 0x47) continue;
    const pid = ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
    if (pid === 0x1fff) continue;
    const afc = (b[p + 3]! >> 4) & 3;
    if (cc && afc & 1) {
      const n = ((cc.get(pid) ?? -1) + 1) & 0x0f;
      cc.set(pid, n);
      b[p + 3] = (b[p + 3]! & 0xf0) | n;
    }
    let payload = p + 4;
    if (afc & 2) {
      const len = b[p + 4]!;
      if (len > 0 && b[p + 5]! & 0x10 && len >= 7) {
        // PCR base: 33 bits over bytes 6 to 10, the 9-bit extension untouched.
        const o = p + 6;
        const base = b[o]! * 2 ** 25 + (b[o + 1]! << 17) + (b[o + 2]! << 9) + (b[o + 3]! << 1) + (b[o + 4]! >> 7);
        const v = (base + shift) % WRAP;
        b[o] = Math.floor(v / 2 ** 25) & 0xff;
        b[o + 1] = Math.floor(v / 2 ** 17) & 0xff;
        b[o + 2] = Math.floor(v / 2 ** 9) & 0xff;
        b[o + 3] = Math.floor(v / 2) & 0xff;
        b[o + 4] = (b[o + 4]! & 0x7f) | ((v & 1) << 7);
      }
      payload = p + 5 + len;
    }
    const pusi = b[p + 1]! & 0x40;
    if (!pusi || !(afc & 1) || payload + 19 > p + TS_PACKET) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1 || NO_PES_HEADER.has(b[payload + 3]!)) continue;
    const flags = (b[payload + 7]! >> 6) & 3;
    if (flags & 2) writeStamp(b, payload + 9, (readStamp(b, payload + 9) + shift) % WRAP);
    if (flags === 3) writeStamp(b, payload + 14, (readStamp(b, payload + 14) + shift) % WRAP);
  }
}

/** Pass `n` of a clip lasting `ticks` (90 kHz), its clock started `offset` ticks on: a shifted copy. */
export function loopPass(clip: Buffer, n: number, ticks: number, cc?: Continuity, offset = 0): Buffer {
  const out = Buffer.from(clip);
  shiftTs(out, (offset + n * ticks) % WRAP, cc);
  return out;
}

/**
 * Length of the clip's clock in 90 kHz ticks: from its first PTS to the end of
 * the stream that ends last (its last PTS plus its last step), so that no
 * stream of the next pass starts before this one has ended.
 */
export function clipTicks(clip: Buffer): number {
  let min = Infinity;
  const ends = new Map<number, { last: number; step: number }>();
  for (let p = 0; p + TS_PACKET <= clip.length; p += TS_PACKET) {
    const afc = (clip[p + 3]! >> 4) & 3;
    const payload = afc & 2 ? p + 5 + clip[p + 4]! : p + 4;
    if (!(clip[p + 1]! & 0x40) || !(afc & 1) || payload + 14 > p + TS_PACKET) continue;
    if (clip[payload] !== 0 || clip[payload + 1] !== 0 || clip[payload + 2] !== 1) continue;
    const sid = clip[payload + 3]!;
    if (NO_PES_HEADER.has(sid) || !((clip[payload + 7]! >> 6) & 2)) continue;
    const pts = readStamp(clip, payload + 9);
    min = Math.min(min, pts);
    const e = ends.get(sid);
    if (!e) ends.set(sid, { last: pts, step: 0 });
    else if (pts > e.last) ends.set(sid, { last: pts, step: pts - e.last });
  }
  let end = -Infinity;
  for (const e of ends.values()) end = Math.max(end, e.last + e.step);
  return Number.isFinite(min) ? end - min : 0;
}

/** The PTS of the first video PES in `b`, or none (for tests). */
export function firstVideoPts(b: Buffer): number | undefined {
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    const afc = (b[p + 3]! >> 4) & 3;
    const payload = afc & 2 ? p + 5 + b[p + 4]! : p + 4;
    if (!(b[p + 1]! & 0x40) || !(afc & 1) || payload + 14 > p + TS_PACKET) continue;
    const sid = b[payload + 3]!;
    if (b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1 && sid >= 0xe0 && sid <= 0xef) return readStamp(b, payload + 9);
  }
  return undefined;
}
