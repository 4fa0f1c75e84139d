/*
 * Drives the bridge channels of a fully started host through the test shell and checks both the
 * answers and the side effects. Each test starts its own host, calls a channel as the page would,
 * then looks at what the shell, the diagnostic log or the disk recorded. The sender check comes
 * first, since the calls depend on it; the host services and the DNS operations follow. Some tests
 * wait for a timer turn or a few milliseconds, because the effect they look for comes later or
 * would otherwise not be visible.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from './config';
import { cleanupHosts, startHost } from './testkit';

afterAll(cleanupHosts);

/**
 * The channels that answer with a promise. "kt:log" is missing because it is one-way and has no
 * answer to reject; the test below sends it separately.
 */
const CALLS = [
  'kt:cloud:request',
  'kt:encrypt',
  'kt:decrypt',
  'kt:fullscreen:toggle',
  'kt:fullscreen:set',
  'kt:fullscreen:get',
  'kt:app:quit',
  'kt:update:check',
  'kt:update:install',
  'kt:open-external',
  'kt:dns:get',
  'kt:dns:set',
  'kt:dns:test',
  'kt:titlebar-theme',
];

describe('sender check', () => {
  it.each([
    ['an iframe', { frame: { url: APP_ORIGIN + '/', isMainFrame: false } }],
    ['a page outside the origin', { frame: { url: 'https://evil.example/', isMainFrame: true } }],
    ['no window', { window: null }],
  ])('%s gets null boot info, "forbidden" from every call and a dropped log line', async (_l, over) => {
    // The cloud option gives the relay channel a handler; without it that call would reject with
    // "no handler" instead of "forbidden".
    const fx = await startHost({}, { cloud: { service: '' } });
    const event = fx.shell.sender(over);
    expect(fx.shell.boot(event)).toBeNull();
    for (const channel of CALLS) {
      await expect(fx.shell.invoke(channel, 'x', event), channel).rejects.toThrow('forbidden');
    }
    fx.shell.sendMessage('kt:log', 'hi', event);
    // A dropped one-way message reports nothing to its sender, so the empty log is the only
    // evidence.
    expect(fx.diag).toEqual([]);
    expect(fx.shell.quitCount).toBe(0);
  });

  it('the main frame gets the boot info', async () => {
    const fx = await startHost({}, { secure: false });
    expect(fx.shell.boot()).toEqual({ version: '1.4.5', proxyBase: 'http://127.0.0.1:4321/tok/', secretsSecure: false });
  });

  it('boot info of a run without a proxy has an empty base', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fx = await startHost({}, { proxyFails: true });
    expect(fx.shell.boot()).toMatchObject({ proxyBase: '' });
    vi.restoreAllMocks();
  });
});

describe('host services', () => {
  it('seals and opens through the sealer and passes its type error on', async () => {
    const fx = await startHost();
    // The non-ASCII letter shows that the text survives the round trip as more than plain ASCII.
    const sealed = await fx.shell.invoke('kt:encrypt', 'pässword');
    expect(sealed).toMatch(/^enc:v1:/);
    expect(await fx.shell.invoke('kt:decrypt', sealed)).toBe('pässword');
    await expect(fx.shell.invoke('kt:encrypt', 42)).rejects.toThrow('string attendu');
  });

  // The prefix is 20 characters long, so the first address has 20 + 4076 = 4096 characters and is
  // the longest accepted; the second has 4097 and is refused.
  it.each([
    ['https://example.com/' + 'a'.repeat(4096 - 20), true],
    ['https://example.com/' + 'a'.repeat(4096 - 19), false],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('open-external %#', async (url, ok) => {
    const fx = await startHost();
    const call = fx.shell.invoke('kt:open-external', url);
    if (ok) {
      expect((url as string).length).toBe(4096);
      await expect(call).resolves.toBe(true);
      expect(fx.shell.opened).toEqual([url]);
    } else {
      await expect(call).rejects.toThrow('invalid-url');
      expect(fx.shell.opened).toEqual([]);
    }
  });

  it('open-external fails when the hand-over fails', async () => {
    const fx = await startHost();
    fx.shell.openExternalFails = true;
    // The error reaches the page here, whereas the window-open handler in the host swallows it.
    await expect(fx.shell.invoke('kt:open-external', 'https://example.com/')).rejects.toThrow('no-browser');
  });

  it('full screen follows the value and is pushed; without a window it answers false', async () => {
    // On macOS closing the last window does not quit, so the host is still running for the call
    // made without a window.
    const fx = await startHost({}, { platform: 'darwin' });
    const win = fx.shell.windows[0];
    // Any truthy value is enough to switch full screen on, here the number 1.
    expect(await fx.shell.invoke('kt:fullscreen:set', 1)).toBe(true);
    expect(await fx.shell.invoke('kt:fullscreen:get')).toBe(true);
    expect(win.pushes).toEqual([['kt:fullscreen:changed', true]]);
    expect(await fx.shell.invoke('kt:fullscreen:toggle')).toBe(false);
    expect(await fx.shell.invoke('kt:fullscreen:get')).toBe(false);
    // Taken while the window still exists, so that the last call names a window that has since
    // closed.
    const event = fx.shell.sender();
    win.close();
    // The window is gone: even a sender naming it is refused, and nothing answers true.
    await expect(fx.shell.invoke('kt:fullscreen:set', true, event)).rejects.toThrow('forbidden');
  });

  it('quit answers true before the application quits', async () => {
    const fx = await startHost();
    const answer = await fx.shell.invoke('kt:app:quit');
    expect(answer).toBe(true);
    expect(fx.shell.quitCount).toBe(0);
    // One timer turn lets the deferred quit run. The proxy is then stopped once, by the host's
    // "will-quit" handler.
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.shell.quitCount).toBe(1);
    expect(fx.proxyStops).toBe(1);
  });

  it('log lines go to the diagnostic log with the player prefix', async () => {
    const fx = await startHost();
    fx.shell.sendMessage('kt:log', 'state playing');
    fx.shell.sendMessage('kt:log', { a: 1 });
    expect(fx.diag).toEqual(['[player] state playing', '[player] [object Object]']);
  });

  it('the title-bar theme is dark only for true', async () => {
    const fx = await startHost();
    expect(await fx.shell.invoke('kt:titlebar-theme', true)).toBe(true);
    expect(fx.shell.theme).toBe('dark');
    // "yes" is truthy but not true, so it gives the light theme, unlike the full-screen channel,
    // which takes truthy values.
    await fx.shell.invoke('kt:titlebar-theme', 'yes');
    expect(fx.shell.theme).toBe('light');
  });

  it('update check answers and pushes its status, which a reload gets again', async () => {
    const fx = await startHost();
    const win = fx.shell.windows[0];
    win.fire('did-finish-load');
    // The updater still has its initial status, so a finished load pushes nothing.
    expect(win.pushes).toEqual([]);
    const status = await fx.shell.invoke('kt:update:check');
    expect(status).toEqual({ state: 'unavailable', message: 'dev' });
    expect(await fx.shell.invoke('kt:update:install')).toBe(false);
    win.fire('did-finish-load');
    // The first entry comes from the check itself, the second from the load that finished after
    // it.
    expect(win.pushes).toEqual([
      ['kt:update:status', status],
      ['kt:update:status', status],
    ]);
  });

  it('relays cloud requests through the engine fetch, with the configured service address', async () => {
    const fx = await startHost({}, { cloud: { service: 'http://127.0.0.1:9/' } });
    expect(await fx.shell.invoke('kt:cloud:request', { url: 'https://cloud.example/api/config' })).toEqual({
      status: 204,
      retryAfter: '',
      etag: '',
      text: '',
    });
    // The fetch went to the configured service, not to the address named in the request.
    expect(fx.relayed).toEqual(['http://127.0.0.1:9/']);
  });

  it('has no cloud relay in a build with the cloud switch off', async () => {
    const fx = await startHost();
    await expect(fx.shell.invoke('kt:cloud:request', { url: 'https://cloud.example/api/config' })).rejects.toThrow('no handler');
    expect(fx.relayed).toEqual([]);
  });
});

describe('DNS services', () => {
  it('set normalises, writes "dns.json" only on change and applies every time', async () => {
    const fx = await startHost();
    const file = path.join(fx.userData, 'dns.json');
    // The mode is trimmed and lowercased, the unknown key is dropped and the absent ones get their
    // defaults.
    const res = await fx.shell.invoke('kt:dns:set', { mode: ' GOOGLE ', extra: 1 });
    expect(res).toEqual({
      settings: { mode: 'google', dohPreset: 'cloudflare', dohUrl: '', primary: '', secondary: '' },
      appliesToWebEngine: true,
    });
    expect(readFileSync(file, 'utf8')).toBe('{"mode":"google","dohPreset":"cloudflare","dohUrl":"","primary":"","secondary":""}');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = statSync(file).mtimeMs;
    // Cleared so that the value found below can only come from the second set.
    fx.shell.resolverConfig = null;
    // Long enough for a rewrite to show up as a different modification time.
    await new Promise((r) => setTimeout(r, 15));
    await fx.shell.invoke('kt:dns:set', { mode: 'google' });
    expect(statSync(file).mtimeMs).toBe(written);
    expect(fx.shell.resolverConfig).toEqual({ secureMode: 'automatic', servers: ['https://dns.google/dns-query'] });
    expect(await fx.shell.invoke('kt:dns:get')).toEqual(res);
  });

  it('get writes nothing', async () => {
    const fx = await startHost();
    expect(await fx.shell.invoke('kt:dns:get')).toMatchObject({ settings: { mode: 'system' }, appliesToWebEngine: true });
    expect(existsSync(path.join(fx.userData, 'dns.json'))).toBe(false);
  });

  // The 254 letters are one over the limit of 253. They fit both host patterns, "a" being a hex
  // digit too, so only the length refuses them. These answers carry no "ms", as no lookup was
  // timed.
  it.each([
    ['http://example.com', 'invalid-host'],
    ['a'.repeat(254), 'invalid-host'],
    [42, 'invalid-host'],
  ])('test of %j fails with %s', async (host, reason) => {
    const fx = await startHost();
    expect(await fx.shell.invoke('kt:dns:test', host)).toEqual({ ok: false, reason });
  });

  it('test resolves a bracketed IPv6 literal through the system', async () => {
    const fx = await startHost();
    // The brackets are removed before the lookup, so the resolver is asked for "::1".
    const res = await fx.shell.invoke('kt:dns:test', '[::1]');
    expect(res).toMatchObject({ ok: true, address: '::1', via: 'system' });
  });
});
