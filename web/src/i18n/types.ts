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

/** The placeholder names of a text, in order ("{n} of {m}" gives ["n", "m"]). */
export type PlaceholdersOf<S extends string> = S extends `${string}{${infer P}}${infer R}`
  ? [P, ...PlaceholdersOf<R>]
  : [];

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * A table whose every text holds the placeholders of the English text of its
 * key, in the same order; a text that does not is reported at its key.
 */
export type MatchingTable<T extends TextTable> = {
  readonly [K in TextKey]: string extends T[K]
    ? { textMustBeLiteral: K }
    : Same<PlaceholdersOf<T[K]>, PlaceholdersOf<(typeof TEXTS_EN)[K]>> extends true
      ? T[K]
      : { placeholdersMustBe: PlaceholdersOf<(typeof TEXTS_EN)[K]> };
};
