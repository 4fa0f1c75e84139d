import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorCode } from './errors';
import { dropUpstream, type ProxyRequestState } from './state';

/** The raw live stream open on one provider host. */
export interface LiveEntry {
  state: ProxyRequestState;
  res: ServerResponse;
  closed: boolean;
  waiters: Array<() => void>;
  markClosed(): void;
}

export type LiveMap = Map<string, LiveEntry>;

export const RELEASE_EVENT = 'live: previous stream of the same server released before opening a new one';

/** Registers a live stream for its host, replacing the previous entry (which the caller releases). */
export function trackLive(active: LiveMap, host: string, state: ProxyRequestState, res: ServerResponse): LiveEntry {
  const entry: LiveEntry = {
    state,
    res,
    closed: false,
    waiters: [],
    markClosed() {
      if (entry.closed) return;
      entry.closed = true;
      if (active.get(host) === entry) active.delete(host);
      for (const w of entry.waiters.splice(0)) w();
    },
  };
  active.set(host, entry);
  // Only the current hop's connection holds the slot; a followed redirect's drained answer does not.
  state.onUpstream = (obj, hop) => {
    obj.once('close', () => {
      if (hop === state.hop) entry.markClosed();
    });
  };
  res.once('close', () => {
    if (!state.upstream && !state.upRes) entry.markClosed();
  });
  return entry;
}

/** Closes a previous live stream and waits for it to close, at most `waitMs`. */
export function releaseEntry(entry: LiveEntry | undefined, waitMs: number): Promise<void> {
  if (!entry || entry.closed) return Promise.resolve();
  entry.state.aborted = true;
  if (!entry.state.upRes && !entry.state.upstream) entry.markClosed();
  else dropUpstream(entry.state);
  entry.res.destroy();
  if (entry.closed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, waitMs);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    entry.waiters.push(done);
  });
}

/** Emits the open event of a live stream and, once, the event of how it ended. */
export function watchLive(
  upRes: IncomingMessage,
  res: ServerResponse,
  state: ProxyRequestState,
  emit: (line: string) => void,
): void {
  const type = upRes.headers['content-type'];
  const shortType = type ? type.split(';')[0].trim() || '?' : '?';
  emit(`live: open status=${upRes.statusCode ?? 0} type=${shortType}`);
  const started = performance.now();
  let bytes = 0;
  let done = false;
  const end = (cause: string) => {
    if (done) return;
    done = true;
    const secs = ((performance.now() - started) / 1000).toFixed(1);
    emit(`live: ${cause} after ${secs}s, ${Math.round(bytes / 1024)} KB`);
  };
  // Counted where bytes go to the client: a 'data' listener here would start the flow early.
  state.onBytes = (n) => {
    bytes += n;
  };
  upRes.once('end', () => end('stream ended by the server'));
  upRes.once('error', (err) => end(`upstream error ${errorCode(err, '?')}`));
  res.once('close', () => end(state.aborted ? 'closed by the player' : 'response closed'));
}
