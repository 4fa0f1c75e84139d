/*
 * Tests credential sealing on two levels. createSecrets is first checked against a reversible
 * in-memory keystore, which isolates its own rules on prefixes, refusals and errors.
 * createSystemKeystore is then checked through it on real temporary folders, without a keyring and
 * then with a fake one. A second keystore built over the same folder plays a restart of the app,
 * so what it can open depends on what the first one stored. The folders are gathered in a shared
 * list and removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND, createSecrets, createSystemKeystore, KEY_FILE, type Keystore, type KeyringOpener } from './index';

/**
 * The accented letters and the emoji take several bytes each in UTF-8, so a round trip that treats
 * the text as single-byte characters fails.
 */
const SECRET = 'pässwörd-🔑-42';

/**
 * Without a backend name the optional method is left undefined; createSecrets then gets undefined,
 * which differs from 'basic_text', and counts the keystore as usable.
 */
function fakeKeystore(state: { available: boolean; backend?: string }): Keystore {
  return {
    // Reads `state` at each call, so a test can switch availability off after sealing.
    isEncryptionAvailable: () => state.available,
    getSelectedStorageBackend: state.backend === undefined ? undefined : () => state.backend!,
    encryptString: (p) => Buffer.from(p, 'utf8').reverse(),
    // Reversal is its own inverse. Buffer.from copies first, because reverse works in place and
    // would alter the caller's bytes.
    decryptString: (b) => Buffer.from(b).reverse().toString('utf8'),
  };
}

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'secrets-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // pending.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const plainB64 = Buffer.from(SECRET, 'utf8').toString('base64');

describe('createSecrets', () => {
  it('seals as "enc:v1:" with a usable keystore and opens it again', () => {
    const secrets = createSecrets(fakeKeystore({ available: true, backend: 'gnome_libsecret' }));
    const sealed = secrets.encrypt(SECRET);
    expect(sealed.startsWith('enc:v1:')).toBe(true);
    expect(secrets.decrypt(sealed)).toBe(SECRET);
  });

  // Each row leaves isSecure by a different way: no keystore object, availability false, and a
  // refused backend name although availability is true.
  it.each([
    ['no keystore', null],
    ['encryption unavailable', fakeKeystore({ available: false })],
    ['the basic_text backend', fakeKeystore({ available: true, backend: 'basic_text' })],
  ])('refuses to seal in the clear with %s', (_name, keystore) => {
    const secrets = createSecrets(keystore);
    expect(secrets.isSecure()).toBe(false);
    expect(() => secrets.encrypt(SECRET)).toThrow('secure-storage-unavailable');
  });

  it('still opens "plain:v1:" values whatever the keystore state', () => {
    // The plain form is decoded without consulting the keystore, so even null will do.
    for (const ks of [null, fakeKeystore({ available: true })]) {
      expect(createSecrets(ks).decrypt(`plain:v1:${plainB64}`)).toBe(SECRET);
    }
  });

  it('fails "enc:v1:" values once the keystore became unavailable', () => {
    const state = { available: true };
    const secrets = createSecrets(fakeKeystore(state));
    const sealed = secrets.encrypt(SECRET);
    // Availability is asked again on each decrypt, so the change reaches the Secrets object that
    // already exists.
    state.available = false;
    expect(() => secrets.decrypt(sealed)).toThrow('secure-storage-unavailable');
  });

  it('treats a throwing keystore as not secure', () => {
    const ks = fakeKeystore({ available: true });
    // isSecure catches the error and answers false instead of passing it on.
    ks.isEncryptionAvailable = () => {
      throw new Error('dbus');
    };
    expect(createSecrets(ks).isSecure()).toBe(false);
  });

  // The type check comes before the prefix check: null gives a TypeError, while 'hunter2' passes
  // as a string and fails for having neither prefix.
  it.each([
    ['encrypt', 42, TypeError, 'string attendu'],
    ['decrypt', null, TypeError, 'string attendu'],
    ['decrypt', '', Error, 'unknown-format'],
    ['decrypt', 'hunter2', Error, 'unknown-format'],
  ] as const)('%s(%j) fails with %s "%s"', (op, arg, type, message) => {
    const secrets = createSecrets(fakeKeystore({ available: true }));
    expect(() => secrets[op](arg)).toThrow(type);
    expect(() => secrets[op](arg)).toThrow(message);
  });
});

describe('createSystemKeystore without an OS keyring', () => {
  it('seals under a user-only key file and stores no clear text anywhere', () => {
    const dir = tempDir();
    const secrets = createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null }));
    expect(secrets.isSecure()).toBe(true);
    const sealed = secrets.encrypt(SECRET);
    expect(sealed.startsWith('enc:v1:')).toBe(true);
    expect(sealed).not.toContain(plainB64);
    // Drops the 7 characters of "enc:v1:". Searching the decoded bytes also finds clear text at an
    // offset where its base64 would look different from plainB64.
    const raw = Buffer.from(sealed.slice(7), 'base64');
    expect(raw.includes(Buffer.from(SECRET))).toBe(false);

    // The exact listing also proves that no temporary file stays beside the key.
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
    const keyFile = path.join(dir, KEY_FILE);
    // The mask drops the file-type bits; Windows has no such user, group and other modes to
    // compare.
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile).includes(Buffer.from(SECRET))).toBe(false);

    // A later start reads the same key back.
    expect(createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null })).decrypt(sealed)).toBe(SECRET);
  });

  it('names the backend for what it is', () => {
    const ks = createSystemKeystore({ userDataDir: tempDir(), keyring: null });
    expect(ks.isEncryptionAvailable()).toBe(true);
    expect(ks.getSelectedStorageBackend()).toBe(BACKEND.keyFile);
  });

  it('rejects a tampered value', () => {
    const secrets = createSecrets(createSystemKeystore({ userDataDir: tempDir(), keyring: null }));
    const raw = Buffer.from(secrets.encrypt(SECRET).slice(7), 'base64');
    // One flipped bit leaves the prefix, length and base64 valid, so the bytes themselves must be
    // authenticated. The error differs from the one for a missing key.
    raw[raw.length - 20]! ^= 1;
    expect(() => secrets.decrypt(`enc:v1:${raw.toString('base64')}`)).toThrow('decrypt-failed');
  });

  it('fails with "secure-storage-unavailable" once the key has gone, in this run and after a restart', () => {
    const dir = tempDir();
    const secrets = createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null }));
    const sealed = secrets.encrypt(SECRET);
    unlinkSync(path.join(dir, KEY_FILE));
    // The running instance must notice the lost file rather than go on with a key held in memory.
    expect(() => secrets.decrypt(sealed)).toThrow('secure-storage-unavailable');
    const restarted = createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null }));
    expect(() => restarted.decrypt(sealed)).toThrow('secure-storage-unavailable');
    // New values seal under the new key.
    expect(restarted.decrypt(restarted.encrypt('new'))).toBe('new');
  });

  // The rows hold 31, 40, 34 and 0 bytes. The third is 32 bytes plus "x\n": neither trimming the
  // newline nor cutting at 32 may make it pass.
  it.each([
    ['short', Buffer.alloc(31, 7)],
    ['long', Buffer.alloc(40, 7)],
    ['followed by other text', Buffer.concat([Buffer.alloc(32, 7), Buffer.from('x\n')])],
    ['empty', Buffer.alloc(0)],
  ])('leaves a key file that is %s as it is and fails with "secure-storage-unavailable"', (_name, bytes) => {
    const dir = tempDir();
    const keyFile = path.join(dir, KEY_FILE);
    writeFileSync(keyFile, bytes, { mode: 0o600 });
    const secrets = createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null }));
    expect(secrets.isSecure()).toBe(false);
    expect(() => secrets.encrypt(SECRET)).toThrow('secure-storage-unavailable');
    // Replacing the file with a new key would destroy whatever could still be recovered of the old
    // one, and with it the values sealed under it.
    expect(readFileSync(keyFile).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
  });

  it('leaves an unreadable key file (a folder in its place) as it is, even with a keyring', () => {
    const dir = tempDir();
    // Reading a folder as a file fails even for root, whom permission bits would not stop.
    mkdirSync(path.join(dir, KEY_FILE));
    // The keyring opens without error but holds no key, so it offers no way round the unreadable
    // entry.
    const keyring: KeyringOpener = () => ({ getPassword: () => null, setPassword: () => {} });
    const secrets = createSecrets(createSystemKeystore({ userDataDir: dir, keyring }));
    expect(() => secrets.encrypt(SECRET)).toThrow('secure-storage-unavailable');
    expect(statSync(path.join(dir, KEY_FILE)).isDirectory()).toBe(true);
  });

  it.each([['LF', '\n'], ['CRLF', '\r\n']])('reads a key with a trailing %s as the key', (_name, ending) => {
    const dir = tempDir();
    const sealed = createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null })).encrypt(SECRET);
    const keyFile = path.join(dir, KEY_FILE);
    const edited = Buffer.concat([readFileSync(keyFile), Buffer.from(ending)]);
    writeFileSync(keyFile, edited);
    expect(createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null })).decrypt(sealed)).toBe(SECRET);
    // The ending is tolerated on reading, not removed from the file.
    expect(readFileSync(keyFile).equals(edited)).toBe(true);
  });

  it('tightens a key file that others could read', () => {
    if (process.platform === 'win32') return;
    const dir = tempDir();
    // Sealing once makes sure the key file exists before its mode is loosened.
    createSecrets(createSystemKeystore({ userDataDir: dir, keyring: null })).encrypt('x');
    const keyFile = path.join(dir, KEY_FILE);
    chmodSync(keyFile, 0o644);
    // Creating the keystore is enough to restore 0o600; nothing is sealed or opened here.
    createSystemKeystore({ userDataDir: dir, keyring: null });
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('cannot seal when the folder is not writable', () => {
    const dir = tempDir();
    // A path below a regular file cannot be created by any user, whereas a read-only folder would
    // not stop root.
    writeFileSync(path.join(dir, 'file'), '');
    const secrets = createSecrets(createSystemKeystore({ userDataDir: path.join(dir, 'file', 'sub'), keyring: null }));
    expect(secrets.isSecure()).toBe(false);
    expect(() => secrets.encrypt(SECRET)).toThrow('secure-storage-unavailable');
  });
});

describe('createSystemKeystore with an OS keyring', () => {
  // The map outlives each opened entry, so a second keystore given the same opener finds the key
  // the first one stored.
  function memoryKeyring(): { opener: KeyringOpener; store: Map<string, string> } {
    const store = new Map<string, string>();
    return {
      store,
      opener: (service, account) => ({
        getPassword: () => store.get(`${service}/${account}`) ?? null,
        setPassword: (p) => void store.set(`${service}/${account}`, p),
      }),
    };
  }

  it('keeps the key in the keyring and writes no key file', () => {
    const dir = tempDir();
    const { opener, store } = memoryKeyring();
    // The platform is fixed so that the expected backend name does not depend on the host running
    // the test.
    const ks = createSystemKeystore({ userDataDir: dir, keyring: opener, platform: 'linux' });
    const secrets = createSecrets(ks);
    const sealed = secrets.encrypt(SECRET);
    expect(ks.getSelectedStorageBackend()).toBe('secret_service');
    expect(store.size).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
    // The folder is empty, so only the shared store can give the second keystore the key.
    expect(createSecrets(createSystemKeystore({ userDataDir: dir, keyring: opener })).decrypt(sealed)).toBe(SECRET);
  });

  it('falls back to the key file when the keyring is unreachable', () => {
    const dir = tempDir();
    // Fails on opening, before any password is read or written.
    const unreachable: KeyringOpener = () => {
      throw new Error('Platform failure: DBus error');
    };
    const ks = createSystemKeystore({ userDataDir: dir, keyring: unreachable, platform: 'linux' });
    expect(createSecrets(ks).encrypt(SECRET).startsWith('enc:v1:')).toBe(true);
    // The reported name must follow the fallback, not the keyring that was asked for.
    expect(ks.getSelectedStorageBackend()).toBe(BACKEND.keyFile);
  });
});
