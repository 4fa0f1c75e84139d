/*
 * Exercises the choice of resolver, its cache and its fallback without a network. setup builds a
 * resolver whose custom answers, system lookup, settings and clock are all stubs, and records
 * which side was asked. Tests then read the via and reason fields to see which path an answer
 * took. Cache expiry follows the fake clock, while the query limit runs on real timers of 50 ms.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import type { DnsSettings } from '../../contract';
import { DEFAULT_SETTINGS, createResolver, effectiveResolver, type DnsAnswer, type EffectiveResolver } from './index';
import { dnsError } from './wire';

/**
 * Differs from the addresses the custom stubs return, so a result shows by itself which side
 * answered.
 */
const SYSTEM: LookupAddress[] = [{ address: '192.0.2.1', family: 4 }];
const v4 = (...a: string[]) => a.map((address) => ({ address, family: 4 as const }));

function setup(answer: (r: EffectiveResolver, host: string) => Promise<DnsAnswer>, settings: Partial<DnsSettings> = { mode: 'google' }) {
  let clock = 1_000_000;
  // Read through getSettings at each resolution, so a change made by use takes effect on the next
  // call without a new resolver.
  let current: DnsSettings = { ...DEFAULT_SETTINGS, ...settings };
  const asked: string[] = [];
  const system: Array<[string, number]> = [];
  const resolver = createResolver({
    getSettings: () => current,
    resolve: (r, host) => {
      asked.push(host);
      return answer(r, host);
    },
    systemLookup: async (host, family) => {
      system.push([host, family]);
      return SYSTEM;
    },
    timeoutMs: 50,
    now: () => clock,
  });
  return {
    resolver,
    asked,
    system,
    // Moves only the clock that cache expiry reads; the 50 ms query limit does not notice it.
    tick: (ms: number) => (clock += ms),
    // Starts again from the defaults, so fields given to an earlier use or to setup do not carry
    // over.
    use: (s: Partial<DnsSettings>) => (current = { ...DEFAULT_SETTINGS, ...s }),
  };
}

describe('effectiveResolver', () => {
  // Servers that are not plain IP literals are dropped and duplicates merged; when none is left,
  // or the DNS-over-HTTPS address is not https, the system resolver is chosen. The scoped address
  // 'fe80::1%1' counts as unusable too.
  it.each<[Partial<DnsSettings>, EffectiveResolver]>([
    [{ mode: 'quad9' }, { kind: 'plain', servers: ['9.9.9.9', '149.112.112.112'] }],
    [{ mode: 'custom', primary: '8.8.8.8', secondary: '8.8.8.8' }, { kind: 'plain', servers: ['8.8.8.8'] }],
    [{ mode: 'custom', primary: 'dns.example', secondary: '9.9.9.9' }, { kind: 'plain', servers: ['9.9.9.9'] }],
    [{ mode: 'custom', primary: 'x', secondary: 'fe80::1%1' }, { kind: 'system' }],
    [{ mode: 'custom', primary: '2001:db8::53' }, { kind: 'plain', servers: ['2001:db8::53'] }],
    [{ mode: 'doh', dohPreset: 'google' }, { kind: 'doh', url: 'https://dns.google/dns-query', bootstrap: ['8.8.8.8', '8.8.4.4'] }],
    [{ mode: 'doh', dohPreset: 'custom', dohUrl: 'https://DNS.Example' }, { kind: 'doh', url: 'https://dns.example/', bootstrap: [] }],
    [{ mode: 'doh', dohPreset: 'custom', dohUrl: 'http://dns.example/dns-query' }, { kind: 'system' }],
    [{ mode: 'system', primary: '1.1.1.1' }, { kind: 'system' }],
  ])('%j', (s, expected) => expect(effectiveResolver({ ...DEFAULT_SETTINGS, ...s })).toEqual(expected));
});

describe('resolveHost', () => {
  // No reason is given because nothing failed: these names bypass the chosen servers by rule, and
  // the empty asked list proves it. 'panel' qualifies for having no dot.
  it.each(['localhost', 'tv.LOCALHOST', 'box.local', 'panel', '10.1.2.3', '::1'])('sends %j to the system resolver with no reason', async (host) => {
    const t = setup(async () => ({ addresses: v4('10.0.0.1'), ttl: 60 }));
    expect(await t.resolver.resolveHost(host, 4)).toEqual({ addresses: SYSTEM, via: 'system' });
    expect([t.asked, t.system]).toEqual([[], [[host, 4]]]);
  });

  it('resolves through the system in mode system', async () => {
    const t = setup(async () => ({ addresses: v4('10.0.0.1'), ttl: 60 }), { mode: 'system' });
    expect(await t.resolver.resolveHost('tv.example')).toEqual({ addresses: SYSTEM, via: 'system' });
  });

  it.each<[string, number, number]>([
    ['a short TTL is kept 60 s', 5, 60],
    ['a missing TTL counts as 60 s', 0, 60],
    ['a day is kept 3600 s', 86400, 3600],
    ['a TTL within the bounds is kept', 600, 600],
  ])('caches the answer: %s', async (_n, ttl, keptS) => {
    const t = setup(async () => ({ addresses: v4('10.0.0.1'), ttl }));
    expect((await t.resolver.resolveHost('tv.example')).via).toBe('custom');
    // With 600 s kept, the entry still serves at 599,999 ms and is stale at exactly 600,000 ms.
    // The changed case of the name shows that the cache key ignores case.
    t.tick(keptS * 1000 - 1);
    expect((await t.resolver.resolveHost('TV.example')).via).toBe('cache');
    t.tick(1);
    expect((await t.resolver.resolveHost('tv.example')).via).toBe('custom');
    // One query for the first call and one after expiry; the call in between cost none.
    expect(t.asked).toHaveLength(2);
  });

  it('answers an IPv6 request without AAAA records from the system, yet caches the answer for IPv4', async () => {
    const t = setup(async () => ({ addresses: v4('10.0.0.1', '10.0.0.2'), ttl: 300 }));
    // The answer holds only IPv4 records, so this family falls back, but it was stored whole
    // before the family was filtered. That is why the next call comes from the cache.
    expect(await t.resolver.resolveHost('tv.example', 6)).toEqual({ addresses: SYSTEM, via: 'system', reason: 'empty' });
    expect(await t.resolver.resolveHost('tv.example', 4)).toEqual({ addresses: v4('10.0.0.1', '10.0.0.2'), via: 'cache' });
  });

  it('never serves the answer of one setting under another, and forgets everything on clearCache', async () => {
    const t = setup(async (r) => ({ addresses: v4(r.kind === 'plain' && r.servers[0] === '8.8.8.8' ? '10.0.0.8' : '10.0.0.9'), ttl: 300 }));
    await t.resolver.resolveHost('tv.example');
    t.use({ mode: 'quad9' });
    expect(await t.resolver.resolveHost('tv.example')).toMatchObject({ addresses: v4('10.0.0.9'), via: 'custom' });
    t.use({ mode: 'google' });
    // Switching settings leaves entries in place; the Google one is found again under its own key.
    expect((await t.resolver.resolveHost('tv.example')).via).toBe('cache');
    t.resolver.clearCache();
    expect((await t.resolver.resolveHost('tv.example')).via).toBe('custom');
  });

  it('keeps at most 512 entries, dropping the one stored first', async () => {
    const t = setup(async () => ({ addresses: v4('10.0.0.1'), ttl: 300 }));
    // This makes 513 names, h0 to h512, so storing the last one pushes out h0 alone.
    for (let i = 0; i <= 512; i++) await t.resolver.resolveHost(`h${i}.example`);
    expect((await t.resolver.resolveHost('h512.example')).via).toBe('cache');
    expect((await t.resolver.resolveHost('h1.example')).via).toBe('cache');
    // Has to come last: asking h0 again stores it in the full cache, which drops h1.
    expect((await t.resolver.resolveHost('h0.example')).via).toBe('custom');
  });

  it.each<[string, () => Promise<DnsAnswer>, string]>([
    ['no answer within the limit', () => new Promise(() => {}), 'ETIMEDOUT'],
    ['an empty answer', async () => ({ addresses: [], ttl: 0 }), 'empty'],
    ['no such name', async () => Promise.reject(dnsError('rcode-3', 'ENOTFOUND')), 'ENOTFOUND'],
    ['a server failure', async () => Promise.reject(dnsError('rcode-2', 'ESERVFAIL')), 'ESERVFAIL'],
    ['an HTTP error', async () => Promise.reject(dnsError('http-503', 'EDOHHTTP')), 'EDOHHTTP'],
    ['an answer too large', async () => Promise.reject(dnsError('too-large')), 'error'],
    ['a truncated answer', async () => Promise.reject(dnsError('truncated')), 'error'],
    ['a refused name', async () => Promise.reject(dnsError('bad-name', 'EBADNAME')), 'EBADNAME'],
  ])('falls back to the system on %s', async (_n, answer, reason) => {
    const t = setup(answer);
    expect(await t.resolver.resolveHost('tv.example')).toEqual({ addresses: SYSTEM, via: 'system', reason });
    expect((await t.resolver.resolveHost('tv.example')).via).toBe('system'); // nothing was cached
  });

  it('drops a late answer instead of caching it', async () => {
    // Holds the resolve function of the most recent query, so the test decides when that query is
    // answered.
    let late!: (a: DnsAnswer) => void;
    const t = setup(() => new Promise((r) => (late = r)));
    expect((await t.resolver.resolveHost('tv.example')).reason).toBe('ETIMEDOUT');
    late({ addresses: v4('10.0.0.1'), ttl: 300 });
    // Gives the late answer time to reach the cache, if anything would still store it.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.asked).toHaveLength(1);
    const again = t.resolver.resolveHost('tv.example');
    late({ addresses: v4('10.0.0.3'), ttl: 300 });
    expect(await again).toMatchObject({ addresses: v4('10.0.0.3'), via: 'custom' });
  });

  it('fails only when the system lookup fails too', async () => {
    const resolver = createResolver({
      getSettings: () => ({ ...DEFAULT_SETTINGS, mode: 'google' }),
      resolve: async () => ({ addresses: [], ttl: 0 }),
      systemLookup: async () => Promise.reject(dnsError('getaddrinfo ENOTFOUND', 'ENOTFOUND')),
    });
    await expect(resolver.resolveHost('tv.example')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // The promise's own resolve serves as the callback, so the awaited value is its first
    // argument, the error.
    const err = await new Promise((r) => resolver.lookup('tv.example', {}, r));
    expect(err).toMatchObject({ code: 'ENOTFOUND' });
  });
});
