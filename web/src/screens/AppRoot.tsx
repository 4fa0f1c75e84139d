// The root tree: the error boundary, the router, the launch effects, the frame and the player.
// Routes live in the address fragment: the page protocol serves files only, so a
// reload on a deep path must still load the one page.
import { Component, StrictMode, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { HashRouter, useLocation, useNavigate } from 'react-router';
import { sourcesStore, useActiveSource } from '../catalog';
import { useTraktIndexWarmup, useTraktLibrary, useTraktPlaybackImport } from '../online/trakt';
import { PlayerScreen } from '../player/PlayerScreen';
import { isTypingTarget } from '../ui/nav';
import { prefsStore } from '../state/prefs';
import { syncStore } from '../sync';
import { AppShell } from './AppShell';
import { firstSync, followSystemTheme, launchSync, resumeSync, runLaunchTasks, WELCOME_PATH } from './launch';

/** The launch sequence and the page-wide effects; draws nothing. */
export function AppEffects() {
  const active = useActiveSource();
  useTraktLibrary(active?.id);
  useTraktIndexWarmup(active);
  useTraktPlaybackImport(active);

  const theme = prefsStore((s) => s.theme);
  const accent = prefsStore((s) => s.accent);
  const lang = prefsStore((s) => s.lang);
  const ready = sourcesStore((s) => s.ready);
  const sourceCount = sourcesStore((s) => s.list.length);
  const path = useLocation().pathname;
  const navigate = useNavigate();
  const activeId = active?.id ?? null;
  const onWelcome = path.startsWith(WELCOME_PATH);

  // A: theme, accent, language and direction, following the system while "auto".
  useEffect(() => followSystemTheme({ theme, accent, lang }), [theme, accent, lang]);

  // B: the launch tasks, once.
  useEffect(() => runLaunchTasks(), []);

  // C: Ctrl/⌘ K anywhere, "/" outside text fields: the search.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const mod = e.ctrlKey || e.metaKey;
      const hit = ((e.key === 'k' || e.key === 'K') && mod) || (e.key === '/' && !mod && !isTypingTarget(e.target));
      if (!hit) return;
      e.preventDefault();
      navigate('/search');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigate]);

  // D: no source at all: the welcome route, unless the wizard's first sync runs.
  useEffect(() => {
    if (ready && sourceCount === 0 && !onWelcome && !syncStore.getState().running) {
      navigate(WELCOME_PATH, { replace: true });
    }
  }, [ready, sourceCount, path, navigate]);

  // E: the launch sync, when the list becomes ready or the active source changes.
  useEffect(() => {
    if (ready && active) launchSync(active);
  }, [ready, activeId]);

  // F: the resume of a sync left unfinished.
  useEffect(() => {
    if (ready && active) resumeSync(active, onWelcome);
  }, [ready, activeId]);

  // G: the first sync of a source that never synced.
  useEffect(() => {
    if (ready && active) firstSync(active, onWelcome);
  }, [ready, activeId, active?.state, path]);

  return null;
}

/** The single player screen, beside the frame for the whole page. */
export function PlayerHost() {
  return <PlayerScreen />;
}

interface BoundaryState {
  failed: boolean;
}

/** Replaces the whole interface by a failure card once a render throws; "OK" reloads. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('ui-error', error instanceof Error ? error.message : String(error));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <section className="state-card err full" aria-label="Tavix Player">
        <h2>Tavix Player</h2>
        <p>Une erreur inattendue est survenue. / An unexpected error occurred.</p>
        <button type="button" className="btn primary" onClick={() => location.reload()}>
          OK
        </button>
      </section>
    );
  }
}

export function AppRoot() {
  return (
    <ErrorBoundary>
      <HashRouter>
        <AppEffects />
        <AppShell />
        <PlayerHost />
      </HashRouter>
    </ErrorBoundary>
  );
}

/** The page's root in strict mode. */
export function StrictAppRoot() {
  return (
    <StrictMode>
      <AppRoot />
    </StrictMode>
  );
}
