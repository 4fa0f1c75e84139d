/*
 * Checks the masking of log lines as a pure function, then the log file itself in real temporary
 * folders. The file tests prepare a folder, write through the log and read back what is on disk:
 * content, rights and rotation. Those folders are collected in a list and removed after each test.
 * The last test makes the folder impossible to create and expects writing to stay silent.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiagLog, MAX_BYTES, scrub } from './index';

describe('scrub', () => {
  it.each([
    [
      'a provider address with credentials in its query',
      '[player] load http://prov.example:8080/live/get.php?username=bob&password=s3cret done',
      '[player] load <url> done',
    ],
    ['any scheme, any case', 'HLS+TS://x/y next', '<url> next'],
    ['user and pass keys outside an address', 'retry user=bob pass=hunter2 n=3', 'retry user=<x> pass=<x> n=3'],
    ['keys keep their case, values end at &', 'Token=abc&Mac=00:1A:79:00:00:01 x', 'Token=<x>&Mac=<x> x'],
    ['a key inside a longer word is not a key', 'superuser=root', 'superuser=root'],
    ['line breaks', 'one\r\ntwo\n\nthree', 'one two three'],
    ['a bearer token', 'auth Bearer eyJhbGciOi.J9.abc-_= end', 'auth Bearer <x> end'],
    ['JSON credential fields', '{"password": "p\\"w", "token":"t", "n":1}', '{"password": "<x>", "token":"<x>", "n":1}'],
    ['a MAC address', 'stb 00:1a:79:ab:CD:ef and 00-1A-79-AB-CD-EF', 'stb <mac> and <mac>'],
    ['times are not MAC addresses', 'at 12:34:56', 'at 12:34:56'],
    ['a non-text value', 42, '42'],
    ['an Xtream live path', '[player] open /live/bob/s3cret/1234.ts', '[player] open /live/<x>/<x>/1234.ts'],
    ['film and episode paths', 'a /movie/bob/pw/9.mkv b /SERIES/bob/pw/7.mp4', 'a /movie/<x>/<x>/9.mkv b /SERIES/<x>/<x>/7.mp4'],
    ['a basic authorization value', 'authorization: Basic Ym9iOnMzY3JldA== sent', 'authorization: Basic <x> sent'],
    ['an access token', 'next?access_token=abc.def&x=1', 'next?access_token=<x>&x=1'],
    ['an unterminated JSON credential', '{"pass":"abc', '{"pass":"<x>"'],
  ])('%s', (_name, line, expected) => {
    // Addresses are masked first, so credentials in a query vanish with the whole address and
    // leave no "username=<x>" behind. An unterminated JSON value gains a closing quote, since the
    // replacement writes both quotes.
    expect(scrub(line)).toBe(expected);
  });

  // A 100,000-character line froze the host for seconds when the patterns were
  // retried from every position; scrubbed again in square time, these lines run
  // far past the test's time-out, scrubbed linearly they take milliseconds.
  it('stays linear in the length of a line', () => {
    const n = 100_000;
    // Each line strains another pattern: a run of scheme letters without "://", JSON values that
    // never close, a stream path lacking its second segment, repeated "bearer" words and many
    // short key-like pairs. The time-out is the real check, as the cut to 400 holds anyway.
    const lines = ['a'.repeat(n), '"pass":"\\'.repeat(n / 10), '/live/' + 'a'.repeat(n), 'bearer '.repeat(n / 7), 'x=1&'.repeat(n / 4)];
    for (const line of lines) expect(scrub(line).length).toBeLessThanOrEqual(400);
  });

  it('keeps only the first 400 characters', () => {
    expect(scrub('a'.repeat(1000))).toBe('a'.repeat(400));
  });
});

describe('createDiagLog', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'diaglog-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so no folder is removed
    // twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('creates its folder and appends dated, scrubbed lines in order', () => {
    const folder = path.join(tempDir(), 'logs');
    const log = createDiagLog(folder);
    // The path is known before anything exists on disk; the folder is made on the first write.
    expect(log.file).toBe(path.join(folder, 'player.log'));
    log.write('[player] a https://x/?password=1');
    log.write('[proxy] error ECONNRESET');
    const lines = readFileSync(log.file, 'utf8').split('\n');
    // Two lines that each end in a line break split into three parts, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[player\] a <url>$/);
    // The ISO time takes 24 characters and the blank one more, so the text starts at 25.
    expect(lines[1]!.slice(25)).toBe('[proxy] error ECONNRESET');
    expect(lines[2]).toBe('');
  });

  it.skipIf(process.platform === 'win32')('keeps its folder and file readable by the user only, an older log included', () => {
    const fresh = path.join(tempDir(), 'logs');
    createDiagLog(fresh).write('one');
    const older = tempDir();
    // Modes given at creation do not change what already exists, so an older log needs its rights
    // taken away explicitly. 0o644 and 0o755 both leave bits under 0o077, which triggers that.
    writeFileSync(path.join(older, 'player.log'), 'before\n', { mode: 0o644 });
    chmodSync(older, 0o755);
    createDiagLog(older).write('two');
    for (const folder of [fresh, older]) {
      // The mask strips the file type bits that stat reports along with the rights.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(folder, 'player.log')).mode & 0o777).toBe(0o600);
    }
  });

  it('moves a log past the limit to "player.1.log", replacing the older one', () => {
    const folder = tempDir();
    const log = createDiagLog(folder);
    writeFileSync(path.join(folder, 'player.1.log'), 'oldest');
    // One byte over the limit. The size is checked before the append, so the old content moves
    // whole and the new file holds just the fresh line.
    writeFileSync(log.file, 'x'.repeat(MAX_BYTES + 1));
    log.write('fresh');
    expect(statSync(path.join(folder, 'player.1.log')).size).toBe(MAX_BYTES + 1);
    expect(readFileSync(log.file, 'utf8')).toMatch(/^\S{24} fresh\n$/);
  });

  it('keeps a log of exactly the limit', () => {
    const folder = tempDir();
    const log = createDiagLog(folder);
    // The bound is strict, so this write still goes to the same file and takes it past the limit;
    // the next write would move it.
    writeFileSync(log.file, 'x'.repeat(MAX_BYTES));
    log.write('more');
    expect(existsSync(path.join(folder, 'player.1.log'))).toBe(false);
  });

  it('loses the line silently when the folder cannot be made', () => {
    const dir = tempDir();
    // A plain file stands where a parent folder is needed, so mkdirSync throws inside write, which
    // swallows the error.
    writeFileSync(path.join(dir, 'blocker'), '');
    const log = createDiagLog(path.join(dir, 'blocker', 'logs'));
    expect(() => log.write('lost')).not.toThrow();
    expect(() => log.write({ toString: () => { throw new Error('bad'); } })).not.toThrow();
  });
});
