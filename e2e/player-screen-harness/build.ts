// Builds the player harness page into a folder the host can serve as its interface.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage } from '../ui-harness/build';

export function buildPlayerHarness(outDir: string): Promise<string> {
  return buildHarnessPage(path.dirname(fileURLToPath(import.meta.url)), outDir);
}
