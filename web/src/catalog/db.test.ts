/*
 * Exercises the catalogue database on an in-memory IndexedDB, from search words and settings
 * through id allocation and schema upgrades to clearing, purging and a full rebuild. The fake has
 * to be imported ahead of Dexie, which looks for IndexedDB as it loads. Small builders make rows
 * under a catalogue id, seed stores them and rowsOf counts what is left. Where two sides compete,
 * a second connection to the same database name plays the other one. Databases opened through
 * fresh are deleted after each test, so only the name counter carries over.
 */
import 'fake-indexeddb/auto';
import Dexie, { liveQuery, type Table } from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, CID_PENDING_KEY, DELETE_CHUNK, SCHEMAS } from './db';
import { buildSearchWords } from './text';
import type { Category, Channel, Movie, Program, Series, Source } from './types';

let n = 0;
const open: Dexie[] = [];
/**
 * The default name is worked out per call, so the counter moves only when no name is given.
 * Passing the name of an existing database yields a second connection to it.
 */
function fresh(name = `test-db-${++n}`): AppDatabase {
  const d = new AppDatabase(name);
  open.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Two entries may share a name, and a failed delete must not fail the test.
  for (const d of open.splice(0)) await d.delete().catch(() => {});
});

/**
 * Overrides are spread last. The default cid of 0 stands for a source that has no catalogue yet.
 */
const source = (over: Partial<Source>): Source => ({
  name: 'S',
  type: 'xtream',
  server: 'http://h',
  username: 'u',
  password: 'p',
  m3uUrl: '',
  epgUrl: '',
  userAgent: '',
  referer: '',
  cid: 0,
  langs: null,
  createdAt: 1,
  lastSyncAt: 0,
  counts: { live: 0, movie: 0, series: 0 },
  expDate: null,
  maxConnections: 1,
  state: 'new',
  ...over,
});

/**
 * The order number also supplies the extId and the name, so categories with different ord values
 * differ in all three.
 */
const category = (cid: number, ord: number, over: Partial<Category> = {}): Category => ({
  sourceId: cid,
  kind: 'live',
  extId: String(ord),
  name: `C${ord}`,
  label: `C${ord}`,
  badge: null,
  count: 1,
  enabled: 1,
  adult: 0,
  ord,
  ...over,
});

/**
 * The guide id is the same "e" that program uses, so the two kinds of rows belong together. The
 * words start empty; tests of the word index set their own.
 */
const channel = (cid: number, ord: number): Channel => ({
  sourceId: cid,
  catExt: '1',
  ord,
  streamId: ord,
  num: ord,
  name: 'n',
  display: 'n',
  norm: 'n',
  words: [],
  country: null,
  q: 0,
  flags: 0,
  sep: 0,
  logo: null,
  epg: 'e',
  archive: 0,
});

const movie = (cid: number, ord: number): Movie => ({
  sourceId: cid,
  catExt: '1',
  ord,
  streamId: ord,
  name: 'm',
  title: 'm',
  words: [],
  year: null,
  poster: null,
  rating: 5,
  ext: 'mp4',
  added: ord,
});

const series = (cid: number, ord: number): Series => ({
  sourceId: cid,
  catExt: '1',
  ord,
  seriesId: ord,
  name: 's',
  title: 's',
  words: [],
  year: null,
  poster: null,
  backdrop: null,
  plot: null,
  rating: 5,
  added: ord,
});

/**
 * A programme lasts 60, so a start of 1000 ends at 1060, the figure the upgrade tests look for.
 */
const program = (cid: number, start: number): Program => ({
  sourceId: cid,
  epg: 'e',
  start,
  end: start + 60,
  title: 't',
  desc: '',
});

/** One row of each catalogue table under `cid`, or only in `only` when given. */
async function seed(d: AppDatabase, cid: number, only?: string) {
  if (!only || only === 'categories') await d.categories.add(category(cid, 0));
  if (!only || only === 'channels') await d.channels.add(channel(cid, 0));
  if (!only || only === 'movies') await d.movies.add(movie(cid, 0));
  if (!only || only === 'series') await d.series.add(series(cid, 0));
  if (!only || only === 'programs') await d.programs.add(program(cid, 0));
}

async function rowsOf(d: AppDatabase, cid: number) {
  // Filters row by row instead of using an index, so the count does not lean on the indexes under
  // test. In catalogue rows sourceId holds the catalogue id, not the key of the source row.
  const by = (t: Table) => t.filter((r: { sourceId: number }) => r.sourceId === cid).count();
  return {
    categories: await by(d.categories),
    channels: await by(d.channels),
    movies: await by(d.movies),
    series: await by(d.series),
    programs: await by(d.programs),
  };
}
const none = { categories: 0, channels: 0, movies: 0, series: 0, programs: 0 };
const one = { categories: 1, channels: 1, movies: 1, series: 1, programs: 1 };

describe('buildSearchWords', () => {
  it.each([
    ['', []],
    ['canal plus canal sport', ['7|canal', '7|plus', '7|sport']],
    ['  two  words ', ['7|two', '7|words']],
    ['same same same', ['7|same']],
    [
      Array.from({ length: 13 }, (_, i) => `w${i}`).join(' '),
      Array.from({ length: 12 }, (_, i) => `7|w${i}`),
    ],
  ])('words of %j', (text, want) => {
    // Each word carries the catalogue id in front, which keeps catalogues apart within one index.
    // Repeats are dropped, and of 13 different words the last, w12, is cut by the limit of 12.
    expect(buildSearchWords(7, text)).toEqual(want);
  });
});

describe('settings', () => {
  it('returns the fallback for an absent key or a null value, else the stored value', async () => {
    const d = fresh();
    expect(await d.getSetting('x', 5)).toBe(5);
    await d.putSetting('x', null);
    expect(await d.getSetting('x', 5)).toBe(5);
    await d.putSetting('x', { a: [1] });
    // Zero is falsy but still a stored value, so it must win over the fallback. It also replaces
    // the object written just before.
    await d.putSetting('x', 0);
    expect(await d.getSetting('x', 5)).toBe(0);
  });
});

describe('catalogue ids', () => {
  it('counts from 1 and never repeats an id across two connections', async () => {
    const a = fresh();
    const b = fresh(a.name);
    expect(await a.allocateCid()).toBe(1);
    // The first id was 1, so 30 more must be exactly 2 to 31: 30 distinct values with a maximum of
    // 31 leave no gap. Indexes divisible by 3 take pending ids, ten in all, and the others switch
    // between the connections.
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? b.allocatePendingCid() : (i % 2 ? a : b).allocateCid())),
    );
    expect(new Set(ids).size).toBe(30);
    expect(Math.max(...ids)).toBe(31);
    const pendingIds = ids.filter((_, i) => i % 3 === 0);
    expect((await a.getSetting<number[]>(CID_PENDING_KEY, [])).sort((x, y) => x - y)).toEqual(
      pendingIds.sort((x, y) => x - y),
    );
  });

  it('keeps pending marks made at once from two connections', async () => {
    const a = fresh();
    const b = fresh(a.name);
    // Each call reads, changes and writes one shared list. Without a transaction around that, two
    // connections would overwrite each other's marks and ids would be missing.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).markCidPending(i + 1, true)));
    // Marking 5 a second time must not add it twice.
    await a.markCidPending(5, true);
    expect((await b.getSetting<number[]>(CID_PENDING_KEY, [])).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    await a.markCidPending(5, false);
    // Unmarking an id that is not in the list changes nothing, so 20 marks less the one for 5
    // leave 19.
    await a.markCidPending(99, false);
    expect(await a.getSetting<number[]>(CID_PENDING_KEY, [])).not.toContain(5);
    expect(await a.getSetting<number[]>(CID_PENDING_KEY, [])).toHaveLength(19);
  });

  it('resetPendingCids empties the list and returns the counter', async () => {
    const d = fresh();
    expect(await d.resetPendingCids()).toBe(0);
    await d.allocatePendingCid();
    await d.allocatePendingCid();
    // Only the pending list is cleared; the counter stays at 2, so those ids are not given out
    // again.
    expect(await d.resetPendingCids()).toBe(2);
    // With null as the fallback, an empty list that is stored can be told from a missing key.
    expect(await d.getSetting(CID_PENDING_KEY, null)).toEqual([]);
  });
});

describe('schema upgrade', () => {
  it('opens a version-1 database at the current version with words built from norm', async () => {
    const name = `test-db-${++n}`;
    // A plain Dexie is used because AppDatabase would create the newest schema straight away. The
    // name is kept, so that fresh can open the same database later and have it deleted after the
    // test.
    const v1 = new Dexie(name);
    v1.version(1).stores(SCHEMAS[1]);
    // Three cases for the upgrade: a repeated word, a separator whose norm holds no words, and a
    // row without norm. They must give two words, none and none.
    await v1.table('channels').bulkAdd([
      { ...channel(7, 0), words: undefined, norm: 'canal plus canal' },
      { ...channel(7, 1), words: undefined, norm: '---', sep: 1 },
      { ...channel(7, 2), words: undefined, norm: undefined },
    ]);
    await v1.table('movies').add({ ...movie(7, 0), words: undefined, norm: 'le film' });
    await v1.table('series').add({ ...series(7, 0), words: undefined });
    await v1.table('settings').put({ key: 'cid.counter', value: 7 });
    // IndexedDB cannot move a database to a higher version while another connection holds it open.
    v1.close();

    const d = fresh(name);
    await d.open();
    expect(d.verno).toBe(4);
    expect((await d.channels.toArray()).sort((x, y) => x.ord - y.ord).map((c) => c.words)).toEqual([['7|canal', '7|plus'], [], []]);
    // Goes through the words index, so it shows that the upgraded words are searchable and not
    // merely stored in the row.
    expect((await d.movies.where('words').equals('7|film').toArray()).map((m) => m.name)).toEqual(['m']);
    expect((await d.series.toArray())[0].words).toEqual([]);
    expect(await d.movies.where('[sourceId+catExt+rating]').equals([7, '1', 5]).count()).toBe(1);
    // The stored counter of 7 survives the upgrade, so the next id is 8 and does not meet the rows
    // already under 7.
    expect(await d.allocateCid()).toBe(8);
  });

  it('opens a version-2 database with its programmes kept and indexed by guide id and end', async () => {
    const name = `test-db-${++n}`;
    const v2 = new Dexie(name);
    // Dexie carries table definitions forward from the versions declared before, so version 1 is
    // declared here as well.
    v2.version(1).stores(SCHEMAS[1]);
    v2.version(2).stores(SCHEMAS[2]);
    const rows = [program(5, 1000), { ...program(5, 3000), epg: 'b' }, program(6, 2000)];
    await v2.table('programs').bulkAdd(rows);
    await v2.table('channels').add({ ...channel(5, 0), words: ['5|canal'] });
    v2.close();

    const d = fresh(name);
    await d.open();
    expect(d.verno).toBe(4);
    expect(await d.programs.count()).toBe(3);
    expect(await d.channels.where('words').equals('5|canal').count()).toBe(1);
    // The first two parts of the key are fixed and the end is left open. Of the three programmes
    // only the one from 1000 to 1060 fits; the others differ in guide id or catalogue id.
    const ending = await d.programs.where('[sourceId+epg+end]').between([5, 'e', 0], [5, 'e', Infinity]).toArray();
    expect(ending.map((p) => p.end)).toEqual([1060]);
    expect(await d.programs.where('[sourceId+epg+start]').equals([5, 'b', 3000]).count()).toBe(1);
  });

  it('opens a version-3 database with its catalogue and guide kept, each programme indexed under its title words', async () => {
    const name = `test-db-${++n}`;
    const v3 = new Dexie(name);
    v3.version(1).stores(SCHEMAS[1]);
    v3.version(2).stores(SCHEMAS[2]);
    v3.version(3).stores(SCHEMAS[3]);
    await v3.table('sources').add({ name: 'S', cid: 5 });
    await v3.table('channels').add({ ...channel(5, 0), words: ['5|canal'] });
    await v3.table('programs').bulkAdd([
      { ...program(5, 1000), title: 'Le Journal' },
      { ...program(6, 2000), title: 'Météo : neige' },
    ]);
    v3.close();

    const d = fresh(name);
    await d.open();
    expect(d.verno).toBe(4);
    expect((await d.sources.toArray()).map((s) => [s.name, s.cid])).toEqual([['S', 5]]);
    expect(await d.channels.where('words').equals('5|canal').count()).toBe(1);
    const { epg } = (await d.channels.toArray())[0]!;
    expect(await d.channels.where('[sourceId+epg+ord]').between([5, epg, -Infinity], [5, epg, Infinity]).count()).toBe(1);
    // Each title word is indexed by its first two and first three letters, in lower case and
    // without accents, together with the catalogue id and the end time. "Le" has only two letters
    // and so gives one entry, and the colon gives none.
    expect((await d.programs.toArray()).map((p) => [p.title, p.heads])).toEqual([
      ['Le Journal', [[5, 'le', 1060], [5, 'jo', 1060], [5, 'jou', 1060]]],
      ['Météo : neige', [[6, 'me', 2060], [6, 'met', 2060], [6, 'ne', 2060], [6, 'nei', 2060]]],
    ]);
    expect(await d.programs.where('heads').between([6, 'met', 0], [6, 'met', Infinity]).count()).toBe(1);
    // Rows added from now on are indexed as they are written.
    await d.programs.add({ ...program(5, 5000), title: 'Journal' });
    // Two matches: the upgraded "Le Journal" and the "Journal" just added.
    expect(await d.programs.where('heads').between([5, 'jou', 0], [5, 'jou', Infinity]).count()).toBe(2);
  });
});

describe('clearCatalog', () => {
  it('deletes every table of one id and nothing else; 0 deletes nothing', async () => {
    const d = fresh();
    await seed(d, 3);
    await seed(d, 4);
    // Sources without a catalogue carry the id 0, so clearing 0 must leave the rest alone.
    await d.clearCatalog(0);
    expect(await rowsOf(d, 3)).toEqual(one);
    await d.clearCatalog(3);
    expect(await rowsOf(d, 3)).toEqual(none);
    expect(await rowsOf(d, 4)).toEqual(one);
  });

  it('clears a large generation in batches, waiting between them', async () => {
    const d = fresh();
    // Two full batches and a remainder, so that both the repeat and the short last batch are
    // covered.
    const total = 2 * DELETE_CHUNK + 1234;
    await d.channels.bulkAdd(Array.from({ length: total }, (_, i) => channel(3, i)));
    await d.channels.bulkAdd(Array.from({ length: 10 }, (_, i) => channel(4, i)));
    await d.programs.bulkAdd(Array.from({ length: 20 }, (_, i) => program(3, i * 100)));
    let waits = 0;
    const sizes: number[] = [];
    let last = total;
    await d.clearCatalog(3, {
      chunked: true,
      between: async () => {
        waits++;
        // The range takes in all rows of id 3, since their ord starts at 0. The drop since the
        // previous call is the size of the batch just deleted.
        const left = await d.channels.where('[sourceId+ord]').between([3, -1], [3, Infinity]).count();
        sizes.push(last - left);
        last = left;
      },
    });
    expect(await rowsOf(d, 3)).toEqual(none);
    expect(await d.channels.count()).toBe(10);
    // three channel batches and one programme batch
    expect(waits).toBe(4);
    // The fourth wait follows the programme batch, when the channel count no longer changes, so
    // only the first three sizes are compared.
    expect(sizes.slice(0, 3)).toEqual([DELETE_CHUNK, DELETE_CHUNK, 1234]);
  });
});

describe('purgeOrphanCatalogs', () => {
  it('spares ids used by a source or pending and skips ids without rows', async () => {
    const d = fresh();
    // Brings the counter to 6, which makes 1 to 6 the ids a purge looks at.
    for (let i = 0; i < 6; i++) await d.allocateCid();
    await d.sources.add(source({ cid: 2 }));
    await d.markCidPending(3, true);
    // A single table with rows is enough for an id to count as an orphan, so ids 1, 5 and 6 each
    // fill a different one.
    await seed(d, 1, 'programs');
    await seed(d, 2);
    await seed(d, 3);
    await seed(d, 5, 'series');
    await seed(d, 6, 'categories');
    await seed(d, 7); // beyond the counter: never examined

    expect(await d.purgeOrphanCatalogs({ upTo: 0 })).toEqual([]);
    // Ids 1 and 2 are looked at, and 2 belongs to a source.
    expect(await d.purgeOrphanCatalogs({ upTo: 2 })).toEqual([1]);
    // Of the remaining ids, 3 is pending and 4 has no rows, so only 5 and 6 are deleted and
    // reported.
    expect(await d.purgeOrphanCatalogs({ chunked: true })).toEqual([5, 6]);
    expect(await rowsOf(d, 2)).toEqual(one);
    expect(await rowsOf(d, 3)).toEqual(one);
    expect(await rowsOf(d, 7)).toEqual(one);
    expect(await rowsOf(d, 5)).toEqual(none);
  });

  it('spares an id that a sync on another connection takes while the purge runs', async () => {
    const d = fresh();
    const worker = fresh(d.name);
    await d.putSetting('cid.counter', 2);
    // One row more than a batch, so deleting id 1 takes a second round and the worker has time to
    // step in.
    await d.channels.bulkAdd(Array.from({ length: DELETE_CHUNK + 1 }, (_, i) => channel(1, i)));
    await seed(d, 2);
    let claimed = false;
    // While id 1 is being deleted, the worker claims id 2 for a sync.
    d.channels.hook('deleting', () => {
      // The hook fires for each deleted row, but the claim is to be made once.
      if (claimed) return;
      claimed = true;
      // The timer moves the claim out of the running delete transaction, so it arrives as a
      // separate write from the other connection.
      setTimeout(() => void worker.markCidPending(2, true), 0);
    });
    // Id 2 was still free when the purge began. It survives only if the pending list is consulted
    // again before each id, not read once at the start.
    expect(await d.purgeOrphanCatalogs({ chunked: true })).toEqual([1]);
    expect(await rowsOf(d, 2)).toEqual(one);
  });
});

describe('rebuildDatabase', () => {
  // Sets up three sources: one with catalogue 3 that has already synced, an M3U source with the
  // pending catalogue 5, and an idle one without a catalogue. The counter stands at 7, so an id of
  // 8 afterwards proves that it was carried over. The worker connection is opened early so that it
  // is live when the database is replaced.
  async function fixture() {
    const d = fresh();
    const worker = fresh(d.name);
    await worker.open();
    for (let i = 0; i < 7; i++) await d.allocateCid();
    const kept = await d.sources.add(
      source({ cid: 3, state: 'ready', lastSyncAt: 9, counts: { live: 1, movie: 1, series: 1 }, error: 'x', partsAt: { live: 9 }, keptParts: ['movie'] }),
    );
    const other = await d.sources.add(source({ cid: 5, state: 'ready', lastSyncAt: 9, type: 'm3u', m3uUrl: 'file:list.m3u' }));
    const idle = await d.sources.add(source({ cid: 0, name: 'idle' }));
    await d.markCidPending(5, true);
    await d.putSetting('catFlags.1', { a: 1 });
    await seed(d, 3);
    await d.categories.add(category(3, 1, { kind: 'movie', enabled: 0, adult: 1 }));
    await seed(d, 5);
    await d.favorites.put({ key: 'main:1:live:1', profile: 'main', sourceId: 1, kind: 'live', refId: 1, name: 'n', image: null, addedAt: 1 });
    await d.history.put({ key: 'main:1:movie:2', profile: 'main', sourceId: 1, kind: 'movie', refId: 2, title: 't', image: null, pos: 30, dur: 90, updatedAt: 2 });
    // The playlist text cannot be fetched again, while the film details can, so only the first
    // entry should outlast a rebuild.
    await d.details.bulkPut([
      { key: `m3ufile:${other}`, json: '#EXTM3U\n', fetchedAt: 1 },
      { key: 'vod:1:2', json: { info: {} }, fetchedAt: 1 },
    ]);
    return { d, worker, kept, other, idle };
  }

  it('keeps the user data and the chosen generation’s categories', async () => {
    const { d, worker, kept, other, idle } = await fixture();
    const idleBefore = await d.sources.get(idle);
    await d.rebuildDatabase(3);

    const k = await d.sources.get(kept);
    // The chosen source keeps its id because its categories stay under it, but counts and sync
    // time go back to zero since its channels, films and series are gone.
    expect(k).toMatchObject({ cid: 3, state: 'syncing', lastSyncAt: 0, counts: { live: 0, movie: 0, series: 0 } });
    expect(k).not.toHaveProperty('error');
    expect(k).not.toHaveProperty('partsAt');
    expect(k).not.toHaveProperty('keptParts');
    expect(await d.sources.get(other)).toMatchObject({ cid: 0, state: 'new', lastSyncAt: 0 });
    // A source that had no catalogue must come through unchanged, field by field.
    expect(await d.sources.get(idle)).toEqual(idleBefore);

    expect(await d.getSetting(CID_PENDING_KEY, null)).toBeNull();
    expect(await d.getSetting('catFlags.1', null)).toEqual({ a: 1 });
    // The counter must not start again at 1, or new catalogues could take ids that are already in
    // use.
    expect(await d.allocateCid()).toBe(8);
    expect(await d.favorites.count()).toBe(1);
    expect(await d.history.count()).toBe(1);
    // A local playlist must survive, or its source has nothing left to sync from.
    expect((await d.details.toArray()).map((e) => e.key)).toEqual([`m3ufile:${other}`]);

    const cats = (await d.categories.toArray()).sort((x, y) => x.ord - y.ord);
    // The film category was stored as disabled and adult, and both flags must come back as they
    // were.
    expect(cats.map((c) => [c.sourceId, c.kind, c.enabled, c.adult])).toEqual([
      [3, 'live', 1, 0],
      [3, 'movie', 0, 1],
    ]);
    expect(await rowsOf(d, 3)).toEqual({ ...none, categories: 2 });
    expect(await rowsOf(d, 5)).toEqual(none);

    // The other side's connection reaches the new database on its next request.
    expect(await worker.sources.count()).toBe(3);
    // The worker goes on from the same counter: 8 was taken just above, so it gets 9.
    expect(await worker.allocateCid()).toBe(9);
  });

  it('never lets a live query see the new database empty', async () => {
    const { d } = await fixture();
    const counts: number[] = [];
    const sub = liveQuery(() => d.sources.count()).subscribe((n) => counts.push(n));
    // The first result has to be in before the rebuild starts; otherwise there would be no live
    // query running to catch a passing count of 0.
    await vi.waitFor(() => expect(counts).toEqual([3]));
    await d.rebuildDatabase(3);
    // Waits for at least one result after the rebuild, without which the check that all counts are
    // 3 would prove nothing.
    await vi.waitFor(() => expect(counts.length).toBeGreaterThan(1));
    sub.unsubscribe();
    expect(counts.every((n) => n === 3)).toBe(true);
  });

  it('restores into a new database that the other side created first', async () => {
    const { d, worker, kept } = await fixture();
    const deleteDb = d.delete.bind(d);
    // Once the old database is gone, the worker opens the name at once and so creates the new,
    // empty one. The rebuild then has to write its saved rows into a database it did not create.
    vi.spyOn(d, 'delete').mockImplementation((options) =>
      deleteDb(options).then(() => worker.open()).then(() => undefined),
    );
    await d.rebuildDatabase(3);
    expect(await worker.sources.get(kept)).toMatchObject({ cid: 3, state: 'syncing' });
    expect(await worker.favorites.count()).toBe(1);
    expect(await d.allocateCid()).toBe(8);
  });

  it('without a cid resets every source that had a catalogue', async () => {
    const { d, kept } = await fixture();
    await d.rebuildDatabase(null);
    // With null no generation is kept, so the source that held catalogue 3 also falls back to id 0
    // and the state "new".
    expect((await d.sources.toArray()).map((s) => [s.cid, s.state])).toEqual([
      [0, 'new'],
      [0, 'new'],
      [0, 'new'],
    ]);
    // A source that is merely reset keeps its error text, unlike the chosen one in the first test,
    // which loses it.
    expect(await d.sources.get(kept)).toHaveProperty('error', 'x');
    expect(await d.categories.count()).toBe(0);
    expect(await d.favorites.count()).toBe(1);
  });
});
