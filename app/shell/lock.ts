// Single-instance lock: a local socket in the user-data folder. The holder
// listens on it; a second start connects, says so, and leaves. A socket file
// left by a crashed holder refuses connections and is removed, then tried once more.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

const SOCKET_NAME = 'instance.sock';
const CONNECT_TIMEOUT_MS = 2000;
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

export function lockPath(userData: string): string {
  const abs = path.resolve(userData);
  if (process.platform === 'win32') {
    const id = createHash('sha256').update(abs.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\zaraduv-${id}`;
  }
  const direct = path.join(abs, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const id = createHash('sha256').update(abs).digest('hex').slice(0, 24);
  return path.join(tmpdir(), `zaraduv-${id}.sock`);
}

function listen(file: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      sock.on('error', () => {});
      sock.setTimeout(CONNECT_TIMEOUT_MS, () => sock.destroy());
      let buf = '';
      sock.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.includes('\n')) {
          sock.end('ok\n');
          if (buf.startsWith('second-instance')) onSecond();
        }
      });
    });
    server.once('error', reject);
    server.listen(file, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/**
 * Tells the holder about this start. Only a socket that refuses connections is
 * stale; a holder that accepts but answers slowly (a busy start-up) is alive.
 */
function notifyHolder(file: string): Promise<'alive' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(file);
    let settled = false;
    const done = (state: 'alive' | 'stale') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(state);
    };
    const timer = setTimeout(() => done('alive'), CONNECT_TIMEOUT_MS);
    sock.on('connect', () => sock.write('second-instance\n'));
    sock.on('data', () => done('alive'));
    sock.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'alive'));
    sock.on('close', () => done('alive'));
  });
}

/**
 * Takes the lock, or resolves null after telling the running instance, which
 * then calls its `onSecond`.
 */
export async function acquireInstanceLock(userData: string, onSecond: () => void): Promise<InstanceLock | null> {
  // The user data holds credentials and the catalogue: the user's alone.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32' && (statSync(userData).mode & 0o077) !== 0) chmodSync(userData, 0o700);
  const file = lockPath(userData);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(file, onSecond);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if ((await notifyHolder(file)) === 'alive') return null;
      if (process.platform !== 'win32') {
        try {
          unlinkSync(file);
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  // The socket came back between our removal and our listen: another start won.
  return (await notifyHolder(file)) === 'alive' ? null : Promise.reject(new Error('instance-lock-failed'));
}
