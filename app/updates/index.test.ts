/*
 * Covers the copies that cannot update themselves, a development run and a packaged one without an
 * updater, where a check ends in a fixed status.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../contract';
import { createUpdater, isInitialStatus } from './index';

describe('updater', () => {
  it.each([
    [false, false, 'dev'],
    [true, true, 'dev'],
    [true, false, 'updater-missing'],
  ])('packaged %s, dev %s: %s', async (isPackaged, isDev, message) => {
    const sent: UpdateStatus[] = [];
    const u = createUpdater({ isPackaged, isDev, send: (s) => sent.push(s) });
    expect(isInitialStatus(u.status())).toBe(true);
    // A check asked while one runs joins it.
    const [a, b] = await Promise.all([u.check(), u.check()]);
    expect(a).toBe(b);
    // Two calls yield one status, with no "checking" before it.
    expect(sent).toEqual([{ state: 'unavailable', message }]);
    expect(u.status()).toEqual({ state: 'unavailable', message });
    expect(u.install()).toBe(false);
  });
});
