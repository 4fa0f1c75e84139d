import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, db } from './db';
import { favoriteKey, historyKey, removedSourceKey, sourceIdentity } from './favorites';
import { encryptField } from './secure';
import {
  decodePercent,
  deleteSource,
  getSource,
  isBareServerUrl,
  isSourceIncomplete,
  listSources,
  m3uToXtream,
  migrateCategoryLabels,
  migrateM3uLinks,
  newSource,
  parseXtreamLink,
  saveSource,
  type SourceFormKind,
  unusualHttpStatus,
} from './sources';
import type { Favorite, HistoryEntry, Source } from './types';

async function resetDb() {
  await Promise.all(db.tables.filter((t) => t.name !== 'settings').map((t) => t.clear()));
  // Keep the sealing key: the module keeps it for this start.
  await db.settings.filter((s) => s.key !== 'secrets.key').delete();
}

beforeEach(resetDb);
afterEach(() => {
  delete (globalThis as { zaraduv?: unknown }).zaraduv;
});

const xtream = (over: Partial<Source> = {}): Source => ({
  ...newSource(),
  name: 'Acc',
  server: 'http://prov.example:8080',
  username: 'alice',
  password: 'pw',
  ...over,
});

describe('parseXtreamLink', () => {
  it.each<[string, string, ReturnType<typeof parseXtreamLink>]>([
    ['plain get.php', 'http://h.example:8080/get.php?username=u&password=p&type=m3u', { server: 'http://h.example:8080', username: 'u', password: 'p' }],
    ['upper-case file and trailing slash', 'HTTP://h.example/GET.PHP/?username=u&password=p', { server: 'http://h.example', username: 'u', password: 'p' }],
    ['user info dropped', 'https://me:secret@h.example/player_api.php?username=u&password=p', { server: 'https://h.example', username: 'u', password: 'p' }],
    ['%40 decoded', 'http://h.example/get.php?username=a%40b.c&password=p%2Bq+r', { server: 'http://h.example', username: 'a@b.c', password: 'p+q+r' }],
    ['first repeated name wins', 'http://h.example/get.php?USERNAME=first&username=second&password=p', { server: 'http://h.example', username: 'first', password: 'p' }],
    ['sub-path kept', 'http://h.example/iptv/sub/xmltv.php?username=u&password=p', { server: 'http://h.example/iptv/sub', username: 'u', password: 'p' }],
    // A long run of slashes inside the path is read in one pass.
    ['long run of slashes', `http://h.example${'/'.repeat(50_000)}x/get.php//?username=u&password=p`, { server: `http://h.example${'/'.repeat(50_000)}x`, username: 'u', password: 'p' }],
    ['surrounding blanks and a fragment', '  http://h.example/get.php?username=u&password=p#x  ', { server: 'http://h.example', username: 'u', password: 'p' }],
    ['values kept untrimmed', 'http://h.example/get.php?username=%20u&password=p%20', { server: 'http://h.example', username: ' u', password: 'p ' }],
    ['no password', 'http://h.example/get.php?username=u', null],
    ['blank user name', 'http://h.example/get.php?username=%20%20&password=p', null],
    ['other file', 'http://h.example/playlist.m3u?username=u&password=p', null],
    ['no path', 'http://h.example?username=u&password=p', null],
    ['empty host', 'http://u:p@/get.php?username=u&password=p', null],
    ['host that is a port', 'http://:8080/get.php?username=u&password=p', null],
    ['other scheme', 'ftp://h.example/get.php?username=u&password=p', null],
    ['not a link', 'get.php?username=u&password=p', null],
  ])('%s', (_name, text, expected) => {
    expect(parseXtreamLink(text)).toEqual(expected);
  });
});

describe('text checks', () => {
  it.each([
    ['no percent', 'no percent'],
    ['%zz and %4', '%zz and %4'],
    ['caf%C3%A9', 'café'],
    ['%FF', '\ufffd'],
    ['a+b%20c', 'a+b c'],
    ['%EF%BB%BFx', '\ufeffx'],
    ['%41\ud800', 'A\ufffd'],
  ])('decodePercent(%j) = %j', (text, expected) => {
    expect(decodePercent(text)).toBe(expected);
  });

  it.each([
    ['HTTP 404', null],
    ['HTTP 884', 884],
    ['  HTTP 512 ', 512],
    ['HTTP 302', 302],
    ['HTTP 511', null],
    ['HTTP 1234', null],
    ['HTTP 40', null],
    ['http 512', null],
  ])('unusualHttpStatus(%j) = %j', (message, expected) => {
    expect(unusualHttpStatus(message)).toBe(expected);
  });

  it.each<[SourceFormKind, Partial<Source>, boolean]>([
    ['xtream', {}, false],
    ['xtream', { password: '   ' }, false],
    ['xtream', { password: '' }, true],
    ['xtream', { username: '  ' }, true],
    ['stalker', { type: 'stalker', server: 'http://portal', username: '00-1a-79-aa-bb-cc' }, false],
    ['stalker', { type: 'stalker', server: 'http://portal', username: '00:1A:79:AA:BB:C' }, true],
    ['stalker', { type: 'stalker', server: ' ', username: '001A79AABBCC' }, true],
    ['m3u-link', { type: 'm3u', m3uUrl: ' ' }, true],
    ['m3u-link', { type: 'm3u', m3uUrl: 'http://x/list.m3u' }, false],
    ['m3u-file', { type: 'm3u', m3uUrl: '' }, false],
  ])('isSourceIncomplete(%s, %j) = %s', (kind, over, expected) => {
    expect(isSourceIncomplete(kind, xtream(over))).toBe(expected);
  });

  it.each([
    ['http://h.example', true],
    [' https://h.example:8080/ ', true],
    ['http://h.example/list.m3u', false],
    ['http://h.example/?a=1', false],
    ['http://h.example/#x', false],
    ['ftp://h.example', false],
    ['h.example', false],
  ])('isBareServerUrl(%j) = %s', (text, expected) => {
    expect(isBareServerUrl(text)).toBe(expected);
  });

  it('turns an M3U source with an Xtream link into a fresh Xtream source, keeping id, name and cid', () => {
    const m3u = xtream({ id: 4, type: 'm3u', username: '', password: '', server: '', cid: 9, langs: ['FR'], lastSyncAt: 5, state: 'error', error: 'x', m3uUrl: 'http://h/get.php?username=u&password=p' });
    const { error: _e, ...rest } = m3u;
    const converted = m3uToXtream(m3u)!;
    expect(converted).not.toHaveProperty('error');
    expect(converted).toMatchObject({
      ...rest,
      type: 'xtream',
      server: 'http://h',
      username: 'u',
      password: 'p',
      m3uUrl: '',
      langs: null,
      lastSyncAt: 0,
      state: 'new',
    });
    expect(m3uToXtream(xtream())).toBeNull();
    expect(m3uToXtream(xtream({ type: 'm3u', m3uUrl: 'http://h/list.m3u' }))).toBeNull();
  });
});

describe('saving and reading sources', () => {
  it('stores credentials sealed and reads them opened; every save seals afresh', async () => {
    const id = await saveSource(xtream({ m3uUrl: '' }));
    const stored = (await db.sources.get(id))!;
    expect(stored.username).toMatch(/^wc:v1:/);
    expect(stored.password).toMatch(/^wc:v1:/);
    expect(stored.m3uUrl).toBe('');
    const opened = (await getSource(id))!;
    expect(opened).toMatchObject({ id, username: 'alice', password: 'pw', server: 'http://prov.example:8080' });
    await saveSource(opened);
    expect((await db.sources.get(id))!.password).not.toBe(stored.password);
    expect(await getSource(id + 100)).toBeUndefined();
  });

  it('seals legacy clear credentials on the next save', async () => {
    const id = await db.sources.add(xtream());
    const opened = (await getSource(id))!;
    expect(opened.password).toBe('pw');
    await saveSource(opened);
    expect((await db.sources.get(id))!.password).toMatch(/^wc:v1:/);
  });

  it('writes nothing when sealing fails', async () => {
    (globalThis as { zaraduv?: unknown }).zaraduv = {
      isDesktopHost: true,
      encrypt: () => Promise.reject(new Error('secure-storage-unavailable')),
    };
    await expect(saveSource(xtream())).rejects.toThrow('secure-storage-unavailable');
    expect(await db.sources.count()).toBe(0);
  });

  it('shows every other source when one cannot be opened, and keeps its sealed value on save', async () => {
    const good = await saveSource(xtream({ name: 'good' }));
    const sealedElsewhere = 'enc:v1:c2VhbGVk';
    const broken = await db.sources.add(xtream({ name: 'broken', username: 'bob', password: sealedElsewhere }));
    // Read outside the host, the host's form cannot be opened.
    const list = await listSources();
    expect(list.map((s) => [s.name, s.username, s.password])).toEqual([
      ['good', 'alice', 'pw'],
      ['broken', 'bob', ''],
    ]);
    await saveSource({ ...list[1], name: 'renamed' });
    expect(await db.sources.get(broken)).toMatchObject({ name: 'renamed', password: sealedElsewhere });
    expect((await db.sources.get(broken))!.username).toMatch(/^wc:v1:/);
    expect(good).toBeLessThan(broken);
  });

  it("fails getSource with the host's error but keeps the list going", async () => {
    const id = await db.sources.add(xtream({ password: 'enc:v1:AAAA' }));
    (globalThis as { zaraduv?: unknown }).zaraduv = {
      isDesktopHost: true,
      decrypt: () => Promise.reject(new Error('secure-storage-unavailable')),
    };
    await expect(getSource(id)).rejects.toThrow('secure-storage-unavailable');
    expect((await listSources())[0]).toMatchObject({ id, password: '' });
  });

  it('keeps the sync fields that the worker wrote after the interface read the record', async () => {
    const id = await saveSource(xtream({ cid: 3, state: 'ready', counts: { live: 1, movie: 0, series: 0 } }));
    const read = (await getSource(id))!;
    // The worker, on its own connection, switches to a new generation meanwhile.
    const worker = new AppDatabase();
    await worker.sources.update(id, { cid: 7, state: 'ready', lastSyncAt: 99, counts: { live: 5, movie: 2, series: 1 }, partsAt: { live: 99 } });
    worker.close();

    await saveSource({ ...read, name: 'Renamed' });
    expect(await db.sources.get(id)).toMatchObject({
      name: 'Renamed',
      cid: 7,
      lastSyncAt: 99,
      counts: { live: 5, movie: 2, series: 1 },
      partsAt: { live: 99 },
    });
  });

  it('writes the sync fields a caller changed on purpose, and drops other fields it left out', async () => {
    const id = await saveSource(xtream({ type: 'm3u', username: '', password: '', m3uUrl: 'http://h/get.php?username=u&password=p', cid: 3, state: 'error', error: 'HTTP 884', lastSyncAt: 7, cloudId: 'c1' }));
    const read = (await getSource(id))!;
    const worker = new AppDatabase();
    await worker.sources.update(id, { cid: 8 });
    worker.close();

    const { cloudId: _c, ...withoutCloud } = m3uToXtream(read)!;
    await saveSource(withoutCloud);
    const stored = (await db.sources.get(id))!;
    expect(stored).toMatchObject({ type: 'xtream', cid: 8, state: 'new', lastSyncAt: 0, m3uUrl: '' });
    expect(stored).not.toHaveProperty('error');
    expect(stored).not.toHaveProperty('cloudId');
  });

  it('attaches the favourites of an earlier deleted source with the same identity to a new one', async () => {
    const fav = (sourceId: number): Favorite => ({ key: favoriteKey('main', sourceId, 'movie', 12), profile: 'main', sourceId, kind: 'movie', refId: 12, name: 'M', image: null, addedAt: 1 });
    await db.favorites.put(fav(1));
    await db.settings.put({ key: removedSourceKey(sourceIdentity(xtream())!), value: { oldId: 1, at: 0 } });
    const id = await saveSource(xtream({ server: 'HTTP://PROV.example:8080/' }));
    expect(await db.favorites.get(favoriteKey('main', id, 'movie', 12))).toMatchObject({ sourceId: id, addedAt: 1 });
    expect(await db.settings.get(removedSourceKey(sourceIdentity(xtream())!))).toBeUndefined();
  });
});

describe('deleting sources', () => {
  async function seedEntries(sourceId: number) {
    await db.favorites.put({ key: favoriteKey('main', sourceId, 'live', 5), profile: 'main', sourceId, kind: 'live', refId: 5, name: 'Ch', image: null, title: 'CH', addedAt: 1 });
    await db.history.put({ key: historyKey('p1', sourceId, 'live', 5), profile: 'p1', sourceId, kind: 'live', refId: 5, title: 'Ch', image: null, pos: 0, dur: 0, updatedAt: 1 } satisfies HistoryEntry);
    await db.details.bulkPut([
      { key: `m3ufile:${sourceId}`, json: '#EXTM3U', fetchedAt: 1 },
      { key: `vod:${sourceId}:1`, json: {}, fetchedAt: 1 },
      { key: `series:${sourceId}:2`, json: {}, fetchedAt: 1 },
      { key: `vod:${sourceId}1:1`, json: {}, fetchedAt: 1 },
    ]);
  }

  it('clears the catalogue and details, and remembers the identity of an account', async () => {
    const id = await saveSource(xtream({ cid: 4 }));
    await seedEntries(id);
    await db.channels.add({ sourceId: 4, catExt: '1', ord: 0, streamId: 5, num: 1, name: 'CH NEW', display: 'CH', norm: 'ch', words: [], country: null, q: 0, flags: 0, sep: 0, logo: null, epg: null, archive: 0 });
    await deleteSource(id);
    expect(await db.sources.get(id)).toBeUndefined();
    expect(await db.channels.count()).toBe(0);
    expect((await db.details.toArray()).map((d) => d.key)).toEqual([`vod:${id}1:1`]);
    // Titles refreshed from the catalogue that went, entries kept for a re-add.
    expect(await db.favorites.get(favoriteKey('main', id, 'live', 5))).toMatchObject({ title: 'CH NEW' });
    expect(await db.history.count()).toBe(1);
    expect((await db.settings.get(removedSourceKey(sourceIdentity(xtream())!)))?.value).toMatchObject({ oldId: id });
  });

  it('removes favourites, history and playlist text of a local-file playlist', async () => {
    const id = await saveSource(xtream({ type: 'm3u', username: '', password: '', m3uUrl: 'file:list.m3u' }));
    await seedEntries(id);
    await deleteSource(id, { background: true });
    await vi.waitFor(async () => expect(await db.details.get(`m3ufile:${id}`)).toBeUndefined());
    expect(await db.favorites.count()).toBe(0);
    expect(await db.history.count()).toBe(0);
  });

  it('deletes a source whose credentials cannot be opened, keeping its entries', async () => {
    const id = await db.sources.add(xtream({ type: 'm3u', m3uUrl: 'enc:v1:AAAA' }));
    await seedEntries(id);
    await deleteSource(id);
    expect(await db.sources.count()).toBe(0);
    expect(await db.favorites.count()).toBe(1);
  });
});

describe('start-up migrations', () => {
  it('converts Xtream links stored as M3U', async () => {
    await db.sources.add(xtream({ type: 'm3u', username: '', password: '', m3uUrl: await encryptField('http://h/get.php?username=u&password=p') }));
    await db.sources.add(xtream({ type: 'm3u', m3uUrl: 'http://h/list.m3u' }));
    expect(await migrateM3uLinks()).toBe(1);
    expect((await listSources()).map((s) => [s.type, s.server, s.username])).toEqual([
      ['xtream', 'http://h', 'u'],
      ['m3u', 'http://prov.example:8080', 'alice'],
    ]);
  });

  it('rebuilds category labels once', async () => {
    const cat = { sourceId: 1, kind: 'live' as const, extId: '1', badge: null, count: 0, enabled: 1 as const, adult: 0 as const, ord: 0 };
    await db.categories.bulkAdd([
      { ...cat, name: '  FR |  News ', label: 'old' },
      { ...cat, extId: '2', name: 'Kids', label: 'Kids' },
    ]);
    expect(await migrateCategoryLabels()).toBe(1);
    expect((await db.categories.toArray()).map((c) => c.label)).toEqual(['FR | News', 'Kids']);
    await db.categories.update(1, { label: 'again' });
    expect(await migrateCategoryLabels()).toBe(0);
  });
});
