/*
 * Runs the playlist parser and the stream-id functions on playlists written inline as strings. The
 * id tests follow one path: parseM3u gives entries, m3uIdentities turns them into today's and
 * older identity texts, m3uStreamIds hashes those into numbers, and m3uMovesOf pairs old numbers
 * with current ones. Ids are compared with each other and never with literal numbers, so what is
 * pinned is how they relate, not their values.
 */
import { describe, expect, it } from 'vitest';
import {
  findTitleComma,
  isPlayableM3uUrl,
  m3uGroup,
  m3uIdentities,
  m3uIdentity,
  m3uMovesOf,
  m3uStreamIds,
  M3U_MAX_LINE,
  parseM3u,
  parseM3uAttributes,
  type M3uEntry,
} from './m3u';

/**
 * Checks the count before indexing, so a text that yields no entry or an extra one fails here
 * rather than in a later field comparison.
 */
const one = (text: string): M3uEntry => {
  const entries = parseM3u(text);
  expect(entries).toHaveLength(1);
  return entries[0];
};

describe('parseM3u', () => {
  // Each row lists just the fields it is about. A channel number is the run of digits at the very
  // start of the value: "7a" gives 7, while " 12" starts with a blank and gives undefined.
  it.each<[string, string, Partial<M3uEntry>]>([
    [
      'attributes and title',
      '#EXTINF:-1 tvg-id="tf1.fr" tvg-name="TF1 HD" tvg-logo="http://l/1.png" tvg-chno="12" group-title="France",TF1 HD\nhttp://h/1.ts',
      { name: 'TF1 HD', url: 'http://h/1.ts', tvgId: 'tf1.fr', tvgName: 'TF1 HD', tvgLogo: 'http://l/1.png', tvgChno: 12, groupTitle: 'France' },
    ],
    ['a tvg-chno that is no number', '#EXTINF:-1 tvg-chno="abc",X\nhttp://h/x', { tvgChno: undefined }],
    ['a tvg-chno that begins with digits', '#EXTINF:-1 tvg-chno="7a",X\nhttp://h/x', { tvgChno: 7 }],
    ['a tvg-chno that begins with a blank', '#EXTINF:-1 tvg-chno=" 12",X\nhttp://h/x', { tvgChno: undefined }],
    ['catchup before catchup-type', '#EXTINF:-1 catchup-type="flussonic" catchup="default",X\nhttp://h/x', { catchUp: 'default' }],
    ['catchup-type alone', '#EXTINF:-1 catchup-type="shift",X\nhttp://h/x', { catchUp: 'shift' }],
    ['empty title falls back on tvg-name', '#EXTINF:-1 tvg-name="  Arte ",\nhttp://h/x', { name: 'Arte' }],
    ['no title and no tvg-name', '#EXTINF:-1 tvg-id="a",\nhttp://h/x', { name: '(unnamed)' }],
    ['no colon at all', '#EXTINF\nhttp://h/x', { name: '(unnamed)' }],
    ['a later attribute of the same name wins', '#EXTINF:-1 tvg-id="a" tvg-id="b",X\nhttp://h/x', { tvgId: 'b' }],
    ['byte-order mark and CRLF', '\ufeff#EXTM3U\r\n#EXTINF:-1,Canal\r\nhttp://h/c\r\n', { name: 'Canal', url: 'http://h/c' }],
    ['single-quoted values', "#EXTINF:-1 tvg-id='a' group-title='News, Sport',Info\nhttp://h/i", { tvgId: 'a', groupTitle: 'News, Sport', name: 'Info' }],
    ['an apostrophe in the title', '#EXTINF:-1 group-title="G",L\'Équipe, live\nhttp://h/x', { name: "L'Équipe, live", groupTitle: 'G' }],
    ['a player header suffix on the address', '#EXTINF:-1,X\nhttp://h/x.ts|User-Agent=VLC/3.0&Referer=http://r/', { url: 'http://h/x.ts' }],
    ['a bar that is no header suffix', '#EXTINF:-1,X\nhttp://h/a|b', { url: 'http://h/a|b' }],
    ['player options are ignored', '#EXTINF:-1,X\n#EXTVLCOPT:http-user-agent=VLC\n#KODIPROP:a=b\nhttp://h/x', { url: 'http://h/x' }],
  ])('%s', (_label, text, expected) => {
    const entry = one(text) as unknown as Record<string, unknown>;
    // Fields a row leaves out go unchecked, and an expected undefined also matches a key the
    // parser never set.
    for (const [key, value] of Object.entries(expected)) expect(entry[key]).toEqual(value);
  });

  // The older reading cuts at the first comma after the colon, here the one inside "News, Sport".
  // Its attribute text then ends in an unclosed quote, so group-title is no pair and is lost,
  // while tvg-id stands before the cut and survives.
  it('keeps a comma inside a quoted group and remembers the older reading cut at that comma', () => {
    const e = one('#EXTINF:-1 tvg-id="x" group-title="News, Sport",Info 24\nhttp://h/i');
    expect(e).toMatchObject({ name: 'Info 24', groupTitle: 'News, Sport', tvgId: 'x' });
    expect(e.legacy).toEqual({ name: 'Sport",Info 24', groupTitle: undefined, tvgId: 'x' });
  });

  // Both readings cut at the same comma here. They differ because the older one did not fall back
  // on tvg-name for an empty title; once a title is present they agree and no legacy is kept.
  it('gives the legacy reading of an entry named by tvg-name only', () => {
    expect(one('#EXTINF:-1 tvg-name="Arte",\nhttp://h/a').legacy).toEqual({ name: '(unnamed)', groupTitle: undefined, tvgId: undefined });
    expect(one('#EXTINF:-1 tvg-name="Arte",Arte\nhttp://h/a').legacy).toBeUndefined();
  });

  it('applies #EXTGRP to the open entry and to later entries without group-title', () => {
    // #EXTGRP usually follows its #EXTINF: there it replaces a group carried over, never a group-title.
    const entries = parseM3u(
      [
        '#EXTM3U',
        '#EXTINF:-1,A',
        '#EXTGRP:Inside',
        'http://h/a',
        '#EXTINF:-1,B',
        'http://h/b',
        '#EXTINF:-1 group-title="Own",C',
        '#EXTGRP:Next',
        'http://h/c',
        '#EXTINF:-1,D',
        '#EXTGRP:Later',
        'http://h/d',
        '#EXTINF:-1,E',
        'http://h/e',
      ].join('\n'),
    );
    // C keeps its own group, yet "Next" still becomes the carried group. D therefore starts with
    // "Next" until its own #EXTGRP replaces it with "Later", which E then inherits.
    expect(entries.map((e) => [e.name, e.groupTitle])).toEqual([
      ['A', 'Inside'],
      ['B', 'Inside'],
      ['C', 'Own'],
      ['D', 'Later'],
      ['E', 'Later'],
    ]);
    expect(parseM3u('#EXTGRP:Carried\n#EXTINF:-1,F\nhttp://h/f')[0].groupTitle).toBe('Carried');
  });

  it('takes an empty group-title as no group, not the #EXTGRP group, and moves the older id to the new one', () => {
    const entries = parseM3u('#EXTGRP:Carried\n#EXTINF:-1 group-title="",A\nhttp://h/a\n#EXTINF:-1 group-title=" ",B\n#EXTGRP:Inside\nhttp://h/b');
    // B opens with "Carried" as its older group, and the #EXTGRP before its address changes that
    // to "Inside".
    expect(entries.map((e) => [m3uGroup(e.groupTitle), e.legacy?.groupTitle])).toEqual([
      ['\u2014', 'Carried'],
      ['\u2014', 'Inside'],
    ]);
    const { current, legacy } = m3uIdentities(entries);
    const ids = m3uStreamIds(current);
    // The old ids are built by hand from the groups the older reading took; an undefined tvg-id
    // becomes empty text in the identity.
    const old = m3uStreamIds([m3uIdentity(undefined, 'Carried', 'A'), m3uIdentity(undefined, 'Inside', 'B')]);
    expect(m3uMovesOf(current, legacy, ids)).toEqual(new Map([[old[0], ids[0]], [old[1], ids[1]]]));
  });

  it('drops an #EXTINF without address, stray addresses, blank and broken lines', () => {
    // "Lost" is dropped when the next #EXTINF replaces it. The blank line and "#garbage" leave
    // "Kept" open, and its address closes it, so the second stray has no entry to join.
    const entries = parseM3u(
      ['http://h/stray', '#EXTINF:-1,Lost', '', '#EXTINF:-1,Kept', '   ', '#garbage', 'http://h/k', 'http://h/stray2'].join('\n'),
    );
    expect(entries.map((e) => e.name)).toEqual(['Kept']);
    expect(parseM3u('')).toEqual([]);
    expect(parseM3u('not a playlist\n\n#EXTM3U')).toEqual([]);
  });

  it.each([
    ['its #EXTINF line', (pad: string) => [`#EXTINF:-1,Huge ${pad}`, 'http://h/huge']],
    ['its address', (pad: string) => ['#EXTINF:-1,Long address', `http://h/${pad}`]],
    ['an attribute', (pad: string) => [`#EXTINF:-1 tvg-logo="${pad}",Huge logo`, 'http://h/logo']],
  ])('skips an entry whose line is past the bound (%s), and reads on', (_l, lines) => {
    // The stray address proves that an overlong line also closes the open entry: otherwise "Long
    // address" would take it as its own. The bound is inclusive: "#EXTINF:-1," is 11 characters,
    // so the padded title below makes a line of exactly M3U_MAX_LINE.
    const text = ['#EXTM3U', '#EXTINF:-1,Before', 'http://h/a', ...lines('x'.repeat(M3U_MAX_LINE)), 'http://h/stray', '#EXTINF:-1,After', 'http://h/b'].join('\n');
    expect(parseM3u(text).map((e) => [e.name, e.url])).toEqual([['Before', 'http://h/a'], ['After', 'http://h/b']]);
    // A line just inside the bound is read.
    expect(parseM3u(`#EXTINF:-1,${'n'.repeat(M3U_MAX_LINE - 11)}\nhttp://h/c`)).toHaveLength(1);
  });

  it('parses attributes and finds the title comma outside quotes', () => {
    const attrs = parseM3uAttributes('-1 a="1" b_c-d="x,y" bad=z e="" __proto__="p"');
    // The unquoted bad=z is no pair, an empty value is kept, and __proto__ is an ordinary key
    // because the result object has no prototype.
    expect(Object.entries(attrs)).toEqual([['a', '1'], ['b_c-d', 'x,y'], ['e', ''], ['__proto__', 'p']]);
    const line = '#EXTINF:-1 g="a,b",T';
    expect(findTitleComma(line, line.indexOf(':'))).toBe(line.lastIndexOf(','));
    expect(findTitleComma('#EXTINF:-1 g="a,b"', 7)).toBe(-1);
    // A colon index of -1 ends the search at once, even though the line holds a comma.
    expect(findTitleComma('#EXTINF,x', -1)).toBe(-1);
  });
});

describe('stream ids', () => {
  // tvg-id and title both come from the name and the group is fixed, so identity depends on the
  // name alone, not on position.
  const playlist = (names: string[]) =>
    names.map((n) => `#EXTINF:-1 tvg-id="${n.toLowerCase()}" group-title="G",${n}\nhttp://h/${n}`).join('\n');
  // The index in the key keeps entries of the same name apart; without it the second would
  // overwrite the first.
  const idsOf = (text: string) => {
    const entries = parseM3u(text);
    return new Map(entries.map((e, i) => [e.name + '@' + i, m3uStreamIds(m3uIdentities(entries).current)[i]]));
  };

  it('names the group and the identity', () => {
    expect(m3uGroup('  ')).toBe('—');
    expect(m3uGroup(undefined)).toBe('—');
    expect(m3uGroup(' News ')).toBe('News');
    // The tvg-id and the name are trimmed here, but the group is used as given, so callers pass it
    // through m3uGroup first.
    expect(m3uIdentity(' x ', 'G', ' Name ')).toBe('x\u0001G\u0001Name');
  });

  it('keeps each entry id when others are added, removed or moved', () => {
    const ids = (names: string[]) => {
      const entries = parseM3u(playlist(names));
      const list = m3uStreamIds(m3uIdentities(entries).current);
      return Object.fromEntries(entries.map((e, i) => [e.name, list[i]]));
    };
    const before = ids(['A', 'B', 'C']);
    const after = ids(['C', 'X', 'A']);
    expect(after.A).toBe(before.A);
    expect(after.C).toBe(before.C);
    expect(new Set(Object.values(after)).size).toBe(3);
  });

  it('gives identical entries distinct ids, the second from "#2", the same on every reading', () => {
    const text = playlist(['A', 'A']);
    const first = [...idsOf(text).values()];
    expect(first[0]).not.toBe(first[1]);
    expect([...idsOf(text).values()]).toEqual(first);
    const identity = m3uIdentities(parseM3u(text)).current[0];
    // A repeat is hashed as its identity plus "#2", so spelling that text out gives the same two
    // numbers.
    expect(m3uStreamIds([identity, identity])).toEqual(m3uStreamIds([identity, `${identity}#2`]));
  });

  it('maps the older reading to the current id, never onto an id in use', () => {
    const text = '#EXTINF:-1 group-title="News, Sport",Info\nhttp://h/i\n#EXTINF:-1,Plain\nhttp://h/p';
    const entries = parseM3u(text);
    const { current, legacy } = m3uIdentities(entries);
    const ids = m3uStreamIds(current);
    // Entries without an older reading keep their current text, as in m3uMovesOf, so repeats are
    // counted alike. "Plain" thus gets the same id both times and does not move.
    const old = m3uStreamIds(current.map((c, i) => legacy[i] ?? c));
    expect(m3uMovesOf(current, legacy, ids)).toEqual(new Map([[old[0], ids[0]]]));
    expect(m3uMovesOf(current, [undefined, undefined], ids).size).toBe(0);
    // An older reading that gives another entry's current id is not moved.
    const [a, b] = m3uStreamIds(['a', 'b']);
    // The first older id equals b, which the second entry holds today, so it is skipped; only x
    // moves, to b.
    const [, x] = m3uStreamIds(['b', 'x']);
    expect(m3uMovesOf(['a', 'b'], ['b', 'x'], [a, b])).toEqual(new Map([[x, b]]));
  });
});

describe('isPlayableM3uUrl', () => {
  it.each([
    ['http://h/a.ts', true],
    ['HTTPS://h/a.m3u8', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['rtmp://h/live', false],
    ['udp://@239.0.0.1:1234', false],
    ['http://', false],
    ['plain text', false],
  ])('%s -> %s', (url, ok) => expect(isPlayableM3uUrl(url)).toBe(ok));
});
