import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import { isHttpError, isStalkerAuthError } from './errors';
import { newSource } from './sources';
import {
  MAG_X_USER_AGENT,
  StalkerClient,
  accountStatusOf,
  directUrlOfCmd,
  formatMacInput,
  makeStalkerRef,
  normalizeMac,
  packLogin,
  parseExpiry,
  parseStalkerRef,
  portalEndpoints,
  stalkerLogoUrl,
  stalkerOf,
  stripPlayerPrefix,
  unpackLogin,
} from './stalker';
import { startStub, type StubAnswer, type StubRequest, type StubServer } from './stubServer.testkit';

const MAC = '00:1A:79:12:34:56';
const direct = { mode: 'direct' } as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('shared helpers', () => {
  it.each([
    ['00-1a-79-ab-cd-ef', '00:1A:79:AB:CD:EF'],
    ['001a79abcde', undefined],
    ['001a79abcdef0', undefined],
  ])('normalizeMac(%j) is %s', (input, mac) => expect(normalizeMac(input)).toBe(mac));

  it('formats a MAC while it is typed', () => {
    expect(formatMacInput('00:1a:7')).toBe('00:1A:7');
    expect(formatMacInput('001a79abcdef99')).toBe('00:1A:79:AB:CD:EF');
  });

  it.each([
    ['', { login: '', password: '' }],
    ['secret', { login: '', password: 'secret' }],
    ['me\u0000pw\u0000x', { login: 'me', password: 'pw\u0000x' }],
  ])('unpackLogin(%j)', (stored, out) => expect(unpackLogin(stored)).toEqual(out));

  it('packs a login beside its password', () => {
    expect(packLogin('', '')).toBe('');
    expect(unpackLogin(packLogin('me', 'pw'))).toEqual({ login: 'me', password: 'pw' });
  });

  it.each([
    ['stalker:itv::ffmpeg http://x/1', { type: 'itv', series: undefined, cmd: 'ffmpeg http://x/1' }],
    ['stalker:vod:3:/media/1.mpg\nmore', { type: 'vod', series: 3, cmd: '/media/1.mpg\nmore' }],
    ['stalker:radio::x', undefined],
    ['stalker:vod:3', undefined],
    ['stalker:vod::', undefined],
  ])('parseStalkerRef(%j)', (ref, out) => expect(parseStalkerRef(ref)).toEqual(out));

  it('round-trips references', () => {
    expect(makeStalkerRef('vod', 'cmd x', 4)).toBe('stalker:vod:4:cmd x');
    expect(parseStalkerRef(makeStalkerRef('itv', 'c'))).toEqual({ type: 'itv', series: undefined, cmd: 'c' });
  });

  it.each([
    [' ffmpeg  http://h/a b ', 'http://h/a b'],
    ['FFRT3 http://h/a', 'http://h/a'],
    ['auto http://h/a', 'http://h/a'],
    ['http://h/a', 'http://h/a'],
  ])('stripPlayerPrefix(%j)', (cmd, out) => expect(stripPlayerPrefix(cmd)).toBe(out));

  it.each([
    ['ffmpeg http://cdn.example/live/1.ts extra', 'http://cdn.example/live/1.ts'],
    ['rtmp://cdn.example/app', 'rtmp://cdn.example/app'],
    ['ffmpeg http://localhost/ch/1', undefined],
    ['ffmpeg http://127.0.0.1/ch/1', undefined],
    ['ffmpeg http://127.8.9.10:88/ch/1', undefined],
    ['http://127.1/ch', undefined],
    ['rtmp://127.0.0.2/app', undefined],
    ['http://[::1]/ch', undefined],
    ['http://0.0.0.0/ch', undefined],
    ['http://LOCALHOST./ch', undefined],
    ['/media/file.mpg', undefined],
    ['ftp://cdn.example/x', undefined],
  ])('directUrlOfCmd(%j) is %s', (cmd, out) => expect(directUrlOfCmd(cmd)).toBe(out));

  it.each([
    ['portal.example:8080/c/', ['/c/portal.php', '/portal.php', '/server/load.php', '/stalker_portal/server/load.php']],
    ['http://portal.example:8080/stalker_portal/server/load.php?x=1', ['/stalker_portal/server/load.php']],
    ['portal.example:8080/C', ['/C/portal.php', '/portal.php', '/server/load.php', '/stalker_portal/server/load.php']],
    ['portal.example:8080/mag', ['/mag/portal.php', '/mag/server/load.php', '/stalker_portal/server/load.php', '/portal.php']],
  ])('portalEndpoints(%j)', (portal, paths) => {
    expect(portalEndpoints(portal)).toEqual(paths.map((p) => `http://portal.example:8080${p}`));
  });

  it.each([
    ['logo.png', 'http://p.example/misc/logos/320/logo.png'],
    ['/stalker_portal/misc/l.png', 'http://p.example/stalker_portal/misc/l.png'],
    ['HTTPS://cdn.example/l.png', 'HTTPS://cdn.example/l.png'],
    ['null', undefined],
    [42, undefined],
  ])('stalkerLogoUrl of %j', (logo, out) => expect(stalkerLogoUrl('p.example/c/?x', logo)).toBe(out));

  it.each([
    ['1700000000', 1700000000000],
    [1700000000123, 1700000000123],
    ['0000-00-00 00:00:00', undefined],
    ['Unlimited', undefined],
    ['0', undefined],
    ['2027-05-06', Date.UTC(2027, 4, 6)],
    ['2027-05-06 07:08', Date.UTC(2027, 4, 6, 7, 8)],
    ['2027-05-06T07:08:09', Date.UTC(2027, 4, 6, 7, 8, 9)],
    ['May 6, 2027, 7:08', Date.UTC(2027, 4, 6, 7, 8)],
    ['soon', undefined],
    [null, undefined],
  ])('parseExpiry(%j) is %s', (value, ms) => expect(parseExpiry(value)).toBe(ms));

  it.each([
    [{ end_date: '2020-01-01' }, { status: 2 }, 'Disabled'],
    [{ end_date: '2020-01-01' }, {}, 'Expired'],
    [{}, { expire_billing_date: '2099-01-01' }, 'Active'],
    [{ phone: 'valid until 2020-02-03 10:00' }, {}, 'Expired'],
    [{}, { blocked: '1' }, 'Disabled'],
    [null, null, 'Active'],
  ])('accountStatusOf(%j, %j) is %s', (main, profile, status) => {
    expect(accountStatusOf(main, profile, Date.UTC(2026, 0, 1)).status).toBe(status);
  });
});

// ---- the client against a scripted portal ------------------------------------------------

interface Portal {
  stub: StubServer;
  handshakes: number;
  /** Only this token is accepted; handshakes hand out the next one. */
  valid: string;
  expire(): void;
}

type Commands = Record<string, (q: Record<string, string>) => unknown | StubAnswer | Promise<unknown>>;

/** A portal that answers only at `path`, with a token check on every command. */
async function startPortal(path: string, commands: Commands, opts: { delay?: (q: Record<string, string>) => number } = {}) {
  let n = 0;
  const portal = {} as Portal;
  portal.handshakes = 0;
  portal.valid = '';
  portal.expire = () => (portal.valid = 'none');
  const answer = async (req: StubRequest): Promise<string | StubAnswer> => {
    if (req.url.pathname !== path) return { status: 404 };
    const q = req.query;
    const auth = req.headers.authorization;
    await sleep(opts.delay?.(q) ?? 0);
    if (q.action === 'handshake') {
      portal.handshakes++;
      portal.valid = `t${++n}`;
      return JSON.stringify({ js: { token: portal.valid } });
    }
    if (auth !== `Bearer ${portal.valid}`) return { status: 401 };
    const key = `${q.type}.${q.action}`;
    const out = commands[key] ? await commands[key](q) : { js: true };
    return out && typeof out === 'object' && 'status' in out ? (out as StubAnswer) : JSON.stringify(out);
  };
  portal.stub = await startStub(answer);
  return portal;
}

let portals: Portal[] = [];
afterEach(async () => {
  vi.unstubAllGlobals();
  await Promise.all(portals.map((p) => p.stub.close()));
  portals = [];
});

async function portalAt(path: string, commands: Commands = {}, opts = {}) {
  const p = await startPortal(path, commands, opts);
  portals.push(p);
  return p;
}

function clientOf(p: Portal, portalPath = '/c/', opts: ConstructorParameters<typeof StalkerClient>[2] = {}, login = '') {
  return new StalkerClient(direct, { portal: `${p.stub.origin}${portalPath}`, mac: MAC, login, password: 'pw' }, opts);
}

describe('opening a session', () => {
  it('finds the endpoint, reports it once and sends the box identity', async () => {
    const p = await portalAt('/server/load.php', { 'itv.get_genres': () => ({ js: [{ id: '*', title: 'All' }, { id: '3', title: 'News' }] }) });
    const onEndpoint = vi.fn();
    const client = clientOf(p, '/c/', { onEndpoint });
    expect(await client.genres()).toEqual([{ id: '3', title: 'News' }]);
    expect(await client.genres()).toHaveLength(1);
    expect(onEndpoint.mock.calls).toEqual([[`${p.stub.origin}/server/load.php`]]);
    expect(p.stub.requests.map((r) => r.url.pathname)).toEqual([
      '/c/portal.php',
      '/portal.php',
      '/server/load.php', // handshake
      '/server/load.php', // profile
      '/server/load.php',
      '/server/load.php',
    ]);
    const profile = p.stub.requests[3];
    expect(profile.query).toMatchObject({ type: 'stb', action: 'get_profile', stb_type: 'MAG250', JsHttpRequest: '1-xml' });
    expect(profile.query.sn).toMatch(/^[0-9A-F]{13}$/);
    expect(profile.query.device_id).toMatch(/^[0-9A-F]{64}$/);
    // Direct mode: the page cannot set User-Agent and Referer, only the relayed headers travel.
    expect(profile.headers).toMatchObject({
      'x-user-agent': MAG_X_USER_AGENT,
      cookie: `mac=${encodeURIComponent(MAC)}; stb_lang=en; timezone=UTC`,
      authorization: 'Bearer t1',
    });
    expect(p.stub.requests[2].headers.authorization).toBeUndefined();
  });

  it('tries a stored endpoint that no longer answers first, then the others', async () => {
    const p = await portalAt('/portal.php');
    const onEndpoint = vi.fn();
    const client = clientOf(p, '/', { endpoint: `${p.stub.origin}/old/load.php`, onEndpoint });
    expect(await client.probe()).toBe(`${p.stub.origin}/portal.php`);
    expect(p.stub.requests[0].url.pathname).toBe('/old/load.php');
    expect(onEndpoint).toHaveBeenCalledTimes(1);
    expect(client.endpoint).toBe(`${p.stub.origin}/portal.php`);
  });

  it('reports the last HTTP failure, or "auth" when nothing answered', async () => {
    const p = await portalAt('/nowhere');
    expect(isHttpError(await clientOf(p).probe().catch((e) => e), 404)).toBe(true);
    const closed = await portalAt('/x');
    await closed.stub.close();
    expect(isStalkerAuthError(await clientOf(closed).probe().catch((e) => e))).toBe(true);
  });

  it('fails with StalkerAuthError when the portal refuses the login', async () => {
    const p = await portalAt('/c/portal.php', { 'stb.do_auth': (q) => ({ js: q.login === 'me' && q.password === 'pw' }) });
    await expect(clientOf(p, '/c/', {}, 'me').probe()).resolves.toContain('/c/portal.php');
    const e = await clientOf(p, '/c/', {}, 'intruder').probe().catch((err) => err);
    expect(e).toMatchObject({ name: 'StalkerAuthError', message: 'auth' });
  });
});

describe('token renewal', () => {
  it('renews once for three requests refused together and keeps the new session for a late refusal', async () => {
    // The "slow" request leaves with the old token and is refused only after the others renewed.
    const p = await portalAt(
      '/c/portal.php',
      { 'itv.get_short_epg': () => ({ js: [] }) },
      { delay: (q: Record<string, string>) => (q.ch_id === 'slow' ? 150 : 0) },
    );
    const client = clientOf(p);
    await client.probe();
    p.expire();
    const results = await Promise.all([client.shortEpg('slow'), client.shortEpg('a'), client.shortEpg('b')]);
    expect(results).toEqual([[], [], []]);
    expect(p.handshakes).toBe(2);
    expect(client.session?.token).toBe('t2');
  });

  it('opens a new session after a 403 and succeeds on the second try', async () => {
    let refused = false;
    const p = await portalAt('/c/portal.php', {
      'vod.get_categories': () => {
        if (refused) return { js: [{ id: '1', name: 'Films' }] };
        refused = true;
        return { status: 403 };
      },
    });
    expect(await clientOf(p).vodCategories()).toEqual([{ id: '1', title: 'Films' }]);
    expect(p.handshakes).toBe(2);
  });

  it('a refused renewal gets one more renewal, then the refusal stands', async () => {
    const tries = new Map<string, number>();
    const p = await portalAt('/c/portal.php', {
      'itv.get_short_epg': (q) => {
        const n = (tries.get(q.ch_id) ?? 0) + 1;
        tries.set(q.ch_id, n);
        return q.ch_id === 'never' || n <= 2 ? { status: 401 } : { js: [] };
      },
    });
    const client = clientOf(p);
    expect(await client.shortEpg('a')).toEqual([]);
    expect(p.handshakes).toBe(3);
    expect(isHttpError(await client.shortEpg('never').catch((e) => e), 401)).toBe(true);
    expect(tries.get('never')).toBe(3);
  });

  it('a request refused because another one renewed meanwhile takes that renewal, not one of its own', async () => {
    // "slow" leaves with t1 and arrives after "a" renewed to t2; then it is refused twice more.
    const refusals = new Map<string, number>([['slow', 2]]);
    const p = await portalAt(
      '/c/portal.php',
      {
        'itv.get_short_epg': (q) => {
          const left = refusals.get(q.ch_id) ?? 0;
          refusals.set(q.ch_id, left - 1);
          return left > 0 ? { status: 401 } : { js: [] };
        },
      },
      { delay: (q: Record<string, string>) => (q.ch_id === 'slow' && q.action !== 'handshake' ? 60 : 0) },
    );
    const client = clientOf(p);
    await client.probe();
    p.expire();
    const slow = client.shortEpg('slow');
    expect(await client.shortEpg('a')).toEqual([]);
    expect(await slow).toEqual([]);
    expect(p.handshakes).toBe(4);
  });

  it('fails with StalkerAuthError after two answers without js', async () => {
    const p = await portalAt('/c/portal.php', { 'itv.get_genres': () => ({ status: 200, body: 'Authorization failed.' }) });
    expect(isStalkerAuthError(await clientOf(p).genres().catch((e) => e))).toBe(true);
    expect(p.handshakes).toBe(2);
  });
});

describe('commands', () => {
  it('pages with 3 workers, in page order, without repeated ids', async () => {
    const seen: number[] = [];
    const p = await portalAt('/c/portal.php', {
      'vod.get_ordered_list': (q) => {
        const page = Number(q.p);
        seen.push(page);
        const ids = page === 18 ? [1] : Array.from({ length: 14 }, (_, i) => (page - 1) * 14 + i + 1);
        return { js: { total_items: 250, max_page_items: 14, data: [...ids.map((id) => ({ id })), { name: 'no id' }] } };
      },
    });
    const items = await clientOf(p).vodOfCategory('7');
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    const ids = items.filter((i) => 'id' in i).map((i) => i.id);
    expect(ids).toEqual(Array.from({ length: 17 * 14 }, (_, i) => i + 1));
    expect(items.filter((i) => !('id' in i))).toHaveLength(18);
  });

  it('stops at 3000 pages', async () => {
    let pages = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      const q = new URL(url).searchParams;
      if (q.get('action') === 'handshake') return new Response('{"js":{"token":"t"}}');
      if (q.get('action') === 'get_ordered_list') pages++;
      return new Response(JSON.stringify({ js: { total_items: 1e7, max_page_items: 1, data: [{ id: q.get('p') }] } }));
    });
    const items = await new StalkerClient(direct, { portal: 'http://p.example/x.php', mac: MAC }).vodOfCategory('1');
    expect(pages).toBe(3000);
    expect(items).toHaveLength(3000);
  });

  it('falls back to the ordered list when the full channel list is empty', async () => {
    const p = await portalAt('/c/portal.php', {
      'itv.get_all_channels': () => ({ js: { data: [] } }),
      'itv.get_ordered_list': (q) => ({ js: { total_items: 1, data: [{ id: 5, genre: q.genre, sortby: q.sortby }] } }),
    });
    expect(await clientOf(p).allChannels()).toEqual([{ id: 5, genre: '*', sortby: 'number' }]);
  });

  it('keeps every listing of a channel the full list names under several genres', async () => {
    const p = await portalAt('/c/portal.php', {
      'itv.get_all_channels': () => ({ js: { data: [{ id: 7, tv_genre_id: 9 }, { id: 7, tv_genre_id: 1 }] } }),
    });
    expect(await clientOf(p).allChannels()).toEqual([{ id: 7, tv_genre_id: 9 }, { id: 7, tv_genre_id: 1 }]);
  });

  it('builds episodes season by season, and from the series numbers without seasons', async () => {
    const p = await portalAt('/c/portal.php', {
      'vod.get_ordered_list': (q) => {
        if (q.movie_id === '10' && q.season_id === '0') {
          return { js: { data: [
            { id: 's1', is_season: 1, name: 'Season 2' },
            { id: 's2', is_season: true, season_number: '5', cmd: 'season-cmd', series: [2, '1', 'x'] },
          ] } };
        }
        if (q.season_id === 's1') {
          return { js: { data: [
            { id: 'e1', is_episode: 1, cmd: 'ep-cmd-1', series_number: 3, name: 'Pilot', description: 'Plot', screenshot_uri: 'i.png' },
            { id: 'e2', is_episode: 1 },
          ] } };
        }
        if (q.season_id === 's2') return { js: { data: [] } };
        return { js: { data: [{ id: '20', cmd: 'series-cmd', series: [3, 1, 3] }] } };
      },
    });
    const client = clientOf(p);
    expect(await client.episodes('10')).toEqual([
      { id: 20003, season: 2, num: 3, title: 'Pilot', url: 'stalker:vod:3:ep-cmd-1', plot: 'Plot', img: 'i.png' },
      { id: 50002, season: 5, num: 2, title: '', url: 'stalker:vod:2:season-cmd', plot: undefined, img: undefined },
      { id: 50001, season: 5, num: 1, title: '', url: 'stalker:vod:1:season-cmd', plot: undefined, img: undefined },
    ]);
    expect((await client.episodes('20')).map((e) => [e.id, e.url])).toEqual([
      [10001, 'stalker:vod:1:series-cmd'],
      [10003, 'stalker:vod:3:series-cmd'],
    ]);
  });

  it('never fails to list episodes: a refused list falls back to the given numbers', async () => {
    const p = await portalAt('/c/portal.php', { 'vod.get_ordered_list': () => ({ status: 500 }) });
    expect((await clientOf(p).episodes('1', 'cmd', [2])).map((e) => e.url)).toEqual(['stalker:vod:2:cmd']);
    expect(await clientOf(p).episodes('1')).toEqual([]);
  });

  it.each([
    ['portal link', { js: { cmd: 'ffmpeg http://cdn.example/s/1.ts?token=x' } }, 'localhost/ch/1', 'http://cdn.example/s/1.ts?token=x'],
    ['failed command, direct address', { status: 500 }, 'ffmpeg http://cdn.example/ch/2', 'http://cdn.example/ch/2'],
    ['answer without link', { js: {} }, 'ffmpeg http://cdn.example/ch/3', 'http://cdn.example/ch/3'],
    ['link "null"', { js: { cmd: 'null' } }, 'ffmpeg http://cdn.example/ch/4', 'http://cdn.example/ch/4'],
    ['link "ffmpeg NULL"', { js: { cmd: 'ffmpeg NULL' } }, 'ffrt http://cdn.example/ch/5', 'http://cdn.example/ch/5'],
  ])('createLink: %s', async (_name, answer, cmd, link) => {
    const p = await portalAt('/c/portal.php', { 'itv.create_link': () => answer });
    expect(await clientOf(p).createLink('itv', cmd)).toBe(link);
  });

  it('createLink of a link "Null" and a local command fails with empty-link', async () => {
    const p = await portalAt('/c/portal.php', { 'itv.create_link': () => ({ js: { cmd: 'Null' } }) });
    expect(await clientOf(p).createLink('itv', 'ffrt http://localhost/ch/9').catch((e) => e.message)).toBe('empty-link');
  });

  it('createLink throws when the command fails and only a local address is left', async () => {
    const p = await portalAt('/c/portal.php', { 'vod.create_link': () => ({ status: 500 }), 'itv.create_link': () => ({ js: {} }) });
    expect(isHttpError(await clientOf(p).createLink('vod', 'ffmpeg http://localhost/m/1', 2).catch((e) => e), 500)).toBe(true);
    expect(await clientOf(p).createLink('itv', 'ffmpeg http://127.0.0.1/x').catch((e) => e.message)).toBe('empty-link');
    const q = p.stub.requests.find((r) => r.query.action === 'create_link')!.query;
    expect(q).toMatchObject({ series: '2', forced_storage: 'undefined', disable_ad: '0', download: '0' });
  });

  it('reads the short guide from timestamps or UTC times', async () => {
    const p = await portalAt('/c/portal.php', {
      'itv.get_short_epg': () => ({ js: [
        { name: 'News', start_timestamp: 1800000000, stop_timestamp: 1800003600, descr: 'Today' },
        { name: 'Film', time: '2027-01-02 20:30:00' },
        { name: '', time: '2027-01-02 22:00:00' },
      ] }),
    });
    expect(await clientOf(p).shortEpg(9)).toEqual([
      { title: 'News', desc: 'Today', start: 1800000000000, end: 1800003600000 },
      { title: 'Film', desc: '', start: Date.UTC(2027, 0, 2, 20, 30), end: Date.UTC(2027, 0, 2, 21, 0) },
    ]);
  });

  it('reads the account from main info and profile, and counts refusals as empty', async () => {
    const p = await portalAt('/c/portal.php', {
      'account_info.get_main_info': () => ({ js: { end_date: '2030-01-01 00:00:00' } }),
      'stb.get_profile': () => ({ js: { status: 0 } }),
    });
    expect(await clientOf(p).account(Date.UTC(2029, 0, 1))).toEqual({ status: 'Active', expDate: Date.UTC(2030, 0, 1) });
    const refusing = await portalAt('/c/portal.php', { 'account_info.get_main_info': () => ({ status: 500 }) });
    expect(await clientOf(refusing).account()).toEqual({ status: 'Active', expDate: null });
  });
});

describe('stalkerOf', () => {
  it('opens the packed login, normalises the MAC and stores the endpoint that worked', async () => {
    const p = await portalAt('/portal.php', { 'stb.do_auth': (q) => ({ js: q.login === 'me' && q.password === 'pw' }) });
    const source = { ...newSource(), type: 'stalker' as const, server: p.stub.origin, username: '001a79123456', password: packLogin('me', 'pw') };
    source.id = await db.sources.add(source);
    const client = stalkerOf(direct, source);
    await client.probe();
    expect(p.stub.requests.at(-1)!.headers.cookie).toContain(`mac=${encodeURIComponent(MAC)}`);
    expect(source.stalkerApi).toBe(`${p.stub.origin}/portal.php`);
    await vi.waitFor(async () => expect((await db.sources.get(source.id!))?.stalkerApi).toBe(`${p.stub.origin}/portal.php`));
  });
});
