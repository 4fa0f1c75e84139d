/*
 * Runs the sync and the job around it on an in-memory IndexedDB, with generated rows in place of a
 * provider, and checks what the database holds after success, failure and cancel. A plan says how
 * many rows each kind gets and where it fails; the fake step carries it out through the real
 * writers, and runSync receives that step in its table of steps. All tests share one database,
 * emptied before each, so the first sync of a source can be expected to get generation 1. Only the
 * playlist group talks to a fake provider.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { CID_PENDING_KEY, db, getSetting } from '../catalog/db';
import { CancelledError, HttpError } from '../catalog/errors';
import { newSource } from '../catalog/sources';
import type { Channel, Movie, Series, Source } from '../catalog/types';
import { backgroundCleanup, cleanupQueue } from './cleanup';
import type { ProviderStep, SyncContext, SyncProgress } from './context';
import { switchToNewGeneration, withKeepPrevious } from './generation';
import { generation } from './providerSteps.testkit';
import { runSyncJob, type GuideSteps } from './job';
import { mergePartsAt, runSync, type SyncSteps } from './runSync';
import { loadValidator, m3uValidatorKey, storeValidator } from './validators';
import { categoryRows, channelWriter, movieWriter, seriesWriter, upsertCategories } from './writers';

vi.spyOn(console, 'log').mockImplementation(() => {});
// The playlist test reads this spy to check the warning about skipped entries, so it must stay a
// spy and not become a plain function.
vi.spyOn(console, 'warn').mockImplementation(() => {});

const direct = { mode: 'direct' } as const;

/**
 * Every field is optional: an empty plan gives 3 channels, 4 films and 2 series with no failure.
 * The expected numbers in the tests rest on these defaults.
 */
interface Plan {
  live?: number;
  movies?: number;
  series?: number;
  /**
   * Returns the error instead of throwing it; the step does the throwing. Each run of the step
   * thus gets a new error object.
   */
  failMovies?: () => unknown;
  failSeries?: () => unknown;
  /** Runs after the live part (an abort, say). */
  afterLive?: (ctx: SyncContext) => void | Promise<void>;
  /**
   * Receives the context object itself, not a copy, so values read after the sync are those it had
   * at the end.
   */
  seen?: SyncContext[];
}

/**
 * sourceId takes the generation's cid, and the cid is also the prefix of each entry in words. Both
 * have to change when a row is copied into another generation.
 */
const chRow = (cid: number, i: number): Channel => ({
  sourceId: cid, catExt: '1', ord: i, streamId: 100 + i, num: i + 1, name: `Ch ${i}`, display: `Ch ${i}`,
  norm: `ch ${i}`, words: [`${cid}|ch`], country: null, q: 0, flags: 0, sep: 0, logo: null, epg: null, archive: 0,
});
/**
 * catExt '2' matches the film category written by the fake step. Film ids start at 500 and series
 * ids at 900, so the kinds are easy to tell apart from channels at 100.
 */
const filmRow = (cid: number, i: number): Movie => ({
  sourceId: cid, catExt: '2', ord: i, streamId: 500 + i, name: `Film ${i}`, title: `Film ${i}`,
  words: [`${cid}|film`], year: null, poster: null, rating: 0, added: 0, ext: 'mp4',
});
const seriesRow = (cid: number, i: number): Series => ({
  sourceId: cid, catExt: '3', ord: i, seriesId: 900 + i, name: `Show ${i}`, title: `Show ${i}`,
  words: [`${cid}|show`], year: null, poster: null, rating: 0, added: 0, backdrop: null, plot: null,
});

/** A provider step shaped like the real ones, over generated rows. */
function fakeStep(plan: Plan): ProviderStep {
  // Follows the order categories, live, films, series, and handles only the kinds in ctx.kinds.
  // That is how an in-place sync of one part leaves the others alone.
  return async (ctx, _transport, signal) => {
    plan.seen?.push(ctx);
    const lists = { live: [{ category_id: 1, category_name: 'News' }], movie: [{ category_id: 2, category_name: 'Films' }], series: [{ category_id: 3, category_name: 'Shows' }] };
    // Categories of all asked kinds are written before any item.
    await upsertCategories(ctx, ctx.kinds.flatMap((k) => categoryRows(k, ctx.cid, lists[k], null)));
    if (ctx.kinds.includes('live')) {
      ctx.report('live', 0, true);
      const w = await channelWriter(ctx);
      await w.write(Array.from({ length: plan.live ?? 3 }, (_, i) => chRow(ctx.cid, i)));
      // Finished before the switch below, so the generation has its channels when it becomes the
      // current one.
      await w.finish();
      ctx.counts.live = plan.live ?? 3;
      // Only a first generation is switched in early, as the source has nothing else to show yet.
      // Later full syncs leave the old generation current until the step is over.
      if (ctx.mode === 'full' && ctx.firstGeneration) await switchToNewGeneration(ctx, signal);
      ctx.report('live', 1, true);
    }
    // Runs between live and films, the point where a first generation is already visible but
    // incomplete. Tests use it to look at the stored source, to abort, or to change the cid.
    await plan.afterLive?.(ctx);
    if (ctx.kinds.includes('movie')) {
      // A failure thrown inside is absorbed if there are earlier films to keep; on a first sync it
      // goes on and ends the sync.
      await withKeepPrevious(ctx, 'movie', async () => {
        ctx.report('movie', 0, true);
        // Thrown before the writer exists, so a failing list has written no film of its own.
        if (plan.failMovies) throw plan.failMovies();
        const w = await movieWriter(ctx);
        await w.write(Array.from({ length: plan.movies ?? 4 }, (_, i) => filmRow(ctx.cid, i)));
        await w.finish();
        ctx.counts.movie = plan.movies ?? 4;
        ctx.report('movie', 1, true);
      });
    }
    if (ctx.kinds.includes('series')) {
      await withKeepPrevious(ctx, 'series', async () => {
        if (plan.failSeries) throw plan.failSeries();
        const w = await seriesWriter(ctx);
        await w.write(Array.from({ length: plan.series ?? 2 }, (_, i) => seriesRow(ctx.cid, i)));
        await w.finish();
        ctx.counts.series = plan.series ?? 2;
      });
    }
  };
}

/**
 * Xtream and portal sources get the same step, so differences between them in the tests come from
 * runSync's own choice of mode and kinds.
 */
function stepsOf(plan: Plan, m3u: SyncSteps['m3u'] = async () => {}): SyncSteps {
  const step = fakeStep(plan);
  return { xtream: step, stalker: step, m3u, migrateM3uFavoriteIds: async () => 0 };
}

async function addSource(over: Partial<Source> = {}): Promise<Source> {
  // Overrides come last, so a test can replace the type, the server or any other default.
  const s: Source = { ...newSource(), name: 'S', server: 'http://x', ...over };
  s.id = await db.sources.add(s);
  return s;
}

const fresh = async (id: number) => (await db.sources.get(id))!;
/**
 * The generations noted in the settings as still to be deleted. An empty list means that nothing
 * is left to clean up.
 */
const pending = () => getSetting<number[]>(CID_PENDING_KEY, []);
/**
 * Takes any cid, even one that no source points to, so leftovers of a discarded generation can be
 * found.
 */
const rowsOf = async (cid: number) => {
  const g = await generation(cid);
  return { categories: g.categories.length, channels: g.channels.length, movies: g.movies.length, series: g.series.length };
};

/** A source after one successful full sync (3 channels, 4 films, 2 series). */
async function syncedSource(over: Partial<Source> = {}): Promise<Source> {
  const s = await addSource(over);
  await runSync({ source: s, transport: direct }, stepsOf({}));
  // Read back from the database, because the sync stores cid, counts and part times there.
  return fresh(s.id!);
}

beforeEach(async () => {
  // The queue lives in the module, not in the database, so clearing the tables alone would leave
  // it filled.
  cleanupQueue.length = 0;
  await Promise.all(db.tables.map((t) => t.clear()));
});

describe('full sync', () => {
  it('writes a first generation, switching it in after the live channels', async () => {
    const s = await addSource();
    // No generation has the number -1, so the check below also fails if the hook never ran.
    let cidAfterLive = -1;
    const counts = await runSync(
      { source: s, transport: direct },
      stepsOf({ afterLive: async () => void (cidAfterLive = (await fresh(s.id!)).cid) }),
    );
    const stored = await fresh(s.id!);
    expect(counts).toEqual({ live: 3, movie: 4, series: 2 });
    expect(stored).toMatchObject({ cid: 1, state: 'ready', counts, vodOnDemand: false });
    // The source already pointed at generation 1 while films and series were still to come.
    expect(cidAfterLive).toBe(1);
    // All parts written by one sync share its time. The guide stays at 0, since runSync does not
    // import it.
    expect(stored.partsAt).toEqual({ live: stored.lastSyncAt, movie: stored.lastSyncAt, series: stored.lastSyncAt, epg: 0 });
    expect(await pending()).toEqual([]);
    expect(await rowsOf(1)).toEqual({ categories: 3, channels: 3, movies: 4, series: 2 });
  });

  it('switches at the end, then deletes the old generation in the background', async () => {
    const s = await syncedSource();
    const seen: SyncContext[] = [];
    await runSync({ source: s, transport: direct }, stepsOf({ live: 5, seen }));
    expect(seen[0]).toMatchObject({ cid: 2, oldCid: 1, firstGeneration: false, mode: 'full' });
    expect((await fresh(s.id!)).cid).toBe(2);
    // When runSync returns, the old generation is only noted for deletion. Its rows go when the
    // cleanup runs.
    expect(await pending()).toEqual([1]);
    // A second call joins the running drain: same promise, and its own between step is never used.
    const laterBetween = vi.fn();
    const running = backgroundCleanup();
    const joined = backgroundCleanup(laterBetween);
    expect(joined).toBe(running);
    await Promise.all([running, joined]);
    expect(laterBetween).not.toHaveBeenCalled();
    expect(await rowsOf(1)).toEqual({ categories: 0, channels: 0, movies: 0, series: 0 });
    expect(await rowsOf(2)).toMatchObject({ channels: 5 });
    expect(await pending()).toEqual([]);
  });

  it('keeps the previous films after a failed film list, and lists them as kept', async () => {
    const s = await syncedSource();
    const before = s.partsAt!.movie;
    const counts = await runSync(
      { source: s, transport: direct },
      stepsOf({ movies: 9, failMovies: () => new HttpError(500) }),
    );
    const stored = await fresh(s.id!);
    // The 4 stored films, not the 9 the plan would have written, so the count describes the rows
    // that are really there.
    expect(counts.movie).toBe(4);
    expect(stored.keptParts).toEqual(['movie']);
    // The part time does not move for a kept part, which leaves the films due at the next refresh.
    expect(stored.partsAt!.movie).toBe(before);
    // The range covers one generation: ord starts at 0, so -1 lies below the first row and
    // Infinity above the last.
    const films = await db.movies.where('[sourceId+ord]').between([2, -1], [2, Infinity]).toArray();
    // The copies carry the new prefix: '1|film' has become '2|film'. With the old one, the words
    // of generation 2 would still point into generation 1.
    expect(films.map((f) => f.words)).toEqual(Array(4).fill(['2|film']));
    expect(await rowsOf(2)).toEqual({ categories: 3, channels: 3, movies: 4, series: 2 });
    // A later sync that refreshes films clears the notice.
    await runSync({ source: stored, transport: direct }, stepsOf({}));
    expect((await fresh(s.id!)).keptParts).toBeUndefined();
  });

  // Kept rows are copies: a failure later in the same sync must not take the user's films with it.
  it.each([
    ['storage full', () => Object.assign(new Error('x'), { inner: { name: 'QuotaExceededError' } }), 'StorageFullError'],
    ['a cancel', () => new CancelledError(), 'AbortError'],
  ])('a sync that keeps films and then fails on %s loses nothing', async (_n, failure, name) => {
    // The films fail first and are copied into generation 2, then the series fail with an error
    // that must end the sync. The quota error sits in the inner field, where the sync has to look
    // for it.
    const s = await syncedSource();
    await expect(
      runSync({ source: s, transport: direct }, stepsOf({ failMovies: () => new HttpError(500), failSeries: failure })),
    ).rejects.toMatchObject({ name });
    expect((await fresh(s.id!)).cid).toBe(1);
    expect(await rowsOf(1)).toEqual({ categories: 3, channels: 3, movies: 4, series: 2 });
    // The copied films are gone again, while the originals in generation 1 were never moved.
    expect(await rowsOf(2)).toEqual({ categories: 0, channels: 0, movies: 0, series: 0 });
    expect(await pending()).toEqual([]);
  });

  it('a failed first sync withdraws the switched-in live channels', async () => {
    const s = await addSource();
    await expect(
      runSync({ source: s, transport: direct }, stepsOf({ failMovies: () => new HttpError(500) })),
    ).rejects.toMatchObject({ name: 'HttpError' });
    // The live channels had already been switched in, so undoing the sync means setting cid and
    // counts back as well as deleting the rows.
    expect(await fresh(s.id!)).toMatchObject({ cid: 0, counts: { live: 0, movie: 0, series: 0 } });
    expect(await rowsOf(1)).toEqual({ categories: 0, channels: 0, movies: 0, series: 0 });
    expect(await pending()).toEqual([]);
  });

  it('a failed first sync leaves a generation that another sync switched in since', async () => {
    const s = await addSource();
    await expect(
      runSync(
        { source: s, transport: direct },
        stepsOf({ afterLive: async () => void (await db.sources.update(s.id!, { cid: 77 })), failMovies: () => new HttpError(500) }),
      ),
    ).rejects.toMatchObject({ name: 'HttpError' });
    // The withdrawal may set the cid to 0 only while it is still the sync's own. Here it is 77, so
    // it stays.
    expect((await fresh(s.id!)).cid).toBe(77);
  });

  it('a cancel noticed after the step discards the new generation', async () => {
    const s = await syncedSource();
    // The fake step does not look at the signal here and goes on writing films and series after
    // the abort. It is runSync that has to notice it before switching generations.
    const ctl = new AbortController();
    await expect(
      runSync({ source: s, transport: direct, signal: ctl.signal }, stepsOf({ afterLive: () => ctl.abort() })),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'Annulé' });
    expect((await fresh(s.id!)).cid).toBe(1);
    expect(await rowsOf(2)).toEqual({ categories: 0, channels: 0, movies: 0, series: 0 });
    expect(await pending()).toEqual([]);
  });

  it('carries category switches over, and in TV mode saves them across the up-front deletion', async () => {
    const s = await syncedSource();
    // The film category is switched off in generation 1, as a user's choice that the provider
    // knows nothing about.
    await db.categories.where('[sourceId+kind]').equals([1, 'movie']).modify({ enabled: 0 });
    await runSync({ source: s, transport: direct, preserveFlags: true }, stepsOf({}));
    expect((await db.categories.where('[sourceId+kind]').equals([2, 'movie']).first())!.enabled).toBe(0);

    // With vodOnDemand the old generation is deleted before the new one is written, so the flags
    // cannot be copied from row to row.
    const tv = { ...(await fresh(s.id!)), vodOnDemand: true };
    const seen: SyncContext[] = [];
    await runSync({ source: tv, transport: direct, preserveFlags: true }, stepsOf({ seen }));
    // Since generation 2 is already gone, the step sees no old generation and works as on a first
    // sync.
    expect(seen[0]).toMatchObject({ oldCid: 0, firstGeneration: true });
    expect(await rowsOf(2)).toEqual({ categories: 0, channels: 0, movies: 0, series: 0 });
    // Generation 3 has the flag although no rows of generation 2 were left to read it from: it was
    // kept in a setting meanwhile.
    expect((await db.categories.where('[sourceId+kind]').equals([3, 'movie']).first())!.enabled).toBe(0);
    expect(await fresh(s.id!)).toMatchObject({ cid: 3, vodOnDemand: true });
    // The setting is removed once the flags are applied, or a later sync could bring back outdated
    // choices.
    expect(await db.settings.get(`catFlags.${s.id}`)).toBeUndefined();
  });
});

describe('in-place sync and parts', () => {
  it('rewrites only the asked kinds of the current generation', async () => {
    const s = await syncedSource();
    const seen: SyncContext[] = [];
    const t0 = s.partsAt!.live;
    // Times are in whole milliseconds. Without the pause the second sync could fall in the same
    // one, and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const counts = await runSync({ source: s, transport: direct, preserveFlags: true, parts: ['movie'] }, stepsOf({ movies: 6, seen }));
    expect(seen[0]).toMatchObject({ cid: 1, mode: 'inplace', kinds: ['movie'] });
    // Live and series counts come from the stored source, as the step sets only the film count.
    expect(counts).toEqual({ live: 3, movie: 6, series: 2 });
    const stored = await fresh(s.id!);
    expect(stored.cid).toBe(1);
    expect(stored.partsAt!.live).toBe(t0);
    expect(stored.partsAt!.movie).toBeGreaterThan(t0!);
    expect(await rowsOf(1)).toEqual({ categories: 3, channels: 3, movies: 6, series: 2 });
  });

  it('in place, a failed film refresh leaves the stored films and keeps the part due', async () => {
    const s = await syncedSource();
    const before = s.partsAt!.movie;
    await runSync(
      { source: s, transport: direct, preserveFlags: true, parts: ['movie'] },
      stepsOf({ failMovies: () => new HttpError(502) }),
    );
    const stored = await fresh(s.id!);
    // Still generation 1 with its 4 films: in place there is nothing to copy, the rows just must
    // not be deleted before the new list has been read.
    expect(stored).toMatchObject({ cid: 1, keptParts: ['movie'], counts: { movie: 4 } });
    expect(stored.partsAt!.movie).toBe(before);
    expect(await rowsOf(1)).toEqual({ categories: 3, channels: 3, movies: 4, series: 2 });
  });

  it.each([
    [['series'], 'inplace', ['movie', 'series']],
    [['live', 'movie'], 'full', ['live', 'movie', 'series']],
  ] as const)('a portal asked for %j syncs %s: %j', async (parts, mode, kinds) => {
    // Only a portal widens the request: series bring films along in place, and live together with
    // films leads to a full sync of all three kinds.
    const s = await syncedSource({ type: 'stalker' });
    const seen: SyncContext[] = [];
    await runSync({ source: s, transport: direct, preserveFlags: true, parts: [...parts] }, stepsOf({ seen }));
    expect(seen[0]).toMatchObject({ mode, kinds });
  });

  it('without kinds asked, reports done and writes nothing', async () => {
    const s = await syncedSource();
    const progress: SyncProgress[] = [];
    const step = vi.fn();
    // Placed after the spread, so the spy replaces the fake step; it would record any call.
    await runSync({ source: s, transport: direct, parts: [], onProgress: (p) => progress.push(p) }, { ...stepsOf({}), xtream: step });
    expect(step).not.toHaveBeenCalled();
    expect(progress.map((p) => [p.phase, p.ratio])).toEqual([['done', 1]]);
    // A sync with nothing to do must not count as one, or parts would look fresher than they are.
    expect((await fresh(s.id!)).lastSyncAt).toBe(s.lastSyncAt);
  });

  it('merges part times: missing parts from the last sync, asked parts now', () => {
    const source = { type: 'm3u', epgUrl: 'http://g', partsAt: { live: 5 }, lastSyncAt: 9 } as const;
    // The stored live time 5 is kept and the guide gets 20. Films and series are absent, because a
    // playlist source has neither part.
    expect(mergePartsAt(source, ['epg'], 20)).toEqual({ live: 5, epg: 20 });
    // Without a guide address there is no epg part, and live, being asked for, gets 20 instead of
    // 5.
    expect(mergePartsAt({ ...source, epgUrl: '' }, ['live'], 20)).toEqual({ live: 20 });
  });
});

describe('progress', () => {
  it('never falls within a phase, throttles unforced records and forces phase edges', async () => {
    const s = await addSource();
    const progress: SyncProgress[] = [];
    const step: ProviderStep = async (ctx) => {
      ctx.report('live', 0, true);
      // Byte reports have their own records: this one carries bytes 0, where ratio reports leave
      // the field undefined.
      ctx.reportBytes('live', 0);
      ctx.report('live', 0.5);
      ctx.report('live', 0.2); // dropped by the throttle, and lower anyway
      // Even a forced report cannot go below the highest ratio of its phase. The three reports of
      // 0.5, 0.2 and 0.1 together leave one record, at 0.5.
      ctx.report('live', 0.1, true);
      ctx.report('live', 1, true);
    };
    await runSync({ source: s, transport: direct, onProgress: (p) => progress.push(p) }, { ...stepsOf({}), xtream: step });
    // The first and last records come from runSync itself, since the step reports only the live
    // phase.
    expect(progress.map((p) => [p.phase, p.ratio, p.bytes])).toEqual([
      ['categories', 0, undefined],
      ['live', 0, undefined],
      ['live', 0, 0],
      ['live', 0.5, undefined],
      ['live', 1, undefined],
      ['done', 1, undefined],
    ]);
  });
});

describe('M3U playlist', () => {
  let fp: FakeProvider;
  beforeAll(async () => {
    fp = await startFakeProvider({ seed: 2, live: 10, movies: 0, series: 0 });
  });
  afterAll(() => fp.close());

  it('a playlist answered 304 only marks the live part synced', async () => {
    const s = await addSource({ type: 'm3u', m3uUrl: fp.playlistUrl, server: '' });
    // Writes one category and a count by hand and ignores the ten channels of the playlist; the
    // test is about whether this step is called at all.
    const m3u = vi.fn(async (ctx: SyncContext) => {
      await upsertCategories(ctx, categoryRows('live', ctx.cid, [{ category_id: 'G', category_name: 'G' }], null));
      ctx.counts.live = 1;
      // A count above zero is what makes runSync print the warning checked below.
      ctx.m3uSkipped = 2;
    });
    await runSync({ source: s, transport: direct }, { ...stepsOf({}), m3u });
    // runSync has fetched the playlist before the step starts and hands over its text in the
    // context.
    expect(m3u.mock.calls[0][0].m3uText).toContain('#EXTM3U');
    expect(console.warn).toHaveBeenCalledWith('[sync] m3u: 2 entries skipped (address not http or https)');
    const synced = await fresh(s.id!);
    expect(synced).toMatchObject({ cid: 1, m3uIds: 2, counts: { live: 1 } });
    // The validator stored after the good sync is what lets the next request be answered 304.
    expect(await loadValidator(m3uValidatorKey(fp.playlistUrl))).not.toBeNull();

    const t0 = synced.lastSyncAt;
    await new Promise((r) => setTimeout(r, 5));
    await runSync({ source: synced, transport: direct }, { ...stepsOf({}), m3u });
    // Still one call, so the second sync ended at the 304 without reading or writing a playlist.
    expect(m3u).toHaveBeenCalledTimes(1);
    const after = await fresh(s.id!);
    expect(after.cid).toBe(1);
    expect(after.lastSyncAt).toBeGreaterThan(t0);
    // The category from the first sync is still there under the same cid.
    expect(await rowsOf(1)).toMatchObject({ categories: 1 });
    await storeValidator(m3uValidatorKey(fp.playlistUrl), null);
  });
});

describe('sync job', () => {
  // Records the calls in order, so a test can check both which guide steps ran and when.
  const guide = (): GuideSteps & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      // Reports zero rows written, which makes the job turn to the short guide. The recorded cid
      // shows for which generation the guide was asked.
      importXmltv: async (src) => (calls.push(`xmltv:${src.cid}`), { written: 0, unchanged: false }),
      shortEpgFallback: async () => (calls.push('short'), 3),
      markEpgSynced: async () => void calls.push('mark'),
    };
  };

  it('runs the guide on the switched generation, falling back to the short guide', async () => {
    const s = await addSource();
    const g = guide();
    const posted: SyncProgress[] = [];
    await runSyncJob({ source: s, transport: direct, epg: true }, new AbortController().signal, (p) => posted.push(p), stepsOf({}), g);
    // The source was passed in before it had any generation, so the 1 shows that the job read it
    // again after the sync.
    expect(g.calls).toEqual(['xmltv:1', 'short', 'mark']);
    expect(posted.at(-1)!.phase).toBe('epg');
    expect((await fresh(s.id!)).state).toBe('ready');
  });

  it('stores a failure cut to 200 characters, and an abort as ready', async () => {
    const s = await addSource();
    const long = 'x'.repeat(300);
    await expect(
      runSyncJob({ source: s, transport: direct }, new AbortController().signal, () => {}, stepsOf({ failMovies: () => new Error(long) }), guide()),
    ).rejects.toThrow(long);
    // The caller gets the full message of 300 characters; only the text stored with the source is
    // cut.
    expect(await fresh(s.id!)).toMatchObject({ state: 'error', error: 'x'.repeat(200) });
    await expect(
      runSyncJob({ source: s, transport: direct }, new AbortController().signal, () => {}, stepsOf({ failMovies: () => new CancelledError() }), guide()),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // The run before left the state at 'error'. An abort is no failure, so it sets the source back
    // to ready.
    expect((await fresh(s.id!)).state).toBe('ready');
  });

  it('stores a failure without the request address, which carries the password', async () => {
    const s = await addSource();
    const failMovies = () => new TypeError('fetch failed: http://tv.example:8080/player_api.php?username=u&password=secret');
    await expect(
      runSyncJob({ source: s, transport: direct }, new AbortController().signal, () => {}, stepsOf({ failMovies }), guide()),
    ).rejects.toThrow();
    // The message is far shorter than 200 characters, so the length limit alone would have stored
    // the address too. Everything from the colon on is dropped.
    expect((await fresh(s.id!)).error).toBe('fetch failed');
  });

  it('with parts of only the guide, imports the guide and writes no catalogue', async () => {
    const s = await syncedSource();
    const g = guide();
    await runSyncJob({ source: s, transport: direct, epg: true, parts: ['epg'] }, new AbortController().signal, () => {}, stepsOf({}), g);
    // The guide runs against the existing generation 1, and the short guide follows because the
    // import wrote nothing.
    expect(g.calls).toEqual(['xmltv:1', 'short', 'mark']);
    // An unchanged cid shows that no new generation was built.
    expect((await fresh(s.id!)).cid).toBe(1);
  });
});
