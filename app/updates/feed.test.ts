/*
 * Checks the steps that decide on an update from plain text: reading the feed, choosing the zip it
 * names and ordering two versions. The parser cases pin both its lenient side, where a bad line is
 * dropped alone, and its strict side, where a version not made of three plain numbers becomes
 * null. Where the whole feed is compared, a field picked up by mistake fails the case just as a
 * missing one does.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseFeed, pickMacZip, safeName } from './feed';

describe('parseFeed', () => {
  it('reads a release feed, with quoted values, CR LF lines and per-file checksums', () => {
    const feed = parseFeed(
      "version: '2.3.4'\r\nfiles:\r\n  - url: \"Tavix-2.3.4-mac.zip\"\r\n    sha512: abc==\r\n    size: 10\r\n  - url: Tavix-2.3.4.dmg\r\npath: Tavix-2.3.4-mac.zip\r\nsha512: top==\r\nreleaseDate: '2027-01-01T00:00:00.000Z'\r\n",
    );
    // The top-level "top==" is absent because the path names a file whose own entry already gave
    // "abc==", and the entry's sum wins. The dmg has neither sum nor size, so it appears in the
    // file list alone.
    expect(feed).toEqual({
      version: '2.3.4',
      files: ['Tavix-2.3.4-mac.zip', 'Tavix-2.3.4.dmg'],
      path: 'Tavix-2.3.4-mac.zip',
      sha512: new Map([['Tavix-2.3.4-mac.zip', 'abc==']]),
      sizes: new Map([['Tavix-2.3.4-mac.zip', 10]]),
    });
  });

  it.each([
    ['a pre-release suffix', 'version: 2.0.0-beta.1\n', null],
    ['two groups', 'version: 1.10\n', null],
    ['a value with a blank', "version: '1.2.3 x'\n", null],
    ['a version only inside a file entry', 'files:\n  - url: a.zip\n    version: 9.9.9\n', null],
    ['four groups', 'version: 1.2.3.4\n', null],
  ])('%s gives no version', (_l, text, version) => {
    expect(parseFeed(text).version).toBe(version);
  });

  // Lines that break a YAML document must cost only themselves, never the offer.
  it.each([
    ['a note with a second colon', 'releaseNotes: fix: crash\n'],
    ['a tab-indented line', '\tsize: 10\n'],
    ['a second version line', 'version: 9.9.9\n'],
    ['an unclosed flow value', 'notes: [1, 2\n'],
  ])('%s leaves the rest of the feed read', (_l, stray) => {
    // The stray line sits between the entry and the path, so reading has to go on after it. A
    // stray "version: 9.9.9" loses to 1.2.3 because the first one counts.
    const feed = parseFeed(`version: 1.2.3\nfiles:\n  - url: a.zip\n    sha512: s==\n${stray}path: a.zip\n`);
    expect(feed).toEqual({ version: '1.2.3', files: ['a.zip'], path: 'a.zip', sha512: new Map([['a.zip', 's==']]), sizes: new Map() });
  });

  it('an indented version line does not count', () => {
    expect(parseFeed('  version: 1.2.3\n').version).toBeNull();
    expect(parseFeed('meta:\n  version: 1.2.3\n').version).toBeNull();
  });

  it('a body that is no feed reads as an empty one', () => {
    for (const text of ['', '<html>oops</html>', 'version: [1, 2\n', '- a\n- b\n']) {
      expect(parseFeed(text)).toEqual({ version: null, files: [], path: null, sha512: new Map(), sizes: new Map() });
    }
  });

  it('the top-level checksum belongs to the path', () => {
    expect(parseFeed('version: 1.0.0\npath: a.zip\nsha512: top==\n').sha512).toEqual(new Map([['a.zip', 'top==']]));
  });
});

describe('pickMacZip', () => {
  const feed = (files: string[], path: string | null = null) => ({ version: '1.0.0', files, path, sha512: new Map(), sizes: new Map() });
  it.each([
    [['sub/a.zip', '.hidden.zip', 'b.dmg', 'Tavix-1.0.0-mac.zip'], null, 'Tavix-1.0.0-mac.zip'],
    [['../x.zip', 'a b.zip'], 'Tavix.zip', 'Tavix.zip'],
    [['x.dmg'], 'y.dmg', null],
    [[], null, null],
  ])('%j with path %s gives %s', (files, path, want) => {
    expect(pickMacZip(feed(files, path))).toBe(want);
  });

  it('a safe name is plain ASCII and never starts with a dot', () => {
    expect(['a.zip', 'A_b-1.2.zip', '9'].every(safeName)).toBe(true);
    // `some` has to be false here, so one accepted name is enough to fail.
    expect(['.a.zip', 'a/b.zip', 'a\\b.zip', 'é.zip', '', 'a b.zip'].some(safeName)).toBe(false);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.3.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.x', '1.2.0', 0],
    ['1.2.3.9', '1.2.3', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised: 2.0.0 against 1.99.99 stops at the first differing part.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
