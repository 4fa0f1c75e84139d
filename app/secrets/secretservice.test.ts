/*
 * Runs the system keystore against a real gnome-keyring daemon. The test writes a probe script
 * into a temporary folder, runs it in a child Node process inside a fresh D-Bus session, and
 * compares the JSON line the probe prints. Outside Linux, or without both commands, it is skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const available = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');
/**
 * Absolute, because the probe importing it lives in a temporary folder.
 */
const secretsIndex = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts');

// Runs the real keyring binding against a private Secret Service on its own session bus.
describe.skipIf(!available)('the Secret Service keystore', () => {
  it('keeps the key in the Secret Service, writes no key file, and opens values after a restart', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'secret-service-'));
    try {
      const script = path.join(dir, 'probe.ts');
      // The probe passes no keyring option, so the default binding is used. A second keystore in
      // the same process plays the restart, and a missing data folder leaves `files` empty.
      writeFileSync(
        script,
        `import { readdirSync } from 'node:fs';
import { createSecrets, createSystemKeystore } from ${JSON.stringify(secretsIndex)};
const userDataDir = ${JSON.stringify(path.join(dir, 'data'))};
const ks = createSystemKeystore({ userDataDir });
const sealed = createSecrets(ks).encrypt('s3cret');
const reopened = createSecrets(createSystemKeystore({ userDataDir })).decrypt(sealed);
let files: string[] = [];
try { files = readdirSync(userDataDir); } catch {}
console.log(JSON.stringify({ backend: ks.getSelectedStorageBackend(), prefix: sealed.slice(0, 7), reopened, files }));
`,
      );
      // eval takes in the variables the daemon prints, so the probe inherits them; exec puts node
      // in the shell's place, so the session ends with it.
      const session = [
        `export HOME=${JSON.stringify(dir)}`,
        `eval "$(printf test | gnome-keyring-daemon --daemonize --unlock --components=secrets 2>/dev/null)"`,
        `exec node --import tsx ${JSON.stringify(script)}`,
      ].join('\n');
      const out = execFileSync('dbus-run-session', ['--', 'sh', '-c', session], {
        cwd: path.resolve(path.dirname(secretsIndex), '../..'),
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 20000,
      });
      // Only the last line is parsed, so earlier output does no harm.
      const result = JSON.parse(out.trim().split('\n').pop()!);
      expect(result).toEqual({ backend: 'secret_service', prefix: 'enc:v1:', reopened: 's3cret', files: [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
