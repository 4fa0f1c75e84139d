// The router: one table from path to surface, the request log and the fault
// lookup around every answer.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Catalogue } from './catalog';
import type { ProviderConfig, RequestContext, StalkerEndpoint } from './context';
import { plainFile } from './documents';
import type { FaultSet } from './faults';
import { isMediaPath, mediaRoute } from './media';
import type { MediaSet } from './mediafiles';
import { sendReply, statusReply, textReply, type Reply } from './reply';
import { portalPage, stalkerApi, type StalkerSessions } from './stalker';
import { getPhp, playerApi, xmltvPhp } from './xtream';

export interface RequestRecord {
  method: string;
  /** Path without the query, e.g. "/player_api.php". */
  path: string;
  /** Path with the query, as sent. */
  url: string;
  /**
   * One value per name: for a repeated parameter the last wins, so `a=1&a=2` is logged as '2'.
   * Faults and surfaces get the full URLSearchParams instead.
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  at: number;
}

export interface ServerState {
  catalogue: Catalogue;
  config: ProviderConfig;
  faults: FaultSet;
  sessions: StalkerSessions;
  /**
   * Passed by reference into each request's context, so a change to this object is seen by later
   * requests.
   */
  revision: { n: number; at: number };
  log: RequestRecord[];
  /** Measured lengths of generated lists, by list. */
  lengths: Map<string, number>;
  logLimit: number;
  /**
   * Overwritten by `listen` once the real port is known.
   */
  baseUrl: string;
  /** The media set, made on first use. */
  media: () => Promise<MediaSet>;
}

const STALKER_PATHS: Record<string, StalkerEndpoint> = {
  '/portal.php': 'portal.php',
  '/server/load.php': 'server/load.php',
  '/stalker_portal/server/load.php': 'stalker_portal/server/load.php',
};

/**
 * Returns undefined for an unknown path, which `handle` turns into a 404.
 */
function route(ctx: RequestContext, state: ServerState): Reply | Promise<Reply> | undefined {
  const { path } = ctx;
  switch (path) {
    case '/player_api.php': return playerApi(ctx);
    case '/get.php': return getPhp(ctx);
    case '/xmltv.php': return xmltvPhp(ctx);
    case '/c/':
    case '/stalker_portal/c/': return portalPage();
  }
  const endpoint = STALKER_PATHS[path];
  // A switched-off endpoint ends here as a 404. The list is read on each request, so a change
  // applies without a restart.
  if (endpoint) return ctx.config.stalkerEndpoints.includes(endpoint) ? stalkerApi(ctx, state.sessions) : undefined;
  if (path.startsWith('/files/')) return plainFile(ctx);
  // Stream paths: the place where media streams are answered.
  if (isMediaPath(path)) return mediaRoute(ctx);
  return undefined;
}

async function handle(req: IncomingMessage, res: ServerResponse, state: ServerState): Promise<void> {
  // `req.url` normally holds just path and query, so the URL parser needs a base.
  const url = new URL(req.url ?? '/', state.baseUrl);
  const path = url.pathname;
  state.log.push({
    method: req.method ?? 'GET', path, url: url.pathname + url.search,
    query: Object.fromEntries(url.searchParams), headers: req.headers, at: Date.now(),
  });
  // Drops the oldest records in place, so a held reference to the array stays valid. With a limit
  // of 100, the 101st request removes one.
  if (state.log.length > state.logLimit) state.log.splice(0, state.log.length - state.logLimit);
  // Looked up once, before routing, and the same result goes to both the surface and `sendReply`.
  // A fault status can therefore replace a 404 or 405 as well.
  const fault = state.faults.take({ path, query: url.searchParams });
  const ctx: RequestContext = {
    req, res, path, query: url.searchParams, fault, baseUrl: state.baseUrl,
    config: state.config, catalogue: state.catalogue, revision: state.revision, media: state.media,
  };
  let reply: Reply;
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') reply = statusReply(405);
  else reply = (await route(ctx, state)) ?? textReply(404, 'not found');
  await sendReply(req, res, reply, fault, state.lengths);
}

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export function listen(state: ServerState, port: number): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res, state).catch((err: unknown) => {
      // Before the headers are out, a failure can still become a 500. Afterwards the status is
      // fixed, so dropping the connection is the way left to signal it.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err instanceof Error ? err.message : err));
      } else {
        res.destroy();
      }
    });
  });
  // Open sockets are remembered because `close` has to end them itself.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    // Lets a failed bind, such as a port in use, reject the promise; removed once listening
    // succeeds.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      // For port 0 the system picks a free port, so the number is read back from the server.
      const actual = typeof address === 'object' && address ? address.port : port;
      state.baseUrl = `http://127.0.0.1:${actual}`;
      resolve({
        server,
        port: actual,
        // Stops new connections first, then destroys the open ones. Without the second step a
        // stalled answer would keep the callback of `server.close` from firing.
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          for (const s of sockets) s.destroy();
        }),
      });
    });
  });
}
