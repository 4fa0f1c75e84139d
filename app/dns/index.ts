// DNS settings and the resolver of the proxy's connections. This version
// keeps and applies the settings but resolves every name with the system
// resolver; the custom servers come later.
import dns, { type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import type { DnsSettings } from '../../contract';
import { DEFAULT_DNS_SETTINGS, normalizeDnsSettings as normalizeSettings } from '../../contract/dns';

// One normalisation for host and interface, so both always agree on the record.
export { DOH_PRESETS, MODES, normalizeDnsSettings as normalizeSettings } from '../../contract/dns';
export const DEFAULT_SETTINGS = DEFAULT_DNS_SETTINGS;

export const PLAIN_PRESETS: Readonly<Record<'google' | 'cloudflare' | 'quad9', readonly string[]>> = Object.freeze({
  google: ['8.8.8.8', '8.8.4.4'],
  cloudflare: ['1.1.1.1', '1.0.0.1'],
  quad9: ['9.9.9.9', '149.112.112.112'],
});

export const DOH: Readonly<Record<'google' | 'cloudflare' | 'quad9', { url: string; bootstrap: readonly string[] }>> =
  Object.freeze({
    cloudflare: { url: 'https://cloudflare-dns.com/dns-query', bootstrap: PLAIN_PRESETS.cloudflare },
    google: { url: 'https://dns.google/dns-query', bootstrap: PLAIN_PRESETS.google },
    quad9: { url: 'https://dns.quad9.net/dns-query', bootstrap: PLAIN_PRESETS.quad9 },
  });

export function validDohUrl(text: string): string | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'https:' || !u.hostname || u.username || u.password) return null;
    return u.toString();
  } catch {
    return null;
  }
}

function knownProviderOf(ip: string): keyof typeof PLAIN_PRESETS | null {
  for (const name of ['google', 'cloudflare', 'quad9'] as const) if (PLAIN_PRESETS[name].includes(ip)) return name;
  return null;
}

export interface WebEngineResolverConfig {
  secureMode: 'automatic';
  servers: string[];
  appliesToWebEngine: boolean;
}

/** The web engine speaks only DNS-over-HTTPS, with the system DNS as fallback. */
export function webEngineResolverConfig(raw: unknown): WebEngineResolverConfig {
  const s = normalizeSettings(raw);
  const out = (servers: string[], applies: boolean): WebEngineResolverConfig => ({
    secureMode: 'automatic',
    servers,
    appliesToWebEngine: applies,
  });
  if (s.mode === 'doh') {
    const url = s.dohPreset === 'custom' ? validDohUrl(s.dohUrl) : DOH[s.dohPreset].url;
    return url ? out([url], true) : out([], false);
  }
  let servers: string[] = [];
  if (s.mode === 'google' || s.mode === 'cloudflare' || s.mode === 'quad9') servers = [...PLAIN_PRESETS[s.mode]];
  if (s.mode === 'custom') servers = [s.primary, s.secondary].filter((ip) => isIP(ip) !== 0);
  const urls = [...new Set(servers.map(knownProviderOf).filter((p) => p !== null).map((p) => DOH[p].url))];
  if (urls.length > 0) return out(urls, true);
  return out([], s.mode === 'system');
}

export interface HostResolution {
  addresses: LookupAddress[];
  via: 'custom' | 'system' | 'cache';
  reason?: string;
}

type SystemLookup = (host: string, family: number) => Promise<LookupAddress[]>;

export interface ResolverOptions {
  getSettings?: () => DnsSettings;
  systemLookup?: SystemLookup;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address?: string | LookupAddress[], family?: number) => void;

export interface DnsResolver {
  resolveHost(host: string, family?: number): Promise<HostResolution>;
  lookup(host: string, options: unknown, callback?: LookupCallback): void;
  clearCache(): void;
}

const defaultSystemLookup: SystemLookup = (host, family) => dns.promises.lookup(host, { family, all: true });

function familyOf(options: unknown): { family: number; all: boolean } {
  if (typeof options === 'number') return { family: options, all: false };
  if (options && typeof options === 'object') {
    const o = options as { family?: unknown; all?: unknown };
    const f = o.family === 'IPv4' ? 4 : o.family === 'IPv6' ? 6 : o.family === 4 || o.family === 6 ? o.family : 0;
    return { family: f, all: o.all === true };
  }
  return { family: 0, all: false };
}

export function createResolver(options: ResolverOptions = {}): DnsResolver {
  const systemLookup = options.systemLookup ?? defaultSystemLookup;

  const resolveHost = async (host: string, family = 0): Promise<HostResolution> => ({
    addresses: await systemLookup(host, family),
    via: 'system',
  });

  const lookup = (host: string, opts: unknown, callback?: LookupCallback): void => {
    const cb = (typeof opts === 'function' ? opts : callback) as LookupCallback;
    const { family, all } = familyOf(typeof opts === 'function' ? undefined : opts);
    resolveHost(String(host), family).then(
      (res) => {
        if (res.addresses.length === 0) {
          const err: NodeJS.ErrnoException = Object.assign(new Error('getaddrinfo ENOTFOUND'), {
            code: 'ENOTFOUND',
            hostname: host,
          });
          cb(err);
          return;
        }
        // IPv4 first: IPTV panels are rarely reachable over IPv6.
        const sorted = [...res.addresses].sort((a, b) => (a.family === 4 ? 0 : 1) - (b.family === 4 ? 0 : 1));
        if (all) cb(null, sorted);
        else cb(null, sorted[0].address, sorted[0].family);
      },
      (err: NodeJS.ErrnoException) => cb(err),
    );
  };

  return { resolveHost, lookup, clearCache: () => {} };
}
