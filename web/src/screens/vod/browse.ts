// Small pieces of the movie and series browse screen that other screens share:
// the view states restored on back navigation, the sorts and the search scope.
import type { VodSort } from '../../state/prefs';
import { factsLine } from '../../catalog';

export type VodKind = 'movie' | 'series';

export const VOD_SORTS: readonly VodSort[] = ['recent', 'provider', 'rating'];
export const VOD_SEARCH_LIMIT = 2000;
export const VOD_PAGE_SIZE = 96;
export const SEARCH_DEBOUNCE_MS = 250;
export const WIDE_MIN_PX = 900;
export const WIDE_COLUMNS = 5;
export const CATEGORY_CHIPS = 7;
export const TV_CAPTION_PX = 108;
export const RECENTLY_ADDED_PATTERN = /new ?releas|recently added|latest/i;

export type ViewState = Record<string, unknown>;

/** In memory only: a reload forgets them. */
export const viewStates = new Map<string, ViewState>();

export function takeViewState<T extends ViewState>(key: string, keep: boolean): T | undefined {
  if (!keep) {
    viewStates.delete(key);
    return undefined;
  }
  return viewStates.get(key) as T | undefined;
}

export function mergeViewState(key: string, patch: ViewState): void {
  viewStates.set(key, { ...viewStates.get(key), ...patch });
}

export function screenKey(a: string | number, b: string | number): string {
  return `${a}:${b}`;
}

export function readVodSort(vodSort: Partial<Record<VodKind, unknown>> | null | undefined, kind: VodKind): VodSort {
  const v = vodSort?.[kind];
  return VOD_SORTS.includes(v as VodSort) ? (v as VodSort) : 'recent';
}

interface Sortable {
  ord: number;
  added: number;
  rating: number;
}

/** Stable: equal keys keep their order. */
export function sortByRating<T extends Sortable>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => (b.rating || 0) - (a.rating || 0));
}

export function sortResults<T extends Sortable>(rows: readonly T[], sort: string): T[] {
  if (sort === 'rating') return sortByRating(rows);
  if (sort === 'recent') return [...rows].sort((a, b) => (b.added || 0) - (a.added || 0));
  return [...rows].sort((a, b) => a.ord - b.ord);
}

/**
 * The search scope after an edit: the first character typed in the page's box
 * with a category selected searches only that category; the column's box
 * searches the whole source; a cleared text resets it.
 */
export function nextOnlyList(oldText: string, newText: string, only: boolean, inPageBox: boolean, category: string): boolean {
  if (newText.trim() === '') return false;
  if (oldText.trim() !== '') return only;
  return inPageBox && category !== '';
}

export function showScopeChips(text: string, category: string): boolean {
  return text.trim() !== '' && category !== '';
}

export type VodSearchMode = 'none' | 'list' | 'index';

export function vodSearchMode(text: string, category: string, only: boolean): VodSearchMode {
  if (text.trim() === '') return 'none';
  return category !== '' && only ? 'list' : 'index';
}

/** "2024 · ★ 7.5" */
export function posterMeta(year: number | null | undefined, rating: number | null | undefined): string {
  return factsLine(year, null, rating);
}

/** TV sizes are drawn for a 1920 px wide screen. */
export function tvScale(v: number): number {
  return (v * (typeof window === 'undefined' ? 1920 : window.innerWidth)) / 1920;
}
