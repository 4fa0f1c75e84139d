// Both provider clients against the fake provider, over Node's real network stack.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { isHttpError, isStalkerAuthError } from './errors';
import { streamJsonArray, TruncatedError } from './jsonStream';
import { StalkerClient, directUrlOfCmd } from './stalker';
import type { Transport } from './transport';
import {
  handshake,
  seriesInfo,
  shortEpg,
  vodInfo,
  xtreamArray,
  xtreamStream,
  b64text,
  type XtreamCreds,
} from './xtream';

const direct: Transport = { mode: 'direct' };
/**
 * Both are filled in beforeAll, after the describe bodies have run. Tables for it.each therefore
 * can't use them; they hold literals, and the values are looked up inside the tests.
 */
let fp: FakeProvider;
let creds: XtreamCreds;

beforeAll(async () => {
  // The tests below repeat these counts as literals (60 channels, 80 films, 12 series), so they
  // have to change together.
  fp = await startFakeProvider({ seed: 7, live: 60, movies: 80, series: 12 });
  creds = { server: fp.xtreamServer, username: fp.username, password: fp.password, userAgent: 'UA/1' };
});
afterAll(() => fp.close());
// One server serves the whole file, so a fault left set would hit the next test. Changes to
// fp.config are not undone here; the tests that make them restore them in a finally block.
afterEach(() => fp.clearFaults());

describe('Xtream client', () => {
  it('reads the account answer', async () => {
    const answer = (await handshake(direct, creds)) as { user_info: { auth: number; max_connections: unknown } };
    expect(answer.user_info.auth).toBe(1);
    expect(Number(answer.user_info.max_connections)).toBe(2);
    // A wrong password does not reject the call: the answer arrives normally with auth 0, so a
    // caller has to read that field.
    const refused = (await handshake(direct, { ...creds, password: 'wrong' })) as { user_info: { auth: number } };
    expect(refused.user_info.auth).toBe(0);
  });

  it.each([
    ['get_live_categories', 'live'],
    ['get_vod_categories', 'movie'],
    ['get_series_categories', 'series'],
  ] as const)('lists %s', async (action, kind) => {
    const items = (await xtreamArray(direct, creds, action)) as { category_id: unknown }[];
    // Ids are compared as strings, since the answer may carry them in another type, and in order,
    // so the provider's order must survive.
    expect(items.map((c) => String(c.category_id))).toEqual(fp.catalogue.categories(kind).map((c) => c.id));
  });

  it.each([
    ['get_live_streams', 60],
    ['get_vod_streams', 80],
    ['get_series', 12],
  ])('streams %s whole', async (action, count) => {
    const res = await xtreamStream(direct, creds, action);
    let n = 0;
    // The returned total and the sum of the batch lengths must agree. With a batch size of 25, the
    // lists of 60 and 80 need several batches while the 12 series fit in one.
    expect(await streamJsonArray(res, async (batch) => void (n += batch.length), { batchSize: 25 })).toBe(count);
    expect(n).toBe(count);
  });

  it('streams one category and reports a cut list as truncated', async () => {
    const cat = fp.catalogue.categories('movie')[0];
    const res = await xtreamStream(direct, creds, 'get_vod_streams', { category_id: cat.id });
    const items: { category_id: unknown }[] = [];
    await streamJsonArray(res, async (b) => void items.push(...(b as never[])));
    expect(items).toHaveLength(cat.count);
    // The length shows that no row of the category is missing; the set shows that no row of
    // another category came along.
    expect(new Set(items.map((i) => String(i.category_id)))).toEqual(new Set([cat.id]));

    fp.setFaults({ action: 'get_vod_streams', truncateAfterItems: 5 });
    const cut = await xtreamStream(direct, creds, 'get_vod_streams');
    // catch turns the rejection into a value, so both its class and its `received` count can be
    // checked. Had the read succeeded, `e` would be a number and fail the class check.
    const e = await streamJsonArray(cut, async () => {}).catch((err) => err);
    expect(e).toBeInstanceOf(TruncatedError);
    expect(e.received).toBe(5);
  });

  it('fetches film and series information and the short guide', async () => {
    const film = fp.catalogue.movie(0);
    expect(await vodInfo(direct, creds, film.streamId)).toMatchObject({ movie_data: { stream_id: expect.anything() } });
    const series = fp.catalogue.seriesAt(0);
    expect(await seriesInfo(direct, creds, series.seriesId)).toMatchObject({ info: expect.any(Object) });

    // Takes a channel that has a guide id and is no separator, because the guide check below needs
    // at least one programme.
    const channel = Array.from({ length: 60 }, (_, i) => fp.catalogue.channel(i)).find((c) => c.epgId && !c.separator)!;
    const epg = (await shortEpg(direct, creds, channel.streamId, 3)) as { epg_listings: { title: string }[] };
    expect(epg.epg_listings.length).toBeGreaterThan(0);
    expect(epg.epg_listings.length).toBeLessThanOrEqual(3);
    const titles = fp.catalogue.programmes(channel.epgId!).map((p) => p.title);
    // Titles in the short guide arrive as base64 and have to be decoded before they can be
    // compared with the catalogue.
    expect(titles).toContain(b64text(epg.epg_listings[0].title));

    const req = fp.requests.at(-1)!;
    expect(req.query).toMatchObject({ action: 'get_short_epg', stream_id: String(channel.streamId), limit: '3' });
  });

  it('fails a refused call with HttpError', async () => {
    fp.setFaults({ action: 'get_live_categories', status: 503 });
    const e = await xtreamArray(direct, creds, 'get_live_categories').catch((err) => err);
    expect(isHttpError(e, 503)).toBe(true);
    expect(e.message).toBe('HTTP 503');
  });
});

describe('Stalker client', () => {
  // Makes a new client per call, so no endpoint or token passes from one test to another. The
  // default for `mac` is read at the call, when fp is already set.
  const clientFor = (mac = fp.mac) => new StalkerClient(direct, { portal: fp.stalkerPortalUrl, mac });

  it('finds the endpoint behind a "/c/" portal address', async () => {
    const client = clientFor();
    expect(await client.probe()).toBe(fp.stalkerEndpointUrls['portal.php']);
    // With one endpoint left, the probe has to go on past addresses that do not answer. It takes a
    // new client, as the first one has already probed.
    fp.config.stalkerEndpoints = ['stalker_portal/server/load.php'];
    try {
      expect(await clientFor().probe()).toBe(fp.stalkerEndpointUrls['stalker_portal/server/load.php']);
    } finally {
      fp.config.stalkerEndpoints = ['portal.php', 'server/load.php', 'stalker_portal/server/load.php'];
    }
  });

  it('refuses an unknown box', async () => {
    expect(isStalkerAuthError(await clientFor('00:1A:79:00:00:00').probe().catch((e) => e))).toBe(true);
  });

  it('reaches live channels, their guide and their links', async () => {
    const client = clientFor();
    const genres = await client.genres();
    expect(genres.map((g) => g.id)).toEqual(fp.catalogue.categories('live').map((c) => c.id));
    const channels = await client.allChannels();
    expect(channels.length).toBe(60);

    // The channel needs both a command, for the link, and a guide id, for the programmes checked
    // at the end.
    const ch = channels.find((c) => c.cmd && fp.catalogue.channelById(Number(c.id))?.epgId)!;
    expect(directUrlOfCmd(String(ch.cmd))).toBeUndefined(); // a localhost placeholder
    const link = await client.createLink('itv', String(ch.cmd));
    // The channel id in the pattern ties the link to the requested channel and not just to some
    // live stream.
    expect(link).toMatch(new RegExp(`^${fp.baseUrl}/live/.+/${ch.id}\\.ts\\?play_token=`));
    const epg = await client.shortEpg(String(ch.id));
    expect(epg.length).toBeGreaterThan(0);
    expect(epg[0].end).toBeGreaterThan(epg[0].start);
  });

  it('falls back to the ordered list when the portal has no full channel list', async () => {
    fp.config.stalkerAllChannels = false;
    try {
      // The same 60 as with the full list: the fallback has to gather the complete set, not a
      // first part of it.
      expect((await clientFor().allChannels()).length).toBe(60);
    } finally {
      fp.config.stalkerAllChannels = true;
    }
  });

  it('reaches films, series, episodes and their links', async () => {
    const client = clientFor();
    const cats = await client.vodCategories();
    const filmCat = fp.catalogue.categories('movie')[0];
    const seriesCat = fp.catalogue.categories('series')[0];
    // Film and series categories come back in one list, hence one call checked for an id of either
    // kind.
    expect(cats.map((c) => c.id)).toEqual(expect.arrayContaining([filmCat.id, seriesCat.id]));

    const films = await client.vodOfCategory(filmCat.id);
    expect(films).toHaveLength(filmCat.count);
    expect(await client.createLink('vod', String(films[0].cmd))).toMatch(new RegExp(`^${fp.baseUrl}/movie/`));

    const shows = await client.vodOfCategory(seriesCat.id);
    expect(shows).toHaveLength(seriesCat.count);
    for (const show of shows.slice(0, 4)) {
      const eps = await client.episodes(String(show.id), String(show.cmd), null);
      expect(eps.length).toBeGreaterThan(0);
      const first = eps[0];
      // Season and number are packed into one id: season 2, episode 3 gives 20003. Ids stay
      // distinct as long as episode numbers are below 10000.
      expect(first.id).toBe(first.season * 10000 + first.num);
      // The address holds a number and a command. The last group takes the rest of the text,
      // further colons included, and createLink gets both parts back separately.
      const ref = /^stalker:vod:(\d+):(.+)$/.exec(first.url)!;
      expect(await client.createLink('vod', ref[2], Number(ref[1]))).toMatch(new RegExp(`^${fp.baseUrl}/series/`));
    }
  });

  it('reads the account status', async () => {
    const status = await clientFor().account(Date.UTC(2026, 0, 1));
    // The server's date is in seconds and the client's in milliseconds. One millisecond past it,
    // the next check expects "Expired".
    expect(status).toEqual({ status: 'Active', expDate: fp.config.expDate! * 1000 });
    expect((await clientFor().account(fp.config.expDate! * 1000 + 1)).status).toBe('Expired');
  });

  it('renews an expired token once for three concurrent commands', async () => {
    const client = clientFor();
    // The client must hold a token before it is expired. Clearing the request log afterwards keeps
    // the first handshake out of the count below.
    await client.probe();
    fp.expireTokens();
    fp.clearRequests();
    // All three commands start before one has finished, so they meet the expired token together
    // and must share a single renewal.
    const [a, b, c] = await Promise.all([client.genres(), client.vodCategories(), client.genres()]);
    expect(a.length).toBeGreaterThan(0);
    expect(b.length).toBeGreaterThan(0);
    expect(c).toEqual(a);
    expect(fp.requests.filter((r) => r.query.action === 'handshake')).toHaveLength(1);
  });
});
