import { defineConfig } from 'vite';

// The interface is served by the host from app/web-dist under one fixed origin;
// the sync worker is its own module script beside the bundle.
export default defineConfig({
  root: 'web',
  base: './',
  build: {
    outDir: '../app/web-dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: true },
});
