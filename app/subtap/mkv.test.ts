/*
 * Builds small Matroska files in memory, pushes them through a tap in pieces and compares the
 * tracks and cues that the store's snapshot then gives. The helpers nest: track entries and
 * clusters go into `mkv`, whose bytes `tapAll` runs through a fresh store. Other cases call the
 * block reader, `addCue`, the store or the text converters directly, which also covers rules that
 * do not depend on Matroska. Snapshot cues are tuples of track, start, end and text, so `c[3]` is
 * the text.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { indexOfBytes } from './bytes';
import { CLUSTER_MAGIC, ID } from './ebml';
import { addCue, assText, createSubStore, createTap, MAX_CUE_CHARS, MAX_CUE_TEXT, MAX_ELEMENT, MAX_INFLATED, MkvTap, mkvBlockCue, newEntry, srtText, type SubEntry } from './index';
import { blockBody, el, join, openEl, str, text, uint } from './testkit';

/**
 * Only the number is required. A missing codec or type gets a readable subtitle default in
 * `trackEntry`; the other fields are left out of the file, so the parser's own defaults apply,
 * such as 'eng' for the language.
 */
interface TrackSpec {
  number: number;
  codec?: string;
  type?: number;
  lang?: string;
  bcp47?: string;
  defaultNs?: number;
  compression?: { algo: number; settings?: number[] };
  encrypted?: boolean;
}

function trackEntry(t: TrackSpec): Uint8Array {
  const parts = [uint(ID.TrackNumber, t.number), uint(ID.TrackType, t.type ?? 17), str(ID.CodecID, t.codec ?? 'S_TEXT/UTF8')];
  if (t.lang) parts.push(str(ID.Language, t.lang));
  if (t.bcp47) parts.push(str(ID.LanguageBCP47, t.bcp47));
  if (t.defaultNs) parts.push(uint(ID.DefaultDuration, t.defaultNs));
  if (t.compression || t.encrypted) {
    // The parser takes any nonzero encoding type as encrypted, so 1 alone makes the track
    // unsupported.
    const enc = [uint(ID.ContentEncodingType, t.encrypted ? 1 : 0)];
    if (t.compression) enc.push(el(ID.ContentCompression, uint(ID.ContentCompAlgo, t.compression.algo), el(ID.ContentCompSettings, t.compression.settings ?? [])));
    parts.push(el(ID.ContentEncodings, el(ID.ContentEncoding, ...enc)));
  }
  return el(ID.TrackEntry, ...parts);
}

/**
 * Tracks must come before the clusters, because the reader passes over blocks whose track it does
 * not know yet. Without `scaleNs` the Info element is empty and the entry keeps its initial scale.
 */
function mkv(tracks: TrackSpec[], clusters: Uint8Array[], scaleNs?: number): Uint8Array {
  return join(
    el(ID.EBML, str(0x4282, 'matroska')),
    openEl(ID.Segment,
      el(ID.Info, ...(scaleNs ? [uint(ID.TimecodeScale, scaleNs)] : [])),
      el(ID.Tracks, ...tracks.map(trackEntry)),
      ...clusters,
    ),
  );
}

const cluster = (time: number, ...children: Uint8Array[]) => el(ID.Cluster, uint(ID.Timestamp, time), ...children);
const simple = (track: number, rel: number, s: string, flags = 0x80) => el(ID.SimpleBlock, blockBody(track, rel, text(s), flags));
/**
 * An undefined duration writes no BlockDuration, while 0 writes one; the reader treats the two
 * differently.
 */
const group = (track: number, rel: number, s: string, duration?: number) =>
  el(ID.BlockGroup, el(ID.Block, blockBody(track, rel, text(s))), ...(duration === undefined ? [] : [uint(ID.BlockDuration, duration)]));

function tapAll(bytes: Uint8Array, chunk = 5) {
  const store = createSubStore();
  const tap = createTap(store, 'k', 0)!;
  for (let i = 0; i < bytes.length; i += chunk) tap.push(bytes.subarray(i, i + chunk));
  return store.snapshot('k');
}

describe('Matroska tracks and blocks', () => {
  it('languages, names, support, and parsing stops at a file without a readable track', () => {
    const snap = tapAll(mkv(
      [
        { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
        { number: 2, lang: 'fre', bcp47: 'fr-CA' },
        { number: 3 },
        { number: 4, codec: 'S_HDMV/PGS' },
        { number: 5, compression: { algo: 2 } },
        { number: 6, encrypted: true },
      ],
      [cluster(0, simple(2, 0, 'x'), simple(3, 0, 'y'), simple(4, 0, 'z'))],
    ));
    // Track 1 is missing because its type is not 17. The BCP 47 tag wins over 'fre' on track 2.
    // Track 4 has no converter for its codec, track 5 a compression other than 0 or 3, and track 6
    // is encrypted, so they are listed but unsupported and 'z' gives no cue.
    expect(snap.tracks.map((t) => [t.id, t.lang, t.supported])).toEqual([[2, 'fr-CA', true], [3, 'eng', true], [4, 'eng', false], [5, 'eng', false], [6, 'eng', false]]);
    expect(snap.cues.map((c) => c[3])).toEqual(['x', 'y']);

    // Only bitmap subtitles: the reader is idle once it knows the track list.
    const store = createSubStore();
    // Made directly on an entry so that `idle` can be asked.
    const tap = new MkvTap(store.create('pgs'), 0);
    tap.push(mkv([{ number: 1, codec: 'S_HDMV/PGS' }], []));
    expect(tap.idle()).toBe(true);
    expect(store.snapshot('pgs').tracks).toEqual([{ id: 1, lang: 'eng', name: '', codec: 'S_HDMV/PGS', supported: false }]);
  });

  // A block's own duration comes first, then the track default (3,000,000,000 ns is 3000 ms), then
  // 4000 ms. The relative time is signed: 1000 - 40 starts at 960. A duration of 0 ends the cue
  // where it starts, which `addCue` refuses, and flags 0x82 have a lacing bit within the tested
  // mask 0x06.
  it.each([
    ['a BlockDuration of 900', [group(1, 0, 'a', 900)], undefined, undefined, [[1, 1000, 1900, 'a']]],
    ['a BlockDuration of 0 gives no cue', [group(1, 0, 'a', 0)], undefined, undefined, []],
    ['the track default of three seconds', [simple(1, 0, 'a')], 3_000_000_000, undefined, [[1, 1000, 4000, 'a']]],
    ['4000 ms without either', [simple(1, 0, 'a')], undefined, undefined, [[1, 1000, 5000, 'a']]],
    ['a negative relative time', [simple(1, -40, 'a')], undefined, undefined, [[1, 960, 4960, 'a']]],
    ['a timecode scale of 100000 ns', [simple(1, 0, 'a')], undefined, 100_000, [[1, 2000, 6000, 'a']]],
    ['a laced block is ignored', [simple(1, 0, 'a', 0x82)], undefined, undefined, []],
  ] as const)('%s', (_name, blocks, defaultNs, scale, want) => {
    // At 100,000 ns a tick is 0.1 ms, so 20,000 ticks start the cue at 2000 ms. The 4000 ms
    // fallback is not scaled, hence the end at 6000.
    const time = scale ? 20_000 : 1000;
    const snap = tapAll(mkv([{ number: 1, defaultNs }], [cluster(time, ...blocks)], scale));
    expect(snap.cues).toEqual(want);
  });

  it('header stripping and zlib compression are undone; a block that inflates past the cap gives no cue', () => {
    const entry: SubEntry = newEntry();
    // The stripped header 'Hel' is put back before the payload 'lo', giving 'Hello'.
    entry.tracks.set(1, { id: 1, lang: 'eng', name: '', codec: 'S_TEXT/UTF8', supported: true, convert: srtText, compression: { algo: 3, settings: Uint8Array.from(text('Hel')) }, defaultMs: 0 });
    entry.tracks.set(2, { id: 2, lang: 'eng', name: '', codec: 'S_TEXT/UTF8', supported: true, convert: srtText, compression: { algo: 0, settings: new Uint8Array(0) }, defaultMs: 0 });
    mkvBlockCue(entry, blockBody(1, 0, text('lo')), 0);
    mkvBlockCue(entry, blockBody(2, 10, [...deflateSync('zipped')]), 0);
    // Inflating past MAX_INFLATED throws, as do the malformed bytes 1, 2, 3 below; the block
    // reader catches both and adds nothing. The last block is over the cap by a single byte.
    mkvBlockCue(entry, blockBody(2, 20, [...deflateSync(Buffer.alloc(MAX_ELEMENT + 1, 'a'))]), 0);
    mkvBlockCue(entry, blockBody(2, 30, [1, 2, 3]), 0);
    mkvBlockCue(entry, blockBody(2, 40, [...deflateSync(Buffer.alloc(MAX_INFLATED + 1, 'b'))]), 0);
    expect(entry.cues.map((c) => [c.start, c.text])).toEqual([[0, 'Hello'], [10, 'zipped']]);
  });
});

describe('hostile files', () => {
  const zlibTrack = { number: 1, compression: { algo: 0 } };
  const heldChars = (cues: [number, number, number, string][]) => cues.reduce((n, c) => n + c[3].length, 0);
  // Measures growth of the V8 heap only, counting garbage not yet collected. `gc` exists only when
  // Node exposes it, hence the optional call.
  const heapAfter = (run: () => void): number => {
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    run();
    return process.memoryUsage().heapUsed - before;
  };

  it('long cues are cut and a file holds at most its budget of text, however many cues it sends', () => {
    // Each block inflates to 8 KiB of distinct text: twice the cue cap, over three times the file budget in all.
    const blocks = Array.from({ length: 3000 }, (_, i) =>
      el(ID.SimpleBlock, blockBody(1, 0, [...deflateSync(`${i} `.padEnd(8192, 'x'))], 0x80)));
    // The 100 blocks of a cluster share one start time; the number leading each text survives the
    // cut and keeps them from counting as duplicates.
    const clusters = Array.from({ length: 30 }, (_, c) => cluster(c * 1000, ...blocks.slice(c * 100, c * 100 + 100)));
    const snap = tapAll(mkv([zlibTrack], clusters), 65536);
    expect(Math.max(...snap.cues.map((c) => c[3].length))).toBe(MAX_CUE_TEXT);
    // Keys hold each text once more.
    expect(2 * heldChars(snap.cues)).toBeLessThanOrEqual(MAX_CUE_CHARS);
    // A full cue costs at least 2 × 4096 characters with its key, so the 8 MiB budget fits at most
    // 1024; more than 500 shows that the budget is really used.
    expect(snap.cues.length).toBeGreaterThan(500);
  });

  it('a small file of blocks that each inflate to the element cap leaves the host within tens of MiB', () => {
    const bomb = [...deflateSync(Buffer.alloc(MAX_ELEMENT - 64, 'a'))];
    // 8 × 16 blocks would inflate to nearly 512 MiB in all, but each one stops at MAX_INFLATED and
    // gives no cue.
    const clusters = Array.from({ length: 8 }, (_, c) =>
      cluster(c * 1000, ...Array.from({ length: 16 }, (_, i) => el(ID.SimpleBlock, blockBody(1, i, bomb, 0x80)))));
    const file = mkv([zlibTrack], clusters);
    expect(file.length).toBeLessThan(2 * 1024 * 1024);
    let snap!: ReturnType<typeof tapAll>;
    const grown = heapAfter(() => {
      snap = tapAll(file, 65536);
    });
    expect(heldChars(snap.cues)).toBeLessThanOrEqual(MAX_CUE_CHARS);
    expect(grown).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('after a seek', () => {
  const file = mkv([{ number: 1 }], [
    cluster(0, simple(1, 0, 'one')),
    cluster(2000, el(ID.CRC32, [1, 2, 3, 4]), uint(ID.Timestamp, 2000), simple(1, 0, 'two')),
    // Looks like a cluster but is not followed by its Timestamp: no way in here.
    el(ID.Void, [0x1f, 0x43, 0xb6, 0x75, 0x81, 0xa3, 0x85]),
    cluster(4000, simple(1, 0, 'three')),
  ]);

  it('cues resume at the next cluster followed by its Timestamp, with or without a CRC-32 first', () => {
    const store = createSubStore();
    const firstCluster = indexOfBytes(file, CLUSTER_MAGIC, 0);
    // This answer brings the track list, without which the later range would get no tap.
    createTap(store, 'k', 0)!.push(file.subarray(0, firstCluster + 20));
    expect(store.snapshot('k').ready).toBe(true);
    // One byte past the start of the first cluster's id, so the scan cannot match that cluster and
    // must find the next.
    const from = firstCluster + 1;
    const tap = createTap(store, 'k', from)!;
    for (let i = from; i < file.length; i += 3) tap.push(file.subarray(i, i + 3));
    expect(store.snapshot('k').cues.map((c) => c[3])).toEqual(['two', 'three']);
  });

  it('an open-ended cluster ends at the next top-level element', () => {
    // With no size to count down, the second Cluster id itself closes the first cluster, and its
    // own Timestamp then places 'b' at 1000.
    const snap = tapAll(mkv([{ number: 1 }], [openEl(ID.Cluster, uint(ID.Timestamp, 0), simple(1, 0, 'a')), cluster(1000, simple(1, 0, 'b'))]));
    expect(snap.cues.map((c) => [c[1], c[3]])).toEqual([[0, 'a'], [1000, 'b']]);
  });
});

describe('cues', () => {
  it('the same block read twice is one cue; lines shown at once are two', () => {
    const entry = newEntry();
    expect(addCue(entry, 1, 1000, 2000, 'Top')).toBe(true);
    // A fraction of a millisecond does not make a new cue, but another text, end or track does.
    // Refused cues take no number, so `seq` runs from 1 to 4 without gaps.
    expect(addCue(entry, 1, 1000.2, 2000, 'Top')).toBe(false);
    expect(addCue(entry, 1, 1000, 2000, 'Bottom')).toBe(true);
    expect(addCue(entry, 1, 1000, 2500, 'Top')).toBe(true);
    expect(addCue(entry, 2, 1000, 2000, 'Top')).toBe(true);
    expect(addCue(entry, 1, 3000, 3000, 'empty span')).toBe(false);
    expect(entry.cues.map((c) => c.seq)).toEqual([1, 2, 3, 4]);
  });

  it('numbering and since', () => {
    const store = createSubStore();
    const e = store.create('k');
    for (const t of ['a', 'b', 'c']) addCue(e, 1, t.charCodeAt(0), 1000, t);
    // Only cues numbered above the given one are returned, while `seq` still reports the latest
    // number, 3.
    expect([store.snapshot('k', 1).seq, store.snapshot('k', 1).cues.map((c) => c[3])]).toEqual([3, ['b', 'c']]);
    expect(store.snapshot('k', 3).cues).toEqual([]);
  });

  it('the store holds four files, least recently touched out first, and the "none" keys apart', () => {
    const store = createSubStore();
    for (const k of ['a', 'b', 'c', 'd']) store.create(k);
    // Creating 'a' again makes it the most recently touched, so 'b' is the one that 'e' pushes
    // out.
    store.create('a');
    // More than the 32 keys kept, so 'page0' is forgotten while 'page39' stays, and no held file
    // is displaced.
    for (let i = 0; i < 40; i++) store.markNone('page' + i);
    store.create('e');
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => store.has(k))).toEqual([true, false, true, true, true]);
    expect([store.snapshot('page39').kind, store.snapshot('page0').kind, store.snapshot('b').kind]).toEqual(['none', null, null]);
    // A file that is already held does not turn into 'none'.
    store.markNone('a');
    expect(store.snapshot('a').kind).toBe(null);
  });

  it('sniffing: Matroska, MP4, anything else, and too short to tell', () => {
    const store = createSubStore();
    // Each call is a whole answer from offset 0; three bytes leave the kind undecided.
    const push = (key: string, bytes: number[]) => createTap(store, key, 0)!.push(Uint8Array.from(bytes));
    push('mkv', [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0, 0, 0, 0, 0, 0, 0]);
    push('mp4', [0, 0, 0, 16, ...text('ftypisom'), 0, 0, 0, 0]);
    push('avi', [...text('RIFF....AVI LIST')]);
    push('short', [0x1a, 0x45, 0xdf]);
    expect(['mkv', 'mp4', 'avi', 'short'].map((k) => store.snapshot(k).kind)).toEqual(['mkv', 'mp4', 'none', null]);
    expect(createTap(store, 'k', -1)).toBeUndefined();
  });
});

describe('text', () => {
  // SRT keeps simple styling tags in lower case, drops font and malformed tags and escapes a bare
  // '<'. ASS text starts after the eighth comma, so later commas belong to it; a line with fewer
  // fields is kept whole, and a drawing after `\p1` gives no text.
  it.each([
    ['<font color="red">Red</font> & <i>it</i> {\\an8}', srtText, 'Red &amp; <i>it</i>'],
    ['1 < 2 and <B>bold</B>', srtText, '1 &lt; 2 and <b>bold</b>'],
    ['<font color="red">Red</ font> <#ff0000>x</> < 3', srtText, 'Red x &lt; 3'],
    ['0,0,Default,,0,0,0,,{\\i1}word{\\i0} rest', assText, '<i>word</i> rest'],
    ['0,0,Default,,0,0,0,,{\\pos(1,2)}a\\Nb\\hc, d', assText, 'a\nb c, d'],
    ['0,0,Default,,0,0,0,,{\\p1}m 0 0 l 1 1', assText, ''],
    ['0,0,Default,,0,0,0,,<u>x</u> <s>y</s>', assText, '<u>x</u> &lt;s&gt;y&lt;/s&gt;'],
    ['too,few,parts', assText, 'too,few,parts'],
  ] as const)('%s', (input, fn, want) => {
    expect(fn(input)).toBe(want);
  });
});
