// The web-context policy in one place: content security policy, hardening
// headers, permissions, address tests and the sender check of every channel.
import type { IpcEvent, ShellWindow } from '../shell';
import { APP_HOST, APP_SCHEME, type HostConfig } from './config';

/**
 * The page's policy. Loopback is allowed only at the proxy's own origin
 * ("http://127.0.0.1:<port>"), so the page reaches no other local service;
 * without a proxy it reaches none.
 */
export function cspFor(proxyOrigin: string): string {
  const loopback = proxyOrigin ? ' ' + proxyOrigin : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob:${loopback}`,
    `media-src 'self' blob:${loopback}`,
    `connect-src 'self'${loopback}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a proxy base address, or "" when there is none. */
export function proxyOriginOf(base: string): string {
  try {
    const u = new URL(base);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.port ? u.origin : '';
  } catch {
    return '';
  }
}

export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['fullscreen', 'clipboard-sanitized-write']);

export function securityHeaders(proxyOrigin: string): Record<string, string> {
  return {
    'Content-Security-Policy': cspFor(proxyOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isAppUrl(text: unknown): boolean {
  const u = parse(text);
  return !!u && u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST;
}

export function isHttpUrl(text: unknown): boolean {
  const u = parse(text);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:');
}

export function makeTrust(config: Pick<HostConfig, 'isDev' | 'devOrigin'>) {
  const isTrustedUrl = (text: unknown): boolean => {
    if (isAppUrl(text)) return true;
    if (!config.isDev || !config.devOrigin) return false;
    const u = parse(text);
    return !!u && u.origin === config.devOrigin;
  };

  const allowPermission = (permission: string, url: string): boolean =>
    ALLOWED_PERMISSIONS.includes(permission) && isTrustedUrl(url);

  /** Only the main frame of our own window, showing the page origin, may talk to the host. */
  const trustedSender = (event: IpcEvent, mainWindow: ShellWindow | null): boolean =>
    !!mainWindow &&
    !mainWindow.isDestroyed() &&
    event.window === mainWindow &&
    !!event.frame &&
    event.frame.isMainFrame &&
    isTrustedUrl(event.frame.url);

  return { isTrustedUrl, allowPermission, trustedSender };
}

export type Trust = ReturnType<typeof makeTrust>;

/** Replaces every content-security-policy header of a page-origin answer with ours. */
export function enforceCsp(proxyOrigin: string) {
  const csp = cspFor(proxyOrigin);
  return (url: string, headers: Record<string, string>): Record<string, string> => {
    if (!isAppUrl(url)) return headers;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-security-policy') out[k] = v;
    out['Content-Security-Policy'] = csp;
    return out;
  };
}
