/*
 * Feeds the same raw values to the host's and the interface's DNS normalisers and compares both
 * with one expected record. A drift on either side therefore fails here, even if the other side is
 * still right.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSettings } from '../app/dns';
import { normalizeDnsSettings as interfaceNormalize } from '../web/src/catalog/dns';
import { DEFAULT_DNS_SETTINGS } from './dns';
import type { DnsSettings } from './index';

const D = DEFAULT_DNS_SETTINGS;

// The interface and the host must read every stored or pushed record the same way:
// each side's own entry point is held to the same expected record.
describe('DNS settings normalisation, host and interface alike', () => {
  // Each row is a name, a raw input and the full record expected. Texts are trimmed before they
  // are cut, and not trimmed again: "custom", 18 blanks and "zz" cut at 20 leaves "custom" with 14
  // blanks, which matches no mode and gives the default.
  it.each<[string, unknown, DnsSettings]>([
    ['null', null, D],
    ['a text', 'custom', D],
    ['a list', ['doh'], D],
    [
      'upper case between blanks',
      { mode: '  DoH ', dohPreset: ' GOOGLE', dohUrl: ' https://d.example/q ' },
      { ...D, mode: 'doh', dohPreset: 'google', dohUrl: 'https://d.example/q' },
    ],
    ['unknown values and non-texts', { mode: 'fast', dohPreset: 'mine', primary: 7, secondary: { a: 1 } }, D],
    [
      'over-long fields, cut after trimming',
      { dohUrl: 'x'.repeat(600), primary: ` ${'1'.repeat(80)}`, secondary: '2'.repeat(65) },
      { ...D, dohUrl: 'x'.repeat(512), primary: '1'.repeat(64), secondary: '2'.repeat(64) },
    ],
    ['a mode cut at 20 characters', { mode: `custom${' '.repeat(18)}zz` }, D],
    ['a known mode that survives the cut', { mode: ` QUAD9${' '.repeat(30)}` }, { ...D, mode: 'quad9' }],
    ['extra fields dropped', { mode: 'custom', primary: '9.9.9.9', token: 'secret' }, { ...D, mode: 'custom', primary: '9.9.9.9' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSettings(input)).toEqual(expected);
    expect(interfaceNormalize(input)).toEqual(expected);
    // `toEqual` ignores key order and undefined fields, so the exact key list is checked
    // separately.
    expect(Object.keys(interfaceNormalize(input))).toEqual(['mode', 'dohPreset', 'dohUrl', 'primary', 'secondary']);
  });

  it('gives the defaults for nothing usable', () => {
    expect(normalizeSettings(undefined)).toEqual(D);
    expect(interfaceNormalize(undefined)).toEqual(D);
  });
});
