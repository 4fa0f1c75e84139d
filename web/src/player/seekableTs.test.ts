// The seek index over two-hour files made by ffmpeg (one wrapping its clock an
// hour in), the start splicer, and the seekable loader's byte shift.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureTsFiles, KEY_EVERY_S, LONG_SECONDS } from '../../../e2e/tsFiles';
import { join, more, pat, pmt, VIDEO_PID, videoStart } from './tsPackets.testkit';
import { loaderLib, openLoader, scriptedFetch } from './tsLoader.testkit';
import {
  insertSeekPoint, interpolateByte, makeVodTsLoader, pesTimestamp, probeTsHead, ptsSeconds, START_SYNC_LIMIT_BYTES, TsFormatError, TsStartSplicer,
  TsVodIndex, type RangeRead, type SeekPoint,
} from './tsVod';

/**
 * Filled in beforeAll. The test tables are built before that hook runs, so they carry the file
 * names and each test looks the bytes up itself.
 */
const files: Record<'long' | 'wrap', Buffer> = {} as never;
beforeAll(async () => {
  const f = await ensureTsFiles();
  files.long = readFileSync(f.long);
  files.wrap = readFileSync(f.wrap);
}, 60_000);

/**
 * Serves ranges from memory and counts the reads, which lets tests limit how many requests a seek
 * costs. As in an HTTP range, `to` is inclusive, hence the + 1 for subarray, and `total` is the
 * length of the whole file.
 */
function reader(bytes: Buffer): RangeRead & { count: number } {
  const read = (async (from: number, to: number) => {
    read.count++;
    return { bytes: new Uint8Array(bytes.subarray(from, to + 1)), total: bytes.length };
  }) as RangeRead & { count: number };
  read.count = 0;
  return read;
}

/** Time of the key frame where playback from `byte` begins, as the start splicer finds it. */
function keyTimeFrom(index: TsVodIndex, bytes: Buffer, byte: number): number {
  const s = new TsStartSplicer(index.head);
  // The slice of 1,000,000 bytes has to reach a key frame, or the splicer would still be holding
  // its data and return null.
  const out = s.push(new Uint8Array(bytes.subarray(byte, byte + 1_000_000)));
  expect(out).not.toBeNull();
  // Playback from byte 0 begins at the start of the file, so its time is 0 without asking the
  // index.
  return byte === 0 ? 0 : index.time(s.keyTicks!);
}

describe.each(['long', 'wrap'] as const)('seek index over a two-hour file (%s)', (name) => {
  it('opens with the length from the last PES in the tail', async () => {
    const index = (await TsVodIndex.open(reader(files[name])))!;
    expect(index).not.toBeNull();
    expect(Math.abs(index.duration - (LONG_SECONDS - 1))).toBeLessThan(1.5);
    // Before any seek the index holds just two points; locating adds to them.
    expect(index.points.length).toBe(2);
    // 376 bytes are two transport packets of 188 bytes each.
    expect(index.head.tables.length).toBe(376);
  });

  // The start is aimed 2 s ahead of the wanted time (give or take 1.5 s), and the picture starts at the next key frame.
  it.each([5, 1800, 3599, 3610, 5000, 7100])('a seek to %i s starts within one key frame before it', async (t) => {
    const read = reader(files[name]);
    const index = (await TsVodIndex.open(read))!;
    // Reads made while opening are left out, so the limit below covers the seek alone.
    read.count = 0;
    const byte = await index.locate(t);
    expect(read.count).toBeLessThanOrEqual(4);
    const key = keyTimeFrom(index, files[name], byte);
    // The key frame may not come after the wanted time, or the viewer would miss part of the film.
    // For 1800 s it must lie between 1798 - KEY_EVERY_S and 1800.
    expect(key).toBeLessThanOrEqual(t);
    expect(key).toBeGreaterThanOrEqual(t - 2 - KEY_EVERY_S);
    // The point learnt is used again: the same seek needs one read.
    read.count = 0;
    expect(await index.locate(t)).toBe(byte);
    expect(read.count).toBeLessThanOrEqual(1);
  });
});

describe('seek index rules', () => {
  it('starts a seek below 2 s at byte 0, and refuses files it cannot measure', async () => {
    const index = (await TsVodIndex.open(reader(files.long)))!;
    expect(await index.locate(1.5)).toBe(0);
    expect(await TsVodIndex.open(reader(files.long.subarray(0, 262144)))).toBeNull();
    const read = reader(files.long);
    // The read at byte 0 reports the true length and later ones report 1. Sizes that disagree mean
    // the offsets cannot be relied on, so opening gives null.
    const shorter: RangeRead = async (from, to) => ({ ...(await read(from, to)), total: from === 0 ? files.long.length : 1 });
    expect(await TsVodIndex.open(shorter)).toBeNull();
  });

  it('counts timestamps on past the wrap', () => {
    // The clock has 33 bits and runs at 90000 ticks a second. The start lies one second before the
    // wrap and the timestamp 100 ticks after it, so the distance is 1 + 100 / 90000 s and not a
    // large negative number.
    expect(ptsSeconds(100, 2 ** 33 - 90000)).toBeCloseTo(1 + 100 / 90000, 6);
    expect(ptsSeconds(90000 * 5, 0)).toBe(5);
  });

  it.each([
    ['between two points', 50, 5000],
    ['before the first', -1, 0],
    ['after the last', 200, 10000],
  ])('interpolates a byte %s', (_n, t, byte) => {
    // Time 50 is halfway between 0 and 100 and gives byte 5000; times outside the points are held
    // at the nearest end.
    expect(interpolateByte([{ byte: 0, time: 0 }, { byte: 10000, time: 100 }], t)).toBe(byte);
  });

  it('inserts points in byte order and refuses ones that would make time go back', () => {
    const points: SeekPoint[] = [{ byte: 0, time: 0 }, { byte: 1000, time: 100 }];
    expect(insertSeekPoint(points, { byte: 500, time: 40 })).toBe(true);
    // Refused in turn: a byte that is already in the list, a later byte with an earlier time than
    // 40, and a byte before 1000 with a later time than 100. Interpolation needs both values to
    // rise together.
    expect(insertSeekPoint(points, { byte: 500, time: 41 })).toBe(false);
    expect(insertSeekPoint(points, { byte: 700, time: 30 })).toBe(false);
    expect(insertSeekPoint(points, { byte: 600, time: 120 })).toBe(false);
    expect(points.map((p) => p.byte)).toEqual([0, 500, 1000]);
  });

  it('measures time on an MPEG-2 video PID named in the PMT', () => {
    const head = probeTsHead(join(pat(), pmt(0x02), videoStart(900), more(), videoStart(4500)))!;
    // The first of the two video timestamps becomes the zero of the clock.
    expect([head.refPid, head.videoPid, head.t0]).toEqual([VIDEO_PID, VIDEO_PID, 900]);
    // The range given is one packet without its 4-byte header.
    expect(pesTimestamp(videoStart(900), 4, 188)).toBe(900);
  });
});

describe('start splicer', () => {
  const head = probeTsHead(join(pat(), pmt(), videoStart(0, { nal: 5 })))!;

  it('puts the tables in front and cuts at the first key frame, whatever the chunking', () => {
    // Each helper call yields one packet. The picture at 3600 is not a key frame, so the splicer
    // has to pass it by and wait for the one at 7200.
    const data = join(more(VIDEO_PID, 1), videoStart(3600), more(VIDEO_PID, 2), videoStart(7200, { nal: 5 }), more(VIDEO_PID, 3));
    const s = new TsStartSplicer(head);
    // 500 bytes end inside the third packet, before the key frame, so nothing may be released yet.
    expect(s.push(data.subarray(0, 500))).toBeNull();
    const out = s.push(data.subarray(500))!;
    // Three packets come before the key frame and are dropped.
    expect(s.cutAt).toBe(3 * 188);
    expect(s.keyTicks).toBe(7200);
    expect(Array.from(out)).toEqual(Array.from(join(head.tables, data.subarray(3 * 188))));
  });

  // Held bytes used to be copied again on every chunk: 16 MiB without a key frame cost gigabytes of copying.
  it('copies what it holds a bounded number of times, however small the chunks, and finds a boundary split across them', () => {
    const unit = join(videoStart(3600), more(VIDEO_PID, 1));
    const body = join(...Array.from({ length: 3000 }, () => unit), videoStart(7200, { nal: 5 }), more(VIDEO_PID, 2));
    // The body holds 3000 units of 376 bytes before its key frame. The 1050 bytes in front contain
    // no sync byte, so the first packet begins in the middle of a 100-byte chunk.
    const data = join(new Uint8Array(1050).fill(0x11), body);
    // Copying is measured by the source length of each typed-array `set` call, which makes the
    // check independent of the speed of the machine.
    const set = vi.spyOn(Uint8Array.prototype, 'set');
    try {
      const s = new TsStartSplicer(head);
      let out: Uint8Array | null = null;
      let end = 0;
      // The end moves on inside the argument and the loop stops at the first output, so `end` then
      // tells how many bytes the splicer has been given; the comparison below relies on that.
      while (end < data.length && !out) out = s.push(data.subarray(end, (end += 100)));
      const copied = set.mock.calls.reduce((n, [src]) => n + (src as ArrayLike<number>).length, 0);
      expect(copied).toBeLessThan(4 * data.length);
      expect([s.sync, s.cutAt]).toEqual([1050, 1050 + 3000 * unit.length]);
      expect(Array.from(out!)).toEqual(Array.from(join(head.tables, data.subarray(s.cutAt, end))));
    } finally {
      // The spy sits on a shared prototype and has to come off even when an assertion fails.
      set.mockRestore();
    }
  });

  it('fails an answer without any packet boundary within its bound instead of holding or passing junk', () => {
    const s = new TsStartSplicer(head);
    // Zero bytes hold no packet boundary. Exactly the limit is still waited on, and one byte more
    // fails.
    expect(s.push(new Uint8Array(START_SYNC_LIMIT_BYTES))).toBeNull();
    expect(() => s.push(new Uint8Array(1))).toThrow(TsFormatError);
  });
});

describe('seekable loader', () => {
  // Each test sets up its own scripted fetch, and the hook after it takes that down again.
  let net: ReturnType<typeof scriptedFetch>;
  afterEach(() => net.restore());
  // A short timer lets the pending promise steps of the loader run before the next assertion.
  const flush = () => new Promise((r) => setTimeout(r, 5));
  const head = probeTsHead(join(pat(), pmt(), videoStart(0, { nal: 5 })))!;

  it('starts at the key frame after the start byte and maps the library offsets of later opens onto the file', async () => {
    net = scriptedFetch();
    const onStart = vi.fn();
    const Type = makeVodTsLoader(loaderLib, { 'X-KT-H-cookie': 'c' }, { startByte: 5_000_000, head, onStart });
    const first = openLoader(Type as never, 'http://x/f.ts');
    await flush();
    expect(net.conns[0]!.headers.Range).toBe('bytes=5000000-');
    net.conns[0]!.answer(206);
    // The first packet precedes the key frame and is cut off, so 376 bytes of the answer are kept.
    net.conns[0]!.push(join(more(VIDEO_PID, 1), videoStart(90000, { rai: true }), more(VIDEO_PID, 2)));
    net.conns[0]!.end();
    await flush();
    expect(onStart).toHaveBeenCalledWith(90000);
    // The library sees one chunk at offset 0: 376 bytes of tables plus 376 bytes of data, 752 in
    // all.
    expect(first.rec.data).toEqual([[0, 376 + 376, 752]]);
    // The end is the last byte's offset, so 752 bytes end at 751.
    expect(first.rec.completes).toEqual([[0, 751]]);
    // The library's offset 752 is file offset 5000000 + 188 (the cut) + 376 (the data after it).
    const later = openLoader(Type as never, 'http://x/f.ts', { from: 752, to: -1 });
    await flush();
    expect(net.conns[1]!.headers.Range).toBe(`bytes=${5_000_000 + 188 + 376}-`);
    net.conns[1]!.answer(206);
    net.conns[1]!.push(more());
    await flush();
    // A later open passes its packet on without tables in front, still under the library's offset
    // 752, and its received count starts again from zero.
    expect(later.rec.data).toEqual([[752, 188, 188]]);
  });

  it.each([
    ['a server that ignores the range', 200, 'HttpStatusCodeInvalid'],
    ['an answer that is no MPEG-TS', 206, 'FormatError'],
  ])('fails %s', async (_n, status, kind) => {
    net = scriptedFetch();
    const Type = makeVodTsLoader(loaderLib, {}, { startByte: 1000, head, onStart: () => {} });
    const { rec } = openLoader(Type as never, 'http://x/f.ts');
    await flush();
    net.conns[0]!.answer(status);
    // Status 200 must fail before any body arrives, so only the 206 case sends data: zeros past
    // the splicer's limit.
    if (status === 206) net.conns[0]!.push(new Uint8Array(START_SYNC_LIMIT_BYTES + 10));
    await flush();
    // Exactly one error is reported, and none of the bad answer reaches the library as data.
    expect(rec.errors.map((e) => e[0])).toEqual([kind]);
    expect(rec.data).toEqual([]);
  });
});
