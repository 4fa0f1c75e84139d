// The loader that feeds live MPEG-TS into the MPEG-TS library. Providers cut,
// stall and close live answers at will: a broken connection after data has
// flowed is bridged by a new one with back-off, the byte count runs on across
// connections, and the new connection is realigned on packets and restarted
// at a key frame, so the library sees one unbroken stream.
import type Mpegts from 'mpegts.js';
import type { MpegtsLibrary } from './libs';
import { TsAligner, TsKeyframeSplicer, TsProgramFilter, type TsStreams } from './tsTools';

export type TsLoaderType = Mpegts.CustomLoaderConstructor;
export type LogSink = (line: string) => void;
export type LoaderErrorKind = Mpegts.LoaderErrors[keyof Mpegts.LoaderErrors];

/** Wait before reopen 1 to 5; there is no sixth. */
export const LIVE_REOPEN_DELAYS_MS = [250, 750, 1500, 3000, 5000] as const;
/** No bytes for this long on a connection, once data has flowed, fails it. */
export const LIVE_IDLE_MS = 8000;
/** No data at all for this long on the first connection fails the load (the proxy's own header wait). */
export const LIVE_FIRST_BYTE_MS = 30000;
/** Bytes on one reopened connection after which the reopen count returns to 0. */
export const LIVE_HEALTHY_BYTES = 524288;

type BaseCtor = new (typeName: string) => Mpegts.BaseLoader;

/** The bytes as an ArrayBuffer of their own, copied only when they are part of a larger one. */
export function wholeBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
}

export function abortQuietly(ctl: AbortController | null): void {
  try {
    ctl?.abort();
  } catch {
    // already over
  }
}

/** The library's error callback, typed as it is called. */
export function reportError(loader: Mpegts.BaseLoader, kind: string, info: Mpegts.LoaderErrorMessage): void {
  (loader.onError as unknown as ((kind: string, info: Mpegts.LoaderErrorMessage) => void) | null)?.(kind, info);
}

export interface LiveTsOptions {
  /** Take the sound out of the stream: the picture plays alone. */
  dropSound?: boolean;
  /** What the program map lists, told once and again at each change. */
  onStreams?: (streams: TsStreams) => void;
}

export function makeLiveTsLoader(mod: MpegtsLibrary, headers: Record<string, string>, log: LogSink, opts: LiveTsOptions = {}): TsLoaderType {
  const { kBuffering, kComplete, kConnecting, kError, kIdle } = mod.LoaderStatus;
  const E = mod.LoaderErrors;
  const Base = mod.BaseLoader as unknown as BaseCtor;
  return class LiveTsLoader extends Base {
    url = '';
    aligner = new TsAligner();
    program = new TsProgramFilter(!!opts.dropSound, opts.onStreams);
    splicer = new TsKeyframeSplicer();
    ctl: AbortController | null = null;
    retryTimer: ReturnType<typeof setTimeout> | null = null;
    idleTimer: ReturnType<typeof setTimeout> | null = null;
    stopped = false;
    received = 0;
    delivered = false;
    attempt = 0;
    connBytes = 0;

    constructor(_seek: unknown, _config: unknown) {
      super('tavix-live-ts-loader');
      // The library gathers arriving data itself before parsing.
      this._needStash = true;
    }

    open(source: Mpegts.MediaSegment): void {
      this.url = source.url;
      this.stopped = false;
      this.connect();
    }

    clearTimers(): void {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.retryTimer = null;
      this.idleTimer = null;
    }

    connect(): void {
      if (this.stopped) return;
      const ctl = new AbortController();
      this.ctl = ctl;
      this.connBytes = 0;
      this.aligner.reset();
      this.splicer.reset();
      if (!this.delivered) this._status = kConnecting;
      this.armIdle(ctl);
      fetch(this.url, { headers, cache: 'no-store', referrerPolicy: 'no-referrer-when-downgrade', signal: ctl.signal })
        .then(async (res) => {
          if (this.ctl !== ctl) return void res.body?.cancel().catch(() => {});
          if (!res.ok || !res.body) {
            res.body?.cancel().catch(() => {});
            return this.failed(ctl, E.HTTP_STATUS_CODE_INVALID, { code: res.status, msg: res.statusText }, `HTTP ${res.status}`);
          }
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (this.ctl !== ctl) return void reader.cancel().catch(() => {});
            if (done) return this.ended(ctl);
            this.onBytes(ctl, value);
          }
        })
        .catch(() => {
          // The platform's message may quote the address: a fixed text instead.
          if (this.ctl === ctl) this.failed(ctl, E.EARLY_EOF, { code: -1, msg: 'network error' }, 'network error');
        });
    }

    armIdle(ctl: AbortController): void {
      if (this.idleTimer) clearTimeout(this.idleTimer);
      // Before any delivery a first byte that never comes must still end the wait, whatever the transport.
      const ms = this.delivered ? LIVE_IDLE_MS : LIVE_FIRST_BYTE_MS;
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (this.ctl !== ctl) return;
        if (this.delivered) this.failed(ctl, E.EARLY_EOF, { code: -1, msg: 'no data' }, 'no data for 8s');
        else this.failed(ctl, E.CONNECTING_TIMEOUT, { code: -1, msg: 'no data' }, `no data for ${ms / 1000}s`);
      }, ms);
    }

    onBytes(ctl: AbortController, chunk: Uint8Array): void {
      this.connBytes += chunk.length;
      if (this.connBytes >= LIVE_HEALTHY_BYTES && this.attempt > 0) {
        log(`live ts: stream healthy again after ${this.attempt} reopen(s)`);
        this.attempt = 0;
      }
      const aligned = this.aligner.push(chunk);
      const out = aligned && this.aligner.mode === 'align' ? this.splicer.push(this.program.push(aligned)) : aligned;
      if (!out || out.length === 0) return this.armIdle(ctl);
      const first = this.received;
      this.received += out.length;
      this.delivered = true;
      this._status = kBuffering;
      this.armIdle(ctl);
      this.onDataArrival(wholeBuffer(out), first, this.received);
    }

    bridgeable(): boolean {
      return this.delivered && this.aligner.mode === 'align' && !this.stopped;
    }

    ended(ctl: AbortController): void {
      this.dropConn(ctl);
      if (this.bridgeable()) return this.reopen('stream closed by the server');
      if (!this.delivered) {
        // A panel at its connection limit answers 200 with nothing: a failure, not the end of the channel.
        this._status = kError;
        return reportError(this, E.EARLY_EOF, { code: -1, msg: 'stream closed before any data' });
      }
      this._status = kComplete;
      this.onComplete(0, this.received - 1);
    }

    failed(ctl: AbortController, kind: LoaderErrorKind, info: Mpegts.LoaderErrorMessage, reason: string): void {
      this.dropConn(ctl);
      if (this.bridgeable()) return this.reopen(reason);
      this._status = kError;
      reportError(this, kind, info);
    }

    dropConn(ctl: AbortController): void {
      if (this.ctl === ctl) this.ctl = null;
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      abortQuietly(ctl);
    }

    reopen(reason: string): void {
      const delay = LIVE_REOPEN_DELAYS_MS[this.attempt];
      if (delay === undefined) {
        log(`live ts: ${reason}, ${LIVE_REOPEN_DELAYS_MS.length} reopens failed -> error`);
        this._status = kError;
        return reportError(this, E.UNRECOVERABLE_EARLY_EOF, { code: -1, msg: `live reopen failed: ${reason}` });
      }
      this.attempt++;
      log(`live ts: ${reason} -> reopening in ${delay}ms (attempt ${this.attempt})`);
      this._status = kBuffering;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, delay);
    }

    abort(): void {
      this.stopped = true;
      this.clearTimers();
      const ctl = this.ctl;
      this.ctl = null;
      abortQuietly(ctl);
      this._status = kIdle;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }
  };
}
