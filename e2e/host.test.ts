// The host over the real Chromium, headless: the page origin with its policy,
// the bridge, the sender check, data kept across launches, and single instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../app/main/config';
import { encodeTarget } from '../app/proxy';
import { cspFor } from '../app/main/security';
import { startFakeProvider } from '../tools/fake-provider';
import type { Page } from 'playwright-core';
import { newSource } from '../web/src/catalog/sources';
import { bundle, chromiumPath, launch, removeTempFolders, storeSealedSource, tempFolder, until, webDist } from './testkit';

/**
 * Every process that run() starts is listed here, so one left behind by a failed or timed-out test
 * still gets killed in afterAll. Entries are not removed on exit, which is why the kill loop looks
 * at each child's state first.
 */
const children: ChildProcess[] = [];

afterAll(async () => {
  // Node sets exitCode on a normal exit and signalCode on death by a signal, so both are null just
  // while the process is running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // kill() sends the signal and returns at once. The pause gives the processes time to go before
  // their user-data folders are deleted.
  await new Promise((r) => setTimeout(r, 100));
  removeTempFolders();
});

/**
 * The child runs under the same Node binary as the tests, so `args` must begin with a script path.
 * Values in `env` win over inherited ones, and stderr is piped because exitOf reads it.
 */
function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Call this right after run(). The exit listener is attached here, and an exit that has already
 * happened is not reported again: the promise would then end in the timeout error. `code` is null
 * when a signal ended the process.
 */
function exitOf(child: ChildProcess, ms: number): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    // On timeout the promise rejects but the child keeps running; afterAll is what stops it.
    const timer = setTimeout(() => reject(new Error('process did not exit')), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** The command line of the engine's browser process on this user-data folder (Linux). */
function engineCommandLine(userData: string): string[] | null {
  // The kernel separates the arguments in cmdline with NUL bytes, so splitting gives back exact
  // arguments even when a path contains spaces.
  const pid = enginePid(userData);
  return pid ? readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') : null;
}

/**
 * Finds the process by its arguments, reading /proc afresh on each call, so after an engine
 * restart it returns the new pid. Null means that no engine runs on this folder.
 */
function enginePid(userData: string): number | null {
  const profile = `--user-data-dir=${path.join(userData, 'engine')}`;
  for (const entry of readdirSync('/proc')) {
    // Numeric names in /proc are processes; the other entries are kernel information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Chromium gives its helper processes a `--type=` argument, and the browser process has
      // none. The profile is compared as a whole argument, so an engine on another folder is not
      // matched even if its path starts the same way.
      if (args.includes(profile) && args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Files under `dir` whose bytes hold any of the texts. */
function filesHolding(dir: string, texts: string[]): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      // A file can vanish between the listing and this call. With throwIfNoEntry off that yields
      // undefined and the entry is skipped instead of ending the whole walk.
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && texts.some((t) => readFileSync(p).includes(t))) found.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return found;
}

/**
 * Reads the state of the first stored source straight from the page's database. An empty store, a
 * database error or a failed evaluation all come back as undefined, so a caller can't tell them
 * apart.
 */
async function sourceState(page: Page): Promise<string | undefined> {
  return page
    .evaluate(
      () =>
        new Promise<string | undefined>((resolve) => {
          // Without a version number the open takes the database at its present version and starts
          // no upgrade.
          const open = indexedDB.open('zaraduv-desktop');
          open.onsuccess = () => {
            const get = open.result.transaction('sources').objectStore('sources').getAll();
            get.onsuccess = () => {
              // An open connection would block a later upgrade or deletion of the database, so it
              // is closed as soon as the rows are read.
              open.result.close();
              resolve((get.result[0] as { state?: string } | undefined)?.state);
            };
            get.onerror = () => resolve(undefined);
          };
          open.onerror = () => resolve(undefined);
        }),
    )
    .catch(() => undefined);
}

describe.skipIf(!chromiumPath)('host in Chromium', { timeout: 120_000 }, () => {
  it('serves the interface from the page origin under the policy, with a working bridge', async () => {
    expect(existsSync(webDist), 'build the interface first').toBe(true);
    const userData = tempFolder();
    const { page, quit, host } = await launch(userData);
    // This server allows every origin, so cross-origin rules can't be the reason when the page
    // fails to reach it. That leaves the content policy as what the check further down measures.
    const other = createHttpServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end('local'));
    try {
      // The interface's routes live in the fragment.
      expect(page.url().split('#')[0]).toBe(APP_ORIGIN + '/');
      const boot = await page.evaluate(() => {
        const z = (window as unknown as { zaraduv: import('../contract').HostBridge }).zaraduv;
        return { version: z.version, proxy: z.proxyBase !== '', sealing: z.secretsSecure };
      });
      // The version is a literal here and has to change together with the one the bridge reports.
      expect(boot).toEqual({ version: '1.4.5', proxy: true, sealing: true });

      const headers = await page.evaluate(async () => {
        const res = await fetch('/settings/dns');
        return [res.status, res.headers.get('content-security-policy'), res.headers.get('cache-control')];
      });
      // The policy names the proxy's origin, so the expected header is built from the address this
      // very launch reports and then compared as a whole string.
      const proxyBase = host.bootInfo().proxyBase;
      const csp = cspFor(new URL(proxyBase).origin);
      expect(headers).toEqual([200, csp, 'no-cache']);
      // The fetch above reads the header of a subresource answer. The reload looks at the
      // document's own response, which is the one whose policy governs the page.
      const load = await page.reload();
      expect(load?.headers()['content-security-policy']).toBe(csp);
      // Another local service that answers any origin stays out of the page's reach; the proxy does not.
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      const local = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      // Both outcomes become text: an answer of any status counts as reached, a rejection as
      // refused. A fetch stopped by the policy rejects with a TypeError.
      const reach = await page.evaluate(
        (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => String(r.status), (e: Error) => 'refused ' + e.name))),
        [local, proxyBase],
      );
      // The bare proxy base names no target, so its status doesn't matter. Any three digits prove
      // that the request got through.
      expect(reach).toEqual(['refused TypeError', expect.stringMatching(/^\d{3}$/)]);
      // The policy holds: no inline script runs.
      const inline = await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.appendChild(s);
        // An inline script runs synchronously when it is inserted, so the flag can be read on the
        // next statement without waiting.
        return (window as { __inlineRan?: boolean }).__inlineRan ?? false;
      });
      expect(inline).toBe(false);

      const answers = await page.evaluate(async () => {
        const z = (window as unknown as { zaraduv: import('../contract').HostBridge }).zaraduv;
        const sealed = await z.encrypt('secret');
        // Taking the method off the object calls it without its `this`. The bridge has to work
        // that way too.
        const { encrypt } = z;
        const detached = await encrypt('alone');
        // Nothing is awaited here; the line is looked for in the log file at the end of the test,
        // where the password must appear masked.
        z.log('state playing password=hunter2');
        let openError = '';
        // If the call resolved, openError would stay empty and the comparison below would fail, so
        // a file address that gets accepted can't go unnoticed.
        await z.openExternal('file:///etc/passwd').catch((e: Error) => (openError = e.message));
        return {
          sealed: sealed.startsWith('enc:v1:') && !sealed.includes('secret'),
          opened: await z.decrypt(sealed),
          detached: detached.startsWith('enc:v1:'),
          dns: (await z.setDns({ mode: 'quad9' } as never)).settings.mode,
          openError,
        };
      });
      expect(answers).toEqual({ sealed: true, opened: 'secret', detached: true, dns: 'quad9', openError: 'invalid-url' });

      // A frame inside the page is refused, even of the same origin.
      const fromFrame = await page.evaluate(async () => {
        const f = document.createElement('iframe');
        // Pages of the origin refuse to be framed; an inline frame shares the origin.
        f.srcdoc = '<p>frame</p>';
        document.body.appendChild(f);
        await new Promise((r) => f.addEventListener('load', r, { once: true }));
        await new Promise((r) => setTimeout(r, 200));
        const w = f.contentWindow as unknown as Record<string, (m: unknown) => Promise<{ ok: boolean; message?: string }>>;
        // The frame has no `zaraduv` object, but the raw binding beneath it can be called there.
        // The call goes around the bridge on purpose, so the refusal has to come from the host's
        // check of the sender.
        return [typeof (f.contentWindow as unknown as { zaraduv?: unknown }).zaraduv, await w.__zaraduvIpc({ kind: 'invoke', channel: 'kt:encrypt', arg: 'x' })];
      });
      expect(fromFrame).toEqual(['undefined', { ok: false, message: 'forbidden' }]);

      // The predicate gives false while the file is missing and an empty string while it is empty.
      // Both keep until() polling, and the first real content is returned.
      const log = await until('the log line', () => {
        const file = path.join(userData, 'logs', 'player.log');
        return existsSync(file) && readFileSync(file, 'utf8');
      });
      // Both ends are anchored and the folder is new, so the log must hold this one line and
      // nothing else.
      expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[player\] state playing password=<x>\n$/);
    } finally {
      other.close();
      await quit();
    }
  });

  it('reaches a provider through the loopback proxy, with the relayed user agent', async () => {
    const provider = await startFakeProvider({ live: 5, movies: 5, series: 2 });
    const { page, quit } = await launch(tempFolder());
    try {
      // A trailing slash is dropped from the server address so that the path doesn't begin with
      // two.
      const target = `${provider.xtreamServer.replace(/\/$/, '')}/player_api.php?username=${provider.username}&password=${provider.password}`;
      const answer = await page.evaluate(async (url) => {
        const z = (window as unknown as { zaraduv: import('../contract').HostBridge }).zaraduv;
        const bytes = new TextEncoder().encode(url);
        // btoa accepts code units up to 255, hence the UTF-8 bytes first. The result is then made
        // fit for a single path segment: `+` and `/` are replaced and the padding goes, so the
        // text `a` becomes `YQ==` and then `YQ`.
        const b64 = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        const res = await fetch(z.proxyBase + b64, { headers: { 'X-KT-UA': 'E2E-Agent/1' } });
        // Swaps the last path segment, which is the token: a base ending in `/abc/` ends in
        // `/bad/`. The target stays the same, so the token alone explains the different status.
        const wrongToken = await fetch(z.proxyBase.replace(/\/[^/]+\/$/, '/bad/') + b64);
        return { status: res.status, body: await res.json(), wrongToken: wrongToken.status };
      }, target);
      expect(answer.status).toBe(200);
      expect(answer.body.user_info.auth).toBe(1);
      expect(answer.wrongToken).toBe(403);
      const seen = provider.requests.filter((r) => r.path === '/player_api.php');
      // Exactly one request arrived, so the one with the wrong token was turned away before it
      // reached the provider.
      expect(seen).toHaveLength(1);
      expect(seen[0].headers['user-agent']).toBe('E2E-Agent/1');
    } finally {
      await quit();
      await provider.close();
    }
  });

  it('opens new windows only in the system browser, cancels foreign navigation, and drives full screen', async () => {
    const { page, quit, opened, shell } = await launch(tempFolder());
    try {
      await page.evaluate(() => {
        window.open('https://example.com/help');
        window.open('file:///etc/passwd');
        const a = document.createElement('a');
        a.href = 'https://example.com/link';
        a.target = '_blank';
        document.body.appendChild(a);
        a.click();
      });
      await until('the hand-over', () => opened.length === 2);
      // Sorted because the order of the hand-overs is not part of the check. The exact list also
      // shows that the file address was not among them.
      expect(opened.sort()).toEqual(['https://example.com/help', 'https://example.com/link']);
      await until('the popups to close', () => page.context().pages().length === 1, 5000);

      await page.evaluate(() => {
        location.href = 'https://example.com/';
      });
      // A cancelled navigation leaves nothing to poll for, so the test waits a fixed time and then
      // checks that the address is unchanged.
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url().split('#')[0]).toBe(APP_ORIGIN + '/');

      const changes = await page.evaluate(async () => {
        const z = (window as unknown as { zaraduv: import('../contract').HostBridge }).zaraduv;
        const seen: boolean[] = [];
        const end = z.onFullscreenChange((on) => seen.push(on));
        const set = await z.setFullscreen(true);
        const now = await z.isFullscreen();
        // The change event may arrive after setFullscreen has resolved. Without the pauses the
        // listener could be removed before it has seen both changes.
        await new Promise((r) => setTimeout(r, 200));
        await z.setFullscreen(false);
        await new Promise((r) => setTimeout(r, 200));
        end();
        return { set, now, seen };
      });
      expect(changes).toEqual({ set: true, now: true, seen: [true, false] });
      expect(shell.getAllWindows()[0].isFullScreen()).toBe(false);
    } finally {
      await quit();
    }
  });

  // The engine's menu carries "Inspect", so it goes wherever the developer tools are closed.
  it.each([
    ['a normal run', {}, true],
    ['with the developer tools allowed', { ZARADUV_DEVTOOLS: '1' }, false],
  ])('%s: a right click shows the engine\'s own menu only when the tools are allowed', async (_l, env, closed) => {
    const { page, quit } = await launch(tempFolder(), { env });
    try {
      await page.evaluate(() => {
        // On window in the bubbling phase this listener runs after those on the document and its
        // elements, so defaultPrevented already holds their decision.
        window.addEventListener('contextmenu', (e) => ((window as { __menuClosed?: boolean }).__menuClosed = e.defaultPrevented));
      });
      await page.mouse.click(20, 20, { button: 'right' });
      // Waits for a boolean of either value; waiting for true would hang in the case where the
      // menu is left alone.
      await until('the right click', () => page.evaluate(() => typeof (window as { __menuClosed?: boolean }).__menuClosed === 'boolean'));
      expect(await page.evaluate(() => (window as { __menuClosed?: boolean }).__menuClosed)).toBe(closed);
    } finally {
      await quit();
    }
  });

  it('in development, with its server down, opens with the developer tools and shows the engine\'s own error once', async () => {
    // Binding to port 0 gets a free port from the system. The promise resolves after the probe has
    // closed, so nothing listens there and the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // The failure is expected: the spy keeps it out of the test output and records the calls
    // counted below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, quit } = await launch(tempFolder(), {
      env: { ZR_DEV: '1', ZARADUV_DEV_URL: `http://127.0.0.1:${port}/` },
      ready: 'pre',
    });
    try {
      // Leaves time for a second load attempt, whose extra log line would break the count of one.
      await new Promise((r) => setTimeout(r, 500));
      expect(page.url()).toMatch(/^data:text\/html/);
      expect(await page.textContent('pre')).toBe('ERR_CONNECTION_REFUSED (-102)');
      expect(errors.mock.calls.filter(([line]) => line === '[tavix] Load failed')).toHaveLength(1);
    } finally {
      errors.mockRestore();
      await quit();
    }
  });

  it('keeps the page origin and its stored data from one launch to the next', async () => {
    const userData = tempFolder();
    const first = await launch(userData);
    await first.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          localStorage.setItem('e2e.kept', 'yes');
          const open = indexedDB.open('e2e-kept', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('rows');
          open.onsuccess = () => {
            const tx = open.result.transaction('rows', 'readwrite');
            tx.objectStore('rows').put({ n: 42 }, 'k');
            // A put is durable once its transaction completes, not when the request succeeds.
            // Resolving earlier would let the quit below race the write.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // The first launch must be gone before the second begins, since both use the same user-data
    // folder.
    await first.quit();

    const second = await launch(userData);
    try {
      const kept = await second.page.evaluate(
        () =>
          new Promise<[string | null, unknown]>((resolve) => {
            const open = indexedDB.open('e2e-kept', 1);
            open.onsuccess = () => {
              const get = open.result.transaction('rows').objectStore('rows').get('k');
              get.onsuccess = () => resolve([localStorage.getItem('e2e.kept'), get.result]);
            };
          }),
      );
      expect(kept).toEqual(['yes', { n: 42 }]);
    } finally {
      await second.quit();
    }
  });

  it('keeps no proxied answer on disk: after a sync cut by a quit the user-data folder holds neither the proxy token nor the password', async () => {
    const provider = await startFakeProvider({ live: 6, movies: 4, series: 2 });
    // The film list gets no answer: the quit comes while it is in flight, before any header
    // could tell the engine not to keep it.
    provider.addFault({ path: '/player_api.php', action: 'get_vod_streams', delayHeadersMs: 120_000 });
    const userData = tempFolder();
    const run1 = await launch(userData);
    // The token is the path segment after the port in every proxy address.
    const token = run1.host.bootInfo().proxyBase.split('/')[3]!;
    try {
      await storeSealedSource(run1.page, { ...newSource(), name: 'Disk check', server: provider.xtreamServer }, provider.username, provider.password);
      // Changes the fragment without loading anything; the reload on the next line then opens the
      // page on that route with the newly stored source.
      await run1.page.evaluate(() => history.replaceState(null, '', '#/live'));
      await run1.page.reload();
      // The provider lists a request when it arrives, answered or not, so finding it here means
      // the film list is being waited for.
      await until('the film list in flight', () => provider.requests.some((r) => r.query.action === 'get_vod_streams'), 60_000);
      // Makes sure the quit really interrupts a sync; a finished one would test something else.
      expect(await sourceState(run1.page)).toBe('syncing');
    } finally {
      await run1.quit();
      await provider.close();
    }
    // The engine keys its HTTP cache by address, and a proxy address carries the token and,
    // in base64, the provider's address with the account's password in its query.
    const providerInBase64 = encodeTarget(provider.xtreamServer).slice(0, 20);
    // Twenty base64 characters encode the first 15 bytes of the address. What follows can't change
    // them, so they match any proxied address on this provider, whatever its path or query.
    const holders = filesHolding(userData, [token, providerInBase64, `password=${provider.password}`]);
    // The engine kept no HTTP cache in its profile, and the one it had outside is gone.
    expect([existsSync(path.join(userData, 'engine', 'Default', 'Cache')), existsSync(path.join(userData, 'engine-cache'))]).toEqual([false, false]);
    // Comparing the list itself, not its length, makes a failure print the names of the files
    // concerned.
    expect(holders).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')('merges its feature switches with the driver\'s', async () => {
    const userData = tempFolder();
    const { quit } = await launch(userData);
    try {
      const args = engineCommandLine(userData)!;
      // Takes the last argument with this prefix and splits its value: `--enable-features=A,B`
      // gives A and B.
      const lastOf = (name: string) => args.filter((a) => a.startsWith(name)).at(-1)!.slice(name.length).split(',');
      for (const name of ['--enable-features=', '--disable-features=']) {
        const all = args.filter((a) => a.startsWith(name)).flatMap((a) => a.slice(name.length).split(','));
        // The engine keeps only the last of each: it must name every feature any of them names.
        expect(new Set(lastOf(name))).toEqual(new Set(all));
      }
      expect(lastOf('--enable-features=')).toContain('PlatformHEVCDecoderSupport');
      expect(lastOf('--disable-features=')).toEqual(expect.arrayContaining(['Translate', 'PaintHolding', 'MediaRouter']));
    } finally {
      await quit();
    }
  });

  it('refuses permissions outside the granted set on any page it shows, never leaving them to a prompt', async () => {
    // A development server is a page the engine holds no grants for.
    const dev = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p id="dev">dev</p>'));
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    const { port } = dev.address() as AddressInfo;
    const { page, quit } = await launch(tempFolder(), { env: { ZR_DEV: '1', ZARADUV_DEV_URL: `http://127.0.0.1:${port}/` }, ready: '#dev' });
    try {
      const states = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of ['notifications', 'geolocation', 'camera', 'microphone', 'local-fonts']) {
          // Querying reads the state without asking the user. The answer must be `denied`, since
          // `prompt` would mean that the page could still bring up a question.
          out.push(`${name} ${(await navigator.permissions.query({ name: name as PermissionName })).state}`);
        }
        return out;
      });
      expect(states).toEqual(['notifications denied', 'geolocation denied', 'camera denied', 'microphone denied', 'local-fonts denied']);
    } finally {
      await quit();
      // A kept-alive connection would hold back the callback of close(), so the connections are
      // dropped first.
      dev.closeAllConnections();
      await new Promise((r) => dev.close(r));
    }
  });

  it.skipIf(process.platform !== 'linux')('starts a dead engine again onto the failure page, and exits non-zero when it dies again at once', async () => {
    const userData = tempFolder();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, shell, exitCode } = await launch(userData);
    try {
      process.kill(enginePid(userData)!, 'SIGKILL');
      // Right after the kill there may be no page, or still the old object. A page other than the
      // first one shows that the engine was started again.
      const again = await until('the failure page', () => {
        const p = shell.currentPage();
        return p && p !== page && p;
      }, 30_000);
      // The page object exists before its content has loaded, so the title is awaited before the
      // body is read.
      await again.waitForFunction(() => document.title === 'Tavix Player - Error', undefined, { timeout: 15_000 });
      expect(await again.textContent('body')).toContain('Tavix Player could not load the application.');
      // The host has to outlive the first death of the engine; just the second one may end it.
      expect(exitCode()).toBeNull();
      process.kill(enginePid(userData)!, 'SIGKILL');
      await until('the exit', () => exitCode() !== null, 15_000);
      expect(exitCode()).toBe(1);
      expect(errors.mock.calls.some(([line]) => String(line).includes('stopped again'))).toBe(true);
    } finally {
      errors.mockRestore();
      shell.quit();
    }
  });

  it('the built program runs once per user-data folder: a second start exits', async () => {
    expect(existsSync(bundle), 'build the host first').toBe(true);
    const userData = tempFolder();
    const env = { ZARADUV_HEADLESS: '1', ZARADUV_USER_DATA: userData };
    const first = run([bundle], env);
    // The exit listener goes on before the wait below, so an early exit of the first start is not
    // missed.
    const firstExit = exitOf(first, 30000);
    // The second start has to meet an instance that is already up, and the engine's profile folder
    // is the sign for that.
    await until('the engine profile', () => existsSync(path.join(userData, 'engine', 'Default')), 20000);
    const second = await exitOf(run([bundle], env), 10000);
    expect(second.code).toBe(0);
    expect(first.exitCode).toBeNull();
    first.kill('SIGTERM');
    // A process killed by SIGTERM's default action reports a null code. Zero therefore shows that
    // the program handled the signal and shut down by itself.
    expect((await firstExit).code).toBe(0);
    expect(existsSync(path.join(userData, 'instance.sock'))).toBe(false);
  });

  it('without Chromium the program says how to install it and exits', async () => {
    // A folder of its own keeps the single-instance check out of this run, so the missing engine
    // is what ends it.
    const res = await exitOf(run([bundle], { ZARADUV_CHROMIUM: '/nonexistent/chromium', ZARADUV_USER_DATA: tempFolder() }), 10000);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain('apt-get install chromium');
  });
});
