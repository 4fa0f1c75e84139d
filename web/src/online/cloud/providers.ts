// The account's providers as local sources: added, linked, updated, removed
// or unlinked at each configuration sync; and sharing a local source.
import {
  deleteSource,
  getSetting,
  getSource,
  listSources,
  newSource,
  normalizeMac,
  packLogin,
  parseXtreamLink,
  putSetting,
  saveSource,
  unpackLogin,
  type Source,
  type SourceType,
} from '../../catalog';
import { syncStore, waitForSyncIdle, workerDetect } from '../../sync';
import { prefsStore } from '../../state/prefs';
import {
  deleteCloudProvider,
  isNotFound,
  isTokenRejected,
  saveCloudProvider,
  type CloudProvider,
  type CloudProviderUpload,
} from './client';
import { applyPrefsFromProviders, resyncKeepingFlags } from './exchange';
import { webAddress } from './safe';
import { cloudStore, markTokenRejected, readCloudToken, withoutCloudLink } from './state';
import type { CloudSyncResult } from './types';

export type CloudShared = 'all' | number;

export interface ProviderFields {
  /**
   * The part of a source that an account provider decides; fields a type doesn't use are empty
   * strings, so they compare equal in `planCloudProviders`.
   */
  name: string;
  type: SourceType;
  server: string;
  username: string;
  password: string;
  m3uUrl: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Source fields of an account provider, or null when it cannot become a source. */
export function providerToSource(provider: Pick<CloudProvider, 'kind' | 'name' | 'url' | 'username' | 'password' | 'mac'>): ProviderFields | null {
  const kind = str(provider.kind).toUpperCase();
  const url = str(provider.url);
  // A provider without a name is shown by its address.
  const name = str(provider.name).trim() || url;
  // Only web addresses become a server or a playlist link.
  const web = webAddress(url) !== null;
  const empty = { name, server: '', username: '', password: '', m3uUrl: '' };
  if (kind === 'XTREAM') {
    if (!web) return null;
    return { ...empty, type: 'xtream', server: url, username: str(provider.username), password: str(provider.password) };
  }
  if (kind === 'M3U') {
    if (!web) return null;
    const link = parseXtreamLink(url);
    // A playlist link that carries an xtream login becomes an xtream source, so the same account
    // is recognised whichever way it was entered.
    if (link) return { ...empty, type: 'xtream', server: link.server, username: link.username, password: link.password };
    return { ...empty, type: 'm3u', m3uUrl: url };
  }
  if (kind === 'STALKER') {
    const mac = normalizeMac(str(provider.mac));
    if (!mac || !web) return null;
    // A stalker source keeps its MAC address in `username` and packs the optional login into
    // `password`; `buildUpload` takes them apart again.
    return { ...empty, type: 'stalker', server: url, username: mac, password: packLogin(str(provider.username), str(provider.password)) };
  }
  return null;
}

const normAddr = (text: string) => String(text ?? '').trim().replace(/\/+$/, '').toLowerCase();

/**
 * Tells whether two sources stand for the same account or playlist. Passwords are left out, so a
 * changed password doesn't turn one account into two. The stalker user name is a MAC address and
 * ignores case, while an xtream user name must match exactly.
 */
export function sameSourceIdentity(a: Pick<Source, 'type' | 'server' | 'username' | 'm3uUrl'>, b: Pick<Source, 'type' | 'server' | 'username' | 'm3uUrl'>): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'stalker') return normAddr(a.server) === normAddr(b.server) && a.username.toLowerCase() === b.username.toLowerCase();
  if (a.type === 'xtream') return normAddr(a.server) === normAddr(b.server) && a.username === b.username;
  return normAddr(a.m3uUrl) === normAddr(b.m3uUrl);
}

/**
 * What one configuration sync will do to the local sources. `remove` deletes sources that came
 * from the account, while `detach` only takes the link off those that began on this device.
 */
export interface CloudProviderPlan {
  add: Source[];
  update: { id: number; patch: Partial<Source>; resync: boolean }[];
  remove: number[];
  detach: number[];
  skipped: number;
}

function sharingOf(provider: CloudProvider): CloudShared | undefined {
  if (provider.sharedWith === 'all') return 'all';
  // The local source keeps just the number of devices, not their ids.
  if (Array.isArray(provider.sharedWith)) return provider.sharedWith.length;
  return undefined;
}

/**
 * Compares the local sources with the account's list and writes nothing itself;
 * `applyCloudProviders` carries the plan out. A linked source is matched by its cloud id, an
 * unlinked one by its identity.
 */
export function planCloudProviders(sources: readonly Source[], providers: readonly CloudProvider[], makeDefaults: () => Source = newSource): CloudProviderPlan {
  const plan: CloudProviderPlan = { add: [], update: [], remove: [], detach: [], skipped: 0 };
  const linked = new Map<string, Source>();
  for (const s of sources) if (s.cloudId) linked.set(s.cloudId, s);
  const seen = new Set<string>();
  const claimed = new Set<number>();
  for (const provider of providers) {
    const fields = providerToSource(provider);
    if (!fields) {
      plan.skipped++;
      continue;
    }
    // Filled only for providers that gave usable fields; the last loop treats linked sources
    // outside this set as no longer on the account.
    seen.add(provider.id);
    const shared = sharingOf(provider);
    const source = linked.get(provider.id);
    if (!source) {
      // `claimed` keeps two providers with the same identity from linking to one local source; the
      // second looks for another match or is added as its own source.
      const same = sources.find((s) => !s.cloudId && s.id != null && !claimed.has(s.id) && sameSourceIdentity(s, fields));
      if (same) {
        claimed.add(same.id!);
        // Marked as local in origin, so losing the provider later detaches this source instead of
        // deleting it. The catalogue stays valid, hence no new sync.
        plan.update.push({ id: same.id!, patch: { cloudId: provider.id, cloudOrigin: 'local', cloudShared: shared }, resync: false });
      } else {
        const added: Source = { ...makeDefaults(), ...fields, cloudId: provider.id, cloudOrigin: 'cloud', cloudShared: shared };
        // Absent values are removed as keys, so a new source doesn't carry fields set to
        // undefined.
        const origin = str(provider.originName);
        if (origin) added.cloudOriginName = origin;
        else delete added.cloudOriginName;
        if (shared === undefined) delete added.cloudShared;
        plan.add.push(added);
      }
      continue;
    }
    // For a source that began here, only the sharing state follows the account; its name and login
    // stay as this device has them.
    if (source.cloudOrigin === 'local') {
      if (source.cloudShared !== shared) plan.update.push({ id: source.id!, patch: { cloudShared: shared }, resync: false });
      continue;
    }
    const patch: Partial<Source> = {};
    let resync = false;
    if (source.name !== fields.name) patch.name = fields.name;
    for (const f of ['server', 'username', 'password', 'm3uUrl'] as const) {
      if (source[f] !== fields[f]) {
        patch[f] = fields[f];
        // Only a change of address or login makes the catalogue outdated; a new name or sharing
        // state is saved without a sync.
        resync = true;
      }
    }
    if (source.cloudShared !== shared) patch.cloudShared = shared;
    const origin = str(provider.originName) || undefined;
    // Null and undefined count as the same, so a missing origin name doesn't cause an update at
    // every sync.
    if ((source.cloudOriginName ?? undefined) !== origin) patch.cloudOriginName = origin;
    if (Object.keys(patch).length > 0) plan.update.push({ id: source.id!, patch, resync });
  }
  for (const s of sources) {
    if (!s.cloudId || seen.has(s.cloudId) || s.id == null) continue;
    if (s.cloudOrigin === 'cloud') plan.remove.push(s.id);
    else plan.detach.push(s.id);
  }
  return plan;
}

/** A patch's absent values clear their fields. */
function applyPatch(source: Source, patch: Partial<Source>): Source {
  const next = { ...source, ...patch } as Source & Record<string, unknown>;
  // The spread alone would leave the key present with the value undefined, so it is deleted.
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete next[k];
  return next;
}

export async function applyCloudProviders(providers: readonly CloudProvider[], awaitSync = false): Promise<CloudSyncResult> {
  // Read once; the plan and the writes below both work from this list.
  const sources = await listSources();
  const plan = planCloudProviders(sources, providers);
  const addedIds: number[] = [];
  for (const s of plan.add) addedIds.push(await saveSource(s));
  const resyncIds: number[] = [];
  for (const u of plan.update) {
    const source = sources.find((s) => s.id === u.id);
    if (!source) continue;
    await saveSource(applyPatch(source, u.patch));
    if (u.resync) resyncIds.push(u.id);
  }
  const active = prefsStore.getState().activeSourceId;
  for (const id of plan.remove) await deleteSource(id);
  // The active source must not point to a deleted one, so the choice is cleared after the
  // removals.
  if (active != null && plan.remove.includes(active)) prefsStore.getState().set({ activeSourceId: null });
  for (const id of plan.detach) {
    const source = sources.find((s) => s.id === id);
    if (source) await saveSource(withoutCloudLink(source));
  }
  const ids = [...addedIds, ...resyncIds];
  // The order is needed: preferences can only be applied to a catalogue that exists, and only a
  // source whose flags they changed is synced a second time.
  const chain = async () => {
    await syncAddedCloudSources(ids);
    // The new and changed ids are passed as fresh, so the account's preferences apply to them
    // whatever stamp is stored.
    const changed = await applyPrefsFromProviders(providers, new Set(ids));
    await resyncKeepingFlags(changed);
  };
  if (awaitSync) await chain();
  else void chain().catch(() => undefined);
  // The counts come from the plan, so they are known even while the syncs still run in the
  // background.
  return { added: plan.add.length, updated: plan.update.length, removed: plan.remove.length, skipped: plan.skipped, unchanged: false };
}

/** Detected languages that match the interface language or "OTHER", when some but not all do. */
export async function detectSourceLangs(source: Source): Promise<Source['langs']> {
  try {
    const summary = await workerDetect(source);
    const codes = summary.languages.map((l) => l.code);
    const ui = prefsStore.getState().lang.toUpperCase();
    const kept = codes.filter((c) => c === ui || c === 'OTHER');
    // With German as the interface language, DE, FR and OTHER give DE and OTHER. If nothing or
    // everything matches, the result is null, as a choice would then hide all or nothing. A failed
    // detection gives null too.
    return kept.length > 0 && kept.length < codes.length ? kept : null;
  } catch {
    return null;
  }
}

/**
 * Each new or changed source in turn: its languages, then its sync. Every sync
 * is awaited before the next step, so the preferences step finds the catalogue.
 */
export async function syncAddedCloudSources(ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    const source = await getSource(id);
    if (!source) continue;
    // Playlists get no detection here and keep no language choice.
    const langs = source.type === 'm3u' ? null : await detectSourceLangs(source);
    await saveSource({ ...source, langs });
    await waitForSyncIdle();
    // Read once more after the wait, so a source deleted in the meantime isn't synced.
    const fresh = await getSource(id);
    if (fresh) await syncStore.getState().start(fresh, { silent: true });
  }
}

export interface ShareResult {
  /**
   * `reason` is filled only on failure: 'unsupported' for a local file, 'unavailable' when the
   * service answers not found, 'limit' when it reports that error, 'error' for the rest.
   */
  ok: boolean;
  reason?: 'unsupported' | 'unavailable' | 'limit' | 'error';
}

const KIND_OF_TYPE: Readonly<Record<SourceType, CloudProviderUpload['kind']>> = { xtream: 'XTREAM', stalker: 'STALKER', m3u: 'M3U' };

/**
 * Builds the record sent to the account, the counterpart of `providerToSource`.
 */
export function buildUpload(source: Source, shareWith: 'all' | string[]): CloudProviderUpload {
  const upload: CloudProviderUpload = {
    kind: KIND_OF_TYPE[source.type],
    name: source.name,
    url: source.type === 'm3u' ? source.m3uUrl : source.server,
    shareWith,
  };
  // A source that is already linked sends its id, so the upload refers to the existing provider.
  if (source.cloudId) upload.id = source.cloudId;
  if (source.type === 'xtream') {
    upload.username = source.username;
    upload.password = source.password;
  } else if (source.type === 'stalker') {
    const { login, password } = unpackLogin(source.password);
    // Empty parts are left out instead of being sent as empty strings.
    if (login) upload.username = login;
    if (password) upload.password = password;
    upload.mac = source.username;
  }
  return upload;
}

export async function shareSourceToCloud(source: Source, shareWith: 'all' | string[]): Promise<ShareResult> {
  // A failed read of the token is treated like having none.
  const token = await readCloudToken().catch(() => '');
  if (!token) return { ok: false, reason: 'error' };
  // A playlist from a local file has no web address, and `providerToSource` on another device
  // would turn it down.
  if (source.type === 'm3u' && source.m3uUrl.startsWith('file:')) return { ok: false, reason: 'unsupported' };
  const base = cloudStore.getState().worker;
  const upload = buildUpload(source, shareWith);
  try {
    let provider: CloudProvider;
    try {
      provider = await saveCloudProvider(base, token, upload);
    } catch (e) {
      // Only a refusal of the `shareWith` field itself leads to a second try without it; every
      // other error goes to the outer catch.
      if (!(e instanceof Error && e.name === 'InvalidFieldError' && (e as { field?: string }).field === 'shareWith')) throw e;
      const { shareWith: _dropped, ...plain } = upload;
      provider = await saveCloudProvider(base, token, plain);
    }
    // A source deleted meanwhile stays deleted: saving it again would bring it back without its catalogue.
    const current = source.id != null ? await getSource(source.id) : source;
    if (!current) {
      // Nor may the account keep a fresh copy, which the next configuration sync would add back here.
      if (!source.cloudId) await deleteCloudProvider(base, token, provider.id).catch(() => undefined);
      return { ok: false, reason: 'error' };
    }
    // Built on the source as it is now, so changes made during the request are kept. An existing
    // origin stays, which matters for whether the source is later removed or detached.
    await saveSource({
      ...current,
      cloudId: provider.id,
      cloudOrigin: current.cloudOrigin || 'local',
      cloudShared: shareWith === 'all' ? 'all' : shareWith.length,
    });
    await putSetting('cloud.pushAvailable', true);
    cloudStore.setState({ pushAvailable: true });
    await putSetting('cloud.etag', '');
    return { ok: true };
  } catch (e) {
    // Not found is taken to mean that the service doesn't offer uploads. That is remembered in the
    // settings and the store until a later share succeeds.
    if (isNotFound(e)) {
      await putSetting('cloud.pushAvailable', false).catch(() => undefined);
      cloudStore.setState({ pushAvailable: false });
      return { ok: false, reason: 'unavailable' };
    }
    if (isTokenRejected(e)) {
      markTokenRejected();
      return { ok: false, reason: 'error' };
    }
    if (e instanceof Error && e.message === 'limit') return { ok: false, reason: 'limit' };
    return { ok: false, reason: 'error' };
  }
}

/** Withdraws the source from the account; true when it is private again. */
export async function unshareSource(source: Source): Promise<boolean> {
  if (!source.cloudId) return false;
  const token = await readCloudToken().catch(() => '');
  if (!token) return false;
  try {
    await deleteCloudProvider(cloudStore.getState().worker, token, source.cloudId);
  } catch (e) {
    // A provider already gone from the account is as good as withdrawn; any other failure leaves
    // the link in place, so the user can try again.
    if (!isNotFound(e)) return false;
  }
  const current = source.id != null ? await getSource(source.id) : source;
  // Withdrawn from the account; a source deleted meanwhile is not saved back.
  if (!current) return true;
  // The link fields are deleted from a copy, all three together, because a leftover `cloudId`
  // alone would still mark the source as linked.
  const copy = { ...current };
  delete copy.cloudId;
  delete copy.cloudOrigin;
  delete copy.cloudShared;
  await saveSource(copy);
  return true;
}

