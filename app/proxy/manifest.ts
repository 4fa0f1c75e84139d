import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import { MAX_DECODED_MANIFEST_BYTES } from './policy';

export function isManifestType(contentType: string): boolean {
  return contentType.toLowerCase().includes('mpegurl');
}

export function hasManifestExt(url: URL): boolean {
  return /\.m3u8?$/i.test(url.pathname);
}

export function isGenericType(contentType: string): boolean {
  const t = contentType.toLowerCase();
  return t === '' || t.startsWith('text/plain') || t.startsWith('application/octet-stream') || t.startsWith('binary/octet-stream');
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function startsLikeM3u(text: string): boolean {
  return stripBom(text).startsWith('#EXTM3U');
}

/** An HLS playlist, not a plain channel list: "#EXTM3U" with at least one "#EXT-X-" tag. */
export function looksLikeHlsManifest(text: string): boolean {
  const t = stripBom(text);
  return t.startsWith('#EXTM3U') && t.includes('#EXT-X-');
}

function resolveHttp(ref: string, base: URL): string | undefined {
  // Checked first: a thrown parse error costs far more than the parse, over a million lines.
  if (!URL.canParse(ref, base)) return undefined;
  const u = new URL(ref, base);
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
}

const URI_ATTR_RE = /URI="([^"]*)"/g;

/**
 * Points every address of a playlist back at the proxy; relative ones resolve
 * against `base`. Undefined once the result would pass `maxChars`: each short
 * line can grow by the whole length of a proxy address.
 */
export function rewriteManifest(
  text: string,
  base: URL,
  wrap: (absolute: string) => string,
  maxChars = Number.POSITIVE_INFINITY,
): string | undefined {
  const lines = text.split('\n');
  const last = lines.length - 1;
  let size = last;
  for (let i = 0; i <= last; i++) {
    let line = lines[i];
    if (i < last && line.endsWith('\r')) line = line.slice(0, -1);
    const trimmed = line.trim();
    if (trimmed === '') {
      lines[i] = line;
    } else if (trimmed.startsWith('#')) {
      lines[i] = line.includes('URI="')
        ? line.replace(URI_ATTR_RE, (whole, value: string) => {
            if (value === '') return whole;
            const abs = resolveHttp(value, base);
            return abs === undefined ? whole : `URI="${wrap(abs)}"`;
          })
        : line;
    } else {
      const abs = resolveHttp(trimmed, base);
      lines[i] = abs === undefined ? line : wrap(abs);
    }
    size += lines[i].length;
    if (size > maxChars) return undefined;
  }
  return lines.join('\n');
}

const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);
const brotliAsync = promisify(brotliDecompress);

/**
 * Decodes a buffered body by its content encoding; undefined for an unknown
 * encoding, a broken body, or one that inflates past the cap (a small bomb
 * must never fill the memory).
 */
export async function decodeBody(bytes: Buffer, encoding: string, maxOutput = MAX_DECODED_MANIFEST_BYTES): Promise<Buffer | undefined> {
  const opts = { maxOutputLength: maxOutput };
  try {
    switch (encoding) {
      case '':
      case 'identity':
        return bytes;
      case 'gzip':
      case 'x-gzip':
        return await gunzipAsync(bytes, opts);
      case 'deflate':
        return await inflateAsync(bytes, opts);
      case 'br':
        return await brotliAsync(bytes, opts);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
