/*
 * Checks how catalogue rows reach the database: by comparison with the stored ones, by plain
 * appending, or in a first sync that switches before the search and guide fields are complete.
 * Most tests open a writer with a context, pass it batches, call `finish` and read the tables
 * back; the early switch group also runs whole syncs against a local provider. The rest covers
 * category rows, saved switches and the recognition of a full storage. The tests share one
 * in-memory database, installed by the first import and emptied before each test.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import { buildSearchWords } from '../catalog/text';
import { searchChannels } from '../catalog/queries';
import type { Category, Channel, Movie, Source } from '../catalog/types';
import type { SyncContext } from './context';
import { switchToNewGeneration } from './generation';
import { addSource, generation, stepContext, stored, sync } from './providerSteps.testkit';
import {
  ADULT_CATEGORY_PATTERN,
  categoryRows,
  channelWriter,
  clearCatFlags,
  createAppendWriter,
  createEarlySwitchWriter,
  enabledSets,
  isStorageFull,
  loadCatFlags,
  movieWriter,
  rowSignature,
  saveCatFlags,
  updateCategoryCounts,
  upsertCategories,
} from './writers';
import { LIST_BATCH } from './xtreamStep';

/**
 * The generation number, which catalogue rows carry in `sourceId`.
 */
const CID = 4;

beforeEach(async () => {
  // Clearing a table does not reset its key generator, so row ids differ from test to test; the
  // tests compare with ids they have read, not with fixed numbers.
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * By default old and new generation are the same number, so a writer compares its rows with those
 * already stored under it. Tests of the other mode override `mode`.
 */
const ctxOf = (over: Partial<SyncContext> = {}): SyncContext =>
  stepContext({ id: 1 } as Source, { cid: CID, mode: 'inplace', firstGeneration: false, oldCid: CID, ...over });

/**
 * Has no `id`, which the database assigns on insertion.
 */
function movie(streamId: number, ord: number, over: Partial<Movie> = {}): Movie {
  return {
    sourceId: CID, catExt: '1', ord, streamId, name: `Film ${streamId}`, title: `Film ${streamId}`,
    words: [`${CID}|film`], year: null, poster: null, rating: 0, added: 0, ext: 'mp4', ...over,
  };
}

/**
 * `num` follows `ord`, so a channel built at another position differs in both fields.
 */
function channel(streamId: number, ord: number, over: Partial<Channel> = {}): Channel {
  return {
    sourceId: CID, catExt: '1', ord, streamId, num: ord + 1, name: `Ch ${streamId}`, display: `Ch ${streamId}`,
    norm: `ch ${streamId}`, words: [], country: null, q: 0, flags: 0, sep: 0, logo: null, epg: null, archive: 0, ...over,
  };
}

/**
 * Two rows with one `streamId` collapse into the later one here, so the tests about repeated keys
 * read the table as an array or count it.
 */
const moviesByStream = async () => new Map((await db.movies.toArray()).map((m) => [m.streamId, m]));

describe('rowSignature', () => {
  it('ignores id, sourceId, words and absent fields, and ord only when keeping order', () => {
    const a = movie(1, 0);
    // The second argument says whether stored order is kept. When true, `ord` takes no part, so a
    // film that merely moved counts as unchanged.
    expect(rowSignature({ ...a, id: 9, sourceId: 99, words: ['x'], url: undefined }, true)).toBe(rowSignature(a, true));
    expect(rowSignature({ ...a, ord: 5 }, true)).toBe(rowSignature(a, true));
    expect(rowSignature({ ...a, ord: 5 }, false)).not.toBe(rowSignature(a, false));
    // A present null takes part.
    expect(rowSignature({ ...a, url: null } as unknown as Movie, true)).not.toBe(rowSignature(a, true));
    // Field order never matters.
    const { name, ...rest } = a;
    // Puts `name` first instead of in its usual place.
    expect(rowSignature({ name, ...rest }, true)).toBe(rowSignature(a, true));
  });
});

describe('diff writer', () => {
  it('over an empty generation adds every row, new films numbered from 0 in arrival order', async () => {
    const w = await movieWriter(ctxOf());
    // The incoming positions 7, 3 and 0 are ignored. Numbering runs on from one `write` to the
    // next, giving 0, 1 and 2.
    await w.write([movie(10, 7), movie(11, 3)]);
    await w.write([movie(12, 0)]);
    await w.finish();
    const rows = await moviesByStream();
    expect([10, 11, 12].map((id) => rows.get(id)!.ord)).toEqual([0, 1, 2]);
  });

  it('skips unchanged rows, rewrites changed ones under their id, and deletes the unmet at finish only', async () => {
    // Films 1 to 4 stand at positions 0 to 3. The batch below meets 1 and 2, adds 5 and leaves 3
    // and 4 out.
    await db.movies.bulkAdd([movie(1, 0), movie(2, 1), movie(3, 2), movie(4, 3)]);
    const before = await moviesByStream();
    const w = await movieWriter(ctxOf());
    await w.write([
      // moved in the list and new words only: kept as stored
      movie(2, 0, { words: [`${CID}|new`] }),
      movie(1, 1, { poster: 'http://p/1.jpg' }),
      movie(5, 2),
      // the same key again: the first occurrence wins
      movie(1, 3, { poster: 'http://p/other.jpg' }),
    ]);
    // Four stored films and the new one: 3 and 4 are still there. Whether a stored row has
    // vanished is known only after the last batch, so removal has to wait for `finish`, and a run
    // that stops earlier loses none of them.
    expect((await db.movies.count())).toBe(5);
    await w.finish();
    const after = await moviesByStream();
    expect([...after.keys()].sort()).toEqual([1, 2, 5]);
    expect(after.get(2)).toEqual(before.get(2));
    // Same id as before, and position 0 although the list now has it at 1. The poster is that of
    // the first occurrence.
    expect(after.get(1)).toMatchObject({ id: before.get(1)!.id, ord: 0, poster: 'http://p/1.jpg' });
    // A new film goes behind the stored positions 0 to 3, whatever its place in the list, which
    // was 2.
    expect(after.get(5)!.ord).toBe(4);
  });

  it('rewrites a channel that only moved: its position is part of the row', async () => {
    await db.channels.bulkAdd([channel(1, 0), channel(2, 1)]);
    const w = await channelWriter(ctxOf());
    // The two channels swap places. Unlike films they take over the list's order, so both have to
    // be written again.
    await w.write([channel(2, 0), channel(1, 1, { words: ['x'] })]);
    await w.finish();
    const rows = await db.channels.orderBy('[sourceId+ord]').toArray();
    expect(rows.map((r) => r.streamId)).toEqual([2, 1]);
  });

  it('drops the earlier of two stored rows sharing a key', async () => {
    // Two stored rows with the same stream, as an appending sync can leave them. The later one is
    // the row to compare with.
    await db.movies.bulkAdd([movie(1, 0, { name: 'old' }), movie(1, 1, { name: 'later' })]);
    const w = await movieWriter(ctxOf());
    await w.write([movie(1, 0, { name: 'later' })]);
    await w.finish();
    // The incoming film equals the later row apart from `ord`, so that row stays as it is, with
    // position 1, and the earlier one is deleted.
    expect((await db.movies.toArray()).map((m) => [m.name, m.ord])).toEqual([['later', 1]]);
  });

  it('full mode starts a batch before the previous one is written; a failed write fails the next call', async () => {
    const w = createAppendWriter(db.movies);
    // Bound before the spy is installed, so it still reaches the real table method.
    const add = db.movies.bulkAdd.bind(db.movies);
    const spy = vi.spyOn(db.movies, 'bulkAdd').mockRejectedValueOnce(new Error('disk'));
    // Resolves although its insertion fails: the writer does not wait for the batch it has just
    // started, so the error has to surface in a later call.
    await w.write([movie(1, 0)]);
    // Reports the failure of film 1. Film 2, passed in this call, is not stored either.
    await expect(w.write([movie(2, 1)])).rejects.toThrow('disk');
    spy.mockImplementation(add as typeof db.movies.bulkAdd);
    // The error was handed over once, so the writer takes batches again; of the three films only
    // this one ends up in the table.
    await w.write([movie(3, 2)]);
    await w.finish();
    expect([...(await moviesByStream()).keys()]).toEqual([3]);
    spy.mockRestore();

    const last = createAppendWriter(db.movies);
    vi.spyOn(db.movies, 'bulkAdd').mockRejectedValueOnce(new Error('full'));
    await last.write([movie(4, 3)]);
    // No further `write` follows, so `finish` is the last chance to report the failure. Ignoring
    // its result would lose the error.
    await expect(last.finish()).rejects.toThrow('full');
    vi.restoreAllMocks();
  });

  it('full mode appends both rows of a repeated key', async () => {
    const w = await movieWriter(ctxOf({ mode: 'full' }));
    await w.write([movie(1, 0), movie(1, 1)]);
    // The call for an empty batch inserts nothing, and once it has resolved the earlier rows can
    // be counted without `finish`.
    await w.write([]);
    expect(await db.movies.count()).toBe(2);
    // A writer that received no batch can be finished too.
    await expect(createAppendWriter(db.movies).finish()).resolves.toBeUndefined();
  });
});

describe('early switch of a first sync', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  let fp: FakeProvider;
  beforeAll(async () => {
    fp = await startFakeProvider({ seed: 3, live: 150, movies: 40, series: 10, categories: { live: 3, movie: 2, series: 1 } });
  });
  afterAll(() => fp.close());

  const xtream = () => addSource({ type: 'xtream', server: fp.xtreamServer, username: fp.username, password: fp.password });
  /** A generation's channels as another generation would hold them. */
  const portable = (rows: Channel[]) =>
    rows.map(({ id: _id, sourceId: _s, words, ...rest }) => ({ ...rest, words: words?.map((w) => w.slice(w.indexOf('|'))) }));

  it('ends with the rows and index entries of any full sync; only search and guide fields wait for the switch', async () => {
    const s = await xtream();
    let atSwitch: Channel[] = [];
    const update = db.sources.update.bind(db.sources);
    // Looks at the database at the moment of the switch: the first update that carries a non-zero
    // `cid` is held until the new generation's channels have been read. Updates without `cid`, or
    // with 0, pass straight through.
    const spy = vi.spyOn(db.sources, 'update').mockImplementation((async (key: number, changes: Partial<Source>) => {
      if (changes.cid && !atSwitch.length) atSwitch = (await generation(changes.cid)).channels;
      return update(key, changes);
    }) as unknown as typeof update);
    await sync(s);
    spy.mockRestore();
    const first = (await stored(s.id!)).cid;
    // The source has a catalogue now, so this second sync is an ordinary one and fills another
    // generation. The first generation's rows remain stored, which lets the two be compared.
    await sync(s);
    const later = (await stored(s.id!)).cid;
    expect(later).not.toBe(first);

    expect(atSwitch.length).toBe(150);
    // The two fields are absent at this point, not empty or null, hence the test with `in`.
    expect(atSwitch.some((c) => 'words' in c || 'epg' in c)).toBe(false);
    const a = (await generation(first)).channels;
    const b = (await generation(later)).channels;
    expect(portable(a)).toEqual(portable(b));
    // Equality alone would also hold if both generations lacked the fields, so this makes sure
    // that guide ids and search words are really there.
    expect(a.some((c) => c.epg) && a.some((c) => (c.words?.length ?? 0) > 1)).toBe(true);
    // Equal rows could still be indexed differently, so index entries are counted as well. In the
    // word index each word of a channel is an entry of its own; a channel whose `epg` is null has
    // no entry in the compound index, since null is not a valid key.
    const entries = async (cid: number) => ({
      words: await db.channels.where('words').between(`${cid}|`, `${cid}|\uffff`).count(),
      epg: (await db.channels.where('[sourceId+epg]').between([cid, ''], [cid, '\uffff']).primaryKeys()).length,
    });
    expect(await entries(first)).toEqual(await entries(later));
  });

  it('search answers in full while the fields are put back; a failure then leaves no generation', async () => {
    const cid = 9;
    const row = (ord: number, name: string): Channel => ({
      ...channel(100 + ord, ord, { norm: name, display: name, name }),
      sourceId: cid,
      words: buildSearchWords(cid, name),
      epg: `e${ord}`,
    });
    const s = await xtream();
    const ctx = stepContext(s, { cid });
    const writer = await channelWriter(ctx);
    // Two batches of two rows, so that one batch can be complete while the other is not.
    await writer.write([row(0, 'canal plus'), row(1, 'bbc one')]);
    await writer.write([row(2, 'canal sport'), row(3, 'rai uno')]);
    await writer.finish();

    const found = async () => (await searchChannels(cid, 'can', 10, (r) => r.country)).map((r) => r.name);
    // Before the switch the word index cannot serve these rows yet, but the search already finds
    // both.
    expect(await found()).toEqual(['canal plus', 'canal sport']);
    const put = db.channels.bulkPut.bind(db.channels);
    const seen: string[][] = [];
    // Searches just before each batch is put back. The first search sees no restored batch and the
    // second sees one of two, and both must give the full answer.
    const spy = vi.spyOn(db.channels, 'bulkPut').mockImplementation((async (rows: Channel[]) => {
      seen.push(await found());
      return put(rows);
    }) as unknown as typeof put);
    await switchToNewGeneration(ctx, new AbortController().signal);
    spy.mockRestore();
    expect(seen).toEqual([
      ['canal plus', 'canal sport'],
      ['canal plus', 'canal sport'],
    ]);
    expect(await found()).toEqual(['canal plus', 'canal sport']);
    // The guide field is back and indexed: `e3` belongs to the row with `ord` 3.
    expect((await db.channels.where('[sourceId+epg]').equals([cid, 'e3']).first())?.name).toBe('rai uno');

    // The same failure in a real first sync: the source goes back to no catalogue.
    const fresh = await xtream();
    // The rejection hits the first batch being put back, when the source already points to its new
    // generation.
    const failing = vi.spyOn(db.channels, 'bulkPut').mockRejectedValueOnce(new Error('disk'));
    await expect(sync(fresh)).rejects.toThrow('disk');
    failing.mockRestore();
    const after = await stored(fresh.id!);
    // 0 stands for no catalogue; the number set by the switch has been taken back.
    expect(after.cid).toBe(0);
    // These are the four channels of generation 9 from the first half of the test. The failed sync
    // has left none of its own.
    expect(await db.channels.count()).toBe(4);
  });

  // Three batches of channels through the in-memory database take seconds, more on a busy machine.
  it('a sync stopped while the fields are put back ends with no catalogue, as any stopped first sync', async () => {
    // Three list batches, so that a batch is left when the stop comes.
    const big = await startFakeProvider({ seed: 4, live: 2 * LIST_BATCH + 10, movies: 5, series: 5, categories: { live: 2, movie: 1, series: 1 } });
    // Closes the server when a check fails as well, which a call at the end of the test would not
    // do.
    onTestFinished(() => big.close());
    const s = await addSource({ type: 'xtream', server: big.xtreamServer, username: big.username, password: big.password });
    const stop = new AbortController();
    const put = db.channels.bulkPut.bind(db.channels);
    let puts = 0;
    let searched: string[] = [];
    const spy = vi.spyOn(db.channels, 'bulkPut').mockImplementation((async (rows: Channel[]) => {
      puts++;
      // Switched: search answers from the new generation, its words still being put back.
      searched = (await searchChannels(rows[0].sourceId, 'a', 500, (r) => r.country)).map((r) => r.name);
      // The stop arrives while the first batch is under way. That batch is still written, and the
      // sync must notice the signal before it starts the next.
      stop.abort();
      return put(rows);
    }) as unknown as typeof put);
    await expect(sync(s, { signal: stop.signal })).rejects.toMatchObject({ name: 'AbortError' });
    spy.mockRestore();
    // Stopped after the first batch put back, not after all of them.
    expect(puts).toBe(1);
    // Shows that the stop came after the switch, when the catalogue was already usable. The checks
    // below would also pass for a sync stopped before it.
    expect(searched.length).toBeGreaterThan(0);
    const after = await stored(s.id!);
    expect(after.cid).toBe(0);
    expect(await db.channels.count()).toBe(0);
    expect(await db.categories.count()).toBe(0);
  }, 60_000);

  // The last value tells whether the words are stored with the rows. They are held back in the
  // first generation of the two portal types; the m3u case and the later xtream sync write them at
  // once.
  it.each([
    ['xtream', true, false],
    ['stalker', true, false],
    ['m3u', true, true],
    ['xtream', false, true],
  ] as const)('a %s full sync, first generation %s: search words written with the rows %s', async (type, first, atOnce) => {
    const w = await channelWriter(stepContext({ id: 1, type } as Source, { cid: 5, firstGeneration: first }));
    // `finish` is not called, so the check below sees the row as `write` alone leaves it.
    await w.write([{ ...channel(1, 0), sourceId: 5, words: ['5|ch'] }]);
    expect((await db.channels.toArray())[0].words).toEqual(atOnce ? ['5|ch'] : undefined);
  });
});

describe('categories', () => {
  // Ids come as numbers and as strings and must end up as strings. The last entry has no name,
  // which has to give empty texts and not an error.
  const list = [
    { category_id: 12, category_name: 'FR | Films' },
    { category_id: '13', category_name: 'EN |  Movies' },
    { category_id: 14, category_name: 'XXX | Night' },
    { category_id: 15 },
  ];

  it('builds rows with language switch, badge, label and adult flag', () => {
    const rows = categoryRows('movie', CID, list, ['FR']);
    // The name keeps its double space while the label is tidied to one. `ord` is the place in the
    // list. With FR as the only language, the three other categories are off.
    expect(rows.map((r) => [r.extId, r.name, r.label, r.enabled, r.adult, r.ord])).toEqual([
      ['12', 'FR | Films', 'FR | Films', 1, 0, 0],
      ['13', 'EN |  Movies', 'EN | Movies', 0, 0, 1],
      ['14', 'XXX | Night', 'XXX | Night', 0, 1, 2],
      ['15', '', '', 0, 0, 3],
    ]);
    expect(rows[0].badge).toBe('FR');
    // No language choice means that everything is on, including the adult category: being adult
    // sets its own flag and does not switch it off.
    expect(categoryRows('movie', CID, list, null).every((r) => r.enabled === 1)).toBe(true);
  });

  // The word must stand alone, in upper or lower case. "Adults" and "Adult_" fail because a letter
  // or an underscore follows directly, while "adulte" is accepted as a word of its own.
  it.each([
    ['Adult 18+', true],
    ['XXX | Night', true],
    ['+18 only', true],
    ['adulte', true],
    ['PORN', true],
    ['Adults', false],
    ['Erotica', false],
    ['xxxx', false],
    ['Adult_', false],
  ])('adult pattern: %s -> %s', (name, adult) => {
    expect(ADULT_CATEGORY_PATTERN.test(name)).toBe(adult);
  });

  it('full mode applies saved switches over the language switch', async () => {
    // Keys are the kind and the provider's id. The language would turn 12 on and 13 off, and the
    // saved switches reverse both; 14 and 15 have no saved switch and stay as the language sets
    // them.
    const flags = new Map([['movie:12', 0 as const], ['movie:13', 1 as const]]);
    const rows = await upsertCategories(ctxOf({ mode: 'full', flags }), categoryRows('movie', CID, list, ['FR']));
    expect(rows.map((r) => r.enabled)).toEqual([0, 1, 0, 0]);
    expect(rows.every((r) => typeof r.id === 'number')).toBe(true);
    // The sets hold the provider's ids, grouped by kind, and not the database ids.
    expect([...enabledSets(rows).movie]).toEqual(['13']);
  });

  it('in place keeps id, switch, count and load times of a renamed category, drops vanished ones, leaves other kinds', async () => {
    // Id 99 occurs as a film category and as a live one, so matching or deleting by id without the
    // kind would hit the wrong row.
    const stored: Category[] = [
      { sourceId: CID, kind: 'movie', extId: '12', name: 'Old', label: 'Old', badge: null, count: 40, enabled: 0, adult: 0, ord: 0, loadedAt: 7, usedAt: 9 },
      { sourceId: CID, kind: 'movie', extId: '99', name: 'Gone', label: 'Gone', badge: null, count: 3, enabled: 1, adult: 0, ord: 1 },
      { sourceId: CID, kind: 'live', extId: '99', name: 'Live', label: 'Live', badge: null, count: 3, enabled: 1, adult: 0, ord: 0 },
    ];
    // `allKeys` returns the keys of all rows; without it `bulkAdd` gives only the last one.
    const ids = await db.categories.bulkAdd(stored, { allKeys: true });
    // The context names films as the only kind in this run, so the missing live category is no
    // sign that it has vanished.
    const out = await upsertCategories(ctxOf({ kinds: ['movie'] }), categoryRows('movie', CID, list.slice(0, 2), ['UK']));
    // Category 12 takes its new name but keeps its id, its switch and its count of 40. Category 13
    // is new: it starts at 0, and its EN prefix matches the chosen UK.
    expect(out.map((r) => [r.id, r.extId, r.name, r.enabled, r.count])).toEqual([
      [ids[0], '12', 'FR | Films', 0, 40],
      [out[1].id, '13', 'EN |  Movies', 1, 0],
    ]);
    const all = await db.categories.toArray();
    expect(all.map((c) => `${c.kind}:${c.extId}:${c.name}:${c.badge}`).sort()).toEqual([
      'live:99:Live:null',
      'movie:12:FR | Films:FR',
      'movie:13:EN |  Movies:UK',
    ]);
    expect(await db.categories.get(ids[0])).toMatchObject({ loadedAt: 7, usedAt: 9 });
  });

  it('updates only counts that changed, absent ones to 0', async () => {
    const rows = await upsertCategories(ctxOf({ mode: 'full' }), categoryRows('live', CID, list.slice(0, 2), null));
    // The map has an entry for 12 and none for 13, so the counts become 5 and 0.
    await updateCategoryCounts(rows, new Map([['live:12', 5]]));
    expect((await db.categories.toArray()).map((c) => c.count)).toEqual([5, 0]);
  });

  it('saved switches round-trip; an empty map is not stored', async () => {
    // An empty map reads back as null, the same answer as when nothing was saved, so callers have
    // a single case for "no switches".
    await saveCatFlags(3, new Map());
    expect(await loadCatFlags(3)).toBeNull();
    await saveCatFlags(3, new Map([['movie:12', 0]]));
    expect(await loadCatFlags(3)).toEqual(new Map([['movie:12', 0]]));
    await clearCatFlags(3);
    expect(await loadCatFlags(3)).toBeNull();
  });
});

describe('isStorageFull', () => {
  // Wraps an error in `n` layers, each holding the next in `inner`.
  const wrap = (e: unknown, n: number): unknown => (n === 0 ? e : { name: 'DexieError', message: 'x', inner: wrap(e, n - 1) });
  // The cause is looked for through a limited number of layers: behind three it is found, behind
  // four it is not. The failures of a bulk error may be an array or an object keyed by position. A
  // bare string does not count, even with the right text.
  it.each([
    [{ name: 'QuotaExceededError', message: '' }, true],
    [new Error('storage-full'), true],
    [new Error('Quota  Exceeded for origin'), true],
    [wrap({ name: 'QuotaExceededError' }, 3), true],
    [wrap({ name: 'QuotaExceededError' }, 4), false],
    [{ name: 'BulkError', failures: [new Error('x'), { name: 'QuotaExceededError' }] }, true],
    [{ name: 'BulkError', failures: { 3: { name: 'QuotaExceededError' } } }, true],
    [new Error('HTTP 500'), false],
    ['QuotaExceededError', false],
  ])('%o -> %s', (e, full) => {
    expect(isStorageFull(e)).toBe(full);
  });
});
