/*
 * Checks the `player_api.php` answers of a fake provider over real HTTP, comparing them with the
 * catalogue the same provider holds in memory. One provider is started for all the tests, so its
 * settings and request log are shared between them. Tests that change a setting put it back in a
 * `finally`, and the log test clears the log first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from './index';

let fp: FakeProvider;
beforeAll(async () => {
  // Several tests need rows of a certain shape to turn up somewhere in the lists, so changing the
  // seed or sizes can break them. Three episodes per season is the least that the series test
  // needs.
  fp = await startFakeProvider({ seed: 5, live: 240, movies: 900, series: 300, episodesPerSeason: 3 });
});
afterAll(() => fp.close());

/**
 * Values are turned into text for the query. The body is always parsed, so an answer that is not
 * JSON fails the calling test here.
 */
const api = async (params: Record<string, string | number> = {}, creds = { username: 'demo', password: 'secret' }) => {
  const q = new URLSearchParams({ ...creds, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const res = await fetch(`${fp.xtreamServer}/player_api.php?${q}`);
  return { status: res.status, headers: res.headers, body: await res.json() };
};

describe('player_api.php', () => {
  it('answers the account with user_info and server_info as panels do', async () => {
    const { body } = await api();
    // Only the named fields are compared. `auth` is a number while the expiry and connection
    // counts are text, and the match is strict about that.
    expect(body.user_info).toMatchObject({ auth: 1, status: 'Active', exp_date: '1830297600', max_connections: '2', active_cons: '0', is_trial: '0' });
    expect(body.user_info.allowed_output_formats).toContain('ts');
    expect(body.server_info).toMatchObject({ url: '127.0.0.1', port: String(fp.port), server_protocol: 'http' });
  });

  it.each([
    ['wrong password', { username: 'demo', password: 'nope' }],
    ['wrong user', { username: 'x', password: 'secret' }],
  ])('refuses a %s with auth 0 on every action', async (_, creds) => {
    // The empty entry leaves `action` out altogether, which makes it the plain account request.
    for (const action of ['', 'get_live_streams', 'get_vod_categories']) {
      const { status, body } = await api(action ? { action } : {}, creds);
      expect(status).toBe(200);
      // An exact match, so a refusal that also gave away other account fields or a list would
      // fail.
      expect(body).toEqual({ user_info: { auth: 0 } });
    }
  });

  it('lists categories of each kind with text ids matching the catalogue', async () => {
    // `as const` keeps the kinds as literal types, which `categories(kind)` and the later lookups
    // by kind rely on.
    for (const [action, kind] of [['get_live_categories', 'live'], ['get_vod_categories', 'movie'], ['get_series_categories', 'series']] as const) {
      const { body } = await api({ action });
      // Compares order as well as content, and as the ids must be equal strictly, a number in
      // place of text fails.
      expect(body.map((c: { category_id: string }) => c.category_id)).toEqual(fp.catalogue.categories(kind).map((c) => c.id));
      expect(typeof body[0].category_name).toBe('string');
    }
  });

  it('lists every item, or one category, with the fields the sync reads and a Content-Length', async () => {
    const cases = [
      ['get_live_streams', 'live', 'stream_id', ['num', 'name', 'category_id', 'stream_icon', 'epg_channel_id', 'tv_archive']],
      ['get_vod_streams', 'movie', 'stream_id', ['name', 'category_id', 'stream_icon', 'rating', 'rating_5based', 'container_extension', 'added']],
      ['get_series', 'series', 'series_id', ['name', 'category_id', 'cover', 'rating', 'rating_5based', 'last_modified']],
    ] as const;
    for (const [action, kind, idField, fields] of cases) {
      const all = await api({ action });
      expect(all.body).toHaveLength(fp.catalogue.counts[kind]);
      expect(Number(all.headers.get('content-length'))).toBeGreaterThan(0);
      for (const f of fields) expect(all.body[0]).toHaveProperty(f);
      // Takes the last category because one that begins at offset 0 would not show a lost
      // `cat.start`.
      const cat = fp.catalogue.categories(kind).at(-1)!;
      const one = await api({ action, category_id: cat.id });
      // The length is checked first, since `every` below is also true for an empty list.
      expect(one.body).toHaveLength(cat.count);
      expect(one.body.every((x: { category_id: string }) => x.category_id === cat.id)).toBe(true);
      // `Number` is needed because an id may arrive as text, as the next test shows.
      expect(Number(one.body[0][idField])).toBe(kind === 'series' ? fp.catalogue.seriesAt(cat.start).seriesId
        : kind === 'movie' ? fp.catalogue.movie(cat.start).streamId : fp.catalogue.channel(cat.start).streamId);
    }
  });

  it('mixes numbers written as text with real numbers, as panels do', async () => {
    const { body } = await api({ action: 'get_vod_streams' });
    const types = new Set(body.map((m: { stream_id: unknown; rating: unknown }) => `${typeof m.stream_id}/${typeof m.rating}`));
    // All four pairings must occur and no other type may, so a missing id or rating fails too.
    expect(types).toEqual(new Set(['number/number', 'number/string', 'string/number', 'string/string']));
    expect(body.some((m: { name: string }) => /\(\d{4}\)/.test(m.name))).toBe(true);
  });

  it('has separator rows and prefixed channel names', async () => {
    const { body } = await api({ action: 'get_live_streams' });
    const names: string[] = body.map((c: { name: string }) => c.name);
    // The `\1` demands the same marker at both ends, as in `##### NEWS #####`.
    expect(names.some((n) => /^(#####|━━━━━|-----|★★★) .+ \1$/.test(n))).toBe(true);
    // Accepts `UK| `, `|UK| `, `[UK] `, `UK: ` and `UK - ` in front of the name.
    expect(names.some((n) => /^(\|?[A-Z]{2}\||\[[A-Z]{2}\]|[A-Z]{2}:|[A-Z]{2} -) /.test(n))).toBe(true);
  });

  it('answers film and series information, and {} shapes for unknown ids', async () => {
    const film = fp.catalogue.movie(7);
    const vod = await api({ action: 'get_vod_info', vod_id: film.streamId });
    expect(vod.body.movie_data).toMatchObject({ stream_id: film.streamId, container_extension: film.container, category_id: film.categoryId });
    expect(vod.body.info.duration_secs).toBe(film.durationSecs);

    const s = fp.catalogue.seriesAt(3);
    const info = await api({ action: 'get_series_info', series_id: s.seriesId });
    // The seasons are keys of an object, hence text: two seasons give `1` and `2`.
    expect(Object.keys(info.body.episodes)).toEqual(Array.from({ length: s.seasons }, (_, i) => String(i + 1)));
    // Position 2 is the third episode, so this fails if seasons are made shorter than three.
    const ep = info.body.episodes['1'][2];
    expect(ep).toMatchObject({ episode_num: 3, season: 1, id: String(fp.catalogue.episode(s, 1, 3).id) });
    // Goes back from the episode id to its series, which shows that the id alone is enough to find
    // it.
    expect(fp.catalogue.episodeById(Number(ep.id))?.seriesId).toBe(s.seriesId);

    // An unknown id gives empty arrays where a known one gives objects.
    expect((await api({ action: 'get_vod_info', vod_id: 1 })).body).toEqual({ info: [], movie_data: [] });
  });

  it('answers a short guide in base64 from the current programme on', async () => {
    const ch = [...fp.catalogue.channels()].find((c) => c.epgId)!;
    const { body } = await api({ action: 'get_short_epg', stream_id: ch.streamId, limit: 3 });
    expect(body.epg_listings).toHaveLength(3);
    const first = body.epg_listings[0];
    // The guide must begin with the first programme that has not ended, even if it started
    // earlier.
    const expected = fp.catalogue.programmes(ch.epgId!).find((p) => p.end > fp.catalogue.now)!;
    expect(Buffer.from(first.title, 'base64').toString('utf8')).toBe(expected.title);
    // The answer counts seconds and the catalogue milliseconds.
    expect(Number(first.start_timestamp) * 1000).toBe(expected.start);
    expect(Number(first.stop_timestamp)).toBeGreaterThan(Number(first.start_timestamp));
  });

  it('lists as an object keyed by id when objectLists is on', async () => {
    // Set on the running provider, so the setting has to be read per request.
    fp.config.objectLists = true;
    try {
      const { body } = await api({ action: 'get_live_categories' });
      // Categories stay an array even with the setting on; the series list becomes the object.
      expect(Array.isArray(body)).toBe(true);
      const list = await api({ action: 'get_series' });
      expect(Array.isArray(list.body)).toBe(false);
      // Equal counts also show that no two series share an id, as a repeated key would collapse
      // into one.
      expect(Object.keys(list.body)).toHaveLength(fp.catalogue.counts.series);
    } finally {
      fp.config.objectLists = false;
    }
  });

  it('gzips lists for clients that accept it when compress is on', async () => {
    fp.config.compress = true;
    try {
      // Calls `fetch` directly because `api` cannot send headers. `fetch` unpacks the body itself,
      // so the header is what proves the compression.
      const res = await fetch(`${fp.xtreamServer}/player_api.php?username=demo&password=secret&action=get_vod_streams`, { headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers.get('content-encoding')).toBe('gzip');
      expect(await res.json()).toHaveLength(fp.catalogue.counts.movie);
    } finally {
      fp.config.compress = false;
    }
  });

  it('logs what the client sent', async () => {
    // Earlier tests have filled the log, and the count of one below depends on clearing it.
    fp.clearRequests();
    await fetch(`${fp.xtreamServer}/player_api.php?username=demo&password=secret&action=get_live_categories`, { headers: { 'user-agent': 'probe/1' } });
    expect(fp.requests).toHaveLength(1);
    // A partial match, as the logged query may also hold the credentials sent in the URL.
    expect(fp.requests[0]).toMatchObject({ method: 'GET', path: '/player_api.php', query: { action: 'get_live_categories' } });
    expect(fp.requests[0]!.headers['user-agent']).toBe('probe/1');
  });
});
