// Bundles the host (app/main/main.ts and what it imports) into app/dist/main.js.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entry = 'app/main/main.ts';
if (!existsSync(entry)) {
  console.log('[build-host] no host entry yet');
  process.exit(0);
}
await build({
  entryPoints: [entry],
  outfile: 'app/dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // The cloud switch is fixed when the host is built, as it is for the interface.
  define: { 'process.env.VITE_CLOUD_ENABLED': JSON.stringify(process.env.VITE_CLOUD_ENABLED ?? '') },
});
