// The MPEG-TS library's own loader base and constants for the loaders' tests,
// and a scripted fetch: each request becomes a connection the test feeds,
// ends, breaks or leaves silent.
import { vi } from 'vitest';
// @ts-expect-error the library ships no types for its inner modules
import { BaseLoader, LoaderErrors, LoaderStatus } from 'mpegts.js/src/io/loader.js';
import type { MpegtsLibrary } from './libs';

export const loaderLib = { BaseLoader, LoaderErrors, LoaderStatus } as unknown as MpegtsLibrary;

export interface Conn {
  url: string;
  headers: Record<string, string>;
  answer(status?: number): void;
  push(bytes: Uint8Array): void;
  end(): void;
  breakOff(): void;
  aborted: boolean;
}

/** Replaces the global fetch; `conns` fills as requests are made. */
export function scriptedFetch(): { conns: Conn[]; restore: () => void } {
  const conns: Conn[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = vi.fn((url: string | URL | Request, init?: RequestInit) => {
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
    let resolve!: (r: Response) => void;
    let reject!: (e: unknown) => void;
    const p = new Promise<Response>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const conn: Conn = {
      url: String(url),
      headers: { ...(init?.headers as Record<string, string>) },
      aborted: false,
      answer: (status = 200) => resolve(new Response(status === 200 || status === 206 ? body : null, { status })),
      push: (bytes) => ctrl.enqueue(bytes),
      end: () => ctrl.close(),
      breakOff: () => ctrl.error(new TypeError('network error')),
    };
    init?.signal?.addEventListener('abort', () => {
      conn.aborted = true;
      reject(new DOMException('aborted', 'AbortError'));
      try {
        ctrl.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // closed already
      }
    });
    conns.push(conn);
    return p;
  }) as typeof fetch;
  return { conns, restore: () => void (globalThis.fetch = real) };
}

export interface LoaderRecord {
  data: Array<[number, number, number]>;
  bytes: Uint8Array[];
  errors: Array<[string, { code: number; msg: string }]>;
  completes: Array<[number, number]>;
}

/** Opens a loader of the type with the callbacks recorded. */
export function openLoader(Type: new (seek: unknown, config: unknown) => unknown, url: string, range = { from: 0, to: -1 }) {
  const loader = new Type(null, {}) as {
    open(src: { url: string }, range: { from: number; to: number }): void;
    abort(): void;
    destroy(): void;
    status: number;
    onDataArrival: unknown;
    onError: unknown;
    onComplete: unknown;
  };
  const rec: LoaderRecord = { data: [], bytes: [], errors: [], completes: [] };
  loader.onDataArrival = (buf: ArrayBuffer, at: number, total: number) => {
    rec.data.push([at, buf.byteLength, total]);
    rec.bytes.push(new Uint8Array(buf));
  };
  loader.onError = (kind: string, info: { code: number; msg: string }) => rec.errors.push([kind, info]);
  loader.onComplete = (from: number, to: number) => rec.completes.push([from, to]);
  loader.open({ url }, range);
  return { loader, rec };
}
