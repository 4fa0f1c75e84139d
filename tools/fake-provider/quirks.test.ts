/*
 * Sends real HTTP requests to one seeded provider and checks the malformed data it can be told to
 * produce. The first group sets faults that swap the body while the status stays 200; the second
 * flips config switches that bend the normal output. Expected counts and times come from
 * `fp.catalogue`, so they follow the seed and sizes given at start. The tests share that one
 * provider, which is why faults and switches are reset after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type OddAnswer } from './index';

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 4, live: 60, movies: 40, series: 12, programmesPerChannel: 3, categories: { live: 6, movie: 3, series: 2 } });
});
afterAll(() => fp.close());
afterEach(() => {
  fp.clearFaults();
  // The switches are changed on the running provider's own config object, so a flag left on would
  // leak into the next test; `repeats`, for one, would break exact counts.
  Object.assign(fp.config, { repeats: false, oddNumbers: false, m3uQuirks: false });
});

const api = (action: string) => `${fp.baseUrl}/player_api.php?username=demo&password=secret&action=${action}`;

/**
 * Makes a handshake first and sends its token with the real request. Both requests pass through
 * the fault lookup, so a fault meant for the second one has to name its action.
 */
async function portal(type: string, action: string): Promise<string> {
  const cookie = `mac=${encodeURIComponent(fp.mac)}`;
  const hs = await (await fetch(`${fp.stalkerEndpointUrls['portal.php']}?type=stb&action=handshake&JsHttpRequest=1-xml`, { headers: { cookie } })).json();
  const res = await fetch(`${fp.stalkerEndpointUrls['portal.php']}?type=${type}&action=${action}&JsHttpRequest=1-xml`, {
    headers: { cookie, authorization: `Bearer ${hs.js.token}` },
  });
  return res.text();
}

describe('odd answers with status 200', () => {
  it.each<[OddAnswer, RegExp]>([
    ['html', /^<!DOCTYPE html>/],
    ['null', /^null$/],
    ['error', /^\{"error":/],
    ['auth0', /^\{"user_info":\{"auth":0\}\}$/],
    ['text', /^Service Unavailable/],
  ])('%s replaces lists, playlists, guides and portal answers', async (answer, shape) => {
    // Narrowed to one action; the live list fetched below must still start like a real array of
    // objects.
    fp.setFaults({ answer, path: '/player_api.php', action: 'get_vod_streams' });
    const res = await fetch(api('get_vod_streams'));
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(shape);
    expect(await (await fetch(api('get_live_streams'))).text()).toMatch(/^\[\{/);
    // With no path or action given, the same answer also reaches the playlist, guide and M3U
    // addresses.
    fp.setFaults({ answer });
    for (const url of [fp.playlistUrl, fp.guideUrl, fp.m3uUrl]) expect(await (await fetch(url)).text()).toMatch(shape);
  });

  it('"empty" gives each surface its own empty document', async () => {
    fp.setFaults({ answer: 'empty', action: 'get_live_categories' });
    expect(await (await fetch(api('get_live_categories'))).json()).toEqual([]);
    fp.setFaults({ answer: 'empty' });
    expect(await (await fetch(api('get_series'))).json()).toEqual([]);
    // The pattern has no `m` flag and allows no newline, so it proves the header is the sole line
    // left.
    expect((await (await fetch(fp.playlistUrl)).text()).trim()).toMatch(/^#EXTM3U[^\n]*$/);
    const guide = await (await fetch(fp.guideUrl)).text();
    // An empty guide keeps its channels and loses just the programmes.
    expect(guide).toContain('<channel id=');
    expect(guide).not.toContain('<programme');
    fp.setFaults({ answer: 'empty', path: '/portal.php', action: 'itv.get_genres' });
    expect(JSON.parse(await portal('itv', 'get_genres'))).toEqual({ js: [] });
    fp.setFaults({ answer: 'empty', path: '/portal.php', action: 'itv.get_all_channels' });
    expect(JSON.parse(await portal('itv', 'get_all_channels')).js.data).toEqual([]);
  });
});

describe('sloppy panel shapes', () => {
  it('repeats list some categories twice and some portal channels twice', async () => {
    fp.config.repeats = true;
    const cats = (await (await fetch(api('get_live_categories'))).json()) as { category_id: string }[];
    const ids = cats.map((c) => c.category_id);
    // Distinct ids equal to the catalogue count show that nothing is lost; the larger raw count
    // then shows real duplicates.
    expect(new Set(ids).size).toBe(fp.catalogue.categories('live').length);
    expect(ids.length).toBeGreaterThan(new Set(ids).size);
    const channels = JSON.parse(await portal('itv', 'get_all_channels')).js.data as { id: string }[];
    expect(new Set(channels.map((c) => c.id)).size).toBe(fp.catalogue.counts.live);
    expect(channels.length).toBeGreaterThan(fp.catalogue.counts.live);
  });

  it('oddNumbers writes some times as date texts and some ratings as "N/A" or ""', async () => {
    fp.config.oddNumbers = true;
    const films = (await (await fetch(api('get_vod_streams'))).json()) as { added: string; rating: unknown; stream_id: unknown }[];
    expect(films.some((f) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(f.added))).toBe(true);
    expect(films.some((f) => f.rating === 'N/A')).toBe(true);
    expect(films.some((f) => f.rating === '')).toBe(true);
    // A dash marks the date form, since a plain count of seconds has none.
    const f = films.find((x) => x.added.includes('-'))!;
    const m = fp.catalogue.movieById(Number(f.stream_id))!;
    // Adding 'T' and 'Z' makes the text parse as UTC; without the 'Z' the result would shift with
    // the machine's time zone. `added` is in seconds, hence the factor 1000.
    expect(Date.parse(f.added.replace(' ', 'T') + 'Z')).toBe(m.added * 1000);
  });

  it('m3uQuirks quotes some attributes in single quotes and adds "|" suffixes to some addresses', async () => {
    fp.config.m3uQuirks = true;
    const text = await (await fetch(fp.playlistUrl)).text();
    expect(text).toMatch(/^#EXTINF:-1 tvg-id='[^']*' tvg-name='/m);
    expect(text).toMatch(/\.ts\|User-Agent=VLC/);
    expect(text).toMatch(/\.ts\|Referer=http/);
    // The quirks change how entries are written, not how many there are.
    expect(text.match(/^#EXTINF/gm)).toHaveLength(fp.catalogue.counts.live);
  });
});
