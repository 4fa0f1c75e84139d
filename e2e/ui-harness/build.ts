// Builds the list harness page into a folder the host can serve as its interface.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export function buildListHarness(outDir: string): Promise<string> {
  return buildHarnessPage(here, outDir);
}

/** Builds the harness page whose index.html lies in `root`. */
export async function buildHarnessPage(root: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'error',
    root,
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
  });
  return outDir;
}
