// Limits and path classes of the proxy.

export const MAX_POST_BYTES = 2 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const UPSTREAM_TIMEOUT_MS = 30_000;
export const SLOW_HEADERS_TIMEOUT_MS = 150_000;
export const CLIENT_KEEP_ALIVE_MS = 5_000;
export const MAX_SOCKETS = 64;
export const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;
export const UPSTREAM_RELEASE_WAIT_MS = 400;
/** A playlist larger than this once decoded is passed through as received. */
export const MAX_DECODED_MANIFEST_BYTES = MAX_MANIFEST_BYTES;
/**
 * Rewriting turns each short relative line into a proxy address that carries the
 * whole absolute URL: past this the playlist is passed through as received.
 */
export const MAX_REWRITTEN_MANIFEST_CHARS = 16 * 1024 * 1024;
/** Longest silence of a client while it sends a request body. */
export const CLIENT_BODY_TIMEOUT_MS = 30_000;

/** Time limits, injectable so tests need not wait for the real ones. */
export interface ProxyTimes {
  headersMs: number;
  slowHeadersMs: number;
  liveBodyMs: number;
  releaseWaitMs: number;
  keepAliveMs: number;
  clientBodyMs: number;
}

export const DEFAULT_TIMES: ProxyTimes = {
  headersMs: UPSTREAM_TIMEOUT_MS,
  slowHeadersMs: SLOW_HEADERS_TIMEOUT_MS,
  liveBodyMs: UPSTREAM_TIMEOUT_MS,
  releaseWaitMs: UPSTREAM_RELEASE_WAIT_MS,
  keepAliveMs: CLIENT_KEEP_ALIVE_MS,
  clientBodyMs: CLIENT_BODY_TIMEOUT_MS,
};

export function mergeTimes(given: Partial<ProxyTimes> | undefined): ProxyTimes {
  const out = { ...DEFAULT_TIMES };
  for (const k of Object.keys(out) as Array<keyof ProxyTimes>) {
    const v = given?.[k];
    if (v !== undefined) {
      if (!Number.isFinite(v) || v < 0) throw new Error(`${k} must be a non-negative number`);
      out[k] = v;
    }
  }
  return out;
}

const lower = (url: URL) => url.pathname.toLowerCase();

/**
 * Panel pages generated on demand, which may take minutes before their first byte;
 * portal endpoints too, whose long lists can be as slow to start.
 */
export function isSlowEndpoint(url: URL): boolean {
  return /\/(player_api|xmltv|get|portal|load)\.php$/.test(lower(url));
}

export function isLivePath(url: URL): boolean {
  const p = lower(url);
  return p.startsWith('/live/') || p.endsWith('.ts') || p.endsWith('.m3u') || p.endsWith('.m3u8');
}

export function isPlaylistPath(url: URL): boolean {
  const p = lower(url);
  return p.endsWith('.m3u') || p.endsWith('.m3u8');
}

export function isStreamOpen(url: URL): boolean {
  const p = lower(url);
  return (p.startsWith('/live/') || p.startsWith('/movie/') || p.startsWith('/series/')) && !isPlaylistPath(url);
}

export function isTrackedLive(url: URL): boolean {
  return isStreamOpen(url) && lower(url).startsWith('/live/');
}

/** `bodyMs` 0 means no body limit: a paused film must not be cut. */
export function timeoutPolicy(url: URL, times: ProxyTimes = DEFAULT_TIMES): { headersMs: number; bodyMs: number } {
  return {
    headersMs: isSlowEndpoint(url) ? times.slowHeadersMs : times.headersMs,
    bodyMs: isLivePath(url) ? times.liveBodyMs : 0,
  };
}
