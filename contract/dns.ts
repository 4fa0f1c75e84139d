// The one normalisation of `DnsSettings`, shared by the host ("dns.json", the bridge)
// and the interface (its preferences), so that both always agree on the record.

import type { DnsMode, DnsSettings, DohPreset } from './index';

export const MODES: readonly DnsMode[] = ['system', 'google', 'cloudflare', 'quad9', 'doh', 'custom'];
export const DOH_PRESETS: readonly DohPreset[] = ['cloudflare', 'google', 'quad9', 'custom'];

export const DEFAULT_DNS_SETTINGS: Readonly<DnsSettings> = Object.freeze({
  mode: 'system',
  dohPreset: 'cloudflare',
  dohUrl: '',
  primary: '',
  secondary: '',
});

function field(record: Record<string, unknown>, name: string, max: number): string {
  const value = record[name];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** Builds a `DnsSettings` from any value; never throws. Unknown fields are dropped. */
export function normalizeDnsSettings(value: unknown): DnsSettings {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const mode = field(record, 'mode', 20).toLowerCase();
  const dohPreset = field(record, 'dohPreset', 20).toLowerCase();
  return {
    mode: (MODES as readonly string[]).includes(mode) ? (mode as DnsMode) : 'system',
    dohPreset: (DOH_PRESETS as readonly string[]).includes(dohPreset) ? (dohPreset as DohPreset) : 'cloudflare',
    dohUrl: field(record, 'dohUrl', 512),
    primary: field(record, 'primary', 64),
    secondary: field(record, 'secondary', 64),
  };
}
