/**
 * A fake IPTV provider for tests, benchmarks and trying the player by hand: a
 * real HTTP server on 127.0.0.1 (random port) over a seeded catalogue that is
 * generated on demand, so hundreds of thousands of items cost no start-up time
 * and little memory. The same seed always gives the same catalogue.
 *
 *   const fp = await startFakeProvider({ seed: 1, live: 500, movies: 2000, series: 300 });
 *   fp.xtreamServer                // "http://127.0.0.1:PORT": server, fp.username, fp.password
 *   fp.m3uUrl, fp.xmltvUrl, fp.xmltvGzUrl   // get.php (m3u_plus) and xmltv.php (plain, gzip bytes)
 *   fp.stalkerPortalUrl, fp.mac    // portal as typed by users ("/c/"), and the box MAC
 *   fp.playlistUrl, fp.guideUrl, fp.guideGzUrl // plain files with ETag / Last-Modified / 304
 *   fp.catalogue                   // expected data: categories(kind), channel(i), movie(i), seriesAt(i),
 *                                  //   channels(catId), movieById(id), episodes(series, n), programmes(epgId) ...
 *                                  //   (portal series ids: stalkerSeriesId(series))
 *   fp.setFaults([{ action: 'get_vod_streams', truncateAfterItems: 100 }]); fp.clearFaults();
 *   fp.requests                    // every request: method, path, url, query, headers
 *   await fp.close();
 *
 * Surfaces:
 * - "/player_api.php": the account answer (no action) and get_live_categories, get_vod_categories,
 *   get_series_categories, get_live_streams, get_vod_streams, get_series (each with or without
 *   category_id), get_vod_info, get_series_info, get_short_epg. Wrong credentials answer
 *   {"user_info":{"auth":0}} (or `badCredentials` as a status).
 * - "/get.php" (type m3u_plus or m3u, output ts or m3u8) and "/xmltv.php" (gzip=1: gzip bytes
 *   without Content-Encoding); both carry validators unless `validators` is false.
 * - Stalker portal at "/portal.php", "/server/load.php", "/stalker_portal/server/load.php"
 *   (`stalkerEndpoints` picks which exist): handshake only for the configured MAC cookie; every
 *   other call needs the bearer token of that MAC, else 401 or "Authorization failed."
 *   (`stalkerAuthFailure`).
 * - "/files/playlist.m3u", "/files/guide.xml", "/files/guide.xml.gz": `touch()` changes their validators.
 * - "/live/", "/movie/", "/series/", "/streaming/timeshift.php", "/hls/", "/media/": streams made by ffmpeg on
 *   first use (see media.ts and mediafiles.ts): live MPEG-TS and HLS, films and episodes as files with byte
 *   ranges (MP4, Matroska with SRT/ASS/WebVTT, MP4 with tx3g, TS, AVI), HEVC and AC-3 samples. `await fp.media()`
 *   makes them ahead; `fp.liveUrl(id)`, `fp.filmUrl(id, 'mkv')`, `fp.episodeUrl(id, 'mp4')`, `fp.mediaUrl('hevc.mp4')`.
 *
 * Sizes and shape: `live`, `movies`, `series`, `categories` (per kind), `maxSeasons`, `episodesPerSeason`,
 * `programmesPerChannel`, `now` (the instant the guide is centred on; pass it for byte-identical guides).
 * Account and behaviour (`ProviderConfig`, live in `fp.config`): credentials, `status`, `expDate`,
 * `objectLists`, `contentLength`, `compress`, `validators`, portal endpoints, login, page size, token life,
 * and the shapes of sloppy panels: `repeats` (categories and portal channels listed twice), `stalkerMixedVod`
 * (films and series in one portal VOD category), `oddNumbers`
 * (date texts in `added`, "N/A" ratings), `m3uQuirks` (single-quoted attributes, "|User-Agent=" suffixes).
 *
 * Faults (`FaultRule`, see faults.ts) match a path, an action ("get_vod_streams",
 * "vod.get_ordered_list") and query values, or everything; `times` limits a rule to the next
 * N matching requests. Effects: status, delayHeadersMs, bytesPerSecond, stallAfterBytes,
 * truncateAfterBytes, truncateAfterItems, closeAfterBytes, freezeAfterBytes (live TS), expiredToken, and `answer`: status 200 with
 * an HTML page, `null`, an error object, the auth-0 object, non-JSON text, or the surface's empty
 * document ("empty": `[]`, `{"js":[]}`, a playlist without entries, a guide without programmes).
 * `notice` prints a PHP notice before a 200 answer's body, as panels with warnings on do.
 * A trickling server is `bytesPerSecond` with a small rate; it applies to every surface.
 */
import { Catalogue, type CatalogueOptions } from './catalog';
import type { ProviderConfig, StalkerEndpoint } from './context';
import { FaultSet, type FaultRule } from './faults';
import { listen, type RequestRecord, type ServerState } from './server';
import { ensureMedia, type MediaName, type MediaSet } from './mediafiles';
import { StalkerSessions } from './stalker';

export type { CatalogueOptions, CategoryInfo, ChannelInfo, EpisodeInfo, Kind, MovieInfo, Programme, SeriesInfo } from './catalog';
export type { AccountStatus, ProviderConfig, StalkerEndpoint } from './context';
export type { FaultEffects, FaultMatch, FaultRule, OddAnswer } from './faults';
export type { RequestRecord } from './server';
export { Catalogue } from './catalog';
export { stalkerSeriesId } from './stalker';
export { filmMedia, LIVE_WINDOW } from './media';
export { CLIP_SECONDS, ensureMedia, HLS_SECONDS, LIVE_TS_SECONDS, MEDIA_CUES, MEDIA_NAMES } from './mediafiles';
export type { HlsSegment, MediaCue, MediaName, MediaSet } from './mediafiles';

export interface FakeProviderOptions extends CatalogueOptions, Partial<ProviderConfig> {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How many requests the log keeps (the newest). */
  logLimit?: number;
  /** Cache folder of the media files (made there by ffmpeg when missing). */
  mediaDir?: string;
}

export interface FakeProvider {
  baseUrl: string;
  port: number;
  username: string;
  password: string;
  mac: string;
  /** The Xtream server as a user types it. */
  xtreamServer: string;
  m3uUrl: string;
  xmltvUrl: string;
  xmltvGzUrl: string;
  /** The portal as a user types it; clients find the endpoint from it. */
  stalkerPortalUrl: string;
  stalkerEndpointUrls: Record<StalkerEndpoint, string>;
  playlistUrl: string;
  guideUrl: string;
  guideGzUrl: string;
  catalogue: Catalogue;
  /** Live settings: changes apply to the next request. */
  config: ProviderConfig;
  readonly requests: readonly RequestRecord[];
  clearRequests(): void;
  setFaults(rules: FaultRule | readonly FaultRule[]): void;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /** Forget every portal token, as a portal restart or expiry does. */
  expireTokens(): void;
  /** Change the plain files' and documents' validators (new ETag, Last-Modified now). */
  touch(): void;
  /** Makes the media files now (else the first stream request does). */
  media(): Promise<MediaSet>;
  /** Live channel: endless MPEG-TS ("ts") or live HLS ("m3u8"). */
  liveUrl(streamId: number, ext?: 'ts' | 'm3u8'): string;
  /** Film or episode file; which file an id gets: `filmMedia`. */
  filmUrl(streamId: number, ext: string): string;
  episodeUrl(episodeId: number, ext: string): string;
  /** One file of the set by name. */
  mediaUrl(name: MediaName): string;
  close(): Promise<void>;
}

export const DEFAULT_CONFIG: ProviderConfig = {
  username: 'demo',
  password: 'secret',
  mac: '00:1A:79:12:34:56',
  status: 'Active',
  expDate: 1_830_297_600,
  maxConnections: 2,
  activeConnections: 0,
  createdAt: 1_700_000_000,
  isTrial: false,
  badCredentials: 'auth0',
  objectLists: false,
  contentLength: true,
  compress: false,
  validators: true,
  stalkerEndpoints: ['portal.php', 'server/load.php', 'stalker_portal/server/load.php'],
  stalkerLogin: null,
  stalkerAuthFailure: 'text',
  stalkerPageSize: 14,
  stalkerAllChannels: true,
  tokenTtlMs: 0,
  stalkerRival: null,
  repeats: false,
  stalkerMixedVod: false,
  oddNumbers: false,
  m3uQuirks: false,
};

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const config: ProviderConfig = { ...DEFAULT_CONFIG };
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof ProviderConfig)[]) {
    if (options[key] !== undefined) (config as unknown as Record<string, unknown>)[key] = options[key];
  }
  const catalogue = new Catalogue(options);
  const faults = new FaultSet();
  const state: ServerState = {
    catalogue, config, faults,
    sessions: new StalkerSessions(catalogue.seed),
    revision: { n: 1, at: Math.floor(Date.now() / 1000) * 1000 - 60_000 },
    log: [],
    lengths: new Map(),
    logLimit: options.logLimit ?? 50_000,
    baseUrl: '',
    media: () => ensureMedia(options.mediaDir),
  };
  const running = await listen(state, options.port ?? 0);
  const base = state.baseUrl;
  const creds = `username=${encodeURIComponent(config.username)}&password=${encodeURIComponent(config.password)}`;
  return {
    baseUrl: base,
    port: running.port,
    username: config.username,
    password: config.password,
    mac: config.mac,
    xtreamServer: base,
    m3uUrl: `${base}/get.php?${creds}&type=m3u_plus&output=ts`,
    xmltvUrl: `${base}/xmltv.php?${creds}`,
    xmltvGzUrl: `${base}/xmltv.php?${creds}&gzip=1`,
    stalkerPortalUrl: `${base}/c/`,
    stalkerEndpointUrls: {
      'portal.php': `${base}/portal.php`,
      'server/load.php': `${base}/server/load.php`,
      'stalker_portal/server/load.php': `${base}/stalker_portal/server/load.php`,
    },
    playlistUrl: `${base}/files/playlist.m3u`,
    guideUrl: `${base}/files/guide.xml`,
    guideGzUrl: `${base}/files/guide.xml.gz`,
    catalogue,
    config,
    get requests() {
      return state.log;
    },
    clearRequests: () => {
      state.log.length = 0;
    },
    setFaults: (rules) => faults.set(rules),
    addFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    expireTokens: () => state.sessions.expireAll(),
    touch: () => {
      state.revision.n++;
      state.revision.at = Math.max(state.revision.at + 1000, Math.floor(Date.now() / 1000) * 1000);
    },
    media: state.media,
    liveUrl: (id, ext = 'ts') => `${base}/live/${encodeURIComponent(config.username)}/${encodeURIComponent(config.password)}/${id}.${ext}`,
    filmUrl: (id, ext) => `${base}/movie/${encodeURIComponent(config.username)}/${encodeURIComponent(config.password)}/${id}.${ext}`,
    episodeUrl: (id, ext) => `${base}/series/${encodeURIComponent(config.username)}/${encodeURIComponent(config.password)}/${id}.${ext}`,
    mediaUrl: (name) => `${base}/media/${name}`,
    close: () => running.close(),
  };
}
