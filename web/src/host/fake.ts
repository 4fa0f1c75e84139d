// A stand-in for the desktop host in the interface's tests: installs the page
// global, records calls, and lets a test push what the host would push.
import type { HostBridge, HostPushChannel, HostPushes, UpdateStatus } from '../../../contract';

export interface FakeHostBridge {
  bridge: HostBridge;
  /** Channel names of the calls made, in order. */
  calls: Array<[string, unknown]>;
  /**
   * Calls the channel's current subscribers synchronously; a value pushed before anyone subscribes
   * is not kept for later.
   */
  push<K extends HostPushChannel>(channel: K, value: HostPushes[K]): void;
  uninstall(): void;
}

type Global = { zaraduv?: HostBridge };

/**
 * Every installation has its own call list, listeners and full-screen flag, and takes the place of
 * a bridge already on the global. Overrides are spread last, so an overridden member is not
 * recorded unless it does that itself.
 */
export function installFakeBridge(overrides: Partial<HostBridge> = {}): FakeHostBridge {
  const calls: Array<[string, unknown]> = [];
  const listeners: { [K in HostPushChannel]: Set<(v: HostPushes[K]) => void> } = {
    'kt:fullscreen:changed': new Set(),
    'kt:update:status': new Set(),
  };
  let fullscreen = false;
  // The call is noted before the answer is worked out, so one whose answer throws is still listed,
  // and the caller sees a rejected promise.
  const record =
    <T>(name: string, answer: (arg: unknown) => T) =>
    async (arg?: unknown): Promise<T> => {
      calls.push([name, arg]);
      return answer(arg);
    };
  // `encrypt` and `decrypt` undo each other: "ab" becomes `enc:v1:YWI=`, and `slice(7)` drops the
  // seven characters of the prefix before decoding.
  const bridge: HostBridge = {
    isDesktopHost: true,
    platform: 'linux',
    arch: 'x64',
    version: '1.4.5',
    proxyBase: 'http://127.0.0.1:9/token/',
    secretsSecure: true,
    encrypt: record('encrypt', (p) => 'enc:v1:' + btoa(String(p))),
    decrypt: record('decrypt', (s) => atob(String(s).slice(7))),
    cloudRequest: record('cloudRequest', () => ({ status: 200, retryAfter: '', etag: '', text: '{}' })),
    // Written without `record` because that would make it return a promise.
    log: (line) => {
      calls.push(['log', line]);
    },
    setFullscreen: record('setFullscreen', (on) => {
      fullscreen = !!on;
      // Subscribers hear of the new state before the caller's promise resolves, even when the
      // state did not change.
      for (const cb of listeners['kt:fullscreen:changed']) cb(fullscreen);
      return fullscreen;
    }),
    isFullscreen: record('isFullscreen', () => fullscreen),
    onFullscreenChange: (cb) => {
      listeners['kt:fullscreen:changed'].add(cb);
      // Listeners sit in a set, so a callback subscribed twice runs once and the first unsubscribe
      // removes it.
      return () => listeners['kt:fullscreen:changed'].delete(cb);
    },
    quit: record('quit', () => true),
    checkForUpdates: record('checkForUpdates', (): UpdateStatus => ({ state: 'unavailable', message: 'dev' })),
    installUpdate: record('installUpdate', () => false),
    onUpdateStatus: (cb) => {
      listeners['kt:update:status'].add(cb);
      return () => listeners['kt:update:status'].delete(cb);
    },
    openExternal: record('openExternal', () => true),
    setTitleBarTheme: record('setTitleBarTheme', () => true),
    setDns: record('setDns', (s) => ({ settings: s as never, appliesToWebEngine: true })),
    testDns: record('testDns', () => ({ ok: true, address: '127.0.0.1', ms: 1, via: 'system' as const })),
    ...overrides,
  };
  (globalThis as Global).zaraduv = bridge;
  return {
    bridge,
    calls,
    // Pushing a full-screen change only informs listeners; `isFullscreen` keeps answering with
    // what `setFullscreen` last stored.
    push: (channel, value) => {
      for (const cb of listeners[channel] as Set<(v: typeof value) => void>) cb(value);
    },
    uninstall: () => {
      delete (globalThis as Global).zaraduv;
    },
  };
}
