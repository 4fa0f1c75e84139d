/*
 * Checks how an MP4's moov box becomes tracks and timed sample places, and how taps turn relayed
 * bytes into cues. The parser checks hand a synthetic moov straight to parseMoov with a fresh
 * entry. The tap checks cut an in-memory file into slices and push them through taps that share
 * one store entry per key, so a table read by one tap serves the next. Each tap is told the file
 * offset of its first byte, and its slices must follow on from there.
 */
import { describe, expect, it } from 'vitest';
import { createSubStore, createTap, MAX_CUES, MAX_HEAD, mp4Lang, mp4SampleText, newEntry, parseMoov } from './index';
import { be32, box, join, text, textTrak, tx3g, type TextTrak } from './testkit';

/**
 * The mvhd must stay the first child: a tap that starts mid-file accepts the letters moov only
 * when the box right after them is an mvhd.
 */
function moovOf(...traks: Uint8Array[]): Uint8Array {
  return box('moov', box('mvhd', new Array(100).fill(0)), ...traks);
}

/**
 * Parsing starts at 8 to step over the moov's own header, because parseMoov expects the range of
 * the box body.
 */
function parsed(...traks: TextTrak[]) {
  const moov = moovOf(...traks.map(textTrak));
  const entry = newEntry();
  parseMoov(moov, 8, moov.length, entry);
  return entry;
}

const base: TextTrak = { id: 1, stts: [[3, 2000]], stsc: [[1, 1]], sizes: [10, 10, 10], chunks: [1000, 2000, 3000] };

describe('moov', () => {
  it('tracks: handlers, formats, languages and ids', () => {
    // A track id of 0 becomes the previous id plus one, here 3. The c608 track is listed but
    // unsupported, and the vide handler is skipped altogether. 0x15c7 splits into the five-bit
    // values 5, 14 and 7, and adding 0x60 to each gives "eng".
    const entry = parsed(
      { ...base, id: 2, handler: 'sbtl', lang: 0x15c7 },
      { ...base, id: 0, handler: 'text', fmt: 'c608', lang: 0 },
      { ...base, id: 9, handler: 'vide' },
    );
    expect([...entry.tracks.values()].map((t) => [t.id, t.lang, t.codec, t.supported])).toEqual([[2, 'eng', 'tx3g', true], [3, 'und', 'c608', false]]);
    expect([mp4Lang(0x7fff), mp4Lang(0x15c7)]).toEqual(['und', 'eng']);
    expect(entry.ready).toBe(true);
  });

  it('times from stts and places from stsc runs', () => {
    // Chunks 1 and 2 hold two samples each and chunks 3 to 5 one each, which makes seven. The
    // second sample of a chunk starts where the first ends, at 100 + 3 = 103. The stts entry with
    // count 0 must be passed over without using its delta of 5, and the surplus in the last entry
    // is ignored.
    const entry = parsed({ ...base, stts: [[2, 2000], [0, 5], [9, 1000]], stsc: [[1, 2], [3, 1]], sizes: new Array(7).fill(3), chunks: [100, 200, 300, 400, 500] });
    expect(entry.samples!.map((s) => [s.off, s.start, s.end])).toEqual([
      [100, 0, 2000], [103, 2000, 4000], [200, 4000, 5000], [203, 5000, 6000], [300, 6000, 7000], [400, 7000, 8000], [500, 8000, 9000],
    ]);
  });

  // With a fixed sample size the stsz box holds no table that could cap the count, so only the
  // budget of MAX_CUES ends the loop. With size 0 the count is cut to the entries that fit in the
  // box.
  it.each([
    ['billions of fixed-size samples in one chunk', { sizes: { fixed: 10, count: 0xffffffff }, stsc: [[1, 0xffffffff]] as [number, number][], chunks: [1000] }],
    ['a sample count far beyond its table', { sizes: { fixed: 0, count: 0xffffffff } as unknown as number[], stsc: [[1, 1]] as [number, number][] }],
    ['chunk and run counts beyond their boxes', { chunks: [1000], stsc: [[1, 0xffffffff]] as [number, number][], sizes: { fixed: 4, count: 0x7fffffff } }],
  ])('a hostile table is bounded: %s', (_name, hostile) => {
    // Walking the declared counts would hang past the test's time-out.
    const entry = parsed({ ...base, ...hostile } as TextTrak);
    expect(entry.samples!.length).toBeLessThanOrEqual(MAX_CUES);
  });
});

describe('samples', () => {
  // A tx3g sample opens with a two-byte length. In the UTF-16 case 6 covers the byte order mark
  // and two characters; in the next one 9 exceeds the single byte left, so the text is empty. For
  // wvtt only the payl of each vttc counts, joined by line breaks.
  it.each([
    ['tx3g UTF-8', 'tx3g', tx3g('Hi <b>there</b>'), 'Hi <b>there</b>'],
    ['tx3g UTF-16', 'tx3g', Uint8Array.from([0, 6, 0xfe, 0xff, 0, 0x48, 0, 0x69]), 'Hi'],
    ['tx3g length past the end', 'tx3g', Uint8Array.from([0, 9, 0x41]), ''],
    ['wvtt with two cues', 'wvtt', join(box('vttc', box('payl', text('one'))), box('vttc', box('sttg', text('x')), box('payl', text('two')))), 'one\ntwo'],
    ['wvtt gap only', 'wvtt', box('vtte'), ''],
  ])('%s', (_name, fmt, bytes, want) => {
    expect(mp4SampleText(fmt, bytes)).toBe(want);
  });
});

describe('taps', () => {
  // ftyp, mdat with three subtitle samples, moov: the moov at the end.
  const samples = [tx3g('one'), tx3g('two'), tx3g('three')];
  const ftyp = box('ftyp', text('isom'), be32(0));
  const mdatStart = ftyp.length + 8;
  // Chunk offsets count from the start of the file, not of the mdat body, so the payload is filled
  // at each offset minus mdatStart.
  const offs = [mdatStart + 50, mdatStart + 200, mdatStart + 4000];
  const payload = new Uint8Array(5000);
  samples.forEach((s, i) => payload.set(s, offs[i]! - mdatStart));
  const moov = moovOf(textTrak({ ...base, sizes: samples.map((s) => s.length), chunks: offs }));
  const file = join(ftyp, box('mdat', payload), moov);

  it('a moov at the end is found from inside a later range, and the kept start gives its cues', () => {
    const store = createSubStore();
    const first = createTap(store, 'k', 0)!;
    for (let i = 0; i < 3000; i += 100) first.push(file.subarray(i, i + 100));
    expect(store.snapshot('k').ready).toBe(false);
    // Starting seven bytes before the moov puts the tap in search mode, and slices of three bytes
    // split both the size and the type, so a match depends on the bytes carried over between
    // pushes.
    const from = file.length - moov.length - 7;
    const tail = createTap(store, 'k', from)!;
    for (let i = from; i < file.length; i += 3) tail.push(file.subarray(i, i + 3));
    expect(store.snapshot('k').cues.map((c) => [c[1], c[3]])).toEqual([[0, 'one'], [2000, 'two']]);
    // The third sample lies after the kept start: a range over it adds it once.
    const again = createTap(store, 'k', offs[2]! - 10)!;
    // The table is known by now, so this tap captures without walking boxes. The first slice holds
    // the whole sample and the second begins past its end.
    again.push(file.subarray(offs[2]! - 10, offs[2]! + 20));
    again.push(file.subarray(offs[2]! + 20));
    expect(store.snapshot('k').cues.map((c) => c[3])).toEqual(['one', 'two', 'three']);
  });

  it('the kept start stops at its bound and is released once the moov is read', () => {
    const big = new Uint8Array(MAX_HEAD + 1024 * 1024);
    const at = [ftyp.length + 8 + 100, ftyp.length + 8 + MAX_HEAD + 1000];
    big.set(tx3g('kept'), at[0]! - ftyp.length - 8);
    big.set(tx3g('later'), at[1]! - ftyp.length - 8);
    const tail = moovOf(textTrak({ ...base, stts: [[2, 1000]], sizes: [6, 7], chunks: at }));
    const file2 = join(ftyp, box('mdat', big), tail);
    const store = createSubStore();
    const first = createTap(store, 'k', 0)!;
    // The last slice is clipped at the moov, so this tap never sees the table and the entry keeps
    // its head.
    for (let i = 0; i < file2.length - tail.length; i += 65536) first.push(file2.subarray(i, Math.min(i + 65536, file2.length - tail.length)));
    const entry = store.get('k')!;
    expect(entry.head!.size).toBeLessThanOrEqual(MAX_HEAD);
    createTap(store, 'k', file2.length - tail.length - 50)!.push(file2.subarray(file2.length - tail.length - 50));
    // Only the first sample lay within the kept bytes. The second sits past MAX_HEAD and would
    // need another range over it.
    expect([entry.head, store.snapshot('k').cues.map((c) => c[3])]).toEqual([null, ['kept']]);
  });

  it('a sample split between two answers gives no cue; a stream that is no box structure stops the walk', () => {
    const store = createSubStore();
    const fast = join(ftyp, moov, box('mdat', payload));
    // Same layout with the moov first: samples move on by the moov's size.
    const shifted = moovOf(textTrak({ ...base, sizes: samples.map((s) => s.length), chunks: offs.map((o) => o + moov.length) }));
    const file2 = join(ftyp, shifted, box('mdat', payload));
    // Offsets have a fixed width, so shifting them leaves the moov's length unchanged; otherwise
    // the shift itself would be wrong.
    expect(fast.length).toBe(file2.length);
    const a = createTap(store, 'k', 0)!;
    // The cut falls two bytes into the first sample. Partial buffers belong to one tap, and the
    // second tap skips a sample that began before its own start.
    const cut = offs[0]! + moov.length + 2;
    a.push(file2.subarray(0, cut));
    const b = createTap(store, 'k', cut)!;
    b.push(file2.subarray(cut));
    expect(store.snapshot('k').cues.map((c) => c[3])).toEqual(['two', 'three']);

    const junk = createSubStore();
    const t = createTap(junk, 'j', 0)!;
    // The ftyp is walked normally, then the type bytes 1 to 4 are not printable, which ends the
    // walk.
    t.push(join(ftyp, [0, 0, 0, 20, 1, 2, 3, 4], new Array(40).fill(7)));
    expect(junk.snapshot('j')).toMatchObject({ kind: 'mp4', ready: false });
  });
});

describe('hostile files', () => {
  it('samples whose places repeat or overlap are read once', () => {
    // The first sample ends at 110, so those at 100 and 105 are dropped while the one at 110 only
    // touches it and stays. Dropped samples still advance the clock, hence its start of 3000.
    const entry = parsed({ ...base, stts: [[5, 1000]], sizes: [10, 10, 4, 10, 10], chunks: [100, 100, 105, 110, 300], stsc: [[1, 1]] });
    expect(entry.samples!.map((s) => [s.off, s.start])).toEqual([[100, 0], [110, 3000], [300, 4000]]);
  });

  it('a tenth of a MiB whose 20,000 samples all point at one place gives one cue', () => {
    const ftyp = box('ftyp', text('isom'), be32(0));
    const size = 4096;
    const sample = new Uint8Array(size);
    sample.set(tx3g('again'));
    const n = 20_000;
    const moovAt = (at: number) => moovOf(textTrak({ ...base, stts: [[n, 10]], stsc: [[1, 1]], sizes: { fixed: size, count: n }, chunks: new Array(n).fill(at) }));
    // A first build with offset 0 serves only to measure the moov, whose length does not depend on
    // the offset's value.
    const moov = moovAt(ftyp.length + moovAt(0).length + 8);
    expect(moov.length).toBeLessThan(128 * 1024);
    const file = join(ftyp, moov, box('mdat', sample));
    const store = createSubStore();
    const tap = createTap(store, 'k', 0)!;
    for (let i = 0; i < file.length; i += 65536) tap.push(file.subarray(i, i + 65536));
    // The stable sort keeps the earliest of the equal offsets, so the surviving cue runs from 0 to
    // 10.
    expect(store.snapshot('k').cues).toEqual([[1, 0, 10, 'again']]);
  });
});
