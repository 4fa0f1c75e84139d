/*
 * Plays the part of a set-top box against one seeded provider and checks the portal from handshake
 * to playable link. `portal` sends a raw request, `handshake` gets a token from it, `call` adds
 * that token and unwraps a successful answer, and `allPages` repeats `call` until a list is
 * complete. Expected ids, counts and order are read from `fp.catalogue`. The provider is shared,
 * so a test that changes its config relies on the reset after each test or restores the value
 * itself.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { startFakeProvider, stalkerSeriesId, type FakeProvider } from './index';

let fp: FakeProvider;
beforeAll(async () => {
  // Five episodes per season is what the episode numbers 1 to 5 expected further down rest on.
  fp = await startFakeProvider({ seed: 4, live: 100, movies: 120, series: 30, episodesPerSeason: 5, maxSeasons: 3 });
});
afterAll(() => fp.close());
// Restores faults, the form of refusal and the endpoints. `stalkerAllChannels` and `stalkerLogin`
// are not covered here, so the tests that change them use `finally`.
afterEach(() => {
  fp.clearFaults();
  fp.config.stalkerAuthFailure = 'text';
  fp.config.stalkerEndpoints = ['portal.php', 'server/load.php', 'stalker_portal/server/load.php'];
});

const MAG = 'Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG200 stbapp ver: 2 rev: 250 Safari/533.3';

/**
 * Returns status and raw text without parsing, because a refusal can be plain text that is not
 * JSON. Token, MAC and endpoint can be replaced one at a time to provoke a refusal.
 */
async function portal(params: Record<string, string | number>, opts: { token?: string; mac?: string; endpoint?: string } = {}) {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  q.set('JsHttpRequest', '1-xml');
  const headers: Record<string, string> = {
    'user-agent': MAG, 'x-user-agent': 'Model: MAG250; Link: WiFi',
    cookie: `mac=${encodeURIComponent(opts.mac ?? fp.mac)}; stb_lang=en; timezone=UTC`,
  };
  // With no token the header is left out altogether, as the handshake and the missing-token check
  // need.
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${opts.endpoint ?? fp.stalkerEndpointUrls['portal.php']}?${q}`, { headers });
  return { status: res.status, text: await res.text() };
}

async function handshake(mac?: string): Promise<string> {
  // An undefined `mac` falls back to the provider's own address inside `portal`.
  const { text } = await portal({ type: 'stb', action: 'handshake', token: '', prehash: 0 }, { mac });
  return JSON.parse(text).js.token;
}

/**
 * For calls that must succeed: it demands status 200 and returns what is under `js`. A text
 * refusal would make JSON.parse throw, so tests of refusals use `portal` directly.
 */
async function call(token: string, params: Record<string, string | number>) {
  const { status, text } = await portal(params, { token });
  expect(status).toBe(200);
  return JSON.parse(text).js;
}

/**
 * Page 1 is read first because it carries the totals. With 32 items and 14 to a page, 32 / 14
 * rounds up to 3, so pages 2 and 3 follow. With no items the loop does not run. The final length
 * check fails if a page comes back short.
 */
async function allPages(token: string, params: Record<string, string | number>) {
  const first = await call(token, { ...params, p: 1 });
  const items = [...first.data];
  const pages = Math.ceil(first.total_items / first.max_page_items);
  for (let p = 2; p <= pages; p++) items.push(...(await call(token, { ...params, p })).data);
  expect(items).toHaveLength(first.total_items);
  return items;
}

describe('stalker portal', () => {
  it('gives a token only to the configured MAC, and checks token and MAC on every call', async () => {
    // An unknown MAC still gets a well-formed answer, with an empty token in place of an error.
    expect(await handshake('00:1A:79:00:00:01')).toBe('');
    const token = await handshake();
    expect(token).toMatch(/^[0-9A-F]{32}$/);
    expect((await call(token, { type: 'stb', action: 'get_profile' })).stb_type).toBe('MAG250');
    expect((await portal({ type: 'itv', action: 'get_genres' })).text).toBe('Authorization failed.');
    // The token is valid here but comes with another MAC, which shows that the two are checked
    // together.
    expect((await portal({ type: 'itv', action: 'get_genres' }, { token, mac: '00:1A:79:00:00:01' })).text).toBe('Authorization failed.');
  });

  it('refuses expired tokens with 401 or the auth-failed text, and a new handshake works again', async () => {
    const token = await handshake();
    // `times: 1` limits the fault to one request. The next call succeeds with the same token, so
    // this fault does not revoke it.
    fp.setFaults({ action: 'itv.get_genres', expiredToken: true, times: 1 });
    expect((await portal({ type: 'itv', action: 'get_genres' }, { token })).text).toBe('Authorization failed.');
    expect(Array.isArray(await call(token, { type: 'itv', action: 'get_genres' }))).toBe(true);
    fp.config.stalkerAuthFailure = 401;
    // This does end the issued tokens, so the last call needs a new handshake. The config line
    // above switches the refusal from text to status 401.
    fp.expireTokens();
    expect((await portal({ type: 'itv', action: 'get_genres' }, { token })).status).toBe(401);
    expect(Array.isArray(await call(await handshake(), { type: 'itv', action: 'get_genres' }))).toBe(true);
  });

  it('serves only the configured endpoints', async () => {
    fp.config.stalkerEndpoints = ['stalker_portal/server/load.php'];
    // A disabled endpoint looks like an unknown path: the router returns nothing for it and the
    // answer is 404.
    expect((await portal({ type: 'stb', action: 'handshake' })).status).toBe(404);
    const { text } = await portal({ type: 'stb', action: 'handshake' }, { endpoint: fp.stalkerEndpointUrls['stalker_portal/server/load.php'] });
    expect(JSON.parse(text).js.token).not.toBe('');
  });

  it('answers account info with an end date and the profile status', async () => {
    const token = await handshake();
    const info = await call(token, { type: 'account_info', action: 'get_main_info' });
    expect(info.end_date).toBe('2028-01-01 00:00:00');
    // The types matter: `status` is a number and `blocked` a string, and toMatchObject does not
    // convert between them.
    expect(await call(token, { type: 'stb', action: 'get_profile' })).toMatchObject({ status: 0, blocked: '0' });
  });

  it('lists genres and VOD categories behind an "All" entry', async () => {
    const token = await handshake();
    const genres = await call(token, { type: 'itv', action: 'get_genres' });
    // '*' must come first, followed by the categories in catalogue order.
    expect(genres.map((g: { id: string }) => g.id)).toEqual(['*', ...fp.catalogue.categories('live').map((c) => c.id)]);
    const vod = await call(token, { type: 'vod', action: 'get_categories' });
    // Films and series share one category list, films first; `slice(1)` skips the "All" entry.
    expect(vod.slice(1).map((g: { id: string }) => g.id)).toEqual([...fp.catalogue.categories('movie'), ...fp.catalogue.categories('series')].map((c) => c.id));
  });

  it('gives all channels at once, or page by page, with the fields the sync reads', async () => {
    const token = await handshake();
    const all = (await call(token, { type: 'itv', action: 'get_all_channels' })).data;
    expect(all).toHaveLength(fp.catalogue.counts.live);
    // Portal ids are strings while `streamId` is converted here, so a client comparing them has to
    // convert too.
    expect(all[1]).toMatchObject({ id: String(fp.catalogue.channel(1).streamId), tv_genre_id: fp.catalogue.channel(1).categoryId });
    for (const f of ['name', 'number', 'cmd', 'logo', 'xmltv_id']) expect(all[1]).toHaveProperty(f);
    const paged = await allPages(token, { type: 'itv', action: 'get_ordered_list', genre: '*', fav: 0, sortby: 'number' });
    // Both ways of reading must give the same channels in the same order.
    expect(paged.map((c: { id: string }) => c.id)).toEqual(all.map((c: { id: string }) => c.id));
    fp.config.stalkerAllChannels = false;
    try {
      // Turned off, the action still answers normally but with an empty list, which leaves paging
      // as the way to get channels.
      expect((await call(token, { type: 'itv', action: 'get_all_channels' })).data).toEqual([]);
    } finally {
      fp.config.stalkerAllChannels = true;
    }
  });

  it('pages films and series of a category, then seasons and episodes of a series', async () => {
    const token = await handshake();
    const mc = fp.catalogue.categories('movie')[0]!;
    const films = await allPages(token, { type: 'vod', action: 'get_ordered_list', category: mc.id, fav: 0, sortby: 'added' });
    expect(films).toHaveLength(mc.count);
    // `start` is the catalogue index of the category's first film and `count` its length, so the
    // first item listed is `movie(mc.start)`.
    expect(films[0]).toMatchObject({ id: String(fp.catalogue.movie(mc.start).streamId), is_series: 0 });
    const sc = fp.catalogue.categories('series')[0]!;
    const series = await allPages(token, { type: 'vod', action: 'get_ordered_list', category: sc.id, fav: 0, sortby: 'added' });
    expect(series).toHaveLength(sc.count);
    // A series can be marked in two ways: `is_series` as 1 or '1', or a filled `series` array of
    // episode numbers. The cast just quiets the type check on the mixed array.
    expect(series.every((s: { is_series: unknown; series: number[] }) => [1, '1'].includes(s.is_series as never) || s.series.length > 0)).toBe(true);

    // Picks a series whose item has an empty `series` array, as the steps below open it through
    // its seasons.
    const s = [...fp.catalogue.seriesList()].find((x) => series.some((i: { id: string; series: number[] }) => i.id === String(stalkerSeriesId(x)) && i.series.length === 0))!;
    const base = { type: 'vod', action: 'get_ordered_list', movie_id: stalkerSeriesId(s), episode_id: 0, fav: 0, sortby: 'added' };
    // `season_id` 0 asks for the seasons; passing a season's own id, as below, asks for its
    // episodes.
    const seasons = await allPages(token, { ...base, season_id: 0 });
    expect(seasons).toHaveLength(s.seasons);
    expect(seasons[0]).toMatchObject({ is_season: true, name: 'Season 1' });
    const eps = await allPages(token, { ...base, season_id: seasons[0].id });
    expect(eps.map((e: { series_number: number }) => e.series_number)).toEqual([1, 2, 3, 4, 5]);

    // Index 1 is the second episode, so `series: 2` and `episode(s, 1, 2)` name the same one:
    // season 1, episode 2.
    const link = await call(token, { type: 'vod', action: 'create_link', cmd: eps[1].cmd, series: 2, forced_storage: 'undefined', disable_ad: 0, download: 0 });
    const e = fp.catalogue.episode(s, 1, 2);
    // The command is a player name, a space and then the address, which must continue with a query
    // after the extension.
    expect(link.cmd).toMatch(new RegExp(`^ffmpeg ${fp.baseUrl}/series/demo/secret/${e.id}\\.${e.container}\\?`));
  });

  it('makes links for channels and films, and an empty one for unknown commands', async () => {
    const token = await handshake();
    const ch = fp.catalogue.channel(3);
    // The channel id sits between '/ch/' and the underscore. The localhost address is not playable
    // as it stands; create_link answers with one on the provider's own base address.
    const live = await call(token, { type: 'itv', action: 'create_link', cmd: `ffrt http://localhost/ch/${ch.streamId}_`, series: '' });
    expect(live.cmd).toMatch(new RegExp(`^ffmpeg ${fp.baseUrl}/live/demo/secret/${ch.streamId}\\.ts`));
    const [film] = (await call(token, { type: 'vod', action: 'get_ordered_list', category: fp.catalogue.categories('movie')[0]!.id, p: 1 })).data;
    expect((await call(token, { type: 'vod', action: 'create_link', cmd: film.cmd, series: '' })).cmd).toContain(`/movie/demo/secret/${film.id}.`);
    // An unknown channel id gives status 200 with an empty `cmd`, so a client must check the text
    // and not the status.
    expect((await call(token, { type: 'itv', action: 'create_link', cmd: 'ffrt http://localhost/ch/1_' })).cmd).toBe('');
  });

  it('answers a short guide with names, times and timestamps', async () => {
    const token = await handshake();
    // Takes the first channel that has an `epgId`, since the guide request needs one with
    // programmes.
    const ch = [...fp.catalogue.channels()].find((c) => c.epgId)!;
    const list = await call(token, { type: 'itv', action: 'get_short_epg', ch_id: ch.streamId, size: 4 });
    expect(list).toHaveLength(4);
    expect(list[0]).toMatchObject({ ch_id: String(ch.streamId) });
    expect(list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(list[0].stop_timestamp).toBeGreaterThan(list[0].start_timestamp);
  });

  it('checks the portal login when one is set', async () => {
    fp.config.stalkerLogin = { login: 'box', password: 'pw' };
    try {
      // The handshake still works by MAC alone while a login is set; do_auth is the step that
      // checks the name and password.
      const token = await handshake();
      expect(await call(token, { type: 'stb', action: 'do_auth', login: 'box', password: 'pw' })).toBe(true);
      // A wrong password gives false under `js` with status 200, not an authorization failure.
      expect(await call(token, { type: 'stb', action: 'do_auth', login: 'box', password: 'no' })).toBe(false);
    } finally {
      fp.config.stalkerLogin = null;
    }
  });
});
