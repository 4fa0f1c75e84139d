// Types shared by the host (app/) and the interface (web/). This module imports nothing.

export interface BootInfo {
  version: string;
  /** "http://127.0.0.1:<port>/<token>/", or "" when the proxy did not start. */
  proxyBase: string;
  secretsSecure: boolean;
}

export type UpdateState =
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'unavailable'
  | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: 'not-initialised' | 'dev' | 'store' | 'updater-missing' | 'not-writable' | 'update-failed' | string;
}

export type DnsMode = 'system' | 'google' | 'cloudflare' | 'quad9' | 'doh' | 'custom';
export type DohPreset = 'cloudflare' | 'google' | 'quad9' | 'custom';

export interface DnsSettings {
  mode: DnsMode;
  dohPreset: DohPreset;
  dohUrl: string;
  primary: string;
  secondary: string;
}

export interface DnsApplyResult {
  settings: DnsSettings;
  appliesToWebEngine: boolean;
}

export interface DnsTestResult {
  ok: boolean;
  address?: string;
  ms?: number;
  via?: 'custom' | 'system';
  reason?: string;
}

export interface SubtitleTrackInfo {
  id: number;
  lang: string;
  name: string;
  codec: string;
  supported: boolean;
}

export interface SubtitleSnapshot {
  kind: 'mkv' | 'mp4' | 'none' | null;
  ready: boolean;
  tracks: SubtitleTrackInfo[];
  seq: number;
  /** [track id, start ms, end ms, text] for cues numbered above `since`. */
  cues: Array<[number, number, number, string]>;
}

export interface CloudRelayRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface CloudRelayResponse {
  status: number;
  retryAfter: string;
  etag: string;
  text: string;
}

/** Calls from the page to the host: channel -> (argument) => result. */
export interface HostCalls {
  'kt:cloud:request': (req: CloudRelayRequest) => CloudRelayResponse;
  'kt:encrypt': (plain: string) => string;
  'kt:decrypt': (sealed: string) => string;
  'kt:fullscreen:toggle': () => boolean;
  'kt:fullscreen:set': (on: unknown) => boolean;
  'kt:fullscreen:get': () => boolean;
  'kt:app:quit': () => true;
  'kt:update:check': () => UpdateStatus;
  'kt:update:install': () => boolean;
  'kt:open-external': (url: string) => true;
  'kt:dns:get': () => DnsApplyResult;
  'kt:dns:set': (settings: DnsSettings) => DnsApplyResult;
  'kt:dns:test': (host: string) => DnsTestResult;
  'kt:titlebar-theme': (dark: unknown) => true;
}

/** One-way messages from the page to the host. */
export interface HostSends {
  'kt:log': (line: unknown) => void;
}

/** Pushes from the host to the page: channel -> value. */
export interface HostPushes {
  'kt:fullscreen:changed': boolean;
  'kt:update:status': UpdateStatus;
}

export type HostCallChannel = keyof HostCalls;
export type HostPushChannel = keyof HostPushes;

/** The page global `zaraduv`, present only inside the desktop host. */
export interface HostBridge {
  readonly isDesktopHost: true;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly proxyBase: string;
  readonly secretsSecure: boolean;
  encrypt(plain: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
  cloudRequest(req: CloudRelayRequest): Promise<CloudRelayResponse>;
  log(line: string): void;
  setFullscreen(on: boolean): Promise<boolean>;
  isFullscreen(): Promise<boolean>;
  onFullscreenChange(cb: (on: boolean) => void): () => void;
  quit(): Promise<boolean>;
  checkForUpdates(): Promise<UpdateStatus>;
  installUpdate(): Promise<boolean>;
  onUpdateStatus(cb: (status: UpdateStatus) => void): () => void;
  openExternal(url: string): Promise<boolean>;
  setTitleBarTheme(dark: boolean): Promise<boolean>;
  setDns(settings: DnsSettings): Promise<DnsApplyResult>;
  testDns(host: string): Promise<DnsTestResult>;
}
