// Page side of bench/schema-upgrade.ts: a catalogue written as the previous
// schema version wrote it, then opened by the program's database, which
// indexes every stored programme's title in place.
import Dexie from 'dexie';
import { AppDatabase, SCHEMAS } from '../web/src/catalog/db';

const NAME = 'bench-schema-upgrade';
const TITLES = ['Journal de 20 heures', 'Sport direct', 'Météo', 'Cinéma de minuit', 'Le grand direct', 'Documentaire animalier', 'Série policière', 'Magazine'];

function programmes(count: number, from: number): object[] {
  const rows: object[] = [];
  for (let i = 0; i < count; i++) {
    const start = Date.now() + (from + i) * 60_000;
    rows.push({ sourceId: 1, epg: `ch${(from + i) % 1200}.fr`, start, end: start + 1_800_000, title: `${TITLES[(from + i) % TITLES.length]} ${i % 97}`, desc: 'Une histoire courte.' });
  }
  return rows;
}

/** Milliseconds to write `count` programmes into a database of the previous version. */
export async function writeOld(count: number): Promise<number> {
  await Dexie.delete(NAME);
  const old = new Dexie(NAME);
  old.version(1).stores(SCHEMAS[1]);
  old.version(2).stores(SCHEMAS[2]);
  old.version(3).stores(SCHEMAS[3]);
  await old.open();
  const t0 = performance.now();
  for (let from = 0; from < count; from += 10_000) await old.table('programs').bulkAdd(programmes(Math.min(10_000, count - from), from));
  const ms = performance.now() - t0;
  old.close();
  return ms;
}

/** Milliseconds until the program's database is open on it, with the rows it then holds. */
export async function openNew(): Promise<{ ms: number; rows: number; indexed: number }> {
  const t0 = performance.now();
  const db = new AppDatabase(NAME);
  await db.open();
  const ms = performance.now() - t0;
  const rows = await db.programs.count();
  const indexed = await db.programs.where('heads').between([1, 'sp', -Infinity], [1, 'sp', Infinity]).count();
  db.close();
  await Dexie.delete(NAME);
  return { ms, rows, indexed };
}
