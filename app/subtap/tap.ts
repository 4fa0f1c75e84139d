import type { SubtitleSnapshot } from '../../contract';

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
  /** A tap for an answer of `key` whose first byte is at file `offset` (never negative), or none. */
  createTap(key: string, offset: number): SubtitleTap | undefined;
  snapshot(key: string, since: number): SubtitleSnapshot;
}

/** Taps nothing and knows nothing of any key. */
export const noopSubtitles: SubtitleHook = {
  createTap: () => undefined,
  snapshot: () => ({ kind: null, ready: false, tracks: [], seq: 0, cues: [] }),
};

/**
 * File offset of an answer's first byte: 0 for a 200, the start of a
 * "bytes N-" Content-Range otherwise, else -1 (not tapped).
 */
export function rangeStart(status: number, contentRange: string | undefined): number {
  if (status === 200) return 0;
  const m = /^bytes\s+(\d+)-/i.exec(contentRange ?? '');
  return m ? Number(m[1]) : -1;
}
