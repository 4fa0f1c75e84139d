/*
 * Builds small folder trees of empty files in the temp directory and asks whether an entry module
 * inside them counts as packaged. The answer rests on the folder name and on which files exist, so
 * the files need no content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isPackagedEntry } from './config';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the root of a fresh tree and notes it for removal after all tests.
 */
function stage(files: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'entry-'));
  dirs.push(dir);
  for (const f of files) {
    mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    writeFileSync(path.join(dir, f), '');
  }
  return dir;
}

describe('isPackagedEntry', () => {
  // The updater takes its "dev" way exactly when this is false.
  it.each([
    ['the bundle of a checkout (npm start)', ['app/dist/main.js', 'app/main/main.ts'], 'app/dist/main.js', false],
    ['the sources through a loader', ['app/main/main.ts'], 'app/main/main.ts', false],
    ['a shipped bundle without sources', ['app/dist/main.js', 'app/web-dist/index.html'], 'app/dist/main.js', true],
  ])('%s', (_l, files, entry, packaged) => {
    // The entry goes in as a file URL, the form in which a module knows its own address.
    const dir = stage(files);
    expect(isPackagedEntry(pathToFileURL(path.join(dir, entry)).href)).toBe(packaged);
  });
});
