// How the interface and the worker reach providers: through the host's loopback proxy,
// a user-set CORS proxy, or directly. Every provider GET goes through `transportFetch`.

import { bridge } from '../host';
import { getSetting, putSetting } from './db';
import { HttpError, StalledError, TimeoutError } from './errors';

export type Transport =
  | { mode: 'host'; base: string }
  | { mode: 'proxy'; url: string }
  | { mode: 'direct' };

/** The longest wait without received data before a request is aborted. */
export const IDLE_TIMEOUT_MS = 120000;

/** A streamed list that brings fewer than `minBytes` in `windowMs` is stalled. */
export const STALL_DEFAULTS = Object.freeze({ windowMs: 45000, minBytes: 262144 });

export interface NetLimits {
  /** Longest wait without received data. */
  idleMs: number;
  /** What `stall: true` means. */
  stall: { windowMs: number; minBytes: number };
}

let limits: NetLimits = { idleMs: IDLE_TIMEOUT_MS, stall: { ...STALL_DEFAULTS } };

/**
 * Replaces the limits of every later request and answers the previous ones.
 * Only tests and benchmarks call it, so that a stalled server is seen in
 * milliseconds instead of minutes.
 */
export function setNetLimits(next: Partial<NetLimits>): NetLimits {
  const previous = limits;
  limits = { idleMs: next.idleMs ?? previous.idleMs, stall: { ...previous.stall, ...next.stall } };
  return previous;
}

/** Headers a page may not set itself; the proxies put them back upstream. */
export const RELAYED_HEADERS: readonly string[] = ['cookie', 'authorization', 'x-user-agent'];

const CONDITIONAL_HEADERS = ['if-none-match', 'if-modified-since'];

const PROXY_SETTING_KEY = 'net.proxyUrl';

// ---- transport choice -------------------------------------------------------

let cached: Transport = { mode: 'direct' };

export function isDesktopHost(): boolean {
  return bridge()?.isDesktopHost === true;
}

function hostTransport(): Transport | undefined {
  const base = bridge()?.proxyBase;
  return base ? { mode: 'host', base } : undefined;
}

/** A CORS proxy fixed at build time; this build has none. */
export function defaultProxy(): string | null {
  return null;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A web proxy sees every provider request, credentials included: only https is
 * taken, or plain http to a proxy on this machine.
 */
export function isAcceptedProxyUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'https:') return url.hostname !== '';
    return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  } catch {
    return false;
  }
}

export async function getProxySetting(): Promise<string | null> {
  const value = await getSetting<unknown>(PROXY_SETTING_KEY, null);
  return typeof value === 'string' ? value : null;
}

export async function setProxySetting(url: string | null): Promise<void> {
  await putSetting(PROXY_SETTING_KEY, url ? url : null);
  await initTransport();
}

export async function currentTransport(): Promise<Transport> {
  const host = hostTransport();
  if (host) return host;
  // A plain-http proxy stored before the settings row refused one is never used.
  const stored = await getProxySetting();
  const url = (stored && isAcceptedProxyUrl(stored) ? stored : null) || defaultProxy();
  return url ? { mode: 'proxy', url } : { mode: 'direct' };
}

export async function initTransport(): Promise<void> {
  cached = await currentTransport();
}

/** For code that builds addresses synchronously (images, the player). */
export function transportSync(): Transport {
  return hostTransport() ?? cached;
}

// ---- addresses ----------------------------------------------------------------

/** base64url of the UTF-8 bytes, without "=" padding: the proxy's path form. */
export function encodeTarget(target: string): string {
  const bytes = new TextEncoder().encode(target);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function wrapUrl(transport: Transport, target: string): string {
  switch (transport.mode) {
    case 'host':
      return transport.base + encodeTarget(target);
    case 'proxy': {
      const url = new URL(transport.url);
      url.searchParams.set('target', target);
      return url.toString();
    }
    default:
      return target;
  }
}

/** The host's subtitle tap for a film; only the host taps subtitles. */
export function embeddedSubsUrl(transport: Transport, target: string): string | null {
  return transport.mode === 'host' ? `${transport.base}subs/${encodeTarget(target)}` : null;
}

// ---- headers ------------------------------------------------------------------

export interface RequestHeaderOptions {
  userAgent?: string | null;
  referer?: string | null;
  headers?: Record<string, string>;
  conditional?: Record<string, string>;
}

export function requestHeaders(transport: Transport, options: RequestHeaderOptions = {}): Record<string, string> {
  const out: Record<string, string> = {};
  const prefix = transport.mode === 'host' ? 'X-KT-' : transport.mode === 'proxy' ? 'X-ZR-' : null;
  if (prefix) {
    if (options.userAgent) out[`${prefix}UA`] = options.userAgent;
    if (options.referer) out[`${prefix}Referer`] = options.referer;
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    const lower = name.toLowerCase();
    if (!RELAYED_HEADERS.includes(lower)) continue;
    out[prefix ? `${prefix}H-${lower}` : name] = value;
  }
  for (const [name, value] of Object.entries(options.conditional ?? {})) {
    if (value && CONDITIONAL_HEADERS.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

// ---- idle signal and stall meter -------------------------------------------------

export interface IdleSignal {
  signal: AbortSignal;
  /** Restarts the idle timer. */
  touch(): void;
  /** Ends the timer for good. */
  stop(): void;
  abort(reason: unknown): void;
}

interface RequestIdle extends IdleSignal {
  /** Holds the timer while the reader is busy with data it already has. */
  pause(): void;
  /** Forgets the caller's signal once the request is over. */
  detach(): void;
}

function createIdle(caller: AbortSignal | undefined, ms: number): RequestIdle {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const abort = (reason: unknown) => {
    clear();
    if (!ctrl.signal.aborted) ctrl.abort(reason);
  };
  const onCaller = () => abort(caller?.reason);
  const touch = () => {
    if (stopped || ctrl.signal.aborted) return;
    clear();
    // A time-out must never read as the user's cancel, hence TimeoutError.
    timer = setTimeout(() => abort(new TimeoutError()), ms);
  };
  if (caller?.aborted) abort(caller.reason);
  else caller?.addEventListener('abort', onCaller, { once: true });
  touch();
  return {
    signal: ctrl.signal,
    touch,
    stop() {
      stopped = true;
      clear();
    },
    abort,
    pause: clear,
    detach: () => caller?.removeEventListener('abort', onCaller),
  };
}

/** An abort signal that follows the caller's and fires after `ms` without a `touch`. */
export function idleSignal(caller: AbortSignal | undefined | null, ms: number): IdleSignal {
  return createIdle(caller ?? undefined, ms);
}

export class StallMeter {
  readonly windowMs: number;
  readonly minBytes: number;
  readonly clock: () => number;
  /** Clock value when the current window began. */
  windowStart: number;
  windowBytes: number;

  constructor(windowMs: number = STALL_DEFAULTS.windowMs, minBytes: number = STALL_DEFAULTS.minBytes, clock = Date.now) {
    this.windowMs = windowMs;
    this.minBytes = minBytes;
    this.clock = clock;
    this.windowStart = clock();
    this.windowBytes = 0;
  }

  /** Counts a chunk; throws `StalledError` when a finished window fell short. */
  onRead(n: number): void {
    if (n > 0) this.windowBytes += n;
    const now = this.clock();
    if (now - this.windowStart < this.windowMs) return;
    if (this.windowBytes < this.minBytes) {
      throw new StalledError(this.windowBytes, Math.round(this.windowMs / 1000));
    }
    this.windowStart = now;
    this.windowBytes = 0;
  }
}

/**
 * A body that gives the chunks already read from `reader` first, then the rest
 * of it, pulled only as its own reader asks (for code that looks at the start
 * of an answer before handing it on).
 */
export function replayBody(head: readonly Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (next < head.length) {
          controller.enqueue(head[next++]);
          return;
        }
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

// ---- transportFetch -------------------------------------------------------------

export interface TransportFetchOptions extends RequestHeaderOptions {
  signal?: AbortSignal | null;
  /** Limit on the whole request, body included; 0 or absent for none. */
  totalMs?: number;
  stall?: boolean | { windowMs?: number; minBytes?: number };
  /** Return a 304 answer instead of failing. */
  allowNotModified?: boolean;
}

const NULL_BODY_STATUSES = [204, 205];

/**
 * Some platform errors quote the request address (one with user info in it, say), and
 * provider addresses carry passwords: such an error must not reach a message or a log.
 */
function withoutAddress(e: unknown, addresses: string[]): unknown {
  const message = e instanceof Error ? e.message : '';
  return addresses.some((a) => a && message.includes(a)) ? new TypeError('fetch failed') : e;
}

export async function transportFetch(
  transport: Transport,
  target: string,
  options: TransportFetchOptions = {},
): Promise<Response> {
  const idle = createIdle(options.signal ?? undefined, limits.idleMs);
  let totalTimer: ReturnType<typeof setTimeout> | undefined;
  if (options.totalMs && options.totalMs > 0) {
    totalTimer = setTimeout(() => idle.abort(new TimeoutError()), options.totalMs);
  }
  const finish = () => {
    idle.stop();
    idle.detach();
    if (totalTimer !== undefined) clearTimeout(totalTimer);
    totalTimer = undefined;
  };

  // The meter's clock leaves out the time the reader spends on what it already has
  // (writing a batch, say): a slow consumer is backpressure, not a stalled server.
  let heldSince = 0;
  let heldTotal = 0;
  const networkClock = () => Date.now() - heldTotal - (heldSince ? Date.now() - heldSince : 0);
  let res: Response;
  let url = '';
  try {
    url = wrapUrl(transport, target);
    // Provider addresses carry passwords: nothing of them may reach the engine's disk cache.
    res = await fetch(url, { method: 'GET', headers: requestHeaders(transport, options), signal: idle.signal, cache: 'no-store' });
  } catch (e) {
    finish();
    throw idle.signal.aborted ? idle.signal.reason : withoutAddress(e, [url, target]);
  }

  if (res.status === 304 && options.allowNotModified) {
    finish();
    return res;
  }
  if (res.status < 200 || res.status > 299) {
    finish();
    // An unread body would hold its connection open.
    res.body?.cancel().catch(() => {});
    throw new HttpError(res.status);
  }
  if (!res.body || NULL_BODY_STATUSES.includes(res.status)) {
    finish();
    return res;
  }

  const reader = res.body.getReader();
  // The wait for the headers has its own limits (the idle one here, the proxy's upstream):
  // a server slow to start and quick to flow is healthy, so the first window starts now.
  const stall = options.stall;
  const meter = stall
    ? new StallMeter(
        (stall !== true && stall.windowMs) || limits.stall.windowMs,
        (stall !== true && stall.minBytes) || limits.stall.minBytes,
        networkClock,
      )
    : null;
  // A window that fell short is held against the answer only when more of it follows:
  // the chunk that completes a short answer never fails it.
  let shortWindow: unknown = null;
  // The headers are in; the caller's delay before its first read is not network time.
  idle.pause();
  heldSince = Date.now();
  const fail = (controller: ReadableStreamDefaultController<Uint8Array>, e: unknown) => {
    finish();
    controller.error(idle.signal.aborted ? idle.signal.reason : e);
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (heldSince) {
          heldTotal += Date.now() - heldSince;
          heldSince = 0;
        }
        idle.touch();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          fail(controller, e);
          return;
        }
        if (chunk.done) {
          finish();
          controller.close();
          return;
        }
        // Until the next pull the reader is busy with this chunk: that is not network time.
        idle.pause();
        heldSince = Date.now();
        if (shortWindow === null) {
          try {
            meter?.onRead(chunk.value.byteLength);
          } catch (e) {
            shortWindow = e;
            controller.enqueue(chunk.value);
            return;
          }
        } else {
          const e = shortWindow;
          idle.abort(e);
          fail(controller, e);
          reader.cancel(e).catch(() => {});
          return;
        }
        controller.enqueue(chunk.value);
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}
