// What the host needs of its service modules (sealer, diagnostic log, cloud
// relay, proxy), as the start-up sequence calls them.
import type { LookupFunction } from 'node:net';
import type { CloudRelayResponse } from '../../contract';
import type { NetRequestInit } from '../shell';

export interface Secrets {
  isSecure(): boolean;
  encrypt(plain: unknown): string | Promise<string>;
  decrypt(sealed: unknown): string | Promise<string>;
}

export interface DiagLog {
  write(line: unknown): void;
}

export interface ProxyServer {
  start(): Promise<unknown>;
  stop(): Promise<void> | void;
  readonly base: string;
}

export interface ProxyOptions {
  allowedOrigin: string;
  lookup: LookupFunction;
  onError: (code: string) => void;
  onEvent: (line: string) => void;
}

export type EngineFetch = (url: string, init: NetRequestInit) => Promise<Response>;

export interface HostServices {
  createSecrets(): Secrets;
  createDiagLog(folder: string): DiagLog;
  createProxyServer(opts: ProxyOptions): ProxyServer;
  /** `service`: the configured service address, the only local one it may reach. */
  cloudRequest(req: unknown, fetch: EngineFetch, service: string): Promise<CloudRelayResponse>;
}
