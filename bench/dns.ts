// Added time per proxied request with a custom resolver, beside the system
// resolver in the same run. The upstream closes every connection, so each
// request opens a new one and asks the lookup: what a cold or cached answer
// adds is then part of every request measured.
// Run: npx tsx bench/dns.ts
import type { LookupFunction } from 'node:net';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_SETTINGS, createResolver, type DnsResolver } from '../app/dns';
import { startDohServer, startUdpServer, zoneAnswer, type Zone } from '../app/dns/testkit';
import { call, proxied, startProxy } from '../app/proxy/testkit';
import type { DnsSettings } from '../contract';

const N = 100;
const ROUNDS = 4;
const ZONE: Zone = { 'provider.example': { A: ['127.0.0.1'], ttl: 600 } };

const upstream = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
  res.end('{"user_info":{"auth":1}}');
});
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const port = (upstream.address() as AddressInfo).port;
const doh = await startDohServer((q) => zoneAnswer(ZONE, q));
const udp = await startUdpServer(ZONE);

// The system resolver's own figure: "localhost" always goes to it.
const system = createResolver();
// DNS over HTTPS of a typed endpoint; the test certificate is trusted for this run only.
const dohSettings: DnsSettings = { ...DEFAULT_SETTINGS, mode: 'doh', dohPreset: 'custom', dohUrl: doh.url };
const viaDoh = createResolver({ getSettings: () => dohSettings, ca: doh.ca });
// Plain DNS of a local server (the typed server form takes no port, so the resolution is given).
const plainSettings: DnsSettings = { ...DEFAULT_SETTINGS, mode: 'custom', primary: '127.0.0.1' };
const { resolvePlain } = await import('../app/dns');
const viaPlain = createResolver({ getSettings: () => plainSettings, resolve: (_r, host) => resolvePlain([udp.server], host) });

async function run(resolver: DnsResolver, host: string, cold: boolean): Promise<number[]> {
  const proxy = await startProxy({ lookup: resolver.lookup as unknown as LookupFunction });
  const url = proxied(proxy, `http://${host}:${port}/player_api.php`);
  const times: number[] = [];
  try {
    for (let i = 0; i < 20; i++) await call(url); // warm-up
    for (let i = 0; i < N; i++) {
      if (cold) resolver.clearCache();
      const t0 = performance.now();
      const a = await call(url);
      times.push(performance.now() - t0);
      if (a.status !== 200) throw new Error(`status ${a.status}`);
    }
  } finally {
    await proxy.stop();
  }
  return times;
}

const median = (t: number[]) => t[Math.floor(t.length / 2)];
const p90 = (t: number[]) => t[Math.floor(t.length * 0.9)];
const cases: Array<[string, DnsResolver, string, boolean]> = [
  ['address literal, no lookup', system, '127.0.0.1', false],
  ['system resolver (localhost)', system, 'localhost', false],
  ['DNS over HTTPS, cached', viaDoh, 'provider.example', false],
  ['DNS over HTTPS, cold', viaDoh, 'provider.example', true],
  ['plain DNS, cached', viaPlain, 'provider.example', false],
  ['plain DNS, cold', viaPlain, 'provider.example', true],
];
// Rounds interleave the cases, so that warming up and machine load fall on all of them alike.
const samples = cases.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, [, resolver, host, cold]] of cases.entries()) samples[i].push(...(await run(resolver, host, cold)));
}
for (const t of samples) t.sort((a, b) => a - b);
const base = samples[0];
const rows: Array<[string, number[]]> = cases.map(([name], i) => [name, samples[i]]);
console.log(`proxied requests, each on a new upstream connection (${N * ROUNDS} per row, ${ROUNDS} interleaved rounds)`);
console.log('added: median against the address literal, which asks no resolver');
for (const [name, t] of rows) {
  const added = median(t) - median(base);
  console.log(
    `${name.padEnd(28)} median ${median(t).toFixed(3)} ms  p90 ${p90(t).toFixed(3)} ms  added ${added >= 0 ? '+' : ''}${added.toFixed(3)} ms  ratio ${(median(t) / median(base)).toFixed(2)}`,
  );
}
await doh.close();
await udp.close();
upstream.closeAllConnections();
upstream.close();
