// Portal links and the provider's short guide against the fake provider.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db, makeStalkerRef, newSource, type Movie, type Series, type Source } from '../catalog';
import { fetchShortEpgNowNext, shortEpgCache } from './nowNext';
import { resolveStalkerPlayback, resolveStalkerRef, stalkerClients } from './stalkerPlay';
import type { PlaybackTarget } from './targets';

let fp: FakeProvider;
let stalker: Source;
let xtream: Source;
/**
 * The catalogue id differs from both source ids (1 and 2), so code that mixed up the two kinds of
 * id would look under the wrong key.
 */
const CID = 3;

const b64json = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

beforeAll(async () => {
  fp = await startFakeProvider({ live: 6, movies: 4, series: 2 });
  stalker = { ...newSource(), id: 1, cid: CID, type: 'stalker', server: fp.stalkerPortalUrl, username: fp.mac, password: '' };
  xtream = { ...newSource(), id: 2, cid: CID, type: 'xtream', server: fp.xtreamServer, username: fp.username, password: fp.password };
});
afterAll(async () => {
  await fp.close();
});
// The portal clients are not cleared here, so a login made in one test can still serve a later
// one. A test that counts logins has to empty stalkerClients itself.
beforeEach(async () => {
  fp.clearRequests();
  fp.clearFaults();
  shortEpgCache.clear();
  await Promise.all([db.movies.clear(), db.series.clear(), db.details.clear()]);
});

/**
 * Counts requests by their action parameter, whichever source sent them: the Xtream guide test
 * uses it too. The counts start from zero in each test because the request list is cleared before
 * it.
 */
const portalCalls = (action: string) => fp.requests.filter((r) => r.query.action === action).length;

describe('Stalker play requests', () => {
  it('asks the portal for a live link once logged in, and keeps the client for the next play', async () => {
    // A client left by another test would already be logged in, and the check for at least one
    // handshake below would fail.
    stalkerClients.clear();
    const ch = fp.catalogue.channel(0);
    // The target carries its own portal reference, so resolveStalkerRef returns it at once and no
    // channel row has to exist.
    const target: PlaybackTarget = { kind: 'live', sourceId: 1, cid: CID, refId: ch.streamId, title: ch.name, url: makeStalkerRef('itv', `ffrt http://localhost/ch/${ch.streamId}_`) };
    const first = await resolveStalkerPlayback(stalker, target);
    expect(first?.format).toBe('ts');
    expect(first?.url).toMatch(new RegExp(`/live/[^/]+/[^/]+/${ch.streamId}\\.ts\\?play_token=`));
    // The number of handshakes in one login is not fixed here. It is only noted, so that the
    // second play can be shown to add none.
    const logins = portalCalls('handshake');
    expect(logins).toBeGreaterThan(0);
    await resolveStalkerPlayback(stalker, target);
    expect(portalCalls('handshake')).toBe(logins);
    // The client is shared but the link is not: each play asks for a new one, so two plays make
    // two calls.
    expect(portalCalls('create_link')).toBe(2);
    expect(stalkerClients.size).toBe(1);
  });

  it('finds the reference of a film in its row and plays the link natively', async () => {
    const film = fp.catalogue.movie(1);
    const cmd = b64json({ type: 'movie', stream_id: film.streamId });
    // The row's sourceId holds the catalogue id, because the lookup pairs target.cid with the
    // stream id. The target below has no url, which forces that lookup.
    await db.movies.add({ sourceId: CID, streamId: film.streamId, url: makeStalkerRef('vod', cmd) } as Movie);
    const target: PlaybackTarget = { kind: 'movie', sourceId: 1, cid: CID, refId: film.streamId, title: film.title };
    const c = await resolveStalkerPlayback(stalker, target);
    expect(c).toEqual({ format: 'native', url: expect.stringContaining(`/movie/`) });
    // No row has this id, so the reference is null and the function returns before it needs a
    // client.
    expect(await resolveStalkerPlayback(stalker, { ...target, refId: 999999 })).toBeNull();
  });

  it('finds an episode in the cached details first, else from its series row and number', async () => {
    const episode: PlaybackTarget = { kind: 'episode', sourceId: 1, cid: CID, refId: 77, title: 'E', seriesId: 12, episode: 3 };
    // Without a series id neither the details key nor the series row can be looked up.
    expect(await resolveStalkerRef({ ...episode, seriesId: undefined })).toBeNull();
    expect(await resolveStalkerRef(episode)).toBeNull();
    await db.series.add({ sourceId: CID, seriesId: 12, url: makeStalkerRef('vod', 'CMD') } as Series);
    // The row gives only the command of the whole series. The episode number 3 is put into the
    // reference to choose within it.
    expect(await resolveStalkerRef(episode)).toBe('stalker:vod:3:CMD');
    // The series row is still there, but without a number it cannot tell which episode is meant.
    expect(await resolveStalkerRef({ ...episode, episode: undefined })).toBeNull();
    // Details are keyed by the source's own id, not by the catalogue id.
    await db.details.put({ key: 'series:1:12', json: { stalker: [{ id: 76 }, { id: 77, url: 'stalker:vod:9:OWN' }] }, fetchedAt: 0 });
    // Entry 76 is passed over and entry 77 matches refId. Its own url wins although the series row
    // could still answer.
    expect(await resolveStalkerRef(episode)).toBe('stalker:vod:9:OWN');
  });
});

describe('provider now and next', () => {
  it('reads the Xtream short guide once per five minutes, failures included', async () => {
    const ch = [...fp.catalogue.channels()].find((c) => c.epgId)!;
    const got = await fetchShortEpgNowNext(xtream, ch.streamId);
    // Programmes already over are dropped, so the first one left is what the guide should give as
    // now.
    const want = fp.catalogue.programmes(ch.epgId!).filter((p) => p.end > Date.now());
    expect(got.now).toMatchObject({ title: want[0]!.title, start: want[0]!.start, end: want[0]!.end });
    expect(got.next?.start).toBe(want[0]!.end);
    await fetchShortEpgNowNext(xtream, ch.streamId);
    expect(portalCalls('get_short_epg')).toBe(1);

    // The fault makes the next guide request fail. It needs another channel, since the first one
    // would be answered from the cache.
    fp.setFaults({ action: 'get_short_epg', status: 500 });
    const other = [...fp.catalogue.channels()].filter((c) => c.epgId)[1]!;
    expect(await fetchShortEpgNowNext(xtream, other.streamId)).toEqual({});
    // A failure resolves to an empty object and is cached like an answer, so the total rises from
    // one request to two, not three.
    expect(await fetchShortEpgNowNext(xtream, other.streamId)).toEqual({});
    expect(portalCalls('get_short_epg')).toBe(2);
  });

  it('reads the portal short guide', async () => {
    const ch = [...fp.catalogue.channels()].find((c) => c.epgId)!;
    const got = await fetchShortEpgNowNext(stalker, ch.streamId);
    expect(got.now?.title).toBe(fp.catalogue.programmes(ch.epgId!).find((p) => p.end > Date.now())!.title);
    // Programmes carry the catalogue id 3, not the source's own id 1.
    expect(got.now?.sourceId).toBe(CID);
  });
});
