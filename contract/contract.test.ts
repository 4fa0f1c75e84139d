/*
 * Checks that a boot record comes out of structured cloning with equal field values.
 */
import { describe, expect, it } from 'vitest';
import type { BootInfo } from './index';

describe('contract', () => {
  it('BootInfo survives structured cloning', () => {
    const boot: BootInfo = { version: '1.4.5', proxyBase: '', secretsSecure: true };
    expect(structuredClone(boot)).toEqual(boot);
  });
});
