import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider, type Kind } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import { startStub } from '../catalog/stubServer.testkit';
import type { Source } from '../catalog/types';
import { addSource, direct, generation, stored, sync } from './providerSteps.testkit';
import { channelRowFromXtream, EarlyList, fetchStreamList } from './xtreamStep';

// The stall window is shortened only for the test that trickles a list.
const stall = vi.hoisted(() => ({ windowMs: 0 }));
vi.mock('../catalog/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../catalog/transport')>();
  return {
    ...real,
    transportFetch: (t: Parameters<typeof real.transportFetch>[0], url: string, o: Parameters<typeof real.transportFetch>[2] = {}) =>
      real.transportFetch(t, url, stall.windowMs && o.stall ? { ...o, stall: { windowMs: stall.windowMs, minBytes: 262144 } } : o),
  };
});

vi.spyOn(console, 'log').mockImplementation(() => {});
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 5, live: 200, movies: 300, series: 60, categories: { live: 4, movie: 3, series: 2 } });
});
afterAll(() => fp.close());
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  fp.clearRequests();
  warn.mockClear();
});
afterEach(() => {
  fp.clearFaults();
  stall.windowMs = 0;
});

const xtreamSource = (over: Partial<Source> = {}) =>
  addSource({ type: 'xtream', server: fp.xtreamServer, username: fp.username, password: fp.password, ...over });

/** The list requests of one action, as the category asked ("" for the whole list). */
const listRequests = (action: string) =>
  fp.requests.filter((r) => r.query.action === action).map((r) => r.query.category_id ?? '');

const catIds = (kind: Kind) => fp.catalogue.categories(kind).map((c) => c.id);
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);
const allFilmIds = () => sorted([...fp.catalogue.movies()].map((m) => m.streamId));

describe('syncXtream', () => {
  it('writes the whole catalogue with its category counts, live TV switched in before films arrive', async () => {
    fp.setFaults({ action: 'get_vod_streams', delayHeadersMs: 150 });
    const s = await xtreamSource();
    let during: Promise<Source | undefined> | undefined;
    const counts = await sync(s, {
      onProgress: (p) => {
        if (p.phase === 'movie' && !during) during = db.sources.get(s.id!);
      },
    });
    const src = await stored(s.id!);
    expect(await during).toMatchObject({ cid: src.cid, counts: { movie: 0 } });

    const gen = await generation(src.cid);
    expect(gen.channels.map((c) => c.name)).toEqual([...fp.catalogue.channels()].map((c) => c.name));
    expect(counts).toEqual({
      live: gen.channels.filter((c) => !c.sep).length,
      movie: fp.catalogue.counts.movie,
      series: fp.catalogue.counts.series,
    });
    expect(sorted(gen.movies.map((m) => m.streamId))).toEqual(allFilmIds());
    expect(gen.series).toHaveLength(fp.catalogue.counts.series);
    const expected = (['live', 'movie', 'series'] as const).flatMap((k) =>
      fp.catalogue.categories(k).map((c) => [k, c.id, c.count]),
    );
    expect(gen.categories.map((c) => [c.kind, c.extId, c.count])).toEqual(expected);
    // Whole lists only: no fallback.
    expect(fp.requests.filter((r) => r.query.category_id)).toEqual([]);
  });

  it('asks a first sync\'s live list before its categories are written, and reads it once', async () => {
    const s = await xtreamSource();
    const bulkAdd = db.categories.bulkAdd.bind(db.categories);
    const waitingWrite = async (...args: Parameters<typeof bulkAdd>) => {
      await vi.waitFor(() => expect(listRequests('get_live_streams')).toEqual(['']));
      return bulkAdd(...args);
    };
    const write = vi.spyOn(db.categories, 'bulkAdd').mockImplementation(waitingWrite as unknown as typeof bulkAdd);
    try {
      await sync(s);
    } finally {
      write.mockRestore();
    }
    expect(listRequests('get_live_streams')).toEqual(['']);
    const gen = await generation((await stored(s.id!)).cid);
    expect(gen.channels.map((c) => c.streamId)).toEqual([...fp.catalogue.channels()].map((c) => c.streamId));
  });

  it('reads a list category by category when the whole list answers 500, skipping a category that fails twice', async () => {
    const [a, b, c] = catIds('movie');
    fp.setFaults([
      { action: 'get_vod_streams', status: 500, times: 1 },
      { action: 'get_vod_streams', query: { category_id: b }, status: 500 },
    ]);
    const s = await xtreamSource();
    const counts = await sync(s);
    expect(listRequests('get_vod_streams')).toEqual(['', a, b, b, c]);
    const films = (await generation((await stored(s.id!)).cid)).movies;
    const expected = [...fp.catalogue.movies()].filter((m) => m.categoryId !== b).map((m) => m.streamId);
    expect(sorted(films.map((m) => m.streamId))).toEqual(sorted(expected));
    expect(counts.movie).toBe(expected.length);
    expect(warn).toHaveBeenCalledWith('[sync] get_vod_streams : liste complète indisponible (HTTP 500), reprise sur 3 catégorie(s)');
  });

  it('after a grouped list is cut, asks only the cut category and those not seen, writing each film once', async () => {
    const [a, b, c] = fp.catalogue.categories('movie');
    fp.setFaults({ action: 'get_vod_streams', truncateAfterItems: a.count + Math.floor(b.count / 2), times: 1 });
    const s = await xtreamSource();
    await sync(s);
    expect(listRequests('get_vod_streams')).toEqual(['', b.id, c.id]);
    const films = (await generation((await stored(s.id!)).cid)).movies;
    expect(sorted(films.map((m) => m.streamId))).toEqual(allFilmIds());
    expect(films.map((m) => m.ord)).toEqual(films.map((_, i) => i));
  });

  it('keeps the films of the last sync when a cut list cannot be completed by any category', async () => {
    const s = await xtreamSource();
    await sync(s);
    const before = await stored(s.id!);
    const [a, b] = fp.catalogue.categories('movie');
    fp.setFaults([
      { action: 'get_vod_streams', truncateAfterItems: a.count + Math.floor(b.count / 2), times: 1 },
      { action: 'get_vod_streams', status: 500 },
    ]);
    await sync(s);
    const after = await stored(s.id!);
    expect(after.keptParts).toEqual(['movie']);
    expect(after.counts.movie).toBe(before.counts.movie);
    expect(sorted((await generation(after.cid)).movies.map((m) => m.streamId))).toEqual(allFilmIds());
  });

  it('reads around a dropped connection', async () => {
    fp.setFaults({ action: 'get_live_streams', closeAfterBytes: 3000, times: 1 });
    const s = await xtreamSource();
    await sync(s);
    expect(listRequests('get_live_streams')).toEqual(['', ...catIds('live')]);
    const channels = (await generation((await stored(s.id!)).cid)).channels;
    expect(channels.map((c) => c.streamId)).toEqual([...fp.catalogue.channels()].map((c) => c.streamId));
  });

  it('fails a live list that fails whole and in every category, and keeps nothing of a first sync', async () => {
    fp.setFaults({ action: 'get_live_streams', status: 503 });
    const s = await xtreamSource();
    await expect(sync(s)).rejects.toMatchObject({ name: 'HttpError', status: 503 });
    expect((await stored(s.id!)).cid).toBe(0);
    expect(await db.channels.count()).toBe(0);
  });

  it('never reads around a stall: the films of the last sync stay', async () => {
    const s = await xtreamSource();
    await sync(s);
    const before = await stored(s.id!);
    fp.clearRequests();
    stall.windowMs = 300;
    fp.setFaults({ action: 'get_vod_streams', bytesPerSecond: 4000 });
    await sync(s);
    const after = await stored(s.id!);
    expect(listRequests('get_vod_streams')).toEqual(['']);
    expect(after.keptParts).toEqual(['movie']);
    expect(after.counts).toEqual(before.counts);
    expect((await generation(after.cid)).movies).toHaveLength(fp.catalogue.counts.movie);
    expect(warn.mock.calls.some(([line]) => /^\[sync\] movie: .*; previous content kept$/.test(String(line)))).toBe(true);
  });

  it('in TV mode downloads no film or series list and leaves their categories unloaded', async () => {
    const s = await xtreamSource({ vodOnDemand: true });
    const counts = await sync(s);
    expect(listRequests('get_vod_streams')).toEqual([]);
    expect(listRequests('get_series')).toEqual([]);
    const gen = await generation((await stored(s.id!)).cid);
    expect(new Set(gen.categories.filter((c) => c.kind !== 'live').map((c) => c.count))).toEqual(new Set([-1]));
    expect(gen.categories.filter((c) => c.kind === 'live').every((c) => c.count > 0)).toBe(true);
    expect(counts.movie).toBe(0);
  });

  it('asks nothing for a kind whose categories are all switched off', async () => {
    const s = await xtreamSource();
    await sync(s);
    const cid = (await stored(s.id!)).cid;
    await db.categories.where('[sourceId+kind]').equals([cid, 'movie']).modify({ enabled: 0 });
    fp.clearRequests();
    const counts = await sync(s, { preserveFlags: true });
    expect(listRequests('get_vod_streams')).toEqual([]);
    expect(counts.movie).toBe(0);
    expect(counts.series).toBe(fp.catalogue.counts.series);
  });

  it('rewrites only the asked kind in place', async () => {
    const s = await xtreamSource();
    await sync(s);
    const before = await stored(s.id!);
    const channelIds = (await db.channels.toArray()).map((c) => c.id);
    fp.clearRequests();
    await sync(s, { preserveFlags: true, parts: ['movie'] });
    const after = await stored(s.id!);
    expect(after.cid).toBe(before.cid);
    expect(listRequests('get_vod_streams')).toEqual(['']);
    expect(listRequests('get_live_streams')).toEqual([]);
    expect((await db.channels.toArray()).map((c) => c.id)).toEqual(channelIds);
    expect((await generation(after.cid)).movies).toHaveLength(fp.catalogue.counts.movie);
  });

  it('writes a category or a channel that the panel lists twice once', async () => {
    fp.config.repeats = true;
    try {
      const s = await xtreamSource();
      await sync(s);
      const gen = await generation((await stored(s.id!)).cid);
      const keys = gen.categories.map((c) => `${c.kind}:${c.extId}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(gen.categories.filter((c) => c.kind === 'live')).toHaveLength(fp.catalogue.categories('live').length);
      expect(new Set(gen.channels.map((c) => c.streamId)).size).toBe(gen.channels.length);
    } finally {
      fp.config.repeats = false;
    }
  });

  it('reads a list answered as an object whose members are the items', async () => {
    fp.config.objectLists = true;
    try {
      const s = await xtreamSource();
      await sync(s);
      const channels = (await generation((await stored(s.id!)).cid)).channels;
      expect(channels).toHaveLength(fp.catalogue.counts.live);
    } finally {
      fp.config.objectLists = false;
    }
  });
});

describe('fetchStreamList', () => {
  it('asks every enabled category after a cut list that was not grouped, and drops items already handed over', async () => {
    const stub = await startStub(({ query }) => {
      if (!query.category_id) return '[{"stream_id":1,"category_id":"A"},{"stream_id":2,"category_id":"B"},{"stream_id":3,"category_id":"A"},{"stre';
      const ids = { A: [1, 3, 4], B: [2, 5], C: [6] }[query.category_id as 'A' | 'B' | 'C'];
      return JSON.stringify(ids.map((id) => ({ stream_id: id, category_id: query.category_id })));
    });
    try {
      const got: unknown[] = [];
      const creds = { server: stub.origin, username: 'u', password: 'p' };
      await fetchStreamList(direct, creds, 'get_live_streams', new Set(['A', 'B', 'C']), new AbortController().signal, {}, (b) => {
        got.push(...b.map((i) => i.stream_id));
      });
      expect(stub.requests.map((r) => r.query.category_id ?? '')).toEqual(['', 'A', 'B', 'C']);
      expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      await stub.close();
    }
  });

  it('passes a writer failure on without reading around it', async () => {
    const stub = await startStub(() => '[{"stream_id":1,"category_id":"A"}]');
    try {
      const creds = { server: stub.origin, username: 'u', password: 'p' };
      const failure = new Error('ConstraintError');
      const run = fetchStreamList(direct, creds, 'get_live_streams', new Set(['A']), new AbortController().signal, {}, () => {
        throw failure;
      });
      await expect(run).rejects.toBe(failure);
      expect(stub.requests).toHaveLength(1);
    } finally {
      await stub.close();
    }
  });
});

describe('EarlyList', () => {
  it('closes the connection of a list asked ahead that nothing reads', async () => {
    let asked = 0;
    let closed = false;
    const server = createServer((req, res) => {
      asked++;
      req.socket.on('close', () => (closed = true));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[{"stream_id":1,"category_id":"A"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const creds = { server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, username: 'u', password: 'p' };
      const early = new EarlyList(direct, creds, 'get_live_streams', new AbortController().signal);
      await vi.waitFor(() => expect(asked).toBe(1));
      early.drop();
      await vi.waitFor(() => expect(closed).toBe(true));
      expect(early.take()).toBeNull();
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('channelRowFromXtream', () => {
  it.each([
    [{ stream_id: '7', name: 'FR: TF1 HD', category_id: 3, num: '12', tv_archive: '1', stream_icon: 'http://l/7.png', epg_channel_id: 'tf1.fr' },
      { streamId: 7, catExt: '3', num: 12, archive: 1, logo: 'http://l/7.png', epg: 'tf1.fr', display: 'TF1', country: 'FR', sep: 0 }],
    [{ stream_id: 'x', name: '##### SPORT #####', category_id: '3', stream_icon: '', epg_channel_id: null },
      { streamId: 0, num: 5, archive: 0, logo: null, epg: null, sep: 1, words: [] }],
  ])('%j', (item, expected) => {
    expect(channelRowFromXtream(item, 9, 4)).toMatchObject({ sourceId: 9, ord: 4, ...expected });
  });
});
