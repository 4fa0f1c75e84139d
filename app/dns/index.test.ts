/*
 * Checks how raw settings are cleaned, which DNS-over-HTTPS servers the web engine is given, and
 * how lookup shapes its answer for callback callers. The first two are tables of inputs and exact
 * outputs. The last runs a resolver over a stubbed system lookup, so nothing here needs a network.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, createResolver, normalizeSettings, webEngineResolverConfig } from './index';

describe('normalizeSettings', () => {
  // A value that is no object yields the defaults. Inside an object each field is judged alone: '
  // GOOGLE ' becomes 'google', 'nope' gives way to the default preset, and 100 characters are cut
  // to 64.
  it.each([
    [null, DEFAULT_SETTINGS],
    ['google', DEFAULT_SETTINGS],
    [7, DEFAULT_SETTINGS],
    [{ mode: ' GOOGLE ', dohPreset: 'nope', primary: 'x'.repeat(100), secondary: 5, extra: 1 }, { ...DEFAULT_SETTINGS, mode: 'google', primary: 'x'.repeat(64) }],
    [{ mode: 'doh', dohPreset: 'Custom', dohUrl: ' https://d.example/q ' }, { ...DEFAULT_SETTINGS, mode: 'doh', dohPreset: 'custom', dohUrl: 'https://d.example/q' }],
  ])('%j', (raw, out) => {
    expect(normalizeSettings(raw)).toEqual(out);
  });
});

describe('webEngineResolverConfig', () => {
  it.each([
    [{ mode: 'system' }, [], true],
    [{ mode: 'custom', primary: '1.1.1.1' }, ['https://cloudflare-dns.com/dns-query'], true],
    [{ mode: 'custom', primary: '10.0.0.1' }, [], false],
    [{ mode: 'custom', primary: 'nope', secondary: '' }, [], false],
    [{ mode: 'doh', dohPreset: 'custom', dohUrl: 'http://d.example/dns-query' }, [], false],
    [{ mode: 'doh', dohPreset: 'custom', dohUrl: 'https://u:p@d.example/dns-query' }, [], false],
    [{ mode: 'doh', dohPreset: 'quad9' }, ['https://dns.quad9.net/dns-query'], true],
  ])('%j', (settings, servers, applies) => {
    expect(webEngineResolverConfig(settings)).toEqual({ secureMode: 'automatic', servers, appliesToWebEngine: applies });
  });
});

describe('lookup', () => {
  it('sorts IPv4 first, answers one or all, and turns an empty answer into ENOTFOUND', async () => {
    const answers: Record<string, Array<{ address: string; family: number }>> = {
      both: [
        { address: '::2', family: 6 },
        { address: '10.0.0.2', family: 4 },
        { address: '10.0.0.3', family: 4 },
      ],
      none: [],
    };
    // These names have no dot, so resolveHost hands them to this stub whatever mode the defaults
    // hold.
    const { lookup } = createResolver({ systemLookup: async (host) => answers[host] });
    const ask = (host: string, opts: unknown) =>
      new Promise<unknown[]>((resolve) => lookup(host, opts, (...args) => resolve(args)));
    expect(await ask('both', {})).toEqual([null, '10.0.0.2', 4]);
    expect(await ask('both', { all: true })).toEqual([null, [answers.both[1], answers.both[2], answers.both[0]]]);
    // A bare number is the short form of the options and means the family.
    const [err] = (await ask('none', 4)) as [NodeJS.ErrnoException];
    expect([err.message, err.code]).toEqual(['getaddrinfo ENOTFOUND', 'ENOTFOUND']);
  });
});
