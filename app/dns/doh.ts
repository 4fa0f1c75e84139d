// DNS-over-HTTPS (RFC 8484, GET) and plain DNS through the platform's client.
import { Resolver } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { TIMEOUT_MS } from './settings';
import { bothFamilies, buildQuery, dnsError, parseResponse, type DnsAnswer } from './wire';

/**
 * Counted in bytes of body. dohQuery compares the running total before it keeps a chunk, so 65535
 * bytes still pass and the 65536th ends the exchange.
 */
const MAX_ANSWER = 65535;

export interface DohOptions {
  /** Addresses of the endpoint, so that reaching it needs no resolver; empty: the system finds it. */
  bootstrap?: readonly string[];
  /**
   * Milliseconds of silence on the socket, not a deadline for the whole exchange, since each
   * arriving byte restarts it.
   */
  timeoutMs?: number;
  /** Connection pool of the exchanges. */
  agent?: Agent;
  /** Extra trusted certificate authority (tests); certificates are verified all the same. */
  ca?: string | Buffer;
}

/**
 * Stands in for dns.lookup and answers from the fixed list at once. The list must hold at least
 * one IP literal, because the single-address form reads its first entry.
 */
function bootstrapLookup(addresses: string[]): LookupFunction {
  return ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    const list = addresses.map((address) => ({ address, family: isIP(address) }));
    if (opts?.all) cb(null, list);
    else cb(null, list[0].address, list[0].family);
  }) as unknown as LookupFunction;
}

export function dohQuery(url: string, name: string, type: number, options: DohOptions = {}): Promise<DnsAnswer> {
  return new Promise<DnsAnswer>((resolve, reject) => {
    let target: URL;
    let query: Buffer;
    try {
      target = new URL(url);
      query = buildQuery(name, type);
    } catch (err) {
      reject(err);
      return;
    }
    // The GET form carries the whole query in one parameter, base64url without padding. set
    // replaces a dns parameter already in the URL and leaves the others alone.
    target.searchParams.set('dns', query.toString('base64url'));
    const bootstrap = (options.bootstrap ?? []).filter((a) => isIP(a) !== 0);
    const secure = target.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: 'GET',
        headers: { accept: 'application/dns-message' },
        agent: options.agent,
        ca: options.ca,
        // The endpoint's name is never asked of any resolver when its addresses are known.
        lookup: bootstrap.length > 0 ? bootstrapLookup(bootstrap) : undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER) {
            req.destroy(dnsError('too-large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          // Redirects are not followed, so a 302 fails here just as a 503 does. The body has been
          // read to its end by now, which lets a keep-alive agent reuse the connection.
          if (res.statusCode !== 200) {
            reject(dnsError(`http-${res.statusCode}`, 'EDOHHTTP'));
            return;
          }
          try {
            resolve(parseResponse(Buffer.concat(chunks)));
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      },
    );
    // The timeout event by itself ends nothing; destroying the request with an error is what makes
    // the error handler reject the promise.
    req.setTimeout(options.timeoutMs ?? TIMEOUT_MS, () => req.destroy(dnsError('timeout', 'ETIMEDOUT')));
    req.on('error', reject);
    req.end();
  });
}

/** Plain DNS of the given servers ("address" or "address:port"), one try each within the limit. */
export async function resolvePlain(servers: readonly string[], host: string, timeLimit = TIMEOUT_MS): Promise<DnsAnswer> {
  const resolver = new Resolver({ timeout: timeLimit, tries: 1 });
  resolver.setServers([...servers]);
  const ask = (type: number): Promise<DnsAnswer> =>
    new Promise((resolve, reject) => {
      const done = (err: NodeJS.ErrnoException | null, records: Array<{ address: string; ttl: number }>) => {
        if (err) {
          reject(err);
          return;
        }
        const family = type === 1 ? 4 : 6;
        // The smallest TTL rules the whole answer. The empty case needs its own 0, because
        // Math.min of nothing is Infinity.
        resolve({
          addresses: records.map((r) => ({ address: r.address, family })),
          ttl: records.length > 0 ? Math.min(...records.map((r) => r.ttl)) : 0,
        });
      };
      if (type === 1) resolver.resolve4(host, { ttl: true }, done);
      else resolver.resolve6(host, { ttl: true }, done);
    });
  try {
    // The await matters: returning the bare promise would run the finally block first, and cancel
    // would end the queries just sent.
    return await bothFamilies(ask);
  } finally {
    resolver.cancel();
  }
}
