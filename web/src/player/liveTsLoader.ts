// The loader that feeds live MPEG-TS into the MPEG-TS library. This form reads
// one connection from start to end; bridging cut connections (reopen with
// back-off, packet realignment, key-frame splicing) belongs here as well.
import type Mpegts from 'mpegts.js';
import type { MpegtsLibrary } from './libs';

export type TsLoaderType = Mpegts.CustomLoaderConstructor;
export type LogSink = (line: string) => void;

type BaseCtor = new (typeName: string) => Mpegts.BaseLoader;

function wholeBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
}

/**
 * A loader type that GETs the data source's address (from `startByte` when above
 * 0) with the relay headers and hands every chunk on, offsets counted from 0.
 */
export function streamingTsLoader(mod: MpegtsLibrary, headers: Record<string, string>, typeName: string, startByte = 0): TsLoaderType {
  const { kBuffering, kComplete, kConnecting, kError, kIdle } = mod.LoaderStatus;
  const Base = mod.BaseLoader as unknown as BaseCtor;
  return class StreamingTsLoader extends Base {
    ctl: AbortController | null = null;

    constructor(_seek: unknown, _config: unknown) {
      super(typeName);
      // The library gathers arriving data itself before parsing.
      this._needStash = true;
    }

    open(source: Mpegts.MediaSegment): void {
      const ctl = new AbortController();
      this.ctl = ctl;
      this._status = kConnecting;
      const h = startByte > 0 ? { ...headers, Range: `bytes=${startByte}-` } : headers;
      fetch(source.url, { headers: h, cache: 'no-store', referrerPolicy: 'no-referrer-when-downgrade', signal: ctl.signal })
        .then(async (res) => {
          if (this.ctl !== ctl) return void res.body?.cancel().catch(() => {});
          if (!res.ok || !res.body) {
            res.body?.cancel().catch(() => {});
            return this.fail(ctl, mod.LoaderErrors.HTTP_STATUS_CODE_INVALID, { code: res.status, msg: res.statusText });
          }
          const reader = res.body.getReader();
          let received = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (this.ctl !== ctl) return void reader.cancel().catch(() => {});
            if (done) {
              this.ctl = null;
              this._status = kComplete;
              return this.onComplete(0, Math.max(0, received - 1));
            }
            const first = received;
            received += value.byteLength;
            this._status = kBuffering;
            this.onDataArrival(wholeBuffer(value), first, received);
          }
        })
        .catch(() => {
          // The platform's message may quote the address: a fixed text instead.
          if (this.ctl === ctl) this.fail(ctl, mod.LoaderErrors.EARLY_EOF, { code: -1, msg: 'network error' });
        });
    }

    fail(ctl: AbortController, kind: string, info: Mpegts.LoaderErrorMessage): void {
      if (this.ctl === ctl) this.ctl = null;
      try {
        ctl.abort();
      } catch {
        // already over
      }
      this._status = kError;
      (this.onError as unknown as ((kind: string, info: Mpegts.LoaderErrorMessage) => void) | null)?.(kind, info);
    }

    abort(): void {
      const ctl = this.ctl;
      this.ctl = null;
      try {
        ctl?.abort();
      } catch {
        // already over
      }
      this._status = kIdle;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }
  };
}

export function makeLiveTsLoader(mod: MpegtsLibrary, headers: Record<string, string>, _log: LogSink): TsLoaderType {
  return streamingTsLoader(mod, headers, 'tavix-live-ts-loader');
}
