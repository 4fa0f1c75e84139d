import { prefsStore } from '../state/prefs';
import type { UiLanguage } from './languages';
import { translate } from './translate';
import type { TextKey, TextVars } from './types';

export type TranslateFn = (key: TextKey, vars?: TextVars) => string;

// One function per language, so values computed from it survive re-renders.
const bound = new Map<UiLanguage, TranslateFn>();

export function translatorFor(lang: UiLanguage): TranslateFn {
  let fn = bound.get(lang);
  if (!fn) {
    fn = (key, vars) => translate(lang, key, vars);
    bound.set(lang, fn);
  }
  return fn;
}

/** The text function of the current `lang`; the component re-renders when it changes. */
export function useTranslate(): TranslateFn {
  return translatorFor(prefsStore((s) => s.lang));
}
