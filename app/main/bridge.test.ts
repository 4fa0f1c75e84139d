import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../../contract';
import type { PageIpc } from '../shell';
import { bridgePreload } from './bridge';

function install(boot: unknown) {
  const sent: Array<[string, string, unknown]> = [];
  const subs = new Map<string, Array<(v: unknown) => void>>();
  const ipc: PageIpc = {
    // Resolving to the channel name lets a test see that the bridge passes the result back.
    invoke: async (channel, arg) => {
      sent.push(['invoke', channel, arg]);
      return channel;
    },
    send: (channel, arg) => {
      sent.push(['send', channel, arg]);
    },
    on: (channel, cb) => {
      subs.set(channel, [...(subs.get(channel) ?? []), cb]);
      // Removal goes by identity, so ending one subscription leaves others on the same channel in
      // place.
      return () => subs.set(channel, (subs.get(channel) ?? []).filter((f) => f !== cb));
    },
  };
  const win = {} as Window;
  const saved = globalThis.window;
  // The script writes to the global `window`, so it is swapped for the length of the call and put
  // back even if the script throws. The bridge works afterwards because it holds `ipc` itself.
  (globalThis as { window: unknown }).window = win;
  try {
    bridgePreload(ipc, boot, { platform: 'linux', arch: 'arm64' });
  } finally {
    (globalThis as { window: unknown }).window = saved;
  }
  return { z: (win as unknown as { zaraduv: HostBridge }).zaraduv, sent, subs };
}

describe('bridge script', () => {
  it('holds the boot constants, read-only', () => {
    const { z } = install({ version: '1.4.5', proxyBase: 'http://127.0.0.1:1/t/', secretsSecure: true });
    expect([z.isDesktopHost, z.platform, z.arch, z.version, z.proxyBase, z.secretsSecure]).toEqual([
      true,
      'linux',
      'arm64',
      '1.4.5',
      'http://127.0.0.1:1/t/',
      true,
    ]);
    expect(Object.isFrozen(z)).toBe(true);
  });

  it('treats missing boot info as false and empty', () => {
    // `typeof null` is "object", so null needs its own check in the script; without it, reading a
    // field would throw.
    const { z } = install(null);
    expect([z.version, z.proxyBase, z.secretsSecure]).toEqual(['', '', false]);
  });

  it('maps each operation, taken off the object, to one call of its channel', async () => {
    const { z, sent } = install({});
    // Destructuring drops the receiver, so this fails if an operation comes to depend on `this`.
    const { setDns, testDns, encrypt, setFullscreen } = z;
    expect(await setDns({ mode: 'google' } as never)).toBe('kt:dns:set');
    await testDns('example.com');
    await encrypt('p');
    await setFullscreen(true);
    z.log('line');
    expect(sent).toEqual([
      ['invoke', 'kt:dns:set', { mode: 'google' }],
      ['invoke', 'kt:dns:test', 'example.com'],
      ['invoke', 'kt:encrypt', 'p'],
      ['invoke', 'kt:fullscreen:set', true],
      ['send', 'kt:log', 'line'],
    ]);
  });

  it('subscriptions hand the callback only the pushed value and end their own listener', () => {
    const { z, subs } = install({});
    const got: unknown[] = [];
    const end = z.onUpdateStatus((s) => got.push(s));
    const fire = (v: unknown) => (subs.get('kt:update:status') ?? []).forEach((f) => f(v));
    fire({ state: 'checking' });
    end();
    // Sent after the subscription ended, so it must not show up in `got`.
    fire({ state: 'error' });
    expect(got).toEqual([{ state: 'checking' }]);
  });
});
