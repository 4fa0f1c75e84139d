/*
 * Feeds small playlists to the M3U parser and compares the entries that come out with the expected
 * fields. The hand-made lines cover quoting, title commas and address suffixes. The second table
 * also checks `legacy`, the reading an entry had before, from which m3uIdentities, m3uStreamIds
 * and m3uMovesOf build a map of old stream ids to new ones. The last group sends one playlist in
 * several encodings through decodePlaylist and readPlaylistFile and expects the same text and
 * entries from both.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePlaylist, findTitleComma, readPlaylistFile, m3uIdentities, m3uMovesOf, m3uStreamIds, parseM3u, parseM3uAttributes } from './m3u';

/**
 * The "!" affects types alone: if the parser dropped the line, the value would be undefined and
 * the expectation on it would fail.
 */
const one = (extinf: string, url = 'http://h/1.ts') => parseM3u(`#EXTM3U\n${extinf}\n${url}\n`)[0]!;

describe('hand-made playlists', () => {
  it.each([
    [`tvg-id='n1' group-title='News' tvg-logo='http://l/1.png'`, { 'tvg-id': 'n1', 'group-title': 'News', 'tvg-logo': 'http://l/1.png' }],
    [`tvg-id="a'b" group-title='Say "hi"'`, { 'tvg-id': "a'b", 'group-title': 'Say "hi"' }],
    [`tvg-name='' group-title="x"`, { 'tvg-name': '', 'group-title': 'x' }],
  ])('attributes in single quotes read like double-quoted ones: %s', (text, attrs) => {
    // The spread copies the own keys into a plain object, so the prototype of the parser's result
    // plays no part in the comparison.
    expect({ ...parseM3uAttributes(text) }).toEqual(attrs);
  });

  it('a comma inside a single-quoted value does not end the attributes', () => {
    const line = `#EXTINF:-1 tvg-id='n1' group-title='News, Sport',Info 24`;
    // The search starts at the colon, index 7. The comma at 40 lies inside the quotes and is
    // passed over; the one at 48 starts the title.
    expect(findTitleComma(line, line.indexOf(':'))).toBe(line.lastIndexOf(','));
    expect(one(line)).toMatchObject({ name: 'Info 24', groupTitle: 'News, Sport', tvgId: 'n1' });
  });

  it('an apostrophe in a title or a double-quoted value changes nothing', () => {
    // The title itself holds a comma. The first comma outside the quotes splits the line, and
    // later ones stay part of the name.
    expect(one(`#EXTINF:-1 tvg-name="Rock'n Roll" group-title="Music",Rock'n Roll, live`)).toMatchObject({
      name: "Rock'n Roll, live", tvgName: "Rock'n Roll", groupTitle: 'Music',
    });
    expect(one(`#EXTINF:-1,Tom's channel`).name).toBe("Tom's channel");
  });

  it.each([
    ['http://h/live/1.ts|User-Agent=VLC/3.0.20', 'http://h/live/1.ts'],
    ['http://h/live/1.m3u8?token=a|Referer=http://p/&User-Agent=x', 'http://h/live/1.m3u8?token=a'],
    ['  http://h/2.ts | user-agent=okhttp', 'http://h/2.ts'],
    ['http://h/3.ts', 'http://h/3.ts'],
  ])('the Kodi-style suffix of %s is cut at the "|"', (url, clean) => {
    // The cut is made at the "|", so a query such as "?token=a" stays in the address, and blanks
    // around what remains are trimmed.
    expect(one('#EXTINF:-1,A', url).url).toBe(clean);
  });
});

/**
 * The order of the tuple must match the arrays built from the entry in the test body below, which
 * are compared by position.
 */
type Reading = [tvgId: string | undefined, group: string | undefined, name: string];

describe('lines of public playlists', () => {
  // Each line with today's reading and the one it had before (none when it reads the same).
  it.each<[string, string, Reading, Reading | null]>([
    [
      'attributes after the duration comma',
      '#EXTINF:-1,tvg-id="CCTV1" tvg-name="CCTV1" group-title="央视",CCTV-1 综合',
      ['CCTV1', '央视', 'CCTV-1 综合'],
      [undefined, undefined, 'tvg-id="CCTV1" tvg-name="CCTV1" group-title="央视",CCTV-1 综合'],
    ],
    [
      'attributes after the duration comma, single-quoted',
      "#EXTINF:0,tvg-id='cctv5' tvg-logo='http://l/5.png' group-title='体育',CCTV-5 体育",
      ['cctv5', '体育', 'CCTV-5 体育'],
      [undefined, undefined, "tvg-id='cctv5' tvg-logo='http://l/5.png' group-title='体育',CCTV-5 体育"],
    ],
    ['no blank after the duration', '#EXTINF:-1group-title="CIBN",CIBN 电影', [undefined, 'CIBN', 'CIBN 电影'], [undefined, undefined, 'CIBN 电影']],
    [
      'no blank after the duration, then an id',
      '#EXTINF:-1tvg-id="tf1.fr" group-title="FR",TF1',
      ['tf1.fr', 'FR', 'TF1'],
      [undefined, 'FR', 'TF1'],
    ],
    [
      'a stray comma before a key',
      '#EXTINF:-1 tvg-id="W9.fr" drm="ClearKey", drmkey="0a1b2c3d:4e5f6a7b",W9',
      ['W9.fr', undefined, 'W9'],
      ['W9.fr', undefined, 'drmkey="0a1b2c3d:4e5f6a7b",W9'],
    ],
    [
      'a stray comma between pairs',
      '#EXTINF:-1 tvg-name="Das Erste",group-title="DE" tvg-logo="http://l/1.png",Das Erste HD',
      [undefined, 'DE', 'Das Erste HD'],
      [undefined, undefined, 'group-title="DE" tvg-logo="http://l/1.png",Das Erste HD'],
    ],
    [
      'stray commas everywhere, and one in the title',
      '#EXTINF:-1,tvg-id="x",group-title="G, H",News, live',
      ['x', 'G, H', 'News, live'],
      [undefined, undefined, 'tvg-id="x",group-title="G, H",News, live'],
    ],
    // Lines that read as before.
    ['a comma in the title', '#EXTINF:-1 tvg-id="a" group-title="G",News, live', ['a', 'G', 'News, live'], null],
    ['a title holding "="', '#EXTINF:-1 group-title="Films",1+1=2, x=y', [undefined, 'Films', '1+1=2, x=y'], null],
    ['quotes in the title', '#EXTINF:-1,Canal+ "Sport", tvg', [undefined, undefined, 'Canal+ "Sport", tvg'], null],
    ['a duration with a blank', '#EXTINF:-1 tvg-id="b",B', ['b', undefined, 'B'], null],
  ])('%s', (_label, line, [tvgId, group, name], before) => {
    const entry = parseM3u(`#EXTM3U\n${line}\nhttp://h/1.ts\n`)[0]!;
    expect([entry.tvgId, entry.groupTitle, entry.name]).toEqual([tvgId, group, name]);
    // An entry without `legacy` becomes null, the value the table uses for "reads the same". The
    // last four rows thus also prove that unchanged lines carry no earlier reading.
    const legacy = entry.legacy ? [entry.legacy.tvgId, entry.legacy.groupTitle, entry.legacy.name] : null;
    expect(legacy).toEqual(before);
  });

  it('moves the id of the earlier reading to the new one', () => {
    // The first line lacks the blank after its duration and so has an earlier reading; the second
    // reads the same both ways and must cause no move.
    const entries = parseM3u('#EXTINF:-1group-title="CIBN",CIBN 电影\nhttp://h/1\n#EXTINF:-1 group-title="CIBN",Other\nhttp://h/2');
    const { current, legacy } = m3uIdentities(entries);
    const ids = m3uStreamIds(current);
    // Spells out the identity of the earlier reading, which had neither id nor group. A change to
    // this text format would change the ids computed from it, and stored ones would no longer be
    // matched.
    const [old] = m3uStreamIds(['\u0001\u2014\u0001CIBN 电影']);
    // toEqual compares the whole map, so an extra pair for the second entry would fail here too.
    expect(m3uMovesOf(current, legacy, ids)).toEqual(new Map([[old, ids[0]]]));
  });
});

describe('playlist bytes', () => {
  const fixture = new Uint8Array(readFileSync(new URL('./testdata/playlist-utf16le.m3u', import.meta.url)));
  const expected = [
    ['CCTV1', '央视', 'CCTV-1 综合', 'http://live.invalid/cctv1.m3u8'],
    ['AlJazeera.qa', 'أخبار', 'الجزيرة', 'http://live.invalid/aljazeera.m3u8'],
    ['TF1.fr', 'Français', 'TF1 HD', 'http://live.invalid/tf1.ts'],
  ];
  // Swaps the two bytes of each pair, so [a, b, c, d] becomes [b, a, d, c]; the mark FF FE turns
  // into FE FF along with the rest. This needs an even number of bytes.
  const swapped = (b: Uint8Array) => b.map((_, i) => b[i % 2 ? i - 1 : i + 1]!);
  // Decoded without its mark, which is why the marked UTF-8 case below puts the three mark bytes
  // in front itself.
  const text = decodePlaylist(fixture);

  it.each([
    ['UTF-16 little-endian with its mark', fixture],
    ['UTF-16 big-endian with its mark', swapped(fixture)],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
    ['UTF-8', new TextEncoder().encode(text).buffer],
  ])('%s, downloaded or picked as a file', async (_label, bytes) => {
    // The plain UTF-8 case passes an ArrayBuffer and the others a Uint8Array, so both input types
    // are covered.
    const decoded = decodePlaylist(bytes);
    expect(decoded.startsWith('#EXTM3U')).toBe(true);
    expect(parseM3u(decoded).map((e) => [e.tvgId, e.groupTitle, e.name, e.url])).toEqual(expected);
    // A file's own text() reads UTF-8 only.
    expect(await readPlaylistFile(new Blob([bytes]))).toBe(decoded);
  });
});

