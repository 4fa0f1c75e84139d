/*
 * Feeds hand-made transport stream packets to the aligner, the key-frame splicer and the program
 * filter, and checks which packets come out of each push. The classes keep state between pushes,
 * so the order of the pushes within a test is part of what it checks. A null result means that
 * everything was held back or dropped. Inputs carry numbered fill bytes, which lets a test prove
 * that the right packets survived and not just the right number.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_PID, audioStart, join, more, pat, pmt, PMT_PID, VIDEO_PID, videoStart, type PmtSound } from './tsPackets.testkit';
import { findSyncRun, hasKeyframeNal, KEYFRAME_WAIT_BYTES, sectionCrc, TsAligner, TsKeyframeSplicer, TsProgramFilter, type TsStreams } from './tsTools';

/**
 * Turns output into one label per 188-byte packet: the PID with "start", or the PID with its fifth
 * byte. That byte is the tag given to more(), because those packets have no adaptation field and
 * their payload begins at offset 4. Null gives an empty list.
 */
const tags = (bytes: Uint8Array | null) => {
  const out: string[] = [];
  for (let at = 0; bytes && at < bytes.length; at += 188) {
    const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
    const start = (bytes[at + 1]! & 0x40) !== 0;
    out.push(start ? `${pid}:start` : `${pid}:${bytes[at + 4]}`);
  }
  return out;
};

describe('TsAligner', () => {
  it('gives whole packets from the first run of three sync bytes when the first chunk starts mid-packet', () => {
    const stream = join(pat(), pmt(), videoStart(0, { nal: 5 }), more(VIDEO_PID, 1), more(VIDEO_PID, 2));
    const a = new TsAligner();
    // 100 bytes into the first packet, with a stray sync byte in the junk.
    const first = stream.slice(100, 700);
    first[10] = 0x47;
    const out1 = a.push(first)!;
    expect(a.mode).toBe('align');
    // The first real boundary is at 188 - 100 = 88. From there 512 bytes remain, so two packets
    // (376 bytes) come out and 136 stay in the carry.
    expect(out1.length).toBe(2 * 188);
    expect(Array.from(out1.subarray(0, 188))).toEqual(Array.from(stream.subarray(188, 376)));
    // The remainder waits for the next chunk, which completes it.
    const out2 = a.push(stream.slice(700))!;
    expect(Array.from(join(out1, out2))).toEqual(Array.from(stream.subarray(188)));
  });

  it.each([192, 204])('hands %i-byte packets on unchanged and stays in pass mode', (size) => {
    const chunk = new Uint8Array(size * 6);
    for (let i = 0; i < 6; i++) chunk[i * size] = 0x47;
    const a = new TsAligner();
    expect(a.push(chunk)).toEqual(chunk);
    expect(a.mode).toBe('pass');
    const next = new Uint8Array(50).fill(7);
    // Identity, not equality: in pass mode the chunk skips the carry, even when it is shorter than
    // a packet.
    expect(a.push(next)).toBe(next);
  });

  it('keeps at most 376 bytes while probing, and passes after 64 KiB without packets', () => {
    const a = new TsAligner();
    expect(a.push(new Uint8Array(30000))).toBeNull();
    // A run needs its third sync byte 376 bytes further on, so the last 376 offsets could not be
    // tested yet and must be kept.
    expect(a.carry.length).toBe(376);
    expect(a.push(new Uint8Array(30000))).toBeNull();
    // Only new chunks count towards the limit: 30000 + 30000 + 6000 = 66000, above 65536. The
    // output is the 376 carried bytes plus these 6000; earlier bytes are gone.
    expect(a.push(new Uint8Array(6000))!.length).toBe(6376);
    expect(a.mode).toBe('pass');
  });

  it('after a reset realigns a new connection and never falls back to pass', () => {
    const a = new TsAligner();
    a.push(join(pat(), pmt(), more()));
    a.reset();
    // reset() clears the carry and the sync but leaves the mode at align, so the probe limit no
    // longer applies.
    expect(a.push(new Uint8Array(70000))).toBeNull();
    expect(a.mode).toBe('align');
    expect(tags(a.push(join(new Uint8Array(5), pat(), more(VIDEO_PID, 3), more(VIDEO_PID, 4))))).toEqual(['0:start', `${VIDEO_PID}:3`, `${VIDEO_PID}:4`]);
  });
});

describe('byte helpers', () => {
  it('finds a sync run only when the third sync byte lies inside the bytes', () => {
    const b = new Uint8Array(400);
    b[3] = b[191] = b[379] = 0x47;
    expect(findSyncRun(b, 188)).toBe(3);
    expect(findSyncRun(b.subarray(0, 379), 188)).toBe(-1);
  });

  it.each([
    ['H.264 IDR', [0, 0, 1, 0x65], false, true],
    ['H.264 SPS', [0, 0, 1, 0x67], false, true],
    ['H.264 other slice', [0, 0, 1, 0x41], false, false],
    ['HEVC CRA', [0, 0, 1, 21 << 1], true, true],
    ['HEVC VPS', [0, 0, 1, 32 << 1], true, true],
    ['HEVC trailing', [0, 0, 1, 1 << 1], true, false],
  ])('knows a key-frame NAL: %s', (_n, bytes, hevc, key) => {
    expect(hasKeyframeNal(new Uint8Array(bytes as number[]), 0, 4, hevc as boolean)).toBe(key);
    // With the end at 3 the NAL header at index 3 is out of range, so a start code alone does not
    // count.
    expect(hasKeyframeNal(new Uint8Array(bytes as number[]), 0, 3, hevc as boolean)).toBe(false);
  });
});

describe('TsKeyframeSplicer', () => {
  it('holds each video PES until the next begins; packets before the first pass at once', () => {
    const s = new TsKeyframeSplicer();
    expect(tags(s.push(join(pat(), pmt(), audioStart(0))))).toEqual(['0:start', '256:start', '258:start']);
    expect(s.videoPid).toBe(VIDEO_PID);
    // The sound packet is held too, since letting it overtake the held video would change the
    // packet order.
    expect(s.push(join(videoStart(0, { nal: 5 }), more(VIDEO_PID, 1), audioStart(10)))).toBeNull();
    expect(tags(s.push(videoStart(3600)))).toEqual(['257:start', '257:1', '258:start']);
  });

  it.each([
    ['the random-access flag', { rai: true }],
    ['an IDR NAL', { nal: 5 }],
  ])('after a reset drops packets until a video PES starting at a key frame (%s)', (_n, key) => {
    const s = new TsKeyframeSplicer();
    s.push(join(pat(), pmt(), videoStart(0, { nal: 5 }), more(VIDEO_PID, 1)));
    s.reset();
    expect(s.push(join(more(VIDEO_PID, 2), audioStart(5), videoStart(3600), more(VIDEO_PID, 3)))).toBeNull();
    expect(s.push(join(videoStart(7200, key), more(VIDEO_PID, 4)))).toBeNull();
    // Tag 1 is absent because reset() discards the PES held before it. The picture at 10800 is now
    // the one held.
    expect(tags(s.push(videoStart(10800)))).toEqual(['257:start', '257:4']);
  });

  it('resumes anyway once 4 MiB were dropped without a key frame', () => {
    const s = new TsKeyframeSplicer();
    s.push(join(pat(), pmt(), videoStart(0, { nal: 5 })));
    s.reset();
    const packets = KEYFRAME_WAIT_BYTES / 188;
    const junk = join(...Array.from({ length: Math.ceil(packets) + 2 }, () => more(VIDEO_PID, 9)));
    const out = s.push(junk)!;
    expect(s.waitKey).toBe(false);
    // 4194304 / 188 is about 22310.1, so 22310 packets are dropped and the next, which crosses the
    // limit, is passed on. Of 22313 packets, three come out (564 bytes). If the limit were a whole
    // number of packets, the one reaching it exactly would pass as well, hence the extra 188.
    expect(out.length).toBe(junk.length - Math.floor(packets) * 188 + (Number.isInteger(packets) ? 188 : 0));
  });

  it('learns the video PID of an MPEG-2 stream from its first PES, not from the PMT', () => {
    const s = new TsKeyframeSplicer();
    s.push(join(pat(), pmt(0x02, 0x111)));
    // While the PID is unknown, reset() does not start a wait for a key frame.
    expect(s.videoPid).toBe(-1);
    s.push(videoStart(0, { pid: 0x111 }));
    expect(s.videoPid).toBe(0x111);
    expect(s.hevc).toBe(false);
    const h = new TsKeyframeSplicer();
    h.push(join(pat(), pmt(0x24)));
    expect([h.videoPid, h.hevc]).toEqual([VIDEO_PID, true]);
  });
});

describe('TsProgramFilter', () => {
  const plays = { picture: true, badPicture: null, sound: true, badSound: null };
  // A codec is reported as bad only if no listed stream of its kind can play, so AAC clears the
  // E-AC-3 beside it. Private data counts as sound by its descriptors alone, so the subtitle entry
  // changes nothing.
  it.each<[string, number, PmtSound[], TsStreams]>([
    ['H.264 with AAC', 0x1b, [0x0f], plays],
    ['MP2 sound', 0x1b, [0x03], plays],
    ['AC-3 sound', 0x1b, [0x81], { ...plays, badSound: 'ac-3' }],
    ['E-AC-3 beside AAC', 0x1b, [0x87, 0x0f], plays],
    ['DVB AC-3 as private data', 0x1b, [[0x06, [0x6a, 1, 0]]], { ...plays, badSound: 'ac-3' }],
    ['DVB subtitles as private data', 0x1b, [0x0f, [0x06, [0x59, 8, 0x65, 0x6e, 0x67, 0x10, 0, 1, 0, 1]]], plays],
    ['an MPEG-2 picture', 0x02, [0x04], { ...plays, badPicture: 'mpeg-2' }],
  ])('reads %s from the program map, told once', (_name, video, sounds, want) => {
    const told: TsStreams[] = [];
    const f = new TsProgramFilter(false, (s) => told.push(s));
    const stream = join(pat(), pmt(video, VIDEO_PID, sounds), videoStart(0, { nal: 5 }));
    // Without dropSound nothing is rewritten, and the very same array comes back uncopied.
    expect(f.push(stream)).toBe(stream);
    f.push(join(pat(), pmt(video, VIDEO_PID, sounds)));
    expect(told).toEqual([want]);
  });

  it('takes the sound out of the map and the stream, leaving a map with a valid CRC', () => {
    const f = new TsProgramFilter(true);
    // The map must come before the sound packets, because reading it is what fills the set of
    // dropped PIDs, here 258 and 259.
    const out = f.push(join(pat(), pmt(0x1b, VIDEO_PID, [0x81, 0x0f]), videoStart(0, { nal: 5 }), audioStart(0), more(AUDIO_PID, 3), more(VIDEO_PID, 1)));
    expect(tags(out)).toEqual(['0:start', `${PMT_PID}:start`, `${VIDEO_PID}:start`, `${VIDEO_PID}:1`]);
    const map = out.subarray(188, 376);
    const length = ((map[6]! & 0x0f) << 8) | map[7]!;
    const section = map.subarray(5, 8 + length);
    // A CRC run over a section including its own CRC ends at zero. pmt() writes four zero bytes
    // there, so this checks the value the filter computed.
    expect(sectionCrc(section)).toBe(0);
    // Only the picture is left: program info, one entry of five bytes, the CRC.
    expect(length).toBe(9 + 5 + 4);
    expect(section[12]).toBe(0x1b);
  });
});
