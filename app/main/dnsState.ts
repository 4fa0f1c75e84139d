// The host's DNS state: "dns.json", the web engine's resolver, and the
// setting and test operations behind the bridge.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DnsApplyResult, DnsSettings, DnsTestResult } from '../../contract';
import { DEFAULT_SETTINGS, normalizeSettings, webEngineResolverConfig, type DnsResolver } from '../dns';
import type { Shell } from '../shell';

const DNS_FILE = 'dns.json';
const HOST_NAME = /^[A-Za-z0-9.-]+$/;
const ADDRESS_LITERAL = /^\[?[0-9A-Fa-f:.]+\]?$/;

export interface DnsState {
  current(): DnsSettings;
  load(): void;
  applyWebEngine(): boolean;
  get(): DnsApplyResult;
  set(raw: unknown): DnsApplyResult;
  test(host: unknown): Promise<DnsTestResult>;
}

export function createDnsState(shell: Shell, resolver: () => DnsResolver): DnsState {
  // The defaults stand until load() runs, so current() already has an answer for the resolver,
  // which is created before that.
  let current: DnsSettings = { ...DEFAULT_SETTINGS };
  // Worked out at each call, because boot() may move the user data folder after this state has
  // been created.
  const file = () => path.join(shell.getUserDataPath(), DNS_FILE);

  const load = () => {
    try {
      current = normalizeSettings(JSON.parse(readFileSync(file(), 'utf8')));
    } catch {
      // A missing file, an unreadable one and broken JSON all end here, with the defaults in
      // force.
      current = { ...DEFAULT_SETTINGS };
    }
  };

  const applyWebEngine = (): boolean => {
    const cfg = webEngineResolverConfig(current);
    try {
      shell.setResolverConfig({ secureMode: cfg.secureMode, servers: cfg.servers });
    } catch {
      console.warn('[tavix] dns: configuring the web engine resolver failed');
    }
    return cfg.appliesToWebEngine;
  };

  const set = (raw: unknown): DnsApplyResult => {
    const next = normalizeSettings(raw);
    const text = JSON.stringify(next);
    // Both sides are normalised text, so " GOOGLE " sent while "google" is in force counts as no
    // change: the cache and the file stay untouched.
    const changed = text !== JSON.stringify(current);
    current = next;
    if (changed) {
      resolver().clearCache();
      try {
        // Readable by the user alone, like the rest of the user data.
        writeFileSync(file(), text, { encoding: 'utf8', mode: 0o600 });
        // The mode given to writeFileSync counts only when the file is created; chmod also narrows
        // one that already existed.
        if (process.platform !== 'win32') chmodSync(file(), 0o600);
      } catch {
        console.warn('[tavix] dns: save failed');
      }
    }
    // The engine is configured even when nothing changed or the save failed. The caller gets a
    // copy, so it cannot alter the settings held here.
    return { settings: { ...current }, appliesToWebEngine: applyWebEngine() };
  };

  const test = async (host: unknown): Promise<DnsTestResult> => {
    if (typeof host !== 'string' || host.length > 253 || !(HOST_NAME.test(host) || ADDRESS_LITERAL.test(host))) {
      return { ok: false, reason: 'invalid-host' };
    }
    const name = host.replace(/^\[/, '').replace(/\]$/, '');
    const r = resolver();
    // With the cache emptied first, the time measured is that of a new lookup.
    r.clearCache();
    const t0 = performance.now();
    const ms = () => Math.round(performance.now() - t0);
    try {
      const res = await r.resolveHost(name, 0);
      // IPv4 is preferred. "[::1]" has only an IPv6 address, so the first entry is reported
      // instead.
      const first = res.addresses.find((a) => a.family === 4) ?? res.addresses[0];
      if (!first) return { ok: false, reason: 'empty', ms: ms() };
      const out: DnsTestResult = { ok: true, address: first.address, ms: ms(), via: res.via === 'system' ? 'system' : 'custom' };
      if (res.reason) out.reason = res.reason;
      return out;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      return { ok: false, reason: typeof code === 'string' && code ? code : 'error', ms: ms() };
    }
  };

  return {
    current: () => current,
    load,
    applyWebEngine,
    get: () => ({ settings: { ...current }, appliesToWebEngine: webEngineResolverConfig(current).appliesToWebEngine }),
    set,
    test,
  };
}
