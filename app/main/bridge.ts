// The bridge script: runs in the page before the interface and places the
// `HostBridge` at the page global `zaraduv`. It is serialised into the page,
// so it names nothing outside itself.
import type { HostBridge } from '../../contract';
import type { PageIpc } from '../shell';

/**
 * Every value the script needs arrives as an argument. `boot` is unchecked input: each field is
 * tested by type, a wrong one becomes an empty string, and `secretsSecure` is true only for
 * exactly `true`.
 */
export function bridgePreload(ipc: PageIpc, boot: unknown, info: { platform: string; arch: string }): void {
  const b = (boot && typeof boot === 'object' ? boot : {}) as Record<string, unknown>;
  // Binds a channel and returns a function of one argument that does not use `this`, so pages may
  // pass it around freely.
  const call =
    (channel: string) =>
    (arg?: unknown): Promise<unknown> =>
      ipc.invoke(channel, arg);
  // The wrapper hands on the value alone, and the function `ipc.on` returns is what ends the
  // subscription.
  const subscribe =
    (channel: string) =>
    (cb: (value: unknown) => void): (() => void) =>
      ipc.on(channel, (value) => cb(value));
  // `satisfies` makes a missing or surplus key a compile error, but its `unknown` values leave the
  // signatures unchecked.
  const bridge = {
    isDesktopHost: true,
    platform: info.platform,
    arch: info.arch,
    version: typeof b.version === 'string' ? b.version : '',
    proxyBase: typeof b.proxyBase === 'string' ? b.proxyBase : '',
    secretsSecure: b.secretsSecure === true,
    encrypt: call('kt:encrypt'),
    decrypt: call('kt:decrypt'),
    cloudRequest: call('kt:cloud:request'),
    log: (line: unknown): void => ipc.send('kt:log', line),
    setFullscreen: call('kt:fullscreen:set'),
    isFullscreen: call('kt:fullscreen:get'),
    onFullscreenChange: subscribe('kt:fullscreen:changed'),
    quit: call('kt:app:quit'),
    checkForUpdates: call('kt:update:check'),
    installUpdate: call('kt:update:install'),
    onUpdateStatus: subscribe('kt:update:status'),
    openExternal: call('kt:open-external'),
    setTitleBarTheme: call('kt:titlebar-theme'),
    setDns: call('kt:dns:set'),
    testDns: call('kt:dns:test'),
  } satisfies { [K in keyof HostBridge]: unknown };
  // Neither writable nor configurable, so page code cannot replace the bridge, and running the
  // script twice on one window throws.
  Object.defineProperty(window, 'zaraduv', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
