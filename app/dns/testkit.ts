// Local DNS servers for the resolver's tests and benchmark: DNS-over-HTTPS on a
// loopback https server with a test certificate, plain DNS on a loopback UDP socket.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as packet from 'dns-packet';
import { makeTestCert } from '../proxy/testkit';

const RCODES: Record<string, number> = { NOERROR: 0, SERVFAIL: 2, NXDOMAIN: 3, REFUSED: 5 };

export interface Zone {
  [name: string]: { A?: string[]; AAAA?: string[]; ttl?: number; cname?: string; rcode?: string };
}

/** The answer of a zone to one question, following its CNAMEs as a real server would. */
export function zoneAnswer(zone: Zone, query: packet.Packet): Buffer {
  const q = query.questions![0];
  const answers: packet.Answer[] = [];
  let name = q.name;
  let rcode = 'NOERROR';
  for (let hops = 0; hops < 8; hops++) {
    const entry = zone[name.toLowerCase()];
    if (!entry) {
      if (hops === 0) rcode = 'NXDOMAIN';
      break;
    }
    if (entry.rcode) {
      rcode = entry.rcode;
      break;
    }
    if (entry.cname) {
      answers.push({ type: 'CNAME', name, ttl: entry.ttl ?? 300, data: entry.cname });
      name = entry.cname;
      continue;
    }
    const list = q.type === 'A' ? entry.A : q.type === 'AAAA' ? entry.AAAA : undefined;
    for (const data of list ?? []) answers.push({ type: q.type as 'A', name, ttl: entry.ttl ?? 300, data });
    break;
  }
  return packet.encode({
    id: query.id,
    type: 'response',
    flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | (RCODES[rcode] ?? 2),
    questions: query.questions,
    answers,
  });
}

export interface DohServer {
  url: string;
  ca: string;
  /** Number of questions asked so far. */
  asked: () => number;
  close(): Promise<void>;
}

type DohReply = Buffer | { status: number; body?: Buffer } | 'hang';

let cert: { key: string; cert: string } | undefined;
export const testCert = () => (cert ??= makeTestCert());

export async function startDohServer(reply: (query: packet.Packet) => DohReply): Promise<DohServer> {
  let asked = 0;
  const tls = testCert();
  const server = createServer(tls, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    asked++;
    if (req.headers.accept !== 'application/dns-message' || url.pathname !== '/dns-query') {
      res.writeHead(400).end();
      return;
    }
    const out = reply(packet.decode(Buffer.from(url.searchParams.get('dns') ?? '', 'base64url')));
    if (out === 'hang') return;
    if (Buffer.isBuffer(out)) res.writeHead(200, { 'content-type': 'application/dns-message' }).end(out);
    else res.writeHead(out.status).end(out.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://localhost:${port}/dns-query`,
    ca: tls.cert,
    asked: () => asked,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface UdpServer {
  /** "address:port", as `resolvePlain` takes a server. */
  server: string;
  /** The names asked so far, in order. */
  asked: string[];
  close(): Promise<void>;
}

/** A plain DNS server; by default on a random loopback port (`port` 53 needs the right to bind it). */
export async function startUdpServer(zone: Zone, opts: { silent?: boolean; address?: string; port?: number } = {}): Promise<UdpServer> {
  const socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (msg, from) => {
    const query = packet.decode(msg);
    asked.push(query.questions?.[0]?.name ?? '');
    if (opts.silent) return;
    socket.send(zoneAnswer(zone, query), from.port, from.address);
  });
  const address = opts.address ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(opts.port ?? 0, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const { port } = socket.address();
  return { server: `${address}:${port}`, asked, close: () => new Promise<void>((r) => socket.close(() => r())) };
}
