// Text folding and channel-name analysis. Pure functions over constant
// tables; the interface and the sync worker both import this module, so the
// search form written into rows and the one used for queries always agree.
// Every pattern and table is built once here: these run once per catalogue
// row inside the sync's batch loops.

const COUNTRY_CODE_LIST = [
  'AD', 'AE', 'AF', 'AG', 'AI', 'AL', 'AM', 'AO', 'AR', 'AS', 'AT', 'AU', 'AW', 'AX', 'AZ',
  'BA', 'BB', 'BD', 'BE', 'BF', 'BG', 'BH', 'BI', 'BJ', 'BM', 'BN', 'BO', 'BR', 'BS', 'BT', 'BW', 'BY', 'BZ',
  'CA', 'CD', 'CF', 'CG', 'CH', 'CI', 'CK', 'CL', 'CM', 'CN', 'CO', 'CR', 'CU', 'CV', 'CW', 'CY', 'CZ',
  'DE', 'DJ', 'DK', 'DM', 'DO', 'DZ', 'EC', 'EE', 'EG', 'ER', 'ES', 'ET', 'FI', 'FJ', 'FM', 'FO', 'FR',
  'GA', 'GB', 'GD', 'GE', 'GF', 'GG', 'GH', 'GI', 'GL', 'GM', 'GN', 'GP', 'GQ', 'GR', 'GT', 'GU', 'GW', 'GY',
  'HK', 'HN', 'HR', 'HT', 'HU', 'ID', 'IE', 'IL', 'IM', 'IN', 'IQ', 'IR', 'IS', 'IT', 'JE', 'JM', 'JO', 'JP',
  'KE', 'KG', 'KH', 'KM', 'KN', 'KP', 'KR', 'KW', 'KY', 'KZ', 'LA', 'LB', 'LC', 'LI', 'LK', 'LR', 'LS', 'LT', 'LU', 'LV', 'LY',
  'MA', 'MC', 'MD', 'ME', 'MG', 'MK', 'ML', 'MM', 'MN', 'MO', 'MQ', 'MR', 'MT', 'MU', 'MV', 'MW', 'MX', 'MY', 'MZ',
  'NA', 'NC', 'NE', 'NG', 'NI', 'NL', 'NO', 'NP', 'NZ', 'OM', 'PA', 'PE', 'PF', 'PG', 'PH', 'PK', 'PL', 'PR', 'PS', 'PT', 'PW', 'PY',
  'QA', 'RE', 'RO', 'RS', 'RU', 'RW', 'SA', 'SB', 'SC', 'SD', 'SE', 'SG', 'SI', 'SK', 'SL', 'SM', 'SN', 'SO', 'SR', 'SS', 'ST', 'SV', 'SY', 'SZ',
  'TD', 'TG', 'TH', 'TJ', 'TL', 'TM', 'TN', 'TO', 'TR', 'TT', 'TW', 'TZ', 'UA', 'UG', 'US', 'UY', 'UZ',
  'VA', 'VC', 'VE', 'VG', 'VI', 'VN', 'VU', 'WS', 'YE', 'ZA', 'ZM', 'ZW', 'UK',
] as const;

/** Two-letter upper-case country code; "UK" is accepted beside "GB". */
export type CountryCode = (typeof COUNTRY_CODE_LIST)[number];

export const COUNTRY_CODES: ReadonlySet<string> = new Set<string>(COUNTRY_CODE_LIST);

export function isCountryCode(text: string): text is CountryCode {
  return COUNTRY_CODES.has(text);
}

export const DECORATION_CHARS = '#=-_*~<>|•●★☆▬▪■□◆◇─━═·.:;+ ';

// Every decoration character is in the Basic Multilingual Plane, so a code
// unit test never splits a surrogate pair.
const DECORATION_SET: ReadonlySet<number> = new Set([...DECORATION_CHARS].map((c) => c.charCodeAt(0)));

export const SEPARATOR_PREFIX = /^[#=\-_*~<>|•●★☆▬▪■□◆◇─━═]{3,}/u;
export const BRACKET_TAG = /^\s*(?:\[([^\]]{1,12})\]|\(([A-Za-z]{2,4})\))\s*/;
export const NAME_PREFIX_TAG = /^\s*([\p{L}\p{N}+ -]{1,14}?)\s*(?::|\||\s-\s)\s*/u;
export const QUALITY_TAG_PATTERN =
  /(?<![\p{L}\p{N}])(?:8K|4K|UHD|FHD|FULLHD|HDR10|HDR|HD|SD|LQ|HEVC|H265|H\.265|RAW|BACKUP|VIP|2160P|3840P|4320P|7680P|1080P|1080I|720P|576P|480P|50FPS|60FPS|25FPS|30FPS)(?![\p{L}\p{N}])/giu;
export const CATEGORY_CODE_TAG = /^[\s|[(]*([A-Z]{2,5})\s*[|\])]\s*/;
// The separator after the word may be a bare "-", so " - " needs no case of its own.
export const COUNTRY_PREFIX = /^[\s|[(\-_#*•]*(\p{L}{2,12})\s*[|\]):_-]/u;
export const REGIONAL_INDICATOR_A = 0x1f1e6;

export const REGION_PREFIXES: ReadonlyMap<string, RegionBadge> = new Map<string, RegionBadge>([
  ['AFRI', 'AFR'],
  ['ASIA', 'ASIA'],
  ['EURO', 'EU'],
  ['LATAM', 'LATAM'],
  ['MENA', 'MENA'],
]);

export type RegionBadge = 'AFR' | 'ASIA' | 'EU' | 'LATAM' | 'MENA';

/** 0 none, 1 SD, 2 HD, 3 FHD, 4 4K, 5 8K. */
export type QualityLevel = 0 | 1 | 2 | 3 | 4 | 5;

export const QUALITY_LABELS: readonly string[] = ['', 'SD', 'HD', 'FHD', '4K', '8K'];

export const ChannelFlags = {
  HEVC: 1,
  HDR: 2,
  FPS50: 4,
  FPS60: 8,
  RAW: 16,
  BACKUP: 32,
  LQ: 64,
  VIP: 128,
} as const;

// Token (upper case) -> level, or a negative number -> flag bit (negated).
const QUALITY_TOKENS: ReadonlyMap<string, number> = new Map<string, number>([
  ['SD', 1], ['576P', 1], ['480P', 1],
  ['HD', 2], ['720P', 2],
  ['FHD', 3], ['FULLHD', 3], ['1080P', 3], ['1080I', 3],
  ['4K', 4], ['UHD', 4], ['2160P', 4], ['3840P', 4],
  ['4320P', 5], ['7680P', 5],
  ['HEVC', -ChannelFlags.HEVC], ['H265', -ChannelFlags.HEVC], ['H.265', -ChannelFlags.HEVC],
  ['HDR', -ChannelFlags.HDR], ['HDR10', -ChannelFlags.HDR],
  ['50FPS', -ChannelFlags.FPS50], ['60FPS', -ChannelFlags.FPS60],
  ['RAW', -ChannelFlags.RAW], ['BACKUP', -ChannelFlags.BACKUP],
  ['LQ', -ChannelFlags.LQ], ['VIP', -ChannelFlags.VIP],
  // 8K, 25FPS and 30FPS are removed but set nothing.
]);

export interface ParsedChannelName {
  isSeparator: boolean;
  displayName: string;
  country: CountryCode | null;
  quality: QualityLevel;
  flags: number;
}

export interface StrippedName {
  text: string;
  q: QualityLevel;
  flags: number;
}

export interface ChannelLabel {
  label: string;
  badge: CountryCode | RegionBadge | null;
  quality: QualityLevel;
}

export type BadgeRow<T> = { header: string; item: null } | { header: null; item: T };

export interface CountryQuery {
  country: CountryCode;
  rest: string;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;
const ASCII_NON_WORD_RUN = /[^a-z0-9]+/g;
const ASCII_UNFOLDED = /[^a-z0-9 ]| {2}/;
const UNFOLDED = /[^\p{L}\p{N} ]| {2}/u;
const MARKS = /\p{M}+/gu;
const HAS_MARK = /\p{M}/u;
const NON_WORD_RUN = /[^\p{L}\p{N}]+/gu;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const LOWER_LETTER = /\p{Ll}/u;
const WHITE_RUN = /\s{2,}/g;
const HAS_WHITE_RUN = /\s\s/;
const EMPTY_PARENS = /\(\s*\)/g;
const PREFIX_SPLIT = /[ +-]/;
const TWO_LETTERS = /[\p{L}][^\p{L}]*[\p{L}]/u;
const FLAG_PAIR = /[\u{1F1E6}-\u{1F1FF}]{2}/u;
const COUNTRY_QUERY = /^\s*(\p{L}{2})\s*:(.*)$/su;
const TWO_CAPITALS = /^[A-Z]{2}$/;

/** The one search form of every text: stored `norm`, `words` and query words. */
export function foldText(text: string): string {
  if (ASCII_ONLY.test(text)) {
    const lower = text.toLowerCase();
    // Most names are already one space between plain words: skip the rewrite.
    return isFolded(lower, ASCII_UNFOLDED) ? lower : lower.replace(ASCII_NON_WORD_RUN, ' ').trim();
  }
  let t = text.normalize('NFKD');
  if (HAS_MARK.test(t)) t = t.replace(MARKS, '');
  t = t.toLowerCase();
  return isFolded(t, UNFOLDED) ? t : t.replace(NON_WORD_RUN, ' ').trim();
}

function isFolded(text: string, unfolded: RegExp): boolean {
  return text.charCodeAt(0) !== 0x20 && text.charCodeAt(text.length - 1) !== 0x20 && !unfolded.test(text);
}

export function queryTokens(query: string): string[] {
  const folded = foldText(query);
  return folded === '' ? [] : folded.split(' ');
}

/** Lenient provider number: the leading decimal number of its text, else the fallback. */
export function toNumber(value: unknown, fallback = 0): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = parseFloat(value);
  else if (value == null) return fallback;
  else {
    try {
      n = parseFloat(String(value));
    } catch {
      return fallback;
    }
  }
  return Number.isFinite(n) ? n : fallback;
}

/** A 0-10 rating from the provider's rating, else from twice its 5-based one. */
export function normalizeRating(rating: unknown, rating5: unknown): number {
  const r = toNumber(rating, NaN);
  if (Number.isFinite(r) && r > 0) return Math.min(r, 10);
  return Math.min(toNumber(rating5, 0) * 2, 10);
}

export function nfkcTrim(text: string): string {
  return (ASCII_ONLY.test(text) ? text : text.normalize('NFKC')).trim();
}

/** Drops leading and trailing characters that pass the test, by whole code points. */
export function trimWhile(text: string, test: (ch: string) => boolean): string {
  let start = 0;
  let end = text.length;
  while (start < end) {
    const cp = text.codePointAt(start)!;
    const len = cp > 0xffff ? 2 : 1;
    if (!test(text.slice(start, start + len))) break;
    start += len;
  }
  while (end > start) {
    const low = text.charCodeAt(end - 1);
    const len = low >= 0xdc00 && low <= 0xdfff && end - 2 >= start && isHighSurrogate(text.charCodeAt(end - 2)) ? 2 : 1;
    if (!test(text.slice(end - len, end))) break;
    end -= len;
  }
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function trimDecoration(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && DECORATION_SET.has(text.charCodeAt(start))) start++;
  while (end > start && DECORATION_SET.has(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function stripQualityTags(text: string): StrippedName {
  let level = 0;
  let flags = 0;
  let out = text;
  QUALITY_TAG_PATTERN.lastIndex = 0;
  let m = QUALITY_TAG_PATTERN.exec(text);
  if (m !== null) {
    // An exec loop costs half of what a replace callback does on this hot path.
    out = '';
    let last = 0;
    for (; m !== null; m = QUALITY_TAG_PATTERN.exec(text)) {
      const key = m[0].toUpperCase();
      const v = QUALITY_TOKENS.get(key);
      if (v !== undefined) {
        if (v > 0) {
          if (v > level) level = v;
        } else {
          flags |= -v;
          if (key === 'LQ' && level === 0) level = 1;
        }
      }
      out += text.slice(last, m.index) + ' ';
      last = m.index + m[0].length;
    }
    out += text.slice(last);
  }
  out = collapseWhite(out);
  if (out.includes('(')) out = out.replace(EMPTY_PARENS, '');
  return { text: out.trim(), q: level as QualityLevel, flags };
}

/** Every run of two or more white-space characters made one space. */
export function collapseWhite(text: string): string {
  return HAS_WHITE_RUN.test(text) ? text.replace(WHITE_RUN, ' ') : text;
}

function codePointLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) if (isHighSurrogate(text.charCodeAt(i))) n--;
  return n;
}

export function parseChannelName(name: string): ParsedChannelName {
  const norm = nfkcTrim(name);
  if (norm !== '' && (!LETTER_OR_NUMBER.test(norm) || SEPARATOR_PREFIX.test(norm))) {
    const first = trimDecoration(norm);
    const second = trimDecoration(stripQualityTags(first).text);
    return { isSeparator: true, displayName: (second || first).toUpperCase(), country: null, quality: 0, flags: 0 };
  }

  let rest = norm;
  let country: CountryCode | null = null;
  // `rest` never starts with white space: the tags removed take the white
  // space after them, so the cheap tests below are exact.
  for (let pass = 0; pass < 3; pass++) {
    const c0 = rest.charCodeAt(0);
    const bracket = c0 === 0x5b || c0 === 0x28 ? BRACKET_TAG.exec(rest) : null;
    if (bracket) {
      const tag = (bracket[1] ?? bracket[2]).toUpperCase();
      if (country === null && isCountryCode(tag)) country = tag;
      rest = rest.slice(bracket[0].length);
      continue;
    }
    const prefix = rest.includes(':') || rest.includes('|') || rest.includes('-') ? NAME_PREFIX_TAG.exec(rest) : null;
    if (!prefix) break;
    const word = prefix[1];
    // A mixed-case prefix ("Sky Sports: ...") is part of the name; the rest
    // would not change in later passes either.
    if (LOWER_LETTER.test(word) && codePointLength(word) > 3) break;
    if (country === null) {
      for (const piece of word.toUpperCase().split(PREFIX_SPLIT)) {
        if (isCountryCode(piece)) {
          country = piece;
          break;
        }
      }
    }
    rest = rest.slice(prefix[0].length);
  }

  const stripped = stripQualityTags(rest);
  const display = collapseWhite(trimDecoration(stripped.text));
  return { isSeparator: false, displayName: display || norm, country, quality: stripped.q, flags: stripped.flags };
}

export function channelLabel(name: string): ChannelLabel {
  const norm = nfkcTrim(name);
  const parsed = parseChannelName(norm);
  let label = trimDecoration(parsed.displayName);
  let badge: CountryCode | RegionBadge | null = parsed.country;
  if (badge === null) {
    const space = label.indexOf(' ');
    const first = (space < 0 ? label : label.slice(0, space)).toUpperCase();
    const region = REGION_PREFIXES.get(first);
    if (region !== undefined) {
      const after = space < 0 ? '' : label.slice(space + 1).trim();
      if (TWO_LETTERS.test(after)) {
        badge = region;
        label = after;
      }
    }
  }
  label = collapseWhite(label).trim();
  return { label: label || norm, badge, quality: parsed.quality };
}

/**
 * Rows of a list grouped under badge headers, or a flat list when grouping
 * would show a single group.
 */
export function groupByBadge<T extends { badge?: string | null }>(
  entries: readonly T[],
  otherHeader: string,
  sort = false,
): BadgeRow<T>[] {
  const groups = new Map<string, T[]>();
  const ungrouped: T[] = [];
  for (const entry of entries) {
    const badge = entry.badge;
    if (badge == null || badge === '') {
      ungrouped.push(entry);
      continue;
    }
    const group = groups.get(badge);
    if (group) group.push(entry);
    else groups.set(badge, [entry]);
  }
  if (groups.size === 0 || groups.size + (ungrouped.length > 0 ? 1 : 0) < 2) {
    return entries.map((item) => ({ header: null, item }));
  }
  const badges = [...groups.keys()];
  if (sort) badges.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const rows: BadgeRow<T>[] = [];
  for (const badge of badges) {
    rows.push({ header: badge, item: null });
    for (const item of groups.get(badge)!) rows.push({ header: null, item });
  }
  if (ungrouped.length > 0) {
    rows.push({ header: otherHeader, item: null });
    for (const item of ungrouped) rows.push({ header: null, item });
  }
  return rows;
}

export function qualityLabel(level: number): string {
  return Number.isInteger(level) && level >= 1 && level <= 5 ? QUALITY_LABELS[level] : '';
}

const regionNames = new Map<string, Intl.DisplayNames>();
const languageNames = new Map<string, Intl.DisplayNames>();

function displayNames(cache: Map<string, Intl.DisplayNames>, locale: string, type: 'region' | 'language'): Intl.DisplayNames {
  let names = cache.get(locale);
  if (!names) {
    names = new Intl.DisplayNames([locale], { type });
    cache.set(locale, names);
  }
  return names;
}

/** The platform's name of a region code in a locale, else of the language of that code, else the code. */
export function regionName(code: string, locale: string): string {
  if (!TWO_CAPITALS.test(code)) return code;
  try {
    const name = displayNames(regionNames, locale, 'region').of(code === 'UK' ? 'GB' : code);
    if (name && name !== code) return name;
  } catch {
    // refused code or locale: try the language name
  }
  try {
    const name = displayNames(languageNames, locale, 'language').of(code.toLowerCase());
    if (name && name.toLowerCase() !== code.toLowerCase()) return name;
  } catch {
    // refused as well: the code stands
  }
  return code;
}

/** The two capital letters that the first flag emoji of a text stands for, or null. */
export function flagLetters(text: string): string | null {
  const m = FLAG_PAIR.exec(text);
  if (!m) return null;
  return (
    String.fromCharCode(65 + m[0].codePointAt(0)! - REGIONAL_INDICATOR_A) +
    String.fromCharCode(65 + m[0].codePointAt(2)! - REGIONAL_INDICATOR_A)
  );
}

export function countryOf(name: string | null | undefined): string | null {
  const text = nfkcTrim(name ?? '');
  const flag = flagLetters(text);
  if (flag !== null) return flag;
  const prefix = COUNTRY_PREFIX.exec(text);
  if (prefix) {
    const word = prefix[1].toUpperCase();
    if (isCountryCode(word)) return word;
  }
  return channelLabel(text).badge;
}

export function categoryCode(name: string | null | undefined): string | null {
  const country = countryOf(name);
  if (country !== null) return country;
  const m = CATEGORY_CODE_TAG.exec((name ?? '').normalize('NFKC'));
  return m ? m[1] : null;
}

export function categoryRest(name: string | null | undefined): string | null {
  const text = (name ?? '').normalize('NFKC');
  const m = CATEGORY_CODE_TAG.exec(text);
  if (!m) return null;
  const rest = text.slice(m[0].length).trim();
  return rest === '' ? null : rest;
}

/** A query such as "fr: tf1": the country and the words after it. */
export function parseCountryQuery(query: string | null | undefined): CountryQuery | null {
  if (query == null) return null;
  const m = COUNTRY_QUERY.exec(query);
  if (!m) return null;
  const country = m[1].toUpperCase();
  return isCountryCode(country) ? { country, rest: m[2].trim() } : null;
}

export function prefixCountry(display: string, code: string | null | undefined): string {
  if (!code) return display;
  const upper = display.toUpperCase();
  if (upper.startsWith(code) && (upper[code.length] === ':' || upper[code.length] === ' ')) return display;
  return `${code}: ${display}`;
}

/**
 * Search words of a row: "<cid>|<word>" for each distinct space-separated word
 * of the folded text, in order of first appearance, at most `max` of them.
 */
export function buildSearchWords(cid: number, text: string, max = 12): string[] {
  const out = new Set<string>();
  if (max <= 0) return [];
  for (const piece of text.split(' ')) {
    if (!piece) continue;
    out.add(`${cid}|${piece}`);
    if (out.size >= max) break;
  }
  return [...out];
}
