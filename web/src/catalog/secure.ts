// Sealing of source credentials. In the desktop host the host seals with the
// OS keystore ("enc:v1:"); without it the interface seals with its own
// non-extractable AES-GCM key kept in the settings table ("wc:v1:").
// The interface never stores a credential in the clear: when sealing fails,
// the caller's save fails.
import { bridge } from '../host';
import { db } from './db';

/** Settings key of the interface's sealing key (a non-extractable CryptoKey). */
export const SECRETS_KEY = 'secrets.key';

const HOST_SEALED = 'enc:v1:';
const HOST_PLAIN = 'plain:v1:';
const WEB_SEALED = 'wc:v1:';

let keyPromise: Promise<CryptoKey> | undefined;

/**
 * The interface's sealing key, made once per database. Concurrent first calls
 * share one promise; a failure stays the answer for this interface start.
 */
export function webCryptoKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey();
  return keyPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await db.settings.get(SECRETS_KEY);
  if (isCryptoKey(stored?.value)) return stored.value;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Generation is asynchronous, so it cannot sit inside the transaction; the
  // transaction keeps a key another connection stored in the meantime.
  return db.transaction('rw', db.settings, async () => {
    const again = await db.settings.get(SECRETS_KEY);
    if (isCryptoKey(again?.value)) return again.value;
    await db.settings.put({ key: SECRETS_KEY, value: fresh });
    return fresh;
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

/** Standard base64 ("+", "/", "=" padding kept). */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Inverse of `bytesToBase64`; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Seals a text; the empty text stays empty. Fails rather than store it in the clear. */
export async function encryptField(text: string): Promise<string> {
  if (!text) return '';
  const host = bridge();
  if (host) {
    const sealed = await host.encrypt(text);
    // "plain:v1:" is only the text in base64: refuse it like a failed seal.
    if (typeof sealed !== 'string' || !sealed.startsWith(HOST_SEALED)) {
      throw new Error('secure-storage-unavailable');
    }
    return sealed;
  }
  const key = await webCryptoKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return `${WEB_SEALED}${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(cipher))}`;
}

/** Outcome of opening one field: `opened` is false when a sealed value could not be read. */
export interface OpenedField {
  value: string;
  opened: boolean;
}

/**
 * Opens a field and says whether it could. Failures of the host's `decrypt`
 * are thrown, as `decryptField` does.
 */
export async function openField(sealed: string | null | undefined): Promise<OpenedField> {
  if (!sealed) return { value: '', opened: true };
  if (sealed.startsWith(HOST_SEALED) || sealed.startsWith(HOST_PLAIN)) {
    const host = bridge();
    if (!host) return { value: '', opened: false };
    return { value: await host.decrypt(sealed), opened: true };
  }
  if (sealed.startsWith(WEB_SEALED)) {
    try {
      return { value: await openWebSealed(sealed.slice(WEB_SEALED.length)), opened: true };
    } catch {
      return { value: '', opened: false };
    }
  }
  // Earlier data stored in the clear; the next save seals it.
  return { value: sealed, opened: true };
}

async function openWebSealed(body: string): Promise<string> {
  const dot = body.indexOf('.');
  if (dot <= 0 || dot === body.length - 1) throw new Error('malformed');
  const iv = base64ToBytes(body.slice(0, dot));
  const cipher = base64ToBytes(body.slice(dot + 1));
  const key = await webCryptoKey();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, cipher);
  return new TextDecoder().decode(plain);
}

/**
 * Opens a sealed field. Unreadable "wc:v1:" values and host forms read without
 * the host give the empty text; failures of the host's `decrypt` reach the caller.
 */
export async function decryptField(sealed: string | null | undefined): Promise<string> {
  return (await openField(sealed)).value;
}
