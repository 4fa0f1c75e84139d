/*
 * Fixes the timing rules for bringing back a live stream: when a failure leads to a reload, when
 * the attempts run out, and when a standing picture or clock counts as frozen. The reconnector's
 * callbacks write into one list under fake timers, so the order and number of attempts and reloads
 * can be read from it. The freeze tests feed samples two seconds apart, first to the single watch,
 * then to the detector that weighs frames against position, and then through the timer-driven
 * monitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodedFrameCount, FreezeDetector, FreezeMonitor, isFreezeWatchActive, LiveReconnector, ProgressWatch } from './recovery';

describe('LiveReconnector', () => {
  let calls: string[];
  let r: LiveReconnector;
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    r = new LiveReconnector({
      reload: () => calls.push('reload'),
      giveUp: () => calls.push('giveUp'),
      onReconnecting: (n) => calls.push(`attempt ${n}`),
    });
  });
  afterEach(() => {
    r.dispose();
    vi.useRealTimers();
  });

  /** Milliseconds from the trigger to its reload. */
  function waitOf(): number {
    // A reload must be pending, or this loop never ends. It moves in steps of 100 ms, so a 500 ms
    // delay takes five, and it then removes the reload from the list so that the next call waits
    // for a new one. The attempt entries stay.
    let ms = 0;
    while (!calls.includes('reload')) {
      vi.advanceTimersByTime(100);
      ms += 100;
    }
    calls = calls.filter((c) => c !== 'reload');
    return ms;
  }

  it('takes nothing on a stream that never played, or that is not live', () => {
    expect(r.onError(true)).toBe(false);
    // Playing while not live does not count as having played, so the freeze after it is still
    // refused.
    r.onState('playing', false);
    expect(r.onFreeze(true)).toBe(false);
    r.onState('playing', true);
    expect(r.onError(false)).toBe(false);
    expect(r.busy).toBe(false);
  });

  it('backs off 500 ms to 10 s over eight attempts, and the ninth trigger gives up', () => {
    r.onState('playing', true);
    const waits: number[] = [];
    // No "playing" comes between the triggers, so the count keeps rising; the eighth wait stays at
    // the 10 s ceiling.
    for (let i = 0; i < 8; i++) {
      expect(r.onError(true)).toBe(true);
      waits.push(waitOf());
    }
    expect(waits).toEqual([500, 1000, 2000, 3000, 5000, 8000, 10000, 10000]);
    expect(calls).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `attempt ${n}`));
    // The ninth trigger is still taken, which tells the caller that it was handled, but it ends in
    // giving up and leaves nothing pending.
    expect(r.onError(true)).toBe(true);
    expect(calls.at(-1)).toBe('giveUp');
    expect(r.busy).toBe(false);
  });

  it('a "playing" during a wait cancels the reload, and the next trigger uses the next delay', () => {
    r.onState('playing', true);
    r.onError(true);
    vi.advanceTimersByTime(300);
    r.onState('playing', true);
    // Five seconds is well past the first 500 ms delay, so the reload was really cancelled. The
    // attempt stays counted, which is why the next wait is 1000 ms.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['attempt 1']);
    r.onFreeze(true);
    expect(waitOf()).toBe(1000);
  });

  it('30 s of playing reset the count; a trigger before then does not', () => {
    r.onState('playing', true);
    r.onError(true);
    waitOf();
    r.onState('playing', true);
    // One second short of the 30 s needed, so the error counts as the second attempt and waits
    // 1000 ms; after the full 30 s the wait is 500 ms again.
    vi.advanceTimersByTime(29000);
    r.onError(true);
    expect(waitOf()).toBe(1000);
    r.onState('playing', true);
    vi.advanceTimersByTime(30000);
    r.onError(true);
    expect(waitOf()).toBe(500);
  });

  it('12 s of buffering trigger once; 11.9 s followed by playing trigger nothing', () => {
    r.onState('playing', true);
    r.onState('buffering', true);
    // Playing ends this buffering spell. The next one is timed from zero, or the two would add up
    // to 12 s after only 100 ms more.
    vi.advanceTimersByTime(11900);
    r.onState('playing', true);
    r.onState('buffering', true);
    vi.advanceTimersByTime(11999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['attempt 1']);
    expect(r.busy).toBe(true);
  });

  it('two triggers 100 ms apart schedule one reload; an ended stream triggers too', () => {
    r.onState('playing', true);
    r.onError(true);
    vi.advanceTimersByTime(100);
    // The second trigger is accepted but joins the reload already pending: it adds no attempt and
    // does not push the 500 ms wait back.
    expect(r.onFreeze(true)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['attempt 1', 'reload']);
    r.onState('ended', true);
    expect(calls.at(-1)).toBe('attempt 2');
  });
});

describe('freeze watch', () => {
  it('arms after 4 s of steady advance and reports a standstill of 10 s', () => {
    const w = new ProgressWatch(10000, 4000);
    // The last advance is at 6000 ms, after more than 4 s of steady movement. The value then
    // stands, and the sample at 16000 ms, index 8, is the first one 10 s later.
    const seq = [0, 2000, 4000, 6000, 6000, 6000, 6000, 6000, 6000];
    const frozen = seq.map((v, i) => w.feed(i * 2000, v, 500));
    expect(frozen).toEqual([false, false, false, false, false, false, false, false, true]);
  });

  // The last number is the least advance per second that counts as moving. 800 ms per 2 s sample
  // is 400 a second, under 500; 8 frames per sample is 4 a second, under 5. In the third row the
  // drop from 6000 to 0 discards the armed state, and standing at 0 can't arm it again.
  it.each([
    ['a position at 0.4x for two samples disarms', [0, 2000, 4000, 4800, 5600, 5600, 5600, 5600, 5600, 5600, 5600], 500, false],
    ['a picture at 4 frames per second never arms', [0, 8, 16, 24, 32, 32, 32, 32, 32, 32, 32], 5, false],
    ['a position that goes back starts afresh', [0, 2000, 4000, 6000, 0, 0, 0, 0, 0, 0, 0], 500, false],
  ])('%s', (_n, seq, rate, reported) => {
    const w = new ProgressWatch(10000, 4000);
    expect((seq as number[]).some((v, i) => w.feed(i * 2000, v, rate as number))).toBe(reported);
  });

  // Frames run at 25 a second and the clock at normal speed until both reach their stop at 8000
  // ms. When both stand still, the position is the one reported.
  it.each([
    ['sound going on while the frames stop is a frozen picture', (i: number) => i * 2000, (i: number) => (i < 4 ? i * 50 : 200), 'picture'],
    ['a stopped clock is a frozen position even with frames stopped too', (i: number) => (i < 4 ? i * 2000 : 8000), (i: number) => (i < 4 ? i * 50 : 200), 'position'],
  ])('%s', (_n, pos, frames, kind) => {
    const d = new FreezeDetector();
    // Twelve samples reach 22000 ms, 14 s after the stop. Samples without a finding are dropped,
    // so the first entry left is the first report.
    const out = Array.from({ length: 12 }, (_, i) => d.sample(i * 2000, true, frames(i), pos(i))).filter(Boolean);
    expect(out[0]).toBe(kind);
  });

  it('the monitor samples every 2 s, resets on an inactive sample, and needs to arm again after a report', () => {
    vi.useFakeTimers();
    let t = 0;
    let reading = { active: true, frames: 0 as number | undefined, positionMs: 0 };
    const told: string[] = [];
    const m = new FreezeMonitor(() => reading, (k) => told.push(k), () => t);
    m.start();
    // The monitor reads its time from t but is woken by the fake timers, so both must move
    // together. The clock and the reading are set first because the sample is taken while the
    // timers advance.
    const step = (pos: number, active = true) => {
      t += 2000;
      reading = { active, frames: undefined, positionMs: pos };
      vi.advanceTimersByTime(2000);
    };
    [0, 2000, 4000, 6000].forEach((p) => step(p));
    // Four advancing samples have armed the watch; this inactive one clears it. The six standing
    // samples after it span 10 s and would otherwise bring a report.
    step(6000, false);
    [6000, 6000, 6000, 6000, 6000, 6000].forEach((p) => step(p));
    expect(told).toEqual([]);
    // Advancing from 0 to 4000 arms the watch again and the standstill is told once. Standing on
    // for six more samples adds nothing, because no new advance has armed it.
    [0, 2000, 4000, 4000, 4000, 4000, 4000, 4000, 4000].forEach((p) => step(p));
    expect(told).toEqual(['position']);
    [4000, 4000, 4000, 4000, 4000, 4000].forEach((p) => step(p));
    expect(told).toEqual(['position']);
    m.stop();
    vi.useRealTimers();
  });

  it('runs only on a live stream that plays, shown and not reconnecting', () => {
    // Every condition holds in this base case, so each check below changes a single field and
    // shows that this field alone stops the watch.
    const on = { live: true, state: 'playing' as const, paused: false, seeking: false, pageVisible: true, videoShown: true, reconnecting: false };
    expect(isFreezeWatchActive(on)).toBe(true);
    for (const k of ['live', 'pageVisible', 'videoShown'] as const) expect(isFreezeWatchActive({ ...on, [k]: false })).toBe(false);
    for (const k of ['paused', 'seeking', 'reconnecting'] as const) expect(isFreezeWatchActive({ ...on, [k]: true })).toBe(false);
    expect(isFreezeWatchActive({ ...on, state: 'buffering' })).toBe(false);
  });

  // A width of 0 gives undefined even though both counters have values. Otherwise the larger one
  // wins, 12 over 9, and a counter that is missing or throws leaves the other to decide.
  it.each([
    ['no picture yet', 0, () => ({ totalVideoFrames: 9 }), 4, undefined],
    ['the greater counter', 320, () => ({ totalVideoFrames: 9 }), 12, 12],
    ['the report when the other is absent', 320, () => ({ totalVideoFrames: 9 }), undefined, 9],
    ['a failing report counts as absent', 320, () => { throw new Error('no'); }, 7, 7],
  ])('decoded frames: %s', (_n, width, quality, decoded, expected) => {
    const v = { videoWidth: width, getVideoPlaybackQuality: quality, webkitDecodedFrameCount: decoded } as unknown as HTMLVideoElement;
    expect(decodedFrameCount(v)).toBe(expected);
  });
});
