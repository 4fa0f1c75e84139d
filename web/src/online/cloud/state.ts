// This device's side of the cloud service: pairing state, service address,
// device token and name.
import { db, decryptField, encryptField, getSetting, listSources, putSetting, saveSource, type Source } from '../../catalog';
import { bridge } from '../../host';
import { prefsStore } from '../../state/prefs';
import { createStore } from '../../state/store';
import { isCloudEnabled, normalizeCloudBase, renameCloudDevice, searchTmdbPoster, type CloudDevices } from './client';
import { setPosterSearch, type PosterSearch } from '../posters';

export type CloudErrorWord = 'token-rejected' | 'rate-limited' | 'network';

export interface CloudStoreState {
  loaded: boolean;
  paired: boolean;
  worker: string;
  deviceId: string;
  deviceName: string;
  lastSyncAt: number;
  syncing: boolean;
  error: CloudErrorWord | null;
  devices: CloudDevices;
  /** False when the service refuses pushes from this device; null while unknown. */
  pushAvailable: boolean | null;
  prefsSync: boolean;
}

export const initialCloudState = (): Omit<CloudStoreState, never> => ({
  loaded: false,
  paired: false,
  worker: '',
  deviceId: '',
  deviceName: '',
  lastSyncAt: 0,
  syncing: false,
  error: null,
  devices: 0,
  pushAvailable: null,
  prefsSync: true,
});

export const cloudStore = createStore<CloudStoreState>(() => initialCloudState());

const merge = (patch: Partial<CloudStoreState>) => cloudStore.setState(patch);

export const CLOUD_KEYS = {
  worker: 'cloud.worker',
  token: 'cloud.token',
  deviceId: 'cloud.deviceId',
  tokenAt: 'cloud.tokenAt',
  etag: 'cloud.etag',
  lastSync: 'cloud.lastSync',
  deviceName: 'cloud.deviceName',
  pushAvailable: 'cloud.pushAvailable',
  devices: 'cloud.devices',
  prefsSync: 'cloud.prefsSync',
  prefsBoot: 'cloud.prefsBoot',
} as const;

export const TOKEN_ROTATE_MS = 7776000000;
export const CLOUD_SYNC_INTERVAL_MS = 21600000;
export const STATE_EXCHANGE_MS = 300000;
export const FOCUS_EXCHANGE_GAP_MS = 60000;
/** The default address of an earlier release, cleared at load; empty switches the rule off. */
export const LEGACY_CLOUD_URL = '';

const DEVICE_NAME_MAX = 64;

export function defaultDeviceName(): string {
  const platform = bridge()?.platform;
  if (platform === 'darwin') return 'Mac';
  if (platform === 'win32') return 'PC Windows';
  if (platform === 'linux') return 'PC Linux';
  return 'Navigateur';
}

const isDevices = (v: unknown): v is CloudDevices => Array.isArray(v) || (typeof v === 'number' && Number.isFinite(v));

export async function loadCloudState(): Promise<CloudStoreState> {
  const [worker0, deviceId, lastSync, deviceName, pushAvailable, devices, token, prefsSync] = await Promise.all([
    getSetting<string>(CLOUD_KEYS.worker, ''),
    getSetting<string>(CLOUD_KEYS.deviceId, ''),
    getSetting<number>(CLOUD_KEYS.lastSync, 0),
    getSetting<string>(CLOUD_KEYS.deviceName, ''),
    getSetting<boolean | null>(CLOUD_KEYS.pushAvailable, null),
    getSetting<unknown>(CLOUD_KEYS.devices, 0),
    getSetting<string>(CLOUD_KEYS.token, ''),
    getSetting<boolean>(CLOUD_KEYS.prefsSync, true),
  ]);
  let worker = typeof worker0 === 'string' ? worker0 : '';
  if (!token && LEGACY_CLOUD_URL && worker === LEGACY_CLOUD_URL) {
    worker = '';
    await putSetting(CLOUD_KEYS.worker, '');
  }
  merge({
    loaded: true,
    paired: !!token && isCloudEnabled(),
    worker,
    deviceId: typeof deviceId === 'string' ? deviceId : '',
    lastSyncAt: typeof lastSync === 'number' ? lastSync : 0,
    deviceName: typeof deviceName === 'string' && deviceName ? deviceName : defaultDeviceName(),
    pushAvailable: typeof pushAvailable === 'boolean' ? pushAvailable : null,
    devices: isDevices(devices) ? devices : 0,
    prefsSync: prefsSync !== false,
  });
  // Only here: a device paired later in this run gets posters from the next launch.
  setPosterSearch(cloudPosterSearch());
  return cloudStore.getState();
}

/** The poster search of a paired device: the service's TMDB relay with the stored token. */
export function cloudPosterSearch(): PosterSearch | null {
  if (!cloudStore.getState().paired) return null;
  return async (kind, query, year) => {
    const token = await readCloudToken();
    if (!token) return null;
    const language = prefsStore.getState().lang === 'en' ? 'en-US' : 'fr-FR';
    return searchTmdbPoster(cloudStore.getState().worker, token, kind, query, year, language);
  };
}

/** The switch is on and a service address is set. */
export function isCloudAvailable(): boolean {
  return isCloudEnabled() && cloudStore.getState().worker !== '';
}

export async function readCloudToken(): Promise<string> {
  return decryptField(await getSetting<string>(CLOUD_KEYS.token, ''));
}

/** Stores the device token sealed; fails, storing nothing, when it cannot be sealed. */
export async function storePairing(token: string, deviceId: string): Promise<void> {
  const sealed = await encryptField(token);
  if (!sealed) throw new Error('bad-response');
  await db.settings.bulkPut([
    { key: CLOUD_KEYS.token, value: sealed },
    { key: CLOUD_KEYS.deviceId, value: deviceId },
    { key: CLOUD_KEYS.tokenAt, value: Date.now() },
    { key: CLOUD_KEYS.etag, value: '' },
  ]);
  merge({ paired: true, deviceId, error: null });
}

/** The source without its cloud link. */
export function withoutCloudLink(source: Source): Source {
  const copy = { ...source };
  delete copy.cloudId;
  delete copy.cloudOrigin;
  delete copy.cloudShared;
  delete copy.cloudOriginName;
  return copy;
}

export async function unpairCloud(): Promise<void> {
  await db.settings.bulkDelete([
    CLOUD_KEYS.token,
    CLOUD_KEYS.deviceId,
    CLOUD_KEYS.tokenAt,
    CLOUD_KEYS.etag,
    CLOUD_KEYS.lastSync,
    CLOUD_KEYS.devices,
  ]);
  for (const source of await listSources()) {
    if (source.cloudId) await saveSource(withoutCloudLink(source));
  }
  merge({ paired: false, deviceId: '', lastSyncAt: 0, devices: 0 });
}

export async function setCloudServiceUrl(text: string, allowLoopback = false): Promise<boolean> {
  const base = normalizeCloudBase(text, allowLoopback);
  if (base === null) return false;
  await putSetting(CLOUD_KEYS.worker, base);
  merge({ worker: base });
  return true;
}

export async function setDeviceName(name: string, push = true): Promise<void> {
  const cut = String(name ?? '').trim().slice(0, DEVICE_NAME_MAX).trim();
  const finalName = cut || defaultDeviceName();
  await putSetting(CLOUD_KEYS.deviceName, finalName);
  merge({ deviceName: finalName });
  if (!push || !cloudStore.getState().paired) return;
  try {
    const token = await readCloudToken();
    if (!token) return;
    await renameCloudDevice(cloudStore.getState().worker, token, finalName);
    await putSetting(CLOUD_KEYS.etag, '');
  } catch {
    // The name is kept here; the service learns it at the next rename.
  }
}

/** Marks the device unpaired after the service refused its token outside the configuration sync. */
export function markTokenRejected(): void {
  merge({ paired: false, error: 'token-rejected' });
}
