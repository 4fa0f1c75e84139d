/*
 * Checks the pure helpers behind the movie and series browse screen: stored sort, remembered view
 * state, search scope, result order and the pattern for recently added lists. The view states live
 * in one map shared by the whole module, so the calls in that test build on each other and their
 * order matters. The other helpers depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { mergeViewState, nextOnlyList, readVodSort, RECENTLY_ADDED_PATTERN, sortResults, takeViewState, vodSearchMode } from './browse';

describe('browse helpers', () => {
  it('reads a stored sort, anything unknown as recent', () => {
    expect([readVodSort({ movie: 'rating' }, 'movie'), readVodSort({ movie: 'rating' }, 'series'), readVodSort({ series: 'bogus' as never }, 'series'), readVodSort(undefined, 'movie')]).toEqual([
      'rating',
      'recent',
      'recent',
      'recent',
    ]);
  });

  it('keeps a view state only for a back navigation', () => {
    mergeViewState('vod:1:movie', { sort: 'rating', scroll: 10 });
    // The second merge replaces scroll and leaves sort in place.
    mergeViewState('vod:1:movie', { scroll: 900 });
    expect(takeViewState('vod:1:movie', true)).toEqual({ sort: 'rating', scroll: 900 });
    expect(takeViewState('vod:1:movie', false)).toBeUndefined();
    // The take before this one, with keep false, deleted the entry, so asking to keep it now finds
    // nothing.
    expect(takeViewState('vod:1:movie', true)).toBeUndefined();
  });

  it.each<[string, string, boolean, boolean, string, boolean]>([
    ['', 'a', false, true, '12', true],
    ['', 'a', false, false, '12', false],
    ['', 'a', false, true, '', false],
    ['a', 'ab', true, false, '12', true],
    ['a', 'ab', false, true, '12', false],
    ['ab', '  ', true, true, '12', false],
  ])('scope after %j -> %j', (old, next, only, page, cat, expected) => {
    expect(nextOnlyList(old, next, only, page, cat)).toBe(expected);
  });

  it('searches the whole source unless one list is asked for', () => {
    expect([vodSearchMode(' ', '1', true), vodSearchMode('x', '1', true), vodSearchMode('x', '1', false), vodSearchMode('x', '', true)]).toEqual([
      'none',
      'list',
      'index',
      'index',
    ]);
  });

  it('sorts results stably by rating, date added or provider order', () => {
    const rows = [
      { id: 'a', ord: 2, added: 5, rating: 0 },
      { id: 'b', ord: 0, added: 9, rating: 7 },
      { id: 'c', ord: 1, added: 5, rating: 7 },
    ];
    const ids = (sort: string) => sortResults(rows, sort).map((r) => r.id).join('');
    // b and c tie at rating 7 and stay in input order, giving "bca"; a and c tie at added 5,
    // giving "bac"; the ord values 0, 1, 2 give "bca".
    expect([ids('rating'), ids('recent'), ids('provider')]).toEqual(['bca', 'bac', 'bca']);
  });

  it('recognises the recently added lists', () => {
    expect(['New Releases', 'NEWRELEASE 2024', 'recently added', 'FR | Latest', 'News'].map((n) => RECENTLY_ADDED_PATTERN.test(n))).toEqual([true, true, true, true, false]);
  });
});
