// Stateless seeded hashing: every generated field is a pure function of
// (seed, kind, index, field), so any item can be built on demand without
// building the ones before it.

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A 32-bit unsigned hash of a list of integers. */
export function hash(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const p of parts) {
    h = fmix((h ^ (p | 0)) + Math.imul(h, 31) + ((p / 0x100000000) | 0));
  }
  return h;
}

/** A cheap hash of one more integer onto an item's hash: the field hashes of one item. */
export function derive(h: number, field: number): number {
  return fmix((h ^ Math.imul(field, 0x9e3779b9)) >>> 0);
}

/** A number in [0, 1) from a hash. */
export function unit(h: number): number {
  return h / 0x100000000;
}

/** An integer in [lo, hi] from a hash. */
export function between(h: number, lo: number, hi: number): number {
  return lo + (h % (hi - lo + 1));
}

export function pick<T>(list: readonly T[], h: number): T {
  return list[h % list.length]!;
}

/** A hash of a text, for seeding from names such as guide ids. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  }
  return h >>> 0;
}
