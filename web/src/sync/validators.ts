// HTTP validators (ETag, Last-Modified) kept per address, the conditional GET
// that uses them, and the playlist download.
import { db, getSetting, M3U_FILE_PREFIX, putSetting } from '../catalog/db';
import { isAbortError } from '../catalog/errors';
import { sha256Hex } from '../catalog/hashes';
import { decodePlaylist, M3U_CUT_LINE, M3U_MAX_LINE } from '../catalog/m3u';
import { transportFetch, type Transport, type TransportFetchOptions } from '../catalog/transport';
import type { Source } from '../catalog/types';

/** Version of the M3U stream-id scheme that a source's `m3uIds` records. */
export const M3U_ID_VERSION = 2;
/** Trust limit of a guide validator. */
export const GUIDE_VALIDATOR_MAX_AGE_MS = 21600000;

export interface HttpValidator {
  etag: string | null;
  lastModified: string | null;
  /** When the request that brought it was started. */
  at: number;
  /** A guide's: the catalogue id its programmes were imported into. */
  cid?: number;
}

export type ConditionalHeaders = Record<string, string>;

export interface ConditionalFetchResult {
  notModified: boolean;
  /** Only when `notModified` is false. */
  res?: Response;
  validator: HttpValidator | null;
}

export type M3uDownload = { notModified: true } | { notModified: false; text: string; validator: HttpValidator | null };

export const validatorKey = (text: string): string => `httpv:${sha256Hex(text)}`;

export const m3uValidatorKey = (address: string): string => `${address}\u0001m3u-v${M3U_ID_VERSION}`;

export function conditionalHeaders(validator: HttpValidator | null | undefined, now: number, maxAgeMs?: number): ConditionalHeaders {
  if (!validator || (!validator.etag && !validator.lastModified)) return {};
  if (maxAgeMs != null && (now - validator.at >= maxAgeMs || validator.at > now)) return {};
  const out: ConditionalHeaders = {};
  if (validator.etag) out['If-None-Match'] = validator.etag;
  if (validator.lastModified) out['If-Modified-Since'] = validator.lastModified;
  return out;
}

export function validatorFromHeaders(headers: Headers, at: number): HttpValidator | null {
  const etag = headers.get('etag')?.trim() || null;
  const lastModified = headers.get('last-modified')?.trim() || null;
  return etag || lastModified ? { etag, lastModified, at } : null;
}

/** Never fails: a failed read is no validator. */
export async function loadValidator(keyText: string): Promise<HttpValidator | null> {
  try {
    return await getSetting<HttpValidator | null>(validatorKey(keyText), null);
  } catch {
    return null;
  }
}

/** Never fails; a stored null turns conditional requests off for that address. */
export async function storeValidator(keyText: string, validator: HttpValidator | null): Promise<void> {
  try {
    await putSetting(validatorKey(keyText), validator);
  } catch {
    // Best effort: the next download is simply unconditional.
  }
}

type FetchOptions = Pick<TransportFetchOptions, 'signal' | 'userAgent' | 'referer' | 'stall' | 'totalMs'>;

/**
 * A GET that may be answered "not modified". A failed conditional attempt
 * (a 412 or 500, a network error) becomes one plain request; aborts never do.
 */
export async function conditionalFetch(
  transport: Transport,
  address: string,
  options: FetchOptions,
  conditional: ConditionalHeaders,
  now: number = Date.now(),
): Promise<ConditionalFetchResult> {
  if (Object.keys(conditional).length > 0) {
    try {
      const res = await transportFetch(transport, address, { ...options, conditional, allowNotModified: true });
      if (res.status === 304) {
        await res.body?.cancel().catch(() => {});
        return { notModified: true, validator: null };
      }
      return { notModified: false, res, validator: validatorFromHeaders(res.headers, now) };
    } catch (e) {
      if (isAbortError(e) || options.signal?.aborted) throw e;
    }
  }
  const res = await transportFetch(transport, address, options);
  return { notModified: false, res, validator: validatorFromHeaders(res.headers, now) };
}

/** The text of a local playlist, or the download of a linked one (with stall detection). */
export async function readM3uText(transport: Transport, source: Source, signal?: AbortSignal): Promise<string> {
  if (isLocalPlaylist(source)) {
    const key = `${M3U_FILE_PREFIX}${source.id ?? 'tmp'}`;
    const entry = await db.details.get(key);
    if (!entry || typeof entry.json !== 'string') throw new Error('not-m3u');
    return entry.json;
  }
  const res = await transportFetch(transport, source.m3uUrl, {
    signal,
    userAgent: source.userAgent,
    referer: source.referer,
    stall: true,
  });
  return decodePlaylist(await playlistBytes(res));
}

export const isLocalPlaylist = (source: Pick<Source, 'm3uUrl'>): boolean => source.m3uUrl.startsWith('file:');

/** Bytes of a line that surely holds more than `M3U_MAX_LINE` characters (UTF-8 spends at most 3 per character). */
const LINE_BYTES = 3 * M3U_MAX_LINE;
const LF = 0x0a;
const CUT = new TextEncoder().encode(M3U_CUT_LINE);

/**
 * A playlist body with each line past the bound replaced by `M3U_CUT_LINE` as it
 * arrives, so that a hostile line never sits in memory whole. A UTF-16 file
 * (byte-order mark) comes as it is: its line breaks are two bytes.
 */
export async function playlistBytes(res: Response): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const out: Uint8Array[] = [];
  // The unfinished last line of the chunks so far, unless it is past the bound (`cut`).
  let carried: Uint8Array[] = [];
  let carriedBytes = 0;
  let open = false;
  let cut = false;
  let whole: boolean | null = null;
  const take = (value: Uint8Array) => {
    let lineStart = 0;
    let region = 0;
    if (open) {
      const lf = value.indexOf(LF);
      if (!cut && carriedBytes + (lf < 0 ? value.length : lf) > LINE_BYTES) {
        cut = true;
        carried = [];
      }
      if (lf < 0) {
        if (!cut) carried.push(value);
        carriedBytes += value.length;
        return;
      }
      if (cut) out.push(CUT);
      else for (const c of carried) out.push(c);
      // The line's end in this chunk goes with its start, unless it was cut out.
      region = cut ? lf : 0;
      carried = [];
      carriedBytes = 0;
      open = cut = false;
      lineStart = lf + 1;
    }
    for (;;) {
      const lf = value.indexOf(LF, lineStart);
      if (lf < 0) break;
      if (lf - lineStart > LINE_BYTES) {
        if (lineStart > region) out.push(value.subarray(region, lineStart));
        out.push(CUT);
        region = lf;
      }
      lineStart = lf + 1;
    }
    if (lineStart > region) out.push(value.subarray(region, lineStart));
    const tail = value.subarray(lineStart);
    open = tail.length > 0;
    cut = tail.length > LINE_BYTES;
    carried = open && !cut ? [tail] : [];
    carriedBytes = tail.length;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.length === 0) continue;
    if (whole === null) whole = (value[0] === 0xff && value[1] === 0xfe) || (value[0] === 0xfe && value[1] === 0xff);
    if (whole) out.push(value);
    else take(value);
  }
  if (open) {
    if (cut) out.push(CUT);
    else for (const c of carried) out.push(c);
  }
  const bytes = new Uint8Array(out.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of out) {
    bytes.set(b, at);
    at += b.length;
  }
  return bytes;
}

export async function downloadM3u(
  transport: Transport,
  source: Source,
  signal: AbortSignal | undefined,
  useValidator: boolean,
): Promise<M3uDownload> {
  if (isLocalPlaylist(source)) {
    return { notModified: false, text: await readM3uText(transport, source, signal), validator: null };
  }
  const now = Date.now();
  const validator = useValidator ? await loadValidator(m3uValidatorKey(source.m3uUrl)) : null;
  const result = await conditionalFetch(
    transport,
    source.m3uUrl,
    // A trickling server would otherwise hold the sync for hours: fail it as a stall.
    { signal, userAgent: source.userAgent, referer: source.referer, stall: true },
    conditionalHeaders(validator, now),
    now,
  );
  if (result.notModified) return { notModified: true };
  return { notModified: false, text: decodePlaylist(await playlistBytes(result.res!)), validator: result.validator };
}
