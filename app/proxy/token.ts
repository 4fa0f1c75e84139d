import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 24 random bytes, 32 base64url characters. */
export function makeToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Constant-time comparison of digests, so neither content nor length leaks through timing. */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}
