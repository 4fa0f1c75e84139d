/*
 * Checks, mostly through tables of input and expected output, how provider names become clean
 * titles, catalogue rows and language codes. parseTitle gets the widest table because the row
 * builders and episodeTitle both go through it, so a change to one pattern can surface in several
 * suites below. The language cases depend on the order of lookups as much as on the tables: a flag
 * is tried before a leading code, then a badge, then a language word.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIAS_TO_LANG,
  COUNTRY_LANG,
  KNOWN_LANGS,
  OTHER_LANG,
  badgeLabel,
  cleanNullish,
  collapseSpaces,
  episodeTitle,
  flagLang,
  foldUpper,
  isDecorativeChar,
  langLocale,
  langOfName,
  langOfToken,
  movieRowFromXtream,
  parseTitle,
  seriesRowFromXtream,
  tidyTitle,
} from './titles';

/**
 * A flag is two regional indicator symbols that spell a country code, so FR and UA resolve through
 * the language tables, while EU is in none of them and gives null.
 */
const FR_FLAG = '\u{1F1EB}\u{1F1F7}';
const UA_FLAG = '\u{1F1FA}\u{1F1E6}';
const EU_FLAG = '\u{1F1EA}\u{1F1FA}';

describe('parseTitle', () => {
  it.each([
    ['FR| The Matrix (1999) 4K', 'The Matrix', 1999, null],
    ['NF - STRANGER THINGS 4K', 'Stranger Things', null, '4K'],
    ['The.Office.US.2005', 'The Office US', 2005, null],
    ['LE SEIGNEUR DES ANNEAUX (2001)', 'Le Seigneur des Anneaux', 2001, null],
    ['ROCKY III', 'Rocky III', null, null],
    ['CIVIL WAR', 'CIVIL War', null, null],
    ['Title (TV) (FR)', 'Title', null, null],
    ['Title (FR) (TV)', 'Title (FR)', null, null],
    ['Movie.None', 'Movie', null, null],
    ['EN - NF: Title', 'Title', null, null],
    ['Mission: Impossible', 'Mission: Impossible', null, null], // a colon inside a title stays
    ['[MULTI] |FR| Avatar (2009) (2022)', 'Avatar (2009)', 2022, null], // the last year counts
    ['(2019) Joker', '(2019) Joker', null, null], // a year at the very start is not one
    ['Dune 2021', 'Dune', 2021, null],
    ['Le Retour du Mistral - 2008', 'Le Retour du Mistral', 2008, null], // the dash goes with the year
    ['Spider-Man - 2002', 'Spider-Man', 2002, null],
    ['Film HD 4K FHD', 'Film', null, 'FHD'], // the rightmost quality word wins
    ['Film HEVC', 'Film', null, null],
    ['★ Top Gun ★', 'Top Gun', null, null],
    ['ᴴᴰ Avatar', 'Avatar', null, null],
    ['DE-AT - Tatort', 'Tatort', null, null],
    ['THE LORD OF THE RINGS', 'The Lord of the Rings', null, null],
    ['STAR WARS 2', 'Star Wars 2', null, null],
    ['AR | الرسالة (1976)', 'الرسالة', 1976, null],
    ['Amélie (2001)', 'Amélie', 2001, null],
    ['   ', '   ', null, null],
    ['', '', null, null],
    ['#', '#', null, null],
  ])('%j gives %j, %j, %j', (name, title, year, quality) => {
    // The order of steps decides several rows. "FR| The Matrix (1999) 4K" has no quality because
    // the text is cut at the year, which takes 4K with it. The country tag is removed once, before
    // the source tag: "Title (TV) (FR)" loses both, but in "Title (FR) (TV)" the country pattern
    // already takes (TV), and (FR) is no source tag. CIVIL keeps its capitals because all its
    // letters are Roman numerals.
    expect(parseTitle(name)).toEqual({ title, year, quality });
  });

  // A provider's name with a very long run of dots or blanks is read in one
  // pass; tried at every position of the run, the trailing patterns took
  // seconds on names like these.
  const run = 50_000;
  // The x after each run stops the run itself from being the trailing match, so a pattern has to
  // cross it and fail. What is left of the run then collapses to one space.
  it.each([
    ['dots before a placeholder', `Film${'.'.repeat(run)}x.None`, 'Film x', null],
    ['dots before a year', `Film${'.'.repeat(run)}x.1999`, 'Film x', 1999],
    ['blanks before a country tag', `Film${' '.repeat(run)}x (FR)`, 'Film x', null],
    ['blanks before a source tag', `Film${' '.repeat(run)}x  (TV)`, 'Film x', null],
  ])('reads a name with %s', (_, name, title, year) => {
    expect(parseTitle(name)).toEqual({ title, year, quality: null });
  });
});

describe('title helpers', () => {
  it.each([
    ['Show S01E02 - Pilot', 'Pilot'],
    ['S01E02', 'S01E02'],
    ['Show s1 e3: THE END', 'The End'],
    ['Show S01E02 – Épisode 2', 'Épisode 2'],
    ['BUS01E02 Bonus', 'BUS01E02 Bonus'], // the marker must start a word
    ['Just a title', 'Just a title'],
    ['', ''],
  ])('episodeTitle(%j) is %j', (title, result) => {
    // When nothing follows the marker, the whole title is cleaned instead, so "S01E02" survives
    // rather than becoming empty.
    expect(episodeTitle(title)).toBe(result);
  });

  it.each([
    ['FR | Sports', 'FR · Sports'],
    ['|FR| Sports', 'FR · Sports'],
    ['4K+|Films', '4K+ · Films'],
    ['Sports', 'Sports'],
    ['FRANCE6 | x', 'FRANCE6 | x'],
  ])('badgeLabel(%j) is %j', (label, result) => {
    // A badge has two to five letters, digits or plus signs, so the seven characters of FRANCE6
    // leave the label as it is.
    expect(badgeLabel(label)).toBe(result);
  });

  it.each<[string | null, string | null]>([
    [' N/A ', null],
    ['0000-00-00', null],
    ['NULL', null],
    ['undefined', null],
    ['-', null],
    ['', null],
    [null, null],
    [' Drama ', 'Drama'],
    ['00', '00'],
  ])('cleanNullish(%j) is %j', (text, result) => {
    // Placeholders must match whole after trimming and lower-casing: "0" is one, "00" is real
    // text.
    expect(cleanNullish(text)).toBe(result);
  });

  it.each([
    ['  FR  |  Sports  ', 'FR | Sports'],
    ['a\t\tb', 'a b'],
    ['   ', '   '],
  ])('collapseSpaces(%j) is %j', (text, result) => {
    // Text of blanks alone comes back untouched, since collapsing it would leave nothing.
    expect(collapseSpaces(text)).toBe(result);
  });

  it.each([
    ['★', true], ['ᴴ', true], ['ʰ', true], ['⁴', true], ['⚽', true], ['a', false], ['é', false], ['', false],
  ])('isDecorativeChar(%j) is %j', (ch, result) => {
    // The empty string needs its early return: it has no code point, and includes('') on the
    // symbol list would answer true.
    expect(isDecorativeChar(ch)).toBe(result);
  });

  it('tidyTitle leaves mixed case and short capitals alone', () => {
    expect(tidyTitle('iCarly')).toBe('iCarly');
    // Recasing needs at least four letters, so a three-letter name is taken for an acronym.
    expect(tidyTitle('BAC')).toBe('BAC');
    // The underscore becomes a space first, then the year is dropped, then GOTHAM is recased.
    expect(tidyTitle('GOTHAM_2014')).toBe('Gotham');
  });
});

describe('Xtream rows', () => {
  it('builds a film row with lenient numbers and defaults', () => {
    const row = movieRowFromXtream(
      {
        stream_id: '42',
        name: 'FR| The Matrix (1999) 4K',
        category_id: 7,
        stream_icon: '',
        rating: '0',
        rating_5based: 4,
        container_extension: '',
        added: '1700000000',
      },
      3,
      5,
    );
    // A rating of "0" gives way to the five-point one, doubled to 8. Seconds become milliseconds,
    // an empty icon becomes null, and each search word carries the source id.
    expect(row).toEqual({
      sourceId: 3,
      catExt: '7',
      ord: 5,
      streamId: 42,
      name: 'FR| The Matrix (1999) 4K',
      title: 'The Matrix',
      words: ['3|the', '3|matrix'],
      year: 1999,
      poster: null,
      rating: 8,
      ext: 'mp4',
      added: 1700000000000,
    });
  });

  it('builds a film row from an item missing every field', () => {
    const row = movieRowFromXtream({}, 1, 0);
    expect(row).toMatchObject({ catExt: '', streamId: 0, name: '', title: '', words: [], year: null, added: 0, ext: 'mp4' });
  });

  // A year in the name wins over the release date. releaseDate hides release_date unless it is
  // null or undefined, so "n/a" yields no year, and the date must begin with four digits.
  it.each<[Record<string, unknown>, number | null]>([
    [{ name: 'Lost', releaseDate: '2016-07-15' }, 2016],
    [{ name: 'Lost', release_date: '2004' }, 2004],
    [{ name: 'Lost', releaseDate: 'n/a', release_date: '2004' }, null],
    [{ name: 'Lost (2004)', releaseDate: '2016-07-15' }, 2004],
    [{ name: 'Lost', releaseDate: '16-07-2015' }, null],
  ])('series year of %j is %j', (item, year) => {
    const row = seriesRowFromXtream({ series_id: 9, cover: 'http://img/x.jpg', last_modified: '10', ...item }, 2, 1);
    expect(row.year).toBe(year);
    expect(row).toMatchObject({ seriesId: 9, poster: 'http://img/x.jpg', backdrop: null, plot: null, added: 10000, sourceId: 2 });
  });
});

describe('provider languages', () => {
  it.each([
    ['FR | Films', 'FR'],
    ['[EN] Movies', 'UK'],
    ['VOSTFR Films', 'FR'],
    ['USA | News', OTHER_LANG],
    ['EURO SPORT', 'EU'],
    ['Sports', OTHER_LANG],
    [`${FR_FLAG} Cinéma`, 'FR'],
    [`${UA_FLAG} Кіно`, 'UK_UA'], // Ukrainian, not English
    [`${EU_FLAG} News`, OTHER_LANG], // a flag without a language: the name decides
    ['NO: Filmer', 'NB'],
    ['CA| Films', 'CA'], // a country without a language of its own
    ['AFRI Cinema', 'AFR'],
    ['LATAM Peliculas', 'ES'],
    ['ASIA | Drama', 'ASIA'],
    ['Films en Français', 'FR'],
    ['ESPAÑOL | Cine', 'ES'],
    ['أفلام عربية', OTHER_LANG],
    ['', OTHER_LANG],
    [null, OTHER_LANG],
  ])('langOfName(%j) is %j', (name, code) => {
    // "Films en Français" matches only after folding, because the word pattern spells francais
    // without the cedilla.
    expect(langOfName(name)).toBe(code);
  });

  it.each([
    ['ar', 'AR'],
    ['SV', 'SV'],
    ['SE', 'SV'],
    ['US', 'UK'],
    ['UA', 'UK_UA'],
    ['NO', 'NB'],
    ['IN', 'IN'],
    ['EU', null],
    [' Français ', 'FR'],
    ['latino', 'ES'],
    ['AFRIQUE', 'AFRIQUE'],
    ['XK', 'SQ'],
    ['ZZ', null],
  ])('langOfToken(%j) is %j', (token, code) => {
    // Aliases are looked up first, then known language codes, then countries, so a code that is
    // both language and country reads as the language.
    expect(langOfToken(token)).toBe(code);
  });

  it.each([
    ['UK', 'en'],
    ['UK_UA', 'uk'],
    ['NB', 'nb'],
    ['FR', 'fr'],
  ])('langLocale(%j) is %j', (code, locale) => {
    // UK needs its entry in the table: the lower-case fallback that serves FR would give "uk",
    // which is Ukrainian.
    expect(langLocale(code)).toBe(locale);
  });

  it('reads the first flag and folds accents away', () => {
    // With two flags side by side, the first one decides.
    expect(flagLang(`x ${UA_FLAG}${FR_FLAG}`)).toBe('UK_UA');
    expect(flagLang('no flag')).toBeNull();
    expect(foldUpper('Ça été')).toBe('CA ETE');
  });

  // A token listed under two languages would overwrite its earlier map entry, so the size would
  // fall below the 56 aliases written out. Adding a code means raising the number here.
  it('keeps the tables at their sizes with each alias in one list', () => {
    expect(KNOWN_LANGS.size).toBe(52);
    expect(COUNTRY_LANG.size).toBe(76);
    expect(ALIAS_TO_LANG.size).toBe(56);
  });
});
