// Addresses that come from the account: only web addresses are used.

/** The address when it is http or https, else null. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

/** An image address from the account or a provider: web addresses only. */
export const safeImage = (text: unknown): string | null => webAddress(text);
