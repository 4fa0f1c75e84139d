// What every handler sees: the request, its fault effects, the catalogue and
// the account settings of the running provider.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalogue } from './catalog';
import type { FaultEffects } from './faults';
import type { MediaSet } from './mediafiles';

export type AccountStatus = 'Active' | 'Expired' | 'Banned' | 'Disabled';
export type StalkerEndpoint = 'portal.php' | 'server/load.php' | 'stalker_portal/server/load.php';

export interface ProviderConfig {
  username: string;
  password: string;
  mac: string;
  status: AccountStatus;
  /** Subscription end in seconds, or null for none. */
  expDate: number | null;
  maxConnections: number;
  activeConnections: number;
  createdAt: number;
  isTrial: boolean;
  /** Wrong Xtream credentials: "auth0" answers `{"user_info":{"auth":0}}` like most panels; a number answers that status. */
  badCredentials: 'auth0' | number;
  /** Xtream lists as objects keyed by id instead of arrays, as some panels send them. */
  objectLists: boolean;
  /** Send Content-Length on Xtream lists (measured by generating them twice). */
  contentLength: boolean;
  /** gzip JSON and playlists for clients that send Accept-Encoding: gzip. */
  compress: boolean;
  /** Send ETag and Last-Modified on get.php and xmltv.php (the plain files always do). */
  validators: boolean;
  stalkerEndpoints: readonly StalkerEndpoint[];
  /** Portal login required by do_auth; none lets every session in. */
  stalkerLogin: { login: string; password: string } | null;
  /** How the portal refuses a missing or expired token. */
  stalkerAuthFailure: 401 | 'text';
  stalkerPageSize: number;
  /** false: get_all_channels answers an empty list, so clients must page get_ordered_list. */
  stalkerAllChannels: boolean;
  /** Tokens older than this are refused; 0 keeps them for ever. */
  tokenTtlMs: number;
  /**
   * A second box on the same MAC, or none: it handshakes right after every `afterHandshakes`-th
   * handshake of the client and after every `afterCommands`-th command it answers, and each
   * time the portal's one session of that MAC becomes the rival's.
   */
  stalkerRival: { afterHandshakes: number; afterCommands: number } | null;
  /** Category lists (Xtream and portal) name some categories twice; portal channel lists repeat some channels. */
  repeats: boolean;
  /** The portal's first VOD category lists the first series category's series after its films; that one lists none. */
  stalkerMixedVod: boolean;
  /** Some Xtream films and series carry `added` / `last_modified` as "YYYY-MM-DD HH:MM:SS" and ratings "N/A" or "". */
  oddNumbers: boolean;
  /** Playlists write some attributes in single quotes and put Kodi-style "|User-Agent=..." suffixes after some addresses. */
  m3uQuirks: boolean;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  fault: FaultEffects;
  baseUrl: string;
  config: ProviderConfig;
  catalogue: Catalogue;
  /** Bumped by `touch()`: the plain files and validators change with it. */
  revision: { n: number; at: number };
  /** The media files, made by ffmpeg on first use. */
  media: () => Promise<MediaSet>;
}

/** The fault asks for the surface's own empty document. */
export function emptyAnswer(ctx: RequestContext): boolean {
  return ctx.fault.answer === 'empty' && !ctx.fault.status;
}

export function acceptsGzip(ctx: RequestContext): boolean {
  return ctx.config.compress && /\bgzip\b/i.test(String(ctx.req.headers['accept-encoding'] ?? ''));
}

/** Panels' "YYYY-MM-DD HH:MM:SS" form of a time in seconds (UTC). */
export function panelTime(sec: number): string {
  return new Date(sec * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** With `repeats`, every fourth category (from the second) is listed a second time, as some panels do. */
export function repeated<T>(ctx: RequestContext, list: readonly T[]): T[] {
  if (!ctx.config.repeats) return [...list];
  return list.flatMap((item, i) => (i % 4 === 1 ? [item, item] : [item]));
}
