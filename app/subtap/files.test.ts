// The tap over real files made by ffmpeg: the same cues whatever the chunk
// sizes, and across range answers that start inside a cluster or a box.
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia, type MediaSet } from '../../tools/fake-provider';
import { createSubStore, createTap, type SubStore, type SubtitleTap } from './index';

let media: MediaSet;
beforeAll(async () => {
  media = await ensureMedia();
}, 120_000);

type Cue = [number, number, number, string];

// What each file's subtitles must give, as WebVTT cue text.
const EXPECTED: Record<string, { tracks: [number, string, string][]; cues: Cue[] }> = {
  'subs-srt.mkv': {
    tracks: [[3, 'eng', 'English'], [4, 'fre', 'Français']],
    cues: [
      [3, 500, 1500, 'Hello <i>there</i>'], [4, 700, 1700, 'Bonjour'], [3, 1500, 2500, 'Fish &amp; <b>chips</b>'],
      [4, 2000, 3000, 'Au revoir'], [3, 2600, 3400, 'Red text'], [3, 3500, 4500, 'Two\nlines'], [3, 4600, 5600, 'The end'],
    ],
  },
  'subs-ass.mkv': {
    tracks: [[3, 'eng', '']],
    cues: [
      [3, 500, 1500, '<i>Hello</i> there'], [3, 1600, 2600, 'Top line'], [3, 1600, 2600, 'Bottom line'],
      [3, 2700, 3700, 'Placed\nbelow'], [3, 4900, 5800, 'Last'],
    ],
  },
  'subs-vtt.mkv': {
    tracks: [[3, 'eng', '']],
    cues: [[3, 400, 1400, 'Web <b>cue</b>'], [3, 1500, 2500, 'Second cue'], [3, 2600, 3600, 'Third cue']],
  },
  'subs-head.mp4': {
    tracks: [[3, 'eng', '']],
    cues: [[3, 0, 1000, 'First'], [3, 1000, 2000, 'Second'], [3, 2500, 3500, 'Third'], [3, 4000, 5500, 'Fourth']],
  },
};
// Both MP4 names share one expectation. This must run before FILES reads the keys, or the tail
// file would be left out of the tests.
EXPECTED['subs-tail.mp4'] = EXPECTED['subs-head.mp4']!;
const FILES = Object.keys(EXPECTED);
/**
 * At one byte per push, every multi-byte header is split, so a reader has to resume from any
 * position.
 */
const CHUNKS = [1, 7, 188, 4096, 65536];

/**
 * The tap is made when this is called, not at the first step, so for a `from` past 0 the store
 * must already know the film or the expectation below fails. Each step then pushes one chunk.
 */
function answer(store: SubStore, bytes: Uint8Array, from: number, to: number, chunk: number): Generator<void> {
  const tap = createTap(store, 'film', from) as SubtitleTap;
  expect(tap).toBeDefined();
  return (function* () {
    for (let i = from; i < to; i += chunk) {
      tap.push(bytes.subarray(i, Math.min(i + chunk, to)));
      yield;
    }
  })();
}

function run(...answers: Generator<void>[]): void {
  // Interleaved, as parallel answers arrive.
  let live = answers;
  // One round steps each live answer once; the filter both advances them and drops those that have
  // finished.
  while (live.length) live = live.filter((a) => !a.next().done);
}

/**
 * Parallel answers deliver cues in varying order, so both sides are sorted on copies. The text
 * breaks ties such as 'Top line' and 'Bottom line', which share track and times.
 */
function sorted(cues: Cue[]): Cue[] {
  return [...cues].sort((a, b) => a[1] - b[1] || a[0] - b[0] || a[3].localeCompare(b[3]));
}

function check(store: SubStore, name: string): void {
  const snap = store.snapshot('film');
  const want = EXPECTED[name]!;
  expect(snap.ready).toBe(true);
  expect(snap.tracks.map((t) => [t.id, t.lang, t.name])).toEqual(want.tracks);
  expect(sorted(snap.cues)).toEqual(sorted(want.cues));
  // A cue read again by an overlapping answer must not use up a number either.
  expect(snap.seq).toBe(want.cues.length);
}

describe('tapping whole files', () => {
  it.each(FILES.flatMap((f) => CHUNKS.map((c) => [f, c] as const)))('%s in chunks of %i bytes', (name, chunk) => {
    const bytes = media.bytes(name);
    const store = createSubStore();
    run(answer(store, bytes, 0, bytes.length, chunk));
    expect(store.snapshot('film').kind).toBe(name.endsWith('.mkv') ? 'mkv' : 'mp4');
    check(store, name);
  });
});

describe('range answers', () => {
  // The player reads the start, then seeks: a second answer from inside the
  // file, overlapping the first, both arriving at once.
  it.each(FILES.flatMap((f) => [0.3, 0.55, 0.8].flatMap((at) => [[f, at, 1] as const, [f, at, 4096] as const])))(
    '%s: a first answer and a range from %f of the file, in chunks of %i',
    (name, at, chunk) => {
      const bytes = media.bytes(name);
      const store = createSubStore();
      // In a file of 10000 bytes, 0.3 gives 3000, made odd as 3001; the first answer then ends at
      // 5501, so 2500 bytes arrive twice.
      const from = Math.floor(bytes.length * at) | 1;
      const firstEnd = Math.min(bytes.length, from + Math.floor(bytes.length / 4));
      if (name === 'subs-tail.mp4') {
        // The start up to the media data's end, then the range holding the moov, found from inside the media data.
        run(answer(store, bytes, 0, bytes.length - 6000, chunk));
        expect(store.snapshot('film').ready).toBe(false);
        // Starts 333 bytes before the first answer's end, so the two overlap there.
        run(answer(store, bytes, bytes.length - 6000 - 333, bytes.length, chunk));
      } else {
        const first = answer(store, bytes, 0, firstEnd, chunk);
        // The first answer runs alone until the tracks are known, because a range of an unknown
        // film gets no tap.
        while (!store.snapshot('film').ready) first.next();
        run(first, answer(store, bytes, from, bytes.length, chunk));
      }
      check(store, name);
    },
  );

  it('a range of a file never seen from its start is not tapped; a second pass adds nothing', () => {
    const bytes = media.bytes('subs-srt.mkv');
    const store = createSubStore();
    expect(createTap(store, 'film', 5000)).toBeUndefined();
    run(answer(store, bytes, 0, bytes.length, 65536));
    // A full pass and a range from byte 30000 reread cues already held; the check still wants 7
    // cues and a `seq` of 7.
    run(answer(store, bytes, 0, bytes.length, 1000), answer(store, bytes, 30_000, bytes.length, 999));
    check(store, 'subs-srt.mkv');
  });
});
