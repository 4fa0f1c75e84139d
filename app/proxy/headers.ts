import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { ProxyError } from './errors';

export const RELAYED_HEADERS: readonly string[] = ['cookie', 'authorization', 'x-user-agent'];
export const FORWARD_REQ_HEADERS: readonly string[] = [
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'accept',
  'accept-language',
  'content-type',
];
export const PASS_RES_HEADERS: readonly string[] = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'etag',
  'last-modified',
  'cache-control',
  'expires',
];

/** Header values as plain text; repeated headers are joined the way HTTP folds them. */
function one(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

const LINE_BREAK_RE = /[\r\n\0]/;

/** The only headers sent upstream; nothing else of the client's request passes. */
export function upstreamHeaders(req: IncomingMessage, method: string, bodyLength: number | undefined): Record<string, string> {
  const h = req.headers;
  const out: Record<string, string> = {};
  const put = (name: string, value: string | undefined) => {
    if (value === undefined) return;
    // A relayed value must never be able to start a header line of its own.
    if (LINE_BREAK_RE.test(value)) throw new ProxyError('BADHEADER');
    out[name] = value;
  };
  for (const name of FORWARD_REQ_HEADERS) {
    const v = one(h, name);
    if (v) put(name, v);
  }
  put('user-agent', one(h, 'x-kt-ua') ?? one(h, 'user-agent'));
  put('referer', one(h, 'x-kt-referer'));
  for (const name of RELAYED_HEADERS) put(name, one(h, `x-kt-h-${name}`));
  out['accept-encoding'] = h.range !== undefined ? 'identity' : 'gzip, deflate';
  if (method === 'POST' && bodyLength !== undefined) out['content-length'] = String(bodyLength);
  return out;
}

const EXPOSED = 'Content-Length, Content-Encoding, Content-Range, Accept-Ranges, ETag, Last-Modified';

/** On every answer of the proxy, failures included; only ever names the allowed origin. */
export function corsHeaders(req: IncomingMessage, allowedOrigin: string): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {
    'Access-Control-Allow-Origin': allowedOrigin,
    Vary: 'Origin',
    'Access-Control-Allow-Headers': one(req.headers, 'access-control-request-headers') || '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Expose-Headers': EXPOSED,
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] !== undefined) {
    out['Access-Control-Allow-Private-Network'] = 'true';
  }
  return out;
}

/** The upstream answer's headers that reach the client. */
export function passHeaders(upRes: IncomingMessage): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name of PASS_RES_HEADERS) {
    const v = upRes.headers[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}
