import { chmodSync, closeSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { KEY_BYTES, keyId, newKey, open, seal, sealedKeyId } from './cipher';
import { secureStorageUnavailable, type Keystore } from './secrets';

/** One password entry of the OS keyring. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/** Opens an entry of the OS keyring; throws when no keyring is reachable. */
export type KeyringOpener = (service: string, account: string) => KeyringEntry;

export interface SystemKeystoreOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** The OS keyring; null to use none. Defaults to the platform's own. */
  keyring?: KeyringOpener | null;
}

export interface SystemKeystore extends Keystore {
  getSelectedStorageBackend(): string;
}

export const KEYRING_SERVICE = 'zaraduv-player';
export const KEYRING_ACCOUNT = 'credentials-key';
export const KEY_FILE = 'credentials.key';

/** Backend names, as `getSelectedStorageBackend` reports them. */
export const BACKEND = {
  linux: 'secret_service',
  darwin: 'keychain',
  win32: 'credential_manager',
  keyFile: 'local_key_file',
  none: 'unavailable',
} as const;

/**
 * The platform keyring through @napi-rs/keyring. On Linux it is pinned to the
 * Secret Service: the library's silent fallback, the kernel keyring, forgets
 * everything at reboot.
 */
export function platformKeyring(platform: NodeJS.Platform = process.platform): KeyringOpener | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    return (service, account) => new Entry(service, account, options);
  } catch {
    return null; // no native binding for this platform
  }
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** The key kept in the OS keyring, made there on first use; null when none is reachable. */
function keyringKey(opener: KeyringOpener | null): Buffer | null {
  if (!opener) return null;
  try {
    const entry = opener(KEYRING_SERVICE, KEYRING_ACCOUNT);
    const existing = decodeKey(entry.getPassword());
    if (existing) return existing;
    const key = newKey();
    entry.setPassword(key.toString('base64'));
    // Only trust a keyring that gives the key back.
    return decodeKey(entry.getPassword())?.equals(key) ? key : null;
  } catch {
    return null;
  }
}

/** The key file's state: absent, a key, or something else, which is never replaced. */
type KeyFileState = { kind: 'missing' } | { kind: 'key'; key: Buffer } | { kind: 'odd' };

function readKeyFile(file: string): KeyFileState {
  let bytes: Buffer;
  try {
    const st = statSync(file);
    if (!st.isFile()) return { kind: 'odd' };
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) chmodSync(file, 0o600);
    bytes = readFileSync(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'odd' };
  }
  // A key saved again by an editor may have gained a line break.
  const trimmed = bytes.subarray(0, bytes.length - trailingBreak(bytes));
  return trimmed.length === KEY_BYTES ? { kind: 'key', key: Buffer.from(trimmed) } : { kind: 'odd' };
}

function trailingBreak(bytes: Buffer): number {
  if (bytes.length === KEY_BYTES + 2 && bytes[KEY_BYTES] === 0x0d && bytes[KEY_BYTES + 1] === 0x0a) return 2;
  if (bytes.length === KEY_BYTES + 1 && bytes[KEY_BYTES] === 0x0a) return 1;
  return 0;
}

/**
 * Writes a new key readable by the user alone. It is linked into place only
 * when no key file exists, so a key is never replaced, and a half-written key is never read.
 */
function createKeyFile(file: string): Buffer | null {
  const key = newKey();
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, file);
    } catch (err) {
      // Another start made the key first: that one is the key.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        const other = readKeyFile(file);
        return other.kind === 'key' ? other.key : null;
      }
      throw err;
    }
    return key;
  } catch {
    return null;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // never made
    }
  }
}

/**
 * The host's keystore: AES-256-GCM under a random 32-byte key. The key lives
 * in the OS keyring when one is reachable, else in a file of the user-data
 * folder that only the user can read. Each value names its key, so a value
 * whose key has gone fails with "secure-storage-unavailable" instead of
 * opening as garbage; a damaged value fails with "decrypt-failed".
 */
export function createSystemKeystore(options: SystemKeystoreOptions): SystemKeystore {
  const platform = options.platform ?? process.platform;
  const file = path.join(options.userDataDir, KEY_FILE);
  const opener = options.keyring === undefined ? platformKeyring(platform) : options.keyring;

  // A key file made earlier wins over a new keyring key, so its values keep opening.
  // A key file that cannot be read as a key stops all sealing and is left as it is:
  // replacing it would lose every value sealed under it.
  const earlier = readKeyFile(file);
  const osKey = earlier.kind === 'missing' ? keyringKey(opener) : null;
  const osBackend: string = (BACKEND as Record<string, string>)[platform] ?? 'os_keyring';

  // The file is read at each use: a key deleted while running must not go on sealing values it could never open again.
  const fileKey = (create: boolean): Buffer | null => {
    const now = readKeyFile(file);
    if (now.kind === 'key') return now.key;
    return now.kind === 'missing' && create && !osKey ? createKeyFile(file) : null;
  };
  const sealingKey = (): Buffer | null => osKey ?? fileKey(true);

  return {
    isEncryptionAvailable: () => sealingKey() !== null,
    getSelectedStorageBackend: () => (osKey ? osBackend : fileKey(false) ? BACKEND.keyFile : BACKEND.none),
    encryptString(plain) {
      const key = sealingKey();
      if (!key) throw secureStorageUnavailable();
      return seal(key, plain);
    },
    decryptString(sealed) {
      const id = sealedKeyId(sealed);
      if (!id) throw new Error('unknown-format');
      const key = [osKey, fileKey(false)].find((k) => k && keyId(k).equals(id));
      if (!key) throw secureStorageUnavailable();
      return open(key, sealed);
    },
  };
}
