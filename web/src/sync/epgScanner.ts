// The XMLTV reader of the guide import: a scanner fed with text as it arrives,
// which hands over the programmes of the wanted channels inside a time window
// in batches, and never holds more than one unfinished element.

import { capName } from '../catalog/textCaps';

/** A programme as the scanner hands it over; the import adds the catalogue id. */
export interface ScannedProgram {
  epg: string;
  start: number;
  end: number;
  title: string;
  desc: string;
}

/** How a guide document ended, as the scanner saw it. */
export interface XmltvScanEnd {
  /**
   * The document was cut: it ended inside a programme element, or without its
   * closing "</tv>". What was read may be only part of the guide, so the import
   * fails and keeps the stored one.
   */
  cut: boolean;
}

export interface XmltvScanner {
  push(text: string): void;
  end(): XmltvScanEnd;
  /** Characters held back for the next push. */
  readonly buffered: number;
}

/**
 * The parts of a programme element: start tag, end tag, its attributes (values
 * in double or single quotes, as XML allows) and the elements whose first
 * content it reads.
 */
export const PROGRAMME_PATTERN = {
  open: '<programme',
  close: '</programme>',
  start: /\bstart=(?:"([^"]*)"|'([^']*)')/,
  stop: /\bstop=(?:"([^"]*)"|'([^']*)')/,
  channel: /\bchannel=(?:"([^"]*)"|'([^']*)')/,
  title: 'title',
  desc: 'desc',
} as const;

/** YYYYMMDDhhmmss, then optionally spaces and a ±hhmm offset; anything after is ignored. */
export const XMLTV_TIME_PATTERN = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\s*([+-])(\d{2})(\d{2}))?/;

export const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Rows handed over at once; a batch may be larger (all rows of one push). */
export const SCAN_BATCH = 2000;
/** Beyond this, text without any programme start keeps only its tail. */
const IDLE_TEXT_MAX = 65536;
/** Enough to keep a start tag split across two chunks. */
const IDLE_TAIL = 32;
/**
 * Longest unfinished programme element kept while waiting for its end tag. A
 * broken guide (an element that never closes) would otherwise grow the buffer
 * with the whole rest of the file.
 */
export const MAX_ELEMENT_CHARS = 1 << 20;
/** Desc length kept by the XMLTV import. */
export const XMLTV_DESC_MAX = 500;

const CDATA_RE = /<!\[CDATA\[([\s\S]*?)\]\]>/g;

const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

function every(s: string, from: number, to: number, test: (c: number) => boolean): boolean {
  if (from >= to) return false;
  for (let i = from; i < to; i++) if (!test(s.charCodeAt(i))) return false;
  return true;
}

/**
 * The text of the entity between "&" and ";" (`from` and `to`): "#x" and hex
 * digits, "#" and decimal digits, or ASCII letters; null when it is none of these.
 */
function entityText(s: string, from: number, to: number): string | null {
  let code: number;
  if (s.charCodeAt(from) === 35 /* # */) {
    const x = s.charCodeAt(from + 1);
    if (x === 120 || x === 88) {
      if (!every(s, from + 2, to, isHex)) return null;
      code = parseInt(s.slice(from + 2, to), 16);
    } else {
      if (!every(s, from + 1, to, isDigit)) return null;
      code = parseInt(s.slice(from + 1, to), 10);
    }
  } else {
    if (!every(s, from, to, isLetter)) return null;
    return XML_ENTITIES[s.slice(from, to).toLowerCase()] ?? s.slice(from - 1, to + 1);
  }
  if (!(code <= 0x10ffff)) return s.slice(from - 1, to + 1);
  // A lone surrogate is no character: keep the text well-formed.
  if (code >= 0xd800 && code <= 0xdfff) return '\ufffd';
  return String.fromCodePoint(code);
}

function decodeEntities(s: string): string {
  let out = '';
  let last = 0;
  for (let i = s.indexOf('&'); i >= 0; ) {
    const semi = s.indexOf(';', i + 1);
    if (semi < 0) break;
    const text = entityText(s, i + 1, semi);
    if (text === null) {
      i = s.indexOf('&', i + 1);
      continue;
    }
    out += s.slice(last, i) + text;
    last = semi + 1;
    i = s.indexOf('&', last);
  }
  return last === 0 ? s : out + s.slice(last);
}

/** CDATA sections unwrapped, then entities decoded, one pass each (no double decoding). */
export function decodeXmlText(text: string): string {
  let out = text;
  if (out.includes('<![CDATA[')) out = out.replace(CDATA_RE, '$1');
  return out.includes('&') ? decodeEntities(out) : out;
}

function timeOfMatch(m: RegExpExecArray): number {
  const utc = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  if (!m[7]) return utc;
  const offsetMin = +m[8]! * 60 + +m[9]!;
  return m[7] === '+' ? utc - offsetMin * 60000 : utc + offsetMin * 60000;
}

/** The number of `n` ASCII digits at `i`, or -1. */
function digitsAt(s: string, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const c = s.charCodeAt(k) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** Milliseconds since the epoch (UTC) of an XMLTV time; 0 when it does not read. */
export function parseXmltvTime(text: string | null | undefined): number {
  if (!text) return 0;
  // The common form read by hand (a regex match per time is the scanner's
  // main cost); anything unusual goes through the pattern itself.
  const first = text.charCodeAt(0) - 48;
  if (first >= 0 && first <= 9 && text.length >= 14) {
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 4, 2);
    const d = digitsAt(text, 6, 2);
    const h = digitsAt(text, 8, 2);
    const mi = digitsAt(text, 10, 2);
    const sec = digitsAt(text, 12, 2);
    if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return 0;
    const utc = Date.UTC(y, mo - 1, d, h, mi, sec);
    let i = 14;
    let c = text.charCodeAt(i);
    while (c === 32 || (c >= 9 && c <= 13)) c = text.charCodeAt(++i);
    if (c > 127) return timeOfMatch(XMLTV_TIME_PATTERN.exec(text.trim())!);
    if (c !== 43 && c !== 45) return utc;
    const oh = digitsAt(text, i + 1, 2);
    const om = digitsAt(text, i + 3, 2);
    if (oh < 0 || om < 0) return utc;
    const offsetMs = (oh * 60 + om) * 60000;
    return c === 43 ? utc - offsetMs : utc + offsetMs;
  }
  const m = XMLTV_TIME_PATTERN.exec(text.trim());
  return m ? timeOfMatch(m) : 0;
}

/** Lower-case id -> every spelling of it among the channels. */
function groupWantedIds(ids: Iterable<string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const id of ids) {
    if (!id) continue;
    const key = id.toLowerCase();
    const forms = out.get(key);
    if (!forms) out.set(key, [id]);
    else if (!forms.includes(id)) forms.push(id);
  }
  return out;
}

const isWordChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** The value of a quoted attribute match, whichever quotes it used. */
const valueOf = (m: RegExpExecArray | null): string | undefined => (m ? (m[1] ?? m[2]) : undefined);

/**
 * The content of the first `<name ...>...</name>` of `body`, or null. Read with
 * plain searches: a body full of start tags that never close costs one pass.
 */
function firstElementText(body: string, name: string): string | null {
  const startTag = `<${name}`;
  for (let i = body.indexOf(startTag); i >= 0; i = body.indexOf(startTag, i + 1)) {
    const next = body.charCodeAt(i + startTag.length);
    if (Number.isNaN(next)) return null;
    if (isWordChar(next)) continue;
    const gt = body.indexOf('>', i + startTag.length);
    if (gt < 0) return null;
    const close = body.indexOf(`</${name}>`, gt + 1);
    // No later start tag can find an end tag that this one did not.
    return close < 0 ? null : body.slice(gt + 1, close);
  }
  return null;
}

/**
 * The next index of a needle at or after a position that only moves forward
 * over a buffer that only grows at its end (or is cut at its start, `shift`),
 * so that each character is searched once however often it is asked.
 */
class Seeker {
  /** Last position asked. */
  private from = 0;
  /** First occurrence at or after `from`, or -1 when none before `searched`. */
  private found = -1;
  private searched = 0;

  constructor(
    private readonly find: (buf: string, from: number) => number,
    private readonly width: number,
    /** Whether an occurrence found at `at` may still change with more text. */
    private readonly unsure: (buf: string, at: number) => boolean = () => false,
  ) {}

  next(buf: string, from: number): number {
    if (from < this.from) this.reset();
    this.from = from;
    if (this.found >= from) return this.found;
    const at = this.find(buf, this.found < 0 ? Math.max(from, this.searched) : from);
    if (at >= 0 && this.unsure(buf, at)) {
      this.found = -1;
      this.searched = at;
    } else if (at >= 0) {
      this.found = at;
    } else {
      this.found = -1;
      this.searched = Math.max(from, buf.length - this.width + 1);
    }
    return at;
  }

  /** The buffer lost its first `by` characters. */
  shift(by: number): void {
    this.from = Math.max(0, this.from - by);
    if (this.found >= 0) {
      this.found -= by;
      if (this.found < 0) this.reset();
    } else {
      this.searched = Math.max(0, this.searched - by);
    }
  }

  reset(): void {
    this.from = 0;
    this.found = -1;
    this.searched = 0;
  }
}

/** Index of the next "<programme" start tag at or after `from` (not "<programmes"), or -1. */
function findOpen(buf: string, from: number): number {
  const { open } = PROGRAMME_PATTERN;
  for (let i = buf.indexOf(open, from); i >= 0; i = buf.indexOf(open, i + 1)) {
    const next = buf.charCodeAt(i + open.length);
    // At the very end the next character is unknown yet: let the caller wait.
    if (Number.isNaN(next) || !isWordChar(next)) return i;
  }
  return -1;
}

const TV_END = /<\/tv\s*>/;
/** Enough of the previous text to see a "</tv>" split across two pushes. */
const EDGE = 24;

/** `wantedIds`: the guide ids of the channels, as they spell them. */
export function createXmltvScanner(
  wantedIds: Iterable<string>,
  windowStart: number,
  windowEnd: number,
  receiver: (rows: ScannedProgram[]) => void,
): XmltvScanner {
  const { open, close } = PROGRAMME_PATTERN;
  const wanted = groupWantedIds(wantedIds);
  let buf = '';
  // Searches resume where they stopped, across pushes: an element that never
  // closes is not searched again with each chunk.
  const opens = new Seeker(findOpen, open.length, (b, at) => at + open.length >= b.length);
  const tagEnds = new Seeker((b, from) => b.indexOf('>', from), 1);
  const closes = new Seeker((b, from) => b.indexOf(close, from), close.length);
  const seekers = [opens, tagEnds, closes];
  // The buffer begins with an unfinished element whose start tag is certain.
  let held = false;
  // The last element ran past the size limit and was given up.
  let abandoned = false;
  let rows: ScannedProgram[] = [];
  let tvClosed = false;
  let edge = '';
  // Consecutive programmes mostly share a channel: skip its lookup.
  let lastRaw: string | null = null;
  let lastForms: readonly string[] | undefined;

  const formsOf = (raw: string): readonly string[] | undefined => {
    if (raw !== lastRaw) {
      lastRaw = raw;
      lastForms = wanted.get(decodeXmlText(raw).toLowerCase());
    }
    return lastForms;
  };

  const element = (attrs: string, body: string) => {
    const channel = valueOf(PROGRAMME_PATTERN.channel.exec(attrs));
    if (channel === undefined) return;
    const forms = formsOf(channel);
    if (!forms) return;
    const start = parseXmltvTime(valueOf(PROGRAMME_PATTERN.start.exec(attrs)));
    const end = parseXmltvTime(valueOf(PROGRAMME_PATTERN.stop.exec(attrs)));
    if (start === 0 || !(end > windowStart) || !(start < windowEnd)) return;
    const t = body ? firstElementText(body, PROGRAMME_PATTERN.title) : null;
    const d = body ? firstElementText(body, PROGRAMME_PATTERN.desc) : null;
    const title = t ? capName(decodeXmlText(t).trim()) : '';
    const desc = d ? decodeXmlText(d).trim().slice(0, XMLTV_DESC_MAX) : '';
    for (const epg of forms) rows.push({ epg, start, end, title, desc });
  };

  const cutStart = (by: number) => {
    if (by <= 0) return;
    buf = buf.slice(by);
    for (const s of seekers) s.shift(by);
  };

  /** Scans the buffer; true when it ends inside a programme element. */
  const scan = (final: boolean): boolean => {
    let pos = 0;
    let inside = false;
    for (;;) {
      const at = pos === 0 && held ? 0 : opens.next(buf, pos);
      held = false;
      if (at < 0) {
        // No element begun: only a start tag split across chunks can matter.
        cutStart(final ? buf.length : Math.max(pos, buf.length - IDLE_TAIL));
        break;
      }
      abandoned = false;
      // A programme ends before the next one starts: an element that does not
      // is broken, and only what follows the last start tag is kept.
      let nextOpen = opens.next(buf, at + 1);
      // A "<programme" at the very end may yet turn out to be "<programmes".
      if (!final && nextOpen >= 0 && nextOpen + open.length >= buf.length) nextOpen = -1;
      const gt = tagEnds.next(buf, at + open.length);
      const tagDone = gt >= 0 && (nextOpen < 0 || gt < nextOpen);
      const selfClosing = tagDone && buf.charCodeAt(gt - 1) === 47; /* "/" */
      const bodyEnd = tagDone && !selfClosing ? closes.next(buf, gt + 1) : -1;
      const done = selfClosing || (bodyEnd >= 0 && (nextOpen < 0 || bodyEnd < nextOpen));
      if (done) {
        element(buf.slice(at + open.length, selfClosing ? gt - 1 : gt), selfClosing ? '' : buf.slice(gt + 1, bodyEnd));
        pos = selfClosing ? gt + 1 : bodyEnd + close.length;
        continue;
      }
      if (nextOpen >= 0) {
        pos = nextOpen;
        continue;
      }
      // Unfinished: wait for its end with only this element held.
      cutStart(at);
      if (buf.length > MAX_ELEMENT_CHARS) {
        // An element that never ends: give it up, keep a tail for a start tag.
        cutStart(buf.length - IDLE_TAIL);
        for (const s of seekers) s.reset();
        abandoned = true;
      } else {
        inside = true;
        held = buf.length > open.length;
      }
      if (final) cutStart(buf.length);
      break;
    }
    if (rows.length >= SCAN_BATCH || (final && rows.length > 0)) {
      const batch = rows;
      rows = [];
      receiver(batch);
    }
    return inside;
  };

  return {
    push(text: string) {
      if (!text) return;
      if (!tvClosed) tvClosed = TV_END.test(text) || (edge !== '' && TV_END.test(edge + text.slice(0, EDGE)));
      edge = text.length >= EDGE ? text.slice(-EDGE) : (edge + text).slice(-EDGE);
      buf += text;
      // Nothing to look at while no programme has begun and the text stays small.
      if (buf.length <= IDLE_TEXT_MAX && !text.includes('>')) return;
      scan(false);
    },
    end() {
      const inside = scan(true);
      return { cut: inside || abandoned || !tvClosed };
    },
    get buffered() {
      return buf.length;
    },
  };
}
