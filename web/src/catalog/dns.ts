// The interface's side of the DNS setting: field checks, the coverage note, the host
// name to test and the test's message. The host resolves; the interface only asks.

import type { DnsSettings, DnsTestResult } from '../../../contract';
import { DOH_PRESETS, MODES, normalizeDnsSettings } from '../../../contract/dns';
import { bridge } from '../host';

export { DOH_PRESETS, MODES, normalizeDnsSettings };

/** Brand names, not translated; the other modes have text keys. */
export const DNS_PRESET_LABELS = Object.freeze({ google: 'Google', cloudflare: 'Cloudflare', quad9: 'Quad9' });

/** Addresses of the public resolvers whose DNS-over-HTTPS endpoint the web engine can use. */
export const PUBLIC_RESOLVERS: readonly string[] = [
  '8.8.8.8',
  '8.8.4.4',
  '1.1.1.1',
  '1.0.0.1',
  '9.9.9.9',
  '149.112.112.112',
];

export interface DnsFieldErrors {
  dohUrl: boolean;
  primary: boolean;
  secondary: boolean;
}

/** How much of the traffic a setting covers: shown as a note beside it. */
export type DnsScope = 'doh-endpoint' | 'proxy-only' | 'full';

export interface DnsTestMessage {
  key: 'dns.testOk' | 'dns.testSystem' | 'dns.testFallback' | 'dns.testFailed';
  vars: Record<string, string | number>;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export function isValidIp(text: string): boolean {
  const t = text.trim();
  if (IPV4.test(t)) return true;
  if (!t.includes(':') || !/^[0-9a-f:.]+$/i.test(t)) return false;
  try {
    new URL(`http://[${t}]/`);
    return true;
  } catch {
    return false;
  }
}

export function isValidDohUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password;
  } catch {
    return false;
  }
}

export function dnsFieldErrors(s: DnsSettings): DnsFieldErrors {
  const custom = s.mode === 'custom';
  return {
    dohUrl: s.mode === 'doh' && s.dohPreset === 'custom' && !isValidDohUrl(s.dohUrl),
    primary: custom && !isValidIp(s.primary),
    secondary: custom && s.secondary.trim() !== '' && !isValidIp(s.secondary),
  };
}

export function dnsScope(s: DnsSettings): DnsScope {
  switch (s.mode) {
    case 'google':
    case 'cloudflare':
    case 'quad9':
      return 'doh-endpoint';
    case 'custom':
      return PUBLIC_RESOLVERS.includes(s.primary.trim()) || PUBLIC_RESOLVERS.includes(s.secondary.trim())
        ? 'doh-endpoint'
        : 'proxy-only';
    default:
      return 'full';
  }
}

interface HostedSource {
  type: string;
  server?: string | null;
  m3uUrl?: string | null;
  stalkerApi?: string | null;
}

/** The provider host name that the DNS test resolves, from a source with opened credentials. */
export function sourceHost(source: HostedSource | null | undefined): string | null {
  if (!source) return null;
  const raw =
    source.type === 'm3u' ? source.m3uUrl : source.type === 'stalker' ? source.stalkerApi || source.server : source.server;
  const address = (raw ?? '').trim();
  if (!address || address.startsWith('file:')) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.hostname || null;
  } catch {
    return null;
  }
}

export interface DnsBridge {
  setDns: (settings: DnsSettings) => Promise<unknown>;
  testDns: (host: string) => Promise<DnsTestResult>;
}

/** Null outside the desktop host: the settings screen then hides its DNS section. */
export function dnsBridge(): DnsBridge | null {
  const b = bridge();
  if (!b || typeof b.setDns !== 'function' || typeof b.testDns !== 'function') return null;
  return { setDns: (s) => b.setDns(s), testDns: (h) => b.testDns(h) };
}

/** Pushes the setting to the host; never fails its caller. */
export async function applyDns(settings: DnsSettings): Promise<void> {
  const b = dnsBridge();
  if (!b) return;
  try {
    await b.setDns(settings);
  } catch {
    // The host keeps its previous setting; nothing for the user to act on here.
  }
}

export function dnsTestMessage(result: DnsTestResult | null | undefined): DnsTestMessage {
  if (!result || !result.ok || !result.address) return { key: 'dns.testFailed', vars: {} };
  const ip = result.address;
  const ms = typeof result.ms === 'number' && result.ms > 0 ? Math.round(result.ms) : 0;
  if (result.via === 'custom') return { key: 'dns.testOk', vars: { ip, ms } };
  if (result.reason) return { key: 'dns.testFallback', vars: { ip, reason: result.reason } };
  return { key: 'dns.testSystem', vars: { ip, ms } };
}
