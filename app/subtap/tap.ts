// The choice of reader for one relayed answer, and the seam the proxy uses.
import type { SubtitleSnapshot } from '../../contract';
import { concat, copyOf } from './bytes';
import { MkvTap } from './mkv';
import { Mp4Tap } from './mp4';
import { createSubStore, type SubStore } from './store';

/** What the proxy pushes the bytes of one relayed answer into, in order. */
export interface SubtitleTap {
  push(chunk: Uint8Array): void;
}

/**
 * The seam between the proxy and the subtitle reader: a tap per answer and
 * the snapshot behind the subtitle route. The key is the target segment of
 * the proxy path, as the interface asked for it.
 */
export interface SubtitleHook {
  /** A tap for an answer of `key` whose first byte is at file `offset`, or none. */
  createTap(key: string, offset: number): SubtitleTap | undefined;
  snapshot(key: string, since: number): SubtitleSnapshot;
}

/** Taps nothing and knows nothing of any key. */
export const noopSubtitles: SubtitleHook = {
  createTap: () => undefined,
  snapshot: () => ({ kind: null, ready: false, tracks: [], seq: 0, cues: [] }),
};

/** The proxy's hook over one store. */
export function subtitleHook(store: SubStore = createSubStore()): SubtitleHook {
  return {
    createTap: (key, offset) => createTap(store, key, offset),
    snapshot: (key, since) => store.snapshot(key, since),
  };
}

/**
 * File offset of an answer's first byte: 0 for a 200, the start of a
 * "bytes N-" Content-Range otherwise, else -1 (not tapped).
 */
export function rangeStart(status: number, contentRange: string | undefined): number {
  if (status === 200) return 0;
  const m = /^bytes\s+(\d+)-/i.exec(contentRange ?? '');
  return m ? Number(m[1]) : -1;
}

const SNIFF_BYTES = 12;

/**
 * A tap for one answer: from byte 0 one that sniffs the format first; from a
 * later offset a reader of the kind already known for the key (a range of a
 * file never seen from its start is not read).
 */
export function createTap(store: SubStore, key: string, offset: number): SubtitleTap | undefined {
  if (offset < 0) return undefined;
  if (offset > 0) {
    const entry = store.get(key);
    if (entry?.kind === 'mkv') return new MkvTap(store.create(key), offset);
    if (entry?.kind === 'mp4') return new Mp4Tap(store.create(key), offset);
    return undefined;
  }
  let head: Uint8Array = new Uint8Array(0);
  let inner: SubtitleTap | null = null;
  let done = false;
  return {
    push(chunk) {
      if (inner) return inner.push(chunk);
      if (done) return;
      head = concat(head, copyOf(chunk));
      if (head.length < SNIFF_BYTES) return;
      let kind: 'mkv' | 'mp4' | null = null;
      if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) kind = 'mkv';
      else if (head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70) kind = 'mp4';
      if (!kind) {
        done = true;
        store.markNone(key);
        return;
      }
      const entry = store.create(key);
      entry.kind = kind;
      inner = kind === 'mkv' ? new MkvTap(entry, 0) : new Mp4Tap(entry, 0);
      const first = head;
      head = new Uint8Array(0);
      inner.push(first);
    },
  };
}
