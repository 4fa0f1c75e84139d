/*
 * Checks that withoutAddresses cuts URLs out of error messages and leaves messages without one
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { withoutAddresses } from '../catalog';

describe('error texts without request addresses', () => {
  // Punctuation around the address matters too: the colon before it or the «» around it goes, the
  // closing full stop stays.
  it.each([
    ['fetch failed: http://tv.example:8080/player_api.php?username=u&password=p', 'fetch failed'],
    ['Request to https://a.example/get.php?password=p failed (timeout)', 'Request to failed (timeout)'],
    ['Bad answer from «http://x.example/p?password=1».', 'Bad answer from.'],
    ['HTTP 404', 'HTTP 404'],
    ['téléchargement figé : 10 octets en 45 s', 'téléchargement figé : 10 octets en 45 s'],
  ])('%s', (text, out) => {
    expect(withoutAddresses(text)).toBe(out);
    // After the exact match, this guards the table itself against an expected text that still
    // holds a password or URL.
    expect(withoutAddresses(text)).not.toMatch(/password|:\/\//);
  });
});
