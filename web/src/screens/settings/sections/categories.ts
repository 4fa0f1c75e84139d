// The categories list of the settings: its rows, filter, order and pending count.
import { db, foldText, matchesWordPrefixes, queryTokens, type Category } from '../../../catalog';

export { setCategoriesEnabled } from '../categories';

/** Every category of a catalogue, of all three kinds. */
export function catalogCategories(cid: number): Promise<Category[]> {
  return db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff'], true, true).toArray();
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
