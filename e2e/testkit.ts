// Shared by the end-to-end suites: the real host in this process over headless
// Chromium, temporary user-data folders, and polling with a deadline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { cloudRequest } from '../app/cloudfetch';
import { createDiagLog } from '../app/diaglog';
import { APP_ORIGIN, readConfig } from '../app/main/config';
import { createHost } from '../app/main/host';
import { createProxyServer } from '../app/proxy';
import { createSecrets, createSystemKeystore } from '../app/secrets';
import { createChromiumShell, findChromium } from '../app/shell';

export const chromiumPath = findChromium(process.env.ZARADUV_CHROMIUM || null);
export const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const bundle = path.join(repo, 'app', 'dist', 'main.js');
export const webDist = path.join(process.env.E2E_WEB_DIST ? path.resolve(process.env.E2E_WEB_DIST) : path.join(repo, 'app', 'web-dist'), 'index.html');

const folders: string[] = [];

/** A new empty folder, removed by `removeTempFolders`. */
export function tempFolder(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'e2e-host-'));
  folders.push(d);
  return d;
}

export function removeTempFolders(): void {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
}

export async function until<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One run of the host in this process, over the real engine and services;
 * `ready` is what the page shows once it has started; `cloud`, the service
 * address of a host built with the cloud switch on.
 */
export async function launch(userData: string, opts: { env?: NodeJS.ProcessEnv; ready?: string; cloud?: string } = {}) {
  let exited: number | null = null;
  const opened: string[] = [];
  const config = readConfig(
    { ZARADUV_HEADLESS: '1', ZARADUV_USER_DATA: userData, ...opts.env },
    new URL('file://' + bundle).href,
  );
  // Lets parallel test runs each serve their own interface build.
  if (process.env.E2E_WEB_DIST) config.webRoot = path.resolve(process.env.E2E_WEB_DIST);
  if (opts.cloud !== undefined) Object.assign(config, { cloudEnabled: true, cloudService: opts.cloud });
  const shell = createChromiumShell({
    executablePath: chromiumPath!,
    headless: true,
    version: '1.4.5',
    isPackaged: false,
    userDataPath: userData,
    pageOrigin: APP_ORIGIN,
    exitProcess: (code) => {
      exited = code;
    },
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const host = createHost(shell, config, {
    createSecrets: () => createSecrets(createSystemKeystore({ userDataDir: userData, keyring: null })),
    createDiagLog,
    createProxyServer,
    cloudRequest,
  });
  if (!(await host.boot())) throw new Error('the host did not boot');
  await host.started;
  // A cold engine under a busy machine can take a while to start, and longer to draw its first page.
  const page: Page = await until(
    'the page',
    () => {
      if (exited !== null) throw new Error(`the host exited with ${exited} before showing its page`);
      return shell.currentPage();
    },
    60_000,
  );
  const pageLines: string[] = [];
  page.on('console', (m) => pageLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageLines.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) => pageLines.push(`requestfailed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  await page.waitForSelector(opts.ready ?? '#root .app', { timeout: 60_000 }).catch((err: Error) => {
    throw new Error(`${err.message}\npage said:\n${pageLines.join('\n')}`);
  });
  const quit = async () => {
    shell.quit();
    await until('the quit', () => exited !== null, 10000);
  };
  return { page, host, quit, opened, shell, exitCode: () => exited };
}

/**
 * Stores a source record as the add-source form does, straight into the page's
 * database, with `username` and `password` sealed by the host; the next page
 * load's launch sequence then picks it up.
 */
export async function storeSealedSource(
  page: Page,
  fields: Record<string, unknown>,
  username: string,
  password: string,
): Promise<void> {
  await page.evaluate(
    async ({ fields, username, password }) => {
      const z = (window as unknown as { zaraduv: import('../contract').HostBridge }).zaraduv;
      // The launch sequence creates the database; wait until it exists.
      for (let i = 0; i < 100; i++) {
        if ((await indexedDB.databases()).some((d) => d.name === 'zaraduv-desktop')) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const record = { ...fields, username: await z.encrypt(username), password: await z.encrypt(password) };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zaraduv-desktop');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('sources', 'readwrite');
          tx.objectStore('sources').add(record);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { fields, username, password },
  );
}
