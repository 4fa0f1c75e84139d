// The only code that talks to the cloud configuration service: one function
// per service path, the transport (the host's relay, else a direct request),
// the headers, the status rules and the error classes. Stateless: callers
// pass the base address and the device token.
import type { CloudRelayRequest, CloudRelayResponse } from '../../../../contract';
import { bridge } from '../../host';
import type { ProviderPrefs, ProviderState, CloudFavEntry, CloudHistEntry } from './types';

export type { CloudRelayRequest, CloudRelayResponse } from '../../../../contract';

/** Build setting: on only in a build made with VITE_CLOUD_ENABLED=1 (the browser tests' build). */
const BUILD_CLOUD_ENABLED = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env?.VITE_CLOUD_ENABLED === '1';
/**
 * A mutable copy of the build constant, so that a test can flip the switch at run time.
 * isCloudEnabled reads it on each call, so a change takes effect without reloading the module.
 */
let cloudSwitch = BUILD_CLOUD_ENABLED;

/** The build switch of every cloud feature. */
export function isCloudEnabled(): boolean {
  return cloudSwitch;
}

/** Tests only: force the build switch. */
export function setCloudEnabledForTests(on: boolean): void {
  cloudSwitch = on;
}

export const CLOUD_EDITION = 'standard';
export const CLIENT_VERSION = '1.4.5';
/** The direct path waits no longer than the host's relay does. */
export const DIRECT_TIMEOUT_MS = 15000;

// ---- errors -------------------------------------------------------------------------

export class CloudError extends Error {
  override name = 'CloudError';
  /**
   * The message is a short code such as "redirect" or "bad-json", and status carries the HTTP
   * status the thrower saw. 0 stands for an error raised without one.
   */
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/**
 * Raised by authed for a 401 and by nothing else here. It is a class apart from CloudError so that
 * callers can tell a refused device token from other failures.
 */
export class TokenRejectedError extends Error {
  override name = 'TokenRejectedError';
  constructor() {
    super('token-rejected');
  }
}

export class RateLimitedError extends Error {
  override name = 'RateLimitedError';
  /**
   * Seconds to wait. checkCloudStatus fills it through retryAfterSeconds, which yields at least 1,
   * so it can feed a timer directly.
   */
  constructor(readonly retryAfterSec: number) {
    super('rate-limited');
  }
}

export class NotFoundError extends Error {
  override name = 'NotFoundError';
  constructor() {
    super('not-found');
  }
}

export class InvalidFieldError extends Error {
  override name = 'InvalidFieldError';
  /**
   * The member the service named in its 400 answer, or "unknown" when the answer named none.
   */
  constructor(readonly field: string) {
    super(`invalid:${field}`);
  }
}

/**
 * The guards below compare name strings instead of classes, so the names set in the classes above
 * and the literals here must change together. A thrown value that is not an Error gives an empty
 * name and matches no guard.
 */
const errName = (e: unknown): string => (e instanceof Error ? e.name : '');
export const isTokenRejected = (e: unknown): boolean => errName(e) === 'TokenRejectedError';
export const isRateLimited = (e: unknown): e is RateLimitedError => errName(e) === 'RateLimitedError';
export const isNotFound = (e: unknown): boolean => errName(e) === 'NotFoundError';

// ---- records --------------------------------------------------------------------------

export interface PairingTicket {
  code: string;
  /**
   * pairPoll sends this together with the code, so the caller must keep the whole ticket until
   * pairing ends.
   */
  pollSecret: string;
  expiresInSec: number;
  intervalSec: number;
}

/**
 * Polling goes on only while the state is "pending"; "gone" means this ticket will not pair and a
 * new pairStart is needed. deviceId is empty when the service sent none.
 */
export type PairPollResult = { state: 'pending' | 'gone' } | { state: 'paired'; token: string; deviceId: string };

export interface CloudDevice {
  id?: string;
  name?: string;
  isCurrent?: boolean;
  model?: string;
  lastSeen?: string | number;
}

/**
 * The service may answer with a bare count or with a list, so readers must test which one they
 * hold. A missing value becomes the count 0.
 */
export type CloudDevices = number | CloudDevice[];

export interface CloudProvider {
  /**
   * The only member checked on the way in: readConfig and saveCloudProvider turn a numeric id into
   * text. The other members are passed on as the service sent them.
   */
  id: string;
  kind?: string;
  name?: string;
  url?: string;
  username?: string;
  password?: string;
  mac?: string;
  sharedWith?: 'all' | string[];
  originName?: string;
  prefs?: ProviderPrefs;
}

export interface CloudConfig {
  version: number;
  devices: CloudDevices;
  providers: CloudProvider[];
  deviceName?: string;
  self?: string;
}

export interface CloudProviderUpload {
  id?: string;
  kind: 'XTREAM' | 'STALKER' | 'M3U';
  name: string;
  url: string;
  username?: string;
  password?: string;
  mac?: string;
  shareWith?: 'all' | string[];
}

/**
 * The caller keeps etag and hands it to the next fetchCloudConfig. With "unchanged" there is no
 * config at all, so the caller must still hold the previous one.
 */
export type ConfigFetch = { unchanged: true } | { unchanged: false; etag: string; config: CloudConfig };

/**
 * "stale" carries the service's own copy of the preferences, so the caller can reconcile without a
 * second request.
 */
export type PrefsOutcome = { status: 'ok' } | { status: 'unknown' } | { status: 'stale'; prefs: ProviderPrefs };

// ---- helpers ------------------------------------------------------------------------------

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The base address without trailing "/", or null when it is refused. */
export function normalizeCloudBase(text: string, allowLoopback = false): string | null {
  const trimmed = String(text ?? '').trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const https = url.protocol === 'https:';
  // Plain http passes only when the caller allows it and the host is a loopback name. URL keeps
  // the brackets in an IPv6 hostname, hence "[::1]" in the set, and hostname leaves out the port,
  // so any port is accepted.
  const loopback = allowLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!https && !loopback) return null;
  // Paths are joined by plain concatenation, so a query or fragment in the base would swallow
  // them. Credentials are refused too, as fetch rejects a URL that contains them.
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  // "?" or "#" with nothing after them leave no trace in the parsed URL.
  if (/[?#]/.test(trimmed)) return null;
  return trimmed;
}

function readHeader(headers: Headers, name: string): string {
  return headers.get(name) ?? '';
}

async function directRequest(req: CloudRelayRequest): Promise<CloudRelayResponse> {
  // "manual" keeps fetch from following a redirect with the request's headers. The browser then
  // reports an opaque answer, which is mapped below to a plain 302 so that checkCloudStatus raises
  // the same "redirect" error as for a relayed 3xx.
  const res = await fetch(req.url, {
    method: req.method ?? 'GET',
    headers: req.headers,
    body: req.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(DIRECT_TIMEOUT_MS),
  });
  // A refused redirect arrives opaque, without its own status.
  if (res.type === 'opaqueredirect') return { status: 302, text: '', retryAfter: '', etag: '' };
  // Any HTTP status resolves here, including 4xx and 5xx; only network failures and the timeout
  // reject. The signal also covers reading the body, so a stalled download is cut off as well.
  return {
    status: res.status,
    text: await res.text(),
    retryAfter: readHeader(res.headers, 'retry-after'),
    etag: readHeader(res.headers, 'etag'),
  };
}

/** One request through the host's relay, else directly; transport errors pass through. */
export function sendCloudRequest(req: CloudRelayRequest): Promise<CloudRelayResponse> {
  // Looked up on each request, so a bridge installed after this module loads is still used. A host
  // without cloudRequest falls through to the direct path.
  const host = bridge();
  if (host && typeof host.cloudRequest === 'function') return host.cloudRequest(req);
  return directRequest(req);
}

/**
 * Shared by the pairing calls, which spread it into a fresh object for each request so that none
 * of them holds this one.
 */
export const CLOUD_JSON_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json',
  accept: 'application/json',
};

/**
 * Extra headers are spread last and win over the defaults. Keys are lower case throughout; the
 * same name in another case would add a second entry instead of replacing the first.
 */
export function cloudAuthHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    accept: 'application/json',
    'x-kelvo-edition': CLOUD_EDITION,
  };
  if (CLIENT_VERSION) headers['x-kelvo-version'] = `${CLIENT_VERSION}-desktop`;
  return { ...headers, ...extra };
}

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Reads only the leading digits, as a number of seconds: "120" gives 120. An empty header, a date
 * or "0" gives 30, so that a caller never retries at once.
 */
function retryAfterSeconds(text: string): number {
  const digits = /^\s*(\d+)/.exec(text ?? '');
  const n = digits ? parseInt(digits[1]!, 10) : 0;
  return n > 0 ? n : 30;
}

/**
 * Raises only what means the same for every operation. 304 is let through for fetchCloudConfig,
 * and 4xx and 5xx are left for the caller to interpret, so passing this check does not mean
 * success.
 */
export function checkCloudStatus(res: CloudRelayResponse): void {
  if (res.status === 429) throw new RateLimitedError(retryAfterSeconds(res.retryAfter));
  if (res.status >= 300 && res.status <= 399 && res.status !== 304) throw new CloudError('redirect', res.status);
}

/**
 * An empty body fails to parse too and becomes "bad-json", so callers must not use this for
 * answers that may have no content. The result has no checked shape; callers pass it through rec
 * first.
 */
export function parseCloudJson(res: CloudRelayResponse): unknown {
  try {
    return JSON.parse(res.text);
  } catch {
    throw new CloudError('bad-json', res.status);
  }
}

const ok = (res: CloudRelayResponse) => res.status >= 200 && res.status <= 299;
/**
 * Lets callers read members of any answer without a null check: null, arrays and primitives become
 * an empty record. A real record is returned as the same object, not a copy, and items relies on
 * that identity.
 */
const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Numbers become text, so an id of 7 reads as "7"; other types give undefined. An empty string
 * stays as it is, which is why callers that need a value test for falsy instead of undefined.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
/**
 * Numeric strings are not converted: "5" yields the fallback.
 */
const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Splits a code in two halves joined by "-", unless it has one or is short. */
export function formatPairCode(code: string): string {
  if (code.includes('-') || code.length < 6) return code;
  // For an odd length the second half is the longer: "ABCDEFG" gives half = 3 and "ABC-DEFG".
  const half = Math.floor(code.length / 2);
  return `${code.slice(0, half)}-${code.slice(half)}`;
}

/**
 * The first check after each request that sends the device token, apart from traktAction. The
 * pairing calls carry no token and use checkCloudStatus directly, so a 401 there is an ordinary
 * CloudError.
 */
function authed(res: CloudRelayResponse): void {
  if (res.status === 401) throw new TokenRejectedError();
  checkCloudStatus(res);
}

/**
 * Keeps an id to one path segment: "a/b" becomes "a%2Fb" and cannot change which path is called.
 */
const seg = (id: string) => encodeURIComponent(id);

/** JSON text of a record; members without a value are left out. */
const body = (value: unknown) => JSON.stringify(value);

// ---- operations -------------------------------------------------------------------------

export async function pairStart(base: string, label: string): Promise<PairingTicket> {
  const res = await sendCloudRequest({ url: `${base}/api/pair/start`, method: 'POST', headers: { ...CLOUD_JSON_HEADERS }, body: body({ label }) });
  checkCloudStatus(res);
  if (!ok(res)) throw new CloudError('pair-start', res.status);
  const a = rec(parseCloudJson(res));
  const code = text(a.code);
  const pollSecret = text(a.pollSecret);
  // Polling needs both values, so an answer lacking either is an error, whereas the two timings
  // below have defaults.
  if (!code || !pollSecret) throw new CloudError('bad-response', res.status);
  return { code, pollSecret, expiresInSec: numberOr(a.expiresIn, 600), intervalSec: numberOr(a.interval, 3) };
}

export async function pairPoll(base: string, ticket: PairingTicket): Promise<PairPollResult> {
  const res = await sendCloudRequest({
    url: `${base}/api/pair/poll`,
    method: 'POST',
    headers: { ...CLOUD_JSON_HEADERS },
    body: body({ code: ticket.code, pollSecret: ticket.pollSecret }),
  });
  checkCloudStatus(res);
  // 202 has to be told apart before any success handling, because it is a 2xx status but carries
  // no token.
  if (res.status === 202) return { state: 'pending' };
  if (res.status === 404 || res.status === 410) return { state: 'gone' };
  // Only 200 pairs the device. Another 2xx status ends in the "pair-poll" error below.
  if (res.status === 200) {
    const a = rec(parseCloudJson(res));
    const token = text(a.token);
    if (!token) throw new CloudError('bad-response', res.status);
    return { state: 'paired', token, deviceId: text(a.deviceId) ?? '' };
  }
  throw new CloudError('pair-poll', res.status);
}

/** Only the members read, each of its own type: the screens show them as text. */
function readDevice(value: unknown): CloudDevice {
  const d = rec(value);
  const device: CloudDevice = {};
  const id = text(d.id);
  if (id !== undefined) device.id = id;
  const name = text(d.name);
  if (name !== undefined) device.name = name;
  const model = text(d.model);
  if (model !== undefined) device.model = model;
  if (d.isCurrent === true) device.isCurrent = true;
  // Kept as text or number, as it came, since the type allows both; a value of any other type is
  // dropped.
  if (typeof d.lastSeen === 'string' || (typeof d.lastSeen === 'number' && Number.isFinite(d.lastSeen))) device.lastSeen = d.lastSeen;
  return device;
}

function readConfig(answer: unknown, status: number): CloudConfig {
  const a = rec(answer);
  // Without a provider list the answer cannot say which sources left the account.
  if (!Array.isArray(a.providers)) throw new CloudError('bad-response', status);
  // Null and primitive entries are dropped before mapping. Anything that is not a list counts as a
  // number, or 0.
  const devices: CloudDevices = Array.isArray(a.devices) ? a.devices.filter((d) => d && typeof d === 'object').map(readDevice) : numberOr(a.devices, 0);
  // An entry without a usable id is skipped instead of failing the whole answer. The spread copies
  // each entry before id is replaced by its text form.
  const providers = (a.providers as unknown[])
    .filter((p): p is CloudProvider => !!p && typeof p === 'object' && text(rec(p).id) !== undefined)
    .map((p) => ({ ...p, id: text(p.id)! }));
  return {
    version: numberOr(a.version, 0),
    devices,
    providers,
    deviceName: text(a.deviceName),
    self: text(a.self),
  };
}

export async function fetchCloudConfig(base: string, token: string, etag: string): Promise<ConfigFetch> {
  // The condition is sent only when an etag is known; an empty one asks for the full
  // configuration.
  const headers = cloudAuthHeaders(token, etag ? { 'if-none-match': etag } : {});
  const res = await sendCloudRequest({ url: `${base}/api/config`, method: 'GET', headers });
  authed(res);
  // Must come before the success test: 304 is outside 2xx and would otherwise be thrown as a
  // failure.
  if (res.status === 304) return { unchanged: true };
  if (!ok(res)) throw new CloudError('config', res.status);
  return { unchanged: false, etag: res.etag ?? '', config: readConfig(parseCloudJson(res), res.status) };
}

export async function rotateDeviceToken(base: string, token: string): Promise<{ token: string; deviceId: string }> {
  const res = await sendCloudRequest({ url: `${base}/api/device/rotate`, method: 'POST', headers: cloudAuthHeaders(token), body: '' });
  authed(res);
  if (!ok(res)) throw new CloudError('rotate', res.status);
  const a = rec(parseCloudJson(res));
  const fresh = text(a.token);
  // Without a new token the old one stays: storing nothing would unpair the device.
  if (!fresh) throw new CloudError('bad-response', res.status);
  // The caller has to store this token, as nothing is kept here.
  return { token: fresh, deviceId: text(a.deviceId) ?? '' };
}

export async function saveCloudProvider(base: string, token: string, upload: CloudProviderUpload): Promise<CloudProvider> {
  const res = await sendCloudRequest({
    url: `${base}/api/device/providers`,
    method: 'POST',
    headers: cloudAuthHeaders(token, JSON_TYPE),
    body: body(upload),
  });
  authed(res);
  if (res.status === 404) throw new NotFoundError();
  if (res.status === 400) {
    // Parsed with its own try instead of parseCloudJson, so that a 400 with an unreadable body is
    // still reported as an invalid field and not as "bad-json".
    let field = 'unknown';
    try {
      field = text(rec(JSON.parse(res.text)).field) ?? 'unknown';
    } catch {
      /* not JSON */
    }
    throw new InvalidFieldError(field);
  }
  if (res.status === 409) throw new CloudError('limit', 409);
  if (!ok(res)) throw new CloudError('put-provider', res.status);
  // The saved record is nested under "provider". With both levels passed through rec, a missing
  // one gives an empty record and fails the id check below.
  const provider = rec(rec(parseCloudJson(res)).provider);
  const id = text(provider.id);
  if (!id) throw new CloudError('bad-response', res.status);
  return { ...(provider as unknown as CloudProvider), id };
}

export async function putProviderPrefs(base: string, token: string, cloudId: string, prefs: ProviderPrefs): Promise<PrefsOutcome> {
  const res = await sendCloudRequest({
    url: `${base}/api/device/providers/${seg(cloudId)}/prefs`,
    method: 'PUT',
    headers: cloudAuthHeaders(token, JSON_TYPE),
    body: body(prefs),
  });
  authed(res);
  // Returned as an outcome, not thrown as in saveCloudProvider: callers are expected to handle a
  // provider the service does not know.
  if (res.status === 404) return { status: 'unknown' };
  if (res.status === 409) {
    // The body is read only on a conflict; a successful answer is not parsed and may be empty.
    const remote = rec(parseCloudJson(res)).prefs;
    if (!remote || typeof remote !== 'object') throw new CloudError('bad-response', 409);
    return { status: 'stale', prefs: remote as ProviderPrefs };
  }
  if (!ok(res)) throw new CloudError('put-prefs', res.status);
  return { status: 'ok' };
}

export async function postProviderState(
  base: string,
  token: string,
  cloudId: string,
  state: ProviderState,
): Promise<{ fav: CloudFavEntry[]; hist: CloudHistEntry[] } | null> {
  const res = await sendCloudRequest({
    url: `${base}/api/device/providers/${seg(cloudId)}/state`,
    method: 'POST',
    headers: cloudAuthHeaders(token, JSON_TYPE),
    body: body(state),
  });
  authed(res);
  // Null means the service does not know this provider, which differs from two empty lists for one
  // without entries.
  if (res.status === 404) return null;
  if (!ok(res)) throw new CloudError('sync-state', res.status);
  const a = rec(parseCloudJson(res));
  return {
    fav: Array.isArray(a.fav) ? (a.fav as CloudFavEntry[]) : [],
    hist: Array.isArray(a.hist) ? (a.hist as CloudHistEntry[]) : [],
  };
}

export async function renameCloudDevice(base: string, token: string, name: string): Promise<void> {
  const res = await sendCloudRequest({ url: `${base}/api/device`, method: 'PATCH', headers: cloudAuthHeaders(token, JSON_TYPE), body: body({ name }) });
  authed(res);
  if (res.status === 404) throw new NotFoundError();
  if (!ok(res)) throw new CloudError('rename', res.status);
}

export async function deleteCloudProvider(base: string, token: string, cloudId: string): Promise<void> {
  const res = await sendCloudRequest({ url: `${base}/api/device/providers/${seg(cloudId)}`, method: 'DELETE', headers: cloudAuthHeaders(token) });
  authed(res);
  if (res.status === 404) throw new NotFoundError();
  if (!ok(res)) throw new CloudError('delete-provider', res.status);
}

/**
 * One leading slash and a single file name: "/abc.jpg" passes, while "/a/b.jpg" and a full address
 * do not.
 */
const POSTER_PATH = /^\/[A-Za-z0-9_.-]+$/;

export async function searchTmdbPoster(
  base: string,
  token: string,
  kind: 'movie' | 'tv',
  query: string,
  year?: number | null,
  language = 'fr-FR',
): Promise<string | null> {
  const params = new URLSearchParams();
  params.set('query', query.slice(0, 120));
  params.set('language', language);
  // A year outside 1900 to 2099 is left out and the search runs without it. The parameter's name
  // depends on the kind, so 2020 is sent as first_air_date_year for "tv" and as year for "movie".
  if (typeof year === 'number' && year >= 1900 && year <= 2099) params.set(kind === 'tv' ? 'first_air_date_year' : 'year', String(year));
  const res = await sendCloudRequest({ url: `${base}/api/tmdb/search/${kind}?${params.toString()}`, method: 'GET', headers: cloudAuthHeaders(token) });
  authed(res);
  // An ordinary failure counts as no poster, but a rejected token, a rate limit and a redirect
  // have already thrown in authed.
  if (!ok(res)) return null;
  const results = rec(parseCloudJson(res)).results;
  if (!Array.isArray(results)) return null;
  // The first result with an acceptable path wins, so the service's order decides; results without
  // a poster are passed over.
  for (const r of results) {
    const path = rec(r).poster_path;
    if (typeof path === 'string' && POSTER_PATH.test(path)) return path;
  }
  return null;
}

export async function traktScrobble(base: string, token: string, scrobble: unknown): Promise<{ linked: boolean; matched: unknown; ok: unknown }> {
  const res = await sendCloudRequest({
    url: `${base}/api/device/trakt/scrobble`,
    method: 'POST',
    headers: cloudAuthHeaders(token, JSON_TYPE),
    body: body(scrobble),
  });
  authed(res);
  if (!ok(res)) throw new CloudError('scrobble', res.status);
  const a = rec(parseCloudJson(res));
  // linked is reduced to a strict boolean, while matched and ok are handed on unchecked.
  return { linked: a.linked === true, matched: a.matched, ok: a.ok };
}

export async function fetchTraktLibrary(base: string, token: string, lang: string): Promise<TraktLibrary | { linked: false }> {
  const res = await sendCloudRequest({
    url: `${base}/api/device/trakt/library?lang=${encodeURIComponent(lang)}`,
    method: 'GET',
    headers: cloudAuthHeaders(token),
  });
  authed(res);
  if (!ok(res)) throw new CloudError('trakt-library', res.status);
  const answer = parseCloudJson(res);
  // normalizeTraktLibrary marks its result as linked whatever it is given, so this test has to
  // come first.
  return rec(answer).linked === true ? normalizeTraktLibrary(answer) : { linked: false };
}

export type TraktActionOutcome = 'ok' | 'unmatched' | 'not-linked' | 'failed';

/**
 * Does not reject: transport errors and unreadable answers end as "failed". It skips authed, so a
 * 401 or 429 is also reported as "failed" and not as its own error class.
 */
export async function traktAction(
  base: string,
  token: string,
  action: 'watchlist' | 'history' | 'rating',
  actionBody: unknown,
): Promise<TraktActionOutcome> {
  try {
    const res = await sendCloudRequest({
      url: `${base}/api/device/trakt/${action}`,
      method: 'POST',
      headers: cloudAuthHeaders(token, JSON_TYPE),
      body: body(actionBody),
    });
    if (!ok(res)) return 'failed';
    const a = rec(parseCloudJson(res));
    // The order matters: an unlinked account is reported before a missing match. An answer without
    // matched goes on to the last test, so linked and ok both true give "ok".
    if (a.linked !== true) return 'not-linked';
    if (a.matched === false) return 'unmatched';
    return a.ok === true ? 'ok' : 'failed';
  } catch {
    return 'failed';
  }
}

// ---- Trakt library ----------------------------------------------------------------------

export interface TraktItem {
  type: 'movie' | 'show';
  tmdb?: number;
  year?: number;
  title?: string;
  keys: string[];
  /**
   * Lets the normaliser read members such as rating or progress as unknown before it checks them.
   */
  [member: string]: unknown;
}

export interface TraktLibrary {
  linked: true;
  updatedAt: number;
  watchlist: TraktItem[];
  recommendations: TraktItem[];
  trending: TraktItem[];
  popular: TraktItem[];
  watched: { movies: TraktItem[]; shows: (TraktItem & { episodes: string[]; lastWatchedAt: number })[] };
  ratings: { movies: (TraktItem & { rating: number })[]; shows: (TraktItem & { rating: number })[] };
  lists: { id: string; name: string; items: TraktItem[] }[];
  playback: (TraktItem & { progress: number; pausedAt: number; runtime?: number; season?: number; episode?: number })[];
}

function items(v: unknown): TraktItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is TraktItem => {
    // rec returns its argument only for a plain record, so the comparison drops null, primitives
    // and arrays. The elements inside keys are not checked.
    const r = rec(e);
    return e === r && (r.type === 'movie' || r.type === 'show') && Array.isArray(r.keys);
  });
}

function rated(v: unknown) {
  // A missing or non-numeric rating becomes 0 and is then filtered out, so each rating left is
  // between 1 and 10.
  return items(v)
    .map((e) => ({ ...e, rating: numberOr(e.rating, 0) }))
    .filter((e) => e.rating >= 1 && e.rating <= 10);
}

/**
 * Accepts any value and returns every member, with empty lists and zeros where data is absent, so
 * screens need no checks of their own.
 */
export function normalizeTraktLibrary(answer: unknown): TraktLibrary {
  const a = rec(answer);
  const watched = rec(a.watched);
  const ratings = rec(a.ratings);
  const lists = Array.isArray(a.lists)
    ? a.lists
        .filter((l) => l && typeof l === 'object' && !Array.isArray(l))
        .map((l) => {
          const r = rec(l);
          // A numeric id such as 12 becomes "12". A missing id or name becomes empty text, and the
          // filter below drops that list.
          return { id: r.id == null ? '' : String(r.id), name: r.name == null ? '' : String(r.name), items: items(r.items) };
        })
        .filter((l) => l.id !== '' && l.name !== '')
    : [];
  const playback = items(a.playback)
    .map((e) => {
      const runtime = numberOr(e.runtime, 0);
      const out: TraktLibrary['playback'][number] = { ...e, progress: numberOr(e.progress, 0), pausedAt: numberOr(e.pausedAt, 0) };
      // The spread above has already copied the raw runtime, so an unusable one must be deleted,
      // not just left unset. It acts on the copy and leaves the parsed answer alone.
      if (runtime > 0) out.runtime = runtime;
      else delete out.runtime;
      if (e.type === 'show') {
        // -1 marks a missing number and makes the filter below drop the entry. Season 0 is kept: a
        // show at progress 42 with season 0 and episode 3 stays, and one without an episode goes.
        out.season = numberOr(e.season, -1);
        out.episode = numberOr(e.episode, -1);
      }
      return out;
    })
    .filter((e) => e.progress > 0 && e.progress < 100 && (e.type === 'movie' || (e.season! >= 0 && e.episode! >= 0)));
  return {
    linked: true,
    updatedAt: numberOr(a.updatedAt, 0),
    watchlist: items(a.watchlist),
    recommendations: items(a.recommendations),
    trending: items(a.trending),
    popular: items(a.popular),
    watched: {
      movies: items(watched.movies),
      shows: items(watched.shows).map((e) => ({
        ...e,
        episodes: Array.isArray(e.episodes) ? e.episodes.filter((x): x is string => typeof x === 'string') : [],
        lastWatchedAt: numberOr(e.lastWatchedAt, 0),
      })),
    },
    ratings: { movies: rated(ratings.movies), shows: rated(ratings.shows) },
    lists,
    playback,
  };
}
