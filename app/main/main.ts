// Entry of the host process.
import os from 'node:os';
import path from 'node:path';
import { cloudRequest } from '../cloudfetch';
import { createDiagLog } from '../diaglog';
import { createProxyServer } from '../proxy';
import { createSecrets, createSystemKeystore } from '../secrets';
import { CHROMIUM_MISSING, createChromiumShell, findChromium } from '../shell';
import { APP_ORIGIN, APP_VERSION, isPackagedEntry, readConfig, WINDOW_TITLE } from './config';
import { createHost } from './host';

/**
 * The environment variables are tested with ||, so an empty one counts as unset: with APPDATA set
 * to "" the folder is AppData/Roaming under home, plus the window title.
 */
function defaultUserData(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', WINDOW_TITLE);
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), WINDOW_TITLE);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), WINDOW_TITLE);
}

async function main(): Promise<void> {
  const config = readConfig(process.env, import.meta.url);
  const executablePath = findChromium(config.chromiumPath);
  if (!executablePath) {
    console.error('[tavix] ' + CHROMIUM_MISSING);
    process.exit(1);
  }
  const shell = createChromiumShell({
    executablePath,
    headless: config.headless,
    version: APP_VERSION,
    isPackaged: isPackagedEntry(import.meta.url),
    userDataPath: config.userData ?? defaultUserData(),
    pageOrigin: APP_ORIGIN,
  });
  const host = createHost(shell, config, {
    // The data folder is read when the host calls this, not when the object is built, so it is
    // whatever the shell reports at that time.
    createSecrets: () => createSecrets(createSystemKeystore({ userDataDir: shell.getUserDataPath() })),
    createDiagLog,
    createProxyServer: (opts) => createProxyServer(opts),
    cloudRequest: (req, fetch, service) => cloudRequest(req, fetch, service),
  });
  // A false boot ends main without signal handlers and without waiting for started.
  if (!(await host.boot())) return;
  // Replaces Node's default of ending the process at once on these signals, so that shell.quit
  // gets to run.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  // Awaited so that a rejection of started reaches the catch below, which exits with code 1.
  await host.started;
}

main().catch((err: unknown) => {
  console.error('[tavix] start-up failed: ' + (err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
