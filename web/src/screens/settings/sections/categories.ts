// The one writer of the categories' `enabled` flag in the interface, and the filter of the categories list.
import { db, foldText, matchesWordPrefixes, queryTokens, type Category } from '../../../catalog';

/** Every category of a catalogue, of all three kinds. */
export function catalogCategories(cid: number): Promise<Category[]> {
  return db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff'], true, true).toArray();
}

/** Writes the flag on the given categories that differ, in one bulk update; returns how many changed. */
export async function setCategoriesEnabled(categories: readonly Category[], value: 1 | 0): Promise<number> {
  const ids = categories.filter((c) => c.id != null && c.enabled !== value).map((c) => c.id!);
  if (ids.length === 0) return 0;
  await db.categories.where(':id').anyOf(ids).modify({ enabled: value });
  return ids.length;
}

/** Every word of the filter must begin a word of the name. */
export function categoryMatchesFilter(name: string, filter: string): boolean {
  return matchesWordPrefixes(foldText(name), queryTokens(filter));
}

/** The listed categories of a tab: matching the filter, enabled ones first, each group in provider order. */
export function listedCategories(all: readonly Category[], kind: Category['kind'], filter: string): Category[] {
  const folded = foldText(filter);
  return all
    .filter((c) => c.kind === kind && (!folded || categoryMatchesFilter(c.name, folded)))
    .sort((a, b) => b.enabled - a.enabled || a.ord - b.ord);
}

/** How many categories now differ from the flags of the snapshot, over every kind. */
export function pendingChanges(all: readonly Category[], snapshot: ReadonlyMap<number, number> | null): number {
  if (!snapshot) return 0;
  let n = 0;
  for (const c of all) if (c.id != null && snapshot.has(c.id) && snapshot.get(c.id) !== c.enabled) n++;
  return n;
}
