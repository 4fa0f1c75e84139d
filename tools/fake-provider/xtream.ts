// The Xtream Codes panel: player_api.php, get.php and xmltv.php, in the shapes
// real panels answer (ids and numbers sometimes as text, category ids always text).
import type { ChannelInfo, EpisodeInfo, MovieInfo, SeriesInfo } from './catalog';
import { acceptsGzip, emptyAnswer, panelTime, repeated, type RequestContext } from './context';
import { m3uBody, validated, xmltvBody } from './documents';
import { jsonList } from './lists';
import { hash } from './random';
import { jsonReply, statusReply, type Reply } from './reply';

/** Some panels write numbers as text; which ones is fixed per item by the seed. */
function numberish(ctx: RequestContext, value: number, salt: number, index: number, percent: number): number | string {
  // The choice hangs on the seed, the salt and the item's index, so a field keeps its form from
  // one request to the next. With percent 10 the remainders 0 to 9 give text. Each call passes its
  // own salt so that the fields of one item do not all turn to text together.
  return hash(ctx.catalogue.seed, 66, salt, index) % 100 < percent ? String(value) : value;
}

/** With `oddNumbers`, some items write a time in seconds as the panel's date text. */
function secondsField(ctx: RequestContext, sec: number, salt: number, index: number): string {
  // The 67 sets these draws apart from those of numberish, so salts 1 and 2 can be used here
  // again. About one item in three gets the date text; the others send the seconds as text, not as
  // a number.
  return ctx.config.oddNumbers && hash(ctx.catalogue.seed, 67, salt, index) % 3 === 0 ? panelTime(sec) : String(sec);
}

/** With `oddNumbers`, a quarter of the ratings are "N/A" (5-based one too) and a quarter "" (5-based one kept). */
function ratingFields(ctx: RequestContext, rating: number, salt: number, index: number) {
  // The second rating halves the first and keeps one decimal: 7.5 gives 37.5, rounded to 38, so
  // 3.8. It stays a number here even when numberish turns the first into text.
  const plain = { rating: numberish(ctx, rating, salt, index, 60), rating_5based: Math.round(rating * 5) / 10 };
  if (!ctx.config.oddNumbers) return plain;
  switch (hash(ctx.catalogue.seed, 68, salt, index) % 4) {
    case 0: return { rating: 'N/A', rating_5based: 'N/A' };
    // The spread has to come first, because the empty rating after it replaces the plain one.
    case 1: return { ...plain, rating: '' };
    default: return plain;
  }
}

/**
 * The entry points call this before anything else. A parameter that is absent reads as null and so
 * does not equal a configured text, not even an empty one.
 */
export function credentialsOk(ctx: RequestContext): boolean {
  return ctx.query.get('username') === ctx.config.username && ctx.query.get('password') === ctx.config.password;
}

/**
 * The category id goes out twice, as text and as a number in a list, so it must be numeric text:
 * JSON would write NaN as null. A channel with 0 archive days still sends its duration, as 0 or
 * "0", beside a tv_archive of 0.
 */
export function liveJson(ctx: RequestContext, ch: ChannelInfo) {
  return {
    num: ch.num,
    name: ch.name,
    stream_type: 'live',
    stream_id: numberish(ctx, ch.streamId, 1, ch.index, 10),
    stream_icon: ch.icon,
    epg_channel_id: ch.epgId,
    added: String(ch.added),
    is_adult: ch.adult ? 1 : 0,
    category_id: ch.categoryId,
    category_ids: [Number(ch.categoryId)],
    custom_sid: '',
    tv_archive: ch.archiveDays ? 1 : 0,
    direct_source: '',
    tv_archive_duration: numberish(ctx, ch.archiveDays, 2, ch.index, 50),
  };
}

/**
 * The position is the catalogue index plus one, so index 0 is sent as num 1. The stream id is text
 * for about a tenth of the films, which is why a reader has to accept both forms.
 */
export function movieJson(ctx: RequestContext, m: MovieInfo) {
  return {
    num: m.index + 1,
    name: m.name,
    stream_type: 'movie',
    stream_id: numberish(ctx, m.streamId, 3, m.index, 10),
    stream_icon: m.icon,
    ...ratingFields(ctx, m.rating, 4, m.index),
    added: secondsField(ctx, m.added, 1, m.index),
    is_adult: 0,
    category_id: m.categoryId,
    category_ids: [Number(m.categoryId)],
    container_extension: m.container,
    custom_sid: null,
    direct_source: '',
  };
}

export function seriesJson(ctx: RequestContext, s: SeriesInfo) {
  // About a quarter of the series spell the key release_date, the others releaseDate, and never
  // both. Salt 5 is drawn from the same 66 group as numberish, so a new numberish field should not
  // take 5.
  const date = hash(ctx.catalogue.seed, 66, 5, s.index) % 4 === 0 ? { release_date: s.releaseDate } : { releaseDate: s.releaseDate };
  return {
    num: s.index + 1,
    name: s.name,
    series_id: numberish(ctx, s.seriesId, 6, s.index, 10),
    cover: s.cover,
    plot: s.plot,
    cast: '',
    director: '',
    genre: s.genre,
    ...date,
    last_modified: secondsField(ctx, s.lastModified, 2, s.index),
    ...ratingFields(ctx, s.rating, 7, s.index),
    backdrop_path: [`http://img.example.invalid/series/${s.seriesId}-backdrop.jpg`],
    youtube_trailer: '',
    episode_run_time: '45',
    category_id: s.categoryId,
    category_ids: [Number(s.categoryId)],
  };
}

/**
 * The duration is cut out of an ISO time counted from the epoch: 3725 seconds becomes
 * 1970-01-01T01:02:05.000Z, and characters 11 to 18 are 01:02:05. This holds for lengths under 24
 * hours. Unlike films and series, episodes have a fixed form that does not depend on the seed.
 */
function episodeJson(e: EpisodeInfo) {
  return {
    id: String(e.id),
    episode_num: e.episode,
    title: e.title,
    container_extension: e.container,
    info: {
      movie_image: `http://img.example.invalid/episodes/${e.id}.jpg`,
      plot: e.plot,
      duration_secs: e.durationSecs,
      duration: new Date(e.durationSecs * 1000).toISOString().slice(11, 19),
      releasedate: panelTime(e.added).slice(0, 10),
      rating: '',
    },
    custom_sid: null,
    added: String(e.added),
    season: e.season,
    direct_source: '',
  };
}

function accountAnswer(ctx: RequestContext) {
  const c = ctx.config;
  // The server time follows the real clock in whole seconds, while shortEpg measures against the
  // catalogue's own now.
  const now = Math.floor(Date.now() / 1000);
  // The host and port are taken from the base URL. URL leaves port empty when it is the default of
  // the scheme, so port 80 over http is sent as "".
  const url = new URL(ctx.baseUrl);
  return {
    user_info: {
      username: c.username,
      password: c.password,
      message: 'Welcome to the fake panel',
      auth: 1,
      status: c.status,
      exp_date: c.expDate === null ? null : String(c.expDate),
      is_trial: c.isTrial ? '1' : '0',
      active_cons: String(c.activeConnections),
      created_at: String(c.createdAt),
      max_connections: String(c.maxConnections),
      allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
    },
    server_info: {
      xui: true,
      version: '1.5.12',
      revision: 2,
      url: url.hostname,
      port: url.port,
      https_port: '443',
      server_protocol: 'http',
      rtmp_port: '8880',
      timestamp_now: now,
      time_now: panelTime(now),
      timezone: 'UTC',
    },
  };
}

/**
 * The text is turned into UTF-8 bytes first, so accents survive: "é" becomes the two bytes C3 A9
 * and then "w6k=".
 */
function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function shortEpg(ctx: RequestContext): Reply {
  // Number(null) is 0, so a request without stream_id looks up id 0.
  const ch = ctx.catalogue.channelById(Number(ctx.query.get('stream_id')));
  // A missing, zero or unreadable limit falls back to 4, and a negative one is raised to 1, so -3
  // yields one programme.
  const limit = Math.max(1, Number(ctx.query.get('limit')) || 4);
  // An unknown channel and a channel without a guide id get the same empty list, not an error.
  if (!ch?.epgId) return jsonReply({ epg_listings: [] });
  const now = ctx.catalogue.now;
  // The test is on the end, so the programme now on air stays in the list and one that ends
  // exactly now drops out. Times are in milliseconds here and are divided by 1000 for the answer.
  const list = ctx.catalogue.programmes(ch.epgId).filter((p) => p.end > now).slice(0, limit);
  return jsonReply({
    epg_listings: list.map((p, k) => ({
      id: String(hash(ch.streamId, k) % 10_000_000),
      epg_id: String(ch.streamId),
      title: b64(p.title),
      lang: p.lang,
      start: panelTime(p.start / 1000),
      end: panelTime(p.end / 1000),
      description: b64(p.desc),
      channel_id: ch.epgId,
      start_timestamp: String(p.start / 1000),
      stop_timestamp: String(p.end / 1000),
    })),
  });
}

/**
 * Builds the reply for the three long lists. The gzip flag sets both the header and the reply
 * field, so the two agree. Rows form an array unless objectLists is on, when keyOf names each one.
 * The measure key is given only with contentLength; a request without category_id has "null" in
 * that place, which keeps the full list apart from each category.
 */
function listReply<T>(ctx: RequestContext, items: () => Iterable<T>, toJson: (t: T) => unknown, keyOf: (t: T) => string): Reply {
  const gzip = acceptsGzip(ctx);
  return {
    status: 200,
    headers: { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) },
    body: jsonList(items, toJson, { maxItems: ctx.fault.truncateAfterItems, keyOf: ctx.config.objectLists ? keyOf : undefined }),
    // Every setting that shapes the body is part of the key of its measured length.
    measure: ctx.config.contentLength
      ? `${ctx.query.get('action')}|${ctx.query.get('category_id')}|${ctx.config.objectLists}|${ctx.config.oddNumbers}|${ctx.fault.truncateAfterItems}`
      : undefined,
    gzip,
  };
}

function vodInfo(ctx: RequestContext): Reply {
  const m = ctx.catalogue.movieById(Number(ctx.query.get('vod_id')));
  // An unknown film is answered with empty arrays where a known one has objects, so a client has
  // to cope with both shapes.
  if (!m) return jsonReply({ info: [], movie_data: [] });
  return jsonReply({
    info: {
      kinopoisk_url: '',
      tmdb_id: String(m.tmdbId),
      name: m.title,
      o_name: m.title,
      cover_big: m.icon,
      movie_image: m.icon,
      releasedate: m.year ? `${m.year}-06-15` : '',
      episode_run_time: 0,
      youtube_trailer: '',
      director: '',
      actors: '',
      cast: '',
      description: m.plot,
      plot: m.plot,
      age: '',
      country: '',
      genre: m.genre,
      backdrop_path: [],
      duration_secs: m.durationSecs,
      duration: new Date(m.durationSecs * 1000).toISOString().slice(11, 19),
      bitrate: 4500,
      rating: String(m.rating),
      video: {},
      audio: {},
    },
    movie_data: {
      stream_id: m.streamId,
      name: m.name,
      added: String(m.added),
      category_id: m.categoryId,
      category_ids: [Number(m.categoryId)],
      container_extension: m.container,
      custom_sid: null,
      direct_source: '',
    },
  });
}

function seriesInfo(ctx: RequestContext): Reply {
  const cat = ctx.catalogue;
  const s = cat.seriesById(Number(ctx.query.get('series_id')));
  // As in vodInfo, an unknown id turns the objects info and episodes into empty arrays.
  if (!s) return jsonReply({ seasons: [], info: [], episodes: [] });
  // Seasons are numbered from 1, so a count of 3 gives 1, 2 and 3.
  const seasons = Array.from({ length: s.seasons }, (_, i) => i + 1);
  // Season 3 of series 42 from 2010 gets the id 4203 and the air date 2012-01-01; ids stay
  // distinct while a series has fewer than 100 seasons. The info part reuses seriesJson but puts
  // the numeric series_id back over the one that may be text. Episodes are an object keyed by
  // season number as text.
  return jsonReply({
    seasons: seasons.map((n) => ({
      air_date: `${s.year + n - 1}-01-01`,
      episode_count: cat.episodesPerSeason,
      id: s.seriesId * 100 + n,
      name: `Season ${n}`,
      overview: '',
      season_number: n,
      cover: s.cover,
      cover_big: s.cover,
    })),
    info: { ...seriesJson(ctx, s), series_id: s.seriesId },
    episodes: Object.fromEntries(seasons.map((n) => [String(n), cat.episodes(s, n).map(episodeJson)])),
  });
}

/**
 * The setting either asks for a JSON answer with auth 0 or holds the HTTP status to send.
 */
function badCredentials(ctx: RequestContext): Reply {
  const bad = ctx.config.badCredentials;
  return bad === 'auth0' ? jsonReply({ user_info: { auth: 0 } }) : statusReply(bad);
}

export function playerApi(ctx: RequestContext): Reply {
  if (!credentialsOk(ctx)) return badCredentials(ctx);
  const cat = ctx.catalogue;
  // An absent category becomes undefined, which the catalogue calls get as no category; an empty
  // parameter stays an empty text.
  const category = ctx.query.get('category_id') ?? undefined;
  const categories = (kind: 'live' | 'movie' | 'series') =>
    jsonReply(repeated(ctx, cat.categories(kind)).map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 })));
  const action = ctx.query.get('action') ?? '';
  // Only list actions are emptied. The account answer, the two info actions and the short guide
  // keep their content, so a client can still sign in and then find nothing.
  if (emptyAnswer(ctx) && action.startsWith('get_') && !action.endsWith('_info') && action !== 'get_short_epg') return jsonReply([]);
  switch (action) {
    case '': return jsonReply(accountAnswer(ctx));
    case 'get_live_categories': return categories('live');
    case 'get_vod_categories': return categories('movie');
    case 'get_series_categories': return categories('series');
    // The key is the plain id as text, even where the stream_id inside the row is a number.
    case 'get_live_streams': return listReply(ctx, () => cat.channels(category), (c) => liveJson(ctx, c), (c) => String(c.streamId));
    case 'get_vod_streams': return listReply(ctx, () => cat.movies(category), (m) => movieJson(ctx, m), (m) => String(m.streamId));
    case 'get_series': return listReply(ctx, () => cat.seriesList(category), (s) => seriesJson(ctx, s), (s) => String(s.seriesId));
    case 'get_vod_info': return vodInfo(ctx);
    case 'get_series_info': return seriesInfo(ctx);
    case 'get_short_epg': return shortEpg(ctx);
    default: return jsonReply([]);
  }
}

/** get.php: the account as an M3U playlist (live channels, then films). */
export function getPhp(ctx: RequestContext): Reply {
  // The auth0 setting has no counterpart in a playlist, so whatever is not a status number becomes
  // 401.
  if (!credentialsOk(ctx)) return typeof ctx.config.badCredentials === 'number' ? statusReply(ctx.config.badCredentials) : statusReply(401);
  const type = ctx.query.get('type') ?? 'm3u_plus';
  const output = ctx.query.get('output') ?? 'ts';
  // Type and output both shape the body, so both are in the name. Only "m3u" gives the plain form,
  // and an output other than "ts" gives m3u8 addresses.
  const reply = validated(ctx, `get-${type}-${output}`, {
    status: 200,
    headers: { 'content-type': 'audio/x-mpegurl', 'content-disposition': 'attachment; filename="playlist.m3u"' },
    body: m3uBody(ctx, { plus: type !== 'm3u', ext: output === 'ts' ? 'ts' : 'm3u8', movies: true }),
  });
  return reply;
}

/** xmltv.php: the account's guide; with gzip=1 the bytes are gzip without a Content-Encoding header. */
export function xmltvPhp(ctx: RequestContext): Reply {
  if (!credentialsOk(ctx)) return statusReply(typeof ctx.config.badCredentials === 'number' ? ctx.config.badCredentials : 401);
  // Only the exact text 1 asks for gzip. The two forms have different bytes, so they go by
  // different names below.
  const gz = ctx.query.get('gzip') === '1';
  return validated(ctx, gz ? 'xmltv-gz' : 'xmltv', {
    status: 200,
    headers: { 'content-type': gz ? 'application/gzip' : 'application/xml; charset=utf-8' },
    body: xmltvBody(ctx),
    gzip: gz,
  });
}
