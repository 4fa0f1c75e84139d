// Client of an Xtream Codes account: address builders and the "player_api.php" calls.
// Stateless; every call takes the transport and the account. Addresses hold the
// password, so none of them ever goes into a log line or an error message.

import { parseJsonLenient, UnexpectedAnswerError, withoutNotice } from './jsonStream';
import { replayBody, transportFetch, type Transport, type TransportFetchOptions } from './transport';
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

/**
 * A list call answered with the account object of refused credentials
 * (`user_info.auth` 0), as panels do for a password changed or a line cut
 * mid-sync. The message is the connection test's own code for a refused login.
 */
export class XtreamAuthError extends Error {
  override name = 'XtreamAuthError';
  constructor() {
    super('auth');
  }
}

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

/** The whole answer of a call read as one document, within `SMALL_TOTAL_MS`. */
async function answerText(transport: Transport, creds: XtreamCreds, params: XtreamParams, signal?: AbortSignal): Promise<string> {
  const res = await transportFetch(transport, apiUrl(creds, params), {
    ...fetchOptions(creds, signal),
    totalMs: SMALL_TOTAL_MS,
  });
  return res.text();
}

export async function xtreamJson(
  transport: Transport,
  creds: XtreamCreds,
  params: XtreamParams,
  signal?: AbortSignal,
): Promise<unknown> {
  return parseJsonLenient(await answerText(transport, creds, params, signal));
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The account object where a list was asked: refused credentials, or an answer that is no list. */
function accountAnswerError(value: Record<string, unknown>): Error {
  const info = value.user_info;
  const auth = isObject(info) ? info.auth : undefined;
  return auth === 0 || auth === '0' ? new XtreamAuthError() : new UnexpectedAnswerError();
}

/**
 * The items of a list answer: a list, or an object whose members are all
 * objects (panels that key their lists by id). Anything else (`null`, a
 * number, an error object, the account object) fails: read as an empty list it
 * would replace a catalogue with nothing.
 */
export function listItemsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isObject(value)) {
    if ('user_info' in value) throw accountAnswerError(value);
    const members = Object.values(value);
    if (members.every(isObject)) return members;
  }
  throw new UnexpectedAnswerError();
}

/** Parses an answer that should be JSON; a page or text that is not fails as an unexpected answer. */
function parseAnswer(text: string): unknown {
  try {
    return parseJsonLenient(text);
  } catch {
    // A PHP notice ahead of the JSON.
  }
  try {
    return parseJsonLenient(withoutNotice(text));
  } catch {
    throw new UnexpectedAnswerError();
  }
}

export async function xtreamArray(
  transport: Transport,
  creds: XtreamCreds,
  action: string,
  params: XtreamParams = {},
  signal?: AbortSignal,
): Promise<unknown[]> {
  return listItemsOf(parseAnswer(await answerText(transport, creds, { action, ...params }, signal)));
}

/** The account answer (`user_info`, `server_info`). */
export function handshake(transport: Transport, creds: XtreamCreds, signal?: AbortSignal): Promise<unknown> {
  return xtreamJson(transport, creds, {}, signal);
}

/** The answer unread, for the streamed list reader; stalls fail, no total limit. */
export async function xtreamStream(
  transport: Transport,
  creds: XtreamCreds,
  action: string,
  params: XtreamParams = {},
  signal?: AbortSignal,
): Promise<Response> {
  const res = await transportFetch(transport, apiUrl(creds, { action, ...params }), {
    ...fetchOptions(creds, signal),
    stall: true,
  });
  return refuseAccountAnswer(res);
}

/** Enough of a body's start to see `{"user_info"`, white space and a byte-order mark allowed. */
const HEAD_CHARS = 48;
const ACCOUNT_HEAD = /^\uFEFF?\s*\{\s*"user_info"/;
/** An account answer is small; more than this is not one. */
const ACCOUNT_MAX_BYTES = 65536;

/**
 * The streamed reader sees an account object as a map of one item; a panel
 * that refuses the credentials mid-sync answers a list action with one. Its
 * start is read here: such an answer fails, any other goes on unchanged, the
 * bytes already read included.
 */
async function refuseAccountAnswer(res: Response): Promise<Response> {
  if (!res.body) return res;
  const reader = res.body.getReader();
  const head: Uint8Array[] = [];
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let size = 0;
  let ended = false;
  try {
    while (text.trimStart().length < HEAD_CHARS && size <= ACCOUNT_MAX_BYTES) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      head.push(value);
      size += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
    if (ACCOUNT_HEAD.test(text)) {
      while (!ended && size <= ACCOUNT_MAX_BYTES) {
        const { done, value } = await reader.read();
        if (done) ended = true;
        else {
          size += value.byteLength;
          text += decoder.decode(value, { stream: true });
        }
      }
      let parsed: unknown;
      try {
        parsed = parseJsonLenient(text + decoder.decode());
      } catch {
        parsed = undefined;
      }
      throw isObject(parsed) ? accountAnswerError(parsed) : new UnexpectedAnswerError();
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  return new Response(replayBody(head, reader), { status: res.status, statusText: res.statusText, headers: res.headers });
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

const PANEL_TIME = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d)(?::(\d\d))?)?/;

/**
 * A time field of a list item in seconds. Panels mostly send seconds (as a
 * number or digits), some the date text "YYYY-MM-DD HH:MM:SS" of their clock,
 * read here as UTC; anything else gives 0 (unknown), never the year as seconds.
 */
export function xtreamSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  const m = PANEL_TIME.exec(text);
  if (!m) return 0;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** The item with its time fields (`added`, `last_modified`) as seconds; the same object when they already are. */
export function withXtreamTimes<T extends Readonly<Record<string, unknown>>>(item: T): T {
  let out: T | undefined;
  for (const key of ['added', 'last_modified'] as const) {
    const value = item[key];
    if (value == null || typeof value === 'number' || (typeof value === 'string' && /^\d*$/.test(value))) continue;
    out ??= { ...item };
    (out as Record<string, unknown>)[key] = xtreamSeconds(value);
  }
  return out ?? item;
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
