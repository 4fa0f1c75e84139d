import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, decryptField, encryptField, openField, SECRETS_KEY, webCryptoKey } from './secure';
import { db } from './db';

function installHost(host: { encrypt?: (t: string) => Promise<string>; decrypt?: (t: string) => Promise<string> }) {
  (globalThis as { zaraduv?: unknown }).zaraduv = { isDesktopHost: true, ...host };
}

afterEach(() => {
  delete (globalThis as { zaraduv?: unknown }).zaraduv;
});

describe('sealing without the host', () => {
  it('round-trips through "wc:v1:" with a fresh IV each time', async () => {
    const a = await encryptField('sécret ✓');
    const b = await encryptField('sécret ✓');
    expect(a).toMatch(/^wc:v1:[A-Za-z0-9+/]+=*\.[A-Za-z0-9+/]+=*$/);
    expect(a).not.toBe(b);
    expect(base64ToBytes(a.slice(6).split('.')[0])).toHaveLength(12);
    expect(await decryptField(a)).toBe('sécret ✓');
    expect(await decryptField(b)).toBe('sécret ✓');
  });

  it('keeps one non-extractable key in the settings, shared by concurrent first calls', async () => {
    const [k1, k2] = await Promise.all([webCryptoKey(), webCryptoKey()]);
    expect(k1).toBe(k2);
    expect(k1.extractable).toBe(false);
    const stored = await db.settings.get(SECRETS_KEY);
    expect(stored?.value).toBeInstanceOf(CryptoKey);
  });

  it.each([
    ['a changed ciphertext character', (s: string) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2)],
    ['a missing ciphertext', (s: string) => s.slice(0, s.indexOf('.') + 1)],
    ['no dot', (s: string) => s.replace('.', '')],
    ['bad base64', (s: string) => s.replace('.', '.!!')],
  ])('opens a value with %s as the empty text, marked unopened', async (_name, alter) => {
    const sealed = alter(await encryptField('password123'));
    expect(await decryptField(sealed)).toBe('');
    expect(await openField(sealed)).toEqual({ value: '', opened: false });
  });

  it.each([
    ['', ''],
    ['enc:v1:AAAA', ''],
    ['plain:v1:aGk=', ''],
    ['legacy clear value', 'legacy clear value'],
  ])('opens %j as %j', async (sealed, opened) => {
    expect(await decryptField(sealed)).toBe(opened);
  });

  it('gives the empty text for the empty text', async () => {
    expect(await encryptField('')).toBe('');
    expect(await decryptField(undefined)).toBe('');
  });

  it('fails instead of storing clear text when the platform cryptography fails', async () => {
    vi.resetModules();
    const spy = vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('no crypto'));
    await db.settings.delete(SECRETS_KEY);
    const fresh = await import('./secure');
    await expect(fresh.encryptField('x')).rejects.toThrow('no crypto');
    spy.mockRestore();
    // The failure stays the answer for this start.
    await expect(fresh.encryptField('x')).rejects.toThrow('no crypto');
  });

  it('encodes standard base64 with padding', () => {
    const bytes = new Uint8Array([251, 255, 191, 0]);
    expect(bytesToBase64(bytes)).toBe('+/+/AA==');
    expect([...base64ToBytes('+/+/AA==')]).toEqual([...bytes]);
  });
});

describe('sealing through the host', () => {
  it('uses the host for sealing and opening', async () => {
    installHost({
      encrypt: async (t) => `enc:v1:${btoa(t)}`,
      decrypt: async (t) => atob(t.slice(7)),
    });
    const sealed = await encryptField('pw');
    expect(sealed).toBe('enc:v1:cHc=');
    expect(await decryptField(sealed)).toBe('pw');
    expect(await encryptField('')).toBe('');
    expect(await decryptField('')).toBe('');
  });

  it('refuses a host answer that is not sealed', async () => {
    installHost({ encrypt: async (t) => `plain:v1:${btoa(t)}` });
    await expect(encryptField('pw')).rejects.toThrow('secure-storage-unavailable');
  });

  it("passes the host's errors on", async () => {
    installHost({
      encrypt: async () => Promise.reject(new Error('secure-storage-unavailable')),
      decrypt: async () => Promise.reject(new Error('secure-storage-unavailable')),
    });
    await expect(encryptField('pw')).rejects.toThrow('secure-storage-unavailable');
    await expect(decryptField('enc:v1:AAAA')).rejects.toThrow('secure-storage-unavailable');
  });
});
