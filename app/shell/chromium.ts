// The shell over the system's Chromium, driven through playwright-core over
// its pipe (no debugging port, no browser download). The page origin is served
// wholly by request interception; the bridge is an init script plus one binding.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { acquireInstanceLock, type InstanceLock } from './lock';
import type {
  AppEvent,
  FailLoadInfo,
  HeadersHook,
  IpcCallHandler,
  IpcEvent,
  IpcSendHandler,
  MenuItem,
  PageHandler,
  PageIpc,
  PermissionHandler,
  ProcessGoneInfo,
  ResolverConfig,
  Shell,
  ShellWindow,
  WindowOptions,
} from './types';

export const CHROMIUM_MISSING =
  'Chromium was not found. Install it (on Debian: apt-get install chromium) or set ZARADUV_CHROMIUM to its path.';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const BINDING = '__zaraduvIpc';
const PUSH_EVENT = '__zaraduv:push';
const CLOSE_TIMEOUT_MS = 3000;
/** How long a closed page waits to learn whether the engine itself went with it. */
const ENGINE_GONE_PROBE_MS = 100;
/** An engine that dies again this soon after being started again is not restarted a third time. */
const ENGINE_RETRY_MS = 10_000;

// The engine takes only the last --enable-features and --disable-features, so
// ours are merged with the driver's own (playwright-core 1.66) instead of replacing them.
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
export const DRIVER_ENABLED_FEATURES: readonly string[] = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** One --enable-features and one --disable-features holding the driver's lists and ours. */
export function featureSwitches(enabled: readonly string[], disabled: readonly string[]): string[] {
  const merge = (a: readonly string[], b: readonly string[]) => [...new Set([...a, ...b])].join(',');
  return [`--enable-features=${merge(DRIVER_ENABLED_FEATURES, enabled)}`, `--disable-features=${merge(DRIVER_DISABLED_FEATURES, disabled)}`];
}

// Every permission the engine knows by these names is refused outright unless granted,
// so none is ever left to the engine's own prompt.
const REFUSED_PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'web-app-installation',
  'window-management',
];
const PING_INTERVAL_MS = 5000;
const UNRESPONSIVE_MS = 10000;

// Permission names as the engine driver knows them.
const ENGINE_PERMISSION: Record<string, string> = {
  'clipboard-sanitized-write': 'clipboard-write',
  notifications: 'notifications',
  geolocation: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
  midi: 'midi',
  'clipboard-read': 'clipboard-read',
  'storage-access': 'storage-access',
  'local-fonts': 'local-fonts',
  'screen-wake-lock': 'screen-wake-lock',
  'payment-handler': 'payment-handler',
  'background-sync': 'background-sync',
};

// Network error names of the engine and their numeric codes.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser from the setting, else the first one on PATH. */
export function findChromium(setting: string | null, envPath = process.env.PATH ?? ''): string | null {
  if (setting) return isExecutable(setting) ? path.resolve(setting) : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

export interface ChromiumShellOptions {
  executablePath: string;
  headless: boolean;
  version: string;
  isPackaged: boolean;
  userDataPath: string;
  pageOrigin: string;
  /** Ends the process once the shell has closed; tests keep theirs. */
  exitProcess?: (code: number) => void;
  /** Hands an address to the system browser; the platform's opener by default. */
  openExternal?: (url: string) => Promise<void>;
}

interface BindingMessage {
  kind: 'invoke' | 'send' | 'shell';
  channel: string;
  arg?: unknown;
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs in the page: the transport the preload is given. Names nothing outside itself. */
function pageBootstrap(
  cfg: {
    binding: string;
    pushEvent: string;
    origins: string[];
    devTools: boolean;
    boot: unknown;
    info: { platform: string; arch: string };
  },
  preload: (ipc: PageIpc, boot: unknown, info: { platform: string; arch: string }) => void,
): void {
  if (window.top !== window || !cfg.origins.includes(location.origin)) return;
  const w = window as unknown as Record<string, (msg: unknown) => Promise<unknown>>;
  const call = w[cfg.binding];
  if (typeof call !== 'function') return;
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  window.addEventListener(cfg.pushEvent, (e) => {
    const d = (e as CustomEvent).detail as { c: string; v: unknown } | null;
    if (!d) return;
    for (const cb of [...(listeners.get(d.c) ?? [])]) {
      try {
        cb(d.v);
      } catch (err) {
        console.error(err);
      }
    }
  });
  const ipc: PageIpc = {
    invoke: (channel, arg) =>
      call({ kind: 'invoke', channel, arg }).then((r) => {
        const reply = r as { ok: boolean; value?: unknown; message?: string } | null;
        if (reply && reply.ok) return reply.value;
        throw new Error(reply && reply.message ? reply.message : 'forbidden');
      }),
    send: (channel, arg) => {
      call({ kind: 'send', channel, arg }).catch(() => {});
    },
    on: (channel, cb) => {
      // One wrapper per subscription, so ending it removes exactly this one.
      const fn = (v: unknown) => cb(v);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F11') {
        e.preventDefault();
        e.stopImmediatePropagation();
        call({ kind: 'shell', channel: 'f11' }).catch(() => {});
        return;
      }
      // The engine's developer-tools keys, unless the tools are allowed.
      const k = e.key.toUpperCase();
      const mod = e.ctrlKey || e.metaKey;
      if (!cfg.devTools && (k === 'F12' || (mod && (e.shiftKey || e.altKey) && (k === 'I' || k === 'J' || k === 'C')))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  // The engine's own menu offers "Inspect" (and back, reload, save): closed with the tools.
  if (!cfg.devTools) window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  window.addEventListener('resize', () => {
    call({ kind: 'shell', channel: 'resize' }).catch(() => {});
  });
  preload(ipc, cfg.boot, cfg.info);
}

/** The platform's own opener, with the address as one argument and no shell. */
function systemOpen(url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const [cmd, args] =
      process.platform === 'darwin'
        ? ['open', [url]]
        : process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const isDevToolsPage = (p: Page) => p.url().startsWith('devtools://');

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms).unref())]);
}

export interface ChromiumShell extends Shell {
  /** The engine's page of the first window, for end-to-end checks. */
  currentPage(): Page | null;
}

export function createChromiumShell(opts: ChromiumShellOptions): ChromiumShell {
  const appListeners = new Map<AppEvent, Array<() => void>>();
  const calls = new Map<string, IpcCallHandler>();
  const sends = new Map<string, IpcSendHandler>();
  const syncs = new Map<string, (e: IpcEvent) => unknown>();
  const features: string[] = [];
  const switches: string[] = [];
  let userData = opts.userDataPath;
  let pageHandler: PageHandler | null = null;
  let headersHook: HeadersHook | null = null;
  let permissionRequest: PermissionHandler | null = null;
  let resolverConfig: ResolverConfig | null = null;
  let theme: 'dark' | 'light' | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const windows = new Set<ShellWindow>();
  const livePages = new Set<Page>();
  let firstPage: Page | null = null;

  const emit = (event: AppEvent) => {
    for (const cb of appListeners.get(event) ?? []) {
      try {
        cb();
      } catch (err) {
        console.error('[tavix] ' + event + ' handler failed', err);
      }
    }
  };

  const profileDir = () => path.join(userData, 'engine');
  // The engine's HTTP cache is keyed by address, and proxy addresses carry the
  // token and the provider's, passwords included: it lives outside the profile,
  // as small as the engine allows, and goes at every launch and exit.
  const cacheDir = () => path.join(userData, 'engine-cache');
  const dropCache = () => {
    try {
      rmSync(cacheDir(), { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // Gone at the next launch.
    }
  };

  // The engine reads its secure-DNS choice from its local state at launch.
  const writeResolverState = () => {
    if (!resolverConfig) return;
    const file = path.join(profileDir(), 'Local State');
    let state: Record<string, unknown> = {};
    try {
      state = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      state = {};
    }
    state.dns_over_https = {
      mode: resolverConfig.servers.length > 0 ? resolverConfig.secureMode : 'automatic',
      templates: resolverConfig.servers.join(' '),
    };
    mkdirSync(profileDir(), { recursive: true });
    writeFileSync(file, JSON.stringify(state));
  };

  const createWindow = (wopts: WindowOptions): ShellWindow => {
    const handlers = new Map<string, Array<(info?: unknown) => void>>();
    const fire = (event: string, info?: unknown) => {
      for (const cb of handlers.get(event) ?? []) {
        try {
          cb(info);
        } catch (err) {
          console.error('[tavix] window handler failed', err);
        }
      }
    };
    let context: BrowserContext | null = null;
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let windowId = 0;
    let destroyed = false;
    let crashed = false;
    let relaunching = false;
    let fullscreen = false;
    let openHandler: ((url: string) => void) | null = null;
    let guard: ((url: string) => boolean) | null = null;
    let pingTimer: ReturnType<typeof setInterval> | null = null;
    let launching: Promise<void> | null = null;
    let devToolsWanted = false;
    let launchedAt = 0;
    let restartedAfterDeath = false;

    const eventFor = (frame: Frame, from: Page): IpcEvent => ({
      window: from === page ? win : null,
      frame: { url: frame.url(), isMainFrame: frame === from.mainFrame() },
    });

    const routeRequest = async (route: Route) => {
      const req = route.request();
      const url = req.url();
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        origin = '';
      }
      let fromPage: Page | null = null;
      try {
        fromPage = req.frame().page();
      } catch {
        // A worker's request, or the first navigation of a window not yet made.
        fromPage = null;
      }
      if (req.isNavigationRequest() && fromPage !== page) {
        // A new window: never opened here, only reported.
        await route.abort('aborted');
        openHandler?.(url);
        await fromPage?.close().catch(() => {});
        return;
      }
      if (req.isNavigationRequest() && fromPage === page && req.frame() === page?.mainFrame()) {
        if (guard && !guard(url)) {
          await route.abort('aborted');
          return;
        }
      }
      if (origin !== opts.pageOrigin) {
        await route.fallback();
        return;
      }
      if (!pageHandler) {
        await route.fulfill({ status: 404, body: 'Not found' });
        return;
      }
      try {
        const res = await pageHandler({ method: req.method(), url });
        const headers = headersHook ? headersHook(url, res.headers) : res.headers;
        await route.fulfill({
          status: res.status,
          headers,
          body: typeof res.body === 'string' ? res.body : Buffer.from(res.body),
        });
      } catch {
        await route.fulfill({ status: 500, body: 'Internal error' }).catch(() => {});
      }
    };

    const onBinding = async (source: { frame: Frame; page: Page }, msg: BindingMessage): Promise<Reply | undefined> => {
      const event = eventFor(source.frame, source.page);
      if (msg?.kind === 'shell') {
        if (event.window !== win || !event.frame?.isMainFrame) return undefined;
        if (msg.channel === 'f11') fire('f11');
        if (msg.channel === 'resize') void refreshFullscreen();
        return undefined;
      }
      if (msg?.kind === 'send') {
        try {
          sends.get(msg.channel)?.(event, msg.arg);
        } catch {
          // one-way: nothing to answer
        }
        return undefined;
      }
      const fn = msg && calls.get(msg.channel);
      if (!fn) return { ok: false, message: 'unknown-channel' };
      try {
        return { ok: true, value: await fn(event, msg.arg) };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    };

    const refreshFullscreen = async () => {
      if (!cdp || !windowId) return;
      try {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { windowState?: string };
        };
        const now = bounds.windowState === 'fullscreen';
        if (now !== fullscreen) {
          fullscreen = now;
          fire(now ? 'enter-full-screen' : 'leave-full-screen');
        }
      } catch {
        // window going away
      }
    };

    const bootValue = () => {
      const fn = syncs.get(wopts.bootChannel);
      if (!fn) return null;
      try {
        return fn({ window: win, frame: { url: opts.pageOrigin + '/', isMainFrame: true } });
      } catch {
        return null;
      }
    };

    const launch = async () => {
      // Let the creator finish configuring the window (developer tools) first.
      await null;
      writeResolverState();
      dropCache();
      const args = [
        `--disk-cache-dir=${cacheDir()}`,
        '--disk-cache-size=1',
        '--app=data:text/html,',
        `--window-size=${wopts.width},${wopts.height}`,
        '--test-type=',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        // The interface has its own languages; the engine's translate bubble only gets in the way.
        // The mixed-content notice quotes the media's proxy address, which carries the provider's.
        ...featureSwitches(features, ['Translate', 'AutoupgradeMixedContent']),
        ...switches.map((s) => `--${s}`),
        ...(wopts.devTools && devToolsWanted ? ['--auto-open-devtools-for-tabs'] : []),
      ];
      const ctx = await chromium.launchPersistentContext(profileDir(), {
        executablePath: opts.executablePath,
        headless: opts.headless,
        chromiumSandbox: process.getuid?.() !== 0,
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: null,
        colorScheme: theme ?? 'no-preference',
        acceptDownloads: false,
        // The host closes the engine itself on these.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      context = ctx;
      launchedAt = Date.now();
      // Developer tools opened with the window are pages too, and may come first:
      // closing the window in their place would end the engine.
      const pages = ctx.pages().filter((x) => !isDevToolsPage(x));
      const p = pages[0] ?? (await ctx.newPage());
      for (const extra of pages.slice(1)) await extra.close().catch(() => {});
      page = p;
      livePages.add(p);
      firstPage = p;
      if (theme) await p.emulateMedia({ colorScheme: theme }).catch(() => {});
      crashed = false;
      // The engine blocks loopback requests of a page unless allowed: the proxy lives there.
      const grants = ['local-network-access'];
      for (const [name, engineName] of Object.entries(ENGINE_PERMISSION)) {
        if (permissionRequest?.(name, opts.pageOrigin + '/')) grants.push(engineName);
      }
      const granted = [...new Set(grants)];
      await ctx.grantPermissions(granted, { origin: opts.pageOrigin });
      await ctx.route('**/*', routeRequest);
      await ctx.exposeBinding(BINDING, onBinding as never);
      // Source transforms may name functions through a `__name` helper; the page gets its own.
      const script = `(() => { const __name = (f) => f; (${pageBootstrap.toString()})(${JSON.stringify({
        binding: BINDING,
        pushEvent: PUSH_EVENT,
        origins: wopts.bridgeOrigins,
        devTools: wopts.devTools,
        boot: bootValue(),
        info: { platform: process.platform, arch: process.arch },
      })}, ${wopts.preload.toString()}); })();`;
      await ctx.addInitScript({ content: script });
      try {
        cdp = await ctx.newCDPSession(p);
        windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      } catch {
        cdp = null;
      }
      const session = cdp;
      if (session) {
        // Refused for every origin; the page origin's own grants above take precedence.
        await Promise.all(
          REFUSED_PERMISSIONS.filter((name) => !granted.includes(name)).map((name) =>
            session
              .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
              .catch(() => {}), // a name this engine does not know
          ),
        );
      }
      ctx.on('page', (other) => {
        if (other !== page && !isDevToolsPage(other)) setTimeout(() => void other.close().catch(() => {}), 0);
      });
      p.on('crash', () => {
        crashed = true;
        const info: ProcessGoneInfo = { reason: 'crashed', exitCode: -1 };
        fire('render-process-gone', info);
      });
      p.on('load', () => {
        const url = p.url();
        if (url !== 'data:text/html,' && !url.startsWith('chrome-error://')) fire('did-finish-load');
      });
      // A failed request of the page is followed by the engine's own error page: that
      // failure is reported once, with the request's own error, not again as a generic one.
      let failureReported = false;
      const isPageNavigation = (req: Request) => {
        try {
          return req.isNavigationRequest() && req.frame() === p.mainFrame();
        } catch {
          return false; // a request without a frame (a worker's)
        }
      };
      p.on('request', (req) => {
        if (isPageNavigation(req)) failureReported = false;
      });
      p.on('framenavigated', (frame) => {
        if (frame !== p.mainFrame() || !frame.url().startsWith('chrome-error://') || failureReported) return;
        const info: FailLoadInfo = { errorCode: -2, errorDescription: 'ERR_FAILED', url: frame.url(), isMainFrame: true };
        fire('did-fail-load', info);
      });
      p.on('requestfailed', (req) => {
        if (!isPageNavigation(req)) return;
        const text = (req.failure()?.errorText ?? 'net::ERR_FAILED').replace(/^net::/, '');
        const info: FailLoadInfo = {
          errorCode: NET_ERRORS[text] ?? -2,
          errorDescription: text,
          url: req.url(),
          isMainFrame: true,
        };
        // An aborted load commits no error page.
        if (info.errorCode !== NET_ERRORS.ERR_ABORTED) failureReported = true;
        fire('did-fail-load', info);
      });
      p.on('close', () => void onClosed(ctx));
      ctx.on('close', () => void onClosed(ctx));
      startPing(p);
    };

    const startPing = (p: Page) => {
      if (pingTimer) clearInterval(pingTimer);
      let pendingSince = 0;
      let reported = false;
      pingTimer = setInterval(() => {
        if (crashed || p.isClosed()) return;
        if (pendingSince) {
          if (!reported && Date.now() - pendingSince > UNRESPONSIVE_MS) {
            reported = true;
            fire('unresponsive');
          }
          return;
        }
        pendingSince = Date.now();
        p.evaluate('1').then(
          () => {
            pendingSince = 0;
            reported = false;
          },
          () => {
            pendingSince = 0;
          },
        );
      }, PING_INTERVAL_MS);
      pingTimer.unref();
    };

    const closeEngine = async () => {
      if (pingTimer) clearInterval(pingTimer);
      const ctx = context;
      if (page) livePages.delete(page);
      context = null;
      page = null;
      if (ctx) await withTimeout(ctx.close().catch(() => {}), CLOSE_TIMEOUT_MS);
    };

    /**
     * The page or the engine went away. A window the user closed leaves the engine
     * running; an engine that disconnects with it died, and is started again onto
     * the failure page like a crashed page, unless it dies again at once.
     */
    const onClosed = async (ctx: BrowserContext) => {
      if (relaunching || destroyed || context !== ctx) return;
      await new Promise((r) => setTimeout(r, ENGINE_GONE_PROBE_MS));
      if (relaunching || destroyed || context !== ctx) return;
      const connected = ctx.browser()?.isConnected() ?? false;
      if (connected || quitting) return void onGone();
      onEngineDied();
    };

    const onEngineDied = () => {
      if (restartedAfterDeath && Date.now() - launchedAt < ENGINE_RETRY_MS) {
        console.error('[tavix] the web engine stopped again right after a restart; quitting');
        shellApi.exit(1);
        return;
      }
      console.error('[tavix] the web engine stopped; starting it again');
      restartedAfterDeath = true;
      if (pingTimer) clearInterval(pingTimer);
      if (page) livePages.delete(page);
      context = null;
      page = null;
      crashed = true;
      const info: ProcessGoneInfo = { reason: 'engine-gone', exitCode: -1 };
      fire('render-process-gone', info);
    };

    const onGone = async () => {
      if (relaunching || destroyed) return;
      destroyed = true;
      await closeEngine();
      windows.delete(win);
      fire('closed');
      if (windows.size === 0 && !quitting) emit('window-all-closed');
    };

    const ensureLaunched = (): Promise<void> => {
      launching ??= launch().catch((err: unknown) => {
        console.error('[tavix] the web engine did not start: ' + (err instanceof Error ? err.message.split('\n')[0] : err));
        if (process.platform === 'linux' && !opts.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
          console.error('[tavix] no display found: run it inside a desktop session, or set ZARADUV_HEADLESS=1');
        }
        shellApi.exit(1);
      });
      return launching;
    };

    // A crashed page cannot be reused: start the engine again on the same profile.
    const relaunch = async () => {
      relaunching = true;
      await closeEngine();
      relaunching = false;
      launching = null;
      await ensureLaunched();
    };

    const win: ShellWindow = {
      loadURL: async (url) => {
        if (destroyed) throw new Error('window destroyed');
        if (crashed) await relaunch();
        else await ensureLaunched();
        if (!page) throw new Error('window destroyed');
        await page.goto(url, { waitUntil: 'load' });
      },
      show: () => {
        void page?.bringToFront().catch(() => {});
      },
      focus: () => {
        void page?.bringToFront().catch(() => {});
      },
      restore: () => {
        if (cdp && windowId) void cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      },
      isMinimized: () => false,
      isDestroyed: () => destroyed,
      isFullScreen: () => fullscreen,
      setFullScreen: (on) => {
        if (on === fullscreen || !cdp || !windowId) return;
        fullscreen = on;
        fire(on ? 'enter-full-screen' : 'leave-full-screen');
        void cdp
          .send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } })
          .catch(() => {});
      },
      close: () => {
        void (page?.close().catch(() => {}) ?? onGone());
      },
      openDevTools: () => {
        devToolsWanted = true;
      },
      send: (channel, value) => {
        const p = page;
        if (!p || p.isClosed() || crashed) return;
        p.evaluate(
          ([name, c, v]) => {
            window.dispatchEvent(new CustomEvent(name as string, { detail: { c, v } }));
          },
          [PUSH_EVENT, channel, value] as const,
        ).catch(() => {});
      },
      setWindowOpenHandler: (fn) => {
        openHandler = fn;
      },
      setNavigationGuard: (fn) => {
        guard = fn;
      },
      on: ((event: string, cb: (info?: unknown) => void) => {
        const list = handlers.get(event) ?? [];
        list.push(cb);
        handlers.set(event, list);
      }) as ShellWindow['on'],
    };
    windows.add(win);
    return win;
  };

  const shellApi: ChromiumShell = {
    currentPage: () => (firstPage && !firstPage.isClosed() ? firstPage : null),
    platform: process.platform,
    arch: process.arch,
    isPackaged: opts.isPackaged,
    pageOrigin: opts.pageOrigin,
    getVersion: () => opts.version,
    getUserDataPath: () => userData,
    setUserDataPath: (dir) => {
      userData = dir;
    },
    enableFeature: (name) => {
      features.push(name);
    },
    appendSwitch: (name) => {
      switches.push(name);
    },
    requestSingleInstanceLock: async () => {
      lock = await acquireInstanceLock(userData, () => emit('second-instance'));
      if (lock) setImmediate(() => emit('ready'));
      return !!lock;
    },
    on: (event, cb) => {
      const list = appListeners.get(event) ?? [];
      list.push(cb);
      appListeners.set(event, list);
    },
    quit: () => {
      if (quitting) return;
      quitting = true;
      emit('will-quit');
      void (async () => {
        for (const w of windows) w.close();
        await withTimeout(
          new Promise<void>((resolve) => {
            const tick = () => (windows.size === 0 ? resolve() : setTimeout(tick, 20));
            tick();
          }),
          CLOSE_TIMEOUT_MS,
        );
        dropCache();
        await lock?.release().catch(() => {});
        exitProcess(0);
      })();
    },
    exit: (code) => {
      quitting = true;
      void (async () => {
        for (const w of windows) w.close();
        dropCache();
        await lock?.release().catch(() => {});
        exitProcess(code);
      })();
    },
    protocol: {
      handle: (handler) => {
        pageHandler = handler;
      },
    },
    session: {
      onHeadersReceived: (hook) => {
        headersHook = hook;
      },
      setPermissionRequestHandler: (fn) => {
        permissionRequest = fn;
      },
      // Checks are answered by the grants made at launch from the request handler.
      setPermissionCheckHandler: () => {},
    },
    ipc: {
      handle: (channel, fn) => {
        calls.set(channel, fn);
      },
      on: (channel, fn) => {
        sends.set(channel, fn);
      },
      handleSync: (channel, fn) => {
        syncs.set(channel, fn);
      },
    },
    createWindow,
    getAllWindows: () => [...windows],
    openExternal: opts.openExternal ?? systemOpen,
    setNativeTheme: (t) => {
      theme = t;
      // The page's colour-scheme media queries follow the application's theme.
      for (const p of livePages) void p.emulateMedia({ colorScheme: t }).catch(() => {});
    },
    setResolverConfig: (config) => {
      resolverConfig = config;
      // Read by the engine at its next launch; written now so it holds from then on.
      try {
        writeResolverState();
      } catch {
        throw new Error('resolver-config-failed');
      }
    },
    netFetch: (url, init) => fetch(url, { ...init, redirect: 'manual' }),
    setApplicationMenu: (_menu: MenuItem[] | null) => {
      // The engine's app-mode window carries no menu of ours.
    },
  };

  return shellApi;
}
