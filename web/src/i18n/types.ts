import type { TEXTS_EN } from './en';

/** Every text key; the English table is the source of the key set. */
export type TextKey = keyof typeof TEXTS_EN;

export type TextTable = { readonly [K in TextKey]: string };

/** Placeholder values: numbers are written in plain digits, texts unchanged. */
export type TextVars = Readonly<Record<string, string | number>>;

/** What to say, decided by code that holds no language; a screen turns it into text. */
export interface TextMessage {
  key: TextKey;
  vars?: TextVars;
}
