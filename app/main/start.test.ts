import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const startScript = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start;

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A package with this repository's start script, a build that does nothing and a host that reports its signals. */
function stagePackage(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'start-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'stage', version: '1.0.0', scripts: { build: 'node -e ""', start: startScript } }));
  mkdirSync(path.join(dir, 'app', 'dist'), { recursive: true });
  writeFileSync(
    path.join(dir, 'app', 'dist', 'main.js'),
    `for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => { require('fs').writeFileSync('got', s); process.exit(0); });
     console.log('ready ' + process.pid); setInterval(() => {}, 1000);`,
  );
  return dir;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === 'win32')('npm start', () => {
  // npm passes these signals to the script's shell; a shell that waits on the host instead of
  // becoming it would leave the host (and its engine) running on its own.
  it.each(['SIGTERM', 'SIGINT'] as const)('hands %s to the host', async (signal) => {
    const dir = stagePackage();
    const npm = spawn('npm', ['start', '--silent'], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
    const host = await new Promise<number>((resolve) => {
      let out = '';
      npm.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /ready (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
    });
    const exited = new Promise((r) => npm.once('exit', r));
    npm.kill(signal);
    await exited;
    for (let i = 0; i < 50 && alive(host); i++) await new Promise((r) => setTimeout(r, 20));
    const stillThere = alive(host);
    if (stillThere) process.kill(host, 'SIGKILL');
    expect(stillThere).toBe(false);
    expect(readFileSync(path.join(dir, 'got'), 'utf8')).toBe(signal);
  });
});
