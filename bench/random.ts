// Small seeded generator so every run of a benchmark measures the same data.
let seed = 0x2545f491;

export function rand(n: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
}

export const pick = <T>(list: readonly T[]): T => list[rand(list.length)];
