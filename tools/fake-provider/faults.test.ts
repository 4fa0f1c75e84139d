/*
 * Checks each fault switch by setting rules on a running fake provider and looking at what a
 * client then receives. The tests share one server, started once, and the rules are wiped after
 * each test so that none leaks into the next. Plain status and list checks go through fetch; where
 * it matters how a body ended or in how many pieces it came, rawGet reads the response events
 * itself.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from './index';

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 2, live: 400, movies: 300, series: 20 });
});
afterAll(() => fp.close());
afterEach(() => fp.clearFaults());

/**
 * A function rather than a constant, because the port is known only after beforeAll has run.
 */
const apiUrl = (action: string, extra = '') => `${fp.baseUrl}/player_api.php?username=demo&password=secret&action=${action}${extra}`;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** How the body ended: cleanly, by the server dropping the socket, or held open past `holdMs`. */
  end: 'end' | 'closed' | 'held';
  /**
   * Number of data events, which shows whether a slow body came in pieces.
   */
  reads: number;
}

/** A raw GET that sees partial bodies, dropped sockets and stalls. */
function rawGet(url: string, holdMs = 300): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // No shared agent: each request gets its own connection, so a dropped or held socket cannot
    // affect a later one.
    const req = request(url, { agent: false }, (res) => {
      const parts: Buffer[] = [];
      let timer: NodeJS.Timeout | undefined;
      let done = false;
      const finish = (end: RawAnswer['end']) => {
        // Several events can report the same ending, such as 'end' followed by 'close', and
        // destroying a held request raises more. The first one wins.
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), end, reads: parts.length });
        if (end === 'held') req.destroy();
      };
      const idle = () => {
        clearTimeout(timer);
        // Restarted by each chunk, so it measures silence and not total time; a slow body that
        // keeps moving is not reported as held.
        timer = setTimeout(() => finish('held'), holdMs);
      };
      // Started before the first chunk, so a body that never sends a byte also ends as held.
      idle();
      res.on('data', (c: Buffer) => {
        parts.push(c);
        idle();
      });
      res.on('end', () => finish('end'));
      res.on('aborted', () => finish('closed'));
      res.on('error', () => finish('closed'));
      res.on('close', () => finish(res.complete ? 'end' : 'closed'));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('fault switches', () => {
  it('answers a chosen status per action, per path and query, or globally, and retires after `times`', async () => {
    fp.setFaults([
      { action: 'get_vod_streams', status: 503 },
      { path: '/files/', status: 500 },
      { action: 'get_live_streams', query: { category_id: '2' }, status: 404, times: 1 },
    ]);
    expect((await fetch(apiUrl('get_vod_streams'))).status).toBe(503);
    // Without category_id the 404 rule does not match, so this request leaves its single use for
    // the one below.
    expect((await fetch(apiUrl('get_live_streams'))).status).toBe(200);
    expect((await fetch(fp.guideUrl)).status).toBe(500);
    expect((await fetch(apiUrl('get_live_streams', '&category_id=2'))).status).toBe(404);
    expect((await fetch(apiUrl('get_live_streams', '&category_id=2'))).status).toBe(200);
    // Replaces the earlier rules. With no path, action or query it matches everything, the portal
    // included.
    fp.setFaults({ status: 502 });
    expect((await fetch(fp.stalkerEndpointUrls['portal.php'])).status).toBe(502);
    fp.clearFaults();
    expect((await fetch(apiUrl('get_vod_streams'))).status).toBe(200);
  });

  it('cuts a list after N items, leaving it unclosed, on Xtream and on the portal', async () => {
    fp.setFaults({ action: 'get_live_streams', truncateAfterItems: 5 });
    const body = await (await fetch(apiUrl('get_live_streams'))).text();
    expect(() => JSON.parse(body)).toThrow();
    // The cut comes before the next comma is written, so adding the bracket alone makes valid
    // JSON.
    expect(JSON.parse(body + ']').map((c: { stream_id: unknown }) => Number(c.stream_id)))
      .toEqual([0, 1, 2, 3, 4].map((i) => fp.catalogue.channel(i).streamId));

    // The "type.action" form leaves the handshake below untouched, which has to deliver a token
    // first.
    fp.setFaults({ action: 'itv.get_all_channels', truncateAfterItems: 3 });
    const { text } = await (async () => {
      const token = JSON.parse(await (await fetch(`${fp.stalkerEndpointUrls['portal.php']}?type=stb&action=handshake&JsHttpRequest=1-xml`, {
        headers: { cookie: `mac=${encodeURIComponent(fp.mac)}` },
      })).text()).js.token;
      const res = await fetch(`${fp.stalkerEndpointUrls['portal.php']}?type=itv&action=get_all_channels&JsHttpRequest=1-xml`, {
        headers: { cookie: `mac=${encodeURIComponent(fp.mac)}`, authorization: `Bearer ${token}` },
      });
      return { text: await res.text() };
    })();
    // Three closers are absent: the data array, the js object and the outer object.
    expect(JSON.parse(text + ']}}').js.data).toHaveLength(3);
  });

  it('cuts the body after N bytes with a matching Content-Length', async () => {
    fp.setFaults({ action: 'get_vod_streams', truncateAfterBytes: 1000 });
    const a = await rawGet(apiUrl('get_vod_streams'));
    expect(a).toMatchObject({ status: 200, end: 'end' });
    expect(a.body.length).toBe(1000);
    expect(a.headers['content-length']).toBe('1000');
  });

  it('destroys the socket after N bytes', async () => {
    fp.setFaults({ path: '/xmltv.php', closeAfterBytes: 2000 });
    const a = await rawGet(fp.xmltvUrl);
    expect(a.end).toBe('closed');
    expect(a.body.length).toBe(2000);
  });

  it('stalls after N bytes and holds the connection open', async () => {
    fp.setFaults({ action: 'get_live_streams', stallAfterBytes: 1500 });
    const a = await rawGet(apiUrl('get_live_streams'), 300);
    expect(a.end).toBe('held');
    expect(a.body.length).toBe(1500);
    // The header still announces the full size, so the client has reason to keep waiting.
    expect(Number(a.headers['content-length'])).toBeGreaterThan(1500);
  });

  it('sends a slow body in small pieces, whole', async () => {
    const url = apiUrl('get_live_streams', '&category_id=1');
    // Fetched before the fault is set, as the reference for the slow copy.
    const full = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(full.length).toBeGreaterThan(10_000);
    // The 50 ms gaps stay well under rawGet's 300 ms of allowed silence, so the body can reach its
    // end.
    fp.setFaults({ action: 'get_live_streams', bytesPerSecond: 40_000 });
    const a = await rawGet(url);
    expect(a.end).toBe('end');
    expect(a.body.equals(full)).toBe(true);
    // 2000-byte pieces, 50 ms apart: each arrives on its own.
    expect(a.reads).toBeGreaterThanOrEqual(Math.floor(full.length / 2000) - 1);
  });

  it('holds the headers back', async () => {
    // The aborted request uses up the rule's one use, so the next request is answered without the
    // wait.
    fp.setFaults({ path: '/player_api.php', delayHeadersMs: 5000, times: 1 });
    const ctl = new AbortController();
    const pending = fetch(apiUrl('get_live_categories'), { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 100);
    await expect(pending).rejects.toThrow(/abort/i);
    expect((await fetch(apiUrl('get_live_categories'))).status).toBe(200);
  });
});
