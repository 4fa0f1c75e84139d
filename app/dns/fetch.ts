// A fetch over Node's HTTP stack whose host lookups go through the given resolver;
// the cloud relay uses it so that the cloud service is reached through the chosen DNS.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

export interface LookupFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface LookupFetchOptions {
  /** Extra trusted certificate authority (tests); certificates are verified all the same. */
  ca?: string | Buffer;
}

const NULL_BODY = new Set([101, 204, 205, 304]);

function toResponse(res: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  const status = res.statusCode ?? 502;
  const body = NULL_BODY.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  if (!body) res.resume();
  return new Response(body, { status, headers });
}

/** Redirects are never followed: the answer comes back as it is. */
export function lookupFetch(lookup: LookupFunction, options: LookupFetchOptions = {}) {
  const http = new HttpAgent({ keepAlive: true });
  const https = new HttpsAgent({ keepAlive: true });
  return (url: string, init: LookupFetchInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new TypeError('unsupported protocol'));
        return;
      }
      const send = secure ? httpsRequest : httpRequest;
      const req = send(target, {
        method: init.method,
        headers: init.headers,
        agent: secure ? https : http,
        lookup,
        ca: options.ca,
        signal: init.signal,
      });
      req.on('response', (res) => resolve(toResponse(res)));
      req.on('error', reject);
      req.end(init.body);
    });
}
