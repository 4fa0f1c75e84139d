import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { lookup as systemLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { isLoopbackAddress, isSelfTarget, portOf } from './address';
import { ProxyError } from './errors';
import { MAX_REDIRECTS, MAX_SOCKETS, timeoutPolicy, type ProxyTimes } from './policy';
import type { ProxyRequestState } from './state';
import { trustedCertificates } from './trust';

export interface UpstreamContext {
  http: HttpAgent;
  https: HttpsAgent;
  /** Host lookup of every upstream connection. */
  lookup: LookupFunction;
  times: ProxyTimes;
  ownPort: () => number;
}

export interface PoolOptions {
  lookup?: LookupFunction;
  /** Trust anchors in place of Node's list and the system's store (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Bundle files of the system's store; the usual places by default. */
  systemCaFiles?: readonly string[];
}

// Idle pooled sockets are dropped before a typical server's own 5 s keep-alive ends,
// so a reused socket is rarely one the server is closing.
const FREE_SOCKET_MS = 4000;
/** Buffering per relayed socket: small marks stop and restart socket reads on every chunk. */
export const RELAY_HWM = 1024 * 1024;

export function createPools(opts: PoolOptions): { http: HttpAgent; https: HttpsAgent; lookup: LookupFunction } {
  // No lookup here: a pool's own options would override the guarded lookup of each request.
  const common = { keepAlive: true, maxSockets: MAX_SOCKETS, timeout: FREE_SOCKET_MS, highWaterMark: RELAY_HWM };
  return {
    http: new HttpAgent(common),
    // Certificates are verified: relay headers carry the provider's credentials.
    https: new HttpsAgent({ ...common, ca: opts.ca ?? trustedCertificates(opts.systemCaFiles), rejectUnauthorized: true }),
    lookup: opts.lookup ?? (systemLookup as unknown as LookupFunction),
  };
}

function selfError(): Error {
  return new ProxyError('SELF');
}

/**
 * The lookup of one connection, refusing any address of the proxy itself: a
 * name that resolves to the loopback at the proxy's port would relay into it.
 */
function guardedLookup(base: LookupFunction, port: number, ownPort: number): LookupFunction {
  return ((hostname: string, options: object, callback: (...args: unknown[]) => void) => {
    base(hostname, options as never, ((err: NodeJS.ErrnoException | null, address: unknown, family?: number) => {
      if (err) return callback(err);
      const list = Array.isArray(address) ? (address as Array<{ address: string }>) : [{ address: String(address) }];
      if (port === ownPort && list.some((a) => isLoopbackAddress(a.address))) return callback(selfError());
      callback(null, address, family);
    }) as never);
  }) as LookupFunction;
}

function timeoutError(): Error {
  return Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' });
}

/** One upstream request, redirects not followed. */
export function requestOnce(
  ctx: UpstreamContext,
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  state: ProxyRequestState,
): Promise<IncomingMessage> {
  const secure = target.protocol === 'https:';
  const { headersMs, bodyMs } = timeoutPolicy(target, ctx.times);
  const h = { ...headers };
  if ((target.username || target.password) && h.authorization === undefined) {
    const user = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
    h.authorization = `Basic ${Buffer.from(user, 'utf8').toString('base64')}`;
  }
  const hop = state.hop;
  const port = portOf(target);
  const ownPort = ctx.ownPort();
  // An address literal is connected to without a lookup: it is checked here.
  const literal = target.hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal) && port === ownPort && isLoopbackAddress(literal)) return Promise.reject(selfError());
  return new Promise((resolve, reject) => {
    const options = { method, headers: h, agent: secure ? ctx.https : ctx.http, lookup: guardedLookup(ctx.lookup, port, ownPort) };
    const req = secure ? httpsRequest(target, options) : httpRequest(target, options);
    let answer: IncomingMessage | undefined;
    req.setTimeout(headersMs);
    req.on('timeout', () => {
      const err = timeoutError();
      answer?.destroy(err);
      req.destroy(err);
    });
    // Kept for the whole life of the request: later errors reach the answer's own listeners.
    req.on('error', reject);
    req.once('response', (res) => {
      answer = res;
      state.onUpstream?.(res, hop);
      req.setTimeout(bodyMs);
      resolve(res);
    });
    state.upstream = req;
    state.onUpstream?.(req, hop);
    req.end(body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Follows up to MAX_REDIRECTS redirects; gives the final answer and the URL that sent it. */
export async function fetchFollowing(
  ctx: UpstreamContext,
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  state: ProxyRequestState,
): Promise<{ res: IncomingMessage; url: URL }> {
  let url = target;
  let h = { ...headers };
  let b = body;
  for (let n = 0; ; n++) {
    if (state.aborted) throw new ProxyError('ABORTED');
    if (isSelfTarget(url, ctx.ownPort())) throw new ProxyError('SELF');
    const res = await requestOnce(ctx, url, method, h, b, state);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!REDIRECTS.has(status) || !location) return { res, url };
    // From here on this hop's request and answer are an earlier hop's.
    state.hop++;
    res.resume();
    res.on('error', () => {});
    if (n >= MAX_REDIRECTS) throw new ProxyError('TOOMANYREDIRECTS');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new ProxyError('BADREDIRECT');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new ProxyError('BADREDIRECT');
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      if (method !== 'HEAD') method = 'GET';
      b = undefined;
      h = { ...h };
      delete h['content-length'];
      delete h['content-type'];
    }
    const otherHost = next.hostname.toLowerCase() !== url.hostname.toLowerCase();
    const downgrade = url.protocol === 'https:' && next.protocol === 'http:';
    if (otherHost || downgrade) {
      h = { ...h };
      delete h.cookie;
      delete h.authorization;
    }
    url = next;
  }
}
