// The configuration sync, the exchange and the shared sources against the
// stateful fake service, with the cloud switch forced on.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, favoriteKey, getSetting, getSource, listSources, putSetting, saveSource, type Source } from '../../catalog';
import { MAIN_PROFILE_ID, prefsStore } from '../../state/prefs';
import { postProviderState, putProviderPrefs } from './client';
import { shareSourceToCloud, unshareSource } from './providers';
import { applyProviderPrefs, encodeProviderPrefs, fromCloudLang, notePrefsChange, PREFS_DEBOUNCE_MS, pushSourcePrefs, syncSourceState, toCloudLang } from './exchange';
import { runPairing, type PairingEvent } from './pairing';
import {
  CLOUD_KEYS,
  cloudStore,
  FOCUS_EXCHANGE_GAP_MS,
  readCloudToken,
  setCloudServiceUrl,
  setDeviceName,
  storePairing,
  TOKEN_ROTATE_MS,
  unpairCloud,
} from './state';
import { runCloudSync, startCloudTimers } from './configSync';
import { addSource, BASE, closeCloudRoom, fakeSync, openCloudRoom, type CloudRoom } from './cloud.testkit';

/**
 * Replaced before every test. The helpers and closures below read it when they are called, so none
 * of them may copy it while the tests are being declared.
 */
let room: CloudRoom;
beforeEach(async () => {
  room = await openCloudRoom();
});
afterEach(() => {
  // Several tests leave a faked clock behind when they end. Real timers come back first, so
  // closing the room and the next test's setup don't run under a frozen date or stopped timeouts.
  vi.useRealTimers();
  closeCloudRoom(room);
});

const noWait = async () => {};

/** Pairs this interface as the pairing screen does: code, dashboard approval, token, forced sync. */
async function pair(): Promise<{ events: PairingEvent[] }> {
  const events: PairingEvent[] = [];
  const abort = new AbortController();
  let approved = false;
  // The event callback fills the array that the last argument searches: once a code event is
  // there, the fake service approves that code. If the approval fails, `approved` stays false and
  // the next call tries again; after a success it is not repeated.
  await runPairing(BASE, 'PC Linux', (e) => events.push(e), abort.signal, async () => {
    const code = events.find((e) => e.type === 'code');
    if (code && code.type === 'code' && !approved) approved = !!room.cloud.approve(code.code);
  });
  const paired = events.find((e) => e.type === 'paired');
  // runPairing can finish without a paired event. Throwing here makes such a test fail at the
  // pairing itself, and the check narrows the event type so that `token` and `deviceId` can be
  // read.
  if (paired?.type !== 'paired') throw new Error('not paired');
  await storePairing(paired.token, paired.deviceId);
  return { events };
}

/** The phone: another device of the account that speaks the protocol directly. */
function phone() {
  // Looks the device up by name before adding it, so repeated calls in one test give the same id
  // and token, and providers created at different moments share one owner.
  return room.cloud.devices.find((d) => d.name === 'Phone') ?? room.cloud.addDevice('Phone');
}

/**
 * `extra` is spread last and so wins over the defaults, which is how a test gets a second provider
 * with its own name and user name.
 */
const xtreamProvider = (extra: object = {}) => ({ kind: 'XTREAM', name: 'Shared TV', url: 'http://tv.example.test', username: 'ann', password: 'pw', ...extra });

describe('pairing and the configuration sync', () => {
  it('pairs, brings the account provider in as a source and syncs it; later syncs send the ETag and get 304', async () => {
    const other = phone();
    room.cloud.addProvider({ ...xtreamProvider(), owner: other.id });
    await pair();
    expect(cloudStore.getState()).toMatchObject({ paired: true, error: null });
    // getSetting returns the stored value as it is, so the prefix shows that the token was sealed
    // before it was written. readCloudToken is the way to get the plain one.
    const stored = await getSetting<string>(CLOUD_KEYS.token, '');
    expect(stored.startsWith('enc:v1:')).toBe(true);
    // The spaces are trimmed before saving. With `push` left at true on a paired device, the same
    // trimmed name also goes to the service, and the stored ETag is emptied.
    await setDeviceName('  Living room  ');
    expect(room.cloud.devices.find((d) => d.id === cloudStore.getState().deviceId)?.name).toBe('Living room');

    const result = await runCloudSync({ force: true, awaitSync: true });
    expect(result).toEqual({ added: 1, updated: 0, removed: 0, skipped: 0, unchanged: false });
    const [source] = await listSources();
    expect(source).toMatchObject({ type: 'xtream', name: 'Shared TV', cloudOrigin: 'cloud', cloudShared: 'all', cloudOriginName: 'Phone' });
    expect(source!.cid).toBeGreaterThan(0);
    expect(room.starts).toEqual([{ id: source!.id, options: { silent: true } }]);
    expect(cloudStore.getState().devices).toHaveLength(2);
    const configs = () => room.cloud.log.filter((r) => r.path === '/api/config');
    // storePairing and setDeviceName both leave the stored ETag empty, so the first configuration
    // request has none to send.
    expect(configs()[0]!.headers).not.toHaveProperty('if-none-match');

    // The first sync pushed this device's prefs of the new source, which changed the account once.
    expect(await runCloudSync()).toMatchObject({ unchanged: false });
    expect(await runCloudSync()).toMatchObject({ unchanged: true });
    // Index 2 is the third request: the forced sync, then the one that found the account changed
    // by this device's own push, then the unchanged one.
    expect(configs()[2]!.headers['if-none-match']).toBeTruthy();
  });

  it('shares one run between callers; a forced call during an unforced run forces nothing', async () => {
    await pair();
    await runCloudSync({ force: true });
    // Both calls start before either is awaited; awaiting the first would end its run and leave
    // the second nothing to join.
    const [a, b] = [runCloudSync(), runCloudSync({ force: true })];
    // `toBe` compares identity: both callers must get the very same result object, not two equal
    // ones.
    expect(await a).toBe(await b);
    // Two requests are the forced sync above and the one shared run. A third would mean that the
    // forced call had started a run of its own.
    expect(room.cloud.log.filter((r) => r.path === '/api/config')).toHaveLength(2);
  });

  it('rotates an old token; a rotation answer without a token keeps the old one and the device paired', async () => {
    await pair();
    const before = await readCloudToken();
    // TOKEN_ROTATE_MS is 7776000000 ms, or 90 days. One millisecond beyond it makes the token old
    // enough whether the limit itself counts or not.
    await putSetting(CLOUD_KEYS.tokenAt, Date.now() - TOKEN_ROTATE_MS - 1);
    room.cloud.fail({ route: 'POST /api/device/rotate', status: 200, body: '{"deviceId":"x"}' });
    await runCloudSync({ force: true });
    expect(await readCloudToken()).toBe(before);
    expect(cloudStore.getState().paired).toBe(true);

    // The prepared answer served only the previous sync, and the failed rotation left the token
    // due, so this run rotates it for real.
    await runCloudSync({ force: true });
    expect(await readCloudToken()).not.toBe(before);
    // A different token is not enough: the service must also recognise it, or the device would
    // have locked itself out.
    expect(room.cloud.deviceByToken({ authorization: `Bearer ${await readCloudToken()}` })).toBeDefined();
  });

  it('a refused token unpairs the device and deletes the token', async () => {
    await pair();
    room.cloud.fail({ route: 'GET /api/config', status: 401 });
    await expect(runCloudSync()).rejects.toThrow('token-rejected');
    expect(cloudStore.getState()).toMatchObject({ paired: false, error: 'token-rejected', syncing: false });
    // The sync goes further than markTokenRejected, which changes only the store: here the stored
    // token is gone too. The next run therefore stops with `not-paired` instead of sending a
    // refused token again.
    expect(await readCloudToken()).toBe('');
    await expect(runCloudSync()).rejects.toThrow('not-paired');
  });

  // Reading a missing or malformed list as an empty one would look as if the account had dropped
  // all its providers, and sources would be deleted or detached. The second row is an object with
  // the key "0", which resembles a list but is not an array.
  it.each<[string, string]>([
    ['no provider list', '{"version":2,"devices":1}'],
    ['a provider list that is not a list', '{"version":2,"providers":{"0":{}}}'],
    ['a body that is not JSON', 'oops'],
  ])('a configuration answer with %s leaves every source as it was', async (_n, body) => {
    await pair();
    const other = phone();
    const shared = room.cloud.addProvider({ ...xtreamProvider(), owner: other.id });
    await runCloudSync({ force: true, awaitSync: true });
    // A local source whose `cloudId` the account does not know. Together with the received source
    // it covers both kinds of damage: a wrongly applied empty list would detach this one and
    // delete the other.
    await addSource({ name: 'Linked', server: 'http://own.test', cloudId: 'gone-later', cloudOrigin: 'local' });
    const before = await listSources();
    room.cloud.fail({ route: 'GET /api/config', status: 200, body });
    await expect(runCloudSync({ force: true })).rejects.toThrow();
    expect(await listSources()).toEqual(before);
    expect(cloudStore.getState().error).toBe('network');
    expect(shared.id).toBeTruthy();
  });

  it('unpairing keeps every source, now private', async () => {
    room.cloud.addProvider({ ...xtreamProvider(), owner: phone().id });
    await pair();
    await runCloudSync({ force: true, awaitSync: true });
    await unpairCloud();
    const [source] = await listSources();
    // The link keys must be absent, not just undefined: toHaveProperty also finds a key that holds
    // undefined. That is why withoutCloudLink deletes them from its copy.
    expect(source).not.toHaveProperty('cloudId');
    expect(source).not.toHaveProperty('cloudOrigin');
    expect(cloudStore.getState()).toMatchObject({ paired: false, devices: 0 });
  });

  it('with no keystore the pairing fails with the host\'s error and stores no token', async () => {
    room.host.bridge.encrypt = async () => {
      throw new Error('secure-storage-unavailable');
    };
    // encryptField rejects inside storePairing before anything is written or merged, so the host's
    // own message reaches the caller. `bad-response` is thrown only when sealing returns an empty
    // value.
    await expect(pair()).rejects.toThrow('secure-storage-unavailable');
    expect(await getSetting(CLOUD_KEYS.token, '')).toBe('');
    expect(cloudStore.getState().paired).toBe(false);
  });
});

describe('device name and timers', () => {
  // 70 characters are cut to the limit of 64. Three spaces trim to an empty name, which falls back
  // to the default for the platform, `PC Linux` on a Linux host.
  it.each<[string, string]>([
    ['x'.repeat(70), 'x'.repeat(64)],
    ['   ', 'PC Linux'],
  ])('the name %j is stored as %j', async (name, stored) => {
    await setDeviceName(name, false);
    expect(await getSetting(CLOUD_KEYS.deviceName, '')).toBe(stored);
  });

  it('timers started twice run once; focus exchanges at most once a minute; after stopping they start again', async () => {
    await pair();
    // This sync comes before the linked source exists. The account has no `c-focus`, and applying
    // its provider list would take the link off again, as happens to `Private` in the test of the
    // plan below.
    await runCloudSync({ force: true });
    await addSource({ cloudId: 'c-focus', cloudOrigin: 'local' });
    // Only Date is faked: the one-minute gap is measured on a clock the test moves by hand, while
    // the polling of `vi.waitFor` and the database keep their real timers.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    const configs = () => room.cloud.log.filter((r) => r.path === '/api/config').length;
    const exchanges = () => room.cloud.log.filter((r) => r.path.endsWith('/state')).length;
    try {
      const before = configs();
      const stop = startCloudTimers();
      const again = startCloudTimers();
      await vi.waitFor(() => expect(configs()).toBe(before + 1));
      win.dispatchEvent(new Event('focus'));
      await vi.waitFor(() => expect(exchanges()).toBeGreaterThan(0));
      const seen = exchanges();
      // Exactly 60000 ms after the last exchange the focus counts again. The second event, 1 ms
      // after that, falls inside the new gap and is ignored, so the total grows by one and not by
      // two.
      vi.setSystemTime(Date.now() + FOCUS_EXCHANGE_GAP_MS);
      win.dispatchEvent(new Event('focus'));
      vi.setSystemTime(Date.now() + 1);
      win.dispatchEvent(new Event('focus'));
      await vi.waitFor(() => expect(exchanges()).toBe(seen + 1));
      again();
      stop();
      win.dispatchEvent(new Event('focus'));
      // Starts again and stops at once. The sync begun by the start still reaches the service,
      // which gives the second configuration request, while the focus sent when everything was
      // stopped adds no exchange.
      startCloudTimers()();
      await vi.waitFor(() => expect(configs()).toBe(before + 2));
      expect(exchanges()).toBe(seen + 1);
    } finally {
      // The file's afterEach restores timers only, so the stubbed window has to be removed here
      // even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('providers of the account', () => {
  // Runs after the outer hook, so the room is already open when pairing starts.
  beforeEach(pair);

  it('plans adds, links, updates, removals and detaches; unsafe addresses never become a source', async () => {
    const mine = await addSource({ name: 'Mine', server: 'HTTP://TV.example.test/ ', username: 'ann' });
    const local = await addSource({ name: 'Private', type: 'm3u', server: '', m3uUrl: 'http://pl.test/a.m3u', cloudId: 'old', cloudOrigin: 'local' });
    const owner = phone().id;
    room.cloud.addProvider({ ...xtreamProvider(), owner });
    room.cloud.addProvider({ kind: 'm3u', name: ' Link ', url: 'http://x.test/get.php?username=a&password=b', owner });
    room.cloud.addProvider({ kind: 'stalker', name: 'Bad MAC', url: 'http://portal.test/c', mac: '00:1A', owner });
    room.cloud.addProvider({ kind: 'm3u', name: 'Script', url: 'javascript:alert(1)', owner });
    room.cloud.addProvider({ kind: 'XTREAM', name: 'File', url: 'file:///etc/passwd', owner });
    const result = await runCloudSync({ force: true, awaitSync: true });
    // `Link` is the one added. The incomplete MAC, the `javascript:` address and the `file:`
    // address are the three skipped. `Private` loses its link because the account has no provider
    // `old`, but its row stays, so nothing counts as removed.
    expect(result).toMatchObject({ added: 1, updated: 1, removed: 0, skipped: 3 });
    const list = await listSources();
    expect(list.find((s) => s.id === mine.id)).toMatchObject({ name: 'Mine', cloudOrigin: 'local' });
    // A playlist link of the get.php form is taken apart: its origin becomes the server, the query
    // gives user `a` and password `b`, and the type turns from m3u into xtream. The name is
    // trimmed as well.
    expect(list.find((s) => s.name === 'Link')).toMatchObject({ type: 'xtream', server: 'http://x.test', username: 'a', password: 'b', cloudOrigin: 'cloud' });
    expect(list.find((s) => s.id === local.id)).not.toHaveProperty('cloudId');
    expect(list).toHaveLength(3);

    // Edits on the account never reach the linked local source; a removed provider deletes its cloud source.
    const link = list.find((s) => s.name === 'Link')!;
    // Makes the source that is about to vanish the active one, because its deletion must also
    // clear this preference or it would point to a row that no longer exists.
    prefsStore.getState().set({ activeSourceId: link.id! });
    room.cloud.providers[0]!.name = 'Renamed';
    room.cloud.providers = room.cloud.providers.filter((p) => p.name !== ' Link ');
    // The provider objects were edited directly, which the fake service does not notice by itself.
    // This marks the account as changed, so the unforced sync is not answered as unchanged.
    room.cloud.touch();
    await runCloudSync({ awaitSync: true });
    const after = await listSources();
    expect(after.map((s) => s.name).sort()).toEqual(['Mine', 'Private']);
    expect(prefsStore.getState().activeSourceId).toBeNull();
  });

  it('a changed password updates the source and syncs it again; a new name alone syncs nothing', async () => {
    const provider = room.cloud.addProvider({ ...xtreamProvider(), owner: phone().id });
    await runCloudSync({ force: true, awaitSync: true });
    const first = room.starts.length;
    provider.password = 'new';
    room.cloud.touch();
    expect(await runCloudSync({ awaitSync: true })).toMatchObject({ updated: 1 });
    expect((await listSources())[0]).toMatchObject({ password: 'new' });
    expect(room.starts.slice(first)).toEqual([{ id: expect.any(Number), options: { silent: true } }]);
    provider.name = 'Renamed';
    room.cloud.touch();
    expect(await runCloudSync({ awaitSync: true })).toMatchObject({ updated: 1 });
    expect((await listSources())[0]).toMatchObject({ name: 'Renamed' });
    // The new name counted as an update, yet the number of starts is still the one from the
    // password change.
    expect(room.starts).toHaveLength(first + 1);
  });

  it('a shared source appears on the other device with this device as its origin; unsharing withdraws it', async () => {
    await setDeviceName('Desk');
    const source = await addSource({ name: 'My TV' });
    expect(await shareSourceToCloud(source, 'all')).toEqual({ ok: true });
    const provider = room.cloud.providers[0]!;
    expect(provider).toMatchObject({ kind: 'XTREAM', name: 'My TV', username: 'u', password: 'p', sharedWith: 'all' });
    expect(room.cloud.providerView(provider).originName).toBe('Desk');
    // The sharing device keeps `local` as the origin while a receiving one stores `cloud`. The
    // difference decides what a removal on the account does: a local source is only detached, a
    // cloud source is deleted.
    expect(await getSource(source.id!)).toMatchObject({ cloudId: provider.id, cloudOrigin: 'local', cloudShared: 'all' });
    expect(cloudStore.getState().pushAvailable).toBe(true);

    // The row is read again because `source` is the object from before the sharing and carries no
    // `cloudId`.
    expect(await unshareSource((await getSource(source.id!))!)).toBe(true);
    expect(room.cloud.providers).toHaveLength(0);
    expect(await getSource(source.id!)).not.toHaveProperty('cloudId');
  });

  it('a source deleted while it is shared or unshared stays deleted, and the account keeps no copy of it', async () => {
    const shared = await addSource({ name: 'Gone' });
    // Deleting the row while keeping the object imitates a deletion during the request. Sharing
    // must then neither write the row back nor leave a provider on the account.
    await db.sources.delete(shared.id!);
    expect(await shareSourceToCloud(shared, 'all')).toEqual({ ok: false, reason: 'error' });
    expect([await listSources(), room.cloud.providers]).toEqual([[], []]);

    const other = await addSource({ name: 'Gone too' });
    await shareSourceToCloud(other, 'all');
    const linked = (await getSource(other.id!))!;
    await db.sources.delete(other.id!);
    expect(await unshareSource(linked)).toBe(true);
    expect([await listSources(), room.cloud.providers]).toEqual([[], []]);
  });

  it('a source shared here comes to a second computer of the account and syncs there', async () => {
    await setDeviceName('Desk');
    await shareSourceToCloud(await addSource({ name: 'My TV' }), 'all');
    // The second computer: its own empty database, paired to the same account.
    await Promise.all(db.tables.map((t) => t.clear()));
    // Clearing the tables does not touch the store in memory, so the pairing fields are reset by
    // hand. The service address was among the cleared settings and is written again next.
    cloudStore.setState({ ...cloudStore.getState(), paired: false, deviceId: '', deviceName: '' });
    await setCloudServiceUrl(BASE);
    await pair();
    expect(await runCloudSync({ force: true, awaitSync: true })).toMatchObject({ added: 1 });
    const [received] = await listSources();
    expect(received).toMatchObject({ name: 'My TV', cloudOrigin: 'cloud', cloudOriginName: 'Desk', cloudShared: 'all', state: 'ready' });
    expect(room.starts.at(-1)).toEqual({ id: received!.id, options: { silent: true } });
  });

  it.each<[string, Parameters<typeof openCloudRoom>[0], Partial<Source>, object]>([
    ['a local playlist file', {}, { type: 'm3u', m3uUrl: 'file:list.m3u' }, { ok: false, reason: 'unsupported' }],
    ['a service without sharing', { noSharing: true }, {}, { ok: false, reason: 'unavailable' }],
    ['a full account', { providerLimit: 0 }, {}, { ok: false, reason: 'limit' }],
    ['a service that refuses shareWith', { refuseShareWith: true }, {}, { ok: true }],
  ])('sharing %s', async (_n, options, fields, want) => {
    // The options change only after the hook has paired, so the pairing itself meets a normal
    // service.
    Object.assign(room.cloud.options, options);
    const source = await addSource(fields);
    expect(await shareSourceToCloud(source, ['d1'])).toEqual(want);
    if (options?.noSharing) expect(cloudStore.getState().pushAvailable).toBe(false);
    // The first request names the chosen devices and is refused; a second one follows and
    // succeeds, which is why the result is still ok.
    if (options?.refuseShareWith) expect(room.cloud.log.filter((r) => r.method === 'POST' && r.path === '/api/device/providers')).toHaveLength(2);
  });
});

describe('preferences', () => {
  beforeEach(pair);

  it('new sources take the account prefs after their sync, which the chain awaits', async () => {
    const p = room.cloud.addProvider({ ...xtreamProvider(), owner: phone().id });
    p.prefs = { langs: ['en', 'other'], disabled: { live: ['2'] }, updatedAt: Date.now() };
    await runCloudSync({ force: true, awaitSync: true });
    const [source] = await listSources();
    const cats = await db.categories.where('[sourceId+kind]').between([source!.cid, ''], [source!.cid, '\uffff']).toArray();
    expect(cats.filter((c) => c.enabled === 0).map((c) => c.extId)).toEqual(['2']);
    expect(source!.langs).toEqual(['UK', 'OTHER']);
    // The re-sync that keeps flags comes after the first sync.
    expect(room.starts.map((s) => s.options)).toEqual([{ silent: true }, { preserveFlags: true, silent: true }]);
  });

  it('switches of two sources within the delay give one batch after the last one, one push per source', async () => {
    room.cloud.addProvider({ ...xtreamProvider(), owner: phone().id });
    room.cloud.addProvider({ ...xtreamProvider({ name: 'Second', username: 'bob' }), owner: phone().id });
    await runCloudSync({ force: true, awaitSync: true });
    const [a, b] = await listSources();
    const puts = () => room.cloud.log.filter((r) => r.method === 'PUT').length;
    const before = puts();
    // Faked only after the sync, which needs working timeouts. Source `a` is noted at 0 ms, then
    // `b` and `a` again at 1000 ms, and the delay counts from that last call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    notePrefsChange(a!.id!);
    vi.advanceTimersByTime(1000);
    notePrefsChange(b!.id!);
    notePrefsChange(a!.id!);
    vi.advanceTimersByTime(PREFS_DEBOUNCE_MS - 1);
    // By now the first note of `a` is older than the whole delay, so a push here would mean that
    // later notes don't restart it.
    expect(puts()).toBe(before);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(puts()).toBe(before + 2));
    const sent = room.cloud.log.filter((r) => r.method === 'PUT').slice(-2).map((r) => r.path);
    // Compared as sets because the order of the two pushes is not part of the rule.
    expect(new Set(sent)).toEqual(new Set([a!.cloudId, b!.cloudId].map((id) => `/api/device/providers/${id}/prefs`)));
  });

  it('language codes and switched-off categories travel within their limits', () => {
    expect(['GB', 'FR', 'OTHER'].map(toCloudLang)).toEqual(['en', 'fr', 'other']);
    // The two code systems clash on `uk`: on the account it is the language code for Ukrainian and
    // becomes `UK_UA`, while the local `UK` is what the account's `en` turns into.
    expect([' uk ', 'Other', 'fr'].map(fromCloudLang)).toEqual(['UK_UA', 'OTHER', 'FR']);
    const cat = (extId: string, enabled: 0 | 1 = 0) => ({ sourceId: 1, kind: 'live' as const, extId, name: '', label: '', badge: null, count: 0, enabled, adult: 0 as const, ord: 0 });
    const many = Array.from({ length: 5002 }, (_, i) => cat(String(i)));
    // The 129-character id and the enabled category are left out, and the 5002 others are cut to
    // the first 5000, `0` to `4999`. The languages lose the repeated `FR` and come out sorted.
    const prefs = encodeProviderPrefs(['OTHER', 'FR', 'GB', 'FR'], [cat('x'.repeat(129)), cat('on', 1), ...many], 7);
    expect(prefs.langs).toEqual(['en', 'fr', 'other']);
    expect(prefs.disabled.live).toHaveLength(5000);
    expect(prefs.disabled.live![0]).toBe('0');
    // No language choice stays null and is not turned into an empty list.
    expect(encodeProviderPrefs(null, [], 7).langs).toBeNull();
  });

  it('applying prefs to a source deleted meanwhile does not bring it back', async () => {
    const source = await addSource({ cloudId: 'c1', cloudOrigin: 'local' });
    await fakeSync(source);
    const synced = (await getSource(source.id!))!;
    await db.sources.delete(source.id!);
    // `synced` is a copy read before the deletion. Writing it back whole would create the row
    // again.
    await applyProviderPrefs(synced, { langs: null, disabled: { live: ['1'] }, updatedAt: 5 });
    expect(await listSources()).toEqual([]);
  });

  it('a push answered as stale applies the newer account prefs', async () => {
    const p = room.cloud.addProvider({ ...xtreamProvider(), owner: phone().id });
    await runCloudSync({ force: true, awaitSync: true });
    const [source] = await listSources();
    const token = phone().token;
    // The phone's prefs are dated a minute ahead, so this device's push is surely the older one.
    // The account's version then wins and switches movie category 10 off here.
    expect(await putProviderPrefs(BASE, token, p.id, { langs: null, disabled: { movie: ['10'] }, updatedAt: Date.now() + 60000 })).toEqual({ status: 'ok' });
    expect(await pushSourcePrefs(source!.id!)).toBe('applied');
    const film = await db.categories.where('[sourceId+kind+extId]').equals([source!.cid, 'movie', '10']).first();
    expect(film?.enabled).toBe(0);
  });
});

describe('favourites and history between two devices', () => {
  let source: Source;
  let cloudId: string;
  const favKey = () => favoriteKey(MAIN_PROFILE_ID, source.id!, 'live', 101);

  beforeEach(async () => {
    await pair();
    room.cloud.addProvider({ ...xtreamProvider(), owner: phone().id });
    await runCloudSync({ force: true, awaitSync: true });
    [source] = (await listSources()) as [Source];
    cloudId = source.cloudId!;
  });

  // Token and source are read from storage each time, so an exchange never works on the row
  // captured in the hook.
  const exchange = async () => syncSourceState(BASE, await readCloudToken(), (await getSource(source.id!))!);
  // With empty lists this doubles as a read, since the answer carries the state the service holds.
  const phoneSends = (fav: object[], hist: object[] = []) => postProviderState(BASE, phone().token, cloudId, { fav, hist } as never);

  it('a favourite goes out, a newer removal from the other device deletes it, an older one changes nothing', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1), toFake: ['Date'] });
    await db.favorites.put({ key: favKey(), profile: MAIN_PROFILE_ID, sourceId: source.id!, kind: 'live', refId: 101, name: 'News', image: null, addedAt: 1 });
    await exchange();
    const seen = await phoneSends([]);
    // The time sent is that of the exchange, 1 June 2026 (months count from 0), and not the row's
    // `addedAt` of 1.
    expect(seen?.fav).toEqual([{ p: 'Principal', k: 'LIVE', r: '101', on: true, at: Date.UTC(2026, 5, 1) }]);

    // The phone's clock runs behind: its removal is older than our favourite and loses.
    await phoneSends([{ p: ' principal ', k: 'LIVE', r: '101', on: false, at: Date.UTC(2026, 4, 1) }]);
    await exchange();
    expect(await db.favorites.get(favKey())).toBeDefined();

    await phoneSends([{ p: 'Principal', k: 'LIVE', r: '101', on: false, at: Date.UTC(2026, 5, 2) }]);
    await exchange();
    expect(await db.favorites.get(favKey())).toBeUndefined();
  });

  it('a removal here goes out as a tombstone; favourites of unknown items and profiles are not applied', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1), toFake: ['Date'] });
    await db.favorites.put({ key: favKey(), profile: MAIN_PROFILE_ID, sourceId: source.id!, kind: 'live', refId: 101, name: 'News', image: null, addedAt: 1 });
    // The favourite has to be known to the service before it is deleted: a deleted row leaves
    // nothing in the table that could tell of a removal.
    await exchange();
    await db.favorites.delete(favKey());
    vi.setSystemTime(Date.UTC(2026, 5, 3));
    await phoneSends([
      { p: 'Principal', k: 'MOVIE', r: '201', on: true, at: Date.UTC(2026, 5, 2) },
      { p: 'Principal', k: 'LIVE', r: '999', on: true, at: Date.UTC(2026, 5, 2) },
      { p: 'Stranger', k: 'LIVE', r: '101', on: true, at: Date.UTC(2026, 5, 2) },
    ]);
    await exchange();
    const state = (await phoneSends([]))!.fav;
    // The tombstone bears the date of the exchange that noticed the removal, 3 June.
    expect(state.find((e) => e.k === 'LIVE' && e.r === '101' && e.p === 'Principal')).toMatchObject({ on: false, at: Date.UTC(2026, 5, 3) });
    const favs = await db.favorites.toArray();
    // Only film 201 is in the catalogue and belongs to a known profile. Its name comes from the
    // catalogue, as the entry sent by the phone has none.
    expect(favs.map((f) => [f.kind, f.refId, f.name])).toEqual([['movie', 201, 'Film A']]);
  });

  it('history: films go out above the watermark, a newer remote entry is applied, an older one is not', async () => {
    const h = (at: number, pos: number) => ({
      key: `${MAIN_PROFILE_ID}:${source.id}:movie:201`, profile: MAIN_PROFILE_ID, sourceId: source.id!, kind: 'movie' as const,
      refId: 201, title: 'Film A', image: 'javascript:x', pos, dur: 100, updatedAt: at,
    });
    await db.history.put(h(1000, 10));
    await db.history.put({ ...h(1000, 0), key: `${MAIN_PROFILE_ID}:${source.id}:live:101`, kind: 'live', refId: 101 });
    await exchange();
    const sent = room.cloud.log.filter((r) => r.path.endsWith('/state')).at(-1)!.body as { hist: object[] };
    // Positions and durations are seconds here and milliseconds on the service: 10 becomes 10000
    // and 100 becomes 100000. The live entry of the same time is not sent.
    expect(sent.hist).toEqual([{ p: 'Principal', k: 'MOVIE', r: '201', t: 'Film A', img: 'javascript:x', pos: 10000, dur: 100000, at: 1000, par: null }]);
    expect(await getSetting(`cloud.st.hist.${cloudId}`, 0)).toBe(1000);

    await phoneSends([], [{ p: 'Principal', k: 'MOVIE', r: '201', t: 'Film A', img: 'javascript:alert(1)', pos: 50000, dur: 100000, at: 2000, par: null }]);
    await exchange();
    // 2000 is newer than the local 1000, so the entry is taken over: 50000 ms becomes 50, and the
    // image is dropped because it is not a web address.
    expect(await db.history.get(h(0, 0).key)).toMatchObject({ pos: 50, updatedAt: 2000, image: null });
    // Nothing newer than the watermark is left to send back.
    expect((room.cloud.log.filter((r) => r.path.endsWith('/state')).at(-1)!.body as { hist: object[] }).hist).toEqual([]);

    await db.history.put(h(3000, 70));
    await phoneSends([], [{ p: 'Principal', k: 'MOVIE', r: '201', t: 'Film A', img: null, pos: 1000, dur: 100000, at: 2500, par: null }]);
    await exchange();
    // The local entry of 3000 is newer than the phone's 2500, so position 70 stays.
    expect(await db.history.get(h(0, 0).key)).toMatchObject({ pos: 70, updatedAt: 3000 });
  });
});
