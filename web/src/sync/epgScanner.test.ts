/*
 * Checks the XMLTV time and text decoding first, then the scanner, on guides built in code and on
 * one sample file. Programme times hang on a fixed NOW instead of the clock, so the window's edges
 * fall on exact hours. One helper writes programme elements, another slices text into chunks, and
 * two more run a scanner to its end and collect what it hands over. Several tests repeat a
 * document in different chunk sizes, because the result must not depend on where the text is
 * split. The last group feeds damaged guides and looks at the rows, the buffer and the cut flag.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { xmltvTime } from '../../../tools/fake-provider/documents';
import { MAX_NAME } from '../catalog/textCaps';
import {
  createXmltvScanner,
  decodeXmlText,
  MAX_ELEMENT_CHARS,
  parseXmltvTime,
  SCAN_BATCH,
  type ScannedProgram,
} from './epgScanner';

const H = 3_600_000;
/**
 * Noon UTC on 10 January 2024, so the window below runs from 09:00 that day to 12:00 on the 12th.
 */
const NOW = Date.UTC(2024, 0, 10, 12);
const W_START = NOW - 3 * H;
const W_END = NOW + 48 * H;

/** XMLTV time of `ms` written in UTC. */
const xt = (ms: number) => xmltvTime(ms, 0);

/**
 * A number is written as a UTC time, a string goes in untouched so that a test can give a
 * malformed one, and a null `stop` leaves the attribute out. Channel and body are not escaped: the
 * caller writes the entities.
 */
function programme(channel: string, start: number | string, stop: number | string | null, body = '<title>T</title>'): string {
  const s = typeof start === 'number' ? xt(start) : start;
  const e = stop === null ? '' : ` stop="${typeof stop === 'number' ? xt(stop) : stop}"`;
  return `<programme start="${s}"${e} channel="${channel}">${body}</programme>\n`;
}

/**
 * Keeps the batches apart so that their sizes can be checked. The scanner comes back already
 * ended, with an empty buffer, and can still take further pushes.
 */
function scanAll(wanted: string[], chunks: string[]) {
  const batches: ScannedProgram[][] = [];
  const scanner = createXmltvScanner(wanted, W_START, W_END, (rows) => batches.push(rows));
  for (const c of chunks) scanner.push(c);
  scanner.end();
  return { rows: batches.flat(), batches, scanner };
}

/**
 * The last piece may be shorter than `n`; an empty text gives no piece, so nothing is pushed.
 */
const splitEvery = (text: string, n: number) => Array.from({ length: Math.ceil(text.length / n) }, (_, i) => text.slice(i * n, (i + 1) * n));

// An offset is taken off to reach UTC: 12:00 +0100 is 11:00, and 12:00 -0230 is 14:30. An
// incomplete offset such as "+01" is ignored, while a bad digit within the first fourteen gives 0.
// Leading blanks and the no-break space leave the hand-written digit reader for the regular
// expression, so both routes are covered.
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

// Decoding runs once, so "&amp;lt;" stops at "&lt;". Unknown names and code points above 10FFFF
// stay as written, and a lone surrogate becomes U+FFFD. Entities inside CDATA are decoded too,
// since the section is unwrapped first.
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
  // Both edges are exclusive: an end equal to the window's start, or a start equal to its end,
  // drops the programme. A missing stop reads as 0 and fails the same test. Programmes that cross
  // an edge keep their own times and are not clipped.
  it('keeps programmes that touch the window, whole, and drops the rest', () => {
    const doc = [
      programme('a', NOW - 6 * H, NOW - 3 * H), // ended exactly 3 h ago
      programme('a', NOW + 48 * H, NOW + 49 * H), // starts exactly 48 h ahead
      programme('a', NOW - 4 * H, NOW + 2 * H, '<title lang="fr"> Long &amp; late </title><desc>d</desc>'),
      programme('a', NOW, null), // no stop
      programme('a', '202401101200', NOW + H), // twelve digits
      programme('other', NOW, NOW + H),
      programme('a', NOW + 47 * H, NOW + 50 * H, `<desc lang="en"><![CDATA[${'x'.repeat(600)}]]></desc>`),
      programme('a', NOW + 46 * H, NOW + 47 * H, `<title>${'t'.repeat(MAX_NAME + 100)}</title>`),
    ].join('');
    const { rows } = scanAll(['a'], [doc]);
    expect(rows).toEqual([
      { epg: 'a', start: NOW - 4 * H, end: NOW + 2 * H, title: 'Long & late', desc: 'd' },
      { epg: 'a', start: NOW + 47 * H, end: NOW + 50 * H, title: '', desc: 'x'.repeat(500) },
      { epg: 'a', start: NOW + 46 * H, end: NOW + 47 * H, title: 't'.repeat(MAX_NAME), desc: '' },
    ]);
  });

  // The wanted ids are grouped by their lower-case form, and an exact repeat is dropped: four ids
  // give two rows here, in the order the spellings first appear.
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
    // All 40 starts lie within 39 hours of NOW, inside the window. Without this count, two empty
    // results would also compare equal.
    expect(whole).toHaveLength(40);
    expect(scanAll(['a', 'b'], splitEvery(doc, size)).rows).toEqual(whole);
  });

  it('keeps only a short tail of long text without programmes', () => {
    const { scanner } = scanAll([], []);
    const channels = '<channel id="x"><display-name>X</display-name></channel>\n'.repeat(1500);
    expect(channels.length).toBeGreaterThan(65536);
    // The 32 characters held back must contain the split "<progr", so that the next push can
    // complete the start tag.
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
    // 64 pushes of 65536 characters make 4 MiB, four times the element limit, so the open element
    // is given up partway and only a short tail remains.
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

  // Size is checked only after a push has been scanned, so a batch can exceed 2000 by the rows of
  // that push. The last batch is left out of the check because `end` flushes whatever remains.
  it('hands rows over in batches of at least 2000, the rest at the end', () => {
    const doc = Array.from({ length: 4500 }, (_, i) => programme('a', NOW + (i % 40) * H, NOW + (i % 40) * H + H)).join('');
    const { batches } = scanAll(['a'], splitEvery(doc, 65536));
    expect(batches.reduce((n, b) => n + b.length, 0)).toBe(4500);
    for (const b of batches.slice(0, -1)) expect(b.length).toBeGreaterThanOrEqual(SCAN_BATCH);
  });

  it('reads attributes in single quotes like double-quoted ones', () => {
    const doc = readFileSync(new URL('./testdata/guide-single-quoted.xml', import.meta.url), 'utf8');
    const { rows, end } = scanEnd(['17', "L'Equipe.fr"], [doc]);
    expect(rows).toEqual([
      { epg: '17', start: NOW - H, end: NOW + H / 2, title: '朝闻天下', desc: '新闻直播' },
      { epg: '17', start: NOW + H / 2, end: NOW + H, title: '法律讲堂 & 生活', desc: '' },
      { epg: "L'Equipe.fr", start: NOW, end: NOW + H, title: "L'Équipe du soir", desc: 'Le "débrief" du jour' },
    ]);
    expect(end.cut).toBe(false);
  });
});

/** Scans the chunks and also keeps what `end` said. */
function scanEnd(wanted: string[], chunks: string[]) {
  const rows: ScannedProgram[] = [];
  const scanner = createXmltvScanner(wanted, W_START, W_END, (batch) => rows.push(...batch));
  for (const c of chunks) scanner.push(c);
  // `rows` is the live array, so the batch that `end()` flushes while this object is being built
  // is in it as well.
  return { rows, end: scanner.end(), scanner };
}

describe('broken guides', () => {
  const head = '<?xml version="1.0"?>\n<tv>\n<channel id="a"><display-name>A</display-name></channel>\n';
  const good = (i: number) => programme('a', NOW + i * H, NOW + (i + 1) * H, `<title>P${i}</title>`);
  const whole = head + good(0) + good(1) + '</tv>\n';

  // Any one of three signs means cut: the text ends inside a programme, the last element was given
  // up for its size, or no "</tv>" was seen. The last case has its "</tv>" and is still cut,
  // because its second programme never closes.
  it.each<[string, string, boolean]>([
    ['a whole guide', whole, false],
    ['junk after the end tag', whole + '<!-- 0.2 s -->\n\u0000', false],
    ['an end tag with a blank', head + good(0) + '</tv >', false],
    ['no end tag', head + good(0) + good(1), true],
    ['cut inside a programme', head + good(0) + good(1).slice(0, 70), true],
    ['cut inside a start tag', head + good(0) + '<programme start="2024', true],
    ['cut among the channels', head.slice(0, 40), true],
    ['an empty answer', '', true],
    ['a programme left open before the end tag', head + good(0) + good(1).replace('</programme>', '') + '</tv>', true],
  ])('%s: cut %s', (_label, doc, cut) => {
    // Chunks of 3 split "</tv>" across pushes, so it is found only through the remembered end of
    // the earlier text.
    for (const size of [doc.length || 1, 3, 64]) expect(scanEnd(['a'], splitEvery(doc, size)).end.cut).toBe(cut);
  });

  // If an element could run past the next start tag, the first broken one would take P1's end tag
  // as its own and give a row titled "lost" in place of P1.
  it('drops a programme that never closes before the next one starts, however the text is split', () => {
    const broken = `<programme start="${xt(NOW)}" stop="${xt(NOW + H)}" channel="a"><title>lost</title>\n`;
    const doc = head + good(0) + broken + broken + good(1) + '</tv>';
    for (const size of [doc.length, 1, 5, 64]) {
      expect(scanEnd(['a'], splitEvery(doc, size)).rows.map((r) => r.title)).toEqual(['P0', 'P1']);
    }
  });

  it('keeps only what follows the last start tag of unclosed programmes', () => {
    const unclosed = Array.from({ length: 400 }, (_, i) => `<programme start="${xt(NOW)}" stop="${xt(NOW + H)}" channel="a"><title>${i}`).join('');
    const { scanner } = scanEnd(['a'], []);
    let peak = 0;
    // 16000 start tags pass through without one end tag; each new one discards the element before
    // it, so the buffer does not grow with the text.
    for (let k = 0; k < 40; k++) {
      for (const chunk of splitEvery(unclosed, 4096)) {
        scanner.push(chunk);
        peak = Math.max(peak, scanner.buffered);
      }
    }
    // One unfinished element and the chunk that brought it.
    expect(peak).toBeLessThan(4096 + 100);
    expect(scanner.end().cut).toBe(true);
  });

  it('gives up an endless programme and says the guide was cut when it ends inside it', () => {
    const { scanner } = scanEnd(['a'], []);
    scanner.push(head + `<programme start="${xt(NOW)}" stop="${xt(NOW + H)}" channel="a"><title>`);
    // 24 pushes of 65536 characters make 1.5 MiB, past the 1 MiB limit. With no later "<programme"
    // to end the element, only that limit stops the buffer from growing.
    for (let i = 0; i < 24; i++) scanner.push('<title>x'.repeat(8192));
    expect(scanner.buffered).toBeLessThanOrEqual(MAX_ELEMENT_CHARS + 65536);
    expect(scanner.end().cut).toBe(true);
  });

  it('reads the first title of a body full of unclosed title tags', () => {
    const body = '<titles>no</titles><title lang="x">first</title><title>second</title>';
    // "<titles>" is passed over because a word character follows the name, and the first real
    // title wins over the second.
    expect(scanAll(['a'], [programme('a', NOW, NOW + H, body)]).rows[0]!.title).toBe('first');
    const unclosed = '<title>'.repeat(20000) + '<desc>d</desc>';
    // With no "</title>" anywhere, the search stops at the first start tag instead of retrying
    // 20000 times; the description is searched separately and still found.
    expect(scanAll(['a'], [programme('a', NOW, NOW + H, unclosed)]).rows[0]).toMatchObject({ title: '', desc: 'd' });
  });
});

