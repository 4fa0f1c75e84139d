// Start-up order, the window and the application's lifecycle.
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { BootInfo } from '../../contract';
import { guardLookup } from '../cloudfetch';
import { createResolver, lookupFetch, type DnsResolver } from '../dns';
import type { MenuItem, Shell, ShellWindow } from '../shell';
import { createUpdater, isInitialStatus, type Updater } from '../updates';
import { bridgePreload } from './bridge';
import { APP_ORIGIN, APP_VERSION, WINDOW_BACKGROUND, WINDOW_TITLE, type HostConfig } from './config';
import { createDnsState } from './dnsState';
import { buildErrorPage } from './errorPage';
import { pushTo, registerIpc } from './ipc';
import { handleAppRequest } from './protocol';
import { enforceCsp, isHttpUrl, makeTrust, proxyOriginOf } from './security';
import type { DiagLog, HostServices, ProxyServer, Secrets } from './services';

export const FIRST_UPDATE_CHECK_MS = 5000;
/**
 * Six hours: 6 × 60 × 60 × 1000 ms.
 */
export const UPDATE_INTERVAL_MS = 21_600_000;
/**
 * The error code of a load that was cancelled, for instance by a newer navigation; it is not shown
 * as a failure.
 */
const ABORTED = -3;

export function buildMenu(platform: string, isDev: boolean): MenuItem[] | null {
  if (platform !== 'darwin') return null;
  const sep: MenuItem = { type: 'separator' };
  return [
    {
      label: WINDOW_TITLE,
      submenu: [{ role: 'about' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [...(isDev ? [{ role: 'reload' }, { role: 'toggleDevTools' }, sep] : []), { role: 'togglefullscreen' }],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, sep, { role: 'front' }] },
  ];
}

/**
 * Call boot() first and await "started" only if it answered true: after false no ready handler
 * exists, so "started" stays pending for good.
 */
export interface Host {
  /** The steps before ready; false when another instance runs (this one is quitting). */
  boot(): Promise<boolean>;
  /** Settles when the ready-time sequence has run. */
  started: Promise<void>;
  mainWindow(): ShellWindow | null;
  proxy(): ProxyServer | null;
  bootInfo(): BootInfo;
}

export function createHost(shell: Shell, config: HostConfig, services: HostServices): Host {
  const trust = makeTrust(config);
  let mainWindow: ShellWindow | null = null;
  let proxy: ProxyServer | null = null;
  let updater: Updater | null = null;
  // Both are assigned in boot(), once the user data folder is settled; nothing that uses them may
  // run earlier.
  let secrets: Secrets;
  let resolver: DnsResolver;
  let diagLog: DiagLog | null = null;
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  // The resolver reads its settings from this state, and this state clears the resolver's cache.
  // Passing a function breaks the circle, since the resolver does not exist yet.
  const dns = createDnsState(shell, () => resolver);

  const diag = (): DiagLog => {
    // Created at the first use, so the path is taken after boot() has set the user data folder,
    // and one log then serves the whole run.
    diagLog ??= services.createDiagLog(path.join(shell.getUserDataPath(), 'logs'));
    return diagLog;
  };

  const appEntryUrl = () => (config.isDev ? config.devUrl : `${APP_ORIGIN}/`);

  const bootInfo = (): BootInfo => {
    let secure = false;
    try {
      // Only a literal true counts as secure; a check that throws is reported as not secure
      // instead of costing the page its boot info.
      secure = secrets.isSecure() === true;
    } catch {
      secure = false;
    }
    return { version: shell.getVersion(), proxyBase: proxy?.base ?? '', secretsSecure: secure };
  };

  const showFallback = (win: ShellWindow, title: string, detail: string): void => {
    console.error('[tavix] ' + title);
    if (win.isDestroyed()) return;
    win.loadURL(buildErrorPage(title, detail, appEntryUrl())).catch(() => {});
  };

  const attachFailureHandlers = (win: ShellWindow): void => {
    win.on('did-fail-load', (info) => {
      // Failures inside subframes leave the page usable. The failure page is itself a data: page,
      // so reacting to its own failed load would load it again in an endless loop.
      if (!info.isMainFrame || info.errorCode === ABORTED || info.url.startsWith('data:text/html')) return;
      showFallback(win, 'Load failed', `${info.errorDescription} (${info.errorCode})`);
    });
    win.on('render-process-gone', (info) => {
      showFallback(win, 'Renderer crashed', `${info.reason} (exitCode ${info.exitCode})`);
    });
    win.on('unresponsive', () => showFallback(win, 'Application unresponsive', 'The renderer stopped responding.'));
  };

  const createWindow = (): ShellWindow => {
    const win = shell.createWindow({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 640,
      backgroundColor: WINDOW_BACKGROUND,
      title: WINDOW_TITLE,
      show: !config.headless,
      devTools: config.devtools,
      preload: bridgePreload,
      bootChannel: 'kt:boot',
      bridgeOrigins: config.isDev && config.devOrigin ? [APP_ORIGIN, config.devOrigin] : [APP_ORIGIN],
    });
    // Set before the page starts loading, because the IPC handlers find the window through this
    // variable.
    mainWindow = win;
    win.setWindowOpenHandler((url) => {
      if (isHttpUrl(url)) shell.openExternal(url).catch(() => {});
    });
    win.setNavigationGuard((url) => trust.isTrustedUrl(url));
    win.on('f11', () => win.setFullScreen(!win.isFullScreen()));
    win.on('enter-full-screen', () => pushTo(win, 'kt:fullscreen:changed', true));
    win.on('leave-full-screen', () => pushTo(win, 'kt:fullscreen:changed', false));
    win.on('did-finish-load', () => {
      // A page that was reloaded has lost the statuses pushed earlier, so the latest one is sent
      // again. The initial status is left out, as it tells the page nothing new.
      const s = updater?.status();
      if (s && !isInitialStatus(s)) pushTo(win, 'kt:update:status', s);
    });
    attachFailureHandlers(win);
    win.loadURL(appEntryUrl()).catch(() => {});
    if (config.isDev) win.openDevTools();
    win.on('closed', () => {
      // The comparison keeps a late "closed" event of an old window from clearing the reference to
      // its successor.
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  };

  const startProxy = async (): Promise<void> => {
    try {
      const p = services.createProxyServer({
        allowedOrigin: config.allowedOrigin,
        lookup: resolver.lookup as unknown as LookupFunction,
        onError: (code) => {
          console.warn('[tavix] proxy error ' + code);
          diag().write('[proxy] error ' + code);
        },
        onEvent: (line) => diag().write('[proxy] ' + line),
      });
      await p.start();
      // Published only after start() has succeeded. After a failure it stays null, which gives the
      // page an empty proxy base and a policy without a loopback origin.
      proxy = p;
    } catch {
      console.warn('[tavix] proxy start failed');
      proxy = null;
    }
  };

  const registerAppProtocol = (): void => {
    // The proxy has its port by now: the policy names that port alone.
    const proxyOrigin = proxyOriginOf(proxy?.base ?? '');
    // The origin is worked out once, here, and kept by the handler, so this must run after
    // startProxy().
    shell.protocol.handle((req) => handleAppRequest(config.webRoot, req, proxyOrigin));
  };

  // In development the interface comes from the development server, under its own policy.
  const setupSession = (): void => {
    if (!config.isDev) shell.session.onHeadersReceived(enforceCsp(proxyOriginOf(proxy?.base ?? '')));
    shell.session.setPermissionRequestHandler(trust.allowPermission);
    shell.session.setPermissionCheckHandler(trust.allowPermission);
  };

  const startApp = async (): Promise<void> => {
    // No request may leave before the DNS setting holds.
    dns.load();
    // Needs load() before it, since it configures the engine from the settings held in memory.
    dns.applyWebEngine();
    await startProxy();
    const upd = createUpdater({
      // A development run is never updated, whatever form it runs in.
      application: { getVersion: () => shell.getVersion(), isPackaged: shell.isPackaged && !config.isDev, quit: () => shell.quit() },
      // Looks the window up at each push, so a window reopened on macOS gets the statuses that
      // follow.
      send: (status) => pushTo(mainWindow, 'kt:update:status', status),
    });
    updater = upd;
    registerAppProtocol();
    setupSession();
    registerIpc({
      shell,
      trust,
      getWindow: () => mainWindow,
      secrets,
      updater: upd,
      dns,
      diag,
      bootInfo,
      cloud: config.cloudEnabled
        ? {
            request: services.cloudRequest,
            // The relay reaches the service through the chosen DNS, like the proxy, and never a local address.
            fetch: lookupFetch(guardLookup(resolver.lookup as unknown as LookupFunction, config.cloudService)),
            service: config.cloudService,
          }
        : null,
    });
    shell.setApplicationMenu(buildMenu(shell.platform, config.isDev));
    // Comes after the protocol, session and IPC handlers, because the new page asks for its
    // document and its boot info at once.
    createWindow();
    if (shell.isPackaged && !config.isDev && !config.headless) {
      const check = () => void upd.check().catch(() => {});
      // Both timers start now, so the checks fall at 5 s, 6 h, 12 h and so on; the second comes 5
      // s short of six hours after the first.
      timers.push(setTimeout(check, FIRST_UPDATE_CHECK_MS));
      timers.push(setInterval(check, UPDATE_INTERVAL_MS));
    }
    shell.on('activate', () => {
      if (!mainWindow) createWindow();
    });
  };

  let resolveStarted!: () => void;
  let rejectStarted!: (err: unknown) => void;
  // The promise runs its executor at once, so both functions are assigned before boot() can hand
  // them to startApp().
  const started = new Promise<void>((res, rej) => {
    resolveStarted = res;
    rejectStarted = rej;
  });
  // Keeps a failed start from being reported as an unhandled rejection when nobody awaits
  // "started"; those who do await it still get the error.
  started.catch(() => {});

  const boot = async (): Promise<boolean> => {
    // Must stay first: the DNS file and the logs are placed under this folder.
    if (config.userData) shell.setUserDataPath(config.userData);
    shell.enableFeature('PlatformHEVCDecoderSupport');
    // Without it the media element lists no audio tracks, so a film's second language cannot be chosen.
    shell.appendSwitch('enable-blink-features=AudioVideoTracks');
    // Overlay planes would draw hardware video above the player's controls.
    if (shell.platform === 'win32') shell.appendSwitch('disable-direct-composition-video-overlays');
    // The page origin is plain https: standard, secure, fetch- and CORS-capable as it is.
    secrets = services.createSecrets();
    resolver = createResolver({ getSettings: () => dns.current() });
    // A second instance leaves before any event handler is registered, so a later "ready" opens no
    // window and starts no proxy in it.
    if (!(await shell.requestSingleInstanceLock())) {
      shell.exit(0);
      return false;
    }
    shell.on('second-instance', () => {
      const w = mainWindow;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    });
    shell.on('ready', () => {
      startApp().then(resolveStarted, rejectStarted);
    });
    shell.on('window-all-closed', () => {
      // On macOS the application lives on without a window until "activate" opens a new one.
      if (shell.platform !== 'darwin') shell.quit();
    });
    shell.on('will-quit', () => {
      // The list holds a timeout and an interval; clearTimeout cancels both kinds.
      for (const t of timers) clearTimeout(t);
      // The wrapper accepts a stop() with or without a promise. Quitting does not wait for it.
      if (proxy) void Promise.resolve(proxy.stop()).catch(() => {});
    });
    return true;
  };

  return { boot, started, mainWindow: () => mainWindow, proxy: () => proxy, bootInfo };
}
