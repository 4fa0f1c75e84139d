/*
 * Pins down which message a failed source test or save shows, which header characters are refused
 * and which addresses pass. Expected texts are built with the same English translator that
 * describeSourceError receives, so those cases check the choice of message key and its values, not
 * the wording; the "Unexpected error" cases spell the text out. The table runs without a host
 * bridge, which makes a failed fetch read as the cors text. One test installs the fake bridge to
 * get the network text, and the hook after each test removes it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../host/fake';
import { translatorFor } from '../../i18n/useTranslate';
import type { Source } from '../../catalog';
import { describeSourceError, hasBadHeaderText, isWebAddress } from './errors';

const t = translatorFor('en');
/**
 * Without a name the error keeps the inherited "Error", which leaves the message alone to pick the
 * text.
 */
const err = (name: string | undefined, message: string) => Object.assign(new Error(message), name ? { name } : {});

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  // Cleared so that the tests after the bridge test don't uninstall it a second time.
  uninstall = undefined;
});

describe('describeSourceError', () => {
  // The kind of source matters for HTTP errors only: 884 counts as unusual and gives a playlist
  // its own text, while an account gets the general one with the number cut from "HTTP 884". A
  // TypeError counts as a network failure only if its message speaks of one, so "x is undefined"
  // is shown as it is. An empty message falls back to String(error), hence "[object Object]".
  it.each<[string, unknown, Source['type'], string]>([
    ['an unusual status on a playlist', err('HttpError', 'HTTP 884'), 'm3u', t('src.err.m3uBlocked')],
    ['an unusual status on an account', err('HttpError', 'HTTP 884'), 'xtream', t('src.err.blocked', { c: 884 })],
    ['a standard refusal of a playlist', err('HttpError', 'HTTP 403'), 'm3u', t('src.err.blocked', { c: 403 })],
    ['a standard refusal of a portal', err('HttpError', 'HTTP 403'), 'stalker', t('src.err.blocked', { c: 403 })],
    ['refused credentials', err('Error', 'auth'), 'xtream', t('src.err.auth')],
    ['an expired account', err('Error', 'expired'), 'stalker', t('src.err.expired')],
    ['a text that is no playlist', err('Error', 'not-m3u'), 'm3u', t('src.err.notm3u')],
    ['a time-out outside the desktop', err('TimeoutError', 'Délai dépassé'), 'xtream', t('src.err.cors')],
    ['a failed fetch outside the desktop', err('TypeError', 'Failed to fetch'), 'xtream', t('src.err.cors')],
    ['a type error of the code', err('TypeError', 'x is undefined'), 'xtream', 'Unexpected error: TypeError: x is undefined'],
    ['an unnamed error', { message: '' }, 'xtream', 'Unexpected error: Error: [object Object]'],
    ['a thrown text', 'boom', 'm3u', 'Unexpected error: Error: boom'],
    ['nothing at all', undefined, 'm3u', 'Unexpected error: Error: undefined'],
  ])('%s', (_name, error, type, text) => {
    expect(describeSourceError(error, t, type)).toBe(text);
  });

  it('says the server is unreachable in the desktop host', () => {
    uninstall = installFakeBridge().uninstall;
    expect(describeSourceError(err('TypeError', 'NetworkError when attempting to fetch'), t, 'xtream')).toBe(t('src.err.network'));
    // An AbortError is recognised by its name, so its message is free to be anything.
    expect(describeSourceError(err('AbortError', 'x'), t, 'm3u')).toBe(t('src.err.network'));
  });

  it('never shows an address, the user name or the password of the record', () => {
    const record = { server: 'http://Provider.example:8080', username: 'alice', password: 's3cr3t!' } as Partial<Source>;
    const text = describeSourceError(
      err('Error', 'bad answer from http://provider.example:8080/player_api.php?username=alice&password=s3cr3t! for alice (s3cr3t!) at Provider.example'),
      t,
      'xtream',
      record,
    );
    // The start of the message must survive, or a blank text would pass the checks below.
    expect(text.startsWith('Unexpected error: Error: bad answer from')).toBe(true);
    // Masking ignores case and drops the port, so the record's "Provider.example:8080" also hides
    // "provider.example".
    for (const secret of ['://', 'alice', 's3cr3t!', 'Provider.example']) expect(text).not.toContain(secret);
    // A portal's packed login and password are both hidden.
    const portal = { server: 'http://portal.example/c/', username: '00:1A:79:00:00:01', password: 'bob\u0000pw-77' };
    // The message holds the two halves apart, so masking just the whole packed password would miss
    // both.
    const shown = describeSourceError(err('Error', 'login bob with pw-77 for 00:1A:79:00:00:01'), t, 'stalker', portal);
    for (const secret of ['bob', 'pw-77', '00:1A:79:00:00:01']) expect(shown).not.toContain(secret);
  });
});

describe('hasBadHeaderText', () => {
  // These sit on the edges of the refused ranges: tab passes between U+0008 and U+000A, U+009F is
  // the last C1 character and U+00A0 just after it passes.
  it.each([
    ['Mozilla/5.0', '', false],
    ['', 'http://ref.example/', false],
    ['a\tb', '', false],
    ['Agent\r\nX-Injected: 1', '', true],
    ['', 'http://ref.example/\n', true],
    ['Agent\u0000', '', true],
    ['Agent\u007f', '', true],
    ['Agent\u0085', '', true],
    ['Agent\u0080', '', true],
    ['', 'http://ref.example/\u009f', true],
    ['Agent\u2028X', '', true],
    ['', 'http://ref.example/\u2029', true],
    ['Agent \u00a0é \u00ff', '', false],
  ])('user agent %j, referrer %j: %s', (userAgent, referer, bad) => {
    expect(hasBadHeaderText({ userAgent, referer })).toBe(bad);
  });
});

describe('isWebAddress', () => {
  it.each<[string, boolean, boolean]>([
    ['http://127.0.0.1:8080/', true, true],
    ['HTTPS://panel.example/c/', true, true],
    ['  http://[::1]:80  ', true, true],
    // The clients put "http://" before a server typed without one; a playlist is fetched as typed.
    ['panel.example:8080', true, true],
    ['panel.example:8080', false, false],
    ['http://://127.0.0.1:8080/', true, false],
    ['p://htt127.0.0.1:8080/', true, false],
    ['http:/panel.example', true, false],
    ['http:///path', true, false],
    ['ftp://panel.example', true, false],
    ['http://', true, false],
    ['', true, false],
  ])('%j (scheme optional: %s) is %s', (text, schemeOptional, valid) => {
    expect(isWebAddress(text, schemeOptional)).toBe(valid);
  });
});
