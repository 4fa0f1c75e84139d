// Client of a Stalker middleware portal, speaking as a MAG250 set-top box, and the
// small helpers that the rest of the program shares for Stalker sources.

import { db } from './db';
import { isAbortError, isHttpError, isStalledError, StalkerAuthError } from './errors';
import { md5Hex, sha256Hex } from './hashes';
import { parseJsonLenient, withoutNotice } from './jsonStream';
import { currentTransport, transportFetch, type Transport } from './transport';
import type { Source } from './types';

export const MAG_USER_AGENT =
  'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3';
export const MAG_X_USER_AGENT = 'Model: MAG250; Link: WiFi';
export const MAG_MAC_PREFIX = '00:1A:79:';

const MAX_PAGES = 3000;
/**
 * Renewals one command may start after 401 or 403. A portal keeps one session
 * per MAC: another box on it (or the interface beside the worker) that
 * handshakes right after our renewal ends that session too, so a refusal of
 * the renewed token gets one more renewal, shared like the first, before the
 * command fails.
 */
const MAX_RENEWALS = 2;
/** Tries of one command in all, those on a session renewed by another request included. */
const MAX_TRIES = 4;
const PAGE_WORKERS = 3;
const DEFAULT_EPG_MS = 30 * 60 * 1000;

export type StalkerParams = Record<string, string | number>;
type Obj = Record<string, unknown>;

export interface StalkerAccount {
  portal: string;
  mac: string;
  login?: string;
  password?: string;
}

export interface StalkerClientOptions {
  endpoint?: string;
  signal?: AbortSignal;
  onEndpoint?: (api: string) => void;
}

export interface StalkerSession {
  api: string;
  token: string;
}

export interface StbIdentity {
  sn: string;
  deviceId: string;
  deviceId2: string;
  signature: string;
  model: string;
}

export interface StalkerCategory {
  id: string;
  title: string;
}

export interface StalkerEpisode {
  id: number;
  season: number;
  num: number;
  title: string;
  url: string;
  plot?: string;
  img?: string;
}

export interface ShortEpgEntry {
  title: string;
  desc: string;
  start: number;
  end: number;
}

export interface StalkerAccountStatus {
  status: 'Active' | 'Expired' | 'Disabled';
  expDate: number | null;
}

export type StalkerRefType = 'itv' | 'vod';

export interface ParsedStalkerRef {
  type: StalkerRefType;
  series?: number;
  cmd: string;
}

// ---- field reading ------------------------------------------------------------------

/** Provider text: trimmed; missing, objects, "" and "null" count as absent. */
function text(v: unknown): string | undefined {
  if (v === undefined || v === null || typeof v === 'object') return undefined;
  const s = String(v).trim();
  return s && s !== 'null' ? s : undefined;
}

function num(v: unknown): number | undefined {
  const s = text(v);
  if (s === undefined) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objects(v: unknown): Obj[] {
  return Array.isArray(v) ? v.filter(isObj) : [];
}

function dataObjects(js: unknown): Obj[] {
  return isObj(js) ? objects(js.data) : [];
}

function numbers(v: unknown): number[] {
  return Array.isArray(v) ? v.map(num).filter((n): n is number => n !== undefined) : [];
}

// ---- shared helpers -----------------------------------------------------------------

export function normalizeMac(input: string | null | undefined): string | undefined {
  const hex = (input ?? '').replace(/[^0-9a-f]/gi, '').toUpperCase();
  return hex.length === 12 ? (hex.match(/../g) as string[]).join(':') : undefined;
}

export function formatMacInput(input: string): string {
  const hex = input.replace(/[^0-9a-f]/gi, '').toUpperCase().slice(0, 12);
  return (hex.match(/.{1,2}/g) ?? []).join(':');
}

export function packLogin(login: string, password: string): string {
  return login || password ? `${login}\u0000${password}` : '';
}

export function unpackLogin(stored: string | null | undefined): { login: string; password: string } {
  const s = stored ?? '';
  const at = s.indexOf('\u0000');
  if (at < 0) return { login: '', password: s };
  return { login: s.slice(0, at), password: s.slice(at + 1) };
}

export function makeStalkerRef(type: StalkerRefType, cmd: string, series?: number | null): string {
  return `stalker:${type}:${series ?? ''}:${cmd}`;
}

export function isStalkerRef(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('stalker:');
}

export function parseStalkerRef(ref: string | null | undefined): ParsedStalkerRef | undefined {
  const m = /^stalker:(itv|vod):(\d*):([\s\S]+)$/.exec(ref ?? '');
  if (!m) return undefined;
  return { type: m[1] as StalkerRefType, series: m[2] ? Number(m[2]) : undefined, cmd: m[3] };
}

export function stripPlayerPrefix(cmd: string): string {
  return cmd
    .trim()
    .replace(/^(?:ffmpeg|ffrt\d?|auto)\s+/i, '')
    .trim();
}

/**
 * Loopback names and addresses in a portal command are placeholders that only
 * "create_link" can turn into a real address; they must never be requested as they stand.
 */
function isLocalHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  try {
    // Canonical form for non-http schemes too (127.1, 0x7f.0.0.1 and the like).
    host = new URL(`http://${host}/`).hostname;
  } catch {
    // keep the name as it stands
  }
  host = host.replace(/\.$/, '');
  if (host === 'localhost' || host === '0.0.0.0' || host === '[::1]' || host === '[::]') return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  return /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host);
}

export function directUrlOfCmd(cmd: string | null | undefined): string | undefined {
  const first = stripPlayerPrefix(cmd ?? '').split(/\s+/)[0];
  if (!first) return undefined;
  try {
    const url = new URL(first);
    if (!['http:', 'https:', 'rtmp:'].includes(url.protocol)) return undefined;
    if (!url.hostname || isLocalHost(url.hostname)) return undefined;
    return first;
  } catch {
    return undefined;
  }
}

export function withScheme(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `http://${address}`;
}

export function portalReferer(portal: string): string {
  const s = withScheme(portal.trim());
  return s.endsWith('/') ? s : `${s}/`;
}

/** The portal as typed, with a scheme, without query or fragment. */
function portalAddress(portal: string): string {
  return withScheme(portal.trim()).replace(/[?#][\s\S]*$/, '');
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export function portalEndpoints(portal: string): string[] {
  const address = portalAddress(portal);
  if (/\.php$/i.test(address)) return [address];
  const stripped = address.replace(/\/+$/, '');
  const origin = originOf(stripped) ?? stripped;
  const short = stripped.replace(/\/c$/i, '');
  const all = [
    `${stripped}/portal.php`,
    `${short}/portal.php`,
    `${short}/server/load.php`,
    `${origin}/stalker_portal/server/load.php`,
    `${origin}/portal.php`,
  ];
  return [...new Set(all)];
}

export function stalkerLogoUrl(portal: string, logo: unknown): string | undefined {
  if (typeof logo !== 'string') return undefined;
  const l = logo.trim();
  if (!l || l === 'null') return undefined;
  if (/^https?:\/\//i.test(l)) return l;
  const stripped = portalAddress(portal).replace(/\/+$/, '');
  const origin = originOf(stripped);
  if (!origin) return undefined;
  if (l.startsWith('/')) return origin + l;
  return `${stripped.replace(/\/c$/i, '')}/misc/logos/320/${l}`;
}

/** An expiry or guide time of any form, as ms since the epoch. */
export function parseExpiry(value: unknown): number | undefined {
  const s = value === undefined || value === null ? '' : String(value).trim();
  if (!s || s.startsWith('0000') || /^(?:null|unlimited)$/i.test(s)) return undefined;
  if (/^\d+$/.test(s)) {
    const n = Number(s);
    if (n === 0) return undefined;
    return n < 100000000000 ? n * 1000 : n;
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(s);
  if (m) {
    const [y, mo, d, h, mi, se] = m.slice(1).map((x) => Number(x ?? 0));
    const ms = Date.UTC(y, mo - 1, d, h, mi, se);
    return Number.isFinite(ms) ? ms : undefined;
  }
  const ms = Date.parse(`${s.replace(/,\s*(\d{1,2}:\d{2})/, ' $1')} UTC`);
  return Number.isFinite(ms) ? ms : undefined;
}

const EXPIRY_KEYS = ['end_date', 'expire_billing_date', 'tariff_expired_date', 'expire_date', 'exp_date', 'account_expire'];

export function accountStatusOf(main: unknown, profile: unknown, now: number): StalkerAccountStatus {
  const info = isObj(main) ? main : {};
  const prof = isObj(profile) ? profile : {};
  let expDate: number | undefined;
  for (const key of EXPIRY_KEYS) {
    expDate = parseExpiry(info[key]) ?? parseExpiry(prof[key]);
    if (expDate !== undefined) break;
  }
  if (expDate === undefined) {
    const m = /\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?/.exec(text(info.phone) ?? '');
    if (m) expDate = parseExpiry(m[0]);
  }
  const status =
    flag(prof.blocked) || text(prof.status) === '2'
      ? 'Disabled'
      : expDate !== undefined && expDate < now
        ? 'Expired'
        : 'Active';
  return { status, expDate: expDate ?? null };
}

export function stbIdentity(mac: string): StbIdentity {
  const sn = md5Hex(mac).slice(0, 13).toUpperCase();
  const deviceId = sha256Hex(mac).toUpperCase();
  return { sn, deviceId, deviceId2: deviceId, signature: sha256Hex(sn + mac).toUpperCase(), model: 'MAG250' };
}

/** The value of the answer's `js` member, or nothing when the answer is not a portal answer. */
function jsOf(body: string): { value: unknown } | undefined {
  // Some portals print a PHP notice ahead of their answer.
  const t = withoutNotice(body.trimStart());
  if (!t.startsWith('{') || /authorization failed/i.test(t)) return undefined;
  try {
    const parsed = parseJsonLenient(t);
    return isObj(parsed) && 'js' in parsed ? { value: parsed.js } : undefined;
  } catch {
    return undefined;
  }
}

/** The first item with each `id`; items without one all stay. */
function uniqueById(items: readonly Obj[]): Obj[] {
  const seen = new Set<string>();
  const out: Obj[] = [];
  for (const item of items) {
    const id = text(item.id);
    if (id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    out.push(item);
  }
  return out;
}

// ---- the client -------------------------------------------------------------------------

export class StalkerClient {
  readonly transport: Transport;
  readonly creds: StalkerAccount;
  readonly opts: StalkerClientOptions;
  session: StalkerSession | undefined;
  opening: Promise<StalkerSession> | undefined;

  constructor(transport: Transport, account: StalkerAccount, opts: StalkerClientOptions = {}) {
    this.transport = transport;
    this.creds = account;
    this.opts = { ...opts };
  }

  get endpoint(): string | undefined {
    return this.session?.api ?? this.opts.endpoint;
  }

  headers(token?: string): Record<string, string> {
    const h: Record<string, string> = {
      'X-User-Agent': MAG_X_USER_AGENT,
      Cookie: `mac=${encodeURIComponent(this.creds.mac)}; stb_lang=en; timezone=UTC`,
    };
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  async get(endpoint: string, token: string | undefined, params: StalkerParams): Promise<string> {
    const url = new URL(endpoint);
    for (const [key, value] of Object.entries(params)) url.searchParams.append(key, String(value));
    url.searchParams.append('JsHttpRequest', '1-xml');
    // Stall detection as for streamed lists: a portal that trickles bytes must not hold a sync for ever.
    const res = await transportFetch(this.transport, url.toString(), {
      signal: this.opts.signal,
      userAgent: MAG_USER_AGENT,
      referer: portalReferer(this.creds.portal),
      headers: this.headers(token),
      stall: true,
    });
    return res.text();
  }

  async handshake(endpoint: string): Promise<string | undefined> {
    return (await this.greet(endpoint)).token;
  }

  /** The handshake, telling a portal that refused the box from an address that is no portal. */
  private async greet(endpoint: string): Promise<{ token?: string; answered: boolean }> {
    const body = await this.get(endpoint, undefined, { type: 'stb', action: 'handshake', token: '', prehash: 0 });
    const js = jsOf(body);
    return { token: isObj(js?.value) ? text(js.value.token) : undefined, answered: js !== undefined };
  }

  profileParams(): StalkerParams {
    const id = stbIdentity(this.creds.mac);
    return {
      type: 'stb',
      action: 'get_profile',
      hd: 1,
      ver: 'ImageDescription: 0.2.18-r23-250; PORTAL version: 5.6.1; API Version: JS API version: 343',
      num_banks: 2,
      sn: id.sn,
      stb_type: id.model,
      client_type: 'STB',
      image_version: 218,
      video_out: 'hdmi',
      device_id: id.deviceId,
      device_id2: id.deviceId2,
      signature: id.signature,
      auth_second_step: 1,
      hw_version: '1.7-BD-00',
      not_valid_token: 0,
      api_signature: 262,
      prehash: 0,
      timestamp: Math.floor(Date.now() / 1000),
    };
  }

  async open(): Promise<StalkerSession> {
    const stored = this.opts.endpoint;
    const found = portalEndpoints(this.creds.portal);
    const candidates = stored ? [stored, ...found.filter((c) => c !== stored)] : found;
    let lastError: unknown;
    let refused = false;
    for (const api of candidates) {
      let token: string | undefined;
      try {
        const answer = await this.greet(api);
        token = answer.token;
        refused ||= answer.answered && !token;
      } catch (e) {
        // A server that trickles its answer is no login refused, and its other endpoints would trickle too.
        if (isAbortError(e) || isStalledError(e)) throw e;
        lastError = e;
        continue;
      }
      if (!token) continue;
      try {
        await this.get(api, token, this.profileParams());
      } catch (e) {
        // Some portals refuse the profile and still serve every command.
        if (isAbortError(e)) throw e;
      }
      if (this.creds.login) await this.login(api, token);
      if (api !== stored) {
        try {
          this.opts.onEndpoint?.(api);
        } catch {
          // remembering the endpoint is a convenience
        }
      }
      this.opts.endpoint = api;
      return { api, token };
    }
    // A portal that answered the handshake without a token refused this box: that is the
    // outcome to report, not the 404 of an endpoint guessed on the way.
    throw isHttpError(lastError) && !refused ? lastError : new StalkerAuthError();
  }

  private async login(api: string, token: string): Promise<void> {
    const id = stbIdentity(this.creds.mac);
    const body = await this.get(api, token, {
      type: 'stb',
      action: 'do_auth',
      login: this.creds.login ?? '',
      password: this.creds.password ?? '',
      device_id: id.deviceId,
      device_id2: id.deviceId2,
    });
    let js: unknown;
    try {
      const parsed = parseJsonLenient(body);
      js = isObj(parsed) ? parsed.js : undefined;
    } catch {
      js = undefined;
    }
    if (js === undefined || js === null || js === false || js === 'false') throw new StalkerAuthError();
  }

  ensure(reset = false): Promise<StalkerSession> {
    if (reset) this.session = undefined;
    if (this.session) return Promise.resolve(this.session);
    if (!this.opening) {
      this.opening = this.open()
        .then((s) => (this.session = s))
        .finally(() => {
          this.opening = undefined;
        });
    }
    return this.opening;
  }

  async probe(): Promise<string> {
    return (await this.ensure(true)).api;
  }

  /**
   * Drops a session only when it is still the current one: a late refusal of an old
   * token must not throw away the session that another request has just opened.
   */
  private drop(session: StalkerSession): void {
    if (this.session === session) this.session = undefined;
  }

  async call(params: StalkerParams): Promise<unknown> {
    let renewals = 0;
    let unreadable = 0;
    for (let attempt = 1; ; attempt++) {
      const session = await this.ensure();
      let body: string;
      try {
        body = await this.get(session.api, session.token, params);
      } catch (e) {
        if (attempt < MAX_TRIES && isHttpError(e, 401, 403)) {
          // Renewed by another request since this one left: that session serves this one too.
          if (this.session !== session) continue;
          if (renewals++ < MAX_RENEWALS) {
            this.drop(session);
            continue;
          }
        }
        throw e;
      }
      const js = jsOf(body);
      if (js) return js.value;
      if (++unreadable >= 2) throw new StalkerAuthError();
      this.drop(session);
    }
  }

  async paged(params: StalkerParams): Promise<Obj[]> {
    const first = await this.call({ ...params, p: 1 });
    const firstItems = dataObjects(first);
    const info = isObj(first) ? first : {};
    const positive = (v: unknown) => {
      const n = num(v);
      return n !== undefined && n > 0 ? n : undefined;
    };
    const total = positive(info.total_items) ?? firstItems.length;
    const size = positive(info.max_page_items) ?? firstItems.length;
    const pageCount = size === 0 ? 1 : Math.min(MAX_PAGES, Math.max(1, Math.ceil(total / size)));

    const pages: Obj[][] = [firstItems];
    if (pageCount > 1 && firstItems.length > 0) {
      let next = 2;
      let failed = false;
      const worker = async () => {
        while (!failed && next <= pageCount) {
          const page = next++;
          try {
            pages[page - 1] = dataObjects(await this.call({ ...params, p: page }));
          } catch (e) {
            failed = true;
            throw e;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PAGE_WORKERS, pageCount - 1) }, worker));
    }

    return uniqueById(pages.flat());
  }

  static categories(js: unknown): StalkerCategory[] {
    const list = Array.isArray(js) ? objects(js) : dataObjects(js);
    const seen = new Set<string>();
    const out: StalkerCategory[] = [];
    for (const o of list) {
      const id = text(o.id);
      const title = text(o.title) ?? text(o.name);
      if (id === undefined || title === undefined || id === '*' || seen.has(id)) continue;
      seen.add(id);
      out.push({ id, title });
    }
    return out;
  }

  async genres(): Promise<StalkerCategory[]> {
    return StalkerClient.categories(await this.call({ type: 'itv', action: 'get_genres' }));
  }

  async vodCategories(): Promise<StalkerCategory[]> {
    return StalkerClient.categories(await this.call({ type: 'vod', action: 'get_categories' }));
  }

  async allChannels(): Promise<Obj[]> {
    try {
      // Some portals list a channel once per genre it belongs to: every listing stays, so the
      // step can keep the one whose genre is switched on.
      const items = dataObjects(await this.call({ type: 'itv', action: 'get_all_channels' }));
      if (items.length > 0) return items;
    } catch (e) {
      // A trickling portal would trickle the pages too.
      if (isAbortError(e) || isStalledError(e)) throw e;
    }
    return this.paged({ type: 'itv', action: 'get_ordered_list', genre: '*', fav: 0, sortby: 'number' });
  }

  vodOfCategory(categoryId: string | number): Promise<Obj[]> {
    return this.paged({ type: 'vod', action: 'get_ordered_list', category: categoryId, fav: 0, sortby: 'added' });
  }

  /** Never fails: a page the portal refuses counts as empty. */
  async episodes(seriesId: string, seriesCmd?: string | null, seriesEps?: number[] | null): Promise<StalkerEpisode[]> {
    const list = (seasonId: string | number) =>
      this.paged({
        type: 'vod',
        action: 'get_ordered_list',
        movie_id: seriesId,
        season_id: seasonId,
        episode_id: 0,
        fav: 0,
        sortby: 'added',
      }).catch((): Obj[] => []);
    const items = await list(0);
    const seasons = items.filter((i) => flag(i.is_season));
    const out: StalkerEpisode[] = [];
    const add = (season: number, n: number, cmd: string, title = '', plot?: string, img?: string) =>
      out.push({ id: season * 10000 + n, season, num: n, title, url: makeStalkerRef('vod', cmd, n), plot, img });

    if (seasons.length > 0) {
      for (const [i, season] of seasons.entries()) {
        const sn = num(season.season_number) ?? firstNumber(text(season.name)) ?? i + 1;
        const seasonId = text(season.id);
        if (seasonId === undefined) continue;
        const eps = (await list(seasonId)).filter((e) => flag(e.is_episode) || text(e.cmd) !== undefined);
        if (eps.length > 0) {
          for (const [j, ep] of eps.entries()) {
            const cmd = text(ep.cmd);
            if (cmd === undefined) continue;
            const n = num(ep.series_number) ?? num(ep.episode_number) ?? j + 1;
            add(sn, n, cmd, text(ep.name) ?? '', text(ep.description), text(ep.screenshot_uri));
          }
        } else {
          const cmd = text(season.cmd);
          if (cmd === undefined) continue;
          for (const n of numbers(season.series)) add(sn, n, cmd);
        }
      }
      return out;
    }

    const item = items.find((i) => text(i.id) === seriesId);
    const cmd = text(item?.cmd) ?? text(seriesCmd);
    if (cmd === undefined) return [];
    const listed = numbers(item?.series);
    const given = (seriesEps ?? []).filter((n) => Number.isFinite(n));
    const nums = [...new Set(listed.length > 0 ? listed : given)].sort((a, b) => a - b);
    for (const n of nums) add(1, n, cmd);
    return out;
  }

  async createLink(type: StalkerRefType, cmd: string, series?: number | null): Promise<string> {
    let js: unknown;
    try {
      js = await this.call({
        type,
        action: 'create_link',
        cmd,
        series: series ?? '',
        forced_storage: 'undefined',
        disable_ad: 0,
        download: 0,
      });
    } catch (e) {
      const direct = directUrlOfCmd(cmd);
      if (direct) return direct;
      throw e;
    }
    const given = isObj(js) && typeof js.cmd === 'string' ? stripPlayerPrefix(js.cmd) : '';
    // Portals without a link for the item answer the text "null".
    const link = /^null$/i.test(given) ? '' : given;
    const address = link || directUrlOfCmd(cmd);
    if (!address) throw new Error('empty-link');
    return address;
  }

  async shortEpg(channelId: string | number): Promise<ShortEpgEntry[]> {
    const js = await this.call({ type: 'itv', action: 'get_short_epg', ch_id: channelId, size: 10 });
    const list = Array.isArray(js) ? objects(js) : dataObjects(js);
    const out: ShortEpgEntry[] = [];
    for (const o of list) {
      const title = text(o.name);
      const startTs = num(o.start_timestamp);
      const start = startTs ? startTs * 1000 : parseExpiry(o.time);
      if (title === undefined || start === undefined) continue;
      const stopTs = num(o.stop_timestamp);
      const end = stopTs ? stopTs * 1000 : (parseExpiry(o.time_to) ?? start + DEFAULT_EPG_MS);
      out.push({ title, desc: text(o.descr) ?? '', start, end });
    }
    return out;
  }

  /** Never fails on a refused command: both records then count as empty ("Active"). */
  async account(now = Date.now()): Promise<StalkerAccountStatus> {
    const main = await this.call({ type: 'account_info', action: 'get_main_info' }).catch(() => ({}));
    const profile = await this.call(this.profileParams()).catch(() => ({}));
    return accountStatusOf(main, profile, now);
  }
}

function firstNumber(s: string | undefined): number | undefined {
  const m = /\d+/.exec(s ?? '');
  return m ? Number(m[0]) : undefined;
}

/** A client for a source whose credentials are opened; remembers the endpoint that works. */
export function stalkerOf(transport: Transport, source: Source, signal?: AbortSignal): StalkerClient {
  const { login, password } = unpackLogin(source.password);
  const mac = normalizeMac(source.username) ?? source.username;
  return new StalkerClient(
    transport,
    { portal: source.server, mac, login, password },
    {
      endpoint: source.stalkerApi || undefined,
      signal,
      onEndpoint: (api) => {
        source.stalkerApi = api;
        if (source.id === undefined) return;
        try {
          db.sources.update(source.id, { stalkerApi: api }).catch(() => {});
        } catch {
          // the next session simply searches again
        }
      },
    },
  );
}

// Lives as long as the interface, so one portal login serves every play and detail page.
/** Keyed by id, portal, MAC and password: the key holds credentials and stays in memory. */
export const stalkerClients = new Map<string, StalkerClient>();

function clientKey(source: Source): string {
  return [source.id, source.server, source.username, source.password].join('|');
}

export async function stalkerClientFor(source: Source): Promise<StalkerClient> {
  const key = clientKey(source);
  const known = stalkerClients.get(key);
  if (known) return known;
  const client = stalkerOf(await currentTransport(), source);
  stalkerClients.set(key, client);
  return client;
}
