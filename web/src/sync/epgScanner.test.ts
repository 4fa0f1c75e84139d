import { describe, expect, it } from 'vitest';
import { xmltvTime } from '../../../tools/fake-provider/documents';
import {
  createXmltvScanner,
  decodeXmlText,
  MAX_ELEMENT_CHARS,
  parseXmltvTime,
  SCAN_BATCH,
  type ScannedProgram,
} from './epgScanner';

const H = 3_600_000;
const NOW = Date.UTC(2024, 0, 10, 12);
const W_START = NOW - 3 * H;
const W_END = NOW + 48 * H;

/** XMLTV time of `ms` written in UTC. */
const xt = (ms: number) => xmltvTime(ms, 0);

function programme(channel: string, start: number | string, stop: number | string | null, body = '<title>T</title>'): string {
  const s = typeof start === 'number' ? xt(start) : start;
  const e = stop === null ? '' : ` stop="${typeof stop === 'number' ? xt(stop) : stop}"`;
  return `<programme start="${s}"${e} channel="${channel}">${body}</programme>\n`;
}

function scanAll(wanted: string[], chunks: string[]) {
  const batches: ScannedProgram[][] = [];
  const scanner = createXmltvScanner(wanted, W_START, W_END, (rows) => batches.push(rows));
  for (const c of chunks) scanner.push(c);
  scanner.end();
  return { rows: batches.flat(), batches, scanner };
}

const splitEvery = (text: string, n: number) => Array.from({ length: Math.ceil(text.length / n) }, (_, i) => text.slice(i * n, (i + 1) * n));

describe('parseXmltvTime', () => {
  it.each([
    ['20240101120000 +0100', Date.UTC(2024, 0, 1, 11)],
    ['20240101120000 -0230', Date.UTC(2024, 0, 1, 14, 30)],
    ['20240101120000+0000', Date.UTC(2024, 0, 1, 12)],
    ['  20240101120000   +0200 CET', Date.UTC(2024, 0, 1, 10)],
    ['20240101120000', Date.UTC(2024, 0, 1, 12)],
    ['20240101120000 GMT', Date.UTC(2024, 0, 1, 12)],
    ['20240101120000\u00a0-0100', Date.UTC(2024, 0, 1, 13)],
    ['20240101120000 +01', Date.UTC(2024, 0, 1, 12)],
    ['2024010112000x +0100', 0],
    ['202401011200', 0],
    ['2024-01-01 12:00:00', 0],
    ['', 0],
    ['soon', 0],
  ])('%j -> %d', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });
});

describe('decodeXmlText', () => {
  it.each([
    ['Caf&#233;', 'Café'],
    ['Caf&#xE9; &#Xe9;', 'Café é'],
    ['&#x110000; &#1114112;', '&#x110000; &#1114112;'],
    ['a&nbsp;b', 'a&nbsp;b'],
    ['Tom &AMP; Jerry &Quot;', 'Tom & Jerry "'],
    ['&amp;lt;', '&lt;'],
    ['<![CDATA[Q&amp;A <b>]]> &lt;i&gt;', 'Q&A <b> <i>'],
    ['x &#xD800; y', 'x \ufffd y'],
    ['no entity & here', 'no entity & here'],
    ['&a&amp; &#; &#x; &; &am p; &#12a;', '&a& &#; &#x; &; &am p; &#12a;'],
  ])('%j -> %j', (text, out) => {
    expect(decodeXmlText(text)).toBe(out);
  });
});

describe('createXmltvScanner', () => {
  it('keeps programmes that touch the window, whole, and drops the rest', () => {
    const doc = [
      programme('a', NOW - 6 * H, NOW - 3 * H), // ended exactly 3 h ago
      programme('a', NOW + 48 * H, NOW + 49 * H), // starts exactly 48 h ahead
      programme('a', NOW - 4 * H, NOW + 2 * H, '<title lang="fr"> Long &amp; late </title><desc>d</desc>'),
      programme('a', NOW, null), // no stop
      programme('a', '202401101200', NOW + H), // twelve digits
      programme('other', NOW, NOW + H),
      programme('a', NOW + 47 * H, NOW + 50 * H, `<desc lang="en"><![CDATA[${'x'.repeat(600)}]]></desc>`),
    ].join('');
    const { rows } = scanAll(['a'], [doc]);
    expect(rows).toEqual([
      { epg: 'a', start: NOW - 4 * H, end: NOW + 2 * H, title: 'Long & late', desc: 'd' },
      { epg: 'a', start: NOW + 47 * H, end: NOW + 50 * H, title: '', desc: 'x'.repeat(500) },
    ]);
  });

  it('gives every spelling of a guide id its own rows, matching the decoded id in any case', () => {
    const doc = programme('Foo&amp;Bar.FR', NOW, NOW + H);
    const { rows } = scanAll(['foo&bar.fr', 'FOO&BAR.fr', 'foo&bar.fr', 'unrelated'], [doc]);
    expect(rows.map((r) => r.epg)).toEqual(['foo&bar.fr', 'FOO&BAR.fr']);
  });

  it.each([1, 7, 100, 4096])('reads the same programmes from chunks of %d characters', (size) => {
    const doc =
      '<?xml version="1.0"?><tv><channel id="a"><display-name>A</display-name></channel>' +
      Array.from({ length: 40 }, (_, i) => programme(i % 2 ? 'a' : 'b', NOW + i * H, NOW + (i + 1) * H, `<title>P${i}</title>`)).join('') +
      '<programmes-note/></tv>';
    const whole = scanAll(['a', 'b'], [doc]).rows;
    expect(whole).toHaveLength(40);
    expect(scanAll(['a', 'b'], splitEvery(doc, size)).rows).toEqual(whole);
  });

  it('keeps only a short tail of long text without programmes', () => {
    const { scanner } = scanAll([], []);
    const channels = '<channel id="x"><display-name>X</display-name></channel>\n'.repeat(1500);
    expect(channels.length).toBeGreaterThan(65536);
    scanner.push(channels + '<progr');
    expect(scanner.buffered).toBeLessThanOrEqual(32);
    scanner.push('amme start="20240110120000" stop="20240110130000" channel="x"><title>kept</title></programme>');
    expect(scanner.buffered).toBeLessThanOrEqual(32);
  });

  it('bounds the buffer when a programme never closes, and reads on after it', () => {
    const batches: ScannedProgram[][] = [];
    const scanner = createXmltvScanner(['a'], W_START, W_END, (rows) => batches.push(rows));
    scanner.push(`<programme start="${xt(NOW)}" stop="${xt(NOW + H)}" channel="a"><title>broken`);
    let peak = 0;
    const filler = 'y'.repeat(65536);
    for (let i = 0; i < 64; i++) {
      scanner.push(filler);
      peak = Math.max(peak, scanner.buffered);
    }
    expect(peak).toBeLessThanOrEqual(MAX_ELEMENT_CHARS + filler.length);
    scanner.push(programme('a', NOW + H, NOW + 2 * H, '<title>after</title>'));
    scanner.end();
    expect(batches.flat().map((r) => r.title)).toEqual(['after']);
  });

  it('reads self-closing programmes in a guide without any end tag', () => {
    const doc = Array.from({ length: 3 }, (_, i) => `<programme start="${xt(NOW + i * H)}" stop="${xt(NOW + (i + 1) * H)}" channel="a"/>`).join('\n');
    const { rows, scanner } = scanAll(['a'], splitEvery(doc, 50));
    expect(rows.map((r) => [r.start, r.title])).toEqual([0, 1, 2].map((i) => [NOW + i * H, '']));
    expect(scanner.buffered).toBe(0);
  });

  it('hands rows over in batches of at least 2000, the rest at the end', () => {
    const doc = Array.from({ length: 4500 }, (_, i) => programme('a', NOW + (i % 40) * H, NOW + (i % 40) * H + H)).join('');
    const { batches } = scanAll(['a'], splitEvery(doc, 65536));
    expect(batches.reduce((n, b) => n + b.length, 0)).toBe(4500);
    for (const b of batches.slice(0, -1)) expect(b.length).toBeGreaterThanOrEqual(SCAN_BATCH);
  });
});
