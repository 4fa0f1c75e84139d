// The macOS tools of the own updater, run as child processes with time limits,
// and the code-signature checks built on `codesign`.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { DESCRIBE_TIMEOUT_MS, EXPECTED_TEAM_ID, SYSTEM_PATH, VERIFY_TIMEOUT_MS } from './settings';

export interface ToolResult {
  /** false on a non-zero exit, a time limit or a tool that could not start */
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type RunTool = (command: string, args: string[], timeoutMs: number) => Promise<ToolResult>;

/** Runs tools found in `searchPath` only (the system's folders unless a test brings its own). */
export function createToolRunner(searchPath = SYSTEM_PATH): RunTool {
  return (command, args, timeoutMs) =>
    new Promise((resolve) => {
      execFile(
        command,
        args,
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 << 20, env: { ...process.env, PATH: searchPath } },
        (err, stdout, stderr) => resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr) }),
      );
    });
}

/** The running application bundle: three folders above the executable (bundle/Contents/MacOS). */
export function macAppBundle(execPath: string): string {
  return path.resolve(execPath, '..', '..', '..');
}

function teamOf(describe: string): string | null {
  for (const line of describe.split(/\r?\n/)) {
    if (line.startsWith('TeamIdentifier=')) return line.slice('TeamIdentifier='.length).trim();
  }
  return null;
}

/** Whether the bundle carries a team signature; ad hoc or team-less signatures do not count. */
export async function isMacSigned(bundle: string, run: RunTool): Promise<boolean> {
  try {
    const r = await run('codesign', ['-dvv', bundle], DESCRIBE_TIMEOUT_MS);
    if (!r.ok) return false;
    const team = teamOf(r.stderr);
    return team !== null && team !== '' && team !== 'not set';
  } catch {
    return false;
  }
}

/** Whether the bundle is validly signed, strictly and deeply, by the maker's team. Never throws. */
export async function signedByTavix(bundle: string, run: RunTool, teamId = EXPECTED_TEAM_ID): Promise<boolean> {
  try {
    const verify = await run('codesign', ['--verify', '--deep', '--strict', bundle], VERIFY_TIMEOUT_MS);
    if (!verify.ok) return false;
    const describe = await run('codesign', ['-dvv', bundle], DESCRIBE_TIMEOUT_MS);
    return describe.ok && teamOf(describe.stderr) === teamId;
  } catch {
    return false;
  }
}
