/**
 * Bytes gathered from many chunks and joined once. Small chunks are copied
 * into shared blocks, so a stream of tiny reads costs neither an object per
 * read nor the network buffers they were cut from.
 */
export class ByteList {
  private parts: Uint8Array[] = [];
  private block: Uint8Array | null = null;
  private used = 0;
  size = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.size += chunk.length;
    if (chunk.length >= SMALL) {
      this.seal();
      this.parts.push(chunk);
      return;
    }
    if (!this.block || this.used + chunk.length > this.block.length) {
      this.seal();
      this.block = new Uint8Array(BLOCK);
    }
    this.block.set(chunk, this.used);
    this.used += chunk.length;
  }

  /** Everything as one array. */
  join(): Uint8Array {
    this.seal();
    if (this.parts.length !== 1) this.parts = [joinAll(this.parts, this.size)];
    return this.parts[0] ?? new Uint8Array(0);
  }

  private seal(): void {
    if (!this.block) return;
    this.parts.push(this.block.subarray(0, this.used));
    this.block = null;
    this.used = 0;
  }
}

const SMALL = 16 * 1024;
const BLOCK = 64 * 1024;

/** A copy that owns its memory (a Buffer's `slice` would share the network buffer). */
export function copyOf(b: Uint8Array): Uint8Array {
  return new Uint8Array(b);
}

export function joinAll(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');
const utf16be = new TextDecoder('utf-16be');

/** Single-byte text. */
export function ascii(b: Uint8Array): string {
  return latin1.decode(b);
}

export function utf8Text(b: Uint8Array): string {
  return utf8.decode(b);
}

export function utf16beText(b: Uint8Array): string {
  return utf16be.decode(b);
}

export function stripNuls(s: string): string {
  return s.replace(/\0+$/, '');
}

/** First place of `needle` in `b` at or after `from`, or -1. */
export function indexOfBytes(b: Uint8Array, needle: Uint8Array, from: number): number {
  for (let i = b.indexOf(needle[0]!, from); i >= 0 && i + needle.length <= b.length; i = b.indexOf(needle[0]!, i + 1)) {
    let k = 1;
    while (k < needle.length && b[i + k] === needle[k]) k++;
    if (k === needle.length) return i;
  }
  return -1;
}
