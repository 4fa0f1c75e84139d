/*
 * Checks which file a URL path leads to and which content type a file name gets. The path cases
 * run against a real temporary folder, because the resolver asks the file system whether its
 * target is a file. That folder is filled before the first test and removed after the last.
 * Accepted paths are compared with full paths under it, and refused ones must give null.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mimeFor, resolveAppFile } from './index';

/**
 * Made while the module loads rather than in beforeAll, because the refusal table below already
 * reads this folder's name when the tests are collected.
 */
const root = mkdtempSync(path.join(tmpdir(), 'appfiles-'));

beforeAll(() => {
  mkdirSync(path.join(root, 'assets'));
  // The extension of "dir.v2" is ".v2", so "/dir.v2" is neither a file nor a route and gives null,
  // while "/assets" has no extension and falls back to the index page.
  mkdirSync(path.join(root, 'dir.v2'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(root, 'assets', 'app.js'), '');
  writeFileSync(path.join(root, 'assets', 'a b.css'), '');
  // A sibling whose name starts like the root must stay out of reach.
  writeFileSync(root + '-secret.txt', 'secret');
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  // This file lies beside the root, so the recursive removal above does not reach it.
  rmSync(root + '-secret.txt', { force: true });
});

describe('resolveAppFile', () => {
  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/settings/dns', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['//assets///app.js', 'assets/app.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['/assets', 'index.html'],
  ])('%j serves %s', (urlPath, file) => {
    expect(resolveAppFile(root, urlPath)).toBe(path.join(root, file));
  });

  it.each([
    ['a missing file with an extension', '/assets/missing.css'],
    ['a route whose last segment holds a dot', '/movie/1.5'],
    ['a folder whose name has an extension', '/dir.v2'],
    ['a parent segment', '/../' + path.basename(root) + '-secret.txt'],
    ['an encoded parent segment', '/%2e%2e/' + path.basename(root) + '-secret.txt'],
    ['an encoded slash into a parent', '/assets%2f..%2f..%2fetc%2fpasswd'],
    ['a dot segment', '/./index.html'],
    ['an encoded backslash', '/..%5c..%5cetc%5cpasswd'],
    ['a plain backslash', '/assets\\app.js'],
    ['an encoded NUL', '/index.html%00.js'],
    ['a malformed escape', '/assets/%E0%A4%A'],
    ['a lone percent', '/%'],
  ])('refuses %s', (_label, urlPath) => {
    expect(resolveAppFile(root, urlPath)).toBeNull();
  });

  it('gives none for routes when the index page is missing', () => {
    // With no index.html in it, the route fallback finds nothing to serve and must give null
    // instead of a path that does not exist.
    const empty = mkdtempSync(path.join(tmpdir(), 'appfiles-empty-'));
    try {
      expect(resolveAppFile(empty, '/settings')).toBeNull();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('mimeFor', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['APP.JS', 'text/javascript; charset=utf-8'],
    ['worker.mjs', 'text/javascript; charset=utf-8'],
    ['x.map', 'application/json; charset=utf-8'],
    ['site.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['f.woff2', 'font/woff2'],
    ['m.wasm', 'application/wasm'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(mimeFor(file)).toBe(type);
  });
});
