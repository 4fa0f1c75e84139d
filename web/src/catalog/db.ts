import Dexie, { type Table, type Transaction } from 'dexie';
import type {
  Category,
  Channel,
  DetailEntry,
  Favorite,
  HistoryEntry,
  Movie,
  Program,
  Series,
  SettingEntry,
  Source,
} from './types';
import { buildSearchWords, foldText } from './text';

export const DB_NAME = 'zaraduv-desktop';
/** Primary keys deleted per batch by a chunked clear. */
export const DELETE_CHUNK = 5000;
export const CID_COUNTER_KEY = 'cid.counter';
export const CID_PENDING_KEY = 'cid.pending';
/** Prefix of the `details` entries that hold the text of a local playlist. */
export const M3U_FILE_PREFIX = 'm3ufile:';

const SCHEMA_V1 = {
  sources: '++id',
  categories: '++id, [sourceId+kind], [sourceId+kind+extId]',
  channels: '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+epg], [sourceId+streamId]',
  movies:
    '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+added], [sourceId+catExt+added], [sourceId+rating], [sourceId+streamId]',
  series:
    '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+added], [sourceId+catExt+added], [sourceId+rating], [sourceId+seriesId]',
  programs: '++id, [sourceId+epg+start], [sourceId+end]',
  favorites: 'key, [profile+sourceId+kind], addedAt',
  history: 'key, [profile+sourceId], updatedAt',
  details: 'key',
  settings: 'key',
};

// Version 2 redeclares only the tables that gained search words (and the
// per-category rating index); the others keep their version-1 declaration.
const SCHEMA_V2 = {
  channels: '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+epg], [sourceId+streamId], *words',
  movies:
    '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+added], [sourceId+catExt+added], [sourceId+rating], [sourceId+catExt+rating], [sourceId+streamId], *words',
  series:
    '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+added], [sourceId+catExt+added], [sourceId+rating], [sourceId+catExt+rating], [sourceId+seriesId], *words',
};

// Version 3 adds the programmes' end-time index per guide id, from which now
// and next is a read of two rows per channel. Existing rows are indexed by the
// database itself; nothing is rewritten.
const SCHEMA_V3 = {
  programs: '++id, [sourceId+epg+start], [sourceId+end], [sourceId+epg+end]',
};

// Version 4 indexes each programme under the beginnings of its title's words
// with its end time, so that a search reads the coming week's matches of one
// word in end order instead of every programme of the week; and channels by
// guide id in provider order, so the first channel of a guide id is one row.
const SCHEMA_V4 = {
  channels: '++id, [sourceId+ord], [sourceId+catExt+ord], [sourceId+epg], [sourceId+streamId], *words, [sourceId+epg+ord]',
  programs: '++id, [sourceId+epg+start], [sourceId+end], [sourceId+epg+end], *heads',
};

/** Exposed so tests can write a database exactly as earlier versions did. */
export const SCHEMAS = { 1: SCHEMA_V1, 2: SCHEMA_V2, 3: SCHEMA_V3, 4: SCHEMA_V4 } as const;

export interface ClearOptions {
  /** Delete in batches of `DELETE_CHUNK` keys, yielding between batches. */
  chunked?: boolean;
  /** Awaited after every batch in chunked mode (the worker pauses here while syncs run). */
  between?: () => Promise<void> | void;
}

export interface PurgeOptions {
  /** Last catalogue id to examine; default the current counter. */
  upTo?: number;
  chunked?: boolean;
}

type Bound = [number, number | string];

/** Bounds of a whole generation in an index that begins with `[sourceId+ord]`. */
export function cidRange(cid: number): [Bound, Bound] {
  return [
    [cid, -1],
    [cid, Infinity],
  ];
}

/** One entry of a programme's title index: catalogue id, the first letters of a title word, end. */
export type TitleHead = [cid: number, head: string, end: number];

/** A word is indexed under its first 2 and its first 3 letters; a query word is read under its own. */
const HEAD_LENGTHS = [2, 3];

/**
 * The title index entries of a programme: for each word of the folded title,
 * its first 2 letters and, when longer, its first 3, each once. Words of one
 * letter are not indexed; nor is a programme without a numeric end.
 */
export function titleHeads(cid: number, foldedTitle: string, end: number): TitleHead[] {
  if (typeof end !== 'number' || Number.isNaN(end)) return [];
  const seen = new Set<string>();
  const out: TitleHead[] = [];
  for (const word of foldedTitle.split(' ')) {
    for (const n of HEAD_LENGTHS) {
      if (word.length < n) break;
      const head = word.slice(0, n);
      if (seen.has(head)) continue;
      seen.add(head);
      out.push([cid, head, end]);
    }
  }
  return out;
}

/** The head a query word is read under: every title word that begins with it has this entry. Null for one letter. */
export function titleHeadOf(token: string): string | null {
  return token.length < HEAD_LENGTHS[0]! ? null : token.slice(0, HEAD_LENGTHS[HEAD_LENGTHS.length - 1]);
}

const headsOf = (row: Pick<Program, 'sourceId' | 'title' | 'end'>) => titleHeads(row.sourceId, foldText(row.title ?? ''), row.end);

const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function upgradeToV2(tx: Transaction): Promise<void> {
  for (const name of ['channels', 'movies', 'series']) {
    await tx
      .table(name)
      .toCollection()
      .modify((row: { sourceId: number; norm?: string; sep?: number; words?: string[] }) => {
        row.words = row.sep ? [] : buildSearchWords(row.sourceId, row.norm ?? '');
      });
  }
}

async function upgradeToV4(tx: Transaction): Promise<void> {
  await tx
    .table('programs')
    .toCollection()
    .modify((row: Program) => {
      row.heads = headsOf(row);
    });
}

export class AppDatabase extends Dexie {
  // `declare` keeps class-field semantics from overwriting the tables Dexie sets up.
  declare sources: Table<Source, number>;
  declare categories: Table<Category, number>;
  declare channels: Table<Channel, number>;
  declare movies: Table<Movie, number>;
  declare series: Table<Series, number>;
  declare programs: Table<Program, number>;
  declare favorites: Table<Favorite, string>;
  declare history: Table<HistoryEntry, string>;
  declare details: Table<DetailEntry, string>;
  declare settings: Table<SettingEntry, string>;

  constructor(name: string = DB_NAME) {
    super(name);
    this.version(1).stores(SCHEMA_V1);
    this.version(2).stores(SCHEMA_V2).upgrade(upgradeToV2);
    this.version(3).stores(SCHEMA_V3);
    this.version(4).stores(SCHEMA_V4).upgrade(upgradeToV4);
    // Every writer of programmes gets the title index from here, so it always
    // follows the stored title and end (programmes are added and deleted, never changed).
    this.programs.hook('creating', (_key, row) => {
      row.heads = headsOf(row);
    });
  }

  /** The stored value, or `fallback` when the key is absent or its value is null. */
  getSetting<T>(key: string, fallback: T): Promise<T> {
    // A Dexie promise, not an async function: inside a transaction a native
    // promise in between can let the transaction commit early.
    return this.settings.get(key).then((row) => (row == null || row.value == null ? fallback : (row.value as T)));
  }

  putSetting(key: string, value: unknown): Promise<void> {
    return this.settings.put({ key, value }).then(() => undefined);
  }

  /** The next catalogue id; ids start at 1 and are never reused. */
  allocateCid(): Promise<number> {
    return this.transaction('rw', this.settings, () => this.nextCid());
  }

  markCidPending(cid: number, on: boolean): Promise<void> {
    return this.transaction('rw', this.settings, () => this.setPending(cid, on));
  }

  /**
   * Allocates an id and lists it as pending in one transaction, so an orphan
   * purge can never see the id given out but not yet protected.
   */
  allocatePendingCid(): Promise<number> {
    return this.transaction('rw', this.settings, () =>
      this.nextCid().then((cid) => this.setPending(cid, true).then(() => cid)),
    );
  }

  /** Empties `cid.pending` and returns the counter. Only safe while no sync runs. */
  resetPendingCids(): Promise<number> {
    return this.transaction('rw', this.settings, () =>
      this.getSetting(CID_COUNTER_KEY, 0).then((counter) =>
        this.getSetting<number[]>(CID_PENDING_KEY, []).then((pending) =>
          pending.length > 0 ? this.putSetting(CID_PENDING_KEY, []).then(() => counter) : counter,
        ),
      ),
    );
  }

  /** Deletes every row of one catalogue id. */
  async clearCatalog(cid: number | null | undefined, options: ClearOptions = {}): Promise<void> {
    if (!cid) return;
    const ranges = this.catalogRanges(cid);
    if (!options.chunked) {
      await this.transaction('rw', ranges.map((r) => r.table), async () => {
        for (const r of ranges) await r.table.where(r.index).between(r.lo, r.hi, true, true).delete();
      });
      return;
    }
    for (const r of ranges) {
      for (;;) {
        const keys = await r.table.where(r.index).between(r.lo, r.hi, true, true).limit(DELETE_CHUNK).primaryKeys();
        if (keys.length === 0) break;
        await r.table.bulkDelete(keys);
        await yieldTurn();
        if (options.between) await options.between();
      }
    }
  }

  /** Deletes the rows of catalogue ids that no source uses and no sync holds; returns them ascending. */
  async purgeOrphanCatalogs(options: PurgeOptions = {}): Promise<number[]> {
    let inUse = await this.cidsInUse();
    const last = options.upTo ?? (await this.getSetting(CID_COUNTER_KEY, 0));
    const purged: number[] = [];
    for (let cid = 1; cid <= last; cid++) {
      if (inUse.has(cid)) continue;
      if (!(await this.hasCatalogRows(cid))) continue;
      // A sync may have taken this id (or a source switched to it) since the
      // run began: check again right before deleting.
      inUse = await this.cidsInUse();
      if (inUse.has(cid)) continue;
      await this.clearCatalog(cid, { chunked: options.chunked });
      purged.push(cid);
    }
    return purged;
  }

  /**
   * Deletes and recreates the database, keeping sources, settings (without
   * `cid.pending`), favourites, history, local playlists and, when `cid` is
   * given, that generation's categories with their switches.
   */
  async rebuildDatabase(cid: number | null): Promise<void> {
    const tables = [this.sources, this.settings, this.favorites, this.history, this.categories, this.details];
    const saved = await this.transaction('r', tables, async () => ({
      sources: await this.sources.toArray(),
      settings: await this.settings.toArray(),
      favorites: await this.favorites.toArray(),
      history: await this.history.toArray(),
      categories: cid ? await this.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff'], true, true).toArray() : [],
      playlists: await this.details.where('key').startsWith(M3U_FILE_PREFIX).toArray(),
    }));

    const kept = cid ? saved.sources.find((s) => s.cid === cid) : undefined;
    if (kept?.id != null) {
      await this.sources.update(kept.id, { state: 'syncing', error: undefined });
    }

    const restore = async () => {
      await this.settings.bulkPut(saved.settings.filter((s) => s.key !== CID_PENDING_KEY));
      await this.sources.bulkPut(saved.sources.map((s) => resetSource(s, cid)));
      await this.favorites.bulkPut(saved.favorites);
      await this.history.bulkPut(saved.history);
      await this.details.bulkPut(saved.playlists);
      if (saved.categories.length > 0) {
        await this.categories.bulkAdd(saved.categories.map(({ id: _id, ...rest }) => rest));
      }
    };
    // Restoring inside the transaction that creates the new database means no
    // reader ever sees it empty: a live list of sources that saw no sources
    // would drop the user's active source.
    let populated = false;
    const populate = () => {
      populated = true;
      return restore();
    };
    this.on('populate', populate);
    try {
      await this.delete({ disableAutoOpen: false });
      await this.open();
    } finally {
      this.on('populate').unsubscribe(populate);
    }
    // The other side's connection may have created the database first.
    if (!populated) await this.transaction('rw', tables, restore);
  }

  /** Whether the generation holds at least one programme (a probe of one key). */
  async hasProgrammes(cid: number): Promise<boolean> {
    const keys = await this.programs.where('[sourceId+end]').between([cid, -Infinity], [cid, Infinity], true, true).limit(1).primaryKeys();
    return keys.length > 0;
  }

  private nextCid(): Promise<number> {
    return this.getSetting(CID_COUNTER_KEY, 0).then((last) => this.putSetting(CID_COUNTER_KEY, last + 1).then(() => last + 1));
  }

  private setPending(cid: number, on: boolean): Promise<void> {
    return this.getSetting<number[]>(CID_PENDING_KEY, []).then((list) => {
      const next = on ? (list.includes(cid) ? list : [...list, cid]) : list.filter((c) => c !== cid);
      return this.putSetting(CID_PENDING_KEY, next);
    });
  }

  private cidsInUse(): Promise<Set<number>> {
    return this.transaction('r', this.sources, this.settings, async () => {
      const used = new Set<number>();
      await this.sources.each((s) => {
        if (s.cid) used.add(s.cid);
      });
      for (const c of await this.getSetting<number[]>(CID_PENDING_KEY, [])) used.add(c);
      return used;
    });
  }

  private async hasCatalogRows(cid: number): Promise<boolean> {
    for (const r of this.catalogRanges(cid)) {
      const n = await r.table.where(r.index).between(r.lo, r.hi, true, true).limit(1).primaryKeys();
      if (n.length > 0) return true;
    }
    return false;
  }

  /** The five index ranges that hold one generation, in clearing order. */
  private catalogRanges(cid: number) {
    const [lo, hi] = cidRange(cid);
    return [
      { table: this.categories as Table, index: '[sourceId+kind]', lo: [cid, ''], hi: [cid, '\uffff'] },
      { table: this.channels as Table, index: '[sourceId+ord]', lo, hi },
      { table: this.movies as Table, index: '[sourceId+ord]', lo, hi },
      { table: this.series as Table, index: '[sourceId+ord]', lo, hi },
      { table: this.programs as Table, index: '[sourceId+end]', lo: [cid, 0], hi: [cid, Infinity] },
    ];
  }
}

function resetSource(s: Source, cid: number | null): Source {
  if (cid && s.cid === cid) {
    const { partsAt: _p, keptParts: _k, error: _e, ...rest } = s;
    return { ...rest, counts: { live: 0, movie: 0, series: 0 }, state: 'syncing', lastSyncAt: 0 };
  }
  if (s.cid) return { ...s, cid: 0, counts: { live: 0, movie: 0, series: 0 }, state: 'new', lastSyncAt: 0 };
  return s;
}

/** The connection of this side (interface or worker). */
export const db = new AppDatabase();

export const getSetting = <T>(key: string, fallback: T): Promise<T> => db.getSetting(key, fallback);
export const putSetting = (key: string, value: unknown): Promise<void> => db.putSetting(key, value);
export const allocateCid = (): Promise<number> => db.allocateCid();
export const allocatePendingCid = (): Promise<number> => db.allocatePendingCid();
export const markCidPending = (cid: number, on: boolean): Promise<void> => db.markCidPending(cid, on);
export const resetPendingCids = (): Promise<number> => db.resetPendingCids();
export const clearCatalog = (cid: number | null | undefined, options?: ClearOptions): Promise<void> =>
  db.clearCatalog(cid, options);
export const purgeOrphanCatalogs = (options?: PurgeOptions): Promise<number[]> => db.purgeOrphanCatalogs(options);
export const rebuildDatabase = (cid: number | null): Promise<void> => db.rebuildDatabase(cid);
