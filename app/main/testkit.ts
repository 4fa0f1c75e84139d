// A host over the in-memory shell with recording fakes of its services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../shell';
import { readConfig, type HostConfig } from './config';
import { createHost, type Host } from './host';
import type { ProxyOptions } from './services';

const folders: string[] = [];

/**
 * splice(0) empties the list while handing back its entries, so a second call does not remove the
 * same folders again.
 */
export function cleanupHosts(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface HostFixture {
  shell: MemoryShell;
  host: Host;
  userData: string;
  diag: string[];
  proxyOptions: ProxyOptions | null;
  proxyStops: number;
  /** The service address each relayed request was given. */
  relayed: string[];
}

/**
 * Resolves after started has resolved, or straight after a false boot, in which case "ready" is
 * never emitted. The same opts also configure the memory shell.
 */
export async function startHost(
  env: NodeJS.ProcessEnv = {},
  opts: MemoryShellOptions & { proxyFails?: boolean; secure?: boolean; lockHeld?: boolean; cloud?: { service: string } } = {},
): Promise<HostFixture> {
  const userData = mkdtempSync(path.join(tmpdir(), 'host-'));
  folders.push(userData);
  const shell = createMemoryShell(opts);
  shell.lockHeld = opts.lockHeld ?? false;
  // The caller's env is spread last, so its entries win over the temporary folder.
  const config: HostConfig = readConfig({ ZARADUV_USER_DATA: userData, ...env }, 'file:///srv/app/dist/main.js');
  if (opts.cloud) Object.assign(config, { cloudEnabled: true, cloudService: opts.cloud.service });
  // The fixture must exist before the host, because the service closures below record into it;
  // host is filled in by the next assignment.
  const fx: HostFixture = { shell, host: null as never, userData, diag: [], proxyOptions: null, proxyStops: 0, relayed: [] };
  let base = '';
  fx.host = createHost(shell, config, {
    createSecrets: () => {
      shell.steps.push('secrets');
      return {
        isSecure: () => opts.secure ?? true,
        encrypt: (p) => {
          if (typeof p !== 'string') throw new TypeError('string attendu');
          return 'enc:v1:' + Buffer.from(p).toString('base64');
        },
        // The prefix "enc:v1:" is 7 characters long: "a" is sealed as "enc:v1:YQ==", slice(7)
        // leaves "YQ==", and that decodes to "a" again.
        decrypt: (s) => Buffer.from(String(s).slice(7), 'base64').toString(),
      };
    },
    createDiagLog: () => ({ write: (line) => fx.diag.push(String(line)) }),
    createProxyServer: (o) => {
      shell.steps.push('proxy:create');
      fx.proxyOptions = o;
      return {
        // A getter, so a reader sees the address once start has set it; a plain property would
        // keep the empty string from creation.
        get base() {
          return base;
        },
        start: async () => {
          // The delay puts "proxy:started" well after the call to start, so the order in steps
          // shows whether the host waited for it.
          await new Promise((r) => setTimeout(r, 5));
          // Thrown before base is set, so after a failed start base is still empty.
          if (opts.proxyFails) throw new Error('EADDRINUSE');
          base = 'http://127.0.0.1:4321/tok/';
          shell.steps.push('proxy:started');
        },
        stop: async () => {
          fx.proxyStops++;
        },
      };
    },
    cloudRequest: async (_req, _fetch, service) => {
      fx.relayed.push(service);
      return { status: 204, retryAfter: '', etag: '', text: '' };
    },
  });
  if (await fx.host.boot()) {
    shell.emit('ready');
    await fx.host.started;
  }
  return fx;
}
