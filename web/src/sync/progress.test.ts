/*
 * Checks the progress estimators as pure functions, then drives the throttle and the timer with a
 * hand-moved clock, so elapsed times are exact and nothing waits. The expected ratios depend on
 * which total is available: bytes first, then the previous count, then the guess.
 */
import { describe, expect, it } from 'vitest';
import { clamp01, createSyncTimer, estimateRatio, plainContentLength, ProgressThrottle } from './progress';

describe('ratio estimate', () => {
  // The second row has 110 bytes, above the 102 allowed for a total of 100, so 5 of 10 items give
  // 0.5 * 0.97 = 0.485. The last divides by 1 instead of 0, and 3 clamps to 1 before the 0.9
  // factor.
  it.each([
    ['bytes against a known total', { bytes: 50, totalBytes: 100, items: 1, approx: 10 }, 0.485],
    ['bytes past 102 % of the total fall back to the previous count', { bytes: 110, totalBytes: 100, items: 5, expected: 10, approx: 1 }, 0.485],
    ['items against the previous count', { bytes: 0, items: 20, expected: 10, approx: 1 }, 0.97],
    ['items against the guess, capped lower', { bytes: 0, items: 5, approx: 10 }, 0.45],
    ['a guess of 0 counts as 1', { bytes: 0, items: 3, approx: 0 }, 0.9],
  ])('%s', (_name, state, ratio) => {
    expect(estimateRatio(state)).toBeCloseTo(ratio, 6);
  });

  it.each([
    [NaN, 0],
    [Infinity, 0],
    [-1, 0],
    [2, 1],
    [0.3, 0.3],
  ])('clamp01(%s) = %s', (x, y) => expect(clamp01(x)).toBe(y));

  it.each([
    [{ 'content-length': '1000' }, 1000],
    [{ 'content-length': '1000', 'content-encoding': ' Identity ' }, 1000],
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, undefined],
    [{ 'content-length': '0' }, undefined],
    [{}, undefined],
  ])('plain length of %o is %s', (headers, n) => {
    expect(plainContentLength(new Headers(headers))).toBe(n);
  });
});

describe('throttle and timer', () => {
  it('passes forced records and one per 120 ms, dropping the rest', () => {
    let now = 1000;
    const got: number[] = [];
    const t = new ProgressThrottle((p) => got.push(p.ratio), 120, () => now);
    const rec = (ratio: number) => ({ phase: 'live' as const, ratio, counts: { live: 0, movie: 0, series: 0 } });
    t.push(rec(0.1));
    now += 50;
    t.push(rec(0.2));
    t.push(rec(0.3), true);
    // The forced record at 1050 restarted the window, so 1169 is 119 ms later and still dropped,
    // while 1170 passes.
    now += 119;
    t.push(rec(0.4));
    now += 1;
    t.push(rec(0.5));
    expect(got).toEqual([0.1, 0.3, 0.5]);
  });

  it('sums per label, also for failed operations, and prints one line in first-use order', async () => {
    let now = 0;
    const lines: string[] = [];
    const tm = createSyncTimer(() => now, (l) => lines.push(l));
    await tm.time('live.db', () => {
      now += 1500;
    });
    await expect(
      tm.time('m3u.download', () => {
        now += 250;
        throw new Error('x');
      }),
    ).rejects.toThrow('x');
    tm.add('live.db', 100);
    tm.count('live.rows', 3000);
    tm.count('live.rows', 12);
    now = 4049;
    expect(tm.report('xtream full')).toEqual({ totalMs: 4049, ms: { 'live.db': 1600, 'm3u.download': 250 }, items: { 'live.rows': 3012 } });
    // Printed seconds are rounded from whole milliseconds: 4049 gives 4.0 and 250 gives 0.3. The
    // failed download is listed because its time is added in a finally block.
    expect(lines).toEqual(['[sync-timing] xtream full total=4.0s live.db=1.6s m3u.download=0.3s | live.rows=3012']);
  });
});
