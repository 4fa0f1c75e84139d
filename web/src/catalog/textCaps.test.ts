/*
 * Runs capText over a table of texts and bounds, including an emoji whose surrogate pair straddles
 * the cut and is dropped whole.
 */
import { describe, expect, it } from 'vitest';
import { capText } from './textCaps';

describe('capText', () => {
  it.each([
    ['short text unchanged', 'abc', 5, 'abc'],
    ['cut at the bound', 'abcdef', 4, 'abcd'],
    ['never half a surrogate pair', 'abc🎬x', 4, 'abc'],
    ['a whole pair inside the bound', 'ab🎬x', 4, 'ab🎬'],
  ])('%s', (_l, text, max, want) => {
    expect(capText(text, max)).toBe(want);
  });
});
