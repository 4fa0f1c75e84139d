export const MAX_LINE = 400;

const URL_RUN = /[a-z][a-z0-9+.-]*:\/\/\S*/gi;
const SECRET_KEY = 'username|password|user|pass|token|mac';
const KEY_VALUE = new RegExp(`\\b(${SECRET_KEY})=[^\\s&]*`, 'gi');
const JSON_FIELD = new RegExp(`("(?:${SECRET_KEY})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const BEARER = /\b(bearer)\s+[\w.~+/-]+=*/gi;
const MAC_ADDRESS = /\b[0-9a-f]{2}([:-])(?:[0-9a-f]{2}\1){4}[0-9a-f]{2}\b/gi;
const LINE_BREAKS = /[\r\n]+/g;

/**
 * A log line with no address or credential left in it: addresses, key=value
 * credentials, JSON credential fields, bearer tokens and MAC addresses are
 * masked, line breaks folded, and the text cut to `MAX_LINE` characters.
 */
export function scrub(line: unknown): string {
  return textOf(line)
    .replace(URL_RUN, '<url>')
    .replace(KEY_VALUE, '$1=<x>')
    .replace(JSON_FIELD, '$1"<x>"')
    .replace(BEARER, '$1 <x>')
    .replace(MAC_ADDRESS, '<mac>')
    .replace(LINE_BREAKS, ' ')
    .slice(0, MAX_LINE);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return ''; // an object whose toString throws
  }
}
