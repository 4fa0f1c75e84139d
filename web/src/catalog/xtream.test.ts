/*
 * Exercises the Xtream client in two ways. The address builders and field readers are pure and are
 * compared with literal results. The calls run over real HTTP in `direct` mode against a stub
 * server, whose origin replaces `creds.server`, so request encoding, parsing and error classes are
 * covered together. A stub must stay open until the call has settled and is closed in a `finally`,
 * so a failed expectation does not leave it listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as transport from './transport';
import {
  apiUrl,
  b64text,
  credsOf,
  episodeUrl,
  liveUrl,
  movieUrl,
  normalizeBase,
  timeshiftUrl,
  xmltvUrl,
  SMALL_TOTAL_MS,
  xtreamArray,
  xtreamJson,
  xtreamSeconds,
  xtreamStream,
  withXtreamTimes,
  type XtreamCreds,
} from './xtream';
import { startStub } from './stubServer.testkit';

/**
 * The blank, `&`, `/` and `#` would each break an address if left bare, and the blank also tells
 * the two encodings apart: `+` in the form-encoded API query, `%20` elsewhere. The server has no
 * scheme, so the builders must add one.
 */
const creds: XtreamCreds = { server: 'Host.example:8080', username: 'us er', password: 'p&w/d#x y' };

describe('address builders', () => {
  it.each([
    ['  host.example:8080  ', 'http://host.example:8080/'],
    ['HTTPS://host.example/sub', 'HTTPS://host.example/sub/'],
    ['http://host.example/', 'http://host.example/'],
  ])('normalizeBase(%j) is %s', (server, base) => expect(normalizeBase(server)).toBe(base));

  it('form-encodes the API query and keeps a typed path in front', () => {
    const url = apiUrl({ ...creds, server: 'https://h.example/xc' }, { action: 'get_vod_info', vod_id: 12 });
    expect(url).toBe('https://h.example/xc/player_api.php?username=us+er&password=p%26w%2Fd%23x+y&action=get_vod_info&vod_id=12');
  });

  it('percent-encodes credentials in stream, guide and catch-up addresses', () => {
    const user = 'us%20er';
    const pass = 'p%26w%2Fd%23x%20y';
    // The capital in `Host` survives because these addresses are joined as text; passing them
    // through `URL` would lower-case the host.
    expect(liveUrl(creds, 7)).toBe(`http://Host.example:8080/live/${user}/${pass}/7.m3u8`);
    expect(liveUrl(creds, 7, 'ts')).toBe(`http://Host.example:8080/live/${user}/${pass}/7.ts`);
    // A default parameter covers only undefined, so the empty extension reaches the builder and is
    // replaced there by `mp4`.
    expect(movieUrl(creds, 8, '')).toBe(`http://Host.example:8080/movie/${user}/${pass}/8.mp4`);
    expect(movieUrl(creds, 8, 'mkv')).toBe(`http://Host.example:8080/movie/${user}/${pass}/8.mkv`);
    expect(episodeUrl(creds, 9, '')).toBe(`http://Host.example:8080/series/${user}/${pass}/9.mp4`);
    expect(xmltvUrl(creds)).toBe(`http://Host.example:8080/xmltv.php?username=${user}&password=${pass}`);
  });

  describe('catch-up time in the local time zone', () => {
    let tz: string | undefined;
    beforeEach(() => {
      tz = process.env.TZ;
      // Node applies a change of `TZ` to later `Date` calls, so the expected texts do not depend
      // on the machine running the tests.
      process.env.TZ = 'America/New_York';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });

    // New York is five hours behind UTC on both dates, so 02:05 UTC on 8 March falls on the
    // evening before, and 05:07 UTC becomes hour `00`, not `24`.
    it.each([
      [Date.UTC(2027, 2, 8, 2, 5), '2027-03-07:21-05'], // 21:05 local, 7 March
      [Date.UTC(2027, 0, 1, 5, 7), '2027-01-01:00-07'], // seven past midnight, 1 January
    ])('writes %i as %s', (ms, start) => {
      expect(timeshiftUrl(creds, 42, ms, 95)).toBe(
        `http://Host.example:8080/streaming/timeshift.php?username=us%20er&password=p%26w%2Fd%23x%20y&stream=42&start=${start}&duration=95`,
      );
    });
  });

  it('takes the account of a source, with empty relay fields as none', () => {
    const source = { server: 's', username: 'u', password: 'p', userAgent: '', referer: 'http://r/' };
    expect(credsOf(source)).toEqual({ server: 's', username: 'u', password: 'p', userAgent: null, referer: 'http://r/' });
  });
});

describe('b64text', () => {
  // The `!` makes `atob` throw, and the input then comes back unchanged, so titles sent as plain
  // text stay readable.
  it.each([
    [Buffer.from('Journal télévisé 20h', 'utf8').toString('base64'), 'Journal télévisé 20h'],
    ['Sm91\n cm5hbA', 'Journal'], // blanks ignored, padding optional
    ['not base64!', 'not base64!'],
    ['', ''],
    [undefined, ''],
  ])('decodes %j', (input, text) => expect(b64text(input)).toBe(text));

  it('puts U+FFFD in place of malformed UTF-8', () => {
    // The byte 0xFF never occurs in UTF-8; the decoder replaces it alone and keeps the letters on
    // both sides.
    expect(b64text(Buffer.from([0x41, 0xff, 0x42]).toString('base64'))).toBe('A\uFFFDB');
  });
});

describe('list calls', () => {
  // A map keyed by id counts its members as items, and a real empty list is a valid answer of 0
  // items.
  it.each([
    ['[{"category_id":"1"},{"category_id":"2"}]', 2],
    ['{"a":{"category_id":"1"},"b":{"category_id":"2"}}', 2],
    ['[]', 0],
  ])('xtreamArray reads %s as %i items', async (body, n) => {
    const stub = await startStub(() => body);
    try {
      const items = await xtreamArray({ mode: 'direct' }, { ...creds, server: stub.origin }, 'get_live_categories');
      expect(items).toHaveLength(n);
      // The stub's query is already decoded, so this shows the credentials surviving the round
      // trip through form encoding.
      expect(stub.requests[0].query).toMatchObject({ username: 'us er', password: 'p&w/d#x y', action: 'get_live_categories' });
    } finally {
      await stub.close();
    }
  });
});

describe('time limit of JSON calls', () => {
  // A panel that trickles its answer forever must not hold a sync for ever: the transport ends it.
  it('asks the transport to end every whole-document call within 60 s', async () => {
    // The spy gets no replacement behaviour, so the real transport still answers while its
    // arguments are recorded.
    const fetchSpy = vi.spyOn(transport, 'transportFetch');
    try {
      await against('[]', (c) => xtreamArray({ mode: 'direct' }, c, 'get_live_categories'));
      await against('{"user_info":{"auth":1}}', (c) => xtreamJson({ mode: 'direct' }, c, { action: 'get_vod_info', vod_id: 1 }));
      expect(SMALL_TOTAL_MS).toBe(60000);
      expect(fetchSpy.mock.calls.map(([, , options]) => options?.totalMs)).toEqual([60000, 60000]);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

/** Runs a call against a stub that answers `body`, then closes it. */
async function against<T>(body: string, call: (c: XtreamCreds) => Promise<T>): Promise<T> {
  const stub = await startStub(() => body);
  try {
    // The `await` is needed: returning the bare promise would run the `finally` and close the stub
    // while the call is still under way.
    return await call({ ...creds, server: stub.origin });
  } finally {
    await stub.close();
  }
}

describe('answers that are not the list asked for', () => {
  // Read as empty lists they would replace a catalogue with nothing.
  it.each([
    ['null', 'UnexpectedAnswerError'],
    ['7', 'UnexpectedAnswerError'],
    ['{"error":"Service unavailable","status":"error"}', 'UnexpectedAnswerError'],
    ['<!DOCTYPE html><html><body>Suspended</body></html>', 'UnexpectedAnswerError'],
    ['{"user_info":{"auth":0}}', 'XtreamAuthError'],
    ['{"user_info":{"auth":1,"status":"Active"},"server_info":{}}', 'UnexpectedAnswerError'],
  ])('xtreamArray of %s fails with %s', async (body, name) => {
    // The error object is refused because its members are texts, not objects. A `user_info` member
    // is looked at first: `auth` 0 means refused credentials, anything else there is merely not a
    // list.
    await expect(against(body, (c) => xtreamArray({ mode: 'direct' }, c, 'get_live_categories'))).rejects.toMatchObject({ name });
  });

  // The account object is recognised from the start of the stream, so white space before and
  // inside it must not hide it, and `auth` may be the text "0".
  it.each([
    ['{"user_info":{"auth":0}}', 'XtreamAuthError'],
    ['  \n{ "user_info" : {"auth":"0","status":"Disabled"}}', 'XtreamAuthError'],
    ['{"user_info":{"auth":1}}', 'UnexpectedAnswerError'],
  ])('xtreamStream of %j fails with %s', async (body, name) => {
    await expect(against(body, (c) => xtreamStream({ mode: 'direct' }, c, 'get_live_streams'))).rejects.toMatchObject({ name });
  });

  it('xtreamStream hands over any other answer whole, its first bytes included', async () => {
    // At 300 items the list is far longer than the 48 characters wanted for the account check, and
    // the chunks read for that check must be put back in front of the rest.
    const list = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ stream_id: i, name: `Channel ${i}` })));
    const text = await against(list, async (c) => (await xtreamStream({ mode: 'direct' }, c, 'get_live_streams')).text());
    expect(text).toBe(list);
  });
});

describe('xtreamSeconds', () => {
  // Date texts are read as UTC. A date alone means midnight, 80000 seconds before 22:13:20, which
  // gives 1699920000.
  it.each<[unknown, number]>([
    [1700000000, 1700000000],
    ['1700000000', 1700000000],
    ['2023-11-14 22:13:20', 1700000000],
    ['2023-11-14T22:13:20', 1700000000],
    ['2023-11-14', 1699920000],
    ['N/A', 0],
    ['', 0],
    [null, 0],
    [-5, 0],
  ])('reads %j as %i', (value, sec) => expect(xtreamSeconds(value)).toBe(sec));

  it('withXtreamTimes rewrites only date texts', () => {
    const item = { added: '1700000000', last_modified: 1 };
    // `toBe` asks for the same object: digit text is left as a string and no copy is made when
    // nothing needs rewriting.
    expect(withXtreamTimes(item)).toBe(item);
    expect(withXtreamTimes({ added: '2023-11-14 22:13:20', name: 'x' })).toEqual({ added: 1700000000, name: 'x' });
  });
});
