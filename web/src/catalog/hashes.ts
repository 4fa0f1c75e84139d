// In-program hashes for identities, keys and signatures. Synchronous and free
// of platform crypto so the interface and the worker compute the same values.

const utf8 = new TextEncoder();

export const SHA256_K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const SHA256_H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** Message padded to whole 64-byte blocks with its bit length in the last 8 bytes. */
function pad(bytes: Uint8Array, bigEndian: boolean): DataView {
  // The 9 extra bytes are the 0x80 marker and the 8-byte length. A 55-byte message still fits one
  // block (64 / 64), while 56 bytes need 65 and so take a second block, 128 in total.
  const total = Math.ceil((bytes.length + 9) / 64) * 64;
  const buf = new Uint8Array(total);
  buf.set(bytes);
  buf[bytes.length] = 0x80;
  const view = new DataView(buf.buffer);
  const bits = bytes.length * 8;
  // Bitwise operators see only 32 bits, so the upper half of the bit count comes from a division
  // and the lower half from the unsigned shift.
  const hi = Math.floor(bits / 0x100000000);
  const lo = bits >>> 0;
  // SHA-256 wants the length big-endian with the high word first; MD5 wants it little-endian with
  // the low word first.
  if (bigEndian) {
    view.setUint32(total - 8, hi);
    view.setUint32(total - 4, lo);
  } else {
    view.setUint32(total - 8, lo, true);
    view.setUint32(total - 4, hi, true);
  }
  return view;
}

/** SHA-256 (FIPS 180-4) of a byte string. */
export function sha256(bytes: Uint8Array): Uint8Array {
  const view = pad(bytes, true);
  // Works on a copy, because the loop below updates h in place and the shared start values must
  // stay intact for the next call.
  const h = SHA256_H0.slice();
  const w = new Uint32Array(64);
  for (let off = 0; off < view.byteLength; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(off + t * 4);
    // Extends the block's 16 words to 64, each from four earlier ones, so the words must be filled
    // in ascending order.
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15];
      const b = w[t - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      // Bitwise results are signed and the table values unsigned, but a sum of five such terms is
      // exact in a double, and | 0 then reduces it modulo 2^32.
      const t1 = (hh + S1 + ch + SHA256_K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The shift runs from the last variable to the first so that each reads its neighbour's old
      // value; e must take d before d is overwritten.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
    h[5] = (h[5] + f) | 0;
    h[6] = (h[6] + g) | 0;
    h[7] = (h[7] + hh) | 0;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i] >>> 0);
  return out;
}

/** SHA-256 of the text's UTF-8 bytes. */
export function sha256Bytes(text: string): Uint8Array {
  return sha256(utf8.encode(text));
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  // Pads values below 16, so 10 becomes "0a" and each byte gives exactly two digits.
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256Bytes(text));
}

// Per-round shift amounts and sine-derived constants of RFC 1321.
const MD5_S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) >>> 0);

/** MD5 (RFC 1321) of the text's UTF-8 bytes, as 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  const view = pad(utf8.encode(text), false);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let off = 0; off < view.byteLength; off += 64) {
    // MD5 reads its words little-endian, unlike the SHA-256 loop above.
    for (let t = 0; t < 16; t++) m[t] = view.getUint32(off + t * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      // Each group of 16 steps uses its own row of four shifts in turn: i = 17 gives index 1 * 4 +
      // 1 = 5, a shift of 9.
      const s = MD5_S[(i >> 4) * 4 + (i & 3)];
      // Taken before the variables rotate, since it needs the old a and an f built from the old b,
      // c and d.
      const sum = (a + f + MD5_K[i] + m[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  [a0, b0, c0, d0].forEach((v, i) => outView.setUint32(i * 4, v >>> 0, true));
  return bytesToHex(out);
}

/** The 53-bit string hash cyrb53 over UTF-16 code units; never 0. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    // A character outside the basic plane counts as two units, its surrogate halves, and so takes
    // two steps.
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  // Uses the h1 already mixed on the line before, so swapping the two lines would change every
  // hash.
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // Places 21 bits of h2 above the 32 bits of h1, 53 in all, so the result is at most 2^53 - 1 and
  // stays an exact number. Multiplication is used because a shift would be cut to 32 bits.
  const out = 4294967296 * (h2 & 0x1fffff) + (h1 >>> 0);
  return out === 0 ? 1 : out;
}

/** 32-bit FNV-1a taking one whole UTF-16 code unit per step. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them to
    // rounding.
    h = Math.imul(h, 16777619);
  }
  // Turns the signed result into 0 to 2^32 - 1. An empty text skips the loop and returns the start
  // value, 2166136261.
  return h >>> 0;
}
