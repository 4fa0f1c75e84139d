// The host's resolver: the chosen servers with a cache, the system resolver when they fail.
import dns, { type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import type { DnsSettings } from '../../contract';
import { dohQuery, resolvePlain } from './doh';
import { DEFAULT_SETTINGS, MAX_CACHE, MAX_TTL_S, MIN_TTL_S, TIMEOUT_MS, effectiveResolver, isIpLiteral, resolverKey, type EffectiveResolver } from './settings';
import { bothFamilies, dnsError, type DnsAnswer } from './wire';

/**
 * What resolveHost yields, with the addresses already narrowed to the family asked for when they
 * come from the chosen servers or the cache.
 */
export interface HostResolution {
  addresses: LookupAddress[];
  via: 'custom' | 'system' | 'cache';
  /** Why the system resolver answered in place of the chosen one. */
  reason?: string;
}

type SystemLookup = (host: string, family: number) => Promise<LookupAddress[]>;
type CustomResolve = (resolver: EffectiveResolver, host: string) => Promise<DnsAnswer>;

export interface ResolverOptions {
  /**
   * Called anew for each resolution, so changed settings apply at once.
   */
  getSettings?: () => DnsSettings;
  resolve?: CustomResolve;
  systemLookup?: SystemLookup;
  timeoutMs?: number;
  now?: () => number;
  /** Extra trusted certificate authority of the DNS-over-HTTPS exchanges (tests). */
  ca?: string | Buffer;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address?: string | LookupAddress[], family?: number) => void;

export interface DnsResolver {
  resolveHost(host: string, family?: number): Promise<HostResolution>;
  lookup(host: string, options: unknown, callback?: LookupCallback): void;
  clearCache(): void;
}

/**
 * Matches localhost, names under it and names ending in .local in any case, but not 'mylocalhost'.
 * These belong to the machine or its network, where a public server has no answer.
 */
const LOCAL_NAME = /(^|\.)localhost$|\.local$/i;
/**
 * Codes reported as plain 'error' instead of by name.
 */
const CODELESS = new Set(['truncated', 'bad-name', 'too-large']);

const defaultSystemLookup: SystemLookup = (host, family) => dns.promises.lookup(host, { family, all: true });

/**
 * Accepts the option forms of dns.lookup: a number, an object with 4, 6, 'IPv4' or 'IPv6', or
 * nothing. Anything else means family 0, which is either.
 */
function familyOf(options: unknown): { family: number; all: boolean } {
  if (typeof options === 'number') return { family: options === 4 || options === 6 ? options : 0, all: false };
  if (options && typeof options === 'object') {
    const o = options as { family?: unknown; all?: unknown };
    const f = o.family === 'IPv4' ? 4 : o.family === 'IPv6' ? 6 : o.family === 4 || o.family === 6 ? o.family : 0;
    return { family: f, all: o.all === true };
  }
  return { family: 0, all: false };
}

function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code && !CODELESS.has(code)) return code;
  return 'error';
}

export function createResolver(options: ResolverOptions = {}): DnsResolver {
  const getSettings = options.getSettings ?? (() => DEFAULT_SETTINGS);
  const systemLookup = options.systemLookup ?? defaultSystemLookup;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const now = options.now ?? Date.now;
  // One pool for the exchanges, so a cold lookup of a warm endpoint skips the TLS handshake.
  const agent = new Agent({ keepAlive: true, maxSockets: 8, timeout: timeoutMs });
  const customResolve: CustomResolve =
    options.resolve ??
    ((r, host) => {
      if (r.kind === 'plain') return resolvePlain(r.servers, host, timeoutMs);
      if (r.kind === 'doh') {
        return bothFamilies((type) => dohQuery(r.url, host, type, { bootstrap: r.bootstrap, timeoutMs, agent, ca: options.ca }));
      }
      return Promise.reject(dnsError('no custom resolver'));
    });
  // An entry holds both families of a name under one resolver. Eviction relies on Map keeping its
  // keys in order of insertion.
  const cache = new Map<string, { addresses: LookupAddress[]; expires: number }>();

  const ofFamily = (list: LookupAddress[], family: number) => (family === 0 ? list : list.filter((a) => a.family === family));

  // Turns both failure and timeout into values, so it does not reject for either. A query that
  // loses is not stopped here; its later result is simply ignored, and its later failure is
  // already handled.
  const race = (r: EffectiveResolver, host: string): Promise<{ answer: DnsAnswer } | { error: unknown }> => {
    let timer: NodeJS.Timeout | undefined;
    const lost = new Promise<{ error: unknown }>((resolve) => {
      timer = setTimeout(() => resolve({ error: dnsError('timeout', 'ETIMEDOUT') }), timeoutMs);
    });
    const run = customResolve(r, host).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    return Promise.race([run, lost]).finally(() => clearTimeout(timer));
  };

  const store = (key: string, answer: DnsAnswer) => {
    // A TTL of 5 is raised to 60 s, 86400 is cut to 3600 s, and 0 or a missing value also becomes
    // 60 s.
    const ttl = Math.min(MAX_TTL_S, Math.max(MIN_TTL_S, answer.ttl || 0));
    // Only a new key needs room. Overwriting an old one keeps its place in the order, so a
    // refreshed entry is still dropped by when it was first stored.
    if (!cache.has(key) && cache.size >= MAX_CACHE) cache.delete(cache.keys().next().value as string);
    cache.set(key, { addresses: answer.addresses.map((a) => ({ address: a.address, family: a.family })), expires: now() + ttl * 1000 });
  };

  const resolveHost = async (host: string, family = 0): Promise<HostResolution> => {
    const r = effectiveResolver(getSettings());
    const system = async (reason?: string): Promise<HostResolution> => {
      // A failure here passes to the caller; there is no further fallback.
      const addresses = await systemLookup(host, family);
      return reason ? { addresses, via: 'system', reason } : { addresses, via: 'system' };
    };
    // Must precede the cache and the query, so that literals, local names and names without a dot
    // do not go to the chosen servers.
    if (r.kind === 'system' || isIpLiteral(host) || LOCAL_NAME.test(host) || !host.includes('.')) return system();
    const key = `${resolverKey(r)}|${host.toLowerCase()}`;
    const hit = cache.get(key);
    // A stale entry stays until it is overwritten or evicted. A fresh one that lacks the wanted
    // family does not end the call either: the servers are asked again.
    if (hit && hit.expires > now()) {
      const wanted = ofFamily(hit.addresses, family);
      if (wanted.length > 0) return { addresses: wanted, via: 'cache' };
    }
    const result = await race(r, host);
    if ('error' in result) return system(reasonOf(result.error));
    if (result.answer.addresses.length > 0) {
      store(key, result.answer);
      // The entry is sure to exist, since store has just set it with no await in between.
      const wanted = ofFamily(cache.get(key)!.addresses, family);
      if (wanted.length > 0) return { addresses: wanted, via: 'custom' };
    }
    return system('empty');
  };

  const lookup = (host: string, opts: unknown, callback?: LookupCallback): void => {
    // Callers may leave out the options and pass the callback second, as dns.lookup allows.
    const cb = (typeof opts === 'function' ? opts : callback) as LookupCallback;
    const { family, all } = familyOf(typeof opts === 'function' ? undefined : opts);
    // The error handler is the second argument of then rather than a catch, so a callback that
    // throws on success is not called again with its own error.
    resolveHost(String(host), family).then(
      (res) => {
        // An empty list from the system lookup becomes the error dns.lookup would give, which also
        // keeps sorted[0] below defined.
        if (res.addresses.length === 0) {
          cb(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND', hostname: host }));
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

  // These are closures that do not use this, so lookup can be passed on alone, as the proxy and
  // lookupFetch need.
  return { resolveHost, lookup, clearCache: () => cache.clear() };
}
