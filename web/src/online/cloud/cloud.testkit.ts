// Test room of the cloud modules: the fake service behind a fake host relay,
// an empty database, the switch on, and a sync that writes a small catalogue.
import { act } from 'react';
import { vi } from 'vitest';
import { FakeCloud, type FakeOptions } from '../../../../tools/fake-cloud/service';
import { db, getSource, newSource, saveSource, type Source } from '../../catalog';
import { installFakeBridge, type FakeHostBridge } from '../../host/fake';
import { syncStore, type SyncStartOptions } from '../../sync';
import { MAIN_PROFILE_ID, prefsStore } from '../../state/prefs';
import { setCloudEnabledForTests } from './client';
import { cloudStore, initialCloudState, setCloudServiceUrl } from './state';

export const BASE = 'https://cloud.example.test';

export interface CloudRoom {
  cloud: FakeCloud;
  host: FakeHostBridge;
  /**
   * One entry per call of the replaced start, in call order and recorded before the fake sync
   * runs, so a test can check which syncs were asked for and with which options.
   */
  starts: { id: number; options: SyncStartOptions }[];
}

/**
 * Taken when the module loads, before any room replaces start. Read inside openCloudRoom, it could
 * pick up the mock of an earlier room.
 */
const realStart = syncStore.getState().start;

/** A sync as the worker would leave it: two live categories, one of films, a channel and a film. */
async function fakeSync(source: Source, options: SyncStartOptions = {}): Promise<boolean> {
  const cid = source.cid || (await db.allocateCid());
  // The catalogue is left alone only when flags are to be preserved and the source already had a
  // cid. A source without one gets its rows even with preserveFlags.
  if (!options.preserveFlags || !source.cid) {
    await db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff']).delete();
    await db.categories.bulkAdd([
      { sourceId: cid, kind: 'live', extId: '1', name: 'News', label: 'News', badge: null, count: 1, enabled: 1, adult: 0, ord: 0 },
      { sourceId: cid, kind: 'live', extId: '2', name: 'Sport', label: 'Sport', badge: null, count: 0, enabled: 1, adult: 0, ord: 1 },
      { sourceId: cid, kind: 'movie', extId: '10', name: 'Films', label: 'Films', badge: null, count: 1, enabled: 1, adult: 0, ord: 0 },
    ]);
    await db.channels.put({
      sourceId: cid, catExt: '1', ord: 0, streamId: 101, num: 1, name: 'NEWS HD', display: 'News', norm: 'news', words: ['news'],
      country: null, q: 0, flags: 0, sep: 0, logo: null, epg: null, archive: 0,
    });
    await db.movies.put({
      sourceId: cid, catExt: '10', ord: 0, streamId: 201, name: 'Film A', title: 'Film A', words: ['film'], year: 2020,
      poster: null, rating: 0, added: 1, ext: 'mp4',
    });
  }
  // Read again so that changes made to the row since the call are kept. If the source was deleted
  // meanwhile, nothing is saved.
  const current = await getSource(source.id!);
  if (current) await saveSource({ ...current, cid, state: 'ready', lastSyncAt: Date.now() });
  return true;
}

export async function openCloudRoom(options: FakeOptions = {}): Promise<CloudRoom> {
  await Promise.all(db.tables.map((t) => t.clear()));
  const cloud = new FakeCloud(options);
  // With cloudRequest present, sendCloudRequest takes the relay path, so the client's calls reach
  // the fake service and not the network.
  const host = installFakeBridge({ cloudRequest: async (req) => cloud.handle(req) });
  setCloudEnabledForTests(true);
  cloudStore.setState(initialCloudState());
  prefsStore.getState().set({ profiles: [{ id: MAIN_PROFILE_ID, name: 'Principal', color: '#123' }], profileId: MAIN_PROFILE_ID, activeSourceId: null, lang: 'en' });
  const starts: CloudRoom['starts'] = [];
  syncStore.setState({
    running: false,
    start: vi.fn(async (source: Source, opts: SyncStartOptions = {}) => {
      starts.push({ id: source.id!, options: opts });
      return fakeSync(source, opts);
    }),
  });
  await setCloudServiceUrl(BASE);
  return { cloud, host, starts };
}

/**
 * Accepts undefined so that a teardown can run even when opening the room failed.
 */
export function closeCloudRoom(room: CloudRoom | undefined): void {
  room?.host.uninstall();
  setCloudEnabledForTests(false);
  syncStore.setState({ start: realStart });
}

/**
 * The given fields come last and override the defaults. The row is read back so that the test
 * holds it as stored, with its id.
 */
export async function addSource(fields: Partial<Source>): Promise<Source> {
  const id = await saveSource({ ...newSource(), name: 'Mine', server: 'http://iptv.example.test', username: 'u', password: 'p', ...fields });
  return (await getSource(id))!;
}

export { fakeSync };

/** Lets a mounted screen run until `fn` holds, or fails after `ms`. */
export async function settle(what: string, fn: () => unknown, ms = 8000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. Waiting
  // inside act lets React apply pending updates between tests.
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((r) => setTimeout(r, 30)));
  }
}
