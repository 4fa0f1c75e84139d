// Stands for the catalogue's database module inside the guide import measure
// of bench/search.ts: the program's own import, bundled into the page, writes
// to a database of the benchmark's choosing instead of the program's.
import { AppDatabase } from '../web/src/catalog/db';

export * from '../web/src/catalog/db';

export let db = new AppDatabase('bench-guide-import');
export const getSetting = <T>(key: string, fallback: T): Promise<T> => db.getSetting(key, fallback);
export const putSetting = (key: string, value: unknown): Promise<void> => db.putSetting(key, value);

export function useDatabase(next: AppDatabase): void {
  db = next;
}
