// Shared by the cloud and Trakt browser tests and the Trakt benchmark: an
// interface build with the cloud switch on, and a device paired earlier (the
// service's address and the host-sealed token in the settings table).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repo, tempFolder } from './testkit';
import { putRow } from './ui.testkit';

/** E2E_CLOUD_WEB_DIST, else a build made here with the cloud switch on. */
export function cloudBuild(): string {
  if (process.env.E2E_CLOUD_WEB_DIST) return path.resolve(process.env.E2E_CLOUD_WEB_DIST);
  const out = path.join(tempFolder(), 'web');
  const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  // Suites building their own copies at once: each writes only its own folder.
  execFileSync(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    cwd: repo,
    env: { ...process.env, VITE_CLOUD_ENABLED: '1' },
    stdio: 'pipe',
  });
  return out;
}

export async function storeCloudPairing(page: Page, base: string, token: string, deviceId: string): Promise<void> {
  const sealed = await page.evaluate((token) => (window as unknown as { zaraduv: import('../contract').HostBridge }).zaraduv.encrypt(token), token);
  const settings: [string, unknown][] = [
    ['cloud.worker', base],
    ['cloud.token', sealed],
    ['cloud.deviceId', deviceId],
    ['cloud.tokenAt', Date.now()],
  ];
  for (const [key, value] of settings) await putRow(page, 'settings', { key, value });
}
