/**
 * The four keystore operations the sealer needs: whether encryption is
 * available, the selected backend's name where the keystore has one, and
 * encryption of a text into bytes and back.
 */
export interface Keystore {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
}

export interface Secrets {
  isSecure(): boolean;
  encrypt(plain: unknown): string;
  decrypt(sealed: unknown): string;
}

export const ENC_PREFIX = 'enc:v1:';
export const PLAIN_PREFIX = 'plain:v1:';

/** A Linux backend that only obfuscates: never counted as sealing. */
const CLEAR_BACKEND = 'basic_text';

export function secureStorageUnavailable(): Error {
  return new Error('secure-storage-unavailable');
}

/**
 * Seals source credentials with the keystore. Values are only ever made in
 * the "enc:v1:" form: without a usable keystore sealing fails rather than
 * storing the clear text. Older "plain:v1:" values still open, so the
 * interface can reseal them on its next save.
 */
export function createSecrets(keystore: Keystore | null | undefined): Secrets {
  const isSecure = (): boolean => {
    try {
      if (!keystore || !keystore.isEncryptionAvailable()) return false;
      const backend = keystore.getSelectedStorageBackend?.();
      return backend !== CLEAR_BACKEND;
    } catch {
      return false;
    }
  };

  return {
    isSecure,
    encrypt(plain) {
      if (typeof plain !== 'string') throw new TypeError('string attendu');
      if (!keystore || !isSecure()) throw secureStorageUnavailable();
      return ENC_PREFIX + Buffer.from(keystore.encryptString(plain)).toString('base64');
    },
    decrypt(sealed) {
      if (typeof sealed !== 'string') throw new TypeError('string attendu');
      if (sealed.startsWith(ENC_PREFIX)) {
        if (!keystore || !isSecure()) throw secureStorageUnavailable();
        return keystore.decryptString(Buffer.from(sealed.slice(ENC_PREFIX.length), 'base64'));
      }
      if (sealed.startsWith(PLAIN_PREFIX)) {
        return Buffer.from(sealed.slice(PLAIN_PREFIX.length), 'base64').toString('utf8');
      }
      throw new Error('unknown-format');
    },
  };
}
