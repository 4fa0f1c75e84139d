// The one text a failed connection test or save shows, and the refusal of
// header fields that could split a request.
import { isDesktopHost, isTizen, unusualHttpStatus, withoutAddresses, type Source, type SourceFormKind } from '../../catalog';
import type { TranslateFn } from '../../i18n';

interface NamedError {
  name?: unknown;
  message?: unknown;
}

const NETWORK_WORDS = /fetch|network|load failed/i;
const MASK = '•••';

/** The credentials a text must never show: user name (or MAC), password, and the server's host. */
function secretsOf(source: Partial<Pick<Source, 'server' | 'username' | 'password' | 'm3uUrl'>> | undefined): string[] {
  if (!source) return [];
  const out = [source.username, source.password, source.m3uUrl];
  // A portal login and password are packed behind U+0000.
  for (const part of (source.password ?? '').split('\u0000')) out.push(part);
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec((source.server ?? '').trim())?.[1] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  out.push(host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]);
  return out.filter((s): s is string => typeof s === 'string' && s.trim() !== '');
}

/** An error text without addresses or the record's credentials. */
export function scrubErrorText(text: string, source?: Partial<Source>): string {
  let out = withoutAddresses(text);
  // Longest first, so that a password holding the user name is masked whole.
  for (const secret of secretsOf(source).sort((a, b) => b.length - a.length)) {
    out = out.replace(new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), MASK);
  }
  return out;
}

function errorText(error: unknown): { name: string; message: string } {
  const e = (typeof error === 'object' && error !== null ? error : {}) as NamedError;
  const name = typeof e.name === 'string' && e.name ? e.name : 'Error';
  let message = typeof e.message === 'string' ? e.message : '';
  if (!message) {
    try {
      message = String(error);
    } catch {
      message = '';
    }
  }
  return { name, message };
}

/**
 * The text of a failed test or save. The worker passes on only an error's
 * name and message, so statuses are read from "HTTP nnn". `source` is the
 * tested record: its credentials never reach the text.
 */
export function describeSourceError(error: unknown, t: TranslateFn, type: Source['type'], source?: Partial<Source>): string {
  try {
    const { name, message } = errorText(error);
    if (name === 'HttpError') {
      if (type === 'm3u' && unusualHttpStatus(message) != null) return t('src.err.m3uBlocked');
      const status = /\d{3}/.exec(message)?.[0] ?? '?';
      return t('src.err.blocked', { c: status });
    }
    if (message === 'auth') return t('src.err.auth');
    if (message === 'expired') return t('src.err.expired');
    if (message === 'not-m3u') return t('src.err.notm3u');
    if (name === 'TimeoutError' || name === 'AbortError' || (name === 'TypeError' && NETWORK_WORDS.test(message))) {
      return t(isDesktopHost() || isTizen() ? 'src.err.network' : 'src.err.cors');
    }
    return t('src.err.unexpected', { m: scrubErrorText(`${name}: ${message}`, source) });
  } catch {
    return t('src.err.unexpected', { m: 'Error: ' });
  }
}

// Line breaks and other control characters (C0 but the tab HTTP allows, DEL, C1, and the
// Unicode line and paragraph separators) would split or corrupt a request header.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

/** True when the user agent or the referrer holds a character no request header may carry. */
export function hasBadHeaderText(source: Pick<Source, 'userAgent' | 'referer'>): boolean {
  return CONTROL.test(source.userAgent ?? '') || CONTROL.test(source.referer ?? '');
}

export const isBadHeaderValue = (text: string | undefined): boolean => CONTROL.test(text ?? '');

/**
 * True when `text` is a web address a provider can be reached at: http or
 * https with a host. The Xtream and portal clients put "http://" before an
 * address typed without a scheme; a playlist link is fetched as typed.
 */
export function isWebAddress(text: string, schemeOptional: boolean): boolean {
  let address = text.trim();
  // "host:8080" has no scheme; "ftp:…" and "p://…" have one.
  if (schemeOptional && !/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(address)) address = `http://${address}`;
  // Another scheme, or one with its slashes garbled ("http:/x", "p://htt…").
  if (!/^https?:\/\/[^/]/i.test(address)) return false;
  try {
    return new URL(address).hostname !== '';
  } catch {
    return false;
  }
}

/** True when the record's address field for `kind` holds no valid web address. */
export function hasBadAddress(kind: SourceFormKind, record: Pick<Source, 'server' | 'm3uUrl'>): boolean {
  if (kind === 'm3u-file') return false;
  return kind === 'm3u-link' ? !isWebAddress(record.m3uUrl, false) : !isWebAddress(record.server, true);
}
