import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { scrub } from './scrub';

export const MAX_BYTES = 1048576;
export const LOG_FILE = 'player.log';
export const OLD_LOG_FILE = 'player.1.log';

export interface DiagLog {
  /** Appends one dated, scrubbed line; never fails. */
  write(line: unknown): void;
  /** The path of "player.log". */
  readonly file: string;
}

/**
 * The playback diagnostic log in `folder` (the "logs" folder of the user data):
 * one generation kept as "player.1.log" once "player.log" passes `MAX_BYTES`.
 * Lines are appended synchronously, so they never interleave.
 */
export function createDiagLog(folder: string): DiagLog {
  const file = path.join(folder, LOG_FILE);
  const old = path.join(folder, OLD_LOG_FILE);
  let folderMade = false;

  return {
    file,
    write(line) {
      try {
        if (!folderMade) {
          mkdirSync(folder, { recursive: true, mode: 0o700 });
          userOnly(folder, 0o700);
          userOnly(file, 0o600);
          folderMade = true;
        }
        rotate(file, old);
        // Readable by the user alone, like the rest of the user data.
        appendFileSync(file, `${new Date().toISOString()} ${scrub(line)}\n`, { mode: 0o600 });
      } catch {
        // full disk, rights, a vanished folder: the log never disturbs playback
      }
    },
  };
}

/** Takes group and other rights off an existing path; a missing one is made with the mode later. */
export function userOnly(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(target).mode & 0o077) !== 0) chmodSync(target, mode);
  } catch {
    // not there yet
  }
}

function rotate(file: string, old: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return; // no log yet
  }
  if (size > MAX_BYTES) renameSync(file, old);
}
