/*
 * Checks that profiles created at the same given time still get distinct ids, and that the privacy
 * line promises encryption only when the host reports `secretsSecure` as true.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../host';
import { addProfile, prefsStore } from '../state/prefs';
import { privacyTextKey } from './privacy';

describe('profiles', () => {
  it('two profiles made in the same millisecond get their own ids', () => {
    const a = addProfile('Ana', 1700000000000);
    const b = addProfile('Ben', 1700000000000, true);
    expect(a.id).toBe('p1700000000000');
    expect(b.id).not.toBe(a.id);
    expect(prefsStore.getState()).toMatchObject({ profileId: b.id });
    // Compares against the whole list, so a clash with a profile already in the store fails too.
    expect(new Set(prefsStore.getState().profiles.map((p) => p.id)).size).toBe(prefsStore.getState().profiles.length);
  });
});

describe('the privacy line', () => {
  it.each([
    ['sealed by the keystore or the key file', { secretsSecure: true }, 'set.about.privacy'],
    ['not sealed', { secretsSecure: false }, 'set.about.privacyWarn'],
    ['outside the desktop host', undefined, 'set.about.privacyWarn'],
  ] as const)('%s', (_, host, key) => {
    // An undefined host triggers the default parameter, so that row goes through `bridge()`.
    expect(privacyTextKey(host as HostBridge | undefined)).toBe(key);
  });
});
