/*
 * Runs the tests of five folders in Node without global test functions, so each test file must
 * import describe, it and expect itself.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'web/src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'contract/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['node_modules/**', 'app/dist/**', 'app/web-dist/**'],
    environment: 'node',
    globals: false,
    testTimeout: 20000,
    hookTimeout: 30000,
    reporters: ['default', './scripts/count-reporter.ts'],
  },
});
