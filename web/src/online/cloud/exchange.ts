// Keeps every cloud-linked source in step with the account's other devices:
// category and language preferences, favourites (with removals) and the
// watch history of films and episodes.
import {
  credsOf,
  currentTransport,
  db,
  detailKey,
  episodeHistoryEntry,
  favoriteKey,
  getSetting,
  getSource,
  langLocale,
  langOfToken,
  listSources,
  movieHistoryEntry,
  parseEpisodes,
  putSetting,
  recordOf,
  remoteFavorite,
  saveSource,
  seriesInfo,
  vodInfo,
  type CatalogKind,
  type Category,
  type Flag,
  type HistoryEntry,
  type NameLang,
  type SeriesInfoJson,
  type Source,
} from '../../catalog';
import { syncStore, waitForSyncIdle } from '../../sync';
import { MAIN_PROFILE_NAME, prefsStore } from '../../state/prefs';
import { isTokenRejected, postProviderState, putProviderPrefs, type CloudProvider } from './client';
import { cloudStore, markTokenRejected, readCloudToken } from './state';
import { safeImage } from './safe';
import { CLOUD_KIND_CODES, type CloudFavEntry, type CloudHistEntry, type CloudKindCode, type ProviderPrefs } from './types';

export const PREFS_DEBOUNCE_MS = 1500;
export const DEFAULT_PROFILE_NAME = MAIN_PROFILE_NAME;
/**
 * Bounds for the preferences record: category ids that are empty or longer than this are left out,
 * and each kind lists at most `DISABLED_MAX` ids.
 */
const EXT_ID_MAX = 128;
const DISABLED_MAX = 5000;
const KINDS: readonly CatalogKind[] = ['live', 'movie', 'series'];

/**
 * Holds the `updatedAt` of the last preferences record sent or applied for the source;
 * `isNewerPrefs` compares the account's record with it.
 */
export const prefsAtKey = (cloudId: string) => `cloud.prefsAt.${cloudId}`;
/**
 * Holds the favourite entries as last agreed with the service, including removals, which stay as
 * entries with `on` false.
 */
export const favStateKey = (cloudId: string) => `cloud.st.fav.${cloudId}`;
/**
 * Holds the newest history time already exchanged, in the unit of `updatedAt`; only later entries
 * are sent.
 */
export const histMarkKey = (cloudId: string) => `cloud.st.hist.${cloudId}`;
/**
 * Holds the keys of the favourites that were on this device at the end of the last exchange; a key
 * that has gone since then is a removal made here.
 */
export const favLocalKey = (cloudId: string) => `cloud.st.favLocal.${cloudId}`;

// ---- languages ------------------------------------------------------------------------

export function toCloudLang(code: string): string {
  // Two codes have fixed names on the wire and must be handled before the general locale lookup.
  if (code === 'OTHER') return 'other';
  if (code === 'GB') return 'en';
  return langLocale(code);
}

export function fromCloudLang(code: string): string {
  const t = String(code ?? '').trim();
  if (t.toLowerCase() === 'other') return 'OTHER';
  // "uk" is settled here as Ukrainian before `langOfToken` can read it in another way. A code that
  // function doesn't know is kept in upper case rather than dropped.
  if (t.toLowerCase() === 'uk') return 'UK_UA';
  return langOfToken(t) ?? t.toUpperCase();
}

// ---- preferences --------------------------------------------------------------------------

export function catalogCategories(cid: number | null | undefined): Promise<Category[]> {
  // A source without a catalogue id has no categories yet, and callers rely on getting an empty
  // list for it.
  if (!cid) return Promise.resolve([]);
  return db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff']).toArray();
}

export function encodeProviderPrefs(langs: readonly string[] | null, categories: readonly Category[], now: number): ProviderPrefs {
  const disabled: Record<CatalogKind, string[]> = { live: [], movie: [], series: [] };
  for (const c of categories) {
    // A category of a kind outside the three lists is passed over instead of failing the whole
    // record.
    const list = disabled[c.kind];
    if (!list) continue;
    if (c.enabled === 0 && c.extId.length >= 1 && c.extId.length <= EXT_ID_MAX && list.length < DISABLED_MAX) list.push(c.extId);
  }
  // Different local codes may map to one wire code, so duplicates go; sorting by code unit gives
  // the same choice the same list whatever order it was made in. Null stays null and is not the
  // same as an empty list.
  const codes = langs === null ? null : [...new Set(langs.map(toCloudLang))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { langs: codes, disabled, updatedAt: now };
}

export interface DecodedPrefs {
  langs: string[] | null;
  changes: { id: number; enabled: Flag }[];
}

/**
 * Works out what a record would change without writing anything; `applyProviderPrefs` does the
 * writes.
 */
export function decodeProviderPrefs(prefs: ProviderPrefs, categories: readonly Category[]): DecodedPrefs {
  const off = new Map<CatalogKind, Set<string>>();
  const disabled = (prefs.disabled ?? {}) as Partial<Record<CatalogKind, unknown>>;
  for (const kind of KINDS) {
    const list = disabled[kind];
    // A missing or malformed list turns into an empty set, so each later lookup works, and every
    // category of that kind is then wanted on.
    off.set(kind, new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []));
  }
  const changes: DecodedPrefs['changes'] = [];
  for (const c of categories) {
    if (c.id == null) continue;
    // The record names only what is off, so a category it doesn't mention is switched on, even one
    // that was disabled here.
    const want: Flag = off.get(c.kind)?.has(c.extId) ? 0 : 1;
    // Only real differences are listed, because a non-empty list makes callers sync the source
    // again.
    if (c.enabled !== want) changes.push({ id: c.id, enabled: want });
  }
  const langs = Array.isArray(prefs.langs)
    ? [...new Set(prefs.langs.filter((x): x is string => typeof x === 'string').map(fromCloudLang))]
    : null;
  return { langs, changes };
}

export function isNewerPrefs(prefs: ProviderPrefs | null | undefined, stamp: number): boolean {
  // Strictly newer: the record this device sent itself comes back with an equal stamp and isn't
  // applied again.
  return !!prefs && typeof prefs.updatedAt === 'number' && Number.isFinite(prefs.updatedAt) && prefs.updatedAt > stamp;
}

/** Applies one record; true when category flags changed. */
export async function applyProviderPrefs(source: Source, prefs: ProviderPrefs): Promise<boolean> {
  const categories = await catalogCategories(source.cid);
  // Without a catalogue there is nothing to set, and leaving here before the stamp is stored keeps
  // the record newer, so a later sync can still apply it.
  if (categories.length === 0) return false;
  const { langs, changes } = decodeProviderPrefs(prefs, categories);
  if (changes.length > 0) {
    await db.categories.bulkUpdate(changes.map((c) => ({ key: c.id, changes: { enabled: c.enabled } })));
  }
  // A source deleted meanwhile stays deleted: saving it again would bring it back without its catalogue.
  const current = source.id != null ? await getSource(source.id) : undefined;
  // The choice is put on the freshly read source, so edits made while the categories were being
  // updated aren't overwritten by the older `source` argument.
  if (current) await saveSource({ ...current, langs: langs as NameLang[] | null });
  if (source.cloudId) await putSetting(prefsAtKey(source.cloudId), prefs.updatedAt);
  return changes.length > 0;
}

/**
 * Sources with a category switch still waiting for its push. `applyPrefsFromProviders` passes over
 * them, so the account's record can't undo a switch the user has just made.
 */
export const pendingPrefsSources = new Set<number>();

export interface DebouncedSet {
  note(id: number): void;
  /** Tests: the ids waiting. */
  readonly size: number;
}

/**
 * Collects ids and hands them over together once no id has been noted for `delay` ms. With a delay
 * of 1500, notes at 0 and 1000 ms give one callback at 2500 ms with both ids; a repeated id
 * appears once.
 */
export function createDebouncedSet(delay: number, callback: (ids: number[]) => void): DebouncedSet {
  const ids = new Set<number>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    note(id) {
      ids.add(id);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        // The batch is copied and the set emptied before the callback runs, so an id noted from
        // inside the callback opens a new batch.
        const batch = [...ids];
        ids.clear();
        callback(batch);
      }, delay);
    },
    get size() {
      return ids.size;
    },
  };
}

export const prefsPushQueue = createDebouncedSet(PREFS_DEBOUNCE_MS, (ids) => {
  for (const id of ids) {
    // The mark ends when the push begins, and each push runs on its own, so one source's failure
    // doesn't hold up the others.
    pendingPrefsSources.delete(id);
    void pushSourcePrefs(id).catch(() => undefined);
  }
});

/** Called after a category switch of the source changed something. */
export function notePrefsChange(sourceId: number): void {
  if (!cloudStore.getState().prefsSync) return;
  pendingPrefsSources.add(sourceId);
  prefsPushQueue.note(sourceId);
}

export async function setPrefsSync(on: boolean): Promise<void> {
  await putSetting('cloud.prefsSync', on);
  cloudStore.setState({ prefsSync: on });
  // A configuration answered as unchanged brings no providers and so no preferences, which is why
  // the etag is emptied when the exchange is switched on.
  if (on) await putSetting('cloud.etag', '');
}

/**
 * 'sent' means the service took this device's record, 'applied' that its newer record was used
 * here, 'skipped' that nothing was exchanged, and 'error' that a step threw.
 */
export type PushOutcome = 'sent' | 'applied' | 'skipped' | 'error';

/**
 * Sends the source's languages and disabled categories, and settles the conflict when the service
 * holds a newer record. Failures come back as an outcome, never as a rejection.
 */
export async function pushSourcePrefs(sourceId: number): Promise<PushOutcome> {
  const store = cloudStore.getState();
  if (!store.paired || !store.prefsSync) return 'skipped';
  try {
    const source = await getSource(sourceId);
    // The source must be linked to the account and have a catalogue; without one the record would
    // wrongly say that no category is disabled.
    if (!source?.cloudId || !source.cid) return 'skipped';
    const token = await readCloudToken();
    if (!token) return 'skipped';
    const prefs = encodeProviderPrefs(source.langs, await catalogCategories(source.cid), Date.now());
    const outcome = await putProviderPrefs(cloudStore.getState().worker, token, source.cloudId, prefs);
    if (outcome.status === 'ok') {
      // Storing the sent time makes the same record count as already known when the next
      // configuration brings it back.
      await putSetting(prefsAtKey(source.cloudId), prefs.updatedAt);
      return 'sent';
    }
    if (outcome.status === 'stale') {
      // The newer record replaces this device's choice. The source is synced again only if
      // category flags changed, and the outcome doesn't wait for it.
      if (await applyProviderPrefs(source, outcome.prefs)) void resyncKeepingFlags(sourceId).catch(() => undefined);
      return 'applied';
    }
    return 'skipped';
  } catch (e) {
    if (isTokenRejected(e)) markTokenRejected();
    return 'error';
  }
}

/** Applies the account's newer prefs; answers the ids whose category flags changed. */
export async function applyPrefsFromProviders(providers: readonly CloudProvider[], freshIds: ReadonlySet<number> = new Set()): Promise<number[]> {
  // With preference sync off, the account's records are neither applied nor answered with a push.
  if (!cloudStore.getState().prefsSync) return [];
  const sources = await listSources();
  const changed: number[] = [];
  for (const provider of providers) {
    const source = sources.find((s) => s.cloudId === provider.id);
    // Needs a local source for the provider, and waits for a pending local switch to be pushed
    // first.
    if (!source || source.id == null || pendingPrefsSources.has(source.id)) continue;
    if (provider.prefs) {
      const stamp = await getSetting<number>(prefsAtKey(provider.id), 0);
      // A source just added or synced again after a change takes the account's record whatever its
      // stamp says, since its catalogue has been built anew.
      if (freshIds.has(source.id) || isNewerPrefs(provider.prefs, stamp)) {
        if (await applyProviderPrefs(source, provider.prefs)) changed.push(source.id);
      }
    } else if (source.cid) {
      // The account has no record for this provider yet, so this device's choice becomes the first
      // one.
      await pushSourcePrefs(source.id);
    }
  }
  return changed;
}

/** Waits for the running sync, then syncs the source again keeping its category flags. */
export async function resyncKeepingFlags(ids: number | readonly number[]): Promise<void> {
  for (const id of typeof ids === 'number' ? [ids] : ids) {
    // One source at a time: each start waits until no other sync is running.
    await waitForSyncIdle();
    // Read after the wait, because the source may have been changed or deleted during it.
    const source = await getSource(id);
    if (source) await syncStore.getState().start(source, { preserveFlags: true, silent: true });
  }
}

// ---- profiles -------------------------------------------------------------------------------

const wireName = (name: string | undefined) => (name ?? '').trim() || DEFAULT_PROFILE_NAME;

/**
 * Translates between local profile ids and the names sent to the service, because ids aren't part
 * of the wire entries. The profile list is read once per call, so one exchange uses the same names
 * throughout.
 */
export function profileNameMap() {
  const profiles = prefsStore.getState().profiles;
  return {
    toWire(profileId: string): string {
      const p = profiles.find((x) => x.id === profileId);
      // An entry of a profile that no longer exists is sent under the default name.
      return p ? wireName(p.name) : DEFAULT_PROFILE_NAME;
    },
    fromWire(name: string): string | null {
      const want = String(name ?? '').trim().toLowerCase();
      // Names match without regard to case or outer spaces, and the first of two equal names wins.
      // An unknown name gives null, which keeps another device's profile from landing in the wrong
      // one here.
      return profiles.find((p) => wireName(p.name).toLowerCase() === want)?.id ?? null;
    },
  };
}

// ---- favourites -----------------------------------------------------------------------------

export const favEntryKey = (e: Pick<CloudFavEntry, 'p' | 'k' | 'r'>) => `${e.p}|${e.k}|${e.r}`;

const KIND_OF_CODE: Readonly<Record<string, CatalogKind>> = { LIVE: 'live', MOVIE: 'movie', SERIES: 'series' };

/** The stored state with this device's favourites (on) and removals (off, now) merged in. */
export function mergeFavoriteState(
  state: ReadonlyMap<string, CloudFavEntry>,
  local: readonly Pick<CloudFavEntry, 'p' | 'k' | 'r'>[],
  lastLocal: ReadonlySet<string>,
  now: number,
): Map<string, CloudFavEntry> {
  // Works on a copy, so the stored state passed in stays as it was.
  const merged = new Map(state);
  const localKeys = new Set<string>();
  for (const l of local) {
    const key = favEntryKey(l);
    localKeys.add(key);
    const held = merged.get(key);
    // A favourite already on keeps its old time; stamping it anew at each exchange would let it
    // beat a later removal from another device.
    if (!held || !held.on) merged.set(key, { p: l.p, k: l.k, r: l.r, on: true, at: now });
  }
  for (const [key, entry] of merged) {
    // Absence alone isn't a removal: an entry may be on elsewhere without ever having been stored
    // here. Only a key seen here last time is switched off. With an entry on at 100, its key in
    // `lastLocal`, no local favourite and `now` 500, the result is off at 500.
    if (entry.on && !localKeys.has(key) && lastLocal.has(key)) merged.set(key, { ...entry, on: false, at: now });
  }
  return merged;
}

/** The service's entries that the merged state lacks or holds older. */
export function newerRemoteFavorites(merged: ReadonlyMap<string, CloudFavEntry>, remote: readonly CloudFavEntry[]): CloudFavEntry[] {
  return remote.filter((e) => {
    if (!e || typeof e !== 'object') return false;
    const held = merged.get(favEntryKey(e));
    // With equal times the merged entry stands, so entries the service merely sends back cause no
    // writes.
    return !held || (typeof e.at === 'number' && e.at > held.at);
  });
}

/**
 * Finds the name and image that a favourite needs but the wire entry doesn't carry: first in the
 * local catalogue, then, for films and series of xtream sources, from the provider. Null means the
 * item can't be shown here for now.
 */
export async function resolveFavoriteMeta(source: Source, kind: CatalogKind, id: number): Promise<{ name: string; image: string | null } | null> {
  const cid = source.cid;
  if (kind === 'live') {
    const row = cid ? await db.channels.where('[sourceId+streamId]').equals([cid, id]).first() : undefined;
    return row ? { name: row.display || row.name, image: row.logo } : null;
  }
  const row = cid
    ? kind === 'movie'
      ? await db.movies.where('[sourceId+streamId]').equals([cid, id]).first()
      : await db.series.where('[sourceId+seriesId]').equals([cid, id]).first()
    : undefined;
  if (row) return { name: row.title || row.name, image: row.poster };
  // Other source types are looked up in the local catalogue only.
  if (source.type !== 'xtream') return null;
  try {
    const transport = await currentTransport();
    const answer = recordOf(kind === 'movie' ? await vodInfo(transport, credsOf(source), id) : await seriesInfo(transport, credsOf(source), id));
    const info = recordOf(answer.info);
    const name = typeof info.name === 'string' && info.name.trim() ? info.name.trim() : null;
    // An answer without a usable name counts as not found, since the favourite would have no
    // title.
    if (!name) return null;
    const image = kind === 'movie' ? (info.cover_big || info.movie_image) : info.cover;
    return { name, image: safeImage(typeof image === 'string' ? image : null) };
  } catch {
    return null;
  }
}

// ---- history --------------------------------------------------------------------------------

const num = (text: unknown): number | null => {
  // Blank text is ruled out first because `Number('')` is 0, which would pass for a real id.
  const n = typeof text === 'number' ? text : typeof text === 'string' && text.trim() !== '' ? Number(text) : NaN;
  return Number.isFinite(n) ? n : null;
};

async function seriesInfoFor(source: Source, seriesId: number): Promise<SeriesInfoJson | null> {
  const key = detailKey('series', source.id!, seriesId);
  const entry = await db.details.get(key);
  // A stored detail record is used whatever its age; here it only serves to find an episode's
  // numbers.
  if (entry) return entry.json as SeriesInfoJson;
  if (source.type !== 'xtream') return null;
  try {
    const answer = recordOf(await seriesInfo(await currentTransport(), credsOf(source), seriesId)) as SeriesInfoJson;
    // Kept in the details table, so further episodes of the same series need no new request.
    await db.details.put({ key, json: answer, fetchedAt: Date.now() });
    return answer;
  } catch {
    return null;
  }
}

/**
 * Turns a wire entry into a local history record, or null when this device can't place it. The
 * wire counts in milliseconds and the record in seconds: a `pos` of 90500 becomes 90.5. Values
 * that aren't numbers become 0.
 */
export async function cloudHistoryToRecord(source: Source, profile: string, entry: CloudHistEntry): Promise<HistoryEntry | null> {
  const base = {
    profile,
    sourceId: source.id!,
    pos: (Number(entry.pos) || 0) / 1000,
    dur: (Number(entry.dur) || 0) / 1000,
    updatedAt: Number(entry.at) || 0,
  };
  const title = typeof entry.t === 'string' ? entry.t : '';
  const img = safeImage(entry.img);
  if (entry.k === 'MOVIE') {
    const id = num(entry.r);
    if (id === null) return null;
    // The catalogue row only fills gaps: the entry's own title and image come first, and a film
    // missing from the catalogue still gets a record with an empty `ext`.
    const row = source.cid ? await db.movies.where('[sourceId+streamId]').equals([source.cid, id]).first() : undefined;
    return movieHistoryEntry({
      ...base,
      streamId: id,
      title: title || row?.title || '',
      image: img ?? row?.poster ?? null,
      ext: row?.ext ?? '',
    });
  }
  // An episode can be placed only through its series, because the entry carries neither season nor
  // episode number nor file extension.
  if (entry.k === 'EPISODE' && entry.par != null) {
    const seriesId = num(entry.par);
    const epId = num(entry.r);
    if (seriesId === null || epId === null) return null;
    const info = await seriesInfoFor(source, seriesId);
    if (!info) return null;
    const ep = parseEpisodes(info).seasons.flatMap((s) => s.eps).find((e) => e.id === epId);
    // An episode that the series details don't list is left out rather than saved with invented
    // numbers.
    if (!ep) return null;
    return episodeHistoryEntry({ ...base, title, image: img, seriesId, epId, season: ep.season, episode: ep.num, ext: ep.ext });
  }
  return null;
}

/**
 * The reverse of `cloudHistoryToRecord`: seconds become whole milliseconds, so 90.5 is sent as
 * 90500. Kinds other than series and films give null and aren't sent.
 */
function toCloudHist(entry: HistoryEntry, wire: string): CloudHistEntry | null {
  const common = {
    p: wire,
    t: entry.title,
    img: entry.image,
    pos: Math.round(entry.pos * 1000),
    dur: Math.round(entry.dur * 1000),
    at: entry.updatedAt,
  };
  if (entry.kind === 'series') {
    // Older ids fall back to `refId`, so both the episode and its series are always filled in.
    return { ...common, k: 'EPISODE', r: String(entry.epId ?? entry.refId), par: String(entry.seriesId ?? entry.refId) };
  }
  if (entry.kind === 'movie') return { ...common, k: 'MOVIE', r: String(entry.refId), par: null };
  return null;
}

// ---- the exchange ---------------------------------------------------------------------------

/** One source's exchange of favourites and history with the service. */
export async function syncSourceState(base: string, token: string, source: Source): Promise<void> {
  // The order below matters: merge local changes, post them, apply the answer, then store the new
  // state. The stored state is what the next call uses to tell removals and new history apart.
  if (!source.cloudId || source.id == null) return;
  const sourceId = source.id;
  const cloudId = source.cloudId;
  const names = profileNameMap();
  const stored = await getSetting<CloudFavEntry[]>(favStateKey(cloudId), []);
  const state = new Map((Array.isArray(stored) ? stored : []).map((e) => [favEntryKey(e), e] as const));
  let mark = await getSetting<number>(histMarkKey(cloudId), 0);
  // A damaged mark starts again from 0, which sends the source's whole history once more.
  if (typeof mark !== 'number' || !Number.isFinite(mark)) mark = 0;
  const lastLocalList = await getSetting<string[]>(favLocalKey(cloudId), []);
  const lastLocal = new Set(Array.isArray(lastLocalList) ? lastLocalList : []);
  const now = Date.now();

  const localFavs = await db.favorites.filter((f) => f.sourceId === sourceId).toArray();
  const local = localFavs.map((f) => ({ p: names.toWire(f.profile), k: CLOUD_KIND_CODES[f.kind], r: String(f.refId) }));
  // Runs before the request, so removals made here are part of what is sent and are also weighed
  // against the answer.
  const merged = mergeFavoriteState(state, local, lastLocal, now);

  const since = mark;
  // The index query covers the history of all sources after the mark, so it is narrowed to this
  // one afterwards.
  const hist = (await db.history.where('updatedAt').above(since).toArray())
    .filter((h) => h.sourceId === sourceId)
    .map((h) => toCloudHist(h, names.toWire(h.profile)))
    .filter((h): h is CloudHistEntry => h !== null);

  const answer = await postProviderState(base, token, cloudId, { fav: [...merged.values()], hist });
  // Nothing has been stored yet at this point, so the next exchange finds the same additions,
  // removals and history and sends them again.
  if (!answer) return;

  // Entries this device couldn't apply, such as those of an unknown profile. They stay out of the
  // stored state, so they still count as newer next time and are tried again.
  const rejected = new Set<string>();
  for (const entry of newerRemoteFavorites(merged, answer.fav)) {
    const key = favEntryKey(entry);
    const kind = KIND_OF_CODE[entry.k as CloudKindCode];
    const profile = names.fromWire(entry.p);
    const itemId = num(entry.r);
    if (!kind || profile === null || itemId === null) {
      rejected.add(key);
      continue;
    }
    const favKey = favoriteKey(profile, sourceId, kind, itemId);
    // A removal needs no name or image, so it is carried out before the lookup.
    if (!entry.on) {
      await db.favorites.delete(favKey);
      continue;
    }
    const meta = await resolveFavoriteMeta(source, kind, itemId);
    if (!meta) {
      rejected.add(key);
      continue;
    }
    await db.favorites.put(remoteFavorite({ profile, sourceId, kind, refId: itemId, name: meta.name, image: meta.image, addedAt: Number(entry.at) || now }));
  }
  // The service's entries replace the merged ones, except those rejected above, for which an older
  // local entry stays if there is one.
  const next = new Map(merged);
  for (const entry of answer.fav) {
    if (!entry || typeof entry !== 'object') continue;
    const key = favEntryKey(entry);
    if (!rejected.has(key)) next.set(key, entry);
  }
  await putSetting(favStateKey(cloudId), [...next.values()]);
  // Read again after the answer was applied, so favourites that have just arrived are included.
  // Otherwise, removing one of them here before the next exchange would not be seen as a removal.
  const nowLocal = await db.favorites.filter((f) => f.sourceId === sourceId).toArray();
  await putSetting(
    favLocalKey(cloudId),
    nowLocal.map((f) => favEntryKey({ p: names.toWire(f.profile), k: CLOUD_KIND_CODES[f.kind], r: String(f.refId) })),
  );

  for (const h of hist) mark = Math.max(mark, h.at);
  for (const entry of answer.hist) {
    if (!entry || typeof entry !== 'object') continue;
    const profile = names.fromWire(entry.p);
    if (profile === null) continue;
    const record = await cloudHistoryToRecord(source, profile, entry);
    if (!record) continue;
    const held = await db.history.get(record.key);
    // An equally new or newer local record stays, so an old position from another device can't set
    // playback back.
    if (held && held.updatedAt >= record.updatedAt) continue;
    await db.history.put(record);
    // Raising the mark to the received record's time keeps the next exchange from sending it
    // straight back.
    mark = Math.max(mark, record.updatedAt);
  }
  await putSetting(histMarkKey(cloudId), mark);
}

let exchanging: Promise<void> | null = null;

/** Single-flight exchange of every linked source; one source's failure never stops the next. */
export function syncAllSourceStates(): Promise<void> {
  // Timer, focus and configuration sync can all call this at the same moment; sharing the run
  // keeps two exchanges from overwriting each other's stored state.
  exchanging ??= exchangeAll().finally(() => {
    exchanging = null;
  });
  return exchanging;
}

async function exchangeAll(): Promise<void> {
  if (!cloudStore.getState().paired) return;
  // Read once for the whole round; without a token no source is tried.
  const token = await readCloudToken();
  if (!token) return;
  for (const source of await listSources()) {
    if (!source.cloudId) continue;
    try {
      // Sources go one after another, each exchange finishing its writes before the next begins.
      await syncSourceState(cloudStore.getState().worker, token, source);
    } catch {
      // The next timer or focus tries again.
    }
  }
}
