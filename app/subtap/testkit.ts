// Builders of small Matroska and MP4 byte structures for the tap's tests and benchmark.
import { joinAll } from './bytes';

type Part = Uint8Array | number[];

function cat(parts: Part[]): Uint8Array {
  // Copied as typed arrays: spreading a film-sized body into numbers takes seconds.
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  return joinAll(arrays, arrays.reduce((n, p) => n + p.length, 0));
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

/** An EBML size in 8 bytes (any value), or the open-ended mark. */
function sizeBytes(n: number | null): number[] {
  if (n === null) return [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const out = [0x01];
  for (let i = 6; i >= 0; i--) out.push(Math.floor(n / 2 ** (8 * i)) & 0xff);
  return out;
}

export function el(id: number, ...body: Part[]): Uint8Array {
  const b = cat(body);
  return cat([idBytes(id), sizeBytes(b.length), b]);
}

export function openEl(id: number, ...body: Part[]): Uint8Array {
  return cat([idBytes(id), sizeBytes(null), ...body]);
}

export function uint(id: number, v: number): Uint8Array {
  const out: number[] = [];
  for (let x = v; x > 0; x = Math.floor(x / 256)) out.unshift(x & 0xff);
  return el(id, out.length ? out : [0]);
}

export function str(id: number, s: string): Uint8Array {
  return el(id, [...new TextEncoder().encode(s)]);
}

export function join(...parts: Part[]): Uint8Array {
  return cat(parts);
}

/** A block body: track number (one byte), relative time, flags, payload. */
export function blockBody(track: number, rel: number, payload: Part, flags = 0): Uint8Array {
  return cat([[0x80 | track, (rel >> 8) & 0xff, rel & 0xff, flags], payload]);
}

export function text(s: string): number[] {
  return [...new TextEncoder().encode(s)];
}

export function box(type: string, ...body: Part[]): Uint8Array {
  const b = cat(body);
  const n = b.length + 8;
  return cat([[(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], text(type), b]);
}

export function be32(...vs: number[]): number[] {
  return vs.flatMap((v) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
}

export function be16(v: number): number[] {
  return [(v >> 8) & 0xff, v & 0xff];
}

export interface TextTrak {
  id: number;
  handler?: string;
  fmt?: string;
  timescale?: number;
  lang?: number;
  /** stts entries: [count, delta]. */
  stts: [number, number][];
  /** stsc runs: [first chunk, samples per chunk]. */
  stsc: [number, number][];
  sizes: number[] | { fixed: number; count: number };
  chunks: number[];
}

/** A trak box of a text track with its sample tables. */
export function textTrak(t: TextTrak): Uint8Array {
  const stsz = Array.isArray(t.sizes) ? be32(0, 0, t.sizes.length, ...t.sizes) : be32(0, t.sizes.fixed, t.sizes.count);
  const stbl = box('stbl',
    box('stsd', be32(0, 1), box(t.fmt ?? 'tx3g', new Array(8).fill(0))),
    box('stts', be32(0, t.stts.length, ...t.stts.flat())),
    box('stsc', be32(0, t.stsc.length, ...t.stsc.flatMap(([f, n]) => [f, n, 1]))),
    box('stsz', stsz),
    box('stco', be32(0, t.chunks.length, ...t.chunks)),
  );
  return box('trak',
    box('tkhd', be32(0, 0, 0, t.id, 0)),
    box('mdia',
      box('mdhd', be32(0, 0, 0, t.timescale ?? 1000, 0), be16(t.lang ?? 0x15c7), be16(0)),
      box('hdlr', be32(0, 0), text(t.handler ?? 'sbtl'), be32(0, 0, 0), [0]),
      box('minf', stbl),
    ),
  );
}

export function tx3g(s: string): Uint8Array {
  const b = new TextEncoder().encode(s);
  return cat([be16(b.length), b]);
}
