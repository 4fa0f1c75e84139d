/*
 * Runs the updater against doubles and compares the statuses it sends, returns from a check and
 * keeps as its current one. The first group settles which way a copy updates: not at all, through
 * the platform's update client, or through the macOS updater with a local feed server and a
 * made-up bundle. The second group feeds scripted client events through that client and follows
 * them to statuses and to the install call. Each test builds its own updater, so no state passes
 * from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../contract';
import { macFixture, startFeedServer } from './testkit';
import { createUpdater, isInitialStatus, isStoreBuild, type UpdateClient, type UpdateClientEvent } from './updater';

type Info = { version?: unknown; percent?: unknown };

/** A platform update client whose check plays back the given events. */
function fakeClient(events: Array<[UpdateClientEvent, Info?]>, fail = false) {
  // Holds one callback per event, so registering the same event again replaces the earlier
  // callback. Events nobody registered for are skipped during playback.
  const handlers = new Map<UpdateClientEvent, (info?: Info) => void>();
  const client = {
    options: null as unknown,
    feeds: [] as unknown[],
    checks: 0,
    installs: 0,
    configure: (o: unknown) => {
      client.options = o;
    },
    setFeed: (f: unknown) => {
      client.feeds.push(f);
    },
    on: (e: UpdateClientEvent, cb: (info?: Info) => void) => {
      handlers.set(e, cb);
    },
    check: async () => {
      client.checks++;
      // The short wait keeps this check pending, so that a second check started in the same turn
      // meets one still running.
      await new Promise((r) => setTimeout(r, 5));
      // Events play in order before the failure is thrown, so a failing client can already have
      // reported "checking".
      for (const [e, info] of events) handlers.get(e)?.(info);
      if (fail) throw new Error('net::ERR_CONNECTION_REFUSED');
    },
    quitAndInstall: () => {
      client.installs++;
    },
  };
  return client;
}

const app = (isPackaged = true) => ({ getVersion: () => '1.4.5', isPackaged, quit: vi.fn() });

/**
 * Passing null as the client plays a copy that has none. The loader is a spy, so a test can count
 * how often the updater asked for it.
 */
function linuxUpdater(client: UpdateClient | null, opts: { isPackaged?: boolean; platform?: string; execPath?: string } = {}) {
  const sent: UpdateStatus[] = [];
  const loadClient = vi.fn(() => client);
  const updater = createUpdater({
    application: app(opts.isPackaged ?? true),
    send: (s) => sent.push(s),
    env: { platform: opts.platform ?? 'linux', loadClient, mac: { execPath: opts.execPath ?? '/opt/tavix/tavix' } },
  });
  return { updater, sent, loadClient };
}

describe('which way applies', () => {
  it.each([
    ['a development run', { isPackaged: false }, 'dev'],
    ['a store copy', { platform: 'win32', execPath: 'C:\\Program Files\\WindowsApps\\Tavix_1.4.5\\Tavix.exe' }, 'store'],
    ['a copy without an update client', {}, 'updater-missing'],
  ])('%s: unavailable for good, with no client asked after the first check', async (_l, opts, message) => {
    const { updater, sent, loadClient } = linuxUpdater(null, opts);
    expect(isInitialStatus(updater.status())).toBe(true);
    // Both checks start before either settles. Comparing with toBe then asks for the very same
    // status object, not merely an equal one.
    const [a, b] = await Promise.all([updater.check(), updater.check()]);
    expect(b).toBe(a);
    await updater.check();
    expect(a).toEqual({ state: 'unavailable', message });
    // Three checks were made, yet exactly one status may have been sent.
    expect(sent).toEqual([{ state: 'unavailable', message }]);
    // Zero loads pass as well as one, so a case settled without the client is free not to load it.
    expect(loadClient.mock.calls.length).toBeLessThanOrEqual(1);
    expect(updater.install()).toBe(false);
  });

  it('a client that fails to load counts as missing', async () => {
    const sent: UpdateStatus[] = [];
    const updater = createUpdater({
      application: app(),
      send: (s) => sent.push(s),
      env: { platform: 'linux', loadClient: () => {
        throw new Error('cannot find module');
      } },
    });
    expect(await updater.check()).toEqual({ state: 'unavailable', message: 'updater-missing' });
  });

  it('store builds are Windows copies inside the store package folder', () => {
    expect(isStoreBuild('win32', 'C:\\Program Files\\WindowsApps\\Tavix\\Tavix.exe')).toBe(true);
    expect(isStoreBuild('win32', 'C:\\Program Files\\Tavix\\Tavix.exe')).toBe(false);
    // The folder name alone is not enough: the same name in a Linux path must not count.
    expect(isStoreBuild('linux', '/opt/WindowsApps/tavix')).toBe(false);
  });

  it('a macOS copy signed by a team uses the update client, an ad hoc one its own updater', async () => {
    const feed = await startFeedServer();
    try {
      for (const [signer, way] of [['TEAM123456', 'client'], ['adhoc', 'own']] as const) {
        const fx = macFixture(feed, signer);
        try {
          const client = fakeClient([['checking'], ['not-available']]);
          const sent: UpdateStatus[] = [];
          const updater = createUpdater({ application: app(), send: (s) => sent.push(s), env: { platform: 'darwin', loadClient: () => client, mac: fx.env } });
          await updater.check();
          expect(client.checks).toBe(way === 'client' ? 1 : 0);
          // The own updater makes one request, for the feed file. Nothing was published, so the
          // server answers 404, which must end as "not-available" and not as an error.
          expect(feed.requests.length).toBe(way === 'own' ? 1 : 0);
          expect(sent).toEqual([{ state: 'checking' }, { state: 'not-available' }]);
          // Emptied in place because the server's handler keeps pushing to this same array; a new
          // array would miss later requests.
          feed.requests.length = 0;
        } finally {
          fx.remove();
        }
      }
    } finally {
      await feed.close();
    }
  });
});

describe('with the update client', () => {
  it('its events become statuses, and the feed is set at every check', async () => {
    const client = fakeClient([
      ['checking'],
      ['available', { version: '1.5.0' }],
      ['progress', { percent: 41.6 }],
      ['progress', {}],
      ['downloaded', { version: '1.5.0' }],
    ]);
    const { updater, sent } = linuxUpdater(client);
    expect(await updater.check()).toEqual({ state: 'downloaded', version: '1.5.0' });
    await updater.check();
    expect(client.options).toEqual({ autoDownload: true, installOnQuit: true, allowPrerelease: false });
    // The fake appends each feed it is given, so two checks must leave two equal entries.
    expect(client.feeds).toEqual([
      { url: 'https://tavixplayer.com/desktop', channel: 'latest' },
      { url: 'https://tavixplayer.com/desktop', channel: 'latest' },
    ]);
    // Only the first check's five statuses are compared, as the second check replays the events. A
    // percent of 41.6 becomes 42, and progress without a percent becomes 0.
    expect(sent.slice(0, 5)).toEqual([
      { state: 'checking' },
      { state: 'available', version: '1.5.0' },
      { state: 'downloading', percent: 42 },
      { state: 'downloading', percent: 0 },
      { state: 'downloaded', version: '1.5.0' },
    ]);
  });

  it('two checks at once run the client once', async () => {
    const client = fakeClient([['checking'], ['not-available']]);
    const { updater } = linuxUpdater(client);
    const [a, b] = await Promise.all([updater.check(), updater.check()]);
    expect(client.checks).toBe(1);
    expect(a).toEqual({ state: 'not-available' });
    expect(b).toBe(a);
  });

  it('a failed check and an error event are both "update-failed", never a throw', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first client rejects after "checking"; the second resolves normally but emits an error
    // event without details.
    for (const client of [fakeClient([['checking']], true), fakeClient([['checking'], ['error']])]) {
      const { updater, sent } = linuxUpdater(client);
      expect(await updater.check()).toEqual({ state: 'error', message: 'update-failed' });
      expect(sent.at(-1)).toEqual({ state: 'error', message: 'update-failed' });
    }
    vi.restoreAllMocks();
  });

  it('installs only a downloaded update, on the next turn of the event loop', async () => {
    // Playback stops at "available", so there is nothing downloaded to install.
    const client = fakeClient([['checking'], ['available', { version: '1.5.0' }]]);
    const { updater } = linuxUpdater(client);
    await updater.check();
    expect(updater.install()).toBe(false);
    const downloaded = fakeClient([['downloaded', { version: '1.5.0' }]]);
    const second = linuxUpdater(downloaded);
    await second.updater.check();
    expect(second.updater.install()).toBe(true);
    // Install has already returned true here, but the client must not have been called within the
    // same turn; the count reaches 1 only after the timer below.
    expect(downloaded.installs).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(downloaded.installs).toBe(1);
  });

  it('a window that cannot take a status does not stop the updater', async () => {
    const client = fakeClient([['checking'], ['not-available']]);
    const updater = createUpdater({
      application: app(),
      // Throws for every status, so the check must get past each failed send and still record the
      // last status.
      send: () => {
        throw new Error('window closed');
      },
      env: { platform: 'linux', loadClient: () => client },
    });
    expect(await updater.check()).toEqual({ state: 'not-available' });
    expect(updater.status()).toEqual({ state: 'not-available' });
  });
});
