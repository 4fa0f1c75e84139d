// The XMLTV reader of the guide import: a scanner fed with text as it arrives,
// which hands over the programmes of the wanted channels inside a time window
// in batches, and never holds more than one unfinished element.

/** A programme as the scanner hands it over; the import adds the catalogue id. */
export interface ScannedProgram {
  epg: string;
  start: number;
  end: number;
  title: string;
  desc: string;
}

export interface XmltvScanner {
  push(text: string): void;
  end(): void;
  /** Characters held back for the next push. */
  readonly buffered: number;
}

/** The parts of a programme element: start tag, end tag, its attributes and the first title and desc. */
export const PROGRAMME_PATTERN = {
  open: '<programme',
  close: '</programme>',
  start: /\bstart="([^"]*)"/,
  stop: /\bstop="([^"]*)"/,
  channel: /\bchannel="([^"]*)"/,
  title: /<title\b[^>]*>([\s\S]*?)<\/title>/,
  desc: /<desc\b[^>]*>([\s\S]*?)<\/desc>/,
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
  // Where to resume looking for the end tag of the unfinished element at buf[0].
  let closeFrom = 0;
  let rows: ScannedProgram[] = [];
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
    const channel = PROGRAMME_PATTERN.channel.exec(attrs);
    if (!channel) return;
    const forms = formsOf(channel[1]!);
    if (!forms) return;
    const start = parseXmltvTime(PROGRAMME_PATTERN.start.exec(attrs)?.[1]);
    const end = parseXmltvTime(PROGRAMME_PATTERN.stop.exec(attrs)?.[1]);
    if (start === 0 || !(end > windowStart) || !(start < windowEnd)) return;
    const t = body ? PROGRAMME_PATTERN.title.exec(body) : null;
    const d = body ? PROGRAMME_PATTERN.desc.exec(body) : null;
    const title = t ? decodeXmlText(t[1]!).trim() : '';
    const desc = d ? decodeXmlText(d[1]!).trim().slice(0, XMLTV_DESC_MAX) : '';
    for (const epg of forms) rows.push({ epg, start, end, title, desc });
  };

  const scan = (final: boolean) => {
    let pos = 0;
    for (;;) {
      const at = findOpen(buf, pos);
      if (at < 0) {
        // No element begun: only a start tag split across chunks can matter.
        const rest = buf.length - pos;
        buf = final ? '' : rest > IDLE_TAIL ? buf.slice(buf.length - IDLE_TAIL) : buf.slice(pos);
        closeFrom = 0;
        break;
      }
      const gt = buf.indexOf('>', at + open.length);
      // Self-closing: an element without a body.
      const selfClosing = gt > 0 && buf.charCodeAt(gt - 1) === 47; /* "/" */
      let bodyEnd = -1;
      let next = -1;
      if (selfClosing) {
        next = gt + 1;
      } else if (gt > 0) {
        bodyEnd = buf.indexOf(close, Math.max(gt + 1, at === pos ? closeFrom : 0));
        if (bodyEnd >= 0) next = bodyEnd + close.length;
      }
      if (next < 0) {
        buf = at > 0 ? buf.slice(at) : buf;
        closeFrom = Math.max(0, buf.length - close.length);
        if (buf.length > MAX_ELEMENT_CHARS) {
          // Give the broken element up; carry on from the next start tag, if any.
          const after = findOpen(buf, 1);
          buf = after < 0 ? buf.slice(buf.length - IDLE_TAIL) : buf.slice(after);
          closeFrom = 0;
          pos = 0;
          if (after >= 0) continue;
        }
        if (final) buf = '';
        break;
      }
      const attrs = buf.slice(at + open.length, selfClosing ? gt - 1 : gt);
      element(attrs, selfClosing ? '' : buf.slice(gt + 1, bodyEnd));
      pos = next;
      closeFrom = 0;
    }
    if (rows.length >= SCAN_BATCH || (final && rows.length > 0)) {
      const batch = rows;
      rows = [];
      receiver(batch);
    }
  };

  return {
    push(text: string) {
      if (!text) return;
      buf += text;
      // Nothing to look at while no programme has begun and the text stays small.
      if (buf.length <= IDLE_TEXT_MAX && !text.includes('>')) return;
      scan(false);
    },
    end() {
      scan(true);
    },
    get buffered() {
      return buf.length;
    },
  };
}
