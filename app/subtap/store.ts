// Subtitle tracks and cues of the films the proxy relays, per file, in memory.
import type { SubtitleSnapshot } from '../../contract';
import type { ByteList } from './bytes';
import { MAX_CUE_CHARS, MAX_CUE_TEXT, MAX_CUES, MAX_FILES, MAX_NONE } from './limits';

export interface SubTrack {
  id: number;
  lang: string;
  name: string;
  codec: string;
  supported: boolean;
  /** Matroska: the text converter of the codec. */
  convert?: (s: string) => string;
  /** Matroska: the track's compression, or null. */
  compression?: { algo: number; settings: Uint8Array } | null;
  /** Matroska: default cue duration in ms, 0 for none. */
  defaultMs?: number;
  /** MP4: the sample entry format. */
  fmt?: string;
}

export interface SubCue {
  seq: number;
  track: number;
  start: number;
  end: number;
  text: string;
}

/** One MP4 subtitle sample: its place in the file and its times in ms. */
export interface Mp4Sample {
  off: number;
  size: number;
  track: number;
  start: number;
  end: number;
}

export interface SubEntry {
  kind: 'mkv' | 'mp4' | null;
  ready: boolean;
  tracks: Map<number, SubTrack>;
  cues: SubCue[];
  /** One per cue held: track, start, end and text. */
  keys: Set<string>;
  /** Characters held by `cues` and `keys`, bounded by `MAX_CUE_CHARS`. */
  chars: number;
  seq: number;
  /** Nanoseconds per Matroska tick. */
  timecodeScale: number;
  samples: Mp4Sample[] | null;
  /** The file's first bytes, kept until the moov is known. */
  head: ByteList | null;
}

export function newEntry(): SubEntry {
  return { kind: null, ready: false, tracks: new Map(), cues: [], keys: new Set(), chars: 0, seq: 0, timecodeScale: 1_000_000, samples: null, head: null };
}

/**
 * Adds one cue, its text cut at `MAX_CUE_TEXT`, unless it is empty, ends
 * before it starts, the file is full (cues or characters), or the entry holds
 * it already: a hostile file cannot grow the host past its budget. A cue is the same only when track, start, end
 * and text all match: a block read twice (overlapping ranges, a seek back,
 * parallel answers) is the same cue, while two lines shown at once are two.
 */
export function addCue(entry: SubEntry, track: number, start: number, end: number, whole: string): boolean {
  if (!whole || !(end > start) || entry.cues.length >= MAX_CUES) return false;
  const text = whole.length > MAX_CUE_TEXT ? whole.slice(0, MAX_CUE_TEXT) : whole;
  const s = Math.round(start);
  const e = Math.round(end);
  const key = `${track}:${s}:${e}:${text}`;
  if (entry.keys.has(key) || entry.chars + key.length + text.length > MAX_CUE_CHARS) return false;
  entry.keys.add(key);
  entry.chars += key.length + text.length;
  entry.seq += 1;
  entry.cues.push({ seq: entry.seq, track, start: s, end: e, text });
  return true;
}

export interface SubStore {
  has(key: string): boolean;
  get(key: string): SubEntry | undefined;
  create(key: string): SubEntry;
  markNone(key: string): void;
  snapshot(key: string, since?: number): SubtitleSnapshot;
}

export function createSubStore(maxFiles: number = MAX_FILES): SubStore {
  const files = new Map<string, SubEntry>();
  const none = new Set<string>();
  return {
    has: (key) => files.has(key),
    get: (key) => files.get(key),
    create(key) {
      none.delete(key);
      const entry = files.get(key) ?? newEntry();
      files.delete(key);
      files.set(key, entry);
      while (files.size > maxFiles) files.delete(files.keys().next().value!);
      return entry;
    },
    markNone(key) {
      if (files.has(key)) return;
      none.delete(key);
      none.add(key);
      while (none.size > MAX_NONE) none.delete(none.values().next().value!);
    },
    snapshot(key, since = 0) {
      const entry = files.get(key);
      if (!entry) {
        const known = none.has(key);
        return { kind: known ? 'none' : null, ready: known, tracks: [], seq: 0, cues: [] };
      }
      let first = entry.cues.length;
      while (first > 0 && entry.cues[first - 1]!.seq > since) first--;
      return {
        kind: entry.kind,
        ready: entry.ready,
        tracks: [...entry.tracks.values()].map((t) => ({ id: t.id, lang: t.lang, name: t.name, codec: t.codec, supported: t.supported })),
        seq: entry.seq,
        cues: entry.cues.slice(first).map((c) => [c.track, c.start, c.end, c.text]),
      };
    },
  };
}
