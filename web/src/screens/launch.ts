// The interface's launch sequence: what runs once per page, in a fixed order,
// so that the catalogue, the transport and the syncs work before any screen
// asks for them, and the automatic syncs of the active source.
import {
  appStore,
  applyDns,
  initTransport,
  isDesktopHost,
  normalizeDnsSettings,
  startSources,
  type Source,
} from '../catalog';
import { bridge } from '../host';
import { textDirection } from '../i18n';
import { isNeverSynced, needsResume, partsDue, syncStore, type SyncStartOptions } from '../sync';
import { isCloudEnabled, loadCloudState, startCloudTimers } from '../online/cloud';
import { loadSiteStore, siteSyncWatcher } from '../online/site';
import { prefsStore, type Prefs } from '../state/prefs';
import { resolveTheme } from '../state/theme';

/** A source synced less than this long ago gets no sync at launch. */
export const LAUNCH_SYNC_MIN_AGE_MS = 43200000;
export const WELCOME_PATH = '/welcome';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

type Stop = () => void;

// ---- theme, language and direction -----------------------------------------------

export type ThemeInputs = Pick<Prefs, 'theme' | 'accent' | 'lang'>;

/** Writes the document root and tells the host whether its title bar is dark. */
export function applyTheme(prefs: ThemeInputs): void {
  const root = document.documentElement;
  const theme = resolveTheme(prefs.theme);
  root.setAttribute('data-theme', theme);
  root.style.setProperty('--accent', prefs.accent);
  root.lang = prefs.lang;
  root.dir = textDirection(prefs.lang);
  const host = bridge();
  if (typeof host?.setTitleBarTheme === 'function') {
    host.setTitleBarTheme(theme === 'dark').catch(() => undefined);
  }
}

/** Applies the theme now and again on each change of the system's colour scheme while "auto" follows it. */
export function followSystemTheme(prefs: ThemeInputs): Stop {
  applyTheme(prefs);
  const query = typeof matchMedia === 'function' ? matchMedia(LIGHT_QUERY) : undefined;
  const apply = () => applyTheme(prefs);
  query?.addEventListener?.('change', apply);
  return () => query?.removeEventListener?.('change', apply);
}

// ---- launch tasks -------------------------------------------------------------------

/**
 * Once per page, in this order: the platform class, the sources, the cloud
 * state (its timers only with the cloud switched on), the website account,
 * the transport, the stored DNS setting pushed to the host, then the online
 * flag and the host's update status followed into `appStore`. No step waits
 * for another, and one that fails does not stop the next.
 */
export function runLaunchTasks(): Stop {
  const host = bridge();
  document.documentElement.classList.toggle('mac', host?.platform === 'darwin');
  startSources().catch(() => undefined);
  let stopCloud: Stop | undefined;
  let ended = false;
  loadCloudState().then(
    () => {
      if (!ended && isCloudEnabled()) stopCloud = startCloudTimers();
    },
    () => undefined,
  );
  loadSiteStore().catch(() => undefined);
  const stopSite = siteSyncWatcher();
  initTransport().catch(() => undefined);
  if (isDesktopHost()) void applyDns(normalizeDnsSettings(prefsStore.getState().dns));

  const online = () => appStore.getState().setOnline(true);
  const offline = () => appStore.getState().setOnline(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  const endUpdates =
    typeof host?.onUpdateStatus === 'function'
      ? host.onUpdateStatus((status) => appStore.getState().setUpdate(status))
      : undefined;

  return () => {
    ended = true;
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    if (typeof endUpdates === 'function') endUpdates();
    stopCloud?.();
    stopSite();
  };
}

// ---- automatic syncs ---------------------------------------------------------------

const SILENT: SyncStartOptions = { preserveFlags: true, silent: true };

function startSync(source: Source, options: SyncStartOptions): void {
  syncStore
    .getState()
    .start(source, options)
    .catch(() => false);
}

/**
 * At launch: a ready source last synced 12 h ago or more, for the parts that
 * are due. A last sync in the future (a clock set back) counts as due, or the
 * source would never sync at launch again.
 */
export function launchSync(source: Source, now = Date.now()): void {
  if (prefsStore.getState().syncOn !== 'launch' || source.state !== 'ready') return;
  const last = source.lastSyncAt || 0;
  if (last <= now && now - last < LAUNCH_SYNC_MIN_AGE_MS) return;
  const parts = partsDue(source, now);
  if (parts.length > 0) startSync(source, { ...SILENT, parts });
}

/** A source left syncing by a closed page, or failed before it ever synced. */
export function resumeSync(source: Source, onWelcome: boolean): void {
  if (needsResume(source, onWelcome) && !syncStore.getState().running) startSync(source, SILENT);
}

/** A source that never synced; the wizard on the welcome route runs its own first sync. */
export function firstSync(source: Source, onWelcome: boolean): void {
  if (isNeverSynced(source) && !onWelcome) startSync(source, SILENT);
}
