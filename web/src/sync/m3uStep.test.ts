/*
 * Tests the playlist step against a fake provider and against playlist text stored in the
 * database. Most tests run a whole sync and read the source again, since its `cid` tells which
 * generation is current; a few call `syncM3u` with a context of their own to see what the step
 * leaves on it or how it stops. The last group calls the favourite migration alone on rows written
 * by hand. All tests share one provider, so faults set on it must be cleared, while the tables are
 * emptied before each test.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import { favoriteKey, historyKey } from '../catalog/favorites';
import { m3uGroup, m3uIdentities, m3uStreamIds, parseM3u } from '../catalog/m3u';
import type { Channel, Favorite, HistoryEntry } from '../catalog/types';
import { migrateM3uFavoriteIds, syncM3u } from './m3uStep';
import { addSource, generation, stepContext, stored, sync } from './providerSteps.testkit';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 3, live: 150, movies: 0, series: 0 });
});
afterAll(() => fp.close());
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * Six entries, of which the two in the group Radio have addresses that are not http or https. The
 * others cover a comma inside a group name, a channel number with catch-up and logo, and an entry
 * with no group at all.
 */
const LOCAL = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="n1" group-title="News, Sport",Info',
  'http://h/info',
  '#EXTINF:-1 group-title="Radio",Rtmp thing',
  'rtmp://h/live',
  '#EXTINF:-1 group-title="Radio",File thing',
  'file:///etc/passwd',
  '#EXTINF:-1 tvg-chno="5" catchup="default" tvg-logo="http://l/f.png" group-title="Movies",Film channel',
  'https://h/film',
  '#EXTINF:-1,No group',
  'http://h/ng',
].join('\n');

/**
 * Stores the text under the key that the sync reads for a local playlist; null leaves the source
 * without any stored text.
 */
async function localSource(text: string | null) {
  const s = await addSource({ type: 'm3u', m3uUrl: 'file:list.m3u' });
  if (text !== null) await db.details.put({ key: `m3ufile:${s.id}`, json: text, fetchedAt: Date.now() });
  return s;
}

const fav = (sourceId: number, refId: number): Favorite => ({
  key: favoriteKey('p1', sourceId, 'live', refId), profile: 'p1', sourceId, kind: 'live', refId, name: `#${refId}`, image: null, addedAt: 1,
});
const hist = (sourceId: number, refId: number): HistoryEntry => ({
  key: historyKey('p1', sourceId, 'live', refId), profile: 'p1', sourceId, kind: 'live', refId, title: `#${refId}`, image: null, pos: 0, dur: 0, updatedAt: 1,
});

describe('playlist by link', () => {
  it('writes every channel and one category per group, and keeps the ids on the next sync', async () => {
    const s = await addSource({ type: 'm3u', m3uUrl: fp.playlistUrl });
    const counts = await sync(s);
    const first = await stored(s.id!);
    expect(first.m3uIds).toBe(2);
    const gen = await generation(first.cid);
    const expected = [...fp.catalogue.channels()];
    expect(gen.channels.map((c) => c.name)).toEqual(expected.map((c) => c.name));
    // Separator rows are stored among the channels but are not counted as live channels.
    expect(counts.live).toBe(gen.channels.filter((c) => !c.sep).length);
    gen.channels.forEach((row, i) => {
      const ch = expected[i];
      expect(row).toMatchObject({
        ord: i,
        num: ch.num,
        catExt: m3uGroup(fp.catalogue.category('live', ch.categoryId)!.name),
        archive: ch.archiveDays ? 1 : 0,
        epg: ch.epgId || null,
        logo: ch.icon || null,
      });
      expect(row.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\//);
    });
    const cats = fp.catalogue.categories('live');
    expect(gen.categories.map((c) => [c.extId, c.ord, c.count, c.enabled])).toEqual(
      cats.map((c, i) => [m3uGroup(c.name), i, c.count, 1]),
    );

    fp.touch();
    await sync(s);
    const second = await stored(s.id!);
    // The ids compared below must come from newly written rows; with the same `cid` the test would
    // compare the first generation with itself.
    expect(second.cid).not.toBe(first.cid);
    const ids = (rows: Channel[]) => rows.map((r) => r.streamId);
    expect(ids((await generation(second.cid)).channels)).toEqual(ids(gen.channels));
  });


  it('keeps the last channels when the playlist download is dropped', async () => {
    const s = await addSource({ type: 'm3u', m3uUrl: fp.playlistUrl });
    await sync(s);
    const before = await stored(s.id!);
    fp.touch();
    // The connection closes after 2,000 bytes, so the body breaks off inside a playlist of 150
    // channels.
    fp.setFaults({ path: '/files/playlist.m3u', closeAfterBytes: 2000 });
    try {
      await expect(sync(s)).rejects.toThrow();
    } finally {
      // The provider serves the other tests too, so the fault is lifted even when the expectation
      // fails.
      fp.clearFaults();
    }
    // The source still points at the old generation, and its rows are all there: a failed download
    // must not cost the user the channels.
    expect((await stored(s.id!)).cid).toBe(before.cid);
    expect((await generation(before.cid)).channels).toHaveLength(fp.catalogue.counts.live);
  });
});

describe('local playlist', () => {
  it('skips addresses that are not http or https and reports how many', async () => {
    const s = await localSource(LOCAL);
    // The step is called directly because the number of skipped entries is read from the context.
    const ctx = stepContext(s, { m3uText: LOCAL, kinds: ['live'] });
    await syncM3u(ctx, new AbortController().signal);
    expect(ctx.m3uSkipped).toBe(2);
    const gen = await generation(ctx.cid);
    // Skipped entries still use up their position: 'Film channel' is the fourth entry and gets
    // `ord` 3. Its number 5 comes from `tvg-chno`, while 'No group', the fifth entry, gets 5 from
    // its position, so numbers may repeat.
    expect(gen.channels.map((c) => [c.name, c.url, c.catExt, c.num, c.archive, c.ord])).toEqual([
      ['Info', 'http://h/info', 'News, Sport', 1, 0, 0],
      ['Film channel', 'https://h/film', 'Movies', 5, 1, 3],
      ['No group', 'http://h/ng', '—', 5, 0, 4],
    ]);
    // Categories are numbered by the groups that kept a channel. Radio lost both of its entries,
    // so it has no category and Movies follows with `ord` 1.
    expect(gen.categories.map((c) => [c.name, c.ord, c.count])).toEqual([
      ['News, Sport', 0, 1],
      ['Movies', 1, 1],
      ['—', 2, 1],
    ]);
    expect(ctx.counts.live).toBe(3);
  });

  it('moves a favourite from the older reading of an entry to its current id', async () => {
    const s = await localSource(LOCAL);
    const { current, legacy } = m3uIdentities(parseM3u(LOCAL));
    // Builds the id that the first entry had under the older reading. An entry without an older
    // reading falls back to its current one, so the list keeps its length and order.
    const oldId = m3uStreamIds(current.map((c, i) => legacy[i] ?? c))[0];
    await db.favorites.put(fav(s.id!, oldId));
    // No channel is stored yet, so the link from the old id to the new one can only come from
    // reading the playlist entry both ways.
    await sync(s);
    const info = (await generation((await stored(s.id!)).cid)).channels.find((c) => c.name === 'Info')!;
    // Without two different ids the favourite would match even if nothing had been moved.
    expect(info.streamId).not.toBe(oldId);
    expect((await db.favorites.toArray()).map((f) => f.refId)).toEqual([info.streamId]);
  });

  it('keeps a group switched off across a sync that keeps flags', async () => {
    const s = await localSource(LOCAL);
    await sync(s);
    const cid = (await stored(s.id!)).cid;
    // Switches the group off in the stored generation, which is where the next sync has to find
    // the flag.
    await db.categories.where('[sourceId+kind]').equals([cid, 'live']).modify((c) => {
      if (c.name === 'Movies') c.enabled = 0;
    });
    await sync(s, { preserveFlags: true });
    const gen = await generation((await stored(s.id!)).cid);
    // A group that is off keeps its category, so it can be switched on again, but its count is 0
    // and its channel is not written.
    expect(gen.categories.map((c) => [c.name, c.enabled, c.count])).toEqual([
      ['News, Sport', 1, 1],
      ['Movies', 0, 0],
      ['—', 1, 1],
    ]);
    expect(gen.channels.map((c) => c.name)).toEqual(['Info', 'No group']);
  });

  // The earlier sync matters here: a header without entries is refused only because the source
  // already has channels. On a first sync the same text gives an empty generation, as the next
  // test shows.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Service Unavailable</body></html>'],
    ['an empty answer', ''],
    ['a header without entries', '#EXTM3U\n'],
  ])('fails with "not-m3u" on %s and keeps the channels of the last sync', async (_label, text) => {
    const s = await localSource(LOCAL);
    await sync(s);
    const before = await stored(s.id!);
    await db.details.put({ key: `m3ufile:${s.id}`, json: text, fetchedAt: Date.now() });
    await expect(sync(s)).rejects.toThrow('not-m3u');
    const after = await stored(s.id!);
    expect(after.cid).toBe(before.cid);
    expect((await generation(after.cid)).channels).toHaveLength(3);
  });

  it('writes an empty generation for a playlist without entries', async () => {
    const s = await localSource('#EXTM3U\n');
    expect(await sync(s)).toMatchObject({ live: 0 });
    expect((await generation((await stored(s.id!)).cid)).categories).toEqual([]);
  });

  it('fails with "not-m3u" when the stored text is gone', async () => {
    const s = await localSource(null);
    await expect(sync(s)).rejects.toThrow('not-m3u');
    // The `cid` stays 0, so the source was never pointed at a generation.
    expect((await stored(s.id!)).cid).toBe(0);
  });

  it('stops before writing when the sync is cancelled', async () => {
    const s = await localSource(LOCAL);
    const ctrl = new AbortController();
    // Aborted before the call, so the step must notice the signal before its first write.
    ctrl.abort();
    await expect(syncM3u(stepContext(s, { m3uText: LOCAL }), ctrl.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await db.channels.count()).toBe(0);
  });
});

describe('migrateM3uFavoriteIds', () => {
  const OLD_CID = 7;
  // A channel row of the old generation. Group, guide id and name are what its current id is
  // worked out from, while `streamId` holds the older id that favourites refer to.
  const row = (ord: number, streamId: number, name: string, epg: string | null = null): Channel => ({
    sourceId: OLD_CID, catExt: 'G', ord, streamId, num: ord + 1, name, display: name, norm: name.toLowerCase(),
    words: [], country: null, q: 0, flags: 0, sep: 0, logo: null, epg, archive: 0, url: `http://h/${ord}`,
  });

  it('moves favourites and their history to the current ids, an id that is also a target first', async () => {
    // The identity strings join guide id, group and name, matching the rows for A and B below; B
    // has no guide id, so its first part is empty.
    const [newA, newB] = m3uStreamIds(['a\u0001G\u0001A', '\u0001G\u0001B']);
    // B's old id is A's new one: moving A first would carry B's favourite along to B's new id.
    await db.channels.bulkAdd([row(0, 11, 'A', 'a'), row(1, newA, 'B'), row(2, 13, 'C')]);
    const SID = 3;
    // Two favourites should move: A from 11 to `newA` and B from `newA` to `newB`. Id 999 belongs
    // to no stored channel, and the last one has the id 11 under another source; both must stay.
    await db.favorites.bulkPut([fav(SID, 11), fav(SID, newA), fav(SID, 999), fav(4, 11)]);
    await db.history.bulkPut([hist(SID, 11), hist(SID, 13)]);

    expect(await migrateM3uFavoriteIds(SID, OLD_CID)).toBe(2);
    const favs = (await db.favorites.toArray()).map((f) => [f.sourceId, f.refId]);
    // Both sides go through the same sort, because the table returns rows by key and not in the
    // order they were put.
    expect(favs.sort()).toEqual([[3, 999], [3, newA], [3, newB], [4, 11]].sort());
    const history = (await db.history.toArray()).map((h) => h.refId).sort();
    // History follows a favourite; a channel that is no favourite keeps its entry's id.
    expect(history).toEqual([13, newA].sort());
  });
});
