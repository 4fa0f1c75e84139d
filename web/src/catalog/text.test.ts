/*
 * Pins the text rules of the catalogue with tables of input and expected result: folding for
 * search, lenient numbers, quality tags, channel and category names, country codes and badge
 * grouping. The functions build on each other: channelLabel calls parseChannelName, which calls
 * stripQualityTags, and countryOf falls back to channelLabel. A change to a shared pattern can
 * therefore fail several tables at once. Much of the value lies in the near misses, inputs that
 * resemble a tag or prefix but must stay as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_CODES,
  categoryCode,
  categoryRest,
  channelLabel,
  countryOf,
  foldText,
  groupByBadge,
  normalizeRating,
  parseChannelName,
  parseCountryQuery,
  prefixCountry,
  qualityLabel,
  queryTokens,
  regionName,
  stripQualityTags,
  toNumber,
  trimWhile,
} from './text';

/**
 * A flag is two regional indicators, here F and R, each a surrogate pair, so it takes four UTF-16
 * units.
 */
const FR_FLAG = '\u{1F1EB}\u{1F1F7}';
const EU_FLAG = '\u{1F1EA}\u{1F1FA}';

describe('foldText', () => {
  // Marks are removed after NFKD and before lower-casing, so "İ" becomes a plain "i". "ß" has no
  // decomposition and stays.
  it.each([
    ['Ça va? ÉTÉ-2024!', 'ca va ete 2024'],
    ['  Canal+   Sport  ', 'canal sport'],
    ['ＴＦ１ ＨＤ', 'tf1 hd'], // full-width letters
    ['ﬁlm', 'film'], // ligature
    ['Straße', 'straße'],
    ['Ἀθήνα', 'αθηνα'],
    ['قناة الجزيرة', 'قناة الجزيرة'], // right-to-left script survives
    [`${FR_FLAG} TF1`, 'tf1'],
    ['★★★', ''],
    ['', ''],
    ['İstanbul', 'istanbul'],
    ['x²', 'x2'],
  ])('%j folds to %j', (input, folded) => {
    expect(foldText(input)).toBe(folded);
    // Folding must be idempotent: folded text has to come back unchanged, the empty string
    // included.
    expect(foldText(folded)).toBe(folded);
  });
});

describe('queryTokens', () => {
  // Text of punctuation alone folds to an empty string, whose split would give one empty word;
  // queryTokens returns no words instead.
  it.each([
    [' Été, 2024 ', ['ete', '2024']],
    ['ete 2024', ['ete', '2024']],
    ['?!…', []],
    ['', []],
  ])('%j gives %j', (query, words) => {
    expect(queryTokens(query)).toEqual(words);
  });
});

describe('toNumber and normalizeRating', () => {
  // An undefined fallback takes the default 0. Strings follow parseFloat, so "12abc" gives 12 and
  // "1e3" gives 1000, while a parsed Infinity is refused as not finite.
  it.each<[unknown, number | undefined, number]>([
    [null, undefined, 0],
    [undefined, 5, 5],
    ['7', 1, 7],
    ['n/a', 1, 1],
    ['12abc', undefined, 12],
    [' 3.5', undefined, 3.5],
    ['1e3', undefined, 1000],
    ['-2.5x', undefined, -2.5],
    ['abc', 9, 9],
    ['Infinity', 9, 9],
    [NaN, 4, 4],
    [Infinity, 4, 4],
    [42, undefined, 42],
    [{}, 3, 3],
    [Object.create(null), 3, 3], // no toString: must not throw
  ])('toNumber(%j, %j) is %j', (value, fallback, result) => {
    expect(toNumber(value, fallback)).toBe(result);
  });

  // The first rating counts only above 0, so "0" with "4.5" gives 4.5 * 2 = 9. Both paths stop at
  // 10: "6" doubled is 12 and becomes 10.
  it.each<[unknown, unknown, number]>([
    ['0', '4.5', 9],
    ['', '6', 10],
    ['12', '1', 10],
    ['7.3', '2', 7.3],
    [undefined, undefined, 0],
    [-1, 2, 4],
  ])('normalizeRating(%j, %j) is %j', (rating, rating5, result) => {
    expect(normalizeRating(rating, rating5)).toBe(result);
  });
});

describe('stripQualityTags', () => {
  // The highest level wins and flags add up. LQ sets its flag 64 and also level 1, but only while
  // no level is known, so "HD LQ" stays at 2. Emptied round brackets are dropped, square ones stay
  // with a space inside.
  it.each([
    ['TF1 HD', 'TF1', 2, 0],
    ['Film HDR10 UHD', 'Film', 4, 2],
    ['UHDTV', 'UHDTV', 0, 0], // no whole token
    ['News H.265 60fps', 'News', 0, 1 | 8],
    ['Channel LQ', 'Channel', 1, 64],
    ['Channel HD LQ', 'Channel', 2, 64],
    ['Channel (HD)', 'Channel', 2, 0],
    ['News [HD]', 'News [ ]', 2, 0],
    ['Nature 8K 25FPS', 'Nature', 0, 0],
    ['VIP RAW BACKUP 50FPS', '', 0, 16 | 32 | 4 | 128],
  ])('%j gives %j, level %i, flags %i', (input, text, q, flags) => {
    expect(stripQualityTags(input)).toEqual({ text, q, flags });
  });
});

describe('parseChannelName', () => {
  // Columns after the name are separator, display name, country, quality and flags. "USA" is
  // removed as a capital prefix though it is no two-letter code, so the country stays null.
  // "AR-MBC" is split at the hyphen and yields AR. "Sky Sports" has lower-case letters and more
  // than three characters, so it remains part of the name. The final "+" of "Canal+" is trimmed as
  // decoration, but not the one inside "Canal+ Sport".
  it.each([
    ['FR: TF1 HD', false, 'TF1', 'FR', 2, 0],
    ['[UK] BBC One FHD HEVC', false, 'BBC One', 'UK', 3, 1],
    ['USA | FOX NEWS', false, 'FOX NEWS', null, 0, 0],
    ['AR-MBC: News', false, 'News', 'AR', 0, 0],
    ['===== SPORTS =====', true, 'SPORTS', null, 0, 0],
    ['--- Movies ---', true, 'MOVIES', null, 0, 0],
    ['★★★', true, '', null, 0, 0],
    ['### 4K UHD ###', true, '4K UHD', null, 0, 0], // a separator keeps a title made only of tags
    ['', false, '', null, 0, 0],
    ['Nature 8K', false, 'Nature', null, 0, 0],
    ['Nature 4320P', false, 'Nature', null, 5, 0],
    ['Canal+', false, 'Canal', null, 0, 0],
    ['Canal+ Sport', false, 'Canal+ Sport', null, 0, 0],
    ['Sky Sports: Main Event', false, 'Sky Sports: Main Event', null, 0, 0],
    ['UK: BBC One: Live', false, 'BBC One: Live', 'UK', 0, 0],
    ['4K: Nature', false, 'Nature', null, 0, 0], // tags in the prefix set nothing
    ['[VIP] (de) | ZDF', false, 'ZDF', 'DE', 0, 0],
    ['[FR] [DE] Arte', false, 'Arte', 'FR', 0, 0], // first country wins
    ['TF1 ᴴᴰ', false, 'TF1', null, 2, 0], // superscript letters are read after NFKC
    ['AR: الجزيرة HD', false, 'الجزيرة', 'AR', 2, 0],
    ['ＦＲ： ＴＦ１', false, 'TF1', 'FR', 0, 0], // full-width prefix and colon
    [`${FR_FLAG} TF1`, false, `${FR_FLAG} TF1`, null, 0, 0],
  ])('%j', (name, isSeparator, displayName, country, quality, flags) => {
    expect(parseChannelName(name)).toEqual({ isSeparator, displayName, country, quality, flags });
  });
});

describe('channelLabel', () => {
  // A region word becomes a badge only if at least two letters follow it: "EURO SPORT 1" loses
  // "EURO", "EURO 1" keeps it. In "|AFR| Films" the first word is "AFR|", which is no region key.
  it.each([
    ['EURO SPORT 1', 'SPORT 1', 'EU', 0],
    ['EURO 1', 'EURO 1', null, 0],
    ['AFRI  Films  HD', 'Films', 'AFR', 2],
    ['FR | Sports', 'Sports', 'FR', 0],
    ['|AFR| Films', 'AFR| Films', null, 0],
    ['=== Sport ===', 'SPORT', null, 0],
  ])('%j gives label %j, badge %j, quality %i', (name, label, badge, quality) => {
    expect(channelLabel(name)).toEqual({ label, badge, quality });
  });
});

describe('country helpers', () => {
  // Flags are tried first and their letters are not checked against the code list, which is how EU
  // comes back. "EURO SPORT" reaches the same badge through channelLabel.
  it.each([
    [`${FR_FLAG} TF1`, 'FR'],
    [`${EU_FLAG} Euronews`, 'EU'],
    ['DE| ARD', 'DE'],
    ['#FR- Cinema', 'FR'],
    ['Sports', null],
    ['EURO SPORT', 'EU'],
    [null, null],
  ])('countryOf(%j) is %j', (name, code) => {
    expect(countryOf(name)).toBe(code);
  });

  // AFR is no country, so it comes from the capital tag pattern instead. "[VIP]" has a code but
  // nothing after it, and the rest is then null, not an empty string.
  it.each([
    ['|AFR| Films', 'AFR', 'Films'],
    ['FR | Sports', 'FR', 'Sports'],
    ['[VIP]', 'VIP', null],
    ['Sports', null, null],
    [null, null, null],
  ])('categoryCode and categoryRest of %j', (name, code, rest) => {
    expect(categoryCode(name)).toBe(code);
    expect(categoryRest(name)).toBe(rest);
  });

  // Exactly two letters must stand before the colon and form a known code; "fra:" fails the first
  // rule, "xx:" the second. An empty rest is allowed.
  it.each([
    ['fr: tf1', { country: 'FR', rest: 'tf1' }],
    [' uk :bbc one ', { country: 'UK', rest: 'bbc one' }],
    ['de:', { country: 'DE', rest: '' }],
    ['xx: tf1', null],
    ['france', null],
    ['fra: tf1', null],
    [null, null],
  ])('parseCountryQuery(%j)', (query, result) => {
    expect(parseCountryQuery(query)).toEqual(result);
  });

  // The code counts as present only when a colon or space follows it, in either case: "fr tf1" is
  // left alone, but "France 2" gets the prefix.
  it.each([
    ['TF1', 'FR', 'FR: TF1'],
    ['fr tf1', 'FR', 'fr tf1'],
    ['FR:TF1', 'FR', 'FR:TF1'],
    ['France 2', 'FR', 'FR: France 2'],
    ['TF1', null, 'TF1'],
  ])('prefixCountry(%j, %j) is %j', (display, code, result) => {
    expect(prefixCountry(display, code)).toBe(result);
  });

  it('regionName reads the platform names and falls back to the code', () => {
    expect(regionName('FR', 'en')).toBe('France');
    // UK is looked up as GB. Comparing the two avoids fixing a wording that depends on the
    // platform's locale data.
    expect(regionName('UK', 'en')).toBe(regionName('GB', 'en'));
    expect(regionName('ASIA', 'en')).toBe('ASIA');
    expect(regionName('AFR', 'fr')).toBe('AFR');
    // The malformed locale makes Intl.DisplayNames throw for both the region and the language
    // lookup, which leaves the code itself.
    expect(regionName('FR', 'not a locale!')).toBe('FR');
  });

  it('keeps 219 country codes with UK and without the dropped territories', () => {
    // The size is that of a Set, so a code listed twice would not raise it.
    expect(COUNTRY_CODES.size).toBe(219);
    expect(COUNTRY_CODES.has('UK')).toBe(true);
    expect(COUNTRY_CODES.has('AQ')).toBe(false);
    expect(COUNTRY_CODES.has('fr')).toBe(false);
  });
});

describe('groupByBadge', () => {
  const e = (id: number, badge: string | null) => ({ id, badge });
  // Flattens rows for comparison: an item becomes its id, a header its text after "#".
  const shape = (rows: ReturnType<typeof groupByBadge<{ id: number; badge: string | null }>>) =>
    rows.map((r) => (r.item ? r.item.id : `#${r.header}`));

  // Headers need at least two groups, and entries without a badge count as one. Badges keep the
  // order of first appearance unless sorted, and the "Other" group comes last.
  it.each<[Array<{ id: number; badge: string | null }>, boolean, Array<number | string>]>([
    [[e(1, 'FR'), e(2, null), e(3, 'FR')], false, ['#FR', 1, 3, '#Other', 2]],
    [[e(1, 'FR'), e(2, 'FR')], false, [1, 2]],
    [[e(1, null), e(2, '')], false, [1, 2]],
    [[e(1, 'UK'), e(2, 'DE'), e(3, 'UK')], false, ['#UK', 1, 3, '#DE', 2]],
    [[e(1, 'UK'), e(2, 'DE'), e(3, 'UK')], true, ['#DE', 2, '#UK', 1, 3]],
    [[], false, []],
  ])('%j (sorted %j)', (entries, sort, rows) => {
    expect(shape(groupByBadge(entries, 'Other', sort))).toEqual(rows);
  });
});

describe('small helpers', () => {
  // Levels outside 1 to 5 and fractions give an empty label, never undefined.
  it.each([
    [0, ''], [1, 'SD'], [2, 'HD'], [3, 'FHD'], [4, '4K'], [5, '8K'], [6, ''], [2.5, ''], [-1, ''],
  ])('qualityLabel(%j) is %j', (level, label) => {
    expect(qualityLabel(level)).toBe(label);
  });

  it('trimWhile tests whole characters, never half a surrogate pair', () => {
    // Half a surrogate pair is at most 0xdfff and would fail this test, so trimming by code unit
    // would leave the flags in place.
    const isFlagPart = (ch: string) => ch.codePointAt(0)! >= 0x1f1e6;
    expect(trimWhile(`${FR_FLAG}TF1${FR_FLAG}`, isFlagPart)).toBe('TF1');
    expect(trimWhile('..a..', (ch) => ch === '.')).toBe('a');
    expect(trimWhile('...', (ch) => ch === '.')).toBe('');
  });
});
