export type UiLanguage = 'fr' | 'en' | 'es' | 'ar';

export interface LanguageEntry {
  code: UiLanguage;
  /** The language's own name, shown in every interface language. */
  label: string;
}

export const LANGUAGES: readonly LanguageEntry[] = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'ar', label: 'العربية' },
];

const CODES = new Set<string>(LANGUAGES.map((l) => l.code));

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && CODES.has(value);
}

/**
 * The first interface language, from the platform's preferred language tag.
 * No language information at all gives "fr"; a tag outside the four gives "en".
 */
export function detectLanguage(tag: string | null | undefined = platformLanguage()): UiLanguage {
  if (tag == null) return 'fr';
  const code = String(tag).slice(0, 2).toLowerCase();
  return isUiLanguage(code) ? code : 'en';
}

function platformLanguage(): string | undefined {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return nav && typeof nav.language === 'string' ? nav.language : undefined;
}

export function textDirection(lang: UiLanguage): 'rtl' | 'ltr' {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

const LOCALES: Record<UiLanguage, string> = { fr: 'fr-FR', en: 'en-GB', es: 'es-ES', ar: 'ar' };

/** A locale tag for display names of regions and languages in the interface language. */
export function uiLocale(lang: UiLanguage): string {
  return LOCALES[lang] ?? 'en';
}
