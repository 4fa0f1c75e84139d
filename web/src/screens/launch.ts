// The interface's launch sequence: what runs once per page, in a fixed order,
// so that the catalogue, the transport and the syncs work before any screen
// asks for them, and the automatic syncs of the active source.
import {
  appStore,
  applyDns,
  initTransport,
  isDesktopHost,
  normalizeDnsSettings,
  sourcesStore,
  startSources,
  type Source,
  type SourceState,
} from '../catalog';
import { bridge } from '../host';
import { textDirection } from '../i18n';
import { isNeverSynced, needsResume, partsDue, syncStore, type SyncStartOptions } from '../sync';
import { prefsStore, type Prefs } from '../ui/prefs';
import { resolveTheme } from '../ui/theme';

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

/** Applies the theme now, again on each change of its preferences, and while "auto" follows the system. */
export function followTheme(): Stop {
  let current: ThemeInputs | undefined;
  const apply = () => {
    const { theme, accent, lang } = prefsStore.getState();
    current = { theme, accent, lang };
    applyTheme(current);
  };
  apply();
  const unsubscribe = prefsStore.subscribe((s) => {
    if (current && s.theme === current.theme && s.accent === current.accent && s.lang === current.lang) return;
    apply();
  });
  const query = typeof matchMedia === 'function' ? matchMedia(LIGHT_QUERY) : undefined;
  query?.addEventListener?.('change', apply);
  return () => {
    unsubscribe();
    query?.removeEventListener?.('change', apply);
  };
}

// ---- launch tasks -------------------------------------------------------------------

/**
 * Once per page, in this order: the platform class, the sources, the transport,
 * the stored DNS setting pushed to the host, then the online flag and the host's
 * update status followed into `appStore`. No step waits for another.
 */
export function runLaunchTasks(): Stop {
  const host = bridge();
  document.documentElement.classList.toggle('mac', host?.platform === 'darwin');
  startSources().catch(() => undefined);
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
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    if (typeof endUpdates === 'function') endUpdates();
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

/** At launch: a ready source last synced 12 h ago or more, for the parts that are due. */
function launchSync(source: Source): void {
  const now = Date.now();
  if (prefsStore.getState().syncOn !== 'launch' || source.state !== 'ready') return;
  if (now - (source.lastSyncAt || 0) < LAUNCH_SYNC_MIN_AGE_MS) return;
  const parts = partsDue(source, now);
  if (parts.length > 0) startSync(source, { ...SILENT, parts });
}

/** A source left syncing by a closed page, or failed before it ever synced. */
function resumeSync(source: Source, onWelcome: boolean): void {
  if (needsResume(source, onWelcome) && !syncStore.getState().running) startSync(source, SILENT);
}

/** A source that never synced; the wizard on the welcome route runs its own first sync. */
function firstSync(source: Source, onWelcome: boolean): void {
  if (isNeverSynced(source) && !onWelcome) startSync(source, SILENT);
}

interface SyncInputs {
  ready: boolean;
  id: number | null;
  state: SourceState | null;
  path: string;
}

/**
 * Looks at the active source whenever the sources or the preferences change.
 * The launch sync and the resume run again only when the list becomes ready or
 * the active source changes; the first sync also when its state or the path
 * changes. `start` refuses while a sync runs, so at most one of them starts.
 */
export function followAutomaticSyncs(path: () => string): Stop {
  let last: SyncInputs | undefined;
  const evaluate = () => {
    const { ready, list } = sourcesStore.getState();
    const activeId = prefsStore.getState().activeSourceId;
    const active = list.find((s) => s.id === activeId) ?? list[0];
    const now: SyncInputs = { ready, id: active?.id ?? null, state: active?.state ?? null, path: path() };
    const before = last;
    last = now;
    const sourceChanged = !before || before.ready !== now.ready || before.id !== now.id;
    const firstSyncChanged = sourceChanged || before.state !== now.state || before.path !== now.path;
    if (!ready || !active || !firstSyncChanged) return;
    const onWelcome = now.path.startsWith(WELCOME_PATH);
    if (sourceChanged) {
      launchSync(active);
      resumeSync(active, onWelcome);
    }
    firstSync(active, onWelcome);
  };
  evaluate();
  const endSources = sourcesStore.subscribe(evaluate);
  const endPrefs = prefsStore.subscribe(evaluate);
  return () => {
    endSources();
    endPrefs();
  };
}

// ---- the whole sequence ----------------------------------------------------------------

export interface LaunchOptions {
  /** The current route's path; the page's own path until the router exists. */
  path?: () => string;
}

/** Runs the launch sequence; answers the function that ends what it follows. */
export function runLaunchSequence(options: LaunchOptions = {}): Stop {
  const path = options.path ?? (() => location.pathname);
  const stops = [followTheme(), runLaunchTasks(), followAutomaticSyncs(path)];
  return () => {
    for (const stop of [...stops].reverse()) stop();
  };
}
