/*
 * Pins down how the names of categories and titles turn into a language tag and then into the
 * short badge text on a poster. The first tables cover the single clues: script, leading prefix,
 * audio words and streaming service names. The later ones cover how these combine, first for a
 * category, then for an item that falls back on its category through the map from categoryLangMap.
 */
import { describe, expect, it } from 'vitest';
import {
  LANG_PREFIX_TOKENS,
  MULTI_LANG,
  audioLangTag,
  categoryLangMap,
  categoryLangTag,
  detectScriptLanguage,
  isStreamingServiceName,
  itemLangBadge,
  itemLangTag,
  langBadgeText,
  prefixLangTag,
} from './langBadges';

describe('detectScriptLanguage', () => {
  // Near scripts are told apart: the Ukrainian title differs from the Russian one by its "і", and
  // three kana among five Han characters are enough for Japanese. In the tie both words have seven
  // letters, and Arabic wins although it stands second.
  it.each([
    ['Война и мир', 'ru'],
    ['Війна і мир', 'uk'],
    ['مسلسلات تركية', 'tr'], // a listed word beats the script count
    ['أفلام هندية', 'hi'],
    ['مسلسلات عربية', 'ar'],
    ['الرسالة', 'ar'],
    ['فیلم گذشته', 'fa'],
    ['Ζορμπάς', 'el'],
    ['שלום', 'he'],
    ['नमस्ते', 'hi'],
    ['สวัสดี', 'th'],
    ['千と千尋の神隠し', 'ja'],
    ['卧虎藏龙', 'zh'],
    ['기생충', 'ko'],
    ['Матрица الرسالة', 'ar'], // equal counts: Arabic first
    ['Plain Latin', null],
    ['😀🎬', null], // outside the Basic Multilingual Plane
    ['', null],
  ])('%j gives %j', (text, tag) => {
    expect(detectScriptLanguage(text)).toBe(tag);
  });
});

describe('name tags', () => {
  // With two codes in the prefix the last one wins. VOSTFR gives nothing here, though audioLangTag
  // reads it as French.
  it.each([
    ['EN-FR: Film', 'fr'],
    ['FR| Films', 'fr'],
    ['[DE] - Filme', 'de'],
    ['(UK): Drama', 'en'],
    ['VOSTFR | Film', null],
    ['NETFLIX: Movies', null],
    ['QC : Films', 'fr'],
    ['XY: Films', null],
    ['ＦＲ｜Films', 'fr'], // full-width text is normalised first
    ['Films', null],
  ])('prefixLangTag(%j) is %j', (name, tag) => {
    expect(prefixLangTag(name)).toBe(tag);
  });

  // A multi-language mark beats a language named beside it, and words count only when whole.
  it.each([
    ['Film X VOSTFR', 'fr'],
    ['Film [MULTI-SUBS]', MULTI_LANG],
    ['Film DUAL audio', MULTI_LANG],
    ['Film multi audio FRENCH', MULTI_LANG],
    ['El Film LATINO', 'es'],
    ['Film ARABIC TUR', 'ar'], // rule order, not position
    ['Film_FRENCH', null], // glued by "_"
    ['Frenchman', null],
    ['Film', null],
  ])('audioLangTag(%j) is %j', (name, tag) => {
    expect(audioLangTag(name)).toBe(tag);
  });

  // "Max" must stand as a word of its own, so MAXIMUM fails while a film collection with that word
  // passes.
  it.each([
    ['NETFLIX MOVIES', true],
    ['Mad Max Collection', true],
    ['MAXIMUM', false],
    ['Disney+ Kids', true],
    ['APPLE TV+ Originals', true],
    ['Prime Video', true],
    ['MULTISUB', true],
    ['Sports', false],
  ])('isStreamingServiceName(%j) is %j', (name, result) => {
    expect(isStreamingServiceName(name)).toBe(result);
  });

  // An unknown category gives an empty string, where the single-clue functions give null.
  it.each([
    ['FR| Films', 'fr'],
    ['NETFLIX MOVIES', MULTI_LANG],
    ['مسلسلات تركية', 'tr'],
    ['Sports', ''],
  ])('categoryLangTag(%j) is %j', (name, tag) => {
    expect(categoryLangTag(name)).toBe(tag);
  });

  it('lists every prefix token once', () => {
    // A Map keeps one entry per key, so a token listed twice would lower this count. Update it
    // when adding a token.
    expect(LANG_PREFIX_TOKENS.size).toBe(81);
    expect(LANG_PREFIX_TOKENS.get('UA')).toBe('uk');
    // As a prefix, UK means English; the tag "uk" is Ukrainian and belongs to UA.
    expect(LANG_PREFIX_TOKENS.get('UK')).toBe('en');
  });
});

describe('item badges', () => {
  // The order is the item's own audio word or prefix, then a definite category language, then the
  // script, and last the multi-language tag.
  it.each([
    ['Film X', 'fr', 'fr'],
    ['Film X VOSTFR', 'en', 'fr'], // the title's audio tag beats its category
    ['EN: Film', 'fr', 'en'],
    ['Film', MULTI_LANG, MULTI_LANG],
    ['Бригада', MULTI_LANG, 'ru'], // the script beats a multi-language category
    ['Війна', MULTI_LANG, 'uk'],
    ['Бригада', 'fr', 'fr'], // a category language beats the script
    ['Match', '', ''],
  ] as const)('itemLangTag(%j, %j) is %j', (name, categoryTag, tag) => {
    expect(itemLangTag(name, categoryTag)).toBe(tag);
  });

  it('badges posters from their own name and their category', () => {
    const map = categoryLangMap([
      { extId: '1', name: 'FR| Films' },
      { extId: '2', name: 'EN| Movies' },
      { extId: '3', name: 'NETFLIX MOVIES' },
      { extId: '4', name: 'Sports' },
    ]);
    expect(map.get('3')).toBe(MULTI_LANG);
    // A category id that is not in the map, or no category at all, gives an empty badge. Here "UK"
    // is the Ukrainian tag in capitals, taken from the script.
    const cases: Array<[{ name?: string; catExt?: string }, string]> = [
      [{ name: 'Film X', catExt: '1' }, 'FR'],
      [{ name: 'Film X VOSTFR', catExt: '2' }, 'FR'],
      [{ name: 'Film X', catExt: '3' }, 'MULTI'],
      [{ name: 'Брат', catExt: '3' }, 'RU'],
      [{ name: 'Київ', catExt: '3' }, 'UK'],
      [{ name: 'Match', catExt: '4' }, ''],
      [{ name: 'Match', catExt: '99' }, ''],
      [{}, ''],
    ];
    for (const [row, badge] of cases) expect(itemLangBadge(row, map)).toBe(badge);
    expect(categoryLangMap(undefined).size).toBe(0);
  });

  it.each([
    ['fr', 'FR'],
    [MULTI_LANG, 'MULTI'],
    ['', ''],
  ] as const)('langBadgeText(%j) is %j', (tag, text) => {
    expect(langBadgeText(tag)).toBe(text);
  });
});
