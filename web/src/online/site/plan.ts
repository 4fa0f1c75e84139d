// The website playlists as the sync compares them: the wire records, the
// identity and content of a playlist on either side, and the two plans of a
// run (what goes up to the site, what the site's list changes here). Pure.
import { parseXtreamLink, sha256Hex, unpackLogin, type Source } from '../../catalog';
import type { PinLock } from './store';

export const SITE_KINDS = ['XTREAM', 'M3U', 'STALKER'] as const;
export type SiteKind = (typeof SITE_KINDS)[number];
export const SITE_UPLOAD_MAX = 20;

export interface SiteProvider {
  id: string;
  kind: string;
  name: string;
  url: string;
  username: string;
  password: string;
  mac: string;
  pinLock: PinLock | null;
}

export interface SiteLocalRecord {
  localId: number;
  kind: SiteKind;
  name: string;
  url: string;
  username: string;
  password: string;
  mac: string;
  siteId: string | null;
}

export type SiteUpsert = ({ id: string } | { ref: string }) & {
  kind: SiteKind;
  name: string;
  url: string;
  username: string;
  password: string;
  mac?: string;
};

export interface SiteUploadPlan {
  upserts: SiteUpsert[];
  deletes: string[];
  /** What the cap left for a later run: local ids whose upload waits, site ids whose deletion waits. */
  deferred: { localIds: number[]; siteIds: string[] };
}

export type SiteApplyAction =
  | { type: 'add'; site: SiteProvider }
  | { type: 'link'; localId: number; site: SiteProvider }
  | { type: 'update'; localId: number; site: SiteProvider; renameLocal: boolean }
  | { type: 'remove'; localId: number; keep: boolean };

export const isSiteKind = (kind: string): kind is SiteKind => (SITE_KINDS as readonly string[]).includes(kind);

// ---- the wire ------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The site's list, or null when the answer holds none. */
export function parseSitePlaylists(text: string): SiteProvider[] | null {
  const value = parseJson(text);
  if (!isRecord(value) || !Array.isArray(value.providers)) return null;
  const out: SiteProvider[] = [];
  for (const e of value.providers) {
    if (!isRecord(e)) continue;
    const id = textOf(e.id);
    if (!id.trim()) continue;
    const lock = e.pinLock;
    out.push({
      id,
      kind: textOf(e.kind).toUpperCase(),
      name: textOf(e.name),
      url: textOf(e.url),
      username: textOf(e.username),
      password: textOf(e.password),
      mac: textOf(e.mac),
      pinLock: isRecord(lock) && nonBlank(lock.salt) && nonBlank(lock.hash) ? { salt: lock.salt, hash: lock.hash } : null,
    });
  }
  return out;
}

/** The site ids of the new upserts by their `ref`. */
export function parseCreatedMap(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const value = parseJson(text);
  if (!isRecord(value) || !isRecord(value.created)) return out;
  for (const [ref, id] of Object.entries(value.created)) if (typeof id === 'string' && id !== '') out.set(ref, id);
  return out;
}

// ---- identity and content -----------------------------------------------------------

const trimUrl = (url: string) => url.trim().replace(/\/+$/, '');

/** A local source as the site would hold it, or null for what never goes to the site. */
export function toSiteRecord(source: Source, siteId: string | null): SiteLocalRecord | null {
  if (source.id == null) return null;
  const base = { localId: source.id, name: source.name, siteId };
  if (source.type === 'xtream') {
    return { ...base, kind: 'XTREAM', url: source.server, username: source.username, password: source.password, mac: '' };
  }
  if (source.type === 'm3u') {
    if (source.m3uUrl.trim().toLowerCase().startsWith('file:')) return null;
    return { ...base, kind: 'M3U', url: source.m3uUrl, username: '', password: '', mac: '' };
  }
  if (source.type === 'stalker') {
    const { login, password } = unpackLogin(source.password);
    return { ...base, kind: 'STALKER', url: source.server, username: login, password, mac: source.username };
  }
  return null;
}

type Playlist = Pick<SiteProvider, 'kind' | 'name' | 'url' | 'username' | 'password' | 'mac'>;

/** Equal keys: the same playlist. */
export function siteIdentityKey(kind: string, url: string, username: string, mac: string): string {
  const k = kind.toUpperCase();
  return `${k}|${trimUrl(url).toLowerCase()}|${k === 'STALKER' ? mac.toUpperCase() : username}`;
}

const keyOf = (p: Playlist) => siteIdentityKey(p.kind, p.url, p.username, p.mac);

export function siteContentHash(kind: string, name: string, url: string, username: string, password: string, mac: string): string {
  const k = kind.toUpperCase();
  return sha256Hex([k, name, trimUrl(url), username, password, k === 'STALKER' ? mac.toUpperCase() : ''].join('\u0000'));
}

export const hashOf = (p: Playlist) => siteContentHash(p.kind, p.name, p.url, p.username, p.password, p.mac);

/** An M3U entry whose link names an Xtream account reads as that account. */
export function asXtreamProvider<T extends Playlist>(entry: T): T {
  if (entry.kind !== 'M3U') return entry;
  const link = parseXtreamLink(entry.url);
  if (!link) return entry;
  return { ...entry, kind: 'XTREAM', url: link.server.replace(/\/+$/, ''), username: link.username, password: link.password };
}

export function siteCredentialsDiffer(local: Playlist, site: Playlist): boolean {
  return (
    trimUrl(local.url) !== trimUrl(site.url) ||
    local.username !== site.username ||
    local.password !== site.password ||
    (site.kind === 'STALKER' && local.mac.toUpperCase() !== site.mac.toUpperCase())
  );
}

// ---- the plans ----------------------------------------------------------------------

function upsertOf(record: SiteLocalRecord, target: { id: string } | { ref: string }): SiteUpsert {
  const { kind, name, url, username, password, mac } = record;
  return { ...target, kind, name, url, username, password, ...(kind === 'STALKER' ? { mac } : {}) };
}

/**
 * New local sources the site lacks, local edits of entries the site left as
 * agreed, and deletions of linked sources gone here; at most 20 of each.
 */
export function planSiteUpload(
  records: readonly SiteLocalRecord[],
  site: readonly SiteProvider[],
  links: ReadonlyMap<number, string>,
  snaps: ReadonlyMap<string, string>,
): SiteUploadPlan {
  const present = new Set(records.map((r) => r.localId));
  const byId = new Map(site.map((e) => [e.id, e]));
  const deletes: string[] = [];
  for (const [localId, siteId] of links) if (!present.has(localId) && byId.has(siteId)) deletes.push(siteId);
  const siteKeys = new Set(site.map((e) => keyOf(asXtreamProvider(e))));
  const upserts: SiteUpsert[] = [];
  const owners: number[] = [];
  for (const record of records) {
    if (record.siteId !== null) {
      const entry = byId.get(record.siteId);
      const snap = snaps.get(record.siteId);
      if (entry && snap && hashOf(record) !== snap && hashOf(asXtreamProvider(entry)) === snap) {
        upserts.push(upsertOf(record, { id: record.siteId }));
        owners.push(record.localId);
      }
    } else if (!siteKeys.has(keyOf(record))) {
      upserts.push(upsertOf(record, { ref: String(record.localId) }));
      owners.push(record.localId);
    }
  }
  return {
    upserts: upserts.slice(0, SITE_UPLOAD_MAX),
    deletes: deletes.slice(0, SITE_UPLOAD_MAX),
    deferred: { localIds: owners.slice(SITE_UPLOAD_MAX), siteIds: deletes.slice(SITE_UPLOAD_MAX) },
  };
}

/** What the run must keep its hands off: local edits and deletions still waiting to go up. */
export interface SiteHold {
  localIds: ReadonlySet<number>;
  siteIds: ReadonlySet<string>;
}

export const NO_HOLD: SiteHold = { localIds: new Set(), siteIds: new Set() };

/** What the site's list changes here, in the order to carry it out. */
export function planSiteApply(
  records: readonly SiteLocalRecord[],
  site: readonly SiteProvider[],
  favoriteCounts: ReadonlyMap<number, number>,
  linkNames: ReadonlyMap<string, string>,
  hold: SiteHold = NO_HOLD,
): SiteApplyAction[] {
  const entries = site.map(asXtreamProvider).filter((e) => isSiteKind(e.kind));
  const linked = new Map<string, SiteLocalRecord>();
  const unlinked = new Map<string, SiteLocalRecord>();
  for (const r of records) {
    if (r.siteId !== null) linked.set(r.siteId, r);
    else unlinked.set(keyOf(r), r);
  }
  const actions: SiteApplyAction[] = [];
  for (const entry of entries) {
    const record = linked.get(entry.id);
    if (record) {
      // A local edit that the cap kept back must not be overwritten before it goes up.
      if (hold.localIds.has(record.localId)) continue;
      const linkName = linkNames.get(entry.id);
      const differ = siteCredentialsDiffer(record, entry);
      const notRenamed = linkName === undefined || record.name === linkName;
      if (differ) {
        actions.push({ type: 'update', localId: record.localId, site: entry, renameLocal: notRenamed && record.name !== entry.name });
      } else if (record.name !== entry.name && record.name === linkName) {
        actions.push({ type: 'update', localId: record.localId, site: entry, renameLocal: true });
      }
      continue;
    }
    // A source deleted here whose deletion the cap kept back is not added again, nor taken by
    // an identical source added since: the deletion still goes up and would take it along.
    if (hold.siteIds.has(entry.id)) continue;
    const key = keyOf(entry);
    const match = unlinked.get(key);
    if (match) {
      unlinked.delete(key);
      actions.push({ type: 'link', localId: match.localId, site: entry });
      if (siteCredentialsDiffer(match, entry)) actions.push({ type: 'update', localId: match.localId, site: entry, renameLocal: false });
      continue;
    }
    actions.push({ type: 'add', site: entry });
  }
  const kept = new Set(entries.map((e) => e.id));
  for (const r of records) {
    if (r.siteId !== null && !kept.has(r.siteId)) {
      actions.push({ type: 'remove', localId: r.localId, keep: (favoriteCounts.get(r.localId) ?? 0) > 0 });
    }
  }
  return actions;
}

/** Changes exactly when a provider source is added, removed or has one of its playlist fields changed. */
export function sourcesSignature(sources: readonly Source[]): string {
  return JSON.stringify(
    sources
      .filter((s) => s.type === 'xtream' || s.type === 'm3u' || s.type === 'stalker')
      .map((s) => [s.id, s.type, s.name, s.server, s.username, s.password, s.m3uUrl]),
  );
}
