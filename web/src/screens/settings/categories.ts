// The one writer of the categories' `enabled` flag in the interface.
import { db, type Category } from '../../catalog';

/** Writes the flag on the given categories that differ from it, in one bulk update; answers how many changed. */
export async function setCategoriesEnabled(categories: readonly Category[], value: 1 | 0): Promise<number> {
  const ids = categories.filter((c) => c.id != null && c.enabled !== value).map((c) => c.id!);
  if (ids.length === 0) return 0;
  await db.categories.bulkUpdate(ids.map((key) => ({ key, changes: { enabled: value } })));
  return ids.length;
}
