import type { CloudRelayRequest, CloudRelayResponse } from '../../contract';

export const ALLOWED_HEADERS: readonly string[] = ['authorization', 'content-type', 'accept', 'if-none-match'];
export const METHODS: readonly string[] = ['GET', 'POST', 'DELETE', 'PUT', 'PATCH'];
export const MAX_BODY = 65536;
export const MAX_RESPONSE = 1048576;
export const TIMEOUT_MS = 15000;
/** A header value must be shorter than this. */
export const MAX_HEADER_VALUE = 4096;

export interface RelayFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal: AbortSignal;
}

/** What the relay reads of an answer; a web `Response` fits. */
export interface RelayFetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The web engine's network stack: redirects never followed, aborted by the signal. */
export type RelayFetch = (url: string, init: RelayFetchInit) => Promise<RelayFetchResponse>;

export type RelayErrorCode =
  | 'invalid-request'
  | 'invalid-url'
  | 'invalid-method'
  | 'invalid-body'
  | 'timeout'
  | 'response-too-large'
  | 'network';

const fail = (code: RelayErrorCode): Error => new Error(code);

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** The URL when it may be relayed: https, or http to a local service; no credentials, no fragment. */
export function checkUrl(value: unknown): URL | undefined {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.href.includes('#')) return undefined;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  return undefined;
}

function keptHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (ALLOWED_HEADERS.includes(lower) && typeof value === 'string' && value.length < MAX_HEADER_VALUE) {
      out[lower] = value;
    }
  }
  return out;
}

/**
 * Relays one request of the interface to the cloud service under fixed limits.
 * A redirect answer is handed back, never followed, so the caller's token
 * cannot travel to the address it names. Nothing of it is logged.
 */
export async function cloudRequest(request: unknown, fetch: RelayFetch): Promise<CloudRelayResponse> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) throw fail('invalid-request');
  const req = request as Partial<Record<keyof CloudRelayRequest, unknown>>;
  const url = checkUrl(req.url);
  if (!url) throw fail('invalid-url');
  const method = req.method === undefined || req.method === null ? 'GET' : String(req.method).toUpperCase();
  if (!METHODS.includes(method)) throw fail('invalid-method');
  const headers = keptHeaders(req.headers);
  let body: string | undefined;
  if (req.body !== undefined && req.body !== null) {
    if (typeof req.body !== 'string' || req.body.length > MAX_BODY) throw fail('invalid-body');
    body = req.body;
  }

  const abort = new AbortController();
  let timedOut = false;
  let tooLarge = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, TIMEOUT_MS);
  // The limit holds even for a stack that does not honour the signal.
  const aborted = new Promise<never>((_, reject) => {
    abort.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
  aborted.catch(() => undefined);
  try {
    const res = await Promise.race([
      fetch(url.href, { method, headers, body, redirect: 'manual', signal: abort.signal }),
      aborted,
    ]);
    const text = await readText(res.body, aborted, () => {
      tooLarge = true;
      abort.abort();
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after') ?? '',
      etag: res.headers.get('etag') ?? '',
      text,
    };
  } catch {
    throw fail(tooLarge ? 'response-too-large' : timedOut ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

async function readText(
  body: ReadableStream<Uint8Array> | null,
  aborted: Promise<never>,
  onTooLarge: () => void,
): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.byteLength;
      if (total > MAX_RESPONSE) {
        onTooLarge();
        throw new Error('response-too-large');
      }
      text += decoder.decode(value, { stream: true });
    }
  } catch (err) {
    reader.cancel().catch(() => undefined);
    throw err;
  }
  return text + decoder.decode();
}
