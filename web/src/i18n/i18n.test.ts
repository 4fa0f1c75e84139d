import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectLanguage, LANGUAGES, TEXTS_EN, textDirection, translate, uiLocale, type TextKey } from './index';
import { placeholders, TABLES } from './translate';

describe('text tables', () => {
  const enKeys = Object.keys(TEXTS_EN);

  it.each(Object.keys(TABLES))('%s holds the same keys in the same order, with the same placeholders', (lang) => {
    const table = TABLES[lang as keyof typeof TABLES] as Record<string, string>;
    expect(Object.keys(table)).toEqual(enKeys);
    for (const key of enKeys) {
      const text = table[key]!;
      expect([key, placeholders(text)]).toEqual([key, placeholders((TEXTS_EN as Record<string, string>)[key]!)]);
      expect(new Set(placeholders(text)).size).toBe(placeholders(text).length);
      // Plain text: non-empty, trimmed, one line, braces only in placeholders, no markup, no "...".
      expect(text.trim()).toBe(text);
      expect(text).not.toBe('');
      expect(text.replace(/\{\w+\}/g, '')).not.toMatch(/[{}<>\r\n]|\.\.\./);
    }
  });

  it('spells every key as lower-camel-case parts joined by dots', () => {
    for (const key of enKeys) expect(key).toMatch(/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*){1,2}$/);
  });

  it('names the product the same in every language', () => {
    for (const table of Object.values(TABLES)) expect(table['app.name']).toBe('Tavix Player');
  });

  it('has a label for every subtitle style value', () => {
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
    expect(translate('en', 'player.subsPillCount', { n: '{n} <b>' })).toBe('Subtitles · {n} <b>');
    expect(translate('en', 'player.subsPillCount', { n: 1234567 })).toBe('Subtitles · 1234567');
  });

  it('leaves a placeholder without a value visible and falls back for an unknown key', () => {
    expect(translate('en', 'player.subsAvailable', {})).toBe('{n} subtitles available');
    expect(translate('ar', 'no.such' as TextKey)).toBe('no.such');
  });
});

describe('languages', () => {
  afterEach(() => vi.unstubAllGlobals());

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
    expect(LANGUAGES.map((l) => [l.code, textDirection(l.code)])).toEqual([
      ['fr', 'ltr'],
      ['en', 'ltr'],
      ['es', 'ltr'],
      ['ar', 'rtl'],
    ]);
    for (const { code } of LANGUAGES) {
      const names = new Intl.DisplayNames([uiLocale(code)], { type: 'region' });
      expect(Intl.DisplayNames.supportedLocalesOf([uiLocale(code)])).toHaveLength(1);
      expect(names.of('FR')).toBeTruthy();
    }
  });
});
