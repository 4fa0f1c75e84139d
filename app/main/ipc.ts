// The host services: every `kt:` channel, each behind the sender check.
import type { BootInfo, HostCallChannel, HostCalls, HostPushChannel, HostPushes } from '../../contract';
import type { Shell, ShellWindow } from '../shell';
import type { Updater } from '../updates';
import type { DnsState } from './dnsState';
import { isHttpUrl, type Trust } from './security';
import type { DiagLog, EngineFetch, HostServices, Secrets } from './services';

/**
 * Counted in UTF-16 code units and inclusive: 4096 passes, 4097 is refused.
 */
const MAX_EXTERNAL_URL = 4096;

export interface IpcContext {
  shell: Shell;
  trust: Trust;
  getWindow(): ShellWindow | null;
  secrets: Secrets;
  updater: Updater;
  dns: DnsState;
  diag(): DiagLog;
  bootInfo(): BootInfo;
  /** Absent in a build with the cloud switch off: the channel does not exist then. */
  cloud: { request: HostServices['cloudRequest']; fetch: EngineFetch; service: string } | null;
}

type Handlers = {
  [K in HostCallChannel]?: (arg: Parameters<HostCalls[K]>[0]) => ReturnType<HostCalls[K]> | Promise<ReturnType<HostCalls[K]>>;
};

/**
 * A push to a window that is null or destroyed is dropped silently, so callers need no check of
 * their own and get no sign of delivery.
 */
export function pushTo<K extends HostPushChannel>(win: ShellWindow | null, channel: K, value: HostPushes[K]): void {
  if (win && !win.isDestroyed()) win.send(channel, value);
}

export function registerIpc(ctx: IpcContext): void {
  const { shell, trust } = ctx;
  // Looks the window up on each call, because the one that existed at registration may be
  // destroyed by the time a channel is used.
  const liveWindow = () => {
    const w = ctx.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  const handlers: Handlers = {
    'kt:encrypt': (plain) => ctx.secrets.encrypt(plain),
    'kt:decrypt': (sealed) => ctx.secrets.decrypt(sealed),
    'kt:fullscreen:toggle': () => {
      const w = liveWindow();
      if (!w) return false;
      const next = !w.isFullScreen();
      w.setFullScreen(next);
      // The answer is the state asked for, not one read back after the change.
      return next;
    },
    'kt:fullscreen:set': (on) => {
      const w = liveWindow();
      if (!w) return false;
      w.setFullScreen(!!on);
      return !!on;
    },
    'kt:fullscreen:get': () => liveWindow()?.isFullScreen() ?? false,
    'kt:app:quit': () => {
      // Answer first, so the page gets it before the window goes away.
      setTimeout(() => shell.quit(), 0);
      return true;
    },
    'kt:update:check': () => ctx.updater.check(),
    'kt:update:install': () => ctx.updater.install(),
    'kt:open-external': async (url) => {
      // The type test must come first, since the length and address tests assume a string; the
      // short-circuit also keeps over-long text away from the URL parser.
      if (typeof url !== 'string' || url.length > MAX_EXTERNAL_URL || !isHttpUrl(url)) throw new Error('invalid-url');
      await shell.openExternal(url);
      return true as const;
    },
    'kt:dns:get': () => ctx.dns.get(),
    'kt:dns:set': (settings) => ctx.dns.set(settings),
    'kt:dns:test': (host) => ctx.dns.test(host),
    'kt:titlebar-theme': (dark) => {
      // Only a real true selects dark; a truthy value such as 1 or "true" gives light.
      shell.setNativeTheme(dark === true ? 'dark' : 'light');
      return true;
    },
  };

  const cloud = ctx.cloud;
  // Must be added before the loop below, which registers just the keys present at that moment;
  // with a null cloud the channel gets no handler.
  if (cloud) handlers['kt:cloud:request'] = (req) => cloud.request(req, cloud.fetch, cloud.service);

  // An untrusted sender gets null here, where the asynchronous channels below answer with an
  // error.
  shell.ipc.handleSync('kt:boot', (event) => (trust.trustedSender(event, ctx.getWindow()) ? ctx.bootInfo() : null));

  for (const channel of Object.keys(handlers) as HostCallChannel[]) {
    const handler = handlers[channel] as (arg: unknown) => unknown;
    shell.ipc.handle(channel, async (event, arg) => {
      // Checked on every call against the current window, before the handler sees the argument.
      // Inside an async function the throw becomes a rejected promise.
      if (!trust.trustedSender(event, ctx.getWindow())) throw new Error('forbidden');
      return handler(arg);
    });
  }

  shell.ipc.on('kt:log', (event, line) => {
    if (!trust.trustedSender(event, ctx.getWindow())) return;
    ctx.diag().write('[player] ' + String(line));
  });
}
