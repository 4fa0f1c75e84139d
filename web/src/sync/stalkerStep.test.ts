/*
 * Runs whole syncs of a portal source against a local fake provider and an in-memory IndexedDB,
 * then compares the stored generation with the provider's own catalogue. The database import comes
 * first so that the real `db` module finds it in place. One provider serves nearly all the tests:
 * tables are emptied before each test and injected faults removed after it, while a test that
 * changes `fp.config` restores it itself. The last group needs neither server nor database and
 * passes hand-written portal items straight to the parsing functions.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, stalkerSeriesId, type FakeProvider } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import type { Source } from '../catalog/types';
import { addSource, generation, stored, sync } from './providerSteps.testkit';
import { isPortalSeries, portalAddedMs, stalkerMovieRow, stalkerSeriesRow } from './stalkerStep';

vi.spyOn(console, 'log').mockImplementation(() => {});
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 9, live: 60, movies: 50, series: 20, categories: { live: 3, movie: 2, series: 2 } });
});
afterAll(() => fp.close());
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  // `mockClear` forgets the recorded calls but keeps the silent implementation.
  warn.mockClear();
});
// A fault left in place would make the next test's sync fail too, even when this test ended early
// on a failed expectation.
afterEach(() => fp.clearFaults());

/**
 * The default provider is evaluated at each call, after `beforeAll` has assigned `fp`. `over` is
 * spread last, so it can replace any field.
 */
const portalSource = (provider = fp, over: Partial<Source> = {}) =>
  addSource({ type: 'stalker', server: provider.stalkerPortalUrl, username: provider.mac, password: '', ...over });

describe('syncStalker', () => {
  it('writes channels, films and series with portal references, and counts them per category', async () => {
    const s = await portalSource();
    const counts = await sync(s);
    const src = await stored(s.id!);
    const gen = await generation(src.cid);

    // Separators in the portal's list get no row. Channels are compared unsorted, so their order
    // is checked as well, whereas films and series are sorted on both sides and only their set
    // matters.
    const playable = [...fp.catalogue.channels()].filter((c) => !c.separator);
    expect(gen.channels.map((c) => c.streamId)).toEqual(playable.map((c) => c.streamId));
    expect(gen.channels[0].url).toBe(`stalker:itv::ffrt http://localhost/ch/${playable[0].streamId}_`);
    expect(counts.live).toBe(gen.channels.filter((c) => !c.sep).length);

    expect(gen.movies.map((m) => m.streamId).sort()).toEqual([...fp.catalogue.movies()].map((m) => m.streamId).sort());
    expect(gen.series.map((x) => x.seriesId).sort()).toEqual([...fp.catalogue.seriesList()].map((x) => stalkerSeriesId(x)).sort());
    expect(counts).toMatchObject({ movie: fp.catalogue.counts.movie, series: fp.catalogue.counts.series });
    expect(gen.movies.every((m) => m.url?.startsWith('stalker:vod::') && m.ext === '')).toBe(true);

    // Each VOD category is both a film and a series category; the counts tell which holds what.
    const vod = [...fp.catalogue.categories('movie'), ...fp.catalogue.categories('series')];
    // The `!` makes a missing category row throw, so it cannot pass for a count of 0.
    const count = (kind: string, id: string) => gen.categories.find((c) => c.kind === kind && c.extId === id)!.count;
    for (const c of vod) {
      // A film category with 25 films must read [25, 0], and a series category with 10 series [0,
      // 10].
      expect([count('movie', c.id), count('series', c.id)]).toEqual(c.kind === 'movie' ? [c.count, 0] : [0, c.count]);
    }
    expect(fp.catalogue.categories('live').map((c) => count('live', c.id))).toEqual(
      fp.catalogue.categories('live').map((c) => playable.filter((p) => p.categoryId === c.id).length),
    );
  });

  it('gives no row to a switched-off genre and counts it 0', async () => {
    const s = await portalSource();
    await sync(s);
    const off = fp.catalogue.categories('live')[1].id;
    // The switch is changed on the current generation's rows, where the next sync with
    // `preserveFlags` reads it. No parts are given, so that sync builds a new generation and has
    // to carry the switch over.
    await db.categories.where('[sourceId+kind+extId]').equals([(await stored(s.id!)).cid, 'live', off]).modify({ enabled: 0 });
    await sync(s, { preserveFlags: true });
    const gen = await generation((await stored(s.id!)).cid);
    expect(gen.channels.some((c) => c.catExt === off)).toBe(false);
    expect(gen.categories.find((c) => c.kind === 'live' && c.extId === off)).toMatchObject({ enabled: 0, count: 0 });
  });

  it('skips a VOD category that cannot be read and goes on with the others', async () => {
    const [bad, good] = fp.catalogue.categories('movie');
    // The query narrows the fault to one category, so the other film category still answers and
    // alone makes up the film count.
    fp.setFaults({ action: 'vod.get_ordered_list', query: { category: bad.id }, status: 500 });
    const s = await portalSource();
    const counts = await sync(s);
    expect(counts.movie).toBe(good.count);
    const gen = await generation((await stored(s.id!)).cid);
    expect(gen.categories.find((c) => c.kind === 'movie' && c.extId === bad.id)!.count).toBe(0);
  });

  it.each([
    ['the VOD categories fail', 'vod.get_categories'],
    ['no VOD category can be read', 'vod.get_ordered_list'],
  ])('keeps the previous films and series when %s', async (_label, action) => {
    const s = await portalSource();
    await sync(s);
    const before = await stored(s.id!);
    // The fault is set only after a clean sync, so there are earlier films and series to keep.
    fp.setFaults({ action, status: 500 });
    await sync(s);
    const after = await stored(s.id!);
    // A changed `cid` proves that the second sync built a new generation, so the rows found below
    // were carried into it and not just left where they were.
    expect(after.cid).not.toBe(before.cid);
    expect(after.keptParts?.sort()).toEqual(['movie', 'series']);
    expect(after.counts).toEqual(before.counts);
    const gen = await generation(after.cid);
    expect(gen.movies).toHaveLength(fp.catalogue.counts.movie);
    expect(gen.series).toHaveLength(fp.catalogue.counts.series);
  });

  it('fails a first sync whose VOD categories all fail rather than show an empty portal', async () => {
    fp.setFaults({ action: 'vod.get_ordered_list', status: 500 });
    const s = await portalSource();
    await expect(sync(s)).rejects.toMatchObject({ name: 'HttpError', status: 500 });
    // The `cid` must be back at 0 even if the source was pointed at the new generation before the
    // films failed.
    expect((await stored(s.id!)).cid).toBe(0);
  });

  it('pages the channels when the whole channel list is dropped mid-answer', async () => {
    // The answer breaks off after 800 bytes, so the complete list can only come from the paged
    // requests. The expectation also rules out duplicates and a changed order.
    fp.setFaults({ action: 'itv.get_all_channels', closeAfterBytes: 800 });
    const s = await portalSource();
    await sync(s);
    const channels = (await generation((await stored(s.id!)).cid)).channels;
    expect(channels.map((c) => c.streamId)).toEqual([...fp.catalogue.channels()].filter((c) => !c.separator).map((c) => c.streamId));
  });

  it('writes a channel that the portal lists twice once', async () => {
    // Clearing faults does not touch `config`, so the `finally` block must switch this off for the
    // tests that follow.
    fp.config.repeats = true;
    try {
      const s = await portalSource();
      await sync(s);
      const ids = (await generation((await stored(s.id!)).cid)).channels.map((c) => c.streamId);
      expect(ids).toEqual([...fp.catalogue.channels()].filter((c) => !c.separator).map((c) => c.streamId));
    } finally {
      fp.config.repeats = false;
    }
  });

  // The last column lists the request types the portal may see. Asking for films also rewrites
  // series, because the sync widens a portal's film request to both kinds.
  it.each([
    ['live', ['live'], ['itv']],
    ['films', ['movie'], ['vod']],
  ] as const)('an in-place sync of %s rewrites only that part of the current generation', async (_l, parts, types) => {
    const s = await portalSource();
    await sync(s);
    const before = await stored(s.id!);
    // Reads the whole tables without filtering by generation, which works because this test has
    // made only one.
    const rowIds = async () => ({
      live: (await db.channels.toArray()).map((c) => c.id),
      vod: [...(await db.movies.toArray()).map((m) => m.id), ...(await db.series.toArray()).map((x) => x.id)],
    });
    const ids = await rowIds();
    // Forgets the first sync's requests, which covered both types, so that only the in-place sync
    // is judged.
    fp.clearRequests();
    await sync(s, { preserveFlags: true, parts: [...parts] });
    const after = await stored(s.id!);
    expect(after.cid).toBe(before.cid);
    const asked = new Set(fp.requests.map((r) => r.query.type).filter((t) => t === 'itv' || t === 'vod'));
    expect([...asked]).toEqual(types);
    // The part not asked keeps its very rows; the asked one is complete again.
    const now = await rowIds();
    // Unchanged row ids show that the rows were left alone. Equal contents would not, since a
    // rewrite from the same catalogue gives those too.
    if (parts[0] === 'live') expect(now.vod).toEqual(ids.vod);
    else expect(now.live).toEqual(ids.live);
    const gen = await generation(after.cid);
    expect([gen.channels.length, gen.movies.length, gen.series.length]).toEqual([
      [...fp.catalogue.channels()].filter((c) => !c.separator).length,
      fp.catalogue.counts.movie,
      fp.catalogue.counts.series,
    ]);
  });

  it('fills both kinds from a VOD category holding films and series, and skips its series when only films are on', async () => {
    fp.config.stalkerMixedVod = true;
    try {
      const mixed = fp.catalogue.categories('movie')[0]!;
      // With mixing on, the first film category also hands out the series of the first series
      // category, so `mixed.id` is expected to hold that category's number of series.
      const seriesOf = fp.catalogue.categories('series')[0]!;
      const s = await portalSource();
      await sync(s);
      // Returns the rows found next to the count stored on the category, so that the two are
      // checked against each other.
      const count = async (kind: string) => {
        const gen = await generation((await stored(s.id!)).cid);
        return { rows: (kind === 'movie' ? gen.movies : gen.series).filter((r) => r.catExt === mixed.id).length, count: gen.categories.find((c) => c.kind === kind && c.extId === mixed.id)!.count };
      };
      expect([await count('movie'), await count('series')]).toEqual([{ rows: mixed.count, count: mixed.count }, { rows: seriesOf.count, count: seriesOf.count }]);

      // One portal category has a row per kind with the same `extId`. Only the series row is
      // switched off, so the films must stay complete while the series rows and their count drop
      // to 0.
      await db.categories.where('[sourceId+kind+extId]').equals([(await stored(s.id!)).cid, 'series', mixed.id]).modify({ enabled: 0 });
      await sync(s, { preserveFlags: true });
      expect([await count('movie'), await count('series')]).toEqual([{ rows: mixed.count, count: mixed.count }, { rows: 0, count: 0 }]);
    } finally {
      fp.config.stalkerMixedVod = false;
    }
  });

  it('fails when the genres cannot be read', async () => {
    // Unlike a single unreadable VOD category, which is skipped, unreadable genres end the sync.
    fp.setFaults({ action: 'itv.get_genres', status: 500 });
    const s = await portalSource();
    await expect(sync(s)).rejects.toMatchObject({ name: 'HttpError' });
  });

  it('gives live channels only for a portal without VOD categories', async () => {
    // Needs a provider of its own because the shared one has films and series. It is closed here,
    // as `afterAll` closes only `fp`.
    const bare = await startFakeProvider({ seed: 4, live: 20, movies: 0, series: 0 });
    try {
      const s = await portalSource(bare);
      const counts = await sync(s);
      expect(counts).toMatchObject({ movie: 0, series: 0 });
      expect(counts.live).toBeGreaterThan(0);
    } finally {
      await bare.close();
    }
  });
});

describe('portal items', () => {
  const PORTAL = 'http://portal.example/c/';

  // The portal's date text is read as UTC, whatever the machine's time zone. Empty, unreadable and
  // null values give 0.
  it.each([
    ['2024-01-02 10:11:12', Date.UTC(2024, 0, 2, 10, 11, 12)],
    ['', 0],
    ['soon', 0],
    [null, 0],
  ])('added %j', (added, ms) => expect(portalAddedMs(added)).toBe(ms));

  // A non-empty `series` array makes an item a series even when `is_series` is 0. An empty array
  // does not, nor does a plain string such as 'x'.
  it.each([
    [{ is_series: '1' }, true],
    [{ is_series: 'true' }, true],
    [{ is_series: 0, series: ['2', 3] }, true],
    [{ is_series: 0, series: [] }, false],
    [{ series: 'x' }, false],
  ])('is a series: %j', (item, yes) => expect(isPortalSeries(item)).toBe(yes));

  it('reads a film: year from a full date, rating from the second source, a relative screenshot', () => {
    // The year field wins over the 1999 in the name. 'N/A' is passed over for 12.5, which is
    // capped at 10. The screenshot wins over the cover, and its leading slash resolves from the
    // host, dropping the portal's /c/ path.
    const row = stalkerMovieRow(
      { id: '77', name: ' Le Film (1999) ', cmd: 'x', year: '2003-05-03', rating_imdb: 'N/A', rating_kinopoisk: '12.5', screenshot_uri: '/shots/1.jpg', cover_big: 'http://c/1.jpg' },
      PORTAL, 3, '10', 0,
    );
    expect(row).toMatchObject({ streamId: 77, year: 2003, rating: 10, poster: 'http://portal.example/shots/1.jpg', url: 'stalker:vod::x', ext: '' });
    // The fallbacks: the year comes from the brackets in the name, the poster from the cover, and
    // a missing rating or date becomes 0.
    const bare = stalkerMovieRow({ id: 1, name: 'Old Film (1984)', cmd: 'y', cover_big: 'http://c/2.jpg' }, PORTAL, 3, '10', 1);
    expect(bare).toMatchObject({ year: 1984, poster: 'http://c/2.jpg', rating: 0, added: 0 });
  });

  it('reads a series: its episode numbers and a description cut to 600 characters', () => {
    // '2' is turned into a number and 'x' is dropped, leaving episodes 1, 2 and 3. The
    // 700-character description is cut to 600.
    const row = stalkerSeriesRow({ id: '5', name: 'Show', cmd: 'z', series: [1, '2', 'x', 3], description: 'd'.repeat(700) }, PORTAL, 3, '11', 0);
    expect(row).toMatchObject({ seriesId: 5, eps: [1, 2, 3], backdrop: null });
    expect(row.plot).toHaveLength(600);
    // A description that is an object, not text, must give null and not its string form.
    expect(stalkerSeriesRow({ id: '6', name: 'S', cmd: 'z', description: {} }, PORTAL, 3, '11', 1).plot).toBeNull();
  });
});
