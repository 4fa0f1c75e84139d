// The configuration sync with the cloud service and its periodic timers: they
// apply the shared sources and exchange source states, so they sit above both.
import { db, getSetting, putSetting } from '../../catalog';
import { fetchCloudConfig, isRateLimited, isTokenRejected, rotateDeviceToken, type CloudDevice, type CloudDevices } from './client';
import { syncAllSourceStates } from './exchange';
import { applyCloudProviders } from './providers';
import {
  CLOUD_KEYS,
  CLOUD_SYNC_INTERVAL_MS,
  cloudStore,
  FOCUS_EXCHANGE_GAP_MS,
  readCloudToken,
  setDeviceName,
  STATE_EXCHANGE_MS,
  storePairing,
  TOKEN_ROTATE_MS,
  type CloudStoreState,
} from './state';
import type { CloudSyncResult } from './types';

const merge = (patch: Partial<CloudStoreState>) => cloudStore.setState(patch);

export interface CloudSyncOptions {
  /**
   * Leaves the stored etag out of the request, so the fetch is made as if nothing had been
   * received before.
   */
  force?: boolean;
  /**
   * Makes the returned promise wait for the source syncs that applying the providers starts;
   * otherwise they run on in the background.
   */
  awaitSync?: boolean;
}

/**
 * Set without an await between the test and the assignment in `runCloudSync`, so two calls can't
 * both start a run. It is cleared on failure too, which lets the next call try again.
 */
let running: Promise<CloudSyncResult> | null = null;

/** Single-flight: a call while a sync runs shares that run, whatever its options. */
export function runCloudSync(options: CloudSyncOptions = {}): Promise<CloudSyncResult> {
  running ??= configSync(options).finally(() => {
    running = null;
  });
  return running;
}

function thisDevice(devices: CloudDevices, self: string | undefined): CloudDevice | undefined {
  // The list comes from the service's answer, so its shape is checked before it is searched.
  if (!Array.isArray(devices)) return undefined;
  return devices.find((d) => d.isCurrent === true || (self !== undefined && d.id === self));
}

async function configSync({ force = false, awaitSync = false }: CloudSyncOptions): Promise<CloudSyncResult> {
  const base = cloudStore.getState().worker;
  let token = await readCloudToken();
  // Thrown before the `try`, so an unpaired device gets neither an error nor a syncing state in
  // the store.
  if (!token) throw new Error('not-paired');
  merge({ syncing: true, error: null });
  try {
    const tokenAt = await getSetting<number>(CLOUD_KEYS.tokenAt, 0);
    // A stamp that is missing or not a number counts as 0, which makes the token look as old as
    // the epoch and so due for rotation.
    if (Date.now() - (typeof tokenAt === 'number' ? tokenAt : 0) > TOKEN_ROTATE_MS) {
      try {
        const fresh = await rotateDeviceToken(base, token);
        // The new token is stored before it is used, so the fetch below and later runs read the
        // same one.
        await storePairing(fresh.token, fresh.deviceId || cloudStore.getState().deviceId);
        token = fresh.token;
      } catch (e) {
        // A rejected token can't fetch the configuration either; the outer catch then unpairs the
        // device.
        if (isTokenRejected(e)) throw e;
        // Any other failure keeps the old token in use.
      }
    }
    const boot = (await getSetting<boolean>(CLOUD_KEYS.prefsBoot, false)) === true;
    // Until one full configuration has been stored with `prefsBoot`, an etag left in the settings
    // is ignored, so the first answer can't be matched against it.
    const etag = force || !boot ? '' : await getSetting<string>(CLOUD_KEYS.etag, '');
    const answer = await fetchCloudConfig(base, token, etag);
    const now = Date.now();
    await putSetting(CLOUD_KEYS.lastSync, now);
    merge({ lastSyncAt: now });
    // An unchanged answer still counts as a sync for `lastSyncAt`, but providers, devices and
    // source states are left alone. The `finally` below clears `syncing` on this path too.
    if (answer.unchanged) return { added: 0, updated: 0, removed: 0, skipped: 0, unchanged: true };
    const { config } = answer;
    await db.settings.bulkPut([
      { key: CLOUD_KEYS.etag, value: answer.etag },
      { key: CLOUD_KEYS.prefsBoot, value: true },
      { key: CLOUD_KEYS.devices, value: config.devices },
    ]);
    merge({ devices: config.devices });
    const entry = thisDevice(config.devices, config.self);
    if (config.self !== undefined) {
      await putSetting(CLOUD_KEYS.deviceId, config.self);
      merge({ deviceId: config.self });
    }
    // The id in the device's own list entry is written after `config.self` and so wins when both
    // are present.
    if (entry) {
      if (typeof entry.name === 'string') await setDeviceName(entry.name, false);
      if (entry.id) {
        await putSetting(CLOUD_KEYS.deviceId, entry.id);
        merge({ deviceId: entry.id });
      }
    } else if (typeof config.deviceName === 'string') {
      await setDeviceName(config.deviceName, false);
    }
    const result = await applyCloudProviders(config.providers, awaitSync);
    // Started without waiting, so a slow or failed exchange neither delays nor changes the result
    // of the configuration sync.
    void syncAllSourceStates().catch(() => undefined);
    return result;
  } catch (e) {
    if (isTokenRejected(e)) {
      // The etag goes with the token, so a later pairing starts from a full configuration.
      await db.settings.bulkDelete([CLOUD_KEYS.token, CLOUD_KEYS.etag]).catch(() => undefined);
      merge({ paired: false, error: 'token-rejected' });
    } else if (isRateLimited(e)) {
      merge({ error: 'rate-limited' });
    } else {
      merge({ error: 'network' });
    }
    throw e;
  } finally {
    merge({ syncing: false });
  }
}

let timersRunning = false;

/** The periodic configuration sync and state exchanges; answers the stop function. */
export function startCloudTimers(): () => void {
  // The second caller gets a stop function that does nothing, because the timers belong to the
  // first caller.
  if (timersRunning) return () => {};
  timersRunning = true;
  const sync = () => {
    if (cloudStore.getState().paired) runCloudSync().catch(() => undefined);
  };
  sync();
  const syncTimer = setInterval(sync, CLOUD_SYNC_INTERVAL_MS);
  const stateTimer = setInterval(() => void syncAllSourceStates().catch(() => undefined), STATE_EXCHANGE_MS);
  let lastFocus: number | null = null;
  const onFocus = () => {
    const now = Date.now();
    // `lastFocus` moves only when an exchange is started, so frequent focus changes can't keep
    // pushing the next exchange away. The initial null lets the first focus through.
    if (lastFocus !== null && now - lastFocus <= FOCUS_EXCHANGE_GAP_MS) return;
    lastFocus = now;
    void syncAllSourceStates().catch(() => undefined);
  };
  const target = typeof window !== 'undefined' ? window : undefined;
  target?.addEventListener('focus', onFocus);
  let stopped = false;
  return () => {
    // Without this guard, a second call of an old stop function would clear `timersRunning` while
    // a newer start's timers are running.
    if (stopped) return;
    stopped = true;
    clearInterval(syncTimer);
    clearInterval(stateTimer);
    target?.removeEventListener('focus', onFocus);
    timersRunning = false;
  };
}
