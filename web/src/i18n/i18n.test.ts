/*
 * Guards the text tables and the functions that read them. The table checks take English as the
 * reference for keys, order and placeholders, then apply rules of form and typography to the texts
 * themselves. Some rules exist only in the types, and those are tested by lines that must fail to
 * compile. The remaining tests run `translate` on real texts and check how a language, a direction
 * and a locale are chosen, so rewording a quoted text means changing its expectation too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectLanguage, LANGUAGES, TEXTS_EN, textDirection, translate, uiLocale, type TextKey } from './index';
import { placeholders, TABLES } from './translate';
import { TEXTS_FR } from './fr';
import type { MatchingTable, TextTable } from './types';

describe('text tables', () => {
  const enKeys = Object.keys(TEXTS_EN);

  it.each(Object.keys(TABLES))('%s holds the same keys in the same order, with the same placeholders', (lang) => {
    const table = TABLES[lang as keyof typeof TABLES] as Record<string, string>;
    // Comparing the key arrays, not the objects, makes the order count as well.
    expect(Object.keys(table)).toEqual(enKeys);
    for (const key of enKeys) {
      const text = table[key]!;
      // The key stands on both sides only so that a failure names the text at fault.
      expect([key, placeholders(text)]).toEqual([key, placeholders((TEXTS_EN as Record<string, string>)[key]!)]);
      // A set drops repeats, so equal sizes mean that no placeholder occurs twice in one text.
      expect(new Set(placeholders(text)).size).toBe(placeholders(text).length);
      // Plain text: non-empty, trimmed, one line, braces only in placeholders, no markup, no "...".
      expect(text.trim()).toBe(text);
      expect(text).not.toBe('');
      // Placeholders are cut out first: "{n} of {m}" leaves " of ", and any brace still there is a
      // stray one.
      expect(text.replace(/\{\w+\}/g, '')).not.toMatch(/[{}<>\r\n]|\.\.\./);
    }
  });

  it('holds every namespace with its number of keys, each namespace in one run', () => {
    const counts: Record<string, number> = {};
    const runs: string[] = [];
    for (const key of enKeys) {
      // Only the part before the first dot counts, so `set.about.updateFail` belongs to `set`.
      const ns = key.split('.')[0]!;
      counts[ns] = (counts[ns] ?? 0) + 1;
      // A namespace is noted each time it begins. Keys running nav, common, nav would give three
      // runs against two counted names, and the comparison below would fail.
      if (runs[runs.length - 1] !== ns) runs.push(ns);
    }
    expect(runs).toEqual(Object.keys(counts));
    // Adding or removing a key means changing its number here.
    expect(counts).toEqual({
      app: 1, nav: 9, common: 34, a11y: 10, key: 3, toast: 4, state: 9, exit: 3, profile: 5,
      home: 23, live: 4, guide: 9, vod: 22, search: 15, fav: 11, order: 8,
      player: 53, subs: 26, // with the card of a picture format that cannot be played
      set: 71, // with the warning shown when credentials are not sealed by the keystore, and the web proxy's warning and refusal
      dns: 24, lang: 1,
      src: 48, // with the refusal of header fields holding line breaks, and of a malformed address
      sync: 22, syncAll: 19,
      cloud: 45, trakt: 15, settings: 5, site: 2, pin: 8,
    });
  });

  it('has a text for every member of the key families built from program values', () => {
    const families = [
      ...['all', 'channels', 'programs', 'movies', 'series'].map((t) => `search.tab.${t}`),
      ...['tracks', 'display', 'player', 'stats'].map((p) => `player.${p}`),
      'nav.live', 'nav.movies', 'nav.series', 'nav.guide',
    ];
    // These keys are put together from values, as `search.tab.` and `movies` are, so each
    // resulting name is looked up in the table.
    for (const key of families) expect(enKeys).toContain(key);
  });

  it('follows each language\'s typography', () => {
    const offending = (lang: keyof typeof TABLES, bad: (text: string) => boolean) =>
      Object.entries(TABLES[lang]).filter(([, text]) => bad(text)).map(([key]) => key);
    // French: a blank before ":", ";" and "?" (addresses and ports aside), « » with a blank inside.
    expect(offending('fr', (t) => /\S[:;?]/.test(t.replace(/:(\/\/|\d)/g, '')))).toEqual([]);
    expect(offending('fr', (t) => /«\S|\S»|[“”"]/.test(t))).toEqual([]);
    // English: “ ” around names, and the plain apostrophe except in three texts.
    expect(offending('en', (t) => /[«»"]/.test(t))).toEqual([]);
    // The exact list is expected, in table order: a curly apostrophe in a fourth text fails, and
    // so does losing one of these three.
    expect(offending('en', (t) => t.includes('’'))).toEqual(['vod.loadFailed', 'set.about.updateFail', 'set.about.updateUnavail']);
    // Spanish: every question opens with ¿; « » without blanks.
    expect(offending('es', (t) => t.split('?').length !== t.split('¿').length)).toEqual([]);
    expect(offending('es', (t) => /«\s|\s»|[“”"]/.test(t))).toEqual([]);
    // Arabic: its own comma, semicolon and question mark; digits written 0 to 9.
    expect(offending('ar', (t) => /[,;?٠-٩“”"]|«\s|\s»/.test(t))).toEqual([]);
  });

  it('fails the type check for a missing, extra or differently filled text', () => {
    const { 'app.name': _dropped, ...missing } = TEXTS_FR;
    // @ts-expect-error a table without "app.name"
    expect(missing satisfies TextTable).toBeDefined();
    // @ts-expect-error a key no other table has
    expect({ ...TEXTS_FR, 'app.other': 'x' } satisfies TextTable).toBeDefined();
    // `as const` keeps the text as a literal type; widened to `string`, it would have no
    // placeholders to compare.
    const lost = { ...TEXTS_FR, 'common.season': 'Saison' } as const;
    // @ts-expect-error the season text lost its "{n}"
    expect(lost satisfies MatchingTable<typeof lost>).toBeDefined();
    // English has `{n}` before `{m}`, as in "2 of 5 sources synced", so the reversed order must be
    // refused.
    const swapped = { ...TEXTS_FR, 'syncAll.partial': '{m} sources, {n} synchronisées' } as const;
    // @ts-expect-error placeholders in another order than in English
    expect(swapped satisfies MatchingTable<typeof swapped>).toBeDefined();
  });

  it('spells every key as lower-camel-case parts joined by dots', () => {
    // Two or three parts are allowed: `app.name` and `set.about.updateFail` match, a bare `nav`
    // does not.
    for (const key of enKeys) expect(key).toMatch(/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*){1,2}$/);
  });

  it('names the product the same in every language', () => {
    for (const table of Object.values(TABLES)) expect(table['app.name']).toBe('Tavix Player');
  });

  it('has a label for every subtitle style value', () => {
    // The values are written out by hand, so a new style value has to be added here to be covered;
    // `size` and `small` stand for `subs.size.small`.
    const values = {
      size: ['small', 'medium', 'large', 'xlarge'],
      color: ['white', 'yellow', 'cyan', 'green'],
      bg: ['none', 'semi', 'opaque'],
      outline: ['none', 'thin', 'thick'],
      pos: ['bottom', 'raised', 'high'],
    };
    for (const [field, list] of Object.entries(values)) {
      for (const v of list) expect(enKeys).toContain(`subs.${field}.${v}`);
    }
  });
});

describe('translate', () => {
  // An empty text is still a value, so it fills `{n}` and leaves the blank after "Season".
  // Variables may be left out when the text has no placeholder.
  it.each([
    ['en', 'common.season', { n: '' }, 'Season '],
    ['fr', 'common.season', { n: 3 }, 'Saison 3'],
    ['en', 'syncAll.partial', { n: 2, m: 5 }, '2 of 5 sources synced'],
    ['fr', 'dns.testFallback', { reason: 'ETIMEOUT', ip: '10.0.0.1' }, 'Serveur injoignable (ETIMEOUT) · DNS système : 10.0.0.1'],
    ['en', 'sync.keptParts', { parts: 'Live · Guide' }, 'Live · Guide could not be refreshed: showing the content you already have.'],
    ['en', 'dns.testFailed', undefined, 'Resolution failed'],
    ['en', 'common.episodeShort', { n: 0.5 }, 'E0.5'],
  ] as const)('%s %s %j → %j', (lang, key, vars, expected) => {
    expect(translate(lang, key, vars)).toBe(expected);
  });

  it('writes values as given: no escaping, no formatting, no second substitution', () => {
    // The value itself contains `{n}`; a second pass over the result would try to fill it again.
    expect(translate('en', 'player.subsPillCount', { n: '{n} <b>' })).toBe('Subtitles · {n} <b>');
    expect(translate('en', 'player.subsPillCount', { n: 1234567 })).toBe('Subtitles · 1234567');
  });

  it('leaves a placeholder without a value visible and falls back for an unknown key', () => {
    expect(translate('en', 'player.subsAvailable', {})).toBe('{n} subtitles available');
    // The cast gets a key past the type check that no table holds; the key itself comes back as
    // the text.
    expect(translate('ar', 'no.such' as TextKey)).toBe('no.such');
  });
});

describe('languages', () => {
  // Without this, the replaced `navigator` would stay in place for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // Region and letter case are ignored, and an unsupported language gives English. The empty tag
  // counts as an unknown language, whereas null means that no tag exists and gives French.
  it.each([
    ['fr-CA', 'fr'],
    ['AR', 'ar'],
    ['es-419', 'es'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [null, 'fr'],
  ])('detectLanguage(%j) is %s', (tag, lang) => {
    expect(detectLanguage(tag)).toBe(lang);
  });

  it('reads the platform language, and takes "fr" without any', () => {
    vi.stubGlobal('navigator', { language: 'ar-EG' });
    expect(detectLanguage()).toBe('ar');
    vi.stubGlobal('navigator', {});
    expect(detectLanguage()).toBe('fr');
  });

  it('gives rtl for Arabic only, and a locale the platform accepts for each language', () => {
    // Comparing the whole array also fixes the order of `LANGUAGES`.
    expect(LANGUAGES.map((l) => [l.code, textDirection(l.code)])).toEqual([
      ['fr', 'ltr'],
      ['en', 'ltr'],
      ['es', 'ltr'],
      ['ar', 'rtl'],
    ]);
    for (const { code } of LANGUAGES) {
      const names = new Intl.DisplayNames([uiLocale(code)], { type: 'region' });
      // `Intl` silently falls back to a default locale for one it lacks, so creating `names`
      // proves little; `supportedLocalesOf` leaves such a locale out, and the length would be 0.
      expect(Intl.DisplayNames.supportedLocalesOf([uiLocale(code)])).toHaveLength(1);
      expect(names.of('FR')).toBeTruthy();
    }
  });
});
