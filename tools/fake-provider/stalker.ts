// The Stalker (Ministra) portal: handshake, bearer tokens bound to the MAC
// cookie, profile and account, genres and VOD categories, paged lists,
// seasons and episodes, links and the short guide. Answers are {"js": ...}.
import type { ChannelInfo, MovieInfo, SeriesInfo } from './catalog';
import { emptyAnswer, panelTime, repeated, type RequestContext } from './context';
import { jsonList } from './lists';
import { hash } from './random';
import { jsonReply, textReply, type Reply } from './reply';

const ID_BASE = 1000;

export interface StalkerToken {
  token: string;
  mac: string;
  issuedAt: number;
}

/** Issued tokens; `expireAll` makes every client open a new session. */
export class StalkerSessions {
  /**
   * Keyed by the token text. A new handshake leaves earlier tokens of the same MAC in place, and a
   * token past its lifetime stays here too: entries leave only through `rival` or `expireAll`.
   */
  private tokens = new Map<string, StalkerToken>();
  /**
   * Not reset by `expireAll`, so tokens issued afterwards differ in their hash input from those
   * already handed out.
   */
  private counter = 0;

  constructor(private readonly seed: number) {}

  /**
   * Joins four hashes of the seed and the running number, so the same seed and order of handshakes
   * gives the same tokens. The padding keeps leading zeros, so a small hash does not shorten the
   * token.
   */
  issue(mac: string): string {
    const n = ++this.counter;
    const token = [hash(this.seed, 91, n, 1), hash(this.seed, 91, n, 2), hash(this.seed, 91, n, 3), hash(this.seed, 91, n, 4)]
      .map((h) => h.toString(16).padStart(8, '0')).join('').toUpperCase();
    this.tokens.set(token, { token, mac, issuedAt: Date.now() });
    return token;
  }

  get(token: string): StalkerToken | undefined {
    return this.tokens.get(token);
  }

  /** Handshakes and commands of the MAC so far, which a rival box reacts to. */
  readonly seen = { handshakes: 0, commands: 0 };

  /** Another box handshakes on the MAC: the portal's one session of that MAC is now the rival's. */
  rival(mac: string): void {
    // Deleting entries while iterating a Map is well defined in JavaScript, so no copy of the keys
    // is needed.
    for (const [token, t] of this.tokens) if (t.mac === mac) this.tokens.delete(token);
    // Nobody receives this token, but it uses up a number: the client's next token and `issued`
    // both move on by one.
    this.issue(mac);
  }

  expireAll(): void {
    this.tokens.clear();
  }

  get issued(): number {
    return this.counter;
  }
}

/**
 * Reads the `mac` cookie in upper case, so `mac=00%3a1a` gives `00:1A`. A missing cookie or a
 * broken escape gives an empty string, which `stalkerApi` refuses at the handshake.
 */
function macOf(ctx: RequestContext): string {
  const cookie = String(ctx.req.headers.cookie ?? '');
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    // Only the first equals sign splits name from value; a part without one, or with an empty
    // name, is passed over.
    if (eq > 0 && part.slice(0, eq).trim() === 'mac') {
      // `decodeURIComponent` throws on a malformed escape such as `%ZZ`; that must end as an
      // unknown MAC, not as a failed request.
      try {
        return decodeURIComponent(part.slice(eq + 1).trim()).toUpperCase();
      } catch {
        return '';
      }
    }
  }
  return '';
}

/**
 * The scheme matches in either case. Without a usable header the result is empty, which matches no
 * issued token and so ends in `authFailed`.
 */
function bearer(ctx: RequestContext): string {
  const m = /^Bearer\s+(\S+)/i.exec(String(ctx.req.headers.authorization ?? ''));
  return m?.[1] ?? '';
}

function js(value: unknown): Reply {
  const r = jsonReply({ js: value });
  // The headers are replaced, not merged, so whatever `jsonReply` put there is dropped and the
  // JSON goes out labelled as JavaScript.
  return { ...r, headers: { 'content-type': 'text/javascript; charset=UTF-8' } };
}

/**
 * With the 200 variant the refusal can be told only from the body, which is plain text and not the
 * usual `{"js": ...}`.
 */
function authFailed(ctx: RequestContext): Reply {
  return ctx.config.stalkerAuthFailure === 401 ? textReply(401, 'Unauthorized') : textReply(200, 'Authorization failed.', 'text/javascript; charset=UTF-8');
}

function b64json(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64');
}

/**
 * Undoes `b64json`. Buffer skips characters that are not base64 instead of throwing, so it is
 * `JSON.parse` that rejects foreign commands. Arrays pass the object test, which is why
 * `createLink` still checks `type`.
 */
function parseCmd(cmd: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(Buffer.from(cmd.trim(), 'base64').toString('utf8'));
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Index 0 becomes 1003, index 1 becomes 1006 and index 5 becomes 1018. This differs from
 * `seriesId`, which the commands carry; `seriesOfStalkerId` must stay its exact inverse.
 */
export function stalkerSeriesId(s: SeriesInfo): number {
  return ID_BASE + 3 * s.index + 3;
}

function seriesOfStalkerId(ctx: RequestContext, id: number): SeriesInfo | undefined {
  // 1018 gives (1018 - 1003) / 3 = 5, while 1004 gives a fraction and text gives NaN; both of
  // those fail the integer test and count as unknown.
  const i = (id - ID_BASE - 3) / 3;
  return Number.isInteger(i) && i >= 0 && i < ctx.catalogue.counts.series ? ctx.catalogue.seriesAt(i) : undefined;
}

/** Old-style series carry their episode numbers in the item and have no seasons. */
function oldStyle(ctx: RequestContext, s: SeriesInfo): boolean {
  // Depends on nothing but seed and index, so the list row and the later season request agree on
  // the style of a series.
  return hash(ctx.catalogue.seed, 92, s.index) % 6 === 0;
}

/**
 * The form is fixed per channel: a bare file name, a path from the server root, the catalogue's
 * own icon, or nothing even though an icon exists. A client has to resolve the first two itself.
 */
function logoOf(ctx: RequestContext, ch: ChannelInfo): string {
  if (!ch.icon) return '';
  switch (hash(ctx.catalogue.seed, 93, ch.index) % 4) {
    case 0: return `${ch.streamId}.png`;
    case 1: return `/stalker_portal/misc/logos/320/${ch.streamId}.png`;
    case 2: return ch.icon;
    default: return '';
  }
}

/**
 * `createLink` finds the channel again by the number after `/ch/` in `cmd`, so the two must change
 * together. Separator rows have an empty `cmd` and therefore get no link. The archive length is
 * multiplied by 24, so 3 becomes 72.
 */
export function channelJson(ctx: RequestContext, ch: ChannelInfo) {
  return {
    id: String(ch.streamId),
    name: ch.name,
    number: String(ch.num),
    censored: ch.adult ? 1 : 0,
    cmd: ch.separator ? '' : `ffrt http://localhost/ch/${ch.streamId}_`,
    tv_genre_id: ch.categoryId,
    xmltv_id: ch.epgId ?? '',
    logo: logoOf(ctx, ch),
    use_http_tmp_link: '1',
    status: 1,
    archive: ch.archiveDays ? 1 : 0,
    tv_archive_duration: ch.archiveDays * 24,
  };
}

/**
 * Fields shared by films and series. A rating of 0 counts as none and is written as blank or
 * `N/A`. The second rating is 0.3 higher but capped: 7.2 gives `7.5`, 9.9 gives `10.0`.
 */
function vodCommon(ctx: RequestContext, index: number, categoryId: string, icon: string, rating: number, added: number) {
  const h = hash(ctx.catalogue.seed, 94, Number(categoryId), index);
  return {
    category_id: categoryId,
    rating_imdb: rating ? rating.toFixed(1) : h % 2 ? '' : 'N/A',
    rating_kinopoisk: rating ? (Math.min(10, rating + 0.3)).toFixed(1) : '',
    screenshot_uri: h % 3 === 0 ? `/stalker_portal/screenshots/${index}.jpg` : icon,
    cover_big: icon,
    added: panelTime(added),
    hd: 1,
  };
}

/**
 * `cmd` holds the stream id that `createLink` reads back. The year comes as blank, as `1999` or as
 * a full date like `1999-05-03`, fixed per film. The time is in whole minutes: 5400 seconds give
 * `90`.
 */
export function filmJson(ctx: RequestContext, m: MovieInfo) {
  return {
    id: String(m.streamId),
    name: m.name,
    o_name: m.title,
    description: m.plot,
    year: m.year === null ? '' : hash(m.streamId, 1) % 3 === 0 ? `${m.year}-05-03` : String(m.year),
    director: '',
    actors: '',
    genres_str: m.genre,
    time: String(Math.round(m.durationSecs / 60)),
    is_series: 0,
    series: [],
    cmd: b64json({ type: 'movie', stream_id: m.streamId, target_container: [m.container] }),
    ...vodCommon(ctx, m.index, m.categoryId, m.icon, m.rating, m.added),
  };
}

/**
 * An old-style item says `is_series` 0 just like a film, and only its filled `series` list tells
 * them apart. Other series have an empty list and a flag that is either text or a number. Season 0
 * in their command is read as season 1 by `createLink`.
 */
export function seriesItemJson(ctx: RequestContext, s: SeriesInfo) {
  const old = oldStyle(ctx, s);
  const n = ctx.catalogue.episodesPerSeason;
  return {
    id: String(stalkerSeriesId(s)),
    name: s.name,
    o_name: s.title,
    description: s.plot,
    year: String(s.year),
    genres_str: s.genre,
    is_series: old ? 0 : hash(s.seriesId, 2) % 2 ? '1' : 1,
    series: old ? Array.from({ length: n }, (_, i) => i + 1) : [],
    cmd: b64json({ type: 'series', series_id: s.seriesId, season_num: old ? 1 : 0 }),
    ...vodCommon(ctx, s.index, s.categoryId, s.cover, s.rating, s.lastModified),
  };
}

/**
 * `at` takes an offset from 0 within the whole list, not within the page, and `pageReply` keeps
 * that offset below `total`.
 */
interface Page<T> {
  total: number;
  at: (k: number) => T;
}

function pageReply<T>(ctx: RequestContext, page: Page<T>, toJson: (t: T) => unknown): Reply {
  // Replacing the page, not just its rows, makes `total_items` report 0 as well.
  if (emptyAnswer(ctx)) page = { total: 0, at: page.at };
  const size = ctx.config.stalkerPageSize;
  // Pages count from 1; a missing, unreadable, zero or negative `p` gives page 1.
  const p = Math.max(1, Number(ctx.query.get('p')) || 1);
  const from = (p - 1) * size;
  // With a size of 14 and a total of 30, page 3 runs from 28 to 30 and holds two rows. A page past
  // the end has no rows but still reports the real total.
  const to = Math.min(page.total, from + size);
  // A generator, so rows are looked up as the list is consumed and not for the whole catalogue
  // beforehand.
  const items = function* () {
    for (let k = from; k < to; k++) yield page.at(k);
  };
  return wrapped(ctx, `{"js":{"total_items":${page.total},"max_page_items":${size},"selected_item":0,"cur_page":${p},"data":`, items, toJson, '}}');
}

/**
 * `head` must stop right after `"data":`, the list supplies the array, and `tail` closes the
 * objects that `head` opened.
 */
function wrapped<T>(ctx: RequestContext, head: string, items: () => Iterable<T>, toJson: (t: T) => unknown, tail: string): Reply {
  const list = jsonList(items, toJson, { maxItems: ctx.fault.truncateAfterItems });
  // Tested against undefined because a limit of 0 is also a cut. A cut answer goes out without its
  // tail, so the client receives JSON that does not parse.
  const cut = ctx.fault.truncateAfterItems !== undefined;
  return {
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=UTF-8' },
    body: function* () {
      yield head;
      yield* list();
      if (!cut) yield tail;
    },
  };
}

/**
 * No id, an empty one or `*` means everything; an unknown id gives an empty range, so the caller
 * answers an empty page instead of an error.
 */
function rangeOf(ctx: RequestContext, kind: 'live' | 'movie' | 'series', id: string | null): { start: number; count: number } {
  if (id === null || id === '*' || id === '') return { start: 0, count: ctx.catalogue.counts[kind] };
  return ctx.catalogue.category(kind, id) ?? { start: 0, count: 0 };
}

function genres(ctx: RequestContext, kinds: ('live' | 'movie' | 'series')[]): Reply {
  const list = [{ id: '*', title: 'All', alias: 'All', censored: 0 }];
  // An empty answer drops the `All` row too.
  if (emptyAnswer(ctx)) return js([]);
  for (const kind of kinds) {
    for (const c of repeated(ctx, ctx.catalogue.categories(kind))) list.push({ id: c.id, title: c.name, alias: c.name.toLowerCase(), censored: c.adult ? 1 : 0 });
  }
  return js(list);
}

/**
 * A `movie_id` other than 0 asks for what is inside a series and wins over the category. After
 * that the id is tried as a film category first and as a series category last.
 */
function vodList(ctx: RequestContext): Reply {
  const cat = ctx.catalogue;
  const movieId = ctx.query.get('movie_id');
  if (movieId && movieId !== '0') return seasonsOrEpisodes(ctx, Number(movieId), ctx.query.get('season_id') ?? '0');
  const category = ctx.query.get('category');
  if (category === null || category === '*') {
    const films = cat.counts.movie;
    // Films come first, then series: with 900 films, offset 899 is the last film and 900 is series
    // 0. `streamId` tells the two apart when a row is written.
    return pageReply(ctx, { total: films + cat.counts.series, at: (k) => k < films ? cat.movie(k) : cat.seriesAt(k - films) },
      (x) => ('streamId' in x ? filmJson(ctx, x) : seriesItemJson(ctx, x)));
  }
  // Pairs the first film category with the first series category, whose series are then listed
  // behind the films.
  const mixed = ctx.config.stalkerMixedVod ? { films: cat.categories('movie')[0]?.id, series: cat.categories('series')[0]?.id } : null;
  if (mixed && category === mixed.films && mixed.series !== undefined) {
    const f = rangeOf(ctx, 'movie', category);
    const r = rangeOf(ctx, 'series', mixed.series);
    return pageReply(ctx, { total: f.count + r.count, at: (k) => (k < f.count ? cat.movie(f.start + k) : cat.seriesAt(r.start + k - f.count)) },
      (x) => ('streamId' in x ? filmJson(ctx, x) : seriesItemJson(ctx, x)));
  }
  if (cat.category('movie', category)) {
    const r = rangeOf(ctx, 'movie', category);
    return pageReply(ctx, { total: r.count, at: (k) => cat.movie(r.start + k) }, (m) => filmJson(ctx, m));
  }
  // These series already appear under the paired film category, so their own category is empty.
  if (mixed && category === mixed.series) return pageReply(ctx, { total: 0, at: () => null }, () => null);
  const r = rangeOf(ctx, 'series', category);
  return pageReply(ctx, { total: r.count, at: (k) => cat.seriesAt(r.start + k) }, (s) => seriesItemJson(ctx, s));
}

function seasonsOrEpisodes(ctx: RequestContext, stalkerId: number, seasonId: string): Reply {
  const cat = ctx.catalogue;
  const s = seriesOfStalkerId(ctx, stalkerId);
  if (!s) return pageReply(ctx, { total: 0, at: () => null }, () => null);
  // Having no seasons, an old-style series answers with its own item, whatever season was asked
  // for.
  if (oldStyle(ctx, s)) return pageReply(ctx, { total: 1, at: () => s }, (x) => seriesItemJson(ctx, x));
  const id = String(stalkerId);
  // Season 0 asks for the list of seasons. Their ids join series and number, such as `1018:2`, and
  // come back as `season_id` for the episodes.
  if (seasonId === '0' || seasonId === '') {
    return pageReply(ctx, { total: s.seasons, at: (k) => k + 1 }, (n) => ({
      id: `${id}:${n}`,
      name: `Season ${n}`,
      ...(hash(s.seriesId, n) % 2 ? { season_number: String(n) } : {}),
      is_season: true,
      series: Array.from({ length: cat.episodesPerSeason }, (_, i) => i + 1),
      cmd: b64json({ type: 'series', series_id: s.seriesId, season_num: n }),
      screenshot_uri: s.cover,
    }));
  }
  // Takes the 2 out of `1018:2`, the form given out in the season list above.
  const season = Number(seasonId.split(':')[1]);
  const eps = cat.episodes(s, season);
  return pageReply(ctx, { total: eps.length, at: (k) => eps[k]! }, (e) => ({
    id: `${id}:${e.season}:${e.episode}`,
    name: `Episode ${e.episode}`,
    series_number: e.episode,
    is_episode: 1,
    description: e.plot,
    screenshot_uri: `http://img.example.invalid/episodes/${e.id}.jpg`,
    cmd: b64json({ type: 'series', series_id: s.seriesId, season_num: e.season, episode: e.episode }),
  }));
}

/**
 * Live commands are URLs and the others base64 JSON, so `type` only separates live from the rest;
 * film or series is decided by the command itself. Whatever cannot be resolved ends in
 * `nothing_to_play` with status 200.
 */
function createLink(ctx: RequestContext): Reply {
  const cat = ctx.catalogue;
  const cmd = ctx.query.get('cmd') ?? '';
  // Both go into the path of the link, where a slash or question mark would otherwise change its
  // meaning.
  const u = encodeURIComponent(ctx.config.username);
  const p = encodeURIComponent(ctx.config.password);
  const playToken = hash(cat.seed, 95, cmd.length).toString(16);
  const link = (path: string, id: number) => js({ id, cmd: `ffmpeg ${ctx.baseUrl}/${path}?play_token=${playToken}` });
  if (ctx.query.get('type') === 'itv') {
    const m = /\/ch\/(\d+)/.exec(cmd);
    const ch = m ? cat.channelById(Number(m[1])) : undefined;
    return ch ? link(`live/${u}/${p}/${ch.streamId}.ts`, ch.streamId) : js({ id: 0, cmd: '', error: 'nothing_to_play' });
  }
  const v = parseCmd(cmd);
  if (v?.type === 'movie') {
    const film = cat.movieById(Number(v.stream_id));
    if (film) return link(`movie/${u}/${p}/${film.streamId}.${film.container}`, film.streamId);
  }
  if (v?.type === 'series') {
    const s = cat.seriesById(Number(v.series_id));
    const season = Number(v.season_num) || 1;
    // The `series` parameter goes before the episode in the command. Season and old-style commands
    // carry no episode, so without the parameter this stays 0 and no link is given.
    const episode = Number(ctx.query.get('series')) || Number(v.episode) || 0;
    if (s && season <= s.seasons && episode >= 1 && episode <= cat.episodesPerSeason) {
      const e = cat.episode(s, season, episode);
      return link(`series/${u}/${p}/${e.id}.${e.container}`, e.id);
    }
  }
  return js({ id: 0, cmd: '', error: 'nothing_to_play' });
}

function shortEpg(ctx: RequestContext): Reply {
  const cat = ctx.catalogue;
  const ch = cat.channelById(Number(ctx.query.get('ch_id')));
  // A missing, unreadable or zero size gives 10, a negative one gives 1.
  const size = Math.max(1, Number(ctx.query.get('size')) || 10);
  if (!ch?.epgId) return js([]);
  // Comparing the end, not the start, keeps the programme that is on now.
  const list = cat.programmes(ch.epgId).filter((p) => p.end > cat.now).slice(0, size);
  return js(list.map((p, k) => ({
    id: String(hash(ch.streamId, k) % 10_000_000),
    ch_id: String(ch.streamId),
    time: panelTime(p.start / 1000),
    time_to: panelTime(p.end / 1000),
    duration: (p.end - p.start) / 1000,
    name: p.title,
    descr: p.desc,
    real_id: `${ch.streamId}_${p.start / 1000}`,
    start_timestamp: p.start / 1000,
    stop_timestamp: p.end / 1000,
  })));
}

/**
 * A disabled account shows in `status` and a banned one in `blocked`; other states look normal
 * here.
 */
function profile(ctx: RequestContext, mac: string) {
  const c = ctx.config;
  return {
    id: String(hash(ctx.catalogue.seed, 96) % 100000),
    name: mac,
    mac,
    status: c.status === 'Disabled' ? 2 : 0,
    blocked: c.status === 'Banned' ? '1' : '0',
    stb_type: 'MAG250',
    login: c.stalkerLogin?.login ?? '',
    ls: '',
    locale: 'en_GB.utf8',
    timezone: 'UTC',
    tariff_plan_id: '1',
    expire_billing_date: '0000-00-00 00:00:00',
  };
}

function mainInfo(ctx: RequestContext, mac: string) {
  const exp = ctx.config.expDate;
  return {
    mac,
    phone: exp === null ? '' : `Valid until ${panelTime(exp).slice(0, 10)}`,
    fname: '',
    end_date: exp === null ? '0000-00-00 00:00:00' : panelTime(exp),
    tariff_plan: 'Full',
  };
}

/**
 * The handshake must come before the session check, since a client has no token until then. Every
 * other action needs a token that belongs to the MAC in the cookie.
 */
export function stalkerApi(ctx: RequestContext, sessions: StalkerSessions): Reply {
  const type = ctx.query.get('type') ?? '';
  const action = ctx.query.get('action') ?? '';
  const mac = macOf(ctx);
  const macOk = mac !== '' && mac === ctx.config.mac.toUpperCase();
  const rival = ctx.config.stalkerRival;
  if (type === 'stb' && action === 'handshake') {
    if (!macOk) return js({ token: '' });
    const token = sessions.issue(mac);
    // Built before the rival steps in, because `rival` raises `issued`, from which `random` is
    // made.
    const reply = js({ token, random: hash(sessions.issued, 97).toString(16).padStart(8, '0').repeat(5) });
    // With `afterHandshakes` 3, the third and sixth handshakes hand out a token that has just been
    // deleted, so the client's next call is refused.
    if (rival && ++sessions.seen.handshakes % rival.afterHandshakes === 0) sessions.rival(mac);
    return reply;
  }
  const session = sessions.get(bearer(ctx));
  const ttl = ctx.config.tokenTtlMs;
  // The lifetime runs from the handshake and is not extended by use; a `tokenTtlMs` of 0 turns it
  // off.
  if (!session || ctx.fault.expiredToken || session.mac !== mac || (ttl > 0 && Date.now() - session.issuedAt > ttl)) return authFailed(ctx);
  // Counts accepted calls outside `stb`. The session was already looked up, so this call is still
  // answered and the following one fails.
  if (rival && type !== 'stb' && ++sessions.seen.commands % rival.afterCommands === 0) sessions.rival(mac);

  const cat = ctx.catalogue;
  switch (`${type}.${action}`) {
    case 'stb.get_profile': return js(profile(ctx, mac));
    case 'stb.do_auth': {
      const want = ctx.config.stalkerLogin;
      // With no login configured, any name and password are accepted.
      return js(!want || (ctx.query.get('login') === want.login && ctx.query.get('password') === want.password));
    }
    case 'account_info.get_main_info': return js(mainInfo(ctx, mac));
    case 'itv.get_genres': return genres(ctx, ['live']);
    case 'vod.get_categories': return genres(ctx, ['movie', 'series']);
    case 'series.get_categories': return genres(ctx, ['series']);
    case 'itv.get_all_channels': {
      const n = ctx.config.stalkerAllChannels && !emptyAnswer(ctx) ? cat.counts.live : 0;
      const channels = function* () {
        // Some portals list a channel once per genre it belongs to.
        for (const ch of cat.channels()) {
          yield ch;
          // Affects indexes 3, 10, 17 and so on. `n` counts channels, so these extra rows are not
          // in `total_items`.
          if (ctx.config.repeats && ch.index % 7 === 3) yield ch;
        }
      };
      return wrapped(ctx, `{"js":{"total_items":${n},"max_page_items":${n},"selected_item":0,"cur_page":0,"data":`,
        () => (n ? channels() : []), (ch) => channelJson(ctx, ch), '}}');
    }
    case 'itv.get_ordered_list': {
      const r = rangeOf(ctx, 'live', ctx.query.get('genre'));
      return pageReply(ctx, { total: r.count, at: (k) => cat.channel(r.start + k) }, (ch) => channelJson(ctx, ch));
    }
    case 'vod.get_ordered_list': return vodList(ctx);
    case 'series.get_ordered_list': {
      const movieId = ctx.query.get('movie_id');
      if (movieId && movieId !== '0') return seasonsOrEpisodes(ctx, Number(movieId), ctx.query.get('season_id') ?? '0');
      const r = rangeOf(ctx, 'series', ctx.query.get('category'));
      return pageReply(ctx, { total: r.count, at: (k) => cat.seriesAt(r.start + k) }, (s) => seriesItemJson(ctx, s));
    }
    case 'itv.create_link':
    case 'vod.create_link': return createLink(ctx);
    case 'itv.get_short_epg': return shortEpg(ctx);
    // An unknown action gets an empty list, not an error, but only after the session check.
    default: return js([]);
  }
}

/** The box's web application page, which real portals serve under /c/. */
export function portalPage(): Reply {
  return textReply(200, '<!DOCTYPE html><html><head><title>stalker_portal</title></head><body></body></html>\n', 'text/html');
}
