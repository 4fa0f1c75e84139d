// The device's link to a website account: the identity an explicit sign-in
// gives, kept sealed like source credentials. Without it no site sync runs.
import { decryptField, encryptField, getSetting, putSetting } from '../../catalog';

export const SITE_ACCOUNT_KEY = 'site.account';

/** What every request to the web service carries to say whose playlists it asks for. */
export interface SiteIdentity {
  accountId: string;
  accountToken: string;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Stores the identity of a sign-in; fails, storing nothing, when it cannot be sealed. */
export async function signInSiteAccount(identity: SiteIdentity): Promise<void> {
  if (!nonBlank(identity.accountId) || !nonBlank(identity.accountToken)) throw new Error('invalid-identity');
  const sealed = await encryptField(JSON.stringify({ accountId: identity.accountId, accountToken: identity.accountToken }));
  await putSetting(SITE_ACCOUNT_KEY, sealed);
}

export function signOutSiteAccount(): Promise<void> {
  return putSetting(SITE_ACCOUNT_KEY, '');
}

/** The stored identity, or null when none is stored or it cannot be opened. */
export async function readSiteIdentity(): Promise<SiteIdentity | null> {
  try {
    const sealed = await getSetting<unknown>(SITE_ACCOUNT_KEY, '');
    if (!nonBlank(sealed)) return null;
    const value: unknown = JSON.parse(await decryptField(sealed));
    if (typeof value !== 'object' || value === null) return null;
    const { accountId, accountToken } = value as Record<string, unknown>;
    return nonBlank(accountId) && nonBlank(accountToken) ? { accountId, accountToken } : null;
  } catch {
    return null;
  }
}
