/*
 * Runs the site sync end to end: real catalog, store and planning code on an in-memory database,
 * with a fake site answering through a fake host bridge. A test edits sources on one side or both,
 * runs the sync, then checks the requests sent, the links and snapshots, and the sources left
 * here. Starting a source's own sync is replaced by a stub that only records its id. Site store,
 * PIN and sync state live in modules, so they are reset before each test and the account is signed
 * in anew.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSite } from '../../../../tools/fake-site/service';
import { db, getSetting, getSource, listSources, newSource, packLogin, saveSource, sourcesStore, type Source } from '../../catalog';
import { installFakeBridge, type FakeHostBridge } from '../../host/fake';
import { syncStore } from '../../sync';
import { prefsStore } from '../../state/prefs';
import { readSiteIdentity, signInSiteAccount, signOutSiteAccount, SITE_ACCOUNT_KEY } from './account';
import { setSiteBaseForTests } from './config';
import { pinHash, resetPinStateForTests } from './pin';
import { asXtreamProvider, hashOf, SITE_UPLOAD_MAX, siteIdentityKey } from './plan';
import { isPinLocked, loadSiteStore, resetSiteStoreForTests, siteStore } from './store';
import {
  postJson,
  requestSiteSync,
  resetSiteSyncForTests,
  silentSyncsIdle,
  SITE_SYNC_SETTLE_MS,
  siteSyncWatcher,
} from './sync';

const BASE = 'https://site.example.test';
/**
 * Taken at import, before a stub replaces it, so that afterEach can put the real one back.
 */
const realStart = syncStore.getState().start;
let site: FakeSite;
let host: FakeHostBridge;
let synced: number[];

/**
 * The defaults describe one Xtream account. Two sources made with the same server and username
 * share an identity key and would count as one playlist, so tests that need several pass their own
 * server.
 */
async function addLocal(fields: Partial<Source>): Promise<number> {
  return saveSource({ ...newSource(), name: 'Mine', server: 'http://iptv.example.test', username: 'u', password: 'p', ...fields });
}

const link = (localId: number) => siteStore.getState().links[String(localId)];
const byName = async (name: string) => (await listSources()).find((s) => s.name === name);
/** One run of the sync; the silent syncs it queued are awaited too. */
async function run() {
  const result = await requestSiteSync();
  await silentSyncsIdle();
  return result;
}
/** The requests of the next run, by path. */
async function runPaths() {
  // Emptied in place, so that upserts() and deletes() read this run's request and not an earlier
  // one.
  site.log.length = 0;
  expect(await run()).toBe('done');
  return site.paths();
}
/**
 * Finds the first change request in the log, so call it after runPaths; a run that sent none gives
 * an empty list.
 */
const upserts = () => (site.log.find((r) => r.path === '/api/v1/playlists/sync')?.body.upserts ?? []) as Record<string, unknown>[];
const deletes = () => (site.log.find((r) => r.path === '/api/v1/playlists/sync')?.body.deletes ?? []) as string[];
const LIST = '/api/v1/playlists';
const SYNC = '/api/v1/playlists/sync';

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  resetSiteStoreForTests();
  resetSiteSyncForTests();
  resetPinStateForTests();
  site = new FakeSite();
  host = installFakeBridge({ cloudRequest: async (req) => site.handle(req) });
  setSiteBaseForTests(BASE);
  await signInSiteAccount(site.identity);
  await loadSiteStore();
  synced = [];
  // The stub reports success without fetching a playlist; `synced` then tells which sources the
  // run wanted refreshed.
  syncStore.setState({
    running: false,
    start: vi.fn(async (source: Source) => {
      synced.push(source.id!);
      return true;
    }),
  });
  // No active source at the start, so a test can see the sync choose one.
  prefsStore.getState().set({ activeSourceId: null });
});

afterEach(() => {
  host.uninstall();
  setSiteBaseForTests(null);
  syncStore.setState({ start: realStart });
  vi.useRealTimers();
});

describe('uploading local sources', () => {
  it('uploads a new source with its ref, links it from the answer and agrees on its content', async () => {
    const id = await addLocal({ name: 'Home' });
    expect(await runPaths()).toEqual([LIST, SYNC]);
    // No `mac` key at all: upsertOf adds it for Stalker records only.
    expect(upserts()).toEqual([{ ref: String(id), kind: 'XTREAM', name: 'Home', url: 'http://iptv.example.test', username: 'u', password: 'p' }]);
    const entry = site.byName('Home')!;
    // The snapshot is the hash of the entry as the site holds it. Later runs compare both sides
    // with it to tell which one changed.
    expect(link(id)).toEqual({ id: entry.id, name: 'Home', snap: hashOf(asXtreamProvider(entry)) });
    // Nothing new on either side: the list alone.
    expect(await runPaths()).toEqual([LIST]);
    expect(await listSources()).toHaveLength(1);
  });

  it('never uploads a local file, a cloud source or a local-only source; a Stalker portal goes with its MAC and unpacked login', async () => {
    // The leading space and the capitals matter: toSiteRecord trims and lower-cases the address
    // before it looks for "file:".
    await addLocal({ type: 'm3u', name: 'File', server: '', username: '', password: '', m3uUrl: ' FILE:///tmp/list.m3u' });
    await addLocal({ name: 'Cloud', cloudId: 'c1', cloudOrigin: 'cloud' });
    // A Stalker source keeps its MAC in `username` and the packed login in `password`;
    // toSiteRecord takes them apart, so the upsert below has 'me' and 'pw' in separate fields.
    const portal = await addLocal({ type: 'stalker', name: 'Portal', server: 'http://portal.example.test/c/', username: '00:1a:79:aa:bb:cc', password: packLogin('me', 'pw') });
    expect(await runPaths()).toEqual([LIST, SYNC]);
    expect(upserts()).toEqual([
      { ref: String(portal), kind: 'STALKER', name: 'Portal', url: 'http://portal.example.test/c/', username: 'me', password: 'pw', mac: '00:1a:79:aa:bb:cc' },
    ]);
  });

  it('links a local source that the site already has by identity instead of uploading it again', async () => {
    const x = await addLocal({ name: 'Mine X', server: 'HTTP://Iptv.Example.Test/' });
    // A Stalker key holds the upper-cased MAC instead of the login, so the two spellings of the
    // MAC match.
    const p = await addLocal({ type: 'stalker', name: 'Mine P', server: 'http://portal.example.test', username: '00:1a:79:aa:bb:cc', password: '' });
    const sx = site.add({ kind: 'XTREAM', name: 'Site X', url: 'http://iptv.example.test', username: 'u', password: 'p' });
    const sp = site.add({ kind: 'STALKER', name: 'Site P', url: 'http://portal.example.test/', mac: '00:1A:79:AA:BB:CC' });
    expect(await runPaths()).toEqual([LIST]);
    expect([link(x)?.id, link(p)?.id]).toEqual([sx.id, sp.id]);
    // Linked under the site's name; the local name and the URL's spelling stay.
    expect((await getSource(x))!.name).toBe('Mine X');
    expect(await listSources()).toHaveLength(2);
  });

  it('uploads 20 new sources per run: 25 take two runs, and the site list alone adds nothing back', async () => {
    // planSiteUpload cuts its list after 20 and defers the rest. S0 to S19 go up first; S20 to S24
    // still have no link in the second run and go then.
    for (let i = 0; i < 25; i++) await addLocal({ name: `S${i}`, server: `http://p${i}.example.test` });
    await runPaths();
    expect(upserts()).toHaveLength(SITE_UPLOAD_MAX);
    expect(site.entries).toHaveLength(20);
    expect(await listSources()).toHaveLength(25);
    await runPaths();
    expect(upserts().map((u) => u.name)).toEqual(['S20', 'S21', 'S22', 'S23', 'S24']);
    expect(await runPaths()).toEqual([LIST]);
    expect(Object.keys(siteStore.getState().links)).toHaveLength(25);
  });
});

describe('the two sides changing', () => {
  /** A local source and its site entry, agreed by one run. */
  let n = 0;
  // The counter runs on across tests. The first call keeps the default server, the second gets p2,
  // the third p3, so sources agreed within one test have different identities. The first case of
  // the table below expects the default address in its upsert and so has to be the first caller.
  async function agreed(name = 'Home'): Promise<{ id: number; siteId: string }> {
    const id = await addLocal({ name, ...(n++ > 0 ? { server: `http://p${n}.example.test` } : {}) });
    await run();
    return { id, siteId: link(id)!.id };
  }

  // An edit goes up only if the local hash left the snapshot while the site's still equals it.
  // With both passwords changed the site's hash differs too, so nothing is sent, and the apply
  // step then finds differing credentials and takes the site's.
  it.each([
    ['local password only: goes up with the site id', { password: 'new' }, null, 'up'],
    ['both changed: the site wins and nothing goes up', { password: 'mine' }, { password: 'theirs' }, 'down'],
    ['site password only: comes down', null, { password: 'theirs' }, 'down'],
  ] as const)('%s', async (_name, local, remote, way) => {
    const { id, siteId } = await agreed();
    if (local) await saveSource({ ...(await getSource(id))!, ...local });
    if (remote) site.edit(siteId, remote);
    // Drops what the agreeing run may have recorded, so that only this run's refreshes count.
    synced.length = 0;
    const paths = await runPaths();
    if (way === 'up') {
      expect(paths).toEqual([LIST, SYNC]);
      expect(upserts()).toEqual([{ id: siteId, kind: 'XTREAM', name: 'Home', url: 'http://iptv.example.test', username: 'u', password: 'new' }]);
      expect(site.byId(siteId)!.password).toBe('new');
      expect(synced).toEqual([]);
    } else {
      expect(paths).toEqual([LIST]);
      expect((await getSource(id))!.password).toBe('theirs');
      expect(synced).toEqual([id]);
    }
    // Whichever way the change went, the run ends with the snapshot at the site's present content;
    // otherwise the next run would see a change again.
    expect(link(id)!.snap).toBe(hashOf(site.byId(siteId)!));
  });

  it('renames: a local one goes up; a site one reaches only a source the user did not rename', async () => {
    const a = await agreed('A');
    const b = await agreed('B');
    await saveSource({ ...(await getSource(a.id))!, name: 'A mine' });
    await runPaths();
    expect(site.byId(a.siteId)!.name).toBe('A mine');
    // Only the name differs here. The apply step renames a source when its name still equals the
    // one in its link, and 'A mine' does not.
    site.edit(a.siteId, { name: 'A site' });
    // B still bears its link's name, so one update brings both the new name and the new password.
    site.edit(b.siteId, { name: 'B site', password: 'x' });
    await runPaths();
    // The user's own name stays; the untouched one follows the site, with its new password.
    expect((await getSource(a.id))!.name).toBe('A mine');
    expect(await getSource(b.id)).toMatchObject({ name: 'B site', password: 'x' });
    // The link takes the new name as well, which lets a later rename on the site reach this source
    // again.
    expect(link(b.id)!.name).toBe('B site');
    expect(synced).toContain(b.id);
  });

  it('a site entry of an Xtream link is compared as that account and added as an Xtream source, active when none was', async () => {
    // The lower-case kind is deliberate test input: parseSitePlaylists upper-cases it before the
    // entry is compared.
    const entry = site.add({ kind: 'm3u', name: 'Linked', url: 'http://tv.example.test/get.php?username=al&password=pw&type=m3u' });
    await runPaths();
    const added = (await byName('Linked'))!;
    expect(added).toMatchObject({ type: 'xtream', server: 'http://tv.example.test', username: 'al', password: 'pw', m3uUrl: '' });
    expect(prefsStore.getState().activeSourceId).toBe(added.id);
    expect(synced).toEqual([added.id]);
    // The fake site keeps 'm3u' as it was given, and asXtreamProvider converts only the exact kind
    // 'M3U', so the expected hash needs the kind set by hand.
    expect(link(added.id!)).toEqual({ id: entry.id, name: 'Linked', snap: hashOf(asXtreamProvider({ ...entry, kind: 'M3U' })) });
    expect(await runPaths()).toEqual([LIST]);
  });

  // planSiteApply itself drops only the unknown kind WEBTV; it looks at neither address scheme nor
  // MAC form. The other three bad entries have to be turned away by the sync around it.
  it('adds only web addresses and Stalker entries with a valid MAC', async () => {
    site.add({ kind: 'XTREAM', name: 'Script', url: 'javascript:alert(1)', username: 'u', password: 'p' });
    site.add({ kind: 'M3U', name: 'Local file', url: 'file:///etc/passwd' });
    site.add({ kind: 'STALKER', name: 'No MAC', url: 'http://portal.example.test', mac: 'nope' });
    site.add({ kind: 'WEBTV', name: 'Other kind', url: 'http://other.example.test' });
    site.add({ kind: 'M3U', name: 'Good', url: 'https://lists.example.test/a.m3u' });
    await runPaths();
    expect((await listSources()).map((s) => s.name)).toEqual(['Good']);
  });

  it('deletions: a local one reaches the site; a site one deletes here, or keeps a source with favourites as local-only for good', async () => {
    const gone = await agreed('Gone here');
    const dropped = await agreed('Dropped there');
    const loved = await agreed('Loved');
    // Gives the source a lock, so that the run after its deletion can show the lock going with it.
    site.edit(gone.siteId, { pinLock: { salt: 's', hash: pinHash('s', '1234') } });
    await run();
    expect(isPinLocked(gone.id)).toBe(true);
    prefsStore.getState().set({ activeSourceId: dropped.id });
    // One favourite is enough: a count above 0 turns the planned removal into one that keeps the
    // source.
    await db.favorites.put({ key: `p2:${loved.id}:movie:1`, profile: 'p2', sourceId: loved.id, kind: 'movie', refId: 1, name: 'F', image: null, title: 'F', catExt: '1', year: null, addedAt: 1 } as never);

    // Deletes the row directly and leaves the link behind. A link without its source, whose entry
    // the site still lists, is how planSiteUpload recognises a local deletion.
    await db.sources.delete(gone.id);
    site.remove(dropped.siteId);
    site.remove(loved.siteId);
    expect(await runPaths()).toEqual([LIST, SYNC]);
    // Only the local deletion is sent; the other two entries had already left the site's list.
    expect(deletes()).toEqual([gone.siteId]);
    expect(site.entries).toHaveLength(0);
    expect([link(gone.id), link(dropped.id), link(loved.id)]).toEqual([undefined, undefined, undefined]);
    expect(siteStore.getState().locks).toEqual({});
    expect((await listSources()).map((s) => s.name)).toEqual(['Loved']);
    expect(prefsStore.getState().activeSourceId).toBe(loved.id);
    expect(siteStore.getState().localOnly).toEqual([loved.id]);
    // Local-only: never uploaded again.
    expect(await runPaths()).toEqual([LIST]);
  });

  it('locks from the site: a new one locks, the same one keeps a remembered unlock, a removed one frees', async () => {
    const { id, siteId } = await agreed();
    const lock = { salt: 's1', hash: pinHash('s1', '1234') };
    site.edit(siteId, { pinLock: lock });
    await run();
    expect(isPinLocked(id)).toBe(true);
    // Stands for a remembered unlock: it stores the lock's salt as checkPin would, without going
    // through a PIN entry.
    siteStore.setState({ ok: { [String(id)]: 's1' } });
    await run();
    expect(isPinLocked(id)).toBe(false);
    // The hash stays and only the salt changes, which already makes it a different lock.
    site.edit(siteId, { pinLock: { salt: 's2', hash: lock.hash } });
    await run();
    expect(isPinLocked(id)).toBe(true);
    site.edit(siteId, { pinLock: undefined });
    await run();
    expect(isPinLocked(id)).toBe(false);
    // Read from the settings, to show that the removal was saved and not just made in memory.
    expect(await getSetting(`site.pinLocks`, null)).toEqual({});
  });
});

describe('the cap keeps local edits safe', () => {
  it('an edit or deletion left for the next run is not overwritten or added back by the site meanwhile', async () => {
    for (let i = 0; i < 22; i++) await addLocal({ name: `S${i}`, server: `http://p${i}.example.test` });
    // Two runs, as 22 new sources exceed the cap of 20 by two.
    await run();
    await run();
    const all = await listSources();
    expect(Object.keys(siteStore.getState().links)).toHaveLength(22);
    // 22 local edits (20 go up), 22 local deletions of other sources... keep it small: edits of all, 2 wait.
    for (const s of all) await saveSource({ ...s, password: `new-${s.id}` });
    await runPaths();
    expect(upserts()).toHaveLength(20);
    const waiting = all.slice(20);
    // The site still holds the old password of these two. Without the hold on deferred local ids,
    // the apply step would see differing credentials and write the old value over the edit.
    for (const s of waiting) expect((await getSource(s.id!))!.password).toBe(`new-${s.id}`);
    await runPaths();
    expect(upserts().map((u) => u.name)).toEqual(['S20', 'S21']);
    for (const s of all) expect(site.byId(link(s.id!)!.id)!.password).toBe(`new-${s.id}`);

    // Deletions the same way: 22 gone here, 20 deleted on the site per run.
    const siteIds = all.map((s) => link(s.id!)!.id);
    for (const s of all) await db.sources.delete(s.id!);
    await runPaths();
    expect(deletes()).toHaveLength(20);
    // Two entries are still on the site with no source here. The hold on their site ids keeps them
    // from being planned as additions.
    expect(await listSources()).toEqual([]);
    await runPaths();
    expect(deletes()).toEqual(siteIds.slice(20));
    expect(site.entries).toEqual([]);
    expect(siteStore.getState().links).toEqual({});
  });
});

describe('the cap and a source added again', () => {
  it('a source added again while its deletion waits stays here, and goes up as new once the deletion is done', async () => {
    for (let i = 0; i < SITE_UPLOAD_MAX + 2; i++) await addLocal({ name: `S${i}`, server: `http://p${i}.example.test` });
    await run();
    await run();
    const all = await listSources();
    const waitingId = link(all.at(-1)!.id!)!.id;
    for (const s of all) await db.sources.delete(s.id!);
    // Same server and username as the deleted source, hence the same identity key as the entry
    // whose deletion will wait.
    const again = await addLocal({ name: all.at(-1)!.name, server: all.at(-1)!.server });
    // Sends 20 deletions. The waiting entry is held, so the new source is not linked to it, nor
    // uploaded, since the site's list still contains its key.
    await run();
    expect(link(again)).toBeUndefined();
    // Sends the last two deletions. The list fetched at the start of this run still had the old
    // entry, so the upload comes one run later, under a new site id.
    await run();
    await run();
    expect(await getSource(again)).toBeDefined();
    expect(site.entries.map((e) => e.name)).toEqual([all.at(-1)!.name]);
    expect(link(again)!.id).not.toBe(waitingId);
  });
});

describe('failures and guards', () => {
  it('a failed list or change request changes nothing here', async () => {
    const id = await addLocal({ name: 'Home' });
    // With one source to send and one entry to fetch, a run that failed halfway could leave traces
    // on either side.
    site.add({ kind: 'M3U', name: 'Theirs', url: 'https://lists.example.test/a.m3u' });
    site.faults.push({ path: LIST, status: 302 });
    expect(await run()).toBe('failed');
    // Here the list has already arrived with the new entry, yet it must not be applied once the
    // change request fails.
    site.faults.push({ path: SYNC, status: 500 });
    expect(await run()).toBe('failed');
    // A good status with a malformed list has to count as a failure: read as an empty list, it
    // would plan the removal of linked sources.
    site.faults.push({ path: LIST, status: 200, body: '{"providers":{}}' });
    expect(await run()).toBe('failed');
    expect((await listSources()).map((s) => s.id)).toEqual([id]);
    expect(siteStore.getState().links).toEqual({});
    expect(await run()).toBe('done');
    expect(await listSources()).toHaveLength(2);
  });

  it('links only the refs this run sent from the answer', async () => {
    const a = await addLocal({ name: 'A' });
    const b = await addLocal({ name: 'B', server: 'http://b.example.test' });
    // Keeps B out of the upload, so its ref in the answer is one this run did not send.
    siteStore.setState({ localOnly: [b] });
    const providers = [{ id: 'z', kind: 'XTREAM', name: 'A', url: 'http://iptv.example.test', username: 'u', password: 'p' }];
    // The answer names three refs: A's, B's and the unknown 'x'. Only the first may become a link,
    // or an answer could tie sources to entries they were not uploaded as.
    site.faults.push({ path: SYNC, status: 200, body: JSON.stringify({ providers, created: { [a]: 'z', [b]: 'z2', x: 'z3' } }) });
    expect(await run()).toBe('done');
    expect(Object.keys(siteStore.getState().links)).toEqual([String(a)]);
  });

  it('skips without an https base address or without a signed-in account, sending nothing', async () => {
    await addLocal({});
    // Each base fails differently: empty, not https, and https with a login inside the address.
    for (const base of ['', 'http://site.example.test', 'https://user:pw@site.example.test']) {
      setSiteBaseForTests(base);
      expect(await requestSiteSync()).toBe('skipped');
    }
    setSiteBaseForTests(BASE);
    await signOutSiteAccount();
    expect(await requestSiteSync()).toBe('skipped');
    expect(site.log).toEqual([]);
    // Checked at the bridge as well, so a request that was tried but did not reach the fake site
    // would show up too.
    expect(host.calls.filter(([name]) => name === 'cloudRequest')).toEqual([]);
  });

  it('keeps the identity sealed, sends it over https only, and logs nothing of it', async () => {
    const stored = await getSetting<string>(SITE_ACCOUNT_KEY, '');
    expect(stored.startsWith('enc:v1:')).toBe(true);
    expect(stored).not.toContain(site.identity.accountToken);
    expect(await readSiteIdentity()).toEqual(site.identity);
    const logged = vi.spyOn(console, 'log');
    const warned = vi.spyOn(console, 'warn');
    const errored = vi.spyOn(console, 'error');
    await addLocal({});
    // The first run fails at the change request and the second succeeds, so the silence is checked
    // on both paths.
    site.faults.push({ path: SYNC, status: 500 });
    await run();
    await run();
    expect([...logged.mock.calls, ...warned.mock.calls, ...errored.mock.calls]).toEqual([]);
    expect(site.log.every((r) => r.body.accountToken === site.identity.accountToken)).toBe(true);
    expect((host.calls.filter(([n]) => n === 'cloudRequest') as [string, { url: string }][]).every(([, r]) => r.url.startsWith(`${BASE}/`))).toBe(true);
    vi.restoreAllMocks();
  });

  it('joins a run in progress and skips one asked too soon after the last', async () => {
    const first = requestSiteSync();
    // The same promise object, not just an equal result: the second caller shares the run, and the
    // minimum gap plays no part while one is under way.
    expect(requestSiteSync(60_000)).toBe(first);
    expect(await first).toBe('done');
    expect(await requestSiteSync(60_000)).toBe('skipped');
    expect(site.paths()).toEqual([LIST]);
    // Without a minimum gap the request runs at once, even right after another.
    expect(await requestSiteSync()).toBe('done');
  });

  it('the direct request is a simple POST without cookies or redirects, and any failure is null', async () => {
    // With no host bridge installed, postJson falls back to fetch, which is stubbed below.
    host.uninstall();
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(init);
      // A rejected fetch must come out as null instead of an exception to the caller.
      if (seen.length === 2) throw new TypeError('network');
      return new Response('{"providers":[]}', { status: 200 });
    });
    expect(await postJson(`${BASE}/api/v1/playlists`, { a: 1 })).toEqual({ status: 200, text: '{"providers":[]}' });
    expect(await postJson(`${BASE}/api/v1/playlists`, {})).toBeNull();
    // The text/plain content type keeps the cross-origin POST simple, so the browser sends no
    // preflight; a JSON content type would cause one.
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'text/plain;charset=UTF-8' }, redirect: 'manual', credentials: 'omit' });
    vi.unstubAllGlobals();
  });
});

describe('siteSyncWatcher', () => {
  it('runs at start and after the sources list changed and settled; does nothing without a base address', async () => {
    // Only the timeouts and intervals are faked; Date and promises stay real, so asynchronous work
    // goes on between the manual steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    sourcesStore.setState({ ready: true, list: [] });
    const stop = siteSyncWatcher();
    // Waits for the run at start before anything is added, so the link below has to come from a
    // later one.
    await vi.waitFor(() => expect(site.paths()).toEqual([LIST]));
    const id = await addLocal({ name: 'New' });
    // The source was written to the database; the watcher is told of it through the sources store,
    // which the test fills by hand.
    sourcesStore.setState({ ready: true, list: await listSources() });
    vi.advanceTimersByTime(SITE_SYNC_SETTLE_MS);
    await vi.waitFor(() => expect(link(id)).toBeDefined());
    stop();
    site.log.length = 0;
    setSiteBaseForTests('');
    const stopped = siteSyncWatcher();
    sourcesStore.setState({ ready: true, list: [] });
    // An hour of timer time, enough to show that neither the list change nor a periodic timer
    // sends a request.
    vi.advanceTimersByTime(60 * 60 * 1000);
    stopped();
    expect(site.log).toEqual([]);
  });
});

describe('identity keys', () => {
  // The username keeps its case while the kind is upper-cased and the address lower-cased. In the
  // Stalker row both trailing slashes go, and 'login' does not appear in the key because the MAC
  // takes its place.
  it.each([
    [['xtream', 'HTTP://A.test/', 'User', ''], 'XTREAM|http://a.test|User'],
    [['STALKER', 'http://a.test//', 'login', '00:1a:79:aa:bb:cc'], 'STALKER|http://a.test|00:1A:79:AA:BB:CC'],
  ] as const)('%j', (args, key) => {
    expect(siteIdentityKey(args[0], args[1], args[2], args[3])).toBe(key);
  });
});
