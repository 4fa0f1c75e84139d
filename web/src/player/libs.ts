// The two playback libraries, each fetched on first use. Their own console
// logging stays off: it quotes stream addresses, and proxy addresses decode to
// the account's credentials.
import type HlsClass from 'hls.js';
import type Mpegts from 'mpegts.js';

export type HlsLibrary = typeof HlsClass;
export type MpegtsLibrary = typeof Mpegts;

/** The first fetch's promise; a failed fetch is forgotten, so the next load tries again. */
function firstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let known: Promise<T> | null = null;
  return () => {
    if (known) return known;
    const p = load();
    known = p;
    p.catch(() => {
      if (known === p) known = null;
    });
    return p;
  };
}

export const loadHlsLibrary = firstUse<HlsLibrary>(async () => (await import('hls.js')).default);

export const loadMpegtsLibrary = firstUse<MpegtsLibrary>(async () => {
  const mod = (await import('mpegts.js')).default;
  mod.LoggingControl.enableAll = false;
  return mod;
});
