// The proxy's address forms: base + token + "/" + base64url(target URL).
import { BlockList, isIP } from 'node:net';

export const MAX_SEGMENT = 8192;
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1', '[::1]', '0.0.0.0', '[::]'];

const SEGMENT_RE = /^[A-Za-z0-9_-]+$/;

export function encodeTarget(url: string): string {
  return Buffer.from(url, 'utf8').toString('base64url');
}

/** The target URL of a segment, or undefined unless it is a well-formed http(s) address. */
export function decodeTarget(segment: string): URL | undefined {
  if (typeof segment !== 'string' || segment.length < 1 || segment.length > MAX_SEGMENT) return undefined;
  if (!SEGMENT_RE.test(segment)) return undefined;
  // Node's base64url decoder drops trailing bits that do not fill a byte.
  const text = Buffer.from(segment, 'base64url').toString('utf8');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/** `base` ends in "/" and carries no token. */
export function buildProxyUrl(base: string, token: string, target: string): string {
  return `${base}${token}/${encodeTarget(target)}`;
}

export type PathError = 400 | 403 | 404;
export type TokenCheck = (given: unknown) => boolean;

/** "/<token>/<segment>" → its target, or the status that refuses it. */
export function parseProxyPath(pathname: string, tokenOk: TokenCheck): { target: URL; segment: string } | { error: PathError } {
  const parts = pathname.split('/');
  if (parts.length !== 3 || parts[0] !== '') return { error: 404 };
  if (!tokenOk(parts[1])) return { error: 403 };
  const target = decodeTarget(parts[2]);
  return target ? { target, segment: parts[2] } : { error: 400 };
}

/** "/<token>/subs/<segment>" → its store key; null when the path has another shape. */
export function parseSubsPath(pathname: string, tokenOk: TokenCheck): { key: string } | { error: 400 | 403 } | null {
  const parts = pathname.split('/');
  if (parts.length !== 4 || parts[0] !== '' || parts[2] !== 'subs') return null;
  if (!tokenOk(parts[1])) return { error: 403 };
  return decodeTarget(parts[3]) ? { key: parts[3] } : { error: 400 };
}

/** A loopback address at the proxy's own port: relaying it would loop. */
export function isSelfTarget(url: URL, ownPort: number): boolean {
  if (!LOOPBACK_HOSTS.includes(url.hostname.toLowerCase())) return false;
  return portOf(url) === ownPort;
}

/** Host and port of a target, lower case: the key that groups one provider's connections. */
export function hostKey(url: URL): string {
  return url.host.toLowerCase();
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('0.0.0.0', 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOOPBACK.addAddress('::ffff:0.0.0.0', 'ipv6');

/** An address of this machine's loopback, in any of its IPv4, IPv6 or IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  const family = isIP(a);
  return family !== 0 && LOOPBACK.check(a, family === 6 ? 'ipv6' : 'ipv4');
}

/** The port a URL connects to. */
export function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}
