// A shell without a browser, for the host's unit tests: it records what the
// host asks of it and lets a test play the page and the application.
import type {
  AppEvent,
  FailLoadInfo,
  HeadersHook,
  IpcCallHandler,
  IpcEvent,
  IpcSendHandler,
  MenuItem,
  NetRequestInit,
  PageHandler,
  PageRequest,
  PageResponse,
  PermissionHandler,
  ProcessGoneInfo,
  ResolverConfig,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './types';

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly loads: string[];
  readonly pushes: Array<[string, unknown]>;
  visible: boolean;
  /**
   * No window method sets this to true; a test writes it directly, and `restore` clears it.
   */
  minimized: boolean;
  focused: boolean;
  openHandler: ((url: string) => void) | null;
  navigationGuard: ((url: string) => boolean) | null;
  fire(event: 'did-fail-load', info: FailLoadInfo): void;
  fire(event: 'render-process-gone', info: ProcessGoneInfo): void;
  fire(event: WindowEvent): void;
}

export interface MemoryShell extends Shell {
  /** Every step the host took, in order ("lock", "feature:X", "window", ...). */
  readonly steps: string[];
  /**
   * Holds open windows only, oldest first: `close` removes its window, and index 0 is the one
   * `sender` reports.
   */
  readonly windows: MemoryWindow[];
  readonly opened: string[];
  readonly features: string[];
  readonly switches: string[];
  theme: 'dark' | 'light' | null;
  resolverConfig: ResolverConfig | null;
  /**
   * Undefined until the host sets a menu, which keeps "never called" apart from null, the request
   * to remove it.
   */
  menu: MenuItem[] | null | undefined;
  quitCount: number;
  exitCode: number | null;
  /**
   * Set to true by a test to play another running instance; the lock request then resolves false.
   */
  lockHeld: boolean;
  openExternalFails: boolean;
  emit(event: AppEvent): void;
  /** The event of a message from the current window's main frame at `url`. */
  sender(overrides?: Partial<IpcEvent>): IpcEvent;
  invoke(channel: string, arg?: unknown, event?: IpcEvent): Promise<unknown>;
  sendMessage(channel: string, arg?: unknown, event?: IpcEvent): void;
  boot(event?: IpcEvent): unknown;
  request(req: PageRequest): Promise<PageResponse>;
  headersHook: HeadersHook | null;
  permissionRequest: PermissionHandler | null;
  permissionCheck: PermissionHandler | null;
}

export interface MemoryShellOptions {
  platform?: string;
  userData?: string;
  version?: string;
  isPackaged?: boolean;
  pageOrigin?: string;
}

export function createMemoryShell(opts: MemoryShellOptions = {}): MemoryShell {
  // Application listeners accumulate per event, whereas the channel maps below keep one handler
  // per channel, so a later registration replaces the earlier one.
  const listeners = new Map<string, Array<() => void>>();
  const calls = new Map<string, IpcCallHandler>();
  const sends = new Map<string, IpcSendHandler>();
  const syncs = new Map<string, (e: IpcEvent) => unknown>();
  let pageHandler: PageHandler | null = null;
  let userData = opts.userData ?? '/nonexistent/user-data';
  const pageOrigin = opts.pageOrigin ?? 'https://zaraduv.invalid';

  const makeWindow = (options: WindowOptions): MemoryWindow => {
    const handlers = new Map<string, Array<(info?: unknown) => void>>();
    let destroyed = false;
    let fullscreen = false;
    // Handlers run synchronously in registration order, and an event nobody listens to does
    // nothing. The string-typed signature is narrowed by the casts on `on` and `fire` below.
    const fire = (event: string, info?: unknown) => {
      for (const cb of handlers.get(event) ?? []) cb(info);
    };
    const win: MemoryWindow = {
      options,
      loads: [],
      pushes: [],
      visible: options.show,
      minimized: false,
      focused: false,
      openHandler: null,
      navigationGuard: null,
      loadURL: async (url) => {
        // `shell` is declared further down, which works because windows are only made through
        // `shell.createWindow`, after it has been assigned.
        shell.steps.push('load:' + url);
        win.loads.push(url);
      },
      show: () => {
        win.visible = true;
      },
      focus: () => {
        win.focused = true;
      },
      restore: () => {
        win.minimized = false;
      },
      isMinimized: () => win.minimized,
      isDestroyed: () => destroyed,
      isFullScreen: () => fullscreen,
      setFullScreen: (on) => {
        // Setting the state it already has fires nothing, so each event stands for a real change.
        if (on === fullscreen) return;
        fullscreen = on;
        fire(on ? 'enter-full-screen' : 'leave-full-screen');
      },
      close: () => {
        if (destroyed) return;
        // The order matters: the flag goes up first so that a `close` from inside a 'closed'
        // handler returns at once, and the window leaves the list before 'closed' fires. With two
        // windows open, closing one emits only 'closed'; closing the other also emits
        // 'window-all-closed'.
        destroyed = true;
        shell.windows.splice(shell.windows.indexOf(win), 1);
        fire('closed');
        if (shell.windows.length === 0) shell.emit('window-all-closed');
      },
      openDevTools: () => shell.steps.push('devtools'),
      send: (channel, value) => {
        // A push after `close` is dropped without an error, as the `ShellWindow` contract asks.
        if (!destroyed) win.pushes.push([channel, value]);
      },
      setWindowOpenHandler: (fn) => {
        win.openHandler = fn;
      },
      setNavigationGuard: (fn) => {
        win.navigationGuard = fn;
      },
      on: ((event: string, cb: (info?: unknown) => void) => {
        const list = handlers.get(event) ?? [];
        list.push(cb);
        handlers.set(event, list);
      }) as ShellWindow['on'],
      fire: fire as MemoryWindow['fire'],
    };
    return win;
  };

  const current = () => shell.windows[0] ?? null;

  const shell: MemoryShell = {
    platform: opts.platform ?? 'linux',
    arch: 'x64',
    isPackaged: opts.isPackaged ?? false,
    pageOrigin,
    steps: [],
    windows: [],
    opened: [],
    features: [],
    switches: [],
    theme: null,
    resolverConfig: null,
    menu: undefined,
    quitCount: 0,
    exitCode: null,
    lockHeld: false,
    openExternalFails: false,
    headersHook: null,
    permissionRequest: null,
    permissionCheck: null,
    getVersion: () => opts.version ?? '1.4.5',
    getUserDataPath: () => userData,
    setUserDataPath: (dir) => {
      shell.steps.push('userData');
      userData = dir;
    },
    enableFeature: (name) => {
      shell.steps.push('feature:' + name);
      shell.features.push(name);
    },
    appendSwitch: (name) => {
      shell.steps.push('switch:' + name);
      shell.switches.push(name);
    },
    requestSingleInstanceLock: async () => {
      shell.steps.push('lock');
      return !shell.lockHeld;
    },
    on: (event, cb) => {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
    },
    emit: (event) => {
      for (const cb of listeners.get(event) ?? []) cb();
    },
    // Nothing is closed and the process keeps running: the call is counted and 'will-quit'
    // listeners run before it returns. A second call emits the event again.
    quit: () => {
      shell.steps.push('quit');
      shell.quitCount++;
      shell.emit('will-quit');
    },
    // Only records the code, so host code after this call still runs in a test, and no 'will-quit'
    // is emitted.
    exit: (code) => {
      shell.steps.push('exit');
      shell.exitCode = code;
    },
    protocol: {
      handle: (handler) => {
        shell.steps.push('protocol');
        pageHandler = handler;
      },
    },
    session: {
      onHeadersReceived: (hook) => {
        shell.steps.push('headers-hook');
        shell.headersHook = hook;
      },
      setPermissionRequestHandler: (fn) => {
        shell.steps.push('permissions');
        shell.permissionRequest = fn;
      },
      // Unlike the request handler, this one adds no entry to `steps`.
      setPermissionCheckHandler: (fn) => {
        shell.permissionCheck = fn;
      },
    },
    ipc: {
      handle: (channel, fn) => {
        // Logged only while no call handler exists yet, so registering ten channels gives one
        // 'ipc' step. `on` and `handleSync` log none.
        if (calls.size === 0) shell.steps.push('ipc');
        calls.set(channel, fn);
      },
      on: (channel, fn) => {
        sends.set(channel, fn);
      },
      handleSync: (channel, fn) => {
        syncs.set(channel, fn);
      },
    },
    createWindow: (options) => {
      shell.steps.push('window');
      const w = makeWindow(options);
      shell.windows.push(w);
      return w;
    },
    // Returns a copy, so a caller that closes windows while looping over the result does not skip
    // any.
    getAllWindows: () => [...shell.windows],
    openExternal: async (url) => {
      // A simulated failure rejects before the URL is recorded, so `opened` lists successful calls
      // only.
      if (shell.openExternalFails) throw new Error('no-browser');
      shell.opened.push(url);
    },
    setNativeTheme: (theme) => {
      shell.theme = theme;
    },
    setResolverConfig: (config) => {
      shell.steps.push('resolver');
      shell.resolverConfig = config;
    },
    // The one member that reaches the real network, through the global `fetch`. `redirect` comes
    // after the spread so that nothing in `init` can override it.
    netFetch: (url: string, init: NetRequestInit) => fetch(url, { ...init, redirect: 'manual' }),
    setApplicationMenu: (menu) => {
      shell.steps.push('menu');
      shell.menu = menu;
    },
    // Overrides replace whole fields: passing `frame` swaps the entire frame object, so both `url`
    // and `isMainFrame` must be given. With no window open, `window` is null.
    sender: (overrides = {}) => ({
      window: current(),
      frame: { url: pageOrigin + '/', isMainFrame: true },
      ...overrides,
    }),
    // Being async, it turns both a missing handler and a handler that throws synchronously into a
    // rejected promise.
    invoke: async (channel, arg, event) => {
      const fn = calls.get(channel);
      if (!fn) throw new Error('no handler for ' + channel);
      return fn(event ?? shell.sender(), arg);
    },
    // A message on a channel without a listener is ignored, whereas `invoke` rejects.
    sendMessage: (channel, arg, event) => {
      sends.get(channel)?.(event ?? shell.sender(), arg);
    },
    // Returns the handler's value synchronously, or undefined when nothing is registered on this
    // channel.
    boot: (event) => syncs.get('kt:boot')?.(event ?? shell.sender()),
    request: async (req) => {
      if (!pageHandler) throw new Error('no page handler');
      // The page handler answers first, then the hook's result replaces the full header set on a
      // copy, leaving the handler's own response object with its original `headers`. Without a
      // hook the response passes through as it is.
      const res = await pageHandler(req);
      return shell.headersHook ? { ...res, headers: shell.headersHook(req.url, res.headers) } : res;
    },
  };
  return shell;
}
