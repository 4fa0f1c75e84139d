export type { TextKey, TextTable, TextVars, TextMessage } from './types';
export type { UiLanguage, LanguageEntry } from './languages';
export { LANGUAGES, detectLanguage, isUiLanguage, textDirection, uiLocale } from './languages';
export { translate } from './translate';
export { useTranslate, type TranslateFn } from './useTranslate';
export { TEXTS_FR } from './fr';
export { TEXTS_EN } from './en';
export { TEXTS_ES } from './es';
export { TEXTS_AR } from './ar';
