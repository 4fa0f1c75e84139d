// The own updater of macOS copies without a team signature: the zip named by
// "latest-mac.yml" is downloaded, checked against its sha512, extracted and
// verified as signed by the maker's team; a detached script swaps the bundle
// once the application has quit.
import { spawn } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { access, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { UpdateStatus } from '../../contract';
import { compareVersions, pickMacZip } from './feed';
import { downloadFile, readFeed, type FeedSource } from './http';
import { EXPECTED_TEAM_ID, EXTRACT_TIMEOUT_MS, SYSTEM_PATH } from './settings';
import { createToolRunner, macAppBundle, signedByTavix, type RunTool } from './tools';

export interface UpdaterApplication {
  getVersion(): string;
  readonly isPackaged: boolean;
  quit(): void;
}

export interface MacUpdaterEnv extends FeedSource {
  /** The running executable, inside the installed bundle. */
  execPath: string;
  run: RunTool;
  /** Where the temporary "tavix-update-" folders are made. */
  tmpDir: string;
  /** The folders the swap script takes its tools from. */
  searchPath: string;
  teamId: string;
  /** The application's process: the swap script starts once it has ended. */
  pid: number;
}

export interface MacUnsignedUpdater {
  /** Publishes its statuses; throws the failure of a check (the `Updater` publishes it). */
  check(): Promise<void>;
  install(): boolean;
}

export const FEED_FILE = 'latest-mac.yml';

/**
 * Run as `sh -c SWAP_SCRIPT tavix-update NEW INSTALLED PID WORK`: every path
 * arrives as an argument, none is ever part of the script's text.
 */
export const SWAP_SCRIPT = `new=$1 dest=$2 pid=$3 work=$4
while kill -0 "$pid" 2>/dev/null; do sleep 0.3; done
old="$dest.old-$$"
finish() { case "$work" in */tavix-update-*) rm -rf "$work" ;; esac; }
if ! mv "$dest" "$old"; then finish; exit 1; fi
if ditto "$new" "$dest"; then
  rm -rf "$old"
else
  rm -rf "$dest"
  mv "$old" "$dest"
fi
finish
xattr -r -d com.apple.quarantine "$dest" 2>/dev/null
open "$dest"
`;

export function defaultMacEnv(overrides: Partial<MacUpdaterEnv> = {}): MacUpdaterEnv {
  const searchPath = overrides.searchPath ?? SYSTEM_PATH;
  return {
    execPath: process.execPath,
    run: createToolRunner(searchPath),
    tmpDir: tmpdir(),
    teamId: EXPECTED_TEAM_ID,
    pid: process.pid,
    ...overrides,
    searchPath,
  };
}

async function writable(p: string): Promise<boolean> {
  try {
    await access(p, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first bundle folder of the extracted zip, by name; a link does not count. */
async function findBundle(folder: string): Promise<string | null> {
  for (const name of (await readdir(folder)).sort()) {
    if (!name.endsWith('.app')) continue;
    const full = path.join(folder, name);
    if ((await lstat(full)).isDirectory()) return full;
  }
  return null;
}

interface Download {
  version: string;
  bundle: string;
  /** the temporary folder that holds it */
  folder: string;
}

export function createMacUnsignedUpdater(opts: {
  application: UpdaterApplication;
  publish: (status: UpdateStatus) => void;
  env?: Partial<MacUpdaterEnv>;
}): MacUnsignedUpdater {
  const { application, publish } = opts;
  const env = defaultMacEnv(opts.env);
  const installed = macAppBundle(env.execPath);
  let downloaded: Download | null = null;
  let running: Promise<void> | null = null;

  const fetchVerified = async (zip: string, sum: string, version: string, size: number | undefined): Promise<Download> => {
    const folder = await mkdtemp(path.join(env.tmpDir, 'tavix-update-'));
    try {
      const zipFile = path.join(folder, 'update.zip');
      const got = await downloadFile(zip, zipFile, (percent) => publish({ state: 'downloading', percent, version }), env, size);
      if (got.sha512 !== sum) throw new Error('checksum-mismatch');
      const appDir = path.join(folder, 'app');
      await mkdir(appDir);
      if (!(await env.run('ditto', ['-x', '-k', zipFile, appDir], EXTRACT_TIMEOUT_MS)).ok) throw new Error('extract-failed');
      await rm(zipFile, { force: true });
      const bundle = await findBundle(appDir);
      if (!bundle) throw new Error('no-app-in-zip');
      // HTTPS only proves who could upload: a bundle the maker did not sign is never installed.
      if (!(await signedByTavix(bundle, env.run, env.teamId))) throw new Error('bad-signature');
      return { version, bundle, folder };
    } catch (err) {
      // No partial download of several hundred MiB stays behind.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  };

  const runCheck = async (): Promise<void> => {
    if (!(await writable(installed)) || !(await writable(path.dirname(installed)))) {
      publish({ state: 'unavailable', message: 'not-writable' });
      return;
    }
    publish({ state: 'checking' });
    const feed = await readFeed(FEED_FILE, env);
    const version = feed?.version ?? null;
    const zip = feed ? pickMacZip(feed) : null;
    if (!feed || !version || !zip || compareVersions(version, application.getVersion()) <= 0) {
      publish({ state: 'not-available' });
      return;
    }
    if (downloaded?.version === version && existsSync(downloaded.bundle)) {
      publish({ state: 'downloaded', version });
      return;
    }
    publish({ state: 'available', version });
    const sum = feed.sha512.get(zip);
    if (!sum) throw new Error('no-checksum');
    const next = await fetchVerified(zip, sum, version, feed.sizes.get(zip));
    const previous = downloaded;
    downloaded = next;
    if (previous) await rm(previous.folder, { recursive: true, force: true }).catch(() => {});
    publish({ state: 'downloaded', version });
  };

  const check = (): Promise<void> => {
    if (running) return running;
    const p = runCheck();
    running = p;
    p.then(
      () => {
        if (running === p) running = null;
      },
      () => {
        if (running === p) running = null;
      },
    );
    return p;
  };

  const install = (): boolean => {
    const d = downloaded;
    if (!d || !existsSync(d.bundle)) return false;
    const child = spawn('/bin/sh', ['-c', SWAP_SCRIPT, 'tavix-update', d.bundle, installed, String(env.pid), d.folder], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, PATH: env.searchPath },
    });
    // Quit only once the script runs: without it the installed copy must go on.
    child.once('spawn', () => setTimeout(() => application.quit(), 0));
    child.once('error', () => {});
    child.unref();
    return true;
  };

  return { check, install };
}
