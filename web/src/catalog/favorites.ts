// Favourites and watch history. Both are keyed by profile, the source's own id
// and the provider's item id, never by a catalogue generation, so they survive
// every full sync. The upkeep here keeps them attached to the catalogue when
// providers rename items or hand out new ids, and gives a deleted source's
// entries back when the same account is added again. The worker runs the same
// upkeep against its own connection.
import { cidRange, db } from './db';
import { sha256Hex } from './hashes';
import type { CatalogKind, Category, Favorite, HistoryEntry, Source } from './types';

const KINDS: readonly CatalogKind[] = ['live', 'movie', 'series'];

export function favoriteKey(profile: string, sourceId: number, kind: CatalogKind, itemId: number): string {
  return `${profile}:${sourceId}:${kind}:${itemId}`;
}

export function historyKey(profile: string, sourceId: number, kind: CatalogKind, itemId: number): string {
  return `${profile}:${sourceId}:${kind}:${itemId}`;
}

/** Key of an episode's history entry: one entry per episode watched. */
export function episodeHistoryKey(profile: string, sourceId: number, seriesId: number, epId: number): string {
  return `${historyKey(profile, sourceId, 'series', seriesId)}:${epId}`;
}

// ---------------------------------------------------------------------------
// Record forms written outside the screens (cloud exchange, Trakt import).

/** A favourite as the cloud exchange writes it: no `title`, `catExt` or `year` until the next refresh. */
export type RemoteFavoriteInput = Omit<Favorite, 'key' | 'title' | 'catExt' | 'year'>;

export function remoteFavorite(input: RemoteFavoriteInput): Favorite {
  const { profile, sourceId, kind, refId, name, image, addedAt } = input;
  return { key: favoriteKey(profile, sourceId, kind, refId), profile, sourceId, kind, refId, name, image, addedAt };
}

interface PlayedInput {
  profile: string;
  sourceId: number;
  title: string;
  image: string | null;
  /** Seconds. */
  pos: number;
  dur: number;
  updatedAt: number;
  ext: string;
}

export interface MovieHistoryInput extends PlayedInput {
  streamId: number;
}

export interface EpisodeHistoryInput extends PlayedInput {
  seriesId: number;
  epId: number;
  season: number;
  episode: number;
}

function played({ profile, sourceId, title, image, pos, dur, updatedAt, ext }: PlayedInput) {
  return { profile, sourceId, title, image, pos, dur, updatedAt, ext };
}

export function movieHistoryEntry(input: MovieHistoryInput): HistoryEntry {
  const key = historyKey(input.profile, input.sourceId, 'movie', input.streamId);
  return { key, ...played(input), kind: 'movie', refId: input.streamId };
}

export function episodeHistoryEntry(input: EpisodeHistoryInput): HistoryEntry {
  const { seriesId, epId, season, episode } = input;
  const key = episodeHistoryKey(input.profile, input.sourceId, seriesId, epId);
  return { key, ...played(input), kind: 'series', refId: seriesId, seriesId, epId, season, episode };
}

// ---------------------------------------------------------------------------
// Screens' reads and writes.

/** Favourites of one profile and source (one kind, or all), newest first. */
export async function favoritesOf(profile: string, sourceId: number, kind: CatalogKind | null): Promise<Favorite[]> {
  const index = db.favorites.where('[profile+sourceId+kind]');
  const rows = kind
    ? await index.equals([profile, sourceId, kind]).toArray()
    : await index.between([profile, sourceId, ''], [profile, sourceId, '\uffff'], true, true).toArray();
  return rows.sort((a, b) => b.addedAt - a.addedAt);
}

/** Removes the favourite when it exists (false), else stores it now (true). */
export function toggleFavorite(fav: Omit<Favorite, 'key' | 'addedAt'>): Promise<boolean> {
  const key = favoriteKey(fav.profile, fav.sourceId, fav.kind, fav.refId);
  return db.transaction('rw', db.favorites, async () => {
    if (await db.favorites.get(key)) {
      await db.favorites.delete(key);
      return false;
    }
    await db.favorites.put({ ...fav, key, addedAt: Date.now() });
    return true;
  });
}

/** History of one profile and source, most recent first. */
export async function historyOf(profile: string, sourceId: number): Promise<HistoryEntry[]> {
  const rows = await db.history.where('[profile+sourceId]').equals([profile, sourceId]).toArray();
  return rows.sort((a, b) => b.updatedAt - a.updatedAt);
}

// ---------------------------------------------------------------------------
// Upkeep (interface and worker).

export function normKey(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

export interface CatalogItemInfo {
  name: string;
  catExt: string;
  year: number | null;
}

/** The catalogue row's provider name, category and year, or undefined when it has no row. */
export async function lookupCatalogItem(
  cid: number,
  kind: CatalogKind,
  itemId: number,
): Promise<CatalogItemInfo | undefined> {
  if (kind === 'live') {
    const row = await db.channels.where('[sourceId+streamId]').equals([cid, itemId]).first();
    return row && { name: row.name, catExt: row.catExt, year: null };
  }
  const row =
    kind === 'movie'
      ? await db.movies.where('[sourceId+streamId]').equals([cid, itemId]).first()
      : await db.series.where('[sourceId+seriesId]').equals([cid, itemId]).first();
  return row && { name: row.name, catExt: row.catExt, year: row.year ?? null };
}

/** Every favourite of a source, all profiles, in key order. */
export function favoritesOfSource(sourceId: number): Promise<Favorite[]> {
  return db.favorites.filter((f) => f.sourceId === sourceId).toArray();
}

function historyOfSource(sourceId: number): Promise<HistoryEntry[]> {
  return db.history.filter((h) => h.sourceId === sourceId).toArray();
}

/** Copies the catalogue's name, category and year into the source's favourites. Never fails. */
export async function refreshFavoriteTitles(sourceId: number, cid: number): Promise<void> {
  if (!cid) return;
  try {
    for (const fav of await favoritesOfSource(sourceId)) {
      const row = await lookupCatalogItem(cid, fav.kind, fav.refId);
      if (!row) continue;
      if (fav.title !== row.name || fav.catExt !== row.catExt || (fav.year ?? null) !== row.year) {
        await db.favorites.update(fav.key, { title: row.name, catExt: row.catExt, year: row.year });
      }
    }
  } catch {
    // Best effort: a failed refresh leaves the old titles.
  }
}

/** Favourites of the source (one profile or all) whose item has no row in that catalogue. */
export async function missingFavorites(sourceId: number, cid: number, profile: string | null): Promise<Favorite[]> {
  const favs = (await favoritesOfSource(sourceId)).filter((f) => profile == null || f.profile === profile);
  if (!cid) return favs;
  const missing: Favorite[] = [];
  for (const fav of favs) {
    if (!(await lookupCatalogItem(cid, fav.kind, fav.refId))) missing.push(fav);
  }
  return missing;
}

/** The key a favourite is found again by: its provider title, else "~" and its shown name. */
export function favoriteMatchKey(fav: Pick<Favorite, 'title' | 'name'>): string {
  if (fav.title) return normKey(fav.title);
  if (fav.name) return `~${normKey(fav.name)}`;
  return '';
}

export interface TitleIndexEntry {
  refId: number;
  catExt: string;
  year: number | null;
}

/** Rows of one kind of a catalogue by match key, in provider order, for the wanted keys only. */
export async function buildTitleIndex(
  cid: number,
  kind: CatalogKind,
  wanted: ReadonlySet<string>,
): Promise<Map<string, TitleIndexEntry[]>> {
  const index = new Map<string, TitleIndexEntry[]>();
  const add = (key: string, entry: TitleIndexEntry) => {
    if (!wanted.has(key)) return;
    const list = index.get(key);
    if (list) list.push(entry);
    else index.set(key, [entry]);
  };
  const [lo, hi] = cidRange(cid);
  if (kind === 'live') {
    await db.channels
      .where('[sourceId+ord]')
      .between(lo, hi, true, true)
      .each((ch) => {
        if (ch.sep) return;
        const entry = { refId: ch.streamId, catExt: ch.catExt, year: null };
        const name = normKey(ch.name);
        const display = normKey(ch.display);
        add(name, entry);
        if (display !== name) add(`~${display}`, entry);
      });
    return index;
  }
  const addRow = (refId: number, row: { name: string; title: string; catExt: string; year: number | null }) => {
    const entry = { refId, catExt: row.catExt, year: row.year ?? null };
    add(normKey(row.name), entry);
    add(`~${normKey(row.title)}`, entry);
  };
  if (kind === 'movie') {
    await db.movies.where('[sourceId+ord]').between(lo, hi, true, true).each((m) => addRow(m.streamId, m));
  } else {
    await db.series.where('[sourceId+ord]').between(lo, hi, true, true).each((s) => addRow(s.seriesId, s));
  }
  return index;
}

function hasCatExt(fav: Pick<Favorite, 'catExt'>): boolean {
  return fav.catExt != null && fav.catExt !== '';
}

/** The one candidate the favourite can move to, or null: an ambiguous title is never guessed. */
export function pickUniqueMatch(
  fav: Pick<Favorite, 'refId' | 'catExt' | 'year'>,
  candidates: readonly TitleIndexEntry[],
  taken: ReadonlySet<number>,
): number | null {
  let left = candidates.filter((c) => c.refId !== fav.refId && !taken.has(c.refId));
  if (left.length > 1 && hasCatExt(fav)) left = left.filter((c) => c.catExt === fav.catExt);
  if (left.length > 1 && fav.year != null) left = left.filter((c) => c.year === fav.year);
  return left.length === 1 ? left[0].refId : null;
}

/** Moves a favourite to another source id and item id; a favourite already stored there wins. */
export function rekeyFavorite(fav: Favorite, sourceId: number, itemId: number): Promise<void> {
  const key = favoriteKey(fav.profile, sourceId, fav.kind, itemId);
  if (key === fav.key) return Promise.resolve();
  return db.transaction('rw', db.favorites, async () => {
    if (!(await db.favorites.get(key))) {
      await db.favorites.put({ ...fav, key, sourceId, refId: itemId });
    }
    await db.favorites.delete(fav.key);
  });
}

/**
 * Moves history entries to another source id and, when given, item id; an
 * episode keeps its ":<episode id>" suffix. An entry already stored under the
 * new key wins.
 */
export function rekeyHistory(entries: readonly HistoryEntry[], sourceId: number, itemId: number | null): Promise<void> {
  return db.transaction('rw', db.history, async () => {
    for (const entry of entries) {
      const prefix = historyKey(entry.profile, entry.sourceId, entry.kind, entry.refId);
      const suffix = entry.key.startsWith(prefix) ? entry.key.slice(prefix.length) : '';
      const refId = itemId ?? entry.refId;
      const key = historyKey(entry.profile, sourceId, entry.kind, refId) + suffix;
      if (key === entry.key) continue;
      const moved: HistoryEntry = { ...entry, key, sourceId, refId };
      if (itemId != null && entry.kind === 'series' && entry.seriesId != null) moved.seriesId = itemId;
      if (!(await db.history.get(key))) await db.history.put(moved);
      await db.history.delete(entry.key);
    }
  });
}

/** Moves every favourite and history entry of one item id to a new id, all profiles; answers the favourites found. */
export async function rekeyItem(sourceId: number, kind: CatalogKind, oldId: number, newId: number): Promise<number> {
  if (oldId === newId) return 0;
  return db.transaction('rw', db.favorites, db.history, async () => {
    const favs = await db.favorites
      .filter((f) => f.sourceId === sourceId && f.kind === kind && f.refId === oldId)
      .toArray();
    for (const fav of favs) await rekeyFavorite(fav, sourceId, newId);
    const entries = await db.history
      .filter((h) => h.sourceId === sourceId && h.kind === kind && h.refId === oldId)
      .toArray();
    await rekeyHistory(entries, sourceId, newId);
    return favs.length;
  });
}

/**
 * Finds missing favourites again by title in a catalogue and moves them (with
 * their history) to the item found. Answers the number re-attached, 0 on any error.
 */
export async function rematchMissingFavorites(
  sourceId: number,
  cid: number,
  kinds: readonly CatalogKind[] | null,
): Promise<number> {
  if (!cid) return 0;
  let count = 0;
  try {
    const wantedKinds = kinds && kinds.length > 0 ? kinds : KINDS;
    const missing = (await missingFavorites(sourceId, cid, null)).filter(
      (f) => wantedKinds.includes(f.kind) && favoriteMatchKey(f) !== '',
    );
    if (missing.length === 0) return 0;

    const off = new Set<string>();
    await db.categories
      .where('[sourceId+kind]')
      .between([cid, ''], [cid, '\uffff'], true, true)
      .each((c) => {
        if (!c.enabled) off.add(`${c.kind}:${c.extId}`);
      });

    for (const kind of KINDS) {
      const favs = missing.filter((f) => f.kind === kind && !(hasCatExt(f) && off.has(`${kind}:${f.catExt}`)));
      if (favs.length === 0) continue;
      const index = await buildTitleIndex(cid, kind, new Set(favs.map(favoriteMatchKey)));
      const takenByProfile = new Map<string, Set<number>>();
      for (const fav of favs) {
        let taken = takenByProfile.get(fav.profile);
        if (!taken) {
          const stored = await db.favorites
            .where('[profile+sourceId+kind]')
            .equals([fav.profile, sourceId, kind])
            .toArray();
          taken = new Set(stored.map((f) => f.refId));
          takenByProfile.set(fav.profile, taken);
        }
        const refId = pickUniqueMatch(fav, index.get(favoriteMatchKey(fav)) ?? [], taken);
        if (refId == null) continue;
        const moved = await db.transaction('rw', db.favorites, db.history, async () => {
          // The user may have removed it since it was read: never bring it back.
          const current = await db.favorites.get(fav.key);
          if (!current) return false;
          await rekeyFavorite(current, sourceId, refId);
          const entries = await db.history
            .where('[profile+sourceId]')
            .equals([fav.profile, sourceId])
            .filter((h) => h.kind === kind && h.refId === fav.refId)
            .toArray();
          await rekeyHistory(entries, sourceId, refId);
          return true;
        });
        if (!moved) continue;
        taken.add(refId);
        count++;
      }
    }
    return count;
  } catch {
    return 0;
  }
}

export type MissingReason = { type: 'catOff'; category: Category } | { type: 'gone' };

/** Why a favourite has no row: its category is switched off, or the provider dropped it. */
export function favoriteGoneReason(fav: Pick<Favorite, 'kind' | 'catExt'>, offCategories: readonly Category[]): MissingReason {
  if (hasCatExt(fav)) {
    const category = offCategories.find((c) => c.kind === fav.kind && c.extId === fav.catExt);
    if (category) return { type: 'catOff', category };
  }
  return { type: 'gone' };
}

// ---------------------------------------------------------------------------
// Deleted sources.

export const REMOVED_SOURCE_PREFIX = 'removedSource:';

/**
 * Every trailing "/" of an address. The look-behind starts the match only at
 * the head of the run: tried inside it as well, a long run of slashes costs
 * time in the square of its length.
 */
export const TRAILING_SLASHES = /(?<!\/)\/+$/;

export interface RemovedSource {
  oldId: number;
  at: number;
}

/**
 * The same account added again has the same identity: type, address and user.
 * Local-file playlists and sources without an address have none.
 */
export function sourceIdentity(source: Pick<Source, 'type' | 'server' | 'username' | 'm3uUrl'>): string | null {
  const m3u = source.type === 'm3u';
  const rawAddress = (m3u ? source.m3uUrl : source.server) ?? '';
  if (m3u && rawAddress.startsWith('file:')) return null;
  const address = rawAddress.trim().replace(TRAILING_SLASHES, '').toLowerCase();
  if (!address) return null;
  const user = m3u ? '' : (source.username ?? '').trim();
  return sha256Hex(`${source.type.toUpperCase()}|${address}|${user}`);
}

export function removedSourceKey(identity: string): string {
  return REMOVED_SOURCE_PREFIX + identity;
}

/** Remembers the id of a source being deleted, so that adding it again brings its entries back. */
export async function rememberRemovedSource(source: Source): Promise<void> {
  const identity = sourceIdentity(source);
  if (!identity || source.id == null) return;
  const value: RemovedSource = { oldId: source.id, at: Date.now() };
  await db.settings.put({ key: removedSourceKey(identity), value });
}

/** Moves the favourites and history of an earlier deleted source of the same identity to this one. */
export async function reattachRemovedSource(source: Source): Promise<number> {
  const identity = sourceIdentity(source);
  const id = source.id;
  if (!identity || id == null) return 0;
  const key = removedSourceKey(identity);
  return db.transaction('rw', db.favorites, db.history, db.settings, async () => {
    const entry = (await db.settings.get(key))?.value as Partial<RemovedSource> | undefined;
    const oldId = entry?.oldId;
    if (typeof oldId !== 'number') return 0;
    let moved = 0;
    if (oldId !== id) {
      const favs = await favoritesOfSource(oldId);
      for (const fav of favs) await rekeyFavorite(fav, id, fav.refId);
      await rekeyHistory(await historyOfSource(oldId), id, null);
      moved = favs.length;
    }
    await db.settings.delete(key);
    return moved;
  });
}

/** Deletes every favourite and history entry of a source, all profiles. */
export async function deleteEntriesOfSource(sourceId: number): Promise<void> {
  await db.transaction('rw', db.favorites, db.history, async () => {
    await db.favorites.filter((f) => f.sourceId === sourceId).delete();
    await db.history.filter((h) => h.sourceId === sourceId).delete();
  });
}
