/*
 * Checks the in-program hashes against two kinds of expectation. SHA-256 and MD5 are compared with
 * Node's own crypto digests, both for chosen texts and for pseudo-random bytes. The cyrb53 and
 * fnv1a32 cases have no such reference here, so they are held to literal values and to properties
 * such as range and seed dependence.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, cyrb53, fnv1a32, md5Hex, sha256, sha256Hex } from './hashes';

const node = (algo: string, text: string) => createHash(algo).update(text, 'utf8').digest('hex');

// Lengths around the 55/56/64-byte padding boundaries catch length-field mistakes.
const texts = [
  '',
  'a',
  'abc',
  'x'.repeat(55),
  'x'.repeat(56),
  'x'.repeat(63),
  'x'.repeat(64),
  'x'.repeat(65),
  'y'.repeat(1000),
  'Télé 日本 🎬 ü',
  '00:1A:79:00:00:01',
];

describe('sha256Hex and md5Hex', () => {
  it.each(texts.map((t) => [t.length, t]))('match the reference digests for a text of %i units', (_, text) => {
    expect(sha256Hex(text)).toBe(node('sha256', text));
    expect(md5Hex(text)).toBe(node('md5', text));
  });

  it('agree with the reference on random byte strings', () => {
    // The fixed starting seed gives the same 40 byte strings on every run, so a failure can be
    // repeated. Dividing the unsigned 32-bit state by 2^32 keeps each draw below 1, which limits
    // lengths to 0 to 299 and bytes to 0 to 255.
    let seed = 1;
    const rand = () => ((seed = (Math.imul(seed, 48271) + 11) >>> 0) / 2 ** 32);
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: Math.floor(rand() * 300) }, () => Math.floor(rand() * 256));
      expect(bytesToHex(sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});

describe('cyrb53', () => {
  it.each([
    ['a', 0, 7929297801672961],
    ['b', 0, 8684336938537663],
    ['revenge', 0, 4051478007546757],
    ['revenue', 0, 8309097637345594],
  ])('hashes %j with seed %i to the published value', (text, seed, want) => {
    expect(cyrb53(text, seed)).toBe(want);
  });

  it('changes with the seed and always fits in 1 .. 2^53-1', () => {
    expect(cyrb53('a', 1)).not.toBe(cyrb53('a'));
    for (let i = 0; i < 2000; i++) {
      const h = cyrb53(`entry ${i}`, i % 4);
      expect(Number.isSafeInteger(h) && h >= 1).toBe(true);
    }
  });
});

describe('fnv1a32', () => {
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j to the standard value', (text, want) => {
    expect(fnv1a32(text)).toBe(want);
  });

  it('takes a character above U+00FF as one 16-bit unit, not as its UTF-8 bytes', () => {
    // This folds the five UTF-8 bytes of the text (two, then three), while fnv1a32 takes two
    // steps, one per code unit.
    let h = 2166136261;
    for (const b of new TextEncoder().encode('é€')) h = Math.imul(h ^ b, 16777619) >>> 0;
    expect(fnv1a32('é€')).not.toBe(h);
    expect(fnv1a32('€')).toBe(Math.imul(2166136261 ^ 0x20ac, 16777619) >>> 0);
  });
});
