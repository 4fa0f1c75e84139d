// The resolver against real local servers: DNS-over-HTTPS with certificate checks,
// plain DNS over UDP, and the proxy and the cloud relay resolving through them.
import type { LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DnsSettings } from '../../contract';
import { cloudRequest } from '../cloudfetch';
import { call, proxied, startProxy, startUpstream, type Upstream } from '../proxy/testkit';
import { DEFAULT_SETTINGS, createResolver, dohQuery, lookupFetch, resolvePlain } from './index';
import { startDohServer, startUdpServer, zoneAnswer, type DohServer, type UdpServer, type Zone } from './testkit';

/**
 * tv.example has no address of its own and leads to edge.example. Loopback addresses let the proxy
 * tests connect to the local upstream for real.
 */
const ZONE: Zone = {
  'tv.example': { cname: 'edge.example', ttl: 30 },
  'edge.example': { A: ['127.0.0.1', '127.0.0.2'], AAAA: ['::1'], ttl: 120 },
  'gone.example': { rcode: 'NXDOMAIN' },
  'broken.example': { rcode: 'SERVFAIL' },
  'cloud.example': { A: ['127.0.0.1'] },
};

let doh: DohServer;
let udp: UdpServer;
let silentUdp: UdpServer;
let upstream: Upstream;
// Per-name faults of the DNS-over-HTTPS server.
const faults = new Map<string, 'hang' | 503 | 'huge'>();

beforeAll(async () => {
  // A fault set for a name wins over the zone, and names without one are answered from it.
  doh = await startDohServer((q) => {
    const fault = faults.get(q.questions![0].name);
    if (fault === 'hang') return 'hang';
    if (fault === 503) return { status: 503 };
    // Exceeds the 65535 bytes dohQuery accepts, so the exchange is cut off while the body arrives.
    if (fault === 'huge') return Buffer.alloc(70000);
    return zoneAnswer(ZONE, q);
  });
  udp = await startUdpServer(ZONE);
  silentUdp = await startUdpServer(ZONE, { silent: true });
  // Echoes the Host header, which shows that a request kept its original name although the address
  // came from a resolver.
  upstream = await startUpstream((req, res) => res.end(`hello ${req.headers.host}`));
  faults.set('slow.example', 'hang').set('busy.example', 503).set('huge.example', 'huge');
});
afterAll(async () => {
  await Promise.all([doh.close(), udp.close(), silentUdp.close(), upstream.close()]);
});

/**
 * A function, because the server's URL exists only after beforeAll has run.
 */
const dohSettings = (): DnsSettings => ({ ...DEFAULT_SETTINGS, mode: 'doh', dohPreset: 'custom', dohUrl: doh.url });
/**
 * Shared by the resolvers that resolverFor makes, so a test that checks it has to empty it first.
 */
const systemSaw: string[] = [];
const SYSTEM = [{ address: '192.0.2.7', family: 4 }];
/**
 * Leaving out ca trusts the local server's authority; null passes none, which makes the
 * certificate check fail.
 */
const resolverFor = (settings: () => DnsSettings, opts: { ca?: string | null; timeoutMs?: number } = {}) =>
  createResolver({
    getSettings: settings,
    ca: opts.ca === null ? undefined : (opts.ca ?? doh.ca),
    timeoutMs: opts.timeoutMs,
    // The endpoint itself ("localhost") is found by the system, as without a bootstrap.
    systemLookup: async (host, family) => {
      systemSaw.push(host);
      return host === 'localhost' ? [{ address: '127.0.0.1', family: 4 }].filter((a) => !family || a.family === family) : SYSTEM;
    },
  });

describe('DNS over HTTPS', () => {
  it('resolves both families through a CNAME chain, and reaches the endpoint by its bootstrap address', async () => {
    const url = doh.url;
    // The counter runs on across tests, so only the difference is compared.
    const seen = doh.asked();
    const a = await dohQuery(url, 'tv.example', 1, { bootstrap: ['not-an-ip', '127.0.0.1'], ca: doh.ca });
    // Type 28 asks for AAAA records, and the trailing dot shows that the fully qualified form
    // finds the same name.
    const aaaa = await dohQuery(url, 'tv.example.', 28, { bootstrap: ['127.0.0.1'], ca: doh.ca });
    // The TTL is the 120 of the address records, although the alias leading to them carries 30.
    expect(a).toEqual({ addresses: [{ address: '127.0.0.1', family: 4 }, { address: '127.0.0.2', family: 4 }], ttl: 120 });
    expect(aaaa.addresses).toEqual([{ address: '::1', family: 6 }]);
    expect(doh.asked() - seen).toBe(2);
  });

  it('verifies the certificate as usual: an endpoint the resolver cannot trust is not used', async () => {
    // No ca is passed, so Node does not know the issuer. The pattern allows for the different
    // codes such a failure can carry.
    await expect(dohQuery(doh.url, 'tv.example', 1, { bootstrap: ['127.0.0.1'] })).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SELF_SIGNED|UNABLE/),
    });
    // The same failure inside a resolver does not reach the caller; it leads to the system's
    // answer.
    const r = resolverFor(dohSettings, { ca: null });
    expect(await r.resolveHost('tv.example')).toMatchObject({ via: 'system', addresses: SYSTEM });
  });

  // The oversized answer has no code worth showing and is reported as 'error', while
  // 'bad..example' is refused for its empty label.
  it.each<[string, string]>([
    ['gone.example', 'ENOTFOUND'],
    ['broken.example', 'ESERVFAIL'],
    ['busy.example', 'EDOHHTTP'],
    ['huge.example', 'error'],
    ['bad..example', 'EBADNAME'],
  ])('falls back to the system for %s (%s)', async (host, reason) => {
    const r = resolverFor(dohSettings);
    expect(await r.resolveHost(host)).toEqual({ addresses: SYSTEM, via: 'system', reason });
  });

  it('falls back to the system when the server does not answer in time', async () => {
    // Both the socket limit in dohQuery and the timer in race get these 300 ms; whichever fires
    // first gives the same code.
    const r = resolverFor(dohSettings, { timeoutMs: 300 });
    expect(await r.resolveHost('slow.example')).toEqual({ addresses: SYSTEM, via: 'system', reason: 'ETIMEDOUT' });
  });
});

describe('plain DNS', () => {
  it('asks A and AAAA of the given server and keeps the smallest TTL', async () => {
    // Both families come back in one list, A before AAAA.
    expect(await resolvePlain([udp.server], 'edge.example')).toEqual({
      addresses: [
        { address: '127.0.0.1', family: 4 },
        { address: '127.0.0.2', family: 4 },
        { address: '::1', family: 6 },
      ],
      ttl: 120,
    });
    await expect(resolvePlain([udp.server], 'gone.example')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('gives up on a silent server within its limit', async () => {
    // ETIMEOUT is the code of Node's own Resolver, spelled unlike the ETIMEDOUT that dohQuery and
    // race use.
    await expect(resolvePlain([silentUdp.server], 'edge.example', 200)).rejects.toMatchObject({ code: 'ETIMEOUT' });
  });
});

describe('provider and cloud requests through the chosen resolver', () => {
  it('the proxy reaches a provider host that only the custom resolver knows', async () => {
    const r = resolverFor(dohSettings);
    systemSaw.length = 0;
    const proxy = await startProxy({ lookup: r.lookup as unknown as LookupFunction });
    try {
      // DNS supplies only the address, so the upstream's port has to stand in the URL.
      const port = new URL(upstream.url).port;
      const a = await call(proxied(proxy, `http://tv.example:${port}/player_api.php`));
      expect([a.status, a.body.toString()]).toEqual([200, `hello tv.example:${port}`]);
      // An empty list proves that tv.example was not answered by the fallback, which would have
      // recorded it; localhost is left out of the comparison.
      expect(systemSaw.filter((h) => h !== 'localhost')).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });

  it('a provider request still succeeds through the system resolver when the chosen server does not answer in time', async () => {
    const r = createResolver({
      getSettings: dohSettings,
      ca: doh.ca,
      timeoutMs: 300,
      systemLookup: async (host) => (host === 'localhost' || host === 'slow.example' ? [{ address: '127.0.0.1', family: 4 }] : []),
    });
    const proxy = await startProxy({ lookup: r.lookup as unknown as LookupFunction });
    try {
      const port = new URL(upstream.url).port;
      // The lookup first waits out the 300 ms on the hanging server, then connects with the
      // system's address within the same request.
      const a = await call(proxied(proxy, `http://slow.example:${port}/player_api.php`));
      expect([a.status, a.body.toString()]).toEqual([200, `hello slow.example:${port}`]);
    } finally {
      await proxy.stop();
    }
  });

  it('the cloud relay reaches the cloud service through the chosen resolver', async () => {
    const r = resolverFor(dohSettings);
    const port = new URL(upstream.url).port;
    const fetch = lookupFetch(r.lookup as unknown as LookupFunction);
    const res = await fetch(`http://cloud.example:${port}/v1/config`, { method: 'GET', headers: {}, signal: AbortSignal.timeout(5000) });
    expect([res.status, await res.text()]).toEqual([200, `hello cloud.example:${port}`]);
    // The relay takes plain http and a loopback name only at the configured service address.
    const relayed = await cloudRequest({ url: `http://localhost:${port}/v1/config` }, fetch, `http://localhost:${port}`);
    // localhost counts as a local name, so this request gets its address from the system stub and
    // not from the DNS-over-HTTPS server.
    expect(relayed).toMatchObject({ status: 200, text: `hello localhost:${port}` });
  });
});
