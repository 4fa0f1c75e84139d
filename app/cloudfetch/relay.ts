import { BlockList, isIP, type LookupFunction } from 'node:net';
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

// Loopback, "this network", private, shared, link-local, multicast and reserved ranges.
const LOCAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) LOCAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8]] as const) LOCAL.addSubnet(net, bits, 'ipv6');

/** An address the relay never reaches, except at the configured service. */
export function isLocalAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  const family = isIP(ip);
  if (family === 4) return LOCAL.check(ip, 'ipv4');
  // IPv4-mapped addresses are checked against the IPv4 ranges.
  if (family === 6) return LOCAL.check(ip, 'ipv6');
  return false;
}

const isLocalName = (host: string): boolean => {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
};

/** The origin of the configured service address, or "" for none. */
function originOf(service: string): string {
  try {
    const o = new URL(service).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/**
 * The URL when it may be relayed: https to a public host, no credentials, no
 * fragment. The configured service address is the one exception: it may be
 * plain http and local (the tests' fake service). Names are checked once more
 * after resolution (`guardLookup`).
 */
export function checkUrl(value: unknown, service = ''): URL | undefined {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.href.includes('#')) return undefined;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const own = originOf(service);
  if (own && url.origin === own) return url;
  if (url.protocol !== 'https:' || isLocalName(url.hostname) || isLocalAddress(url.hostname)) return undefined;
  return url;
}

const BLOCKED = 'ELOCALADDRESS';

/**
 * A lookup that fails when a name resolves to a local address, so that no
 * spelling of a name, nor a record changed between check and connect, takes
 * the relay onto the machine or its network. `service` names the one host
 * that may resolve there.
 */
export function guardLookup(lookup: LookupFunction, service = ''): LookupFunction {
  let own = '';
  try {
    own = service ? new URL(service).hostname.toLowerCase() : '';
  } catch {
    own = '';
  }
  return ((hostname: string, options: object, callback: (...args: unknown[]) => void) => {
    (lookup as (h: string, o: object, cb: (...args: unknown[]) => void) => void)(hostname, options, (err, address, family) => {
      if (err || hostname.toLowerCase() === own) return callback(err, address, family);
      const list = Array.isArray(address) ? (address as { address: string }[]).map((a) => a.address) : [String(address)];
      if (list.some(isLocalAddress)) {
        const refused = Object.assign(new Error('local address'), { code: BLOCKED });
        return callback(refused, address, family);
      }
      callback(null, address, family);
    });
  }) as LookupFunction;
}

const causeCode = (err: unknown): unknown => {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, i = 0; e && i < 5; e = e.cause as typeof e, i++) {
    if (e.code === BLOCKED) return BLOCKED;
  }
  return undefined;
};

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
 * Relays one request of the interface to the cloud service under fixed limits;
 * `service` is the configured service address (see `checkUrl`).
 * A redirect answer is handed back, never followed, so the caller's token
 * cannot travel to the address it names. Nothing of it is logged.
 */
export async function cloudRequest(request: unknown, fetch: RelayFetch, service = ''): Promise<CloudRelayResponse> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) throw fail('invalid-request');
  const req = request as Partial<Record<keyof CloudRelayRequest, unknown>>;
  const url = checkUrl(req.url, service);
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
  } catch (err) {
    if (causeCode(err) === BLOCKED) throw fail('invalid-url');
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
