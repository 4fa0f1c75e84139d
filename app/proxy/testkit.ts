// Loopback upstreams and a raw client for the proxy's tests and benchmark.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeTarget } from './address';
import { createProxyServer, type ProxyOptions, type ProxyServer } from './server';

/**
 * The .invalid top-level domain is reserved and never resolves, so this origin cannot name a real
 * site.
 */
export const ORIGIN = 'https://zaraduv.invalid';

export interface Upstream {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Each upstream gets its own free port from the system, so several can run side by side.
 */
async function listen(server: Server, scheme: string): Promise<Upstream> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((r) => {
        // Open connections are cut first, because the close callback waits for them and an
        // unfinished answer would hold up the test.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function startUpstream(handler: RequestListener): Promise<Upstream> {
  return listen(createServer(handler), 'http');
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeTestCert(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'proxy-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    // Runs after both files have been read into the result, and also when openssl fails, so no key
    // stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The proxy verifies certificates, so a self-signed one is accepted only if the test also passes
 * it as the proxy's "ca" option.
 */
export function startTlsUpstream(tls: { key: string; cert: string }, handler: RequestListener): Promise<Upstream> {
  return listen(createTlsServer(tls, handler) as unknown as Server, 'https');
}

/**
 * Options given by the test are spread last and win: with its own onError, the returned errors
 * array stays empty.
 */
export async function startProxy(opts: Partial<ProxyOptions> = {}): Promise<ProxyServer & { errors: string[]; events: string[] }> {
  const errors: string[] = [];
  const events: string[] = [];
  const proxy = createProxyServer({
    allowedOrigin: ORIGIN,
    onError: (c) => errors.push(c),
    onEvent: (e) => events.push(e),
    ...opts,
  });
  await proxy.start();
  // Assigning onto the proxy itself keeps port and base as live getters; a spread copy would hold
  // their values of this moment.
  return Object.assign(proxy, { errors, events });
}

/**
 * Needs a started proxy, since base is empty before that.
 */
export function proxied(proxy: ProxyServer, target: string): string {
  return proxy.base + encodeTarget(target);
}

export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** One request with exactly the given headers (no Origin unless asked). */
export function call(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  // Resolves for any status, a 403 or 500 included, and only once the whole body has arrived; a
  // connection error or an answer cut short rejects. Without an agent each call opens its own
  // connection, so none is reused between tests.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
