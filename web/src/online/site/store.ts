// The local record of the website account: which sources follow a site
// playlist, which left its control, the PIN locks the site set and the
// unlocks remembered on this device. Every field is one settings entry.
import { getSetting, putSetting } from '../../catalog';
import { createStore } from '../../state/store';

export interface PinLock {
  salt: string;
  /** SHA-256 hex digest (either case) of the prefix, salt and PIN. */
  hash: string;
}

export interface SiteLink {
  /** The site entry's id. */
  id: string;
  /** The site entry's name when it was linked. */
  name: string;
  /** Content hash last agreed with the site. */
  snap?: string;
}

export interface SiteState {
  links: Record<string, SiteLink>;
  localOnly: number[];
  locks: Record<string, PinLock>;
  /** The salt of the lock last opened with remember on, by source id. */
  ok: Record<string, string>;
}

export type SiteField = keyof SiteState;

export const SITE_KEYS: Readonly<Record<SiteField, string>> = {
  links: 'site.links',
  localOnly: 'site.localOnly',
  locks: 'site.pinLocks',
  ok: 'site.pinOk',
};

export const emptySiteState = (): SiteState => ({ links: {}, localOnly: [], locks: {}, ok: {} });

export const siteStore = createStore<SiteState>(() => emptySiteState());

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function readLinks(v: unknown): SiteState['links'] {
  const out: SiteState['links'] = {};
  if (!isRecord(v)) return out;
  for (const [k, l] of Object.entries(v)) {
    if (!isRecord(l) || typeof l.id !== 'string') continue;
    const link: SiteLink = { id: l.id, name: typeof l.name === 'string' ? l.name : '' };
    if (typeof l.snap === 'string' && /^[0-9a-f]{64}$/.test(l.snap)) link.snap = l.snap;
    out[k] = link;
  }
  return out;
}

function readLocks(v: unknown): SiteState['locks'] {
  const out: SiteState['locks'] = {};
  if (!isRecord(v)) return out;
  for (const [k, l] of Object.entries(v)) {
    if (isRecord(l) && nonBlank(l.salt) && nonBlank(l.hash)) out[k] = { salt: l.salt, hash: l.hash };
  }
  return out;
}

function readOk(v: unknown): SiteState['ok'] {
  const out: SiteState['ok'] = {};
  if (!isRecord(v)) return out;
  for (const [k, s] of Object.entries(v)) if (typeof s === 'string') out[k] = s;
  return out;
}

const readLocalOnly = (v: unknown): number[] => (Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : []);

/** Runs the start-up work of the store once per run; later calls share it. */
const loaders: Array<() => Promise<void>> = [];
let loading: Promise<void> | null = null;

/** Other parts of the site module read their own saved state with the store (the PIN lockout). */
export function onSiteStoreLoad(load: () => Promise<void>): void {
  loaders.push(load);
}

export function loadSiteStore(): Promise<void> {
  loading ??= (async () => {
    const [links, localOnly, locks, ok] = await Promise.all([
      getSetting<unknown>(SITE_KEYS.links, {}),
      getSetting<unknown>(SITE_KEYS.localOnly, []),
      getSetting<unknown>(SITE_KEYS.locks, {}),
      getSetting<unknown>(SITE_KEYS.ok, {}),
      ...loaders.map((l) => l()),
    ]);
    siteStore.setState({ links: readLinks(links), localOnly: readLocalOnly(localOnly), locks: readLocks(locks), ok: readOk(ok) });
  })();
  return loading;
}

/** Forgets the loaded state, as a new run of the interface would (tests). */
export function resetSiteStoreForTests(): void {
  loading = null;
  siteStore.setState(emptySiteState());
}

export async function saveSiteField<F extends SiteField>(field: F, value: SiteState[F]): Promise<void> {
  siteStore.setState({ [field]: value } as Pick<SiteState, F>);
  await putSetting(SITE_KEYS[field], value);
}

export function siteIdOf(localId: number): string | null {
  return siteStore.getState().links[String(localId)]?.id ?? null;
}

export function localIdOfSite(siteId: string): number | null {
  let best: number | null = null;
  for (const [k, l] of Object.entries(siteStore.getState().links)) {
    const id = Number(k);
    if (l.id === siteId && Number.isInteger(id) && (best === null || id < best)) best = id;
  }
  return best;
}

export function siteLinkMap(): Map<number, string> {
  const out = new Map<number, string>();
  for (const [k, l] of Object.entries(siteStore.getState().links)) {
    const id = Number(k);
    if (Number.isInteger(id)) out.set(id, l.id);
  }
  return out;
}

export function linkSite(localId: number, siteId: string, name: string): Promise<void> {
  const links = { ...siteStore.getState().links };
  const prev = links[String(localId)];
  const link: SiteLink = { id: siteId, name };
  if (prev && prev.id === siteId && prev.snap) link.snap = prev.snap;
  links[String(localId)] = link;
  return saveSiteField('links', links);
}

export async function unlinkSite(localId: number): Promise<void> {
  const links = { ...siteStore.getState().links };
  if (!(String(localId) in links)) return;
  delete links[String(localId)];
  await saveSiteField('links', links);
}

export async function setSiteSnapshot(localId: number, hash: string): Promise<void> {
  const links = siteStore.getState().links;
  const prev = links[String(localId)];
  if (!prev || prev.snap === hash) return;
  await saveSiteField('links', { ...links, [String(localId)]: { ...prev, snap: hash } });
}

export async function markLocalOnly(localId: number): Promise<void> {
  const list = siteStore.getState().localOnly;
  if (list.includes(localId)) return;
  await saveSiteField('localOnly', [...list, localId]);
}

/** Locked: the site set a lock and this device has not remembered opening that very lock. */
export function isPinLocked(sourceId: number | null | undefined, state: Pick<SiteState, 'locks' | 'ok'> = siteStore.getState()): boolean {
  if (sourceId == null) return false;
  const lock = state.locks[String(sourceId)];
  return lock !== undefined && state.ok[String(sourceId)] !== lock.salt;
}

export function hasPinLock(sourceId: number | null | undefined, state: Pick<SiteState, 'locks'> = siteStore.getState()): boolean {
  return sourceId != null && state.locks[String(sourceId)] !== undefined;
}

export async function setPinLock(sourceId: number, lock: PinLock | null): Promise<void> {
  const key = String(sourceId);
  const prev = siteStore.getState().locks[key];
  if (prev?.salt === lock?.salt && prev?.hash === lock?.hash) return;
  const locks = { ...siteStore.getState().locks };
  if (lock) locks[key] = { salt: lock.salt, hash: lock.hash };
  else delete locks[key];
  await saveSiteField('locks', locks);
  // A changed lock always asks again.
  const ok = { ...siteStore.getState().ok };
  delete ok[key];
  await saveSiteField('ok', ok);
}

export const clearPinLock = (sourceId: number): Promise<void> => setPinLock(sourceId, null);
