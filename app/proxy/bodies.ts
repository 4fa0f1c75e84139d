import type { Readable } from 'node:stream';
import { ProxyError } from './errors';

/**
 * Reads until at least `n` bytes came or the stream ended; unless it ended,
 * the stream is paused with every byte put back, so nothing is lost to a later pipe.
 */
export function peekBytes(stream: Readable, n: number): Promise<{ bytes: Buffer; ended: boolean }> {
  return collect(stream, n, false);
}

/** The whole body, or `overflow` once it passes `max` (then every byte read is put back). */
export function bufferUpTo(stream: Readable, max: number): Promise<{ bytes: Buffer; overflow: boolean }> {
  return collect(stream, max, true).then(({ bytes, ended }) => ({ bytes, overflow: !ended }));
}

function collect(stream: Readable, limit: number, past: boolean): Promise<{ bytes: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const cleanup = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      if (past ? total > limit : total >= limit) {
        cleanup();
        stream.pause();
        const bytes = Buffer.concat(chunks, total);
        stream.unshift(bytes);
        resolve({ bytes, ended: false });
      }
    };
    const onEnd = () => {
      cleanup();
      resolve({ bytes: Buffer.concat(chunks, total), ended: true });
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    // A stream destroyed without an error (the client left) must not leave this pending.
    const onClose = () => {
      cleanup();
      reject(new ProxyError('EUPSTREAM'));
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.once('close', onClose);
    stream.resume();
  });
}

/**
 * A request body of at most `limit` bytes; past it, reading stops with
 * "TOOLARGE". A client silent for `idleMs` while its body is due fails with "SLOWBODY".
 */
export function readBody(req: Readable, limit: number, idleMs = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (!idleMs) return;
      clearTimeout(timer);
      timer = setTimeout(() => stop(new ProxyError('SLOWBODY')), idleMs);
    };
    const stop = (err: Error) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) return stop(new ProxyError('TOOLARGE'));
      chunks.push(chunk);
      arm();
    };
    req.on('data', onData);
    req.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks, total));
    });
    req.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    arm();
  });
}
