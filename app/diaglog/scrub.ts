export const MAX_LINE = 400;

const SECRET_KEY = 'access_token|username|password|user|pass|token|mac';
const KEY_VALUE = new RegExp(`\\b(${SECRET_KEY})=[^\\s&]*`, 'gi');
// An unterminated value is masked to the end of the line: a failed match would be retried at every later opener.
const JSON_FIELD = new RegExp(`("(?:${SECRET_KEY})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*(?:"|$)`, 'gi');
const AUTH_VALUE = /\b(bearer|basic)\s+[\w.~+/-]+=*/gi;
// Xtream stream paths carry the account's user name and password as their first two segments.
const STREAM_PATH = /\/(live|movie|series)\/[^\s/]+\/[^\s/]+\//gi;
const MAC_ADDRESS = /\b[0-9a-f]{2}([:-])(?:[0-9a-f]{2}\1){4}[0-9a-f]{2}\b/gi;
const LINE_BREAKS = /[\r\n]+/g;

/**
 * A log line with no address or credential left in it: addresses, key=value
 * credentials, JSON credential fields, bearer and basic values, Xtream stream
 * paths and MAC addresses are masked, line breaks folded, and the text cut to
 * `MAX_LINE` characters. Every step is linear in the line's length.
 */
export function scrub(line: unknown): string {
  return maskUrls(textOf(line))
    .replace(KEY_VALUE, '$1=<x>')
    .replace(JSON_FIELD, '$1"<x>"')
    .replace(AUTH_VALUE, '$1 <x>')
    .replace(STREAM_PATH, '/$1/<x>/<x>/')
    .replace(MAC_ADDRESS, '<mac>')
    .replace(LINE_BREAKS, ' ')
    .slice(0, MAX_LINE);
}

const isSchemeChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const BLANK = /\s/g;

/**
 * Every "scheme://…" run up to the next blank becomes "<url>". Found from each
 * "://" outwards, so a long line without one costs one scan, not one per start.
 */
function maskUrls(text: string): string {
  let out = '';
  let done = 0;
  let at = text.indexOf('://');
  while (at >= 0) {
    let start = at;
    while (start > done && isSchemeChar(text.charCodeAt(start - 1))) start--;
    while (start < at && !isLetter(text.charCodeAt(start))) start++;
    if (start === at) {
      at = text.indexOf('://', at + 1);
      continue;
    }
    BLANK.lastIndex = at + 3;
    const end = BLANK.exec(text)?.index ?? text.length;
    out += text.slice(done, start) + '<url>';
    done = end;
    at = text.indexOf('://', end);
  }
  return out + text.slice(done);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return ''; // an object whose toString throws
  }
}
