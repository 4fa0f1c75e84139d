/*
 * Drives the host's DNS state with a real resolver, an in-memory shell and a temporary user data
 * folder, while both ways of looking up a name are stubs. A setting goes in through `set` or
 * through the file and `load`; the tests then read it back, look at what the shell was given, or
 * run a lookup with it. No test touches the network.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, createResolver } from '../dns';
import { createMemoryShell } from '../shell';
import { createDnsState } from './dnsState';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it out, so each folder is removed once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function setup() {
  const userData = mkdtempSync(path.join(tmpdir(), 'dns-state-'));
  dirs.push(userData);
  const shell = createMemoryShell({ userData });
  const lookups: string[] = [];
  // State and resolver need each other, so the state gets a function instead of the value. Calling
  // it before the next statement has finished would throw, as `resolver` is not yet initialised.
  const state = createDnsState(shell, () => resolver);
  const resolver = createResolver({
    getSettings: () => state.current(),
    // Only "empty.example" comes back without addresses, which forces the fallback to the system
    // lookup.
    resolve: async (_r, host) => (host === 'empty.example' ? { addresses: [], ttl: 0 } : { addresses: [{ address: '10.0.0.5', family: 4 }], ttl: 300 }),
    systemLookup: async (host) => {
      lookups.push(host);
      return host === 'none.example' ? [] : [{ address: '::2', family: 6 }, { address: '192.0.2.9', family: 4 }];
    },
  });
  return { shell, state, file: path.join(userData, 'dns.json'), lookups };
}

describe('host DNS state', () => {
  it('writes "dns.json" only when the setting changes, yet configures the web engine every time', () => {
    const { shell, state, file } = setup();
    const raw = { mode: ' Custom ', primary: '1.1.1.1', extra: true };
    expect(state.set(raw)).toEqual({
      settings: { ...DEFAULT_SETTINGS, mode: 'custom', primary: '1.1.1.1' },
      appliesToWebEngine: true,
    });
    // Overwriting the file exposes a needless write: if the second `set` saved again, the marker
    // would be lost.
    writeFileSync(file, 'marker');
    state.set(raw);
    expect(readFileSync(file, 'utf8')).toBe('marker');
    expect(shell.steps.filter((s) => s === 'resolver')).toHaveLength(2);
    // The shell gets the provider's HTTPS endpoint in place of the plain address, and without the
    // `appliesToWebEngine` flag.
    expect(shell.resolverConfig).toEqual({ secureMode: 'automatic', servers: ['https://cloudflare-dns.com/dns-query'] });
  });

  it('reads a damaged "dns.json" as the defaults', () => {
    const { state, file } = setup();
    // JSON cut off in the middle must neither throw nor leave a partial setting.
    writeFileSync(file, '{"mode":');
    state.load();
    expect(state.current()).toEqual(DEFAULT_SETTINGS);
    writeFileSync(file, JSON.stringify({ mode: 'quad9' }));
    state.load();
    expect(state.get()).toEqual({ settings: { ...DEFAULT_SETTINGS, mode: 'quad9' }, appliesToWebEngine: true });
  });

  it.each<[string, unknown, object]>([
    ['an address with a scheme', 'http://tv.example', { ok: false, reason: 'invalid-host' }],
    ['a name of 254 characters', `${'a'.repeat(250)}.com`, { ok: false, reason: 'invalid-host' }],
    ['no text', 42, { ok: false, reason: 'invalid-host' }],
    ['a bracketed IPv6 literal', '[2001:db8::1]', { ok: true, address: '192.0.2.9', via: 'system' }],
    ['a name of the custom resolver', 'tv.example', { ok: true, address: '10.0.0.5', via: 'custom' }],
    ['a name the custom resolver has not', 'empty.example', { ok: true, address: '192.0.2.9', via: 'system', reason: 'empty' }],
  ])('tests %s', async (_n, host, expected) => {
    const { state, lookups } = setup();
    // A provider is chosen so that names go the `custom` way; the address literal must still
    // report `system`.
    state.set({ mode: 'google' });
    const res = await state.test(host);
    expect(res).toMatchObject(expected);
    if (res.ok) expect(res.ms).toBeGreaterThanOrEqual(0);
    // The brackets are stripped before the lookup sees the address.
    if (host === '[2001:db8::1]') expect(lookups).toEqual(['2001:db8::1']);
  });

  it('resolves afresh at every test, and reports a system answer without addresses as empty', async () => {
    const { state } = setup();
    state.set({ mode: 'google' });
    await state.test('tv.example');
    expect(await state.test('tv.example')).toMatchObject({ ok: true, via: 'custom' });
    // With the system resolver chosen there is nothing left to fall back to, so an empty list
    // becomes a failure, unlike "empty.example" above.
    state.set({ mode: 'system' });
    expect(await state.test('none.example')).toMatchObject({ ok: false, reason: 'empty' });
  });
});
