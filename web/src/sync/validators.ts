// HTTP validators (ETag, Last-Modified) kept per address, the conditional GET
// that uses them, and the playlist download.
import { db, getSetting, M3U_FILE_PREFIX, putSetting } from '../catalog/db';
import { isAbortError } from '../catalog/errors';
import { sha256Hex } from '../catalog/hashes';
import { decodePlaylist } from '../catalog/m3u';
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
  return decodePlaylist(await res.arrayBuffer());
}

export const isLocalPlaylist = (source: Pick<Source, 'm3uUrl'>): boolean => source.m3uUrl.startsWith('file:');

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
  return { notModified: false, text: decodePlaylist(await result.res!.arrayBuffer()), validator: result.validator };
}
