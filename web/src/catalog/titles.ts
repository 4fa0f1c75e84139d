// Title cleaning of films, series and episodes, the row builders of Xtream
// list items, and the provider language codes of category names. Pure, with
// every pattern and table built once: the sync runs these per catalogue row.
//
// The codes here are the provider's upper-case language codes: "UK" means
// English and "UK_UA" Ukrainian, "NB" Norwegian. They never meet the
// lower-case poster tags of langBadges ("uk" Ukrainian, "no" Norwegian).

import {
  buildSearchWords,
  COUNTRY_PREFIX,
  channelLabel,
  collapseWhite,
  flagLetters,
  foldText,
  isCountryCode,
  normalizeRating,
  toNumber,
} from './text';
import { KNOWN_LANG_LIST, OTHER_LANG, type NameLang, type ProviderLang, type ProviderLangToken } from './providerLangs';
import { capAddress, capName } from './textCaps';
import type { Movie, Series } from './types';

// ---- titles ---------------------------------------------------------------

export const TITLE_LEADING_TAG = /^\s*(?:\[[^\]]{1,12}\]|\|[\p{L}\p{N}+ -]{1,10}\||\([A-Za-z]{2,4}\))\s*/u;
export const TITLE_WORD_PREFIX = /^\s*[\p{L}\p{N}+]{1,8}(?:[- ][\p{L}\p{N}+]{1,8}){0,2}\s*\|\s*/u;
export const TITLE_CODE_DASH = /^[A-Z0-9+]{1,5}(?:-[A-Z0-9+]{1,5}){0,3}\s+-\s+/;
export const TITLE_CODE_COLON = /^[A-Z0-9][A-Z0-9+/ -]{0,11}:\s+/;
export const TITLE_YEAR_IN_PARENS = /\(((?:19|20)\d\d)\)/g;
// The look-behinds start each end-anchored pattern only at the head of its run
// of white space or dots: tried inside the run as well, a long run in a
// provider's name costs time in the square of its length.
export const TRAILING_COUNTRY_TAG = /(?<!\s)\s*\([A-Z]{2,3}\)\s*$/;
export const TRAILING_SOURCE_TAG = /(?<!\s)\s*\((?:SAT|D|TV|IPTV)\)\s*$/;
export const TRAILING_QUALITY = /\s(8K|4K|UHD|FHD|HD|SD|HEVC|H265|H264|LQ|RAW|50FPS|60FPS|FULLHD)\s*$/i;
export const TRAILING_NULLISH = /(?<![.\s_])[.\s_]+(?:none|null|undefined|n\/a)\s*$/i;
export const TRAILING_YEAR = /(?<![.\s_])[.\s_]+((?:19|20)\d\d)\s*$/;
export const ROMAN_NUMERAL = /^[IVXLC]+$/;
// A dash standing alone at the end, left behind by a removed year.
const YEAR_DASH_LEFT = /\s[-–—]$/;
export const SMALL_WORDS: ReadonlySet<string> = new Set(
  'de la le les du des et of the and a an in on el los las y un une au aux en'.split(' '),
);

// Modifier letters, superscripts and subscripts, phonetic extensions, and a
// few symbols that providers sprinkle around titles.
const DECORATIVE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x02b0, 0x02ff],
  [0x2070, 0x209f],
  [0x1d2c, 0x1dbf],
];
const DECORATIVE_SYMBOLS = '◉★☆•●⚽';
const DECORATIVE_CLASS = `[${DECORATIVE_RANGES.map(([a, b]) => `\\u{${a.toString(16)}}-\\u{${b.toString(16)}}`).join('')}${DECORATIVE_SYMBOLS}]`;
const DECORATIVE = new RegExp(DECORATIVE_CLASS, 'gu');
const DECORATIVE_ONE = new RegExp(DECORATIVE_CLASS, 'u');
const EDGE_CHARS: ReadonlySet<string> = new Set(['#', ' ', '-', '_']);
const END_CHARS: ReadonlySet<string> = new Set(['#', ' ', '-', '_', '|', ':']);
const QUALITY_WORDS: ReadonlySet<string> = new Set(['8K', '4K', 'UHD', 'FHD', 'HD', 'SD']);
const DOTS_UNDERSCORES = /[._]+/g;
const DOT_OR_UNDERSCORE = /[._]/;
const LOWER_ASCII = /[a-z]/;
const FOUR_LETTERS = /\p{L}(?:\P{L}*\p{L}){3}/u;
const LOWER_LETTER = /\p{Ll}/u;
const ASCII_DIGIT = /[0-9]/;
const EPISODE_MARKER = /(?<![\p{L}\p{N}])[Ss]\d{1,3}\s?[Ee]\d{1,3}\s*[-–:.]?\s*/u;
const BADGE_LABEL = /^\|?([\p{L}\p{N}+]{2,5}) ?\| ?/u;
const RELEASE_YEAR = /^\d{4}/;
const NULLISH: ReadonlySet<string> = new Set(['none', 'null', 'undefined', 'n/a', '0', '0000-00-00', '-']);

export type TitleQuality = '8K' | '4K' | 'UHD' | 'FHD' | 'HD' | 'SD';

export interface ParsedTitle {
  title: string;
  year: number | null;
  quality: TitleQuality | null;
}

/** One character (a whole code point) that titles carry only as decoration. */
export function isDecorativeChar(ch: string): boolean {
  const cp = ch.codePointAt(0);
  if (cp === undefined) return false;
  for (const [a, b] of DECORATIVE_RANGES) if (cp >= a && cp <= b) return true;
  return DECORATIVE_SYMBOLS.includes(ch);
}

export function stripDecorative(text: string): string {
  return DECORATIVE_ONE.test(text) ? text.replace(DECORATIVE, '') : text;
}

/** The text without leading and trailing characters of the set (single code units). */
export function trimChars(text: string, chars: ReadonlySet<string>): string {
  let start = 0;
  let end = text.length;
  while (start < end && chars.has(text[start])) start++;
  while (end > start && chars.has(text[end - 1])) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function collapseSpaces(text: string): string {
  const out = collapseWhite(text).trim();
  return out === '' ? text : out;
}

function removeMatch(text: string, pattern: RegExp): string {
  const m = pattern.exec(text);
  return m ? text.slice(0, m.index) + text.slice(m.index + m[0].length) : text;
}

function capitalise(word: string): string {
  const lower = word.toLowerCase();
  const first = lower.codePointAt(0)!;
  const len = first > 0xffff ? 2 : 1;
  return lower.slice(0, len).toUpperCase() + lower.slice(len);
}

// Cheap tests on the last character before running an end-anchored pattern,
// which would otherwise be tried at every position of the text.
function lastNonWhite(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (!isWhite(c)) return c;
  }
  return -1;
}

// The characters of \s.
function isWhite(c: number): boolean {
  return (
    c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// Last letters of none, null, undefined, n/a in either case.
const isNullishEnd = (c: number) => c === 0x65 || c === 0x45 || c === 0x6c || c === 0x4c || c === 0x64 || c === 0x44 || c === 0x61 || c === 0x41;
const CLOSE_PAREN = 0x29;

/** Readable form of a cleaned title: no trailing placeholder or year, ALL-CAPS made title case. */
export function tidyTitle(text: string): string {
  let t = text.trim();
  if (isNullishEnd(lastNonWhite(t))) t = removeMatch(t, TRAILING_NULLISH).trim();
  if (!t.includes(' ') && DOT_OR_UNDERSCORE.test(t)) t = t.replace(DOTS_UNDERSCORES, ' ').trim();
  if (isDigit(lastNonWhite(t))) {
    const before = t;
    t = removeMatch(t, TRAILING_YEAR).trim();
    // "Title - 2008": the dash went with the year, not with the title.
    if (t !== before) t = removeMatch(t, YEAR_DASH_LEFT).trim();
  }
  if (!LOWER_ASCII.test(t) && !LOWER_LETTER.test(t) && FOUR_LETTERS.test(t)) {
    const words = t.split(' ').filter((w) => w !== '');
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      if (ASCII_DIGIT.test(w) || ROMAN_NUMERAL.test(w)) continue;
      const lower = w.toLowerCase();
      words[i] = i > 0 && SMALL_WORDS.has(lower) ? lower : capitalise(w);
    }
    t = words.join(' ');
  }
  return t === '' ? text.trim() : t;
}

/** Clean title, year and quality of a provider's film, series or episode name. */
export function parseTitle(name: string): ParsedTitle {
  const trimmed = name.trim();
  if (trimmed === '') return { title: name, year: null, quality: null };

  let t = trimChars(stripDecorative(trimmed).trim(), EDGE_CHARS).trim();

  // The text never starts with white space here: every pattern removed
  // below takes the white space after it.
  for (let pass = 0; pass < 3; pass++) {
    const before = t;
    const c0 = t.charCodeAt(0);
    if (c0 === 0x5b || c0 === 0x7c || c0 === 0x28) t = removeMatch(t, TITLE_LEADING_TAG);
    if (t.includes('|')) t = removeMatch(t, TITLE_WORD_PREFIX);
    if (t.includes('-')) {
      // A colon code goes only behind a dash code: a title may hold a colon.
      if (TITLE_CODE_DASH.test(t)) t = removeMatch(t, TITLE_CODE_COLON);
      t = removeMatch(t, TITLE_CODE_DASH).trim();
    }
    if (t === before) break;
  }

  let year: number | null = null;
  if (t.includes('(')) {
    let lastYear: RegExpExecArray | null = null;
    TITLE_YEAR_IN_PARENS.lastIndex = 0;
    for (let m = TITLE_YEAR_IN_PARENS.exec(t); m !== null; m = TITLE_YEAR_IN_PARENS.exec(t)) lastYear = m;
    if (lastYear !== null && lastYear.index > 0) {
      year = Number(lastYear[1]);
      t = t.slice(0, lastYear.index);
    }
  }

  if (lastNonWhite(t) === CLOSE_PAREN) {
    t = removeMatch(t, TRAILING_COUNTRY_TAG);
    t = removeMatch(t, TRAILING_SOURCE_TAG);
  }
  t = t.trim();

  let quality: TitleQuality | null = null;
  if (year === null) {
    for (let m = TRAILING_QUALITY.exec(t); m !== null; m = TRAILING_QUALITY.exec(t)) {
      const word = m[1].toUpperCase();
      if (quality === null && QUALITY_WORDS.has(word)) quality = word as TitleQuality;
      t = t.slice(0, m.index).trim();
    }
  }

  t = collapseWhite(trimChars(t, END_CHARS));

  if (year === null && isDigit(lastNonWhite(t))) {
    const m = TRAILING_YEAR.exec(t);
    if (m) year = Number(m[1]);
  }
  t = tidyTitle(t);

  return { title: t === '' ? trimmed : t, year, quality };
}

/** Episode title after its SxxEyy marker, cleaned like catalogue titles. */
export function episodeTitle(title: string): string {
  const m = EPISODE_MARKER.exec(title);
  const after = m ? title.slice(m.index + m[0].length).trim() : '';
  const cleaned = parseTitle(after === '' ? title : after).title;
  return cleaned === '' ? title : cleaned;
}

/** Provider placeholder texts for a missing value read as null. */
export function cleanNullish(text: string | null | undefined): string | null {
  if (text == null) return null;
  const t = text.trim();
  return t === '' || NULLISH.has(t.toLowerCase()) ? null : t;
}

/** "FR | Sports" and "|FR| Sports" show as "FR · Sports". */
export function badgeLabel(label: string): string {
  const m = BADGE_LABEL.exec(label);
  return m ? `${m[1]} · ${label.slice(m[0].length)}` : label;
}

// ---- rows of Xtream list items --------------------------------------------

export type XtreamItem = Readonly<Record<string, unknown>>;

function asText(value: unknown): string {
  return value == null ? '' : typeof value === 'string' ? value : String(value);
}

function textOrNull(value: unknown): string | null {
  const t = asText(value);
  return t === '' ? null : t;
}

export function movieRowFromXtream(item: XtreamItem, cid: number, ord: number): Movie {
  const name = capName(asText(item.name));
  const parsed = parseTitle(name);
  return {
    sourceId: cid,
    catExt: capName(asText(item.category_id)),
    ord,
    streamId: toNumber(item.stream_id),
    name,
    title: parsed.title,
    words: buildSearchWords(cid, foldText(parsed.title)),
    year: parsed.year,
    poster: textOrNull(capAddress(asText(item.stream_icon))),
    rating: normalizeRating(item.rating, item.rating_5based),
    ext: capName(asText(item.container_extension)) || 'mp4',
    added: toNumber(item.added) * 1000,
  };
}

export function seriesRowFromXtream(item: XtreamItem, cid: number, ord: number): Series {
  const name = capName(asText(item.name));
  const parsed = parseTitle(name);
  let year = parsed.year;
  if (year === null) {
    const release = asText(item.releaseDate ?? item.release_date);
    if (RELEASE_YEAR.test(release)) year = Number(release.slice(0, 4));
  }
  return {
    sourceId: cid,
    catExt: capName(asText(item.category_id)),
    ord,
    seriesId: toNumber(item.series_id),
    name,
    title: parsed.title,
    words: buildSearchWords(cid, foldText(parsed.title)),
    year,
    poster: textOrNull(capAddress(asText(item.cover))),
    backdrop: null,
    plot: null,
    rating: normalizeRating(item.rating, item.rating_5based),
    added: toNumber(item.last_modified) * 1000,
  };
}

// ---- provider languages ----------------------------------------------------

export { OTHER_LANG, type NameLang, type ProviderLang, type ProviderLangToken } from './providerLangs';

export const KNOWN_LANGS: ReadonlySet<string> = new Set<string>(KNOWN_LANG_LIST);

export const LANG_ALIASES: Readonly<Partial<Record<ProviderLang, readonly string[]>>> = {
  FR: 'FR FRA FRE FRENCH FRANCAIS FRANCE VF VFF VFQ VOSTFR VOST TRUEFRENCH'.split(' '),
  UK: 'UK GB GBR ENG EN ENGLISH ANGLAIS'.split(' '),
  ES: 'ES ESP SPA SPANISH ESPANOL ESPAGNOL'.split(' '),
  DE: 'DE GER DEU GERMAN DEUTSCH ALLEMAND'.split(' '),
  IT: 'IT ITA ITALIAN ITALIANO'.split(' '),
  PT: 'PT POR PRT PORTUGUESE PORTUGUES'.split(' '),
  NL: 'NL NLD DUTCH'.split(' '),
  TR: 'TR TUR TURKISH TURC'.split(' '),
  AR: 'AR ARA ARB ARABIC ARABE'.split(' '),
  MULTI: 'MULTI MULTILANG MULTILANGUE MULTILINGUAL'.split(' '),
};

export const ALIAS_TO_LANG: ReadonlyMap<string, ProviderLang> = new Map(
  (Object.entries(LANG_ALIASES) as [ProviderLang, readonly string[]][]).flatMap(([code, tokens]) =>
    tokens.map((token) => [token, code] as const),
  ),
);

const COUNTRY_LANG_BY_LANG: ReadonlyArray<readonly [ProviderLang, string]> = [
  ['UK', 'GB US AU IE NZ JM'],
  ['PT', 'BR AO MZ'],
  ['DE', 'AT LI'],
  ['ES', 'MX CO CL PE VE EC UY PY BO DO CU GT HN NI PA LA'],
  ['AR', 'MA TN DZ EG SA AE QA KW IQ SY LB JO LY OM YE BH PS SD'],
  ['FR', 'MC LU SN CI CM HT'],
  ['SV', 'SE'],
  ['DA', 'DK'],
  ['NB', 'NO'],
  ['EL', 'GR CY'],
  ['HE', 'IL'],
  ['FA', 'IR'],
  ['CS', 'CZ'],
  ['SQ', 'AL XK'],
  ['JA', 'JP'],
  ['KO', 'KR'],
  ['ZH', 'CN HK TW'],
  ['SL', 'SI'],
  ['UR', 'PK'],
  ['VI', 'VN'],
  ['MS', 'MY'],
  ['HY', 'AM'],
  ['KA', 'GE'],
  ['KK', 'KZ'],
  ['SR', 'RS'],
  ['BS', 'BA'],
  ['UK_UA', 'UA'],
];

/** Country code -> the provider language code of that country. */
export const COUNTRY_LANG: ReadonlyMap<string, ProviderLang> = new Map(
  COUNTRY_LANG_BY_LANG.flatMap(([lang, countries]) => countries.split(' ').map((c) => [c, lang] as const)),
);

export const LANG_LOCALE: ReadonlyMap<string, string> = new Map([
  ['UK', 'en'],
  ['UK_UA', 'uk'],
  ['NB', 'nb'],
]);

// Same shape as the country prefix of channel names.
export const LEADING_WORD = COUNTRY_PREFIX;
export const LANGUAGE_WORDS =
  /(?<![\p{L}\p{N}])(vostfr|vost|vff|vfq|vf|truefrench|french|francais|english|arabic|spanish|german|italian|portuguese)(?![\p{L}\p{N}])/iu;

const MARKS = /\p{M}+/gu;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** NFD without combining marks, upper-cased. */
export function foldUpper(text: string): string {
  if (ASCII_ONLY.test(text)) return text.toUpperCase();
  return text.normalize('NFD').replace(MARKS, '').toUpperCase();
}

export function langOfToken(token: string): ProviderLangToken | null {
  const t = foldUpper(token.trim());
  const alias = ALIAS_TO_LANG.get(t);
  if (alias !== undefined) return alias;
  if (KNOWN_LANGS.has(t)) return t as ProviderLang;
  const countryLang = COUNTRY_LANG.get(t);
  if (countryLang !== undefined) return countryLang;
  if (t === 'ASIA' || t === 'AFRICA' || t === 'AFRIQUE') return t;
  if (t === 'LATINO' || t === 'LATAM') return 'ES';
  if (t.length === 2 && isCountryCode(t)) return t;
  return null;
}

/** Locale tag of a provider language code, for the platform's display names. */
export function langLocale(code: string): string {
  return LANG_LOCALE.get(code) ?? code.toLowerCase();
}

export function flagLang(text: string): ProviderLangToken | null {
  const letters = flagLetters(text);
  return letters === null ? null : langOfToken(letters);
}

/** Language of a category or group name: a flag, a leading code, its badge or a language word. */
export function langOfName(name: string | null | undefined): NameLang {
  const text = (name ?? '').normalize('NFKC').trim();
  const flag = flagLang(text);
  if (flag !== null) return flag;
  const leading = LEADING_WORD.exec(text);
  if (leading) {
    const code = langOfToken(leading[1]);
    if (code !== null) return code;
  }
  const badge = channelLabel(text).badge;
  if (badge !== null) {
    const code = langOfToken(badge);
    // LATAM gives ES above; the other region badges stand as they are.
    return code ?? (badge as 'AFR' | 'EU' | 'MENA');
  }
  const word = LANGUAGE_WORDS.exec(foldUpper(text));
  if (word) return langOfToken(word[1]) ?? OTHER_LANG;
  return OTHER_LANG;
}
