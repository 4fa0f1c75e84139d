/*
 * Checks the guide's pure time and layout functions against fixed instants, so no database,
 * drawing or real clock is involved. The window tests switch the process time zone and build their
 * expected instants from local date fields, which makes daylight saving part of the check. The
 * layout tests work from an arbitrary base minute instead, where a zone has no effect. The zone is
 * shared state of the process, so it is put back after each test. The expected pixel values follow
 * from 5 px a minute over a six-hour track.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Program } from '../../catalog';
import { besideBox, dueForShortEpg, guideWindow, nowOffset, programBox, programTiming, removeOverlaps, replayWindow, SHORT_EPG_MEMO_MS } from './guideLogic';

const MIN = 60000;
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Takes the month as 1 to 12 and reads the zone in force at the call, so a test must set TZ before
 * calling it.
 */
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const prog = (start: number, end: number, id = start): Program => ({ id, sourceId: 1, epg: 'e', start, end, title: `p${id}`, desc: '' });

describe('guide window', () => {
  it('today starts at the half hour at or before now − 30 min and moves on at the half hour', () => {
    process.env.TZ = 'Europe/Paris';
    // 10:14 less 30 min is 9:44, which rounds down to 9:30; six hours later is 15:30.
    expect(guideWindow(local(2026, 6, 10, 10, 14), 0)).toEqual({ from: local(2026, 6, 10, 9, 30), to: local(2026, 6, 10, 15, 30) });
    expect(guideWindow(local(2026, 6, 10, 10, 30), 0).from).toBe(local(2026, 6, 10, 10, 0));
  });

  it.each([
    ['Europe/Paris', 2026, 3, 28],
    ['Europe/Paris', 2026, 10, 24],
    ['America/New_York', 2026, 3, 7],
  ])('in %s, the day after %i-%i-%i starts at 08:00 local time although its clock changes that night', (tz, y, m, d) => {
    process.env.TZ = tz;
    const { from, to } = guideWindow(local(y, m, d, 21), 1);
    const start = new Date(from);
    expect([start.getDate(), start.getHours(), start.getMinutes()]).toEqual([d + 1, 8, 0]);
    expect(to - from).toBe(6 * 60 * MIN);
    const third = new Date(guideWindow(local(y, m, d, 21), 2).from);
    expect([third.getDate(), third.getHours()]).toEqual([d + 2, 8]);
  });
});

describe('programme layout', () => {
  const from = 1_000_000 * MIN;
  const win = { from, to: from + 360 * MIN };

  it('draws a programme begun before the window from its edge, 5 px a minute less 3 px, at least 6 px, times beyond 90 px', () => {
    // 90 of the 120 minutes lie inside the window: 90 × 5 − 3 = 447.
    expect(programBox(prog(from - 30 * MIN, from + 90 * MIN), win)).toEqual({ left: 0, width: 447, times: true });
    // One minute gives 5 − 3 = 2 px, raised to the minimum of 6.
    expect(programBox(prog(from + 60 * MIN, from + 61 * MIN), win)).toEqual({ left: 300, width: 6, times: false });
    expect(programBox(prog(from - 60 * MIN, from), win)).toBeNull();
  });

  it('drops programmes under a minute and those covered, and starts an overlapping one where the one before ends', () => {
    const long = prog(from, from + 60 * MIN, 1);
    const covered = prog(from, from + 30 * MIN, 2);
    const short = prog(from + 60 * MIN, from + 60 * MIN + 20000, 3);
    const overlap = prog(from + 50 * MIN, from + 90 * MIN, 4);
    // Sorting gives 1, 2, 4, 3. Programme 2 ends before 1 does, 4 keeps its last 30 minutes, and 3
    // ends before 4 does.
    expect(removeOverlaps([overlap, covered, short, long]).map((p) => [p.id, p.start])).toEqual([
      [1, from],
      [4, from + 60 * MIN],
    ]);
  });

  it('places the now line only inside the track', () => {
    expect(nowOffset(from + 10 * MIN, from)).toBe(50);
    expect(nowOffset(from - MIN, from)).toBeNull();
    expect(nowOffset(from + 361 * MIN, from)).toBeNull();
  });

  it('replays 44 min 30 s as 47 minutes and tells running, future and ended apart', () => {
    expect(replayWindow(prog(from, from + 44.5 * MIN))).toEqual({ start: from, minutes: 47 });
    const p = prog(from, from + 10 * MIN);
    // The start instant counts as running and the end instant as ended.
    expect([from, from - 1, from + 10 * MIN].map((now) => programTiming(p, now))).toEqual(['running', 'future', 'ended']);
  });

  it('asks the short guide of channels with a guide id not asked within 30 min', () => {
    const asked = new Map([
      ['1:10', 1000],
      ['1:11', 1000 - SHORT_EPG_MEMO_MS],
    ]);
    const chans = [
      { streamId: 10, epg: 'a' },
      { streamId: 11, epg: 'b' },
      { streamId: 12, epg: 'c' },
      { streamId: 13, epg: '' },
    ];
    // Channel 11 was asked exactly 30 min ago, which already counts as due; 12 was not asked
    // before.
    expect(dueForShortEpg(1, chans, asked, 1000).map((c) => c.streamId)).toEqual([11, 12]);
  });
});

describe('popover beside a programme', () => {
  const view = { w: 1280, h: 800 };
  const box = { left: 300, right: 500, top: 200, bottom: 260 };
  it.each<[string, typeof box, boolean, { left: number; top: number }]>([
    ['below, from its left edge', box, false, { left: 300, top: 264 }],
    ['below, from its right edge in right to left', box, true, { left: 100, top: 264 }],
    ['above when the window ends below it', { ...box, top: 600, bottom: 660 }, false, { left: 300, top: 396 }],
    ['inside the window at its end edge', { ...box, left: 1100, right: 1300 }, false, { left: 880, top: 264 }],
    ['inside the window at its start edge in right to left', { ...box, left: 0, right: 150 }, true, { left: 0, top: 264 }],
  ])('%s', (_, anchor, rtl, place) => {
    // Below is 260 + 4 = 264. With the box ending at 660, 664 + 200 passes 800, so the top becomes
    // 600 − 4 − 200 = 396.
    expect(besideBox(anchor, 400, 200, view, rtl)).toEqual(place);
  });
});
