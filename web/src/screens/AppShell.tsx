// The frame every screen lives in: the layout classes, the rail, the routes and the page-wide overlays.
import { useEffect, useRef, useState } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { isTizen, sourcesStore } from '../catalog';
import { playerStore } from '../player/playerStore';
import { useFocusKeeper } from '../ui/focus';
import { Toasts } from '../ui/kit';
import { isRailOverlayRoute, isSyncStatusRoute } from '../ui/nav';
import { NavigationRail, ExitPrompt, PinGateSwitch } from './shell';
import { ScreenSyncStatus, SyncAllDialog } from '../ui/SyncViews';
import { UpdateReadyBanner } from '../ui/UpdateReadyBanner';
import {
  GuideRoute,
  HomeRoute,
  LiveRoute,
  MovieDetail,
  SeriesDetail,
  SettingsScreen,
  VodRoute,
  WelcomeRoute,
} from './frames';
import { ProfilePickerScreen } from './profiles/ProfilePickerScreen';
import { SearchRoute } from './search/SearchScreen';
import { FavoritesRoute } from './favorites/FavoritesScreen';

/**
 * Both redirects replace the history entry, so going back does not land on the redirecting path
 * again.
 */
function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<HomeRoute />} />
      <Route path="/live" element={<LiveRoute />} />
      <Route path="/guide" element={<GuideRoute />} />
      <Route path="/movies" element={<VodRoute kind="movie" />} />
      <Route path="/movie/:id" element={<MovieDetail />} />
      <Route path="/series" element={<VodRoute kind="series" />} />
      <Route path="/serie/:id" element={<SeriesDetail />} />
      <Route path="/search" element={<SearchRoute />} />
      <Route path="/favorites" element={<FavoritesRoute />} />
      <Route path="/account" element={<Navigate to="/settings/account" replace />} />
      <Route path="/settings/:section?" element={<SettingsScreen />} />
      <Route path="/welcome/*" element={<WelcomeRoute />} />
      <Route path="/profiles" element={<ProfilePickerScreen />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

/** Time after the player leaves full screen during which Back does not open the TV rail. */
const PLAYER_BACK_GRACE_MS = 700;


export function AppShell() {
  const ready = sourcesStore((s) => s.ready);
  const path = useLocation().pathname;
  const tv = isTizen();
  const [overlayOpen, setOverlayOpen] = useState(false);
  // The element that had the focus when the overlay rail opened; closing it with Escape gives the
  // focus back.
  const focusBefore = useRef<Element | null>(null);
  const content = useRef<HTMLElement>(null);
  useFocusKeeper(content);
  // A ref, since noting the time needs no render. The initial 0 lies far in the past, so the first
  // Back is not held up.
  const playerLeftFullAt = useRef(0);

  const noRail = path.startsWith('/welcome') || path.startsWith('/profiles');
  // True only on a TV, on a route that hides its rail. It excludes noRail, so the two layout
  // classes never meet.
  const tvOverlay = !noRail && tv && isRailOverlayRoute(path);
  const gate = !noRail && !path.startsWith('/settings');

  useEffect(() => setOverlayOpen(false), [path]);

  useEffect(() => {
    if (!tvOverlay) return;
    return playerStore.subscribe((now, before) => {
      if (before.mode === 'full' && now.mode !== 'full') playerLeftFullAt.current = Date.now();
    });
  }, [tvOverlay]);

  useEffect(() => {
    if (!tvOverlay) return;
    const onKey = (e: KeyboardEvent) => {
      // A key that another handler has already consumed must not also toggle the rail.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      // Comes after preventDefault, so a Back within the grace is swallowed rather than passed on:
      // 300 ms after leaving full screen nothing happens, at 800 ms the rail opens. Closing an
      // open rail is never delayed.
      if (!overlayOpen && Date.now() - playerLeftFullAt.current < PLAYER_BACK_GRACE_MS) return;
      if (overlayOpen) {
        setOverlayOpen(false);
        const back = focusBefore.current;
        // Deferred so that the state update can take the rail away first. The remembered element
        // may have left the page meanwhile, hence the isConnected check.
        setTimeout(() => {
          if (back instanceof HTMLElement && back.isConnected) back.focus();
        }, 0);
      } else {
        focusBefore.current = document.activeElement;
        setOverlayOpen(true);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tvOverlay, overlayOpen]);

  // This return must stay below the hooks, as React needs the same hooks in the same order on each
  // render. Until the sources are ready, no route mounts.
  if (!ready) return <div className="app no-rail" />;
  let classes = 'app';
  if (noRail) classes += ' no-rail';
  else if (tvOverlay) classes += ' rail-hidden';
  if (tv) classes += ' tv';
  // Outside the overlay routes the rail stays in place; on them it exists only while open, so a
  // closed overlay leaves nothing to focus.
  const showRail = !noRail && (!tvOverlay || overlayOpen);
  return (
    <div className={classes}>
      {showRail ? (
        <NavigationRail overlay={tvOverlay} onLeave={tvOverlay ? () => setOverlayOpen(false) : undefined} />
      ) : null}
      {tvOverlay && overlayOpen ? <div className="rail-scrim" onMouseDown={() => setOverlayOpen(false)} /> : null}
      <main ref={content} className="content">
        {!noRail && isSyncStatusRoute(path) ? <ScreenSyncStatus /> : null}
        <PinGateSwitch on={gate}>
          <AppRoutes />
        </PinGateSwitch>
      </main>
      <Toasts />
      <SyncAllDialog />
      <UpdateReadyBanner />
      <ExitPrompt />
    </div>
  );
}
