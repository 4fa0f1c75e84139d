import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(file)).toBe(true);
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps the socket path short for deep folders', () => {
    const deep = path.join(tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(lockPath(deep))).toBeLessThanOrEqual(100);
    expect(lockPath(deep)).toBe(lockPath(deep + '/'));
  });
});
