// PIN checks of locked sources: the hash the web service stores, a
// comparison that takes the same time whatever the PIN, and the lockout
// after three wrong PINs, which is kept in the settings so that reloading
// the window does not reset it.
import { getSetting, putSetting, sha256Hex } from '../../catalog';
import { PIN_HASH_PREFIX } from './config';
import { onSiteStoreLoad, saveSiteField, siteStore, type PinLock } from './store';

export const PIN_LENGTH = 4;
export const PIN_LOCKOUT_MS = 30000;
export const PIN_MAX_WRONG = 3;
const PIN_WAIT_KEY = 'site.pinWait';

export type PinCheckResult = { kind: 'ok' } | { kind: 'wrong' } | { kind: 'wait'; seconds: number };

let pinWrongCount = 0;
let pinWaitUntil = 0;

onSiteStoreLoad(async () => {
  const saved = await getSetting<unknown>(PIN_WAIT_KEY, null).catch(() => null);
  if (typeof saved !== 'object' || saved === null) return;
  const { count, until } = saved as { count?: unknown; until?: unknown };
  pinWrongCount = Number.isInteger(count) && (count as number) > 0 ? Math.min(count as number, PIN_MAX_WRONG - 1) : 0;
  // A clock set back must not stretch the wait beyond one lockout.
  pinWaitUntil = typeof until === 'number' && Number.isFinite(until) ? Math.min(until, Date.now() + PIN_LOCKOUT_MS) : 0;
});

function saveWait(): Promise<void> {
  return putSetting(PIN_WAIT_KEY, { count: pinWrongCount, until: pinWaitUntil }).catch(() => undefined);
}

/** Clears the lockout as a new profile would (tests). */
export function resetPinStateForTests(): void {
  pinWrongCount = 0;
  pinWaitUntil = 0;
}

export function pinHash(salt: string, pin: string): string {
  return sha256Hex(`${PIN_HASH_PREFIX}:${salt}:${pin}`);
}

export function verifyPin(lock: PinLock, pin: string): boolean {
  const want = lock.hash.toLowerCase();
  const got = pinHash(lock.salt, pin);
  if (want.length !== got.length) return false;
  let diff = 0;
  for (let i = 0; i < got.length; i++) diff |= got.charCodeAt(i) ^ want.charCodeAt(i);
  return diff === 0;
}

export async function checkPin(sourceId: number, pin: string, remember = true, now = Date.now()): Promise<PinCheckResult> {
  const key = String(sourceId);
  const lock = siteStore.getState().locks[key];
  if (!lock) return { kind: 'ok' };
  if (now < pinWaitUntil) return { kind: 'wait', seconds: Math.ceil((pinWaitUntil - now) / 1000) };
  if (verifyPin(lock, pin)) {
    if (pinWrongCount !== 0) {
      pinWrongCount = 0;
      await saveWait();
    }
    if (remember) await saveSiteField('ok', { ...siteStore.getState().ok, [key]: lock.salt });
    return { kind: 'ok' };
  }
  pinWrongCount += 1;
  if (pinWrongCount >= PIN_MAX_WRONG) {
    pinWrongCount = 0;
    pinWaitUntil = now + PIN_LOCKOUT_MS;
  }
  await saveWait();
  return { kind: 'wrong' };
}
