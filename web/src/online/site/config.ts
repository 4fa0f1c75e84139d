// Build settings of the website account.

/** The web service's base address; empty in this build, so no site sync runs. */
export const SITE_BASE_URL = '';

/** Text the web service puts before the salt and the PIN when it hashes a PIN lock. */
export const PIN_HASH_PREFIX = 'tavix-pin';

/** The base address when it is a usable https address, else empty. */
export function siteBaseOf(text: string): string {
  const base = text.trim().replace(/\/+$/, '');
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return '';
  } catch {
    return '';
  }
  return base;
}

let baseOverride: string | null = null;

/** The base address in use: `SITE_BASE_URL` when it is https, else empty. */
export function siteBase(): string {
  return siteBaseOf(baseOverride ?? SITE_BASE_URL);
}

/** Tests only: another build setting; null goes back to the built one. */
export function setSiteBaseForTests(text: string | null): void {
  baseOverride = text;
}
