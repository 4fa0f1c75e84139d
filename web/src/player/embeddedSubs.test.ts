/*
 * Runs the poller on a fake clock with a scripted fetch and a fake media element, so that requests
 * and waits can be counted exactly. Snapshots go in as JSON responses; the results are read from
 * the poller's fields, the fake track's cues, the asked addresses and the change callback. The
 * cases follow a stream with subtitles until stop, one that never shows any, and a stop while a
 * request is out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubtitleSnapshot } from '../../../contract';
import { EmbeddedSubsPoller, SUBS_KNOWN_AFTER_MS } from './embeddedSubs';
import { FakeVideo, type FakeTextTrack } from './fakeMedia.testkit';

const cue = (start: number, end: number, text: string) => ({ startTime: start, endTime: end, text }) as unknown as TextTrackCue;

function snapshot(patch: Partial<SubtitleSnapshot>): SubtitleSnapshot {
  return { kind: 'mkv', ready: false, tracks: [], seq: 0, cues: [], ...patch };
}

const track = (id: number, supported = true, lang = 'eng') => ({ id, lang, name: '', codec: 'S_TEXT/UTF8', supported });

/** A tap that answers each poll with the next snapshot (the last one again when they run out). */
function tap(answers: Array<SubtitleSnapshot | Error>) {
  const asked: string[] = [];
  const fetchFn = vi.fn(async (url: string) => {
    asked.push(url);
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    // A new Response for each poll, because a body can be read only once and the last snapshot may
    // be served repeatedly.
    return new Response(JSON.stringify(next), { status: 200 });
  });
  return { asked, fetchFn };
}

// The fake clock also drives Date.now, which the poller reads when it is built, so it must be in
// place first.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('EmbeddedSubsPoller', () => {
  it('turns tapped cues into cues of pooled tracks and asks only for newer ones', async () => {
    const video = new FakeVideo();
    const t = tap([
      snapshot({ tracks: [track(3), track(4, false)], seq: 7, cues: [[3, 1000, 2500, 'Hello'], [3, 4000, 3000, 'bad'], [9, 0, 1000, 'no slot']] }),
      snapshot({ ready: true, tracks: [track(3), track(4, false)], seq: 8, cues: [[3, 3000, 4000, 'Again'], [3, 3000, 4000, 'Also']] }),
    ]);
    const changes = vi.fn();
    const poller = new EmbeddedSubsPoller(video.element, 'http://127.0.0.1:1/t/subs/x', changes, t.fetchFn, cue);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(poller.tracks.map((x) => x.id)).toEqual([3]);
    expect(poller.unsupported).toBe(1);
    const slot = poller.slots.get(3) as unknown as FakeTextTrack;
    // The cue from 4000 to 3000 ends before it starts and id 9 has no slot, so both are skipped;
    // 1000 and 2500 ms become 1 and 2.5 s.
    expect(slot.list.map((c) => [c.startTime, c.endTime, c.text])).toEqual([[1, 2.5, 'Hello']]);
    expect(poller.known).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(400);
    expect(t.asked).toEqual(['http://127.0.0.1:1/t/subs/x?since=0', 'http://127.0.0.1:1/t/subs/x?since=7']);
    // Two cues at the same time are both kept: the tap already told them apart.
    expect(slot.list.map((c) => c.text)).toEqual(['Hello', 'Again', 'Also']);
    expect(poller.known).toBe(true);
    // The second call comes from `ready` alone: new cues by themselves do not report a change.
    expect(changes).toHaveBeenCalledTimes(2);

    poller.select(0);
    expect(poller.activeIndex()).toBe(0);
    expect(slot.mode).toBe('showing');
    poller.select(-1);
    expect(poller.activeIndex()).toBe(-1);

    // Known: polling slows to once a second.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.asked.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked.at(-1)).toMatch(/since=8$/);

    poller.stop();
    expect(poller.slots.size).toBe(0);
    expect(slot.mode).toBe('disabled');
    expect(slot.list).toEqual([]);
  });

  it('retries the same cues after a failed poll, becomes known after 12 s and stops polling a stream without subtitles', async () => {
    const video = new FakeVideo();
    const t = tap([new Error('down'), snapshot({})]);
    const changes = vi.fn();
    const poller = new EmbeddedSubsPoller(video.element, 'u', changes, t.fetchFn, cue);
    poller.start();
    await vi.advanceTimersByTimeAsync(SUBS_KNOWN_AFTER_MS - 100);
    expect(poller.known).toBe(false);
    expect(t.asked.every((u) => u === 'u?since=0')).toBe(true);
    // Polls fall on multiples of 400 ms. At 12000 the wait is not over, as the comparison is
    // strict; 11900 + 500 reaches the poll at 12400, which is late.
    await vi.advanceTimersByTimeAsync(500);
    expect(poller.known).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    const asked = t.asked.length;
    await vi.advanceTimersByTimeAsync(10000);
    // With no track and seq still 0, that late poll set no further timer.
    expect(t.asked.length).toBe(asked);
  });

  it('drops the answer of a poll that was still out when it stopped', async () => {
    const video = new FakeVideo();
    let answer: (r: Response) => void = () => {};
    const fetchFn = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    const poller = new EmbeddedSubsPoller(video.element, 'u', vi.fn(), fetchFn, cue);
    // The request goes out synchronously, so `answer` is set before stop() runs.
    poller.start();
    poller.stop();
    answer(new Response(JSON.stringify(snapshot({ tracks: [track(1)], seq: 1, cues: [[1, 0, 1000, 'x']] }))));
    await vi.advanceTimersByTimeAsync(5000);
    expect(poller.tracks).toEqual([]);
    // A track acquired now would never be released, since stop() has already emptied the slots.
    expect(video.textTracks.length).toBe(0);
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });
});
