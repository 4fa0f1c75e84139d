// Language badges of film and series posters: the likely audio or subtitle
// language read from a title's name, else from its category's name.
//
// These tags are lower-case ("en", "uk" Ukrainian, "no" Norwegian) and are
// never compared with the upper-case provider codes of a category's `badge`
// ("UK" English, "NB" Norwegian) from titles.

import type { Category, Movie, Series } from './types';

export const MULTI_LANG = 'MULTI';

const LANG_PREFIX_ROWS = [
  ['en', 'UK US CA AU EN IE NZ GB'],
  ['fr', 'FR QC VF VFF TRUEFRENCH FRENCH'],
  ['ar', 'AR MA DZ TN EG SA AE QA KW IQ SY LB JO LY SD YE OM BH ARA'],
  ['de', 'DE AT DEU GER'],
  ['es', 'ES MX LAT CO CL PE VE'],
  ['pt', 'PT BR POR'],
  ['it', 'IT'],
  ['tr', 'TR TUR'],
  ['nl', 'NL'],
  ['el', 'GR'],
  ['hi', 'IN'],
  ['fa', 'IR'],
  ['sq', 'AL'],
  ['sv', 'SE'],
  ['da', 'DK'],
  ['no', 'NO'],
  ['fi', 'FI'],
  ['pl', 'PL'],
  ['he', 'IL'],
  ['ku', 'KU'],
  ['ru', 'RU'],
  ['uk', 'UA'],
  ['ro', 'RO'],
  ['bg', 'BG'],
  ['sh', 'RS HR BA'],
  ['cs', 'CZ'],
  ['sk', 'SK'],
  ['hu', 'HU'],
  ['ur', 'PK'],
  ['bn', 'BD'],
  ['ko', 'KR'],
  ['ja', 'JP'],
  ['zh', 'CN'],
  ['th', 'TH'],
  ['vi', 'VN'],
  ['id', 'ID'],
  ['tl', 'PH'],
] as const;

/** Lower-case poster language tag ("uk" is Ukrainian here). */
export type LangTag = (typeof LANG_PREFIX_ROWS)[number][0];
/** Tag of a category or title: a language, several languages, or none (""). */
export type ItemLangTag = LangTag | typeof MULTI_LANG | '';
/** Text shown on a poster: the tag upper-cased, "MULTI", or "" for no badge. */
export type LangBadgeText = Uppercase<LangTag> | typeof MULTI_LANG | '';

export const LANG_PREFIX_TOKENS: ReadonlyMap<string, LangTag> = new Map(
  LANG_PREFIX_ROWS.flatMap(([tag, tokens]) => tokens.split(' ').map((token) => [token, tag] as const)),
);

export const LANG_PREFIX_PATTERN = /^\s*\[?\(?([A-Za-z]{2,4}(?:[-\s][A-Za-z+]{1,6})?)[\])]?\s*(?::|\||\s-\s)/;

// Words "not glued to other ASCII letters, digits or _".
const word = (body: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${body})(?![A-Za-z0-9_])`, 'i');
const MULTI_WORDS = 'MULTI(?:[- ]?SUBS?|[- ]?AUDIO)?|DUAL';

export const MULTI_PATTERN = word(MULTI_WORDS);

export const AUDIO_TAG_RULES: ReadonlyArray<{ pattern: RegExp; tag: LangTag }> = [
  { pattern: word('VOSTFR|TRUEFRENCH|FRENCH|VFF|VFQ|VF'), tag: 'fr' },
  { pattern: word('VOSTA|ARABIC|ARA'), tag: 'ar' },
  { pattern: word('LATINO|LAT'), tag: 'es' },
  { pattern: word('TURKISH|TUR'), tag: 'tr' },
  { pattern: word('GERMAN|DEU'), tag: 'de' },
  { pattern: word('PORTUGUESE|POR'), tag: 'pt' },
];

// Any audio word at all: most names hold none, so one test settles them.
const ANY_AUDIO_WORD = word(
  'VOSTFR|TRUEFRENCH|FRENCH|VFF|VFQ|VF|VOSTA|ARABIC|ARA|LATINO|LAT|TURKISH|TUR|GERMAN|DEU|PORTUGUESE|POR',
);

export const STREAMING_SERVICE_PATTERN = word(
  `NETFLIX|AMAZON|PRIME\\s*VIDEO|DISNEY\\+?|APPLE\\s*TV?\\+?|APPLE\\+|HBO|MAX|PARAMOUNT\\+?|OSN\\+?|SHAHID|HULU|PEACOCK|STARZ|${MULTI_WORDS}`,
);

export const ARABIC_LANG_WORDS: ReadonlyArray<readonly [string, LangTag]> = [
  ['\u062A\u0631\u0643\u064A\u0629', 'tr'],
  ['\u062A\u0631\u0643\u064A', 'tr'],
  ['\u0647\u0646\u062F\u064A\u0629', 'hi'],
  ['\u0643\u0648\u0631\u064A\u0629', 'ko'],
  ['\u0641\u0627\u0631\u0633\u064A', 'fa'],
  ['\u0625\u064A\u0631\u0627\u0646\u064A\u0629', 'fa'],
  ['\u0645\u0633\u0644\u0633\u0644\u0627\u062A \u0639\u0631\u0628\u064A\u0629', 'ar'],
  ['\u0639\u0631\u0628\u064A\u0629', 'ar'],
  ['\u0639\u0631\u0628\u064A', 'ar'],
];

const PERSIAN_MARKERS: ReadonlySet<number> = new Set([0x067e, 0x0686, 0x0698, 0x06af]);
const UKRAINIAN_MARKERS: ReadonlySet<number> = new Set([0x0457, 0x0454, 0x0456, 0x0491, 0x0407, 0x0404, 0x0406, 0x0490]);
const PIECE_SPLIT = /[-\s]+/;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

function nfkc(text: string): string {
  return ASCII_ONLY.test(text) ? text : text.normalize('NFKC');
}

/**
 * Language of the script a text is written in. Characters count by their
 * first UTF-16 code unit, so those outside the Basic Multilingual Plane count
 * in no block.
 */
export function detectScriptLanguage(text: string): LangTag | null {
  let arabic = 0, cyrillic = 0, greek = 0, hebrew = 0, devanagari = 0, thai = 0, kana = 0, hangul = 0, cjk = 0;
  let persian = false;
  let ukrainian = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x0370) continue;
    if ((c >= 0x0600 && c <= 0x06ff) || (c >= 0x0750 && c <= 0x077f)) {
      arabic++;
      if (PERSIAN_MARKERS.has(c)) persian = true;
    } else if (c >= 0x0400 && c <= 0x04ff) {
      cyrillic++;
      if (UKRAINIAN_MARKERS.has(c)) ukrainian = true;
    } else if (c <= 0x03ff || (c >= 0x1f00 && c <= 0x1fff)) greek++;
    else if (c >= 0x0590 && c <= 0x05ff) hebrew++;
    else if (c >= 0x0900 && c <= 0x097f) devanagari++;
    else if (c >= 0x0e00 && c <= 0x0e7f) thai++;
    else if (c >= 0x3040 && c <= 0x30ff) kana++;
    else if (c >= 0xac00 && c <= 0xd7af) hangul++;
    else if (c >= 0x4e00 && c <= 0x9fff) cjk++;
  }
  // Every listed word is Arabic script, so a text without Arabic holds none.
  if (arabic > 0) {
    for (const [w, tag] of ARABIC_LANG_WORDS) if (text.includes(w)) return tag;
  }
  if (arabic > 0 && arabic >= cyrillic && arabic >= greek && arabic >= hebrew && arabic >= devanagari) {
    return persian ? 'fa' : 'ar';
  }
  if (cyrillic > 0 && cyrillic >= greek && cyrillic >= hebrew && cyrillic >= devanagari) {
    return ukrainian ? 'uk' : 'ru';
  }
  if (greek > 0) return 'el';
  if (hebrew > 0) return 'he';
  if (devanagari > 0) return 'hi';
  if (thai > 0) return 'th';
  if (kana > 0) return 'ja';
  if (hangul > 0) return 'ko';
  if (cjk > 0) return 'zh';
  return null;
}

function prefixTagOf(normalised: string): LangTag | null {
  const m = LANG_PREFIX_PATTERN.exec(normalised);
  if (!m) return null;
  const pieces = m[1].toUpperCase().split(PIECE_SPLIT);
  // The last piece wins: "EN-FR:" is French.
  for (let i = pieces.length - 1; i >= 0; i--) {
    const tag = pieces[i] === '' ? undefined : LANG_PREFIX_TOKENS.get(pieces[i]);
    if (tag !== undefined) return tag;
  }
  return null;
}

function audioTagOf(normalised: string): LangTag | typeof MULTI_LANG | null {
  if (MULTI_PATTERN.test(normalised)) return MULTI_LANG;
  if (!ANY_AUDIO_WORD.test(normalised)) return null;
  for (const rule of AUDIO_TAG_RULES) if (rule.pattern.test(normalised)) return rule.tag;
  return null;
}

/** Tag of a leading language code such as "FR:", "[EN] -" or "EN-FR|". */
export function prefixLangTag(name: string): LangTag | null {
  return prefixTagOf(nfkc(name));
}

/** Tag of an audio word in a name (VOSTFR, LATINO...), or `MULTI_LANG`. */
export function audioLangTag(name: string): LangTag | typeof MULTI_LANG | null {
  return audioTagOf(nfkc(name));
}

export function isStreamingServiceName(name: string): boolean {
  return STREAMING_SERVICE_PATTERN.test(nfkc(name));
}

export function categoryLangTag(name: string): ItemLangTag {
  const normalised = nfkc(name);
  return (
    prefixTagOf(normalised) ??
    detectScriptLanguage(name) ??
    (STREAMING_SERVICE_PATTERN.test(normalised) ? MULTI_LANG : '')
  );
}

/** A title's own audio word or prefix, then its category's language, then its script. */
export function itemLangTag(name: string, categoryTag: ItemLangTag): ItemLangTag {
  const normalised = nfkc(name);
  return (
    audioTagOf(normalised) ??
    prefixTagOf(normalised) ??
    (categoryTag !== '' && categoryTag !== MULTI_LANG ? categoryTag : null) ??
    detectScriptLanguage(name) ??
    (categoryTag === MULTI_LANG ? MULTI_LANG : '')
  );
}

export function langBadgeText(tag: ItemLangTag): LangBadgeText {
  return tag === MULTI_LANG ? tag : (tag.toUpperCase() as LangBadgeText);
}

export function categoryLangMap(
  categories: ReadonlyArray<Pick<Category, 'extId' | 'name'>> | null | undefined,
): Map<string, ItemLangTag> {
  const map = new Map<string, ItemLangTag>();
  for (const category of categories ?? []) map.set(category.extId, categoryLangTag(category.name));
  return map;
}

export function itemLangBadge(
  row: Partial<Pick<Movie | Series, 'name' | 'catExt'>>,
  categoryTags: ReadonlyMap<string, ItemLangTag>,
): LangBadgeText {
  const tag = row.catExt == null ? undefined : categoryTags.get(row.catExt);
  return langBadgeText(itemLangTag(row.name ?? '', tag ?? ''));
}
