// The desktop shell the host is written against: one window over a web engine,
// application events, a page handler for the app origin, permission hooks,
// message channels that name their sender, and a few OS facilities.

export type AppEvent = 'ready' | 'second-instance' | 'window-all-closed' | 'will-quit' | 'activate';

export interface PageRequest {
  method: string;
  url: string;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** Serves every request of the page origin. */
export type PageHandler = (req: PageRequest) => Promise<PageResponse> | PageResponse;

/** Rewrites response headers of page-origin answers before the engine sees them. */
export type HeadersHook = (url: string, headers: Record<string, string>) => Record<string, string>;

/** Answers whether `permission` may be granted to a page at `url`. */
export type PermissionHandler = (permission: string, url: string) => boolean;

/** Who sent a message: the window, and the frame with its current address. */
export interface IpcEvent {
  window: ShellWindow | null;
  frame: { url: string; isMainFrame: boolean } | null;
}

export type IpcCallHandler = (event: IpcEvent, arg: unknown) => unknown;
export type IpcSendHandler = (event: IpcEvent, arg: unknown) => void;

/**
 * Page-side transport handed to the preload script: `invoke` calls a channel,
 * `send` is one-way, `on` listens to a push and returns its remover.
 */
export interface PageIpc {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  on(channel: string, cb: (value: unknown) => void): () => void;
}

/**
 * Runs in the page before its own code. It is serialised into the page, so it
 * must not close over anything: everything comes in through its arguments.
 */
export type PreloadScript = (ipc: PageIpc, boot: unknown, info: { platform: string; arch: string }) => void;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  show: boolean;
  devTools: boolean;
  preload: PreloadScript;
  /** Synchronous start-up value for the preload, asked once per launch of the page. */
  bootChannel: string;
  /** Origins whose top frame gets the preload. */
  bridgeOrigins: string[];
}

export type WindowEvent =
  | 'closed'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'render-process-gone'
  | 'unresponsive'
  | 'f11';

export interface FailLoadInfo {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGoneInfo {
  reason: string;
  exitCode: number;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  close(): void;
  openDevTools(): void;
  /** Push to the page; skipped when the page is gone. */
  send(channel: string, value: unknown): void;
  /** New-window requests: the shell never opens one; it only reports the address. */
  setWindowOpenHandler(fn: (url: string) => void): void;
  /** Navigations and redirects of the page: return false to cancel. */
  setNavigationGuard(fn: (url: string) => boolean): void;
  on(event: 'did-fail-load', cb: (info: FailLoadInfo) => void): void;
  on(event: 'render-process-gone', cb: (info: ProcessGoneInfo) => void): void;
  on(event: Exclude<WindowEvent, 'did-fail-load' | 'render-process-gone'>, cb: () => void): void;
}

export interface ResolverConfig {
  secureMode: 'automatic' | 'secure' | 'off';
  servers: string[];
}

export interface NetRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface Shell {
  readonly platform: string;
  readonly arch: string;
  getVersion(): string;
  readonly isPackaged: boolean;
  getUserDataPath(): string;
  setUserDataPath(dir: string): void;
  /** Web engine switches; effective only before the engine starts. */
  enableFeature(name: string): void;
  appendSwitch(name: string): void;
  /** Resolves false when another instance holds the lock (it has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, cb: () => void): void;
  quit(): void;
  /** Exits without the closing path (a failed start). */
  exit(code: number): void;
  /** The page origin served by `handle`, fixed for the process. */
  readonly pageOrigin: string;
  protocol: { handle(handler: PageHandler): void };
  session: {
    onHeadersReceived(hook: HeadersHook): void;
    setPermissionRequestHandler(fn: PermissionHandler): void;
    setPermissionCheckHandler(fn: PermissionHandler): void;
  };
  ipc: {
    handle(channel: string, fn: IpcCallHandler): void;
    on(channel: string, fn: IpcSendHandler): void;
    handleSync(channel: string, fn: (event: IpcEvent) => unknown): void;
  };
  createWindow(opts: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  openExternal(url: string): Promise<void>;
  setNativeTheme(theme: 'dark' | 'light'): void;
  setResolverConfig(config: ResolverConfig): void;
  /** The engine-side network stack, redirects never followed. */
  netFetch(url: string, init: NetRequestInit): Promise<Response>;
  /** The menu as nested labels of standard roles; null removes it. */
  setApplicationMenu(menu: MenuItem[] | null): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  submenu?: MenuItem[];
}
