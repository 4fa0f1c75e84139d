import type { ClientRequest, IncomingMessage } from 'node:http';

/** One relayed request, from its start to the end of its answer or the client's departure. */
export interface ProxyRequestState {
  /** The client left, or a newer stream of the same host replaced this one. */
  aborted: boolean;
  /** The upstream request of the current hop. */
  upstream?: ClientRequest;
  /** The final upstream answer, once known. */
  upRes?: IncomingMessage;
  /** Sees each upstream request and answer as it appears (live streams watch their close). */
  onUpstream?: (obj: ClientRequest | IncomingMessage, hop: number) => void;
  /** Counts the bytes of the final answer as they go to the client. */
  onBytes?: (n: number) => void;
  /** Number of the current hop; bumped as soon as a hop turns out to be a redirect. */
  hop: number;
}

export function newRequestState(): ProxyRequestState {
  return { aborted: false, hop: 0 };
}

/** Destroys what the request holds upstream. */
export function dropUpstream(state: ProxyRequestState): void {
  state.upRes?.destroy();
  state.upstream?.destroy();
}
