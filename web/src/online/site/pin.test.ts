/*
 * Exercises PIN hashing, the shared wrong-PIN lockout and the stored site links against the real
 * store code on an in-memory IndexedDB. Tests set a lock, call checkPin with a chosen clock value,
 * and read the outcome from its result, from isPinLocked or from the saved settings. The store and
 * the lockout counters are module state, so each test starts from cleared tables and a fresh load.
 * Reloading in mid-test shows what survives in the settings.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, getSetting, putSetting } from '../../catalog';
import { checkPin, pinHash, PIN_LOCKOUT_MS, resetPinStateForTests, verifyPin } from './pin';
import { isPinLocked, linkSite, loadSiteStore, resetSiteStoreForTests, setPinLock, setSiteSnapshot, siteStore, SITE_KEYS } from './store';

/**
 * The fixed default salt makes two calls with the same PIN yield equal locks, which setPinLock
 * treats as no change.
 */
const lockOf = (pin: string, salt = 'salt-1') => ({ salt, hash: pinHash(salt, pin) });

/** A new run of the interface over the same database. */
async function reload(): Promise<void> {
  resetSiteStoreForTests();
  // Must come before the load: with nothing saved, the PIN loader returns early and would leave
  // the old counters standing.
  resetPinStateForTests();
  await loadSiteStore();
}

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  await reload();
});

describe('PIN hash and comparison', () => {
  it('is a 64-digit lower-case digest of the salt and PIN; either case of a stored hash verifies', () => {
    const h = pinHash('abc', '1234');
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(pinHash('abd', '1234')).not.toBe(h);
    expect(verifyPin({ salt: 'abc', hash: h }, '1234')).toBe(true);
    expect(verifyPin({ salt: 'abc', hash: h.toUpperCase() }, '1234')).toBe(true);
    expect(verifyPin({ salt: 'abc', hash: h }, '1235')).toBe(false);
    // 63 digits against 64: the length check refuses before any digit is compared.
    expect(verifyPin({ salt: 'abc', hash: h.slice(1) }, '1234')).toBe(false);
  });
});

describe('checkPin', () => {
  it('lets a source without a lock through and writes nothing', async () => {
    expect(await checkPin(9, '0000', true)).toEqual({ kind: 'ok' });
    expect(await getSetting(SITE_KEYS.ok, null)).toBeNull();
  });

  it('locks out after three wrong PINs over any sources, waits without testing, then counts afresh; logs nothing', async () => {
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    await setPinLock(1, lockOf('1111'));
    await setPinLock(2, lockOf('2222'));
    // The third wrong PIN sets the wait to end at 1,030,000 and the count back to 0. At 1,010,000
    // there are 20,000 ms left, hence 20 seconds; at 1,030,000 the wait is over.
    const t0 = 1_000_000;
    expect(await checkPin(1, '0000', true, t0)).toEqual({ kind: 'wrong' });
    expect(await checkPin(2, '0000', true, t0)).toEqual({ kind: 'wrong' });
    expect(await checkPin(1, '0000', true, t0)).toEqual({ kind: 'wrong' });
    // The right PIN inside the wait is not tested.
    expect(await checkPin(1, '1111', true, t0 + 10_000)).toEqual({ kind: 'wait', seconds: 20 });
    expect(isPinLocked(1)).toBe(true);
    expect(await checkPin(1, '0000', true, t0 + PIN_LOCKOUT_MS)).toEqual({ kind: 'wrong' });
    expect(await checkPin(1, '0000', true, t0 + PIN_LOCKOUT_MS)).toEqual({ kind: 'wrong' });
    expect(await checkPin(1, '1111', true, t0 + PIN_LOCKOUT_MS)).toEqual({ kind: 'ok' });
    expect(logs.flatMap((l) => l.mock.calls)).toEqual([]);
    vi.restoreAllMocks();
  });

  it('a right PIN resets the count', async () => {
    await setPinLock(1, lockOf('1111'));
    // Two wrong, one right, two wrong: without the reset the third wrong PIN would start a wait
    // until 30,000, and the last check at 0 would answer 'wait'.
    await checkPin(1, '0000', true, 0);
    await checkPin(1, '0000', true, 0);
    expect((await checkPin(1, '1111', false, 0)).kind).toBe('ok');
    await checkPin(1, '0000', true, 0);
    await checkPin(1, '0000', true, 0);
    expect((await checkPin(1, '1111', false, 0)).kind).toBe('ok');
  });

  it('keeps the lockout across a reload of the interface', async () => {
    await setPinLock(1, lockOf('1111'));
    // Uses the real clock because the load caps the saved end at Date.now() plus one lockout; a
    // made-up time far ahead would be cut.
    const now = Date.now();
    for (let i = 0; i < 3; i++) await checkPin(1, '9999', true, now);
    await reload();
    const r = await checkPin(1, '1111', true, now + 1000);
    expect(r).toEqual({ kind: 'wait', seconds: 29 });
  });

  it('a lockout saved under a clock that was ahead lasts one lockout at most', async () => {
    await setPinLock(1, lockOf('1111'));
    // A day ahead; the reload cuts it to 30 seconds from the load.
    await putSetting('site.pinWait', { count: 0, until: Date.now() + 86_400_000 });
    await reload();
    const at = Date.now();
    expect(await checkPin(1, '1111', true, at)).toEqual({ kind: 'wait', seconds: PIN_LOCKOUT_MS / 1000 });
    expect((await checkPin(1, '1111', true, at + PIN_LOCKOUT_MS)).kind).toBe('ok');
  });

  it('remembers an unlock for the gates only with remember on, until the lock changes', async () => {
    await setPinLock(1, lockOf('1111'));
    await checkPin(1, '1111', false);
    expect(isPinLocked(1)).toBe(true);
    await checkPin(1, '1111', true);
    expect(isPinLocked(1)).toBe(false);
    await reload();
    expect(isPinLocked(1)).toBe(false);
    await setPinLock(1, lockOf('1111'));
    expect(isPinLocked(1)).toBe(false);
    // Same salt, new hash: isPinLocked compares salts only, so it locks again just because
    // setPinLock drops the remembered unlock.
    await setPinLock(1, { salt: 'salt-1', hash: pinHash('salt-1', '2222') });
    expect(isPinLocked(1)).toBe(true);
    await checkPin(1, '2222', true);
    await setPinLock(1, lockOf('2222', 'salt-2'));
    expect(isPinLocked(1)).toBe(true);
    await setPinLock(1, null);
    expect(isPinLocked(1)).toBe(false);
    expect(await getSetting(SITE_KEYS.locks, null)).toEqual({});
  });
});

describe('site links', () => {
  it('keep their snapshot only while the site id stays the same', async () => {
    await linkSite(3, 'a', 'One');
    await setSiteSnapshot(3, 'f'.repeat(64));
    await linkSite(3, 'a', 'One again');
    expect(siteStore.getState().links['3']).toEqual({ id: 'a', name: 'One again', snap: 'f'.repeat(64) });
    // A snapshot describes one site entry's content, so another id starts without one.
    await linkSite(3, 'b', 'Other');
    expect(siteStore.getState().links['3']).toEqual({ id: 'b', name: 'Other' });
    await reload();
    expect(siteStore.getState().links['3']).toEqual({ id: 'b', name: 'Other' });
  });
});

