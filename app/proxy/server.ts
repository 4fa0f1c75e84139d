import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { SubtitleHook } from '../subtap';
import { subtitleHook } from '../subtap';
import { buildProxyUrl, hostKey, isSelfTarget, parseProxyPath, parseSubsPath } from './address';
import { readBody } from './bodies';
import { errorCode, statusForCode } from './errors';
import { corsHeaders, upstreamHeaders } from './headers';
import { releaseEntry, RELEASE_EVENT, trackLive, watchLive, type LiveMap } from './live';
import { isStreamOpen, isTrackedLive, MAX_POST_BYTES, mergeTimes, type ProxyTimes } from './policy';
import { respond } from './respond';
import { dropUpstream, newRequestState } from './state';
import { makeToken, tokenMatches } from './token';
import { createPools, fetchFollowing, RELAY_HWM, type UpstreamContext } from './upstream';

export interface ProxyOptions {
  /** The one page origin allowed to call the proxy, and the one its CORS headers name. */
  allowedOrigin: string;
  token?: string;
  /** A failure's code; never a URL, host, header or body. */
  onError?: (code: string) => void;
  /** A diagnostic line of a live stream. */
  onEvent?: (line: string) => void;
  /** Host lookup of the upstream pools; the system resolver without it. */
  lookup?: LookupFunction;
  /** Where film bytes are tapped for embedded subtitles. */
  subtitles?: SubtitleHook;
  /** Trust anchors for upstream TLS in place of Node's list and the system's store (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Bundle files of the system's store; the usual places by default. */
  systemCaFiles?: readonly string[];
  /** Most client connections open at once; further ones are closed at once. */
  maxConnections?: number;
  times?: Partial<ProxyTimes>;
}

export interface ProxyServer {
  readonly token: string;
  /** "http://127.0.0.1:<port>/<token>/" once started, "" before. */
  readonly base: string;
  /** 0 before the start. */
  readonly port: number;
  start(): Promise<{ port: number; base: string }>;
  stop(): Promise<void>;
}

const ALLOWED_METHODS = new Set(['GET', 'HEAD', 'POST']);
const MAX_CLIENT_CONNECTIONS = 256;
const CLIENT_ERROR_LINGER_MS = 1000;

export function createProxyServer(options: ProxyOptions): ProxyServer {
  if (!options || !options.allowedOrigin) throw new Error('allowedOrigin requis');
  const allowedOrigin = options.allowedOrigin;
  const token = options.token ?? makeToken();
  const times = mergeTimes(options.times);
  const subtitles = options.subtitles ?? subtitleHook();
  const report = (code: string) => safeCall(options.onError, code);
  const emit = (line: string) => safeCall(options.onEvent, line);
  const tokenOk = (given: unknown) => tokenMatches(token, given);
  const pools = createPools({ lookup: options.lookup, ca: options.ca, systemCaFiles: options.systemCaFiles });
  const activeLive: LiveMap = new Map();
  let port = 0;
  // ownPort is a function because the context is built before the port is known: a copied number
  // would stay 0, and the upstream self-target checks would compare against that.
  const ctx: UpstreamContext = { ...pools, times, ownPort: () => port };

  // Answers with the status as plain text, so 403 gives the body "403" with a length of 3. Once
  // headers are out the status can no longer change, so the connection is cut and the client sees
  // a broken answer instead of a complete one.
  const fail = (res: ServerResponse, req: IncomingMessage, status: number) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = String(status);
    res.writeHead(status, {
      ...corsHeaders(req, allowedOrigin),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  };

  const noContent = (res: ServerResponse, req: IncomingMessage) => {
    res.writeHead(204, { ...corsHeaders(req, allowedOrigin), 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // Only a differing Origin is refused here; a request without the header goes on and still has
    // to pass the token check in its path.
    if (origin !== undefined && origin !== allowedOrigin) return fail(res, req, 403);

    let url: URL;
    try {
      // The base only lets a bare path parse; its host is never used, since just the path and the
      // query are read.
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      return fail(res, req, 400);
    }
    const method = req.method ?? 'GET';

    const subs = parseSubsPath(url.pathname, tokenOk);
    if (subs) {
      if ('error' in subs) return fail(res, req, subs.error);
      if (method === 'OPTIONS') return noContent(res, req);
      const since = Number(url.searchParams.get('since') ?? 0);
      // A missing, negative or non-numeric "since" counts as 0: "12" gives 12, while "-5" and
      // "abc" both give 0.
      const body = JSON.stringify(subtitles.snapshot(subs.key, Number.isFinite(since) && since > 0 ? since : 0));
      res.writeHead(200, {
        ...corsHeaders(req, allowedOrigin),
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }

    const parsed = parseProxyPath(url.pathname, tokenOk);
    if ('error' in parsed) return fail(res, req, parsed.error);
    const { target, segment } = parsed;
    // A preflight is answered before the method check, which would turn OPTIONS away with 405.
    if (method === 'OPTIONS') return noContent(res, req);
    if (!ALLOWED_METHODS.has(method)) return fail(res, req, 405);
    // This looks at the first URL only; fetchFollowing repeats the check for each redirect, and
    // the guarded lookup covers names that resolve to the loopback.
    if (isSelfTarget(target, port)) return fail(res, req, 400);

    const state = newRequestState();
    // Registered before the first wait, so a client that leaves during a release or a body read is
    // noticed. The event also follows a complete answer, which writableFinished tells apart.
    res.once('close', () => {
      if (res.writableFinished) return;
      state.aborted = true;
      dropUpstream(state);
    });

    if (method === 'GET' && isStreamOpen(target)) {
      const host = hostKey(target);
      // Read before trackLive, which gets the same map and host, so that the entry released below
      // is the older stream and not this request.
      const previous = activeLive.get(host);
      if (isTrackedLive(target)) trackLive(activeLive, host, state, res);
      if (previous && !previous.closed) {
        emit(RELEASE_EVENT);
        await releaseEntry(previous, times.releaseWaitMs);
      }
      // The client may have left, or a still newer stream taken over, during the wait; no upstream
      // request is opened then.
      if (state.aborted) {
        res.destroy();
        return;
      }
    }

    try {
      // The body is read whole before going upstream: its length is needed for the headers, and a
      // 307 or 308 redirect sends it again.
      const body = method === 'POST' ? await readBody(req, MAX_POST_BYTES, times.clientBodyMs) : undefined;
      const headers = upstreamHeaders(req, method, body?.length);
      const { res: upRes, url: finalUrl } = await fetchFollowing(ctx, target, method, headers, body, state);
      state.upRes = upRes;
      // If the abort came before upRes was stored, dropUpstream had no answer to destroy, so it is
      // done here.
      if (state.aborted) {
        upRes.destroy();
        return;
      }
      if (isTrackedLive(target) && method === 'GET') watchLive(upRes, res, state, emit);
      await respond(
        { cors: corsHeaders(req, allowedOrigin), wrap, subtitles, onError: report },
        req,
        res,
        upRes,
        finalUrl,
        segment,
        state,
      );
    } catch (err) {
      // After an abort, an error is usually just the result of dropping the upstream, so it is
      // neither reported nor answered.
      if (state.aborted) return;
      const code = errorCode(err);
      report(code);
      // The rest of the body stays unread: the connection goes with the answer.
      if (code === 'TOOLARGE' || code === 'SLOWBODY') res.shouldKeepAlive = false;
      fail(res, req, statusForCode(code));
    }
  }

  const wrap = (absolute: string) => buildProxyUrl(`http://127.0.0.1:${port}/`, token, absolute);

  const server = createServer({ keepAliveTimeout: times.keepAliveMs, headersTimeout: 20_000, highWaterMark: RELAY_HWM }, (req, res) => {
    // Catches what fails outside handle's own try block, such as the subtitle snapshot or the
    // release wait; an unhandled rejection would by default end the Node process.
    handle(req, res).catch((err) => {
      report(errorCode(err, 'EINTERNAL'));
      fail(res, req, 500);
    });
  });
  // Enough for the engine's few connections per host; a flood from elsewhere is turned away.
  server.maxConnections = options.maxConnections ?? MAX_CLIENT_CONNECTIONS;
  server.on('clientError', (_err, socket) => {
    // A client that stops reading would keep a half-closed socket for ever: it goes once the answer is out.
    const destroy = () => socket.destroy();
    if (!socket.writable) return destroy();
    // Written by hand because a request that failed to parse has no ServerResponse. The timer is
    // the fallback when the client never takes the answer, and unref keeps it from holding the
    // process open.
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', destroy);
    setTimeout(destroy, CLIENT_ERROR_LINGER_MS).unref();
  });

  return {
    token,
    get port() {
      return port;
    },
    get base() {
      return port ? `http://127.0.0.1:${port}/${token}/` : '';
    },
    start() {
      return new Promise((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        server.once('error', onError);
        // Port 0 lets the system pick a free port, read back from the server once it listens.
        // Until then a listen error rejects the promise.
        server.listen(0, '127.0.0.1', () => {
          server.off('error', onError);
          const addr = server.address();
          port = typeof addr === 'object' && addr ? addr.port : 0;
          resolve({ port, base: `http://127.0.0.1:${port}/${token}/` });
        });
      });
    },
    // Upstream pools go first, then live entries are marked closed, then the clients are cut. The
    // close callback waits for open connections, so a running stream would keep the promise
    // pending without closeAllConnections.
    stop() {
      pools.http.destroy();
      pools.https.destroy();
      for (const entry of activeLive.values()) entry.markClosed();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function safeCall(fn: ((s: string) => void) | undefined, value: string): void {
  try {
    fn?.(value);
  } catch {
    // A failing logger never breaks a request.
  }
}
