import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { rangeStart, type SubtitleHook, type SubtitleTap } from '../subtap';
import { bufferUpTo, peekBytes } from './bodies';
import { passHeaders } from './headers';
import { decodeBody, hasManifestExt, isGenericType, isManifestType, looksLikeHlsManifest, rewriteManifest, startsLikeM3u } from './manifest';
import { isLivePath, MAX_MANIFEST_BYTES, MAX_REWRITTEN_MANIFEST_CHARS } from './policy';
import type { ProxyRequestState } from './state';

const PEEK_BYTES = 10;
const NOT_TAPPED_TYPES = ['image/', 'text/', 'application/json', 'application/xml', 'application/javascript'];

export function isSubtitleTapCandidate(method: string, status: number, url: URL, contentType: string): boolean {
  if (method !== 'GET' || (status !== 200 && status !== 206) || isLivePath(url)) return false;
  const t = contentType.toLowerCase();
  return !NOT_TAPPED_TYPES.some((p) => t.startsWith(p));
}

export interface RespondContext {
  cors: OutgoingHttpHeaders;
  /** Proxy address of an absolute URL. */
  wrap: (absolute: string) => string;
  subtitles: SubtitleHook;
  onError: (code: string) => void;
}

function header(upRes: IncomingMessage, name: string): string {
  const v = upRes.headers[name];
  return (Array.isArray(v) ? v.join(', ') : v) ?? '';
}

/**
 * Writes the whole answer for a final upstream answer: a playlist is buffered
 * and rewritten, everything else streams through. Rejects only when reading
 * fails before anything was written.
 */
export async function respond(
  ctx: RespondContext,
  req: IncomingMessage,
  res: ServerResponse,
  upRes: IncomingMessage,
  finalUrl: URL,
  key: string,
  state: ProxyRequestState,
): Promise<void> {
  const method = req.method ?? 'GET';
  const status = upRes.statusCode || 502;
  const type = header(upRes, 'content-type');
  const encoding = header(upRes, 'content-encoding').toLowerCase();
  // Proxy addresses carry the provider's address and credentials: the engine's
  // disk cache, keyed by them, must never hold one (nor a tapped film, which would skip the tap).
  const headers: OutgoingHttpHeaders = { ...passHeaders(upRes), ...ctx.cors, 'cache-control': 'no-store' };
  const answer: Answer = { method, status, type, headers, upRes, res, finalUrl, key, state };

  const sendBytes = (code: number, h: OutgoingHttpHeaders, bytes: Buffer) => {
    state.onBytes?.(bytes.length);
    res.writeHead(code, h);
    res.end(bytes);
  };

  if (method !== 'GET' || status !== 200) return passThrough(ctx, answer);

  const explicit = isManifestType(type) || hasManifestExt(finalUrl);
  const declared = upRes.headers['content-length'];
  const length = declared === undefined ? undefined : Number(declared);
  const tooLong = length !== undefined && length > MAX_MANIFEST_BYTES;
  const generic = isGenericType(type) && (encoding === '' || encoding === 'identity') && !tooLong;
  if ((!explicit && !generic) || tooLong) return passThrough(ctx, answer);

  if (!explicit) {
    const peek = await peekBytes(upRes, PEEK_BYTES);
    if (peek.ended) return sendBytes(status, headers, peek.bytes);
    if (!startsLikeM3u(peek.bytes.toString('utf8'))) {
      return passThrough(ctx, answer);
    }
  }

  const body = await bufferUpTo(upRes, MAX_MANIFEST_BYTES);
  if (body.overflow) return passThrough(ctx, answer);

  const decoded = await decodeBody(body.bytes, encoding);
  const text = decoded?.toString('utf8');
  if (text === undefined || !looksLikeHlsManifest(text)) return sendBytes(status, headers, body.bytes);

  const rewritten = rewriteManifest(text, finalUrl, ctx.wrap, MAX_REWRITTEN_MANIFEST_CHARS);
  if (rewritten === undefined) return sendBytes(status, headers, body.bytes);
  const out = Buffer.from(rewritten, 'utf8');
  delete headers['content-encoding'];
  delete headers['content-range'];
  delete headers.etag;
  headers['content-type'] = 'application/vnd.apple.mpegurl';
  headers['content-length'] = String(out.length);
  sendBytes(200, headers, out);
}

interface Answer {
  method: string;
  status: number;
  type: string;
  headers: OutgoingHttpHeaders;
  upRes: IncomingMessage;
  res: ServerResponse;
  finalUrl: URL;
  key: string;
  state: ProxyRequestState;
}

function passThrough(ctx: RespondContext, answer: Answer): void {
  const { method, status, type, headers, upRes, res, finalUrl, key, state } = answer;
  const tapped = isSubtitleTapCandidate(method, status, finalUrl, type);
  res.writeHead(status, headers);
  if (method === 'HEAD') {
    upRes.destroy();
    res.end();
    return;
  }
  let tap: SubtitleTap | undefined;
  if (tapped) {
    const offset = rangeStart(status, header(upRes, 'content-range') || undefined);
    tap = offset < 0 ? undefined : ctx.subtitles.createTap(key, offset);
  }
  // Chunks read in one turn of the event loop leave in one write: half the relay's cost is per write.
  let corked = false;
  const uncork = () => {
    corked = false;
    if (!res.writableEnded) res.uncork();
  };
  upRes.on('data', (chunk: Buffer) => {
    if (!corked) {
      corked = true;
      res.cork();
      setImmediate(uncork);
    }
    state.onBytes?.(chunk.length);
    if (!tap) return;
    try {
      tap.push(chunk);
    } catch {
      tap = undefined;
      ctx.onError('ESUBTAP');
    }
  });
  relay(upRes, res);
}

/** Pipes with back-pressure; an error or early close on either side ends both. */
function relay(upRes: IncomingMessage, res: ServerResponse): void {
  upRes.on('error', () => res.destroy());
  res.on('error', () => upRes.destroy());
  // An upstream cut short must not leave the client waiting for the rest.
  upRes.once('close', () => {
    if (!upRes.readableEnded) res.destroy();
  });
  res.once('close', () => {
    if (!upRes.readableEnded) upRes.destroy();
  });
  upRes.pipe(res);
}
