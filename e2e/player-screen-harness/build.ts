// Builds the player harness page into a folder the host can serve as its interface.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildPlayerHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: here,
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
  });
  return outDir;
}
