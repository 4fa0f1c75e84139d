import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
const VERSION = 1;
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + KEY_ID_BYTES + IV_BYTES;

/** Short fingerprint of a key, stored with each value so a missing key is told apart from damage. */
export function keyId(key: Uint8Array): Buffer {
  return createHash('sha256').update(key).digest().subarray(0, KEY_ID_BYTES);
}

export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** AES-256-GCM: version, key id, IV, ciphertext, tag. The header is authenticated too. */
export function seal(key: Uint8Array, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.concat([Buffer.from([VERSION]), keyId(key), iv]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

/** The key id a sealed value names, or null when it is not in our form. */
export function sealedKeyId(sealed: Uint8Array): Buffer | null {
  const buf = Buffer.from(sealed);
  if (buf.length < HEADER_BYTES + TAG_BYTES || buf[0] !== VERSION) return null;
  return buf.subarray(1, 1 + KEY_ID_BYTES);
}

export function open(key: Uint8Array, sealed: Uint8Array): string {
  const buf = Buffer.from(sealed);
  if (sealedKeyId(buf) === null) throw new Error('unknown-format');
  const header = buf.subarray(0, HEADER_BYTES);
  const iv = buf.subarray(1 + KEY_ID_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(header);
  decipher.setAuthTag(buf.subarray(buf.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(buf.subarray(HEADER_BYTES, buf.length - TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new Error('decrypt-failed');
  }
}
