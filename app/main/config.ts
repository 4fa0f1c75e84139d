// Start-up constants, derived once from the environment.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page origin. It must never change: the interface's database lives under it. */
export const APP_SCHEME = 'https';
export const APP_HOST = 'zaraduv.invalid';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_VERSION = '1.4.5';
export const WINDOW_TITLE = 'Tavix Player';
export const WINDOW_BACKGROUND = '#0A0A0C';
/** Build setting: the cloud switch, set for the host and the interface alike by VITE_CLOUD_ENABLED=1 at build time. */
export const CLOUD_ENABLED = process.env.VITE_CLOUD_ENABLED === '1';
/** Build setting: the cloud service's address when it must be reached on a local address; none by default. */
export const CLOUD_SERVICE_URL = '';

export interface HostConfig {
  userData: string | null;
  headless: boolean;
  isDev: boolean;
  devUrl: string;
  devOrigin: string;
  devtools: boolean;
  allowedOrigin: string;
  webRoot: string;
  chromiumPath: string | null;
  /** The cloud relay exists only in a build with the cloud switch on. */
  cloudEnabled: boolean;
  /** The one address the relay may reach on loopback or a private network. */
  cloudService: string;
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    // An unparsable address trusts nothing rather than everything.
    return '';
  }
}

/**
 * The folder "web-dist" beside the folder of the entry module: the bundle runs
 * from app/dist/main.js, the sources from app/main/main.ts; both find app/web-dist.
 */
export function webRootFor(entryUrl: string): string {
  return path.join(path.dirname(path.dirname(fileURLToPath(entryUrl))), 'web-dist');
}

/**
 * A packaged copy runs the bundle without the sources beside it. A bundle
 * started from a checkout (`npm start`) is a development run, so it never
 * looks for updates.
 */
export function isPackagedEntry(entryUrl: string): boolean {
  const dir = path.dirname(fileURLToPath(entryUrl));
  return path.basename(dir) === 'dist' && !existsSync(path.join(path.dirname(dir), 'main', 'main.ts'));
}

export function readConfig(env: NodeJS.ProcessEnv, entryUrl: string, cwd = process.cwd()): HostConfig {
  const isDev = !!env.ZR_DEV;
  const devUrl = env.ZARADUV_DEV_URL || 'http://localhost:5173';
  const devOrigin = originOf(devUrl);
  return {
    userData: env.ZARADUV_USER_DATA ? path.resolve(cwd, env.ZARADUV_USER_DATA) : null,
    headless: env.ZARADUV_HEADLESS === '1',
    isDev,
    devUrl,
    devOrigin,
    devtools: isDev || env.ZARADUV_DEVTOOLS === '1',
    allowedOrigin: isDev ? devOrigin : APP_ORIGIN,
    webRoot: webRootFor(entryUrl),
    chromiumPath: env.ZARADUV_CHROMIUM || null,
    cloudEnabled: CLOUD_ENABLED,
    cloudService: CLOUD_SERVICE_URL,
  };
}
