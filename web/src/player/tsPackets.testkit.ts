// Hand-made MPEG-TS packets for the loaders' tests: tables, video PES starts
// with a timestamp, key-frame flags and fill.
import { TS_PACKET } from './tsTools';

export const PMT_PID = 0x100;
export const VIDEO_PID = 0x101;
export const AUDIO_PID = 0x102;

function packet(pid: number, pusi: boolean, body: number[], opts: { rai?: boolean; cc?: number } = {}): Uint8Array {
  const p = new Uint8Array(TS_PACKET).fill(0xff);
  p[0] = 0x47;
  p[1] = (pusi ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  p[2] = pid & 0xff;
  let at = 4;
  if (opts.rai) {
    p[3] = 0x30 | ((opts.cc ?? 0) & 15);
    p[4] = 1;
    p[5] = 0x40;
    at = 6;
  } else {
    p[3] = 0x10 | ((opts.cc ?? 0) & 15);
  }
  p.set(body.slice(0, TS_PACKET - at), at);
  return p;
}

function psi(pid: number, table: number, bodyBytes: number[]): Uint8Array {
  const length = 5 + bodyBytes.length + 4;
  return packet(pid, true, [0, table, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0, ...bodyBytes, 0, 0, 0, 0]);
}

export function pat(pmtPid = PMT_PID): Uint8Array {
  return psi(0, 0, [0, 1, 0xe0 | (pmtPid >> 8), pmtPid & 0xff]);
}

/** A sound stream of a PMT: its type, or its type and descriptors. */
export type PmtSound = number | [type: number, descriptors: number[]];

/**
 * A PMT naming one video stream of that type (0x1b H.264, 0x24 HEVC, 0x02 MPEG-2)
 * and sound streams (AAC by default) on AUDIO_PID and the PIDs after it.
 */
export function pmt(videoType = 0x1b, videoPid = VIDEO_PID, sounds: PmtSound[] = [0x0f]): Uint8Array {
  const es = (type: number, pid: number, desc: number[] = []) => [type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, desc.length, ...desc];
  const audio = sounds.flatMap((s, i) => (typeof s === 'number' ? es(s, AUDIO_PID + i) : es(s[0], AUDIO_PID + i, s[1])));
  return psi(PMT_PID, 2, [0xe0 | (videoPid >> 8), videoPid & 0xff, 0xf0, 0, ...es(videoType, videoPid), ...audio]);
}

function pts(ticks: number, marker = 0x20): number[] {
  const t = ((ticks % 2 ** 33) + 2 ** 33) % 2 ** 33;
  const hi = Math.floor(t / 2 ** 30);
  const mid = Math.floor(t / 2 ** 15) % 2 ** 15;
  const lo = t % 2 ** 15;
  return [marker | (hi << 1) | 1, mid >> 7, ((mid & 0x7f) << 1) | 1, lo >> 7, ((lo & 0x7f) << 1) | 1];
}

/** A video PES start with a PTS; `nal` is the first NAL type (5 IDR, 1 other slice). */
export function videoStart(ticks: number, opts: { nal?: number; rai?: boolean; pid?: number; hevcNal?: number } = {}): Uint8Array {
  const nal = opts.hevcNal !== undefined ? [opts.hevcNal << 1, 1] : [opts.nal ?? 1];
  return packet(opts.pid ?? VIDEO_PID, true, [0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...pts(ticks), 0, 0, 0, 1, 9, 0xf0, 0, 0, 1, ...nal], { rai: opts.rai });
}

export function audioStart(ticks: number): Uint8Array {
  return packet(AUDIO_PID, true, [0, 0, 1, 0xc0, 0, 0, 0x80, 0x80, 5, ...pts(ticks)]);
}

/** A packet continuing a PES; `tag` fills its payload so packets can be told apart. */
export function more(pid = VIDEO_PID, tag = 0): Uint8Array {
  return packet(pid, false, new Array(184).fill(tag));
}

export function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
