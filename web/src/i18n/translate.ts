import { TEXTS_AR } from './ar';
import { TEXTS_EN } from './en';
import { TEXTS_ES } from './es';
import { TEXTS_FR } from './fr';
import type { UiLanguage } from './languages';
import type { MatchingTable, TextKey, TextTable, TextVars } from './types';

// Each table must hold the English key set (its own `satisfies TextTable`) and,
// for every key, the English text's placeholders in the same order (here).
export const TABLES: Readonly<Record<UiLanguage, TextTable>> = {
  fr: TEXTS_FR satisfies MatchingTable<typeof TEXTS_FR>,
  en: TEXTS_EN,
  es: TEXTS_ES satisfies MatchingTable<typeof TEXTS_ES>,
  ar: TEXTS_AR satisfies MatchingTable<typeof TEXTS_AR>,
};

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * The text of `key` in `lang` with each "{name}" filled from `vars`. No other
 * formatting: callers format numbers and dates before the call. A key missing
 * from a table falls back to English, then to the key itself; a placeholder
 * without a value stays as written so the gap is visible.
 */
export function translate(lang: UiLanguage, key: TextKey, vars?: TextVars): string {
  const text: string | undefined = (TABLES[lang] ?? TEXTS_EN)[key] ?? TEXTS_EN[key];
  if (text === undefined) return String(key);
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Placeholder names of a text, in order. */
export function placeholders(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!);
}
