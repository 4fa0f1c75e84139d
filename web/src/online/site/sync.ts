// The website playlist sync: one run reads the account's list, uploads what
// changed here, applies the list here, then stores each linked entry's lock
// and the content both sides agreed on. Runs only with an https base address
// and a signed-in account.
import { db, deleteSource, getSource, listSources, newSource, saveSource, sourcesStore } from '../../catalog';
import { bridge } from '../../host';
import { syncStore, waitForSyncIdle } from '../../sync';
import { prefsStore } from '../../state/prefs';
import { providerToSource } from '../cloud/providers';
import { readSiteIdentity, type SiteIdentity } from './account';
import { siteBase } from './config';
import {
  asXtreamProvider,
  hashOf,
  isSiteKind,
  NO_HOLD,
  parseCreatedMap,
  parseSitePlaylists,
  planSiteApply,
  planSiteUpload,
  sourcesSignature,
  toSiteRecord,
  type SiteHold,
  type SiteLocalRecord,
  type SiteProvider,
} from './plan';
import {
  clearPinLock,
  linkSite,
  loadSiteStore,
  localIdOfSite,
  markLocalOnly,
  setPinLock,
  setSiteSnapshot,
  siteIdOf,
  siteLinkMap,
  siteStore,
  unlinkSite,
} from './store';

export const POST_JSON_TIMEOUT_MS = 15000;
export type SiteSyncResult = 'done' | 'failed' | 'skipped';

// ---- requests -----------------------------------------------------------------------

/** POSTs the payload as JSON; the answer's status and text, or null on any failure. */
export async function postJson(url: string, payload: unknown): Promise<{ status: number; text: string } | null> {
  const body = JSON.stringify(payload);
  const host = bridge();
  try {
    if (host && typeof host.cloudRequest === 'function') {
      const res = await host.cloudRequest({
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body,
      });
      return { status: res.status, text: res.text };
    }
    // A simple request: no preflight, no cookies, no redirect followed.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body,
      redirect: 'manual',
      credentials: 'omit',
      signal: AbortSignal.timeout(POST_JSON_TIMEOUT_MS),
    });
    return { status: res.status, text: await res.text() };
  } catch {
    return null;
  }
}

/** The answer text of a site path, only for status 200; never sent without https and an identity. */
export async function postSiteApi(path: string, payload: Record<string, unknown>, identity?: SiteIdentity | null): Promise<string | null> {
  const base = siteBase();
  const who = identity ?? (await readSiteIdentity());
  if (!base || !who) return null;
  const res = await postJson(base + path, { ...payload, accountId: who.accountId, accountToken: who.accountToken });
  return res && res.status === 200 ? res.text : null;
}

// ---- local side ---------------------------------------------------------------------

/** Every source the site may know: not from the cloud service, not local-only, of a site kind. */
export async function siteLocalRecords(): Promise<SiteLocalRecord[]> {
  const localOnly = new Set(siteStore.getState().localOnly);
  const out: SiteLocalRecord[] = [];
  for (const source of await listSources()) {
    if (source.cloudId || source.id == null || localOnly.has(source.id)) continue;
    const record = toSiteRecord(source, siteIdOf(source.id));
    if (record && isSiteKind(record.kind)) out.push(record);
  }
  return out;
}

/** Favourites of the source in every profile. */
export function favoriteCountOf(sourceId: number): Promise<number> {
  return db.favorites.filter((f) => f.sourceId === sourceId).count();
}

const silentQueue: number[] = [];
let silentRunner: Promise<void> | null = null;

/** Syncs the source with its provider later, quietly, one source after another. */
export function queueSilentSync(sourceId: number): void {
  if (!silentQueue.includes(sourceId)) silentQueue.push(sourceId);
  silentRunner ??= (async () => {
    try {
      while (silentQueue.length > 0) {
        const id = silentQueue.shift()!;
        try {
          await waitForSyncIdle();
          const source = await getSource(id);
          if (source) await syncStore.getState().start(source, { preserveFlags: true, silent: true });
        } catch {
          // a failed or vanished source is skipped
        }
      }
    } finally {
      silentRunner = null;
    }
  })();
}

/** Resolves when the queued silent syncs have all started and ended (tests). */
export const silentSyncsIdle = (): Promise<void> => silentRunner ?? Promise.resolve();

/** The local half of a run: what the site's list adds, changes and removes here, then its locks. */
export async function applySitePlaylists(site: readonly SiteProvider[], hold: SiteHold = NO_HOLD): Promise<void> {
  const records = await siteLocalRecords();
  const favoriteCounts = new Map<number, number>();
  for (const r of records) if (r.siteId !== null) favoriteCounts.set(r.localId, await favoriteCountOf(r.localId));
  const linkNames = new Map<string, string>();
  for (const link of Object.values(siteStore.getState().links)) if (!linkNames.has(link.id)) linkNames.set(link.id, link.name);

  for (const action of planSiteApply(records, site, favoriteCounts, linkNames, hold)) {
    if (action.type === 'add') {
      const fields = providerToSource(action.site);
      if (!fields) continue;
      const id = await saveSource({ ...newSource(), ...fields });
      await linkSite(id, action.site.id, action.site.name);
      if (prefsStore.getState().activeSourceId == null) prefsStore.getState().set({ activeSourceId: id });
      queueSilentSync(id);
    } else if (action.type === 'link') {
      await linkSite(action.localId, action.site.id, action.site.name);
    } else if (action.type === 'update') {
      const source = await getSource(action.localId);
      const fields = providerToSource(action.site);
      if (!source || !fields) continue;
      const { type, server, username, password, m3uUrl } = fields;
      await saveSource({ ...source, type, server, username, password, m3uUrl, ...(action.renameLocal ? { name: fields.name } : {}) });
      const linkName = siteStore.getState().links[String(action.localId)]?.name;
      await linkSite(action.localId, action.site.id, action.renameLocal ? action.site.name : (linkName ?? action.site.name));
      queueSilentSync(action.localId);
    } else {
      if (action.keep) await markLocalOnly(action.localId);
      else {
        await deleteSource(action.localId);
        if (prefsStore.getState().activeSourceId === action.localId) {
          const first = (await listSources())[0];
          prefsStore.getState().set({ activeSourceId: first?.id ?? null });
        }
      }
      await unlinkSite(action.localId);
      await clearPinLock(action.localId);
    }
  }

  for (const entry of site) {
    const localId = localIdOfSite(entry.id);
    if (localId !== null) await setPinLock(localId, entry.pinLock);
  }
}

// ---- one run ------------------------------------------------------------------------

let lastAttemptAt = 0;

export async function syncSitePlaylists(): Promise<'done' | 'failed'> {
  await loadSiteStore();
  lastAttemptAt = Date.now();
  const identity = await readSiteIdentity();
  if (!identity) return 'failed';
  const first = await postSiteApi('/api/v1/playlists', {}, identity);
  let list = first === null ? null : parseSitePlaylists(first);
  if (!list) return 'failed';

  const records = await siteLocalRecords();
  const links = siteLinkMap();
  const snaps = new Map<string, string>();
  for (const link of Object.values(siteStore.getState().links)) if (link.snap) snaps.set(link.id, link.snap);
  const plan = planSiteUpload(records, list, links, snaps);

  if (plan.upserts.length > 0 || plan.deletes.length > 0) {
    const answer = await postSiteApi('/api/v1/playlists/sync', { upserts: plan.upserts, deletes: plan.deletes }, identity);
    const after = answer === null ? null : parseSitePlaylists(answer);
    if (!after) return 'failed';
    list = after;
    // Only the refs this run sent name a local source.
    const sent = new Set(plan.upserts.flatMap((u) => ('ref' in u ? [u.ref] : [])));
    for (const [ref, siteId] of parseCreatedMap(answer!)) {
      if (!/^\d+$/.test(ref) || !sent.has(ref)) continue;
      await linkSite(Number(ref), siteId, list.find((e) => e.id === siteId)?.name ?? '');
    }
  }

  const present = new Set(records.map((r) => r.localId));
  const listed = new Set(list.map((e) => e.id));
  for (const [localId, siteId] of links) {
    if (!present.has(localId) && !listed.has(siteId)) {
      await unlinkSite(localId);
      await clearPinLock(localId);
    }
  }

  await applySitePlaylists(list, { localIds: new Set(plan.deferred.localIds), siteIds: new Set(plan.deferred.siteIds) });

  for (const entry of list) {
    const localId = localIdOfSite(entry.id);
    if (localId !== null) await setSiteSnapshot(localId, hashOf(asXtreamProvider(entry)));
  }
  return 'done';
}

let running: Promise<SiteSyncResult> | null = null;

/** One run unless the base address is empty, no account is signed in, or the last try is too recent. */
export function requestSiteSync(minIntervalMs = 0): Promise<SiteSyncResult> {
  if (!siteBase()) return Promise.resolve('skipped');
  if (running) return running;
  if (minIntervalMs > 0 && Date.now() - lastAttemptAt < minIntervalMs) return Promise.resolve('skipped');
  running = (async (): Promise<SiteSyncResult> => {
    try {
      if (!(await readSiteIdentity())) return 'skipped';
      return await syncSitePlaylists();
    } catch {
      return 'failed';
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Forgets the last attempt and the queue, as a new run of the interface would (tests). */
export function resetSiteSyncForTests(): void {
  lastAttemptAt = 0;
  running = null;
  silentQueue.length = 0;
}

// ---- when to run --------------------------------------------------------------------

export const SITE_SYNC_PERIOD_MS = 15 * 60 * 1000;
/** A focus of the window or the period asks only when the last try is older than this. */
export const SITE_SYNC_MIN_INTERVAL_MS = 5 * 60 * 1000;
/** Local edits go up once the sources list has been still this long. */
export const SITE_SYNC_SETTLE_MS = 3000;

/** Runs a sync at start, after local changes of sources, every 15 minutes and on focus; answers the stop function. */
export function siteSyncWatcher(): () => void {
  if (!siteBase()) return () => {};
  let settle: ReturnType<typeof setTimeout> | undefined;
  const ask = (min: number) => void requestSiteSync(min);
  const now = sourcesStore.getState();
  // The first list is what the start-up run sees; later ones are local changes.
  let signature: string | null = now.ready ? sourcesSignature(now.list) : null;
  const unsubscribe = sourcesStore.subscribe((state) => {
    if (!state.ready) return;
    const next = sourcesSignature(state.list);
    if (signature === null) {
      signature = next;
      return;
    }
    if (next === signature) return;
    signature = next;
    clearTimeout(settle);
    settle = setTimeout(() => ask(0), SITE_SYNC_SETTLE_MS);
  });
  const period = setInterval(() => ask(SITE_SYNC_MIN_INTERVAL_MS), SITE_SYNC_PERIOD_MS);
  const onFocus = () => ask(SITE_SYNC_MIN_INTERVAL_MS);
  const target = typeof window !== 'undefined' ? window : undefined;
  target?.addEventListener('focus', onFocus);
  ask(0);
  return () => {
    unsubscribe();
    clearTimeout(settle);
    clearInterval(period);
    target?.removeEventListener('focus', onFocus);
  };
}
