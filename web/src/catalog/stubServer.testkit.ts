// A one-purpose HTTP server on 127.0.0.1 for client tests: each request is recorded
// and answered by the test's own function.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  /**
   * Defaults to 200 when left out.
   */
  status?: number;
  body?: string;
}

export interface StubRequest {
  url: URL;
  /**
   * A parameter given twice keeps its last value only; use url.searchParams to see them all.
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

export interface StubServer {
  origin: string;
  /**
   * The live array the server appends to, in order of arrival. A request is listed before its
   * answer is ready.
   */
  requests: StubRequest[];
  close(): Promise<void>;
}

export async function startStub(
  answer: (req: StubRequest) => string | StubAnswer | Promise<string | StubAnswer>,
): Promise<StubServer> {
  const requests: StubRequest[] = [];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry = { url, query: Object.fromEntries(url.searchParams), headers: req.headers };
    requests.push(entry);
    const out = await answer(entry);
    // A plain string is shorthand for a 200 answer with that body.
    const { status = 200, body = '' } = typeof out === 'string' ? { body: out } : out;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive or unanswered connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
