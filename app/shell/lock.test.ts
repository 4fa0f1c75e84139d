/*
 * Runs the instance lock over real local sockets in temporary folders, setting it against a second
 * taker, a killed child process and a server that never answers. `folder` records each directory
 * it makes, so one hook can delete them after the last test. The suite is skipped on Windows,
 * where the lock is a named pipe with no socket file to inspect.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockPath } from './lock';

const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'lock-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('a second taker is refused and the holder hears of it; after release the lock is free', async () => {
    const dir = folder();
    let seconds = 0;
    const held = await acquireInstanceLock(dir, () => seconds++);
    expect(held).not.toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(seconds).toBe(1);
    await held!.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('clears the socket of a holder that was killed', async () => {
    const dir = folder();
    const file = lockPath(dir);
    // Another process holds the socket and dies without cleaning up.
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only once it is listening; killing it earlier could leave no socket file to
    // clear.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(file)).toBe(true);
    // The first listen fails with EADDRINUSE, the connection is refused, the file is unlinked, and
    // the second attempt binds.
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('takes a holder that answers slowly for alive, never for stale', async () => {
    const dir = folder();
    const file = lockPath(dir);
    // A holder busy starting up: it accepts the connection and says nothing.
    const accepted: net.Socket[] = [];
    const silent = net.createServer((sock) => void accepted.push(sock));
    await new Promise<void>((resolve) => silent.listen(file, resolve));
    try {
      // With no reply, the null comes only when the 2000 ms connect timer reports the holder as
      // alive.
      expect(await acquireInstanceLock(dir, () => {})).toBeNull();
      expect(existsSync(file)).toBe(true);
      expect(silent.listening).toBe(true);
    } finally {
      // `close` calls back only after open connections have ended, so the accepted ones are
      // destroyed first.
      for (const sock of accepted) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('makes the user-data folder readable by the user only', async () => {
    const dir = path.join(folder(), 'user data');
    const lock = await acquireInstanceLock(dir, () => {});
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    await lock!.release();
  });

  it('keeps the socket path short for deep folders', () => {
    // The 120-character name pushes the direct path over 100 bytes, which selects the hashed name
    // in the temp folder.
    const deep = path.join(tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(lockPath(deep))).toBeLessThanOrEqual(100);
    expect(lockPath(deep)).toBe(lockPath(deep + '/'));
  });
});
