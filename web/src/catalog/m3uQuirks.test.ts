import { describe, expect, it } from 'vitest';
import { findTitleComma, parseM3u, parseM3uAttributes } from './m3u';

const one = (extinf: string, url = 'http://h/1.ts') => parseM3u(`#EXTM3U\n${extinf}\n${url}\n`)[0]!;

describe('hand-made playlists', () => {
  it.each([
    [`tvg-id='n1' group-title='News' tvg-logo='http://l/1.png'`, { 'tvg-id': 'n1', 'group-title': 'News', 'tvg-logo': 'http://l/1.png' }],
    [`tvg-id="a'b" group-title='Say "hi"'`, { 'tvg-id': "a'b", 'group-title': 'Say "hi"' }],
    [`tvg-name='' group-title="x"`, { 'tvg-name': '', 'group-title': 'x' }],
  ])('attributes in single quotes read like double-quoted ones: %s', (text, attrs) => {
    expect({ ...parseM3uAttributes(text) }).toEqual(attrs);
  });

  it('a comma inside a single-quoted value does not end the attributes', () => {
    const line = `#EXTINF:-1 tvg-id='n1' group-title='News, Sport',Info 24`;
    expect(findTitleComma(line, line.indexOf(':'))).toBe(line.lastIndexOf(','));
    expect(one(line)).toMatchObject({ name: 'Info 24', groupTitle: 'News, Sport', tvgId: 'n1' });
  });

  it('an apostrophe in a title or a double-quoted value changes nothing', () => {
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
    expect(one('#EXTINF:-1,A', url).url).toBe(clean);
  });

});
