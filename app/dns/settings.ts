// The DNS choice: presets, the resolver a setting gives, and what the web engine can follow.
import { isIP } from 'node:net';
import { DEFAULT_DNS_SETTINGS, normalizeDnsSettings as normalizeSettings } from '../../contract/dns';

export const TIMEOUT_MS = 2000;
export const MIN_TTL_S = 60;
export const MAX_TTL_S = 3600;
export const MAX_CACHE = 512;

export const DEFAULT_SETTINGS = DEFAULT_DNS_SETTINGS;

type Provider = 'google' | 'cloudflare' | 'quad9';

/**
 * The freeze covers the record, not the arrays in it, so code that hands out a list makes a copy
 * first.
 */
export const PLAIN_PRESETS: Readonly<Record<Provider, readonly string[]>> = Object.freeze({
  google: ['8.8.8.8', '8.8.4.4'],
  cloudflare: ['1.1.1.1', '1.0.0.1'],
  quad9: ['9.9.9.9', '149.112.112.112'],
});

export const DOH: Readonly<Record<Provider, { url: string; bootstrap: readonly string[] }>> = Object.freeze({
  cloudflare: { url: 'https://cloudflare-dns.com/dns-query', bootstrap: PLAIN_PRESETS.cloudflare },
  google: { url: 'https://dns.google/dns-query', bootstrap: PLAIN_PRESETS.google },
  quad9: { url: 'https://dns.quad9.net/dns-query', bootstrap: PLAIN_PRESETS.quad9 },
});

/**
 * `effectiveResolver` gives `plain` only with at least one server. `bootstrap` is empty for a
 * custom endpoint, since only the presets come with known addresses.
 */
export type EffectiveResolver =
  | { kind: 'system' }
  | { kind: 'plain'; servers: string[] }
  | { kind: 'doh'; url: string; bootstrap: string[] };

export function validDohUrl(text: string): string | null {
  try {
    // The constructor throws on text it cannot parse, which the catch turns into null like any
    // other refusal.
    const u = new URL(text);
    if (u.protocol !== 'https:' || !u.hostname || u.username || u.password) return null;
    return u.toString();
  } catch {
    return null;
  }
}

/** An address literal without a zone, as the settings screen accepts it too. */
export function isIpLiteral(text: string): boolean {
  return isIP(text) !== 0 && !text.includes('%');
}

/**
 * The match is on exact text. No address stands in two presets, so the order of the names does not
 * affect the result.
 */
export function knownProviderOf(ip: string): Provider | null {
  for (const name of ['google', 'cloudflare', 'quad9'] as const) if (PLAIN_PRESETS[name].includes(ip)) return name;
  return null;
}

export function effectiveResolver(raw: unknown): EffectiveResolver {
  const s = normalizeSettings(raw);
  switch (s.mode) {
    case 'google':
    case 'cloudflare':
    case 'quad9':
      return { kind: 'plain', servers: [...PLAIN_PRESETS[s.mode]] };
    case 'custom': {
      const servers = [...new Set([s.primary, s.secondary].filter(isIpLiteral))];
      return servers.length > 0 ? { kind: 'plain', servers } : { kind: 'system' };
    }
    case 'doh': {
      if (s.dohPreset !== 'custom') return { kind: 'doh', url: DOH[s.dohPreset].url, bootstrap: [...DOH[s.dohPreset].bootstrap] };
      const url = validDohUrl(s.dohUrl);
      return url ? { kind: 'doh', url, bootstrap: [] } : { kind: 'system' };
    }
    default:
      return { kind: 'system' };
  }
}

/** Names the resolver, so that an answer of one setting never serves another. */
export function resolverKey(r: EffectiveResolver): string {
  // The order of the servers is part of the key, so swapping primary and secondary starts a new
  // one.
  if (r.kind === 'plain') return `plain|${r.servers.join(',')}`;
  if (r.kind === 'doh') return `doh|${r.url}`;
  return 'system';
}

export interface WebEngineResolverConfig {
  secureMode: 'automatic';
  servers: string[];
  appliesToWebEngine: boolean;
}

/** The web engine speaks only DNS-over-HTTPS, with the system DNS as fallback. */
export function webEngineResolverConfig(raw: unknown): WebEngineResolverConfig {
  // Normalised here as well, because the last return needs the mode itself and not just the
  // resolver made from it.
  const s = normalizeSettings(raw);
  const r = effectiveResolver(s);
  const out = (servers: string[], applies: boolean): WebEngineResolverConfig => ({
    secureMode: 'automatic',
    servers,
    appliesToWebEngine: applies,
  });
  if (r.kind === 'doh') return out([r.url], true);
  if (r.kind === 'plain') {
    const urls = [...new Set(r.servers.map(knownProviderOf).flatMap((p) => (p ? [DOH[p].url] : [])))];
    if (urls.length > 0) return out(urls, true);
  }
  // Reached with no endpoint to offer. A custom setting that fell back to the system resolver
  // still reports false here, because its mode is not `system`.
  return out([], s.mode === 'system');
}
