// The player's browser kit: a copy of the interface build with the engine's
// test entry bundled beside it, served by the real host under its page origin
// and policy, and driven through page.evaluate.
import { cpSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { repo, tempFolder } from './testkit';

export const KIT_PATH = '/player-kit/browser.testkit.js';

/** A folder to serve as the interface: the build in use plus the kit (or another entry beside it). */
export async function buildPlayerKit(entry = 'browser.testkit.ts'): Promise<string> {
  const dir = tempFolder();
  const from = process.env.E2E_WEB_DIST ? path.resolve(process.env.E2E_WEB_DIST) : path.join(repo, 'app', 'web-dist');
  cpSync(from, dir, { recursive: true });
  await build({
    entryPoints: [path.join(repo, 'web', 'src', 'player', entry)],
    bundle: true,
    // The libraries stay chunks of their own, fetched on first use as in the program.
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: path.join(dir, 'player-kit'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return dir;
}

export type Kit = typeof import('../web/src/player/browser.testkit');

declare global {
  interface Window {
    kit: Kit;
  }
}

/** Makes the kit `window.kit` in the page. */
export async function loadKit(page: Page, kitPath = KIT_PATH): Promise<void> {
  // Text, not a function: the test runner would rewrite a function's import().
  await page.evaluate(`import(${JSON.stringify(kitPath)}).then((kit) => { window.kit = kit; })`);
}
