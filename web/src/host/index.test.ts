/*
 * Checks when `bridge()` returns the page global, which is deleted after a test because it would
 * otherwise outlast it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from './fake';
import { bridge } from './index';

afterEach(() => {
  delete (globalThis as { zaraduv?: unknown }).zaraduv;
});

describe('bridge', () => {
  it('is absent outside the host and for a global that is not the host bridge', () => {
    expect(bridge()).toBeUndefined();
    // A truthy text is not enough; the flag must be exactly `true`.
    (globalThis as { zaraduv?: unknown }).zaraduv = { isDesktopHost: 'yes' };
    expect(bridge()).toBeUndefined();
    const fake = installFakeBridge();
    expect(bridge()).toBe(fake.bridge);
    fake.uninstall();
    expect(bridge()).toBeUndefined();
  });
});
