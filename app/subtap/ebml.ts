// EBML, the element encoding of Matroska: variable-length ids and sizes.

export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  Language: 0x22b59c,
  LanguageBCP47: 0x22b59d,
  Name: 0x536e,
  DefaultDuration: 0x23e383,
  ContentEncodings: 0x6d80,
  ContentEncoding: 0x6240,
  ContentEncodingType: 0x5033,
  ContentCompression: 0x5034,
  ContentCompAlgo: 0x4254,
  ContentCompSettings: 0x4255,
  Cluster: 0x1f43b675,
  Timestamp: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  Cues: 0x1c53bb6b,
  Attachments: 0x1941a469,
  Chapters: 0x1043a770,
  Tags: 0x1254c367,
  CRC32: 0xbf,
  Void: 0xec,
} as const;

export const SEGMENT_CHILDREN: ReadonlySet<number> = new Set([
  ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, ID.Attachments, ID.Chapters, ID.Tags,
]);

export const CLUSTER_MAGIC = Uint8Array.of(0x1f, 0x43, 0xb6, 0x75);

export const NEED = 'need' as const;
export const INVALID = 'invalid' as const;

/** Length of a variable-length number from its first byte: one more than its leading zero bits. */
function vintLength(first: number): number {
  return Math.clz32(first) - 23;
}

/** An element id (1 to 4 bytes, marker bits kept), with its length. */
export function readId(b: Uint8Array, at: number, limit = b.length): { id: number; len: number } | typeof NEED | typeof INVALID {
  const end = Math.min(limit, b.length);
  if (at >= end) return NEED;
  const first = b[at]!;
  if (first < 0x10) return INVALID;
  const len = vintLength(first);
  if (at + len > end) return NEED;
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + b[at + i]!;
  return { id, len };
}

/**
 * A data size (1 to 8 bytes, marker removed), with its length; `size` null
 * marks an open-ended element (every value bit set).
 */
export function readSize(b: Uint8Array, at: number, limit = b.length): { size: number | null; len: number } | typeof NEED | typeof INVALID {
  const end = Math.min(limit, b.length);
  if (at >= end) return NEED;
  const first = b[at]!;
  if (first === 0) return INVALID;
  const len = vintLength(first);
  if (at + len > end) return NEED;
  const mask = 0xff >> len;
  let value = first & mask;
  let allOnes = value === mask;
  for (let i = 1; i < len; i++) {
    const v = b[at + i]!;
    value = value * 256 + v;
    if (v !== 0xff) allOnes = false;
  }
  return { size: allOnes ? null : value, len };
}

export interface Header {
  id: number;
  /** null: open-ended. */
  size: number | null;
  /** Bytes of id and size together. */
  len: number;
}

export function readHeader(b: Uint8Array, at: number, limit = b.length): Header | typeof NEED | typeof INVALID {
  const end = Math.min(limit, b.length);
  const id = readId(b, at, end);
  if (typeof id === 'string') return id;
  const size = readSize(b, at + id.len, end);
  if (typeof size === 'string') return size;
  return { id: id.id, size: size.size, len: id.len + size.len };
}

export function readUint(b: Uint8Array, at = 0, end = b.length): number {
  let v = 0;
  for (let i = at; i < end; i++) v = v * 256 + b[i]!;
  return v;
}

/** The children of a fully buffered body, in order; stops at a bad, partial or open-ended child. */
export function eachChild(b: Uint8Array, start: number, end: number, visit: (id: number, bodyStart: number, bodyEnd: number) => void): void {
  let at = start;
  while (at < end) {
    const h = readHeader(b, at, end);
    if (typeof h === 'string' || h.size === null) return;
    const bodyStart = at + h.len;
    const bodyEnd = Math.min(end, bodyStart + h.size);
    visit(h.id, bodyStart, bodyEnd);
    at = bodyEnd;
  }
}
