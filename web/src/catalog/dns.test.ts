/*
 * Pins the DNS setting helpers with tables of inputs and expected results, from normalising a
 * stored value through field checks and coverage notes to the host name and the test's message.
 * Most tables describe a setting by its difference from one shared default record, so a row shows
 * just what matters to it. The pure helpers need no setup. The last group puts a fake desktop host
 * on the global object and removes it after each test, because the first case there relies on no
 * host being present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DnsSettings } from '../../../contract';
import {
  applyDns,
  dnsBridge,
  dnsFieldErrors,
  dnsScope,
  dnsTestMessage,
  isValidDohUrl,
  isValidIp,
  normalizeDnsSettings,
  sourceHost,
} from './dns';

const DEFAULTS: DnsSettings = { mode: 'system', dohPreset: 'cloudflare', dohUrl: '', primary: '', secondary: '' };
const settings = (over: Partial<DnsSettings>): DnsSettings => ({ ...DEFAULTS, ...over });

describe('normalizeDnsSettings', () => {
  // The 70 digits between blanks come out as 64 digits, which shows that trimming happens before
  // the cut; cutting first would spend one place on the leading blank and leave 63.
  it.each<[unknown, DnsSettings]>([
    [null, DEFAULTS],
    ['doh', DEFAULTS],
    [42, DEFAULTS],
    [[1, 2], DEFAULTS],
    [{ mode: '  DOH ', dohPreset: 'Quad9', extra: 1 }, settings({ mode: 'doh', dohPreset: 'quad9' })],
    [{ mode: 'fast', dohPreset: 7, dohUrl: ['x'] }, DEFAULTS],
    [{ primary: ` ${'1'.repeat(70)} `, dohUrl: 'u'.repeat(600) }, settings({ primary: '1'.repeat(64), dohUrl: 'u'.repeat(512) })],
    [{ mode: `custom${' '.repeat(20)}x` }, DEFAULTS], // cut to 20 leaves "custom" and blanks, not a mode
  ])('normalises %j', (input, expected) => {
    const out = normalizeDnsSettings(input);
    expect(out).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the key list is checked separately.
    expect(Object.keys(out)).toEqual(['mode', 'dohPreset', 'dohUrl', 'primary', 'secondary']);
  });
});

describe('address checks', () => {
  // The two malformed dotted addresses with 01 and 256 fail the IPv4 pattern and, having no colon,
  // never reach the URL parser. The zone form with % is stopped by the character check, while the
  // triple colon passes that check and is refused by the URL parser.
  it.each([
    ['10.0.0.1', true],
    [' 8.8.8.8 ', true],
    ['0.0.0.0', true],
    ['10.0.0.01', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['::1', true],
    ['2001:db8::1', true],
    ['::ffff:1.2.3.4', true],
    ['fe80::1%1', false],
    ['2001:db8:::1', false],
    ['dns.google', false],
    ['', false],
  ])('isValidIp(%j) is %s', (text, ok) => expect(isValidIp(text)).toBe(ok));

  it.each([
    ['https://dns.example/dns-query', true],
    ['  https://dns.example/q  ', true],
    ['http://dns.example/dns-query', false],
    ['https://user:pw@dns.example/q', false],
    ['dns.example/dns-query', false],
    ['', false],
  ])('isValidDohUrl(%j) is %s', (text, ok) => expect(isValidDohUrl(text)).toBe(ok));

  // A field is judged just when the chosen mode uses it: the bad address under the google preset
  // raises nothing. In custom mode an empty primary is an error, but a blank secondary counts as
  // left out.
  it.each<[Partial<DnsSettings>, object]>([
    [{ mode: 'doh', dohPreset: 'custom', dohUrl: 'http://x/' }, { dohUrl: true, primary: false, secondary: false }],
    [{ mode: 'doh', dohPreset: 'google', dohUrl: 'bad' }, { dohUrl: false, primary: false, secondary: false }],
    [{ mode: 'custom', primary: '', secondary: '  ' }, { dohUrl: false, primary: true, secondary: false }],
    [{ mode: 'custom', primary: '1.1.1.1', secondary: 'x' }, { dohUrl: false, primary: false, secondary: true }],
    [{ mode: 'system', primary: 'x', secondary: 'y' }, { dohUrl: false, primary: false, secondary: false }],
  ])('dnsFieldErrors of %j', (over, expected) => expect(dnsFieldErrors(settings(over))).toEqual(expected));

  it.each<[Partial<DnsSettings>, string]>([
    [{ mode: 'google' }, 'doh-endpoint'],
    [{ mode: 'custom', primary: ' 1.1.1.1 ' }, 'doh-endpoint'],
    [{ mode: 'custom', primary: '10.0.0.1', secondary: '9.9.9.9' }, 'doh-endpoint'],
    [{ mode: 'custom', primary: '10.0.0.1' }, 'proxy-only'],
    [{ mode: 'doh' }, 'full'],
    [{ mode: 'system' }, 'full'],
  ])('dnsScope of %j is %s', (over, scope) => expect(dnsScope(settings(over))).toBe(scope));
});

describe('sourceHost', () => {
  it.each<[object | null, string | null]>([
    [null, null],
    [{ type: 'xtream', server: 'Provider.example:8080' }, 'provider.example'],
    [{ type: 'xtream', server: 'https://p.example/path' }, 'p.example'],
    [{ type: 'm3u', server: 'ignored.example', m3uUrl: 'http://list.example/get.php' }, 'list.example'],
    [{ type: 'm3u', m3uUrl: 'file:local.m3u' }, null],
    [{ type: 'stalker', server: 'portal.example/c/', stalkerApi: 'http://api.example/portal.php' }, 'api.example'],
    [{ type: 'stalker', server: 'portal.example/c/', stalkerApi: '' }, 'portal.example'],
    [{ type: 'xtream', server: 'ftp://files.example' }, null],
    [{ type: 'xtream', server: '[::1]:80' }, '[::1]'],
    [{ type: 'xtream', server: '' }, null],
  ])('of %j is %s', (source, host) => expect(sourceHost(source as never)).toBe(host));
});

describe('dnsTestMessage', () => {
  // Success without an address still reads as a failure. Times are rounded, 12.6 to 13, and a
  // negative one becomes 0.
  it.each<[object | null, object]>([
    [null, { key: 'dns.testFailed', vars: {} }],
    [{ ok: false, address: '1.2.3.4' }, { key: 'dns.testFailed', vars: {} }],
    [{ ok: true }, { key: 'dns.testFailed', vars: {} }],
    [{ ok: true, address: '1.2.3.4', ms: 12.6, via: 'custom' }, { key: 'dns.testOk', vars: { ip: '1.2.3.4', ms: 13 } }],
    [
      { ok: true, address: '1.2.3.4', via: 'system', reason: 'timeout' },
      { key: 'dns.testFallback', vars: { ip: '1.2.3.4', reason: 'timeout' } },
    ],
    [{ ok: true, address: '1.2.3.4', ms: -3, via: 'system' }, { key: 'dns.testSystem', vars: { ip: '1.2.3.4', ms: 0 } }],
  ])('of %j', (result, expected) => expect(dnsTestMessage(result as never)).toEqual(expected));
});

describe('host bridge', () => {
  afterEach(() => {
    delete (globalThis as { zaraduv?: unknown }).zaraduv;
  });

  it('is absent outside the desktop host, and applyDns then does nothing', async () => {
    expect(dnsBridge()).toBeNull();
    await expect(applyDns(DEFAULTS)).resolves.toBeUndefined();
  });

  it('swallows a failing setDns', async () => {
    const setDns = vi.fn().mockRejectedValue(new Error('forbidden'));
    // testDns is never called here but must be a function: dnsBridge returns null when either
    // method is missing, and applyDns would then return before reaching setDns.
    (globalThis as { zaraduv?: unknown }).zaraduv = { isDesktopHost: true, setDns, testDns: vi.fn() };
    await expect(applyDns(DEFAULTS)).resolves.toBeUndefined();
    expect(setDns).toHaveBeenCalledWith(DEFAULTS);
  });
});
