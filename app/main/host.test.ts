import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from './config';
import { FIRST_UPDATE_CHECK_MS, UPDATE_INTERVAL_MS, buildMenu } from './host';
import { buildErrorPage, esc } from './errorPage';
import { cleanupHosts, startHost } from './testkit';

// Counts the checks that the timers ask for; the updater itself answers as usual.
const updateChecks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../updates', async (importOriginal) => {
  const real = await importOriginal<typeof import('../updates')>();
  return {
    ...real,
    createUpdater: (opts: Parameters<typeof real.createUpdater>[0]) => {
      const u = real.createUpdater(opts);
      return { ...u, check: () => (updateChecks.count++, u.check()) };
    },
  };
});

afterAll(cleanupHosts);

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up order', () => {
  it('fixes the folder and switches, takes the lock, then applies DNS before the proxy and opens the window last', async () => {
    const { shell } = await startHost();
    expect(shell.steps).toEqual([
      'userData',
      'feature:PlatformHEVCDecoderSupport',
      'switch:enable-blink-features=AudioVideoTracks',
      'secrets',
      'lock',
      'resolver',
      'proxy:create',
      'proxy:started',
      'protocol',
      'headers-hook',
      'permissions',
      'ipc',
      'menu',
      'window',
      `load:${APP_ORIGIN}/`,
    ]);
    expect(shell.menu).toBeNull();
  });

  it('applies the DNS setting from "dns.json" at ready time', async () => {
    const first = await startHost();
    expect(first.shell.resolverConfig).toEqual({ secureMode: 'automatic', servers: [] });
    writeFileSync(path.join(first.userData, 'dns.json'), JSON.stringify({ mode: 'doh', dohPreset: 'google' }));
    const again = await startHost({ ZARADUV_USER_DATA: first.userData });
    expect(again.shell.resolverConfig).toEqual({ secureMode: 'automatic', servers: ['https://dns.google/dns-query'] });
  });

  it('adds the overlay switch on Windows only', async () => {
    const tracks = 'enable-blink-features=AudioVideoTracks';
    expect((await startHost({}, { platform: 'win32' })).shell.switches).toEqual([tracks, 'disable-direct-composition-video-overlays']);
    expect((await startHost()).shell.switches).toEqual([tracks]);
  });

  it('hands the proxy the page origin, a lookup and logging callbacks that name only codes', async () => {
    const fx = await startHost();
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(fx.proxyOptions?.allowedOrigin).toBe(APP_ORIGIN);
    expect(typeof fx.proxyOptions?.lookup).toBe('function');
    fx.proxyOptions?.onError('ETIMEDOUT');
    fx.proxyOptions?.onEvent('live: released');
    expect(spy).toHaveBeenCalledWith('[tavix] proxy error ETIMEDOUT');
    expect(fx.diag).toEqual(['[proxy] error ETIMEDOUT', '[proxy] live: released']);
    spy.mockRestore();
  });

  it('serves the page under a policy naming the proxy\'s own port, and no loopback without a proxy', async () => {
    const connect = async (fx: Awaited<ReturnType<typeof startHost>>) => {
      const res = await fx.shell.request({ method: 'GET', url: APP_ORIGIN + '/' });
      return res.headers['Content-Security-Policy']?.split('; ').find((d) => d.startsWith('connect-src'));
    };
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await connect(await startHost())).toBe("connect-src 'self' http://127.0.0.1:4321");
    expect(await connect(await startHost({}, { proxyFails: true }))).toBe("connect-src 'self'");
    spy.mockRestore();
  });

  it('opens the window without a proxy when it cannot start, with an empty proxy base', async () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fx = await startHost({}, { proxyFails: true });
    expect(spy).toHaveBeenCalledWith('[tavix] proxy start failed');
    expect(fx.shell.windows).toHaveLength(1);
    expect(fx.host.bootInfo().proxyBase).toBe('');
    spy.mockRestore();
  });

  it('without the lock quits at once and registers nothing else', async () => {
    const { shell } = await startHost({}, { lockHeld: true });
    expect(shell.exitCode).toBe(0);
    expect(shell.steps.at(-1)).toBe('exit');
    shell.emit('ready');
    expect(shell.windows).toHaveLength(0);
  });

  it('in development loads the development server, opens the tools and installs no header hook', async () => {
    const { shell } = await startHost({ ZR_DEV: '1', ZARADUV_DEV_URL: 'http://localhost:5999' }, { platform: 'darwin' });
    expect(shell.windows[0].loads).toEqual(['http://localhost:5999']);
    expect(shell.steps).toContain('devtools');
    expect(shell.steps).not.toContain('headers-hook');
    expect(shell.menu?.find((m) => m.label === 'View')?.submenu?.map((i) => i.role ?? i.type)).toEqual([
      'reload',
      'toggleDevTools',
      'separator',
      'togglefullscreen',
    ]);
  });

  it('creates the window with the fixed settings, hidden when headless', async () => {
    const { shell } = await startHost({ ZARADUV_HEADLESS: '1' });
    expect(shell.windows[0].options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 640,
      backgroundColor: '#0A0A0C',
      title: 'Tavix Player',
      show: false,
      devTools: false,
    });
  });
});

describe('update timers', () => {
  it.each([
    ['a packaged run', {}, true, 2],
    ['a headless packaged run', { ZARADUV_HEADLESS: '1' }, true, 0],
    ['an unpackaged run', {}, false, 0],
    ['development', { ZR_DEV: '1' }, true, 0],
  ])('%s: checks after five seconds, then every six hours', async (_l, env, isPackaged, checks) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    updateChecks.count = 0;
    const start = startHost(env, { isPackaged });
    await vi.advanceTimersByTimeAsync(10);
    await start;
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 20);
    expect(updateChecks.count).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(updateChecks.count).toBe(checks);
  });
});

describe('lifecycle', () => {
  it('a second start restores, shows and focuses the window', async () => {
    const { shell } = await startHost({ ZARADUV_HEADLESS: '1' });
    const win = shell.windows[0];
    win.minimized = true;
    shell.emit('second-instance');
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('closing the last window quits and stops the proxy, except on macOS where activate reopens', async () => {
    const linux = await startHost();
    linux.shell.windows[0].close();
    expect(linux.shell.quitCount).toBe(1);
    expect(linux.proxyStops).toBe(1);

    const mac = await startHost({}, { platform: 'darwin' });
    mac.shell.windows[0].close();
    expect(mac.shell.quitCount).toBe(0);
    expect(mac.host.mainWindow()).toBeNull();
    mac.shell.emit('activate');
    expect(mac.shell.windows).toHaveLength(1);
    mac.shell.emit('activate');
    expect(mac.shell.windows).toHaveLength(1);
  });

  it('guards navigation and new windows', async () => {
    const { shell } = await startHost();
    const win = shell.windows[0];
    expect(win.navigationGuard?.(APP_ORIGIN + '/settings')).toBe(true);
    expect(win.navigationGuard?.('https://example.com/')).toBe(false);
    win.openHandler?.('https://example.com/help');
    win.openHandler?.('file:///etc/passwd');
    await Promise.resolve();
    expect(shell.opened).toEqual(['https://example.com/help']);
  });

  it('F11 toggles full screen and every change is pushed', async () => {
    const { shell } = await startHost();
    const win = shell.windows[0];
    win.fire('f11');
    win.fire('f11');
    expect(win.pushes).toEqual([
      ['kt:fullscreen:changed', true],
      ['kt:fullscreen:changed', false],
    ]);
  });
});

describe('failure page', () => {
  const cases = [
    ['an aborted load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: APP_ORIGIN + '/', isMainFrame: true }, null],
    ['a frame inside the page', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x/', isMainFrame: false }, null],
    ['the failure page itself', { errorCode: -2, errorDescription: 'ERR_FAILED', url: 'data:text/html;charset=utf-8,x', isMainFrame: true }, null],
    ['a real failure', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: APP_ORIGIN + '/', isMainFrame: true }, 'ERR_NAME_NOT_RESOLVED (-105)'],
  ] as const;

  it.each(cases)('%s', async (_l, info, detail) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell } = await startHost();
    const win = shell.windows[0];
    win.fire('did-fail-load', { ...info });
    const loads = win.loads.slice(1);
    if (detail === null) expect(loads).toEqual([]);
    else {
      expect(loads).toHaveLength(1);
      const html = decodeURIComponent(loads[0].slice('data:text/html;charset=utf-8,'.length));
      expect(html).toContain('<h1>Load failed</h1>');
      expect(html).toContain(detail);
      expect(html).toContain(`href="${APP_ORIGIN}/"`);
      expect(spy).toHaveBeenCalledWith('[tavix] Load failed');
    }
    spy.mockRestore();
  });

  it('shows crashes and hangs with their reason', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell } = await startHost();
    const win = shell.windows[0];
    win.fire('render-process-gone', { reason: 'oom', exitCode: 9 });
    win.fire('unresponsive');
    const pages = win.loads.slice(1).map((u) => decodeURIComponent(u));
    expect(pages[0]).toContain('Renderer crashed');
    expect(pages[0]).toContain('oom (exitCode 9)');
    expect(pages[1]).toContain('The renderer stopped responding.');
    spy.mockRestore();
  });

  it('escapes what it shows', () => {
    expect(esc(`<a href="x">&</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
    const html = decodeURIComponent(buildErrorPage('<b>', '"><script>alert(1)</script>', 'https://zaraduv.invalid/"x'));
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;b&gt;');
    expect(html).toContain('href="https://zaraduv.invalid/&quot;x"');
    expect(html).toContain('<title>Tavix Player - Error</title>');
  });
});

describe('buildMenu', () => {
  it('exists only on macOS and has the four standard menus', () => {
    expect(buildMenu('linux', false)).toBeNull();
    expect(buildMenu('darwin', false)?.map((m) => m.label)).toEqual(['Tavix Player', 'Edit', 'View', 'Window']);
  });
});
