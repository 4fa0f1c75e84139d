// The interface marks fields and draws its coverage note from its own twin of the
// settings rules; both sides must read every record alike.
import { describe, expect, it } from 'vitest';
import type { DnsSettings } from '../../contract';
import { dnsFieldErrors, dnsScope } from '../../web/src/catalog/dns';
import { DEFAULT_SETTINGS, effectiveResolver, webEngineResolverConfig } from './index';

const CASES: Array<Partial<DnsSettings>> = [
  { mode: 'system', primary: '1.1.1.1' },
  { mode: 'google' },
  { mode: 'quad9' },
  { mode: 'custom', primary: '8.8.8.8' },
  { mode: 'custom', primary: '8.8.8.8', secondary: '8.8.8.8' },
  { mode: 'custom', primary: 'dns.example', secondary: '9.9.9.9' },
  { mode: 'custom', primary: '10.0.0.53' },
  { mode: 'custom', primary: '10.0.0.53', secondary: '1.0.0.1' },
  { mode: 'custom', primary: '10.0.0.01' },
  { mode: 'custom', primary: '2001:db8::53', secondary: 'nope' },
  { mode: 'custom', primary: 'fe80::1%1' },
  { mode: 'custom' },
  { mode: 'doh', dohPreset: 'google' },
  { mode: 'doh', dohPreset: 'custom', dohUrl: 'https://dns.example/dns-query' },
  { mode: 'doh', dohPreset: 'custom', dohUrl: 'http://dns.example/dns-query' },
  { mode: 'doh', dohPreset: 'custom', dohUrl: 'https://u:p@dns.example/q' },
  { mode: 'doh', dohPreset: 'custom', dohUrl: '' },
];

describe('host resolver and interface twin agree', () => {
  it.each(CASES)('%j', (partial) => {
    const s = { ...DEFAULT_SETTINGS, ...partial };
    const r = effectiveResolver(s);
    const web = webEngineResolverConfig(s);
    const errors = dnsFieldErrors(s);
    if (s.mode === 'custom') {
      // A field the interface marks is one the host skips, and the other way round.
      const used = r.kind === 'plain' ? r.servers : [];
      expect(used.includes(s.primary.trim())).toBe(!errors.primary);
      if (s.secondary.trim()) expect(used.includes(s.secondary.trim())).toBe(!errors.secondary);
    }
    if (s.mode === 'doh' && s.dohPreset === 'custom') expect(r.kind === 'doh').toBe(!errors.dohUrl);
    // The note: the web engine follows a provider's endpoint exactly when the interface says so.
    const scope = dnsScope(s);
    if (scope === 'doh-endpoint') expect(web).toMatchObject({ appliesToWebEngine: true, servers: [expect.any(String)] });
    if (scope === 'proxy-only' && r.kind === 'plain') expect(web).toEqual({ secureMode: 'automatic', servers: [], appliesToWebEngine: false });
  });
});
