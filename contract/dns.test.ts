import { describe, expect, it } from 'vitest';
import { normalizeSettings } from '../app/dns';
import { DEFAULT_DNS_SETTINGS, normalizeDnsSettings } from './dns';

// The interface and the host must read every stored or pushed record the same way.
describe('normalizeDnsSettings', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'custom'],
    ['a list', ['doh']],
    ['upper case between blanks', { mode: '  DoH ', dohPreset: ' GOOGLE', dohUrl: ' https://d.example/q ' }],
    ['unknown values', { mode: 'fast', dohPreset: 'mine', primary: 7, secondary: { a: 1 } }],
    ['over-long fields', { dohUrl: 'x'.repeat(600), primary: ` ${'1'.repeat(80)}`, secondary: '2'.repeat(65) }],
    ['a mode cut at 20 characters', { mode: `custom${' '.repeat(18)}zz` }],
    ['extra fields', { mode: 'quad9', token: 'secret' }],
  ])('agrees with the host for %s', (_name, input) => {
    expect(normalizeDnsSettings(input)).toEqual(normalizeSettings(input));
  });

  it('gives the defaults for nothing usable', () => {
    expect(normalizeDnsSettings(undefined)).toEqual(DEFAULT_DNS_SETTINGS);
  });
});
