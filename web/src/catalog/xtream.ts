// Client of an Xtream Codes account: address builders and the "player_api.php" calls.
// Stateless; every call takes the transport and the account. Addresses hold the
// password, so none of them ever goes into a log line or an error message.

import { itemsOf, parseJsonLenient } from './jsonStream';
import { transportFetch, type Transport, type TransportFetchOptions } from './transport';
import type { Source } from './types';

export interface XtreamCreds {
  server: string;
  username: string;
  password: string;
  userAgent?: string | null;
  referer?: string | null;
}

export type XtreamParams = Record<string, string | number>;

/** Total limit of every call whose answer is read as one JSON document. */
export const SMALL_TOTAL_MS = 60000;

export function credsOf(source: Pick<Source, 'server' | 'username' | 'password' | 'userAgent' | 'referer'>): XtreamCreds {
  return {
    server: source.server,
    username: source.username,
    password: source.password,
    userAgent: source.userAgent || null,
    referer: source.referer || null,
  };
}

// ---- addresses ----------------------------------------------------------------

export function normalizeBase(server: string): string {
  let base = server.trim();
  if (!/^https?:\/\//i.test(base)) base = `http://${base}`;
  return base.endsWith('/') ? base : `${base}/`;
}

const enc = encodeURIComponent;

export function apiUrl(creds: XtreamCreds, params: XtreamParams = {}): string {
  const url = new URL('player_api.php', normalizeBase(creds.server));
  const query = new URLSearchParams({ username: creds.username, password: creds.password });
  for (const [key, value] of Object.entries(params)) query.append(key, String(value));
  url.search = query.toString();
  return url.toString();
}

function streamPath(creds: XtreamCreds, kind: string, id: string | number, ext: string): string {
  return `${normalizeBase(creds.server)}${kind}/${enc(creds.username)}/${enc(creds.password)}/${id}.${ext}`;
}

export function liveUrl(creds: XtreamCreds, streamId: string | number, ext = 'm3u8'): string {
  return streamPath(creds, 'live', streamId, ext || 'm3u8');
}

export function movieUrl(creds: XtreamCreds, streamId: string | number, ext = 'mp4'): string {
  return streamPath(creds, 'movie', streamId, ext || 'mp4');
}

export function episodeUrl(creds: XtreamCreds, episodeId: string | number, ext = 'mp4'): string {
  return streamPath(creds, 'series', episodeId, ext || 'mp4');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The provider's catch-up time form, in the machine's local time: YYYY-MM-DD:HH-MM. */
function timeshiftStart(ms: number): string {
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date}:${pad2(d.getHours())}-${pad2(d.getMinutes())}`;
}

export function timeshiftUrl(creds: XtreamCreds, streamId: string | number, startMs: number, minutes: number): string {
  return (
    `${normalizeBase(creds.server)}streaming/timeshift.php?username=${enc(creds.username)}` +
    `&password=${enc(creds.password)}&stream=${streamId}&start=${timeshiftStart(startMs)}&duration=${minutes}`
  );
}

export function xmltvUrl(creds: XtreamCreds): string {
  return `${normalizeBase(creds.server)}xmltv.php?username=${enc(creds.username)}&password=${enc(creds.password)}`;
}

// ---- calls ----------------------------------------------------------------------

function fetchOptions(creds: XtreamCreds, signal: AbortSignal | undefined): TransportFetchOptions {
  return { signal, userAgent: creds.userAgent, referer: creds.referer };
}

export async function xtreamJson(
  transport: Transport,
  creds: XtreamCreds,
  params: XtreamParams,
  signal?: AbortSignal,
): Promise<unknown> {
  const res = await transportFetch(transport, apiUrl(creds, params), {
    ...fetchOptions(creds, signal),
    totalMs: SMALL_TOTAL_MS,
  });
  return parseJsonLenient(await res.text());
}

export async function xtreamArray(
  transport: Transport,
  creds: XtreamCreds,
  action: string,
  params: XtreamParams = {},
  signal?: AbortSignal,
): Promise<unknown[]> {
  return itemsOf(await xtreamJson(transport, creds, { action, ...params }, signal));
}

/** The account answer (`user_info`, `server_info`). */
export function handshake(transport: Transport, creds: XtreamCreds, signal?: AbortSignal): Promise<unknown> {
  return xtreamJson(transport, creds, {}, signal);
}

/** The answer unread, for the streamed list reader; stalls fail, no total limit. */
export function xtreamStream(
  transport: Transport,
  creds: XtreamCreds,
  action: string,
  params: XtreamParams = {},
  signal?: AbortSignal,
): Promise<Response> {
  return transportFetch(transport, apiUrl(creds, { action, ...params }), {
    ...fetchOptions(creds, signal),
    stall: true,
  });
}

export function vodInfo(transport: Transport, creds: XtreamCreds, vodId: string | number, signal?: AbortSignal) {
  return xtreamJson(transport, creds, { action: 'get_vod_info', vod_id: vodId }, signal);
}

export function seriesInfo(transport: Transport, creds: XtreamCreds, seriesId: string | number, signal?: AbortSignal) {
  return xtreamJson(transport, creds, { action: 'get_series_info', series_id: seriesId }, signal);
}

export function shortEpg(
  transport: Transport,
  creds: XtreamCreds,
  streamId: string | number,
  limit = 6,
  signal?: AbortSignal,
) {
  return xtreamJson(transport, creds, { action: 'get_short_epg', stream_id: streamId, limit }, signal);
}

/** The UTF-8 text of a base64 field (guide titles and descriptions); other text unchanged. */
export function b64text(text: string | null | undefined): string {
  if (!text) return '';
  let bin: string;
  try {
    bin = atob(text); // forgiving: ASCII white space ignored, "=" optional
  } catch {
    return text;
  }
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8').decode(bytes);
}
