/*
 * Checks who may talk to the host and which addresses and permissions are accepted, using two
 * trust objects, one for production and one for development. Sender events are plain objects built
 * around windows of the in-memory shell, so no browser is needed. The sender cases start from an
 * event that passes and change it; the address and permission cases are tables of inputs with the
 * expected answers.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, type IpcEvent, type ShellWindow } from '../shell';
import { APP_ORIGIN } from './config';
import { isAppUrl, isHttpUrl, makeTrust } from './security';

/**
 * Both objects get the same devOrigin, so isDev alone decides whether that origin counts.
 */
const prod = makeTrust({ isDev: false, devOrigin: 'http://localhost:5173' });
const dev = makeTrust({ isDev: true, devOrigin: 'http://localhost:5173' });

/**
 * Both windows come from one shell with the same options, so they differ in identity alone.
 */
function windowPair(): { win: ShellWindow; other: ShellWindow } {
  const shell = createMemoryShell();
  const opts = { preload: () => {}, bootChannel: 'kt:boot' } as never;
  return { win: shell.createWindow(opts), other: shell.createWindow(opts) };
}

describe('trustedSender', () => {
  const { win, other } = windowPair();
  // Passes by default; a case overrides one field, so a refusal points at that field. The spread
  // is shallow, so an overriding frame must carry both url and isMainFrame.
  const ev = (over: Partial<IpcEvent> = {}): IpcEvent => ({
    window: win,
    frame: { url: APP_ORIGIN + '/live?x=1', isMainFrame: true },
    ...over,
  });

  it('accepts the main frame of the main window on the page origin', () => {
    expect(prod.trustedSender(ev(), win)).toBe(true);
  });

  it.each([
    ['an iframe of the page origin', ev({ frame: { url: APP_ORIGIN + '/', isMainFrame: false } })],
    ['another origin', ev({ frame: { url: 'https://evil.example/', isMainFrame: true } })],
    ['the page origin on another port', ev({ frame: { url: APP_ORIGIN + ':444/', isMainFrame: true } })],
    ['the failure page', ev({ frame: { url: 'data:text/html,x', isMainFrame: true } })],
    ['another window', ev({ window: other })],
    ['no frame', ev({ frame: null })],
    ['the development server in production', ev({ frame: { url: 'http://localhost:5173/', isMainFrame: true } })],
  ])('refuses %s', (_l, event) => {
    expect(prod.trustedSender(event, win)).toBe(false);
  });

  it('refuses everything without a live main window', () => {
    expect(prod.trustedSender(ev(), null)).toBe(false);
    const { win: closed } = windowPair();
    closed.close();
    // The event names the closed window itself, so the identity test would match and the
    // isDestroyed test is what refuses it.
    expect(prod.trustedSender(ev({ window: closed }), closed)).toBe(false);
  });

  it('trusts the development server only in development', () => {
    const devFrame = ev({ frame: { url: 'http://localhost:5173/settings', isMainFrame: true } });
    expect(dev.trustedSender(devFrame, win)).toBe(true);
    // Port 5174 differs from the development origin in the port alone, which is enough to make it
    // another origin.
    expect(dev.trustedSender(ev({ frame: { url: 'http://localhost:5174/', isMainFrame: true } }), win)).toBe(false);
  });
});

describe('address tests and permissions', () => {
  // The host is compared whole: a longer name that begins with the page's host fails, while user
  // information before "@" is not part of host and passes.
  it.each([
    [APP_ORIGIN + '/', true, true],
    ['https://zaraduv.invalid.evil.com/', false, true],
    ['https://user@zaraduv.invalid/', true, true],
    ['http://zaraduv.invalid/', false, true],
    ['mailto:a@b.c', false, false],
    ['file:///etc/passwd', false, false],
    ['not a url', false, false],
  ])('%s: page origin %s, http %s', (url, app, http) => {
    expect(isAppUrl(url)).toBe(app);
    expect(isHttpUrl(url)).toBe(http);
  });

  // Both conditions must hold: the permission is on the list and the address is trusted. The first
  // four rows vary the permission on the page origin, the last two the address.
  it.each([
    ['fullscreen', APP_ORIGIN + '/', true],
    ['clipboard-sanitized-write', APP_ORIGIN + '/player', true],
    ['notifications', APP_ORIGIN + '/', false],
    ['camera', APP_ORIGIN + '/', false],
    ['fullscreen', 'http://localhost:5173/', false],
    ['fullscreen', 'https://example.com/', false],
  ])('%s for %s in production: %s', (perm, url, granted) => {
    expect(prod.allowPermission(perm, url)).toBe(granted);
  });
});
