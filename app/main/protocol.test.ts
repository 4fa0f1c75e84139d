/*
 * Runs the page handler against a small real web root on disk and compares status, headers and
 * body, then checks the policy builders behind those headers. The folder is made once while the
 * module loads, shared by the page tests and removed after the last one. Requests go through one
 * helper that fixes the web root and the proxy origin, so answers can be held against a single
 * expected header set. The closing block covers the rewrite of policy headers, which depends on
 * the address of the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './config';
import { handleAppRequest } from './protocol';
import { cspFor, enforceCsp, proxyOriginOf, securityHeaders } from './security';

const root = mkdtempSync(path.join(tmpdir(), 'webroot-'));
mkdirSync(path.join(root, 'assets'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
writeFileSync(path.join(root, 'assets', 'app.js'), 'export {}');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const PROXY = 'http://127.0.0.1:4321';
const CSP = cspFor(PROXY);
/**
 * The policy text comes from the code under test, so these comparisons show only that it is
 * attached; its content is checked by the policy tests further down.
 */
const SECURITY = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * Text with "://" is sent as it stands, so a case can name another host or fail to parse; a plain
 * path gets the page origin in front.
 */
const get = (p: string, method = 'GET') => handleAppRequest(root, { method, url: p.includes('://') ? p : APP_ORIGIN + p }, PROXY);

describe('page handler', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/settings/dns?tab=1', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
  ])('%s answers 200 with its type, no-cache and the security headers', async (p, type) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ 'Content-Type': type, 'Cache-Control': 'no-cache', ...SECURITY });
    expect(res.body.length).toBeGreaterThan(0);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await get('/', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['a missing style sheet', '/assets/missing.css'],
    ['a dotted route', '/movie/1.5'],
    ['an encoded backslash', '/..%5Cindex.html'],
    ['an encoded NUL', '/index.html%00'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('%s answers 404 with the security headers', async (_l, p) => {
    const res = await get(p);
    expect(res).toEqual({ status: 404, headers: SECURITY, body: 'Not found' });
  });

  it.each([
    ['a POST', APP_ORIGIN + '/', 'POST'],
    ['another host', 'https://other.invalid/', 'GET'],
    ['another port', APP_ORIGIN + ':8443/', 'GET'],
  ])('%s answers 404 without security headers', async (_l, url, method) => {
    expect(await get(url, method)).toEqual({ status: 404, headers: {}, body: 'Not found' });
  });

  it('answers 400 to an address that does not parse', async () => {
    expect(await get('https://', 'GET')).toEqual({ status: 400, headers: {}, body: 'Bad request' });
  });

  it('security headers are the four hardening headers', () => {
    expect(securityHeaders(PROXY)).toEqual(SECURITY);
    expect(CSP.split('; ')).toHaveLength(11);
  });

  it('the policy lets the page reach loopback only at the proxy\'s port, and nowhere without a proxy', () => {
    // Splitting on "; " isolates the directives, and the first word of each is its name, so the
    // result lists which directives mention loopback.
    const loopback = (csp: string) => csp.split('; ').filter((d) => d.includes('127.0.0.1')).map((d) => d.split(' ')[0]);
    expect(loopback(CSP)).toEqual(['img-src', 'media-src', 'connect-src']);
    expect(CSP).not.toContain('*');
    // The semicolon shows that the source list ends at the proxy's port, with no further source
    // behind it.
    expect(CSP).toContain("connect-src 'self' http://127.0.0.1:4321;");
    expect(cspFor('')).not.toContain('127.0.0.1');
    // Just the first passes, with its path dropped by origin. The others lack a port, use another
    // host name or scheme, or do not parse.
    expect(['http://127.0.0.1:4321/tok/', 'http://127.0.0.1/tok/', 'http://localhost:4321/t/', 'https://127.0.0.1:4321/', '', 'x'].map(proxyOriginOf))
      .toEqual([PROXY, '', '', '', '', '']);
  });
});

describe('enforceCsp', () => {
  it('replaces any-case policies of page answers and leaves remote answers alone', () => {
    const headers = { 'content-security-policy': "default-src *", 'CONTENT-SECURITY-POLICY': 'x', 'X-A': '1' };
    expect(enforceCsp(PROXY)(APP_ORIGIN + '/', headers)).toEqual({ 'X-A': '1', 'Content-Security-Policy': CSP });
    // toBe asks for the same object: for a foreign address the headers are handed back uncopied.
    expect(enforceCsp(PROXY)('https://example.com/', headers)).toBe(headers);
  });
});
