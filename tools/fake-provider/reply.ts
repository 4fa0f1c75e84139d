// Writing answers: bodies are produced lazily, coalesced into large chunks,
// sent with backpressure, and bent by the request's fault effects on the way.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { FaultEffects, OddAnswer } from './faults';

export type Chunk = string | Buffer;
/** A body: fixed bytes, or a factory of chunks (called again when the length must be measured first). */
export type BodySource = Chunk | (() => Iterable<Chunk> | AsyncIterable<Chunk>);

export interface Reply {
  status: number;
  headers?: OutgoingHttpHeaders;
  body?: BodySource;
  /** Send Content-Length for a factory body: it is generated once more to measure it, and the
   *  length is kept under this key for the next answer with the same body. */
  measure?: string;
  /** Compress the body with gzip (the caller sets the headers that describe it). */
  gzip?: boolean;
}

const CHUNK = 64 * 1024;

export function textReply(status: number, text: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'content-type': type }, body: text };
}

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** What a web server in front of a panel answers for an error status. */
export function statusReply(status: number): Reply {
  const text = `<html><head><title>${status}</title></head><body><center><h1>${status}</h1></center><hr><center>nginx</center></body></html>\n`;
  return textReply(status, text, 'text/html');
}

const ODD_ANSWERS: Record<Exclude<OddAnswer, 'empty'>, Reply> = {
  html: textReply(
    200,
    '<!DOCTYPE html>\n<html><head><title>Account suspended</title></head><body><h1>Your line is suspended</h1>' +
      '<p>Please contact your reseller.</p></body></html>\n',
    'text/html; charset=utf-8',
  ),
  null: jsonReply(null),
  error: jsonReply({ error: 'Service temporarily unavailable', status: 'error', code: 503 }),
  auth0: jsonReply({ user_info: { auth: 0 } }),
  text: textReply(200, 'Service Unavailable - Zero size object\n'),
};

/** The body that replaces the real answer for a fault's `answer`; none for "empty", which each surface writes itself. */
export function oddReply(answer: OddAnswer | undefined): Reply | undefined {
  return answer && answer !== 'empty' ? ODD_ANSWERS[answer] : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves when the answer can take more bytes, or when the client has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Coalesces the chunks of a body into buffers of about 64 KiB. */
async function* bytesOf(body: BodySource): AsyncGenerator<Buffer> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    yield Buffer.from(body);
    return;
  }
  let parts: string[] = [];
  let size = 0;
  for await (const chunk of body()) {
    if (typeof chunk === 'string') {
      parts.push(chunk);
      size += chunk.length;
      if (size < CHUNK) continue;
    }
    if (parts.length) yield Buffer.from(parts.join(''));
    parts = [];
    size = 0;
    if (typeof chunk !== 'string') yield chunk;
  }
  if (parts.length) yield Buffer.from(parts.join(''));
}

function measure(body: BodySource): number | undefined {
  if (typeof body === 'string' || Buffer.isBuffer(body)) return Buffer.byteLength(body);
  const chunks = body();
  if (!(Symbol.iterator in chunks)) return undefined;
  let n = 0;
  for (const c of chunks) n += typeof c === 'string' ? Buffer.byteLength(c) : c.length;
  return n;
}

export const PHP_NOTICE =
  '<br />\n<b>Notice</b>:  Undefined index: category_id in <b>/var/www/html/player_api.php</b> on line <b>218</b><br />\n';

/** The body with a PHP notice printed ahead of it. */
function withNotice(body: BodySource): BodySource {
  if (typeof body === 'string') return PHP_NOTICE + body;
  if (Buffer.isBuffer(body)) return Buffer.concat([Buffer.from(PHP_NOTICE), body]);
  return () => {
    const inner = body();
    if (Symbol.iterator in inner) {
      return (function* () {
        yield PHP_NOTICE;
        yield* inner;
      })();
    }
    return (async function* () {
      yield PHP_NOTICE;
      yield* inner;
    })();
  };
}

export async function sendReply(
  req: IncomingMessage, res: ServerResponse, reply: Reply, fault: FaultEffects, lengths?: Map<string, number>,
): Promise<void> {
  if (fault.delayHeadersMs) await sleep(fault.delayHeadersMs);
  if (res.destroyed) return;
  if (fault.status) reply = statusReply(fault.status);
  else reply = oddReply(fault.answer) ?? reply;
  if (fault.notice && reply.status === 200) reply = { ...reply, body: withNotice(reply.body ?? ''), measure: reply.measure && `${reply.measure}:notice` };
  const body = reply.body ?? '';
  const headers: OutgoingHttpHeaders = { ...reply.headers };
  let length: number | undefined;
  if (reply.gzip) length = undefined;
  else if (typeof body !== 'function') length = measure(body);
  else if (reply.measure !== undefined) {
    length = lengths?.get(reply.measure) ?? measure(body);
    if (length !== undefined) lengths?.set(reply.measure, length);
  }
  if (length !== undefined && fault.truncateAfterBytes !== undefined) length = Math.min(length, fault.truncateAfterBytes);
  if (length !== undefined) headers['content-length'] = length;
  res.writeHead(reply.status, headers);
  if (req.method === 'HEAD' || reply.status === 304 || reply.status === 204) {
    res.end();
    return;
  }

  const plain = Readable.from(bytesOf(body));
  const source: Readable = reply.gzip ? plain.pipe(createGzip()) : plain;
  try {
    await writeBody(res, source, fault);
  } finally {
    plain.destroy();
    source.destroy();
  }
}

async function writeBody(res: ServerResponse, source: Readable, fault: FaultEffects): Promise<void> {
  const limits = [fault.truncateAfterBytes, fault.closeAfterBytes, fault.stallAfterBytes].filter((n): n is number => n !== undefined);
  const limit = limits.length ? Math.min(...limits) : Infinity;
  const rate = fault.bytesPerSecond && fault.bytesPerSecond > 0 ? fault.bytesPerSecond : 0;
  const step = rate ? Math.max(1, Math.floor(rate / 20)) : Infinity;
  const started = Date.now();
  let sent = 0;

  outer: for await (const buf of source as AsyncIterable<Buffer>) {
    for (let off = 0; off < buf.length; ) {
      if (res.destroyed) break outer;
      const n = Math.min(buf.length - off, step, limit - sent);
      if (n <= 0) break outer;
      const piece = buf.subarray(off, off + n);
      off += n;
      sent += n;
      if (sent >= limit) {
        // Flush the last bytes before ending or dropping the connection.
        await new Promise<void>((r) => res.write(piece, () => r()));
        break outer;
      }
      if (!res.write(piece)) await drained(res);
      if (rate) {
        const due = started + (sent / rate) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await sleep(wait);
      }
    }
  }
  if (res.destroyed) return;
  if (sent >= limit) {
    if (fault.truncateAfterBytes !== undefined && sent >= fault.truncateAfterBytes) res.end();
    else if (fault.closeAfterBytes !== undefined && sent >= fault.closeAfterBytes) res.socket?.destroy();
    // A stall keeps the connection open until the client gives up or the server closes.
    return;
  }
  res.end();
}
