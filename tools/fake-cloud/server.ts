// The fake cloud service on a real HTTP port of 127.0.0.1.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeCloud, type FakeOptions } from './service';

export { FakeCloud, fakeCloudRoutes, jsonAnswer } from './service';
export type { FakeDevice, FakeFault, FakeOptions, FakeProvider, FakeRequest, FakeRoute } from './service';

export interface FakeCloudServer {
  cloud: FakeCloud;
  /** Base address, "http://127.0.0.1:PORT". */
  base: string;
  close(): Promise<void>;
}

/**
 * Gathers the whole body before the request is handled. Setting the encoding on the stream keeps a
 * multi-byte character intact when it is split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * Port 0 asks the system for a free port, so several fakes can run side by side; the port can be
 * read only after listening has begun.
 */
export async function startFakeCloud(options: FakeOptions = {}): Promise<FakeCloudServer> {
  const cloud = new FakeCloud(options);
  const server = createServer(async (req, res) => {
    const headers: Record<string, string> = {};
    // Node gives header names in lower case, which is how the cloud looks up "authorization" and
    // "if-none-match". Values that come as arrays are left out.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const text = await readBody(req);
    // `req.url` holds only path and query, while `handle` needs an absolute address to parse. An
    // empty body becomes undefined, as for a request without one.
    const answer = cloud.handle({ url: `http://127.0.0.1${req.url}`, method: req.method, headers, body: text || undefined });
    const out: Record<string, string> = { 'content-type': 'application/json' };
    if (answer.etag) out.etag = answer.etag;
    if (answer.retryAfter) out['retry-after'] = answer.retryAfter;
    if (answer.location) out.location = answer.location;
    res.writeHead(answer.status, out);
    // A 304 answer carries no body, only its headers.
    res.end(answer.status === 304 ? undefined : answer.text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    cloud,
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
