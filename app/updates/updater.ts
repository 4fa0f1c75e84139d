// The updater: which way of updating applies to this copy, its statuses, and
// one check at a time.
import type { UpdateStatus } from '../../contract';
import { createMacUnsignedUpdater, defaultMacEnv, type MacUnsignedUpdater, type MacUpdaterEnv, type UpdaterApplication } from './mac';
import { FEED_URL } from './settings';
import { isMacSigned, macAppBundle } from './tools';

/**
 * The value held until initialise() has settled on a way of updating. It is one frozen object
 * shared by everyone who imports it, so createUpdater spreads it into an object of its own.
 */
export const INITIAL_STATUS: Readonly<UpdateStatus> = Object.freeze({ state: 'unavailable', message: 'not-initialised' });

/**
 * Both fields are compared, because 'unavailable' is also published with 'dev', 'store' and
 * 'updater-missing', which are answers and not the starting value.
 */
export function isInitialStatus(s: UpdateStatus): boolean {
  return s.state === 'unavailable' && s.message === 'not-initialised';
}

export type UpdateClientEvent = 'checking' | 'available' | 'not-available' | 'progress' | 'downloaded' | 'error';

/** What the updater needs of a platform update client over the generic feed. */
export interface UpdateClient {
  configure(options: { autoDownload: boolean; installOnQuit: boolean; allowPrerelease: boolean }): void;
  setFeed(feed: { url: string; channel: string }): void;
  on(event: UpdateClientEvent, cb: (info?: { version?: unknown; percent?: unknown }) => void): void;
  check(): Promise<unknown>;
  /** Quits, installs silently and starts the application again. */
  quitAndInstall(): void;
}

/** This build carries no platform update client. */
export function loadUpdateClient(): UpdateClient | null {
  return null;
}

/** A Windows copy running from the store's package folder. */
export function isStoreBuild(platform: string = process.platform, execPath: string = process.execPath): boolean {
  // Either slash is accepted and case is ignored. The separators on both sides make it match a
  // whole folder name: "C:\Program Files\WindowsApps\x\app.exe" matches,
  // "C:\MyWindowsApps\app.exe" does not.
  return platform === 'win32' && /[\\/]WindowsApps[\\/]/i.test(execPath);
}

export interface UpdaterEnv {
  platform: string;
  loadClient: () => UpdateClient | null;
  mac: Partial<MacUpdaterEnv>;
}

export interface Updater {
  check(): Promise<UpdateStatus>;
  install(): boolean;
  status(): UpdateStatus;
}

/**
 * What initialise() decided. 'none' remains for a development, store or clientless copy; check()
 * then just returns the last status and install() returns false.
 */
type Way = { kind: 'none' } | { kind: 'mac'; mac: MacUnsignedUpdater } | { kind: 'client'; client: UpdateClient };

export function createUpdater(opts: {
  application: UpdaterApplication;
  send: (status: UpdateStatus) => void;
  env?: Partial<UpdaterEnv>;
}): Updater {
  const { application } = opts;
  const platform = opts.env?.platform ?? process.platform;
  const loadClient = opts.env?.loadClient ?? loadUpdateClient;
  // The completed environment also feeds the store and signature tests below, so an execPath or
  // run given in opts.env.mac changes those decisions too.
  const macEnv = defaultMacEnv(opts.env?.mac);
  let last: UpdateStatus = { ...INITIAL_STATUS };
  let way: Way = { kind: 'none' };
  // The promise is kept, not a flag, so later checks await the same initialisation and the
  // client's listeners are wired once. A second wiring would publish each event twice.
  let initialised: Promise<void> | null = null;
  let running: Promise<UpdateStatus> | null = null;

  // The status is stored before it is sent, so a send that throws loses nothing: status() still
  // gives it. The receiver gets a copy and cannot alter the stored one.
  const publish = (s: UpdateStatus): void => {
    last = s;
    try {
      opts.send({ ...s });
    } catch {
      // a closed window: the next page load gets the last status
    }
  };

  // The error's own text goes to the console only; the status carries a fixed code.
  const fail = (err: unknown): void => {
    console.warn('[tavix] update failed: ' + (err instanceof Error ? err.message : String(err)));
    publish({ state: 'error', message: 'update-failed' });
  };

  // Listeners must be in place before the first check, since the client's statuses come from these
  // events and not from what its check() resolves to.
  const wireClient = (client: UpdateClient): void => {
    client.configure({ autoDownload: true, installOnQuit: true, allowPrerelease: false });
    // Gives an empty object for a missing or non-string version, so the spread adds no version
    // property at all.
    const version = (info?: { version?: unknown }) => (typeof info?.version === 'string' ? { version: info.version } : {});
    client.on('checking', () => publish({ state: 'checking' }));
    client.on('available', (info) => publish({ state: 'available', ...version(info) }));
    client.on('not-available', () => publish({ state: 'not-available' }));
    client.on('progress', (info) => {
      // 42.6 becomes 43, and a missing or NaN percent becomes 0; the clamp below turns 130 into
      // 100.
      const p = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? Math.round(info.percent) : 0;
      publish({ state: 'downloading', percent: Math.max(0, Math.min(100, p)) });
    });
    client.on('downloaded', (info) => publish({ state: 'downloaded', ...version(info) }));
    client.on('error', () => publish({ state: 'error', message: 'update-failed' }));
  };

  const initialise = async (): Promise<void> => {
    if (!application.isPackaged) return publish({ state: 'unavailable', message: 'dev' });
    // The store updates its own package; an installer cannot replace it.
    if (isStoreBuild(platform, macEnv.execPath)) return publish({ state: 'unavailable', message: 'store' });
    // The platform test comes first, so the signature is looked up on macOS only. A signed macOS
    // copy falls through to the platform client.
    if (platform === 'darwin' && !(await isMacSigned(macAppBundle(macEnv.execPath), macEnv.run))) {
      way = { kind: 'mac', mac: createMacUnsignedUpdater({ application, publish, env: macEnv }) };
      return;
    }
    let client: UpdateClient | null = null;
    try {
      client = loadClient();
      if (client) wireClient(client);
    } catch {
      client = null;
    }
    // A client that failed to load or to be wired ends here as well. The way is set only after
    // wiring has succeeded, so a half-wired client is never checked or installed.
    if (!client) return publish({ state: 'unavailable', message: 'updater-missing' });
    way = { kind: 'client', client };
  };

  const runCheck = async (): Promise<UpdateStatus> => {
    try {
      await (initialised ??= initialise());
      if (way.kind === 'mac') {
        await way.mac.check();
      } else if (way.kind === 'client') {
        // Set at every check, so a changed local configuration cannot point elsewhere.
        way.client.setFeed({ url: FEED_URL, channel: 'latest' });
        await way.client.check();
      }
    } catch (err) {
      fail(err);
    }
    // Errors caught above have become a status by now, so callers read the outcome here instead of
    // handling a rejection.
    return { ...last };
  };

  // Callers that arrive during a check get the promise already running, so two checks never
  // overlap.
  const check = (): Promise<UpdateStatus> => {
    if (running) return running;
    const p = runCheck().finally(() => {
      // This callback runs after check() has returned, when running already holds p. The
      // comparison clears only its own entry.
      if (running === p) running = null;
    });
    running = p;
    return p;
  };

  const install = (): boolean => {
    if (last.state !== 'downloaded') return false;
    if (way.kind === 'mac') return way.mac.install();
    if (way.kind === 'client') {
      // A constant keeps the narrowed type inside the callback, where the mutable way would lose
      // it.
      const client = way.client;
      // Deferred so that the caller receives true before the application starts to quit. A throw
      // can then no longer reach the caller, so it is published as a status.
      setTimeout(() => {
        try {
          client.quitAndInstall();
        } catch (err) {
          fail(err);
        }
      }, 0);
      return true;
    }
    return false;
  };

  return { check, install, status: () => ({ ...last }) };
}
