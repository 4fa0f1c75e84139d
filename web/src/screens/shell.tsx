// The frame's own parts: the navigation rail, the exit prompt and the PIN gate.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { isDesktopHost, useActiveSource, sourcesStore } from '../catalog';
import { useTranslate } from '../i18n';
import { PinScreen } from '../online/PinScreen';
import { isPinLocked, siteStore } from '../online/site';
import { playerStore } from '../player/playerStore';
import { syncStore } from '../sync';
import { Icon } from '../ui/icons';
import { isBackKey } from '../ui/backKey';
import { AppMark } from '../ui/kit';
import {
  EXIT_REQUEST_EVENT,
  isDialogOpen,
  isHomePath,
  isNavItemActive,
  isTypingTarget,
  NAV_ITEMS,
  quitApp,
  SETTINGS_NAV_ITEM,
  type NavItem,
} from '../ui/nav';
import { prefsStore, profileInitial, profileLabel } from '../state/prefs';

/**
 * Draws the rail and two layers that can stand before the screens: the exit prompt and the PIN
 * gate. The rail takes its marks from the current path and its badges from the sync and prefs
 * stores. The prompt listens on the window in two stages: a bubbling listener opens it after
 * screens had their chance at the key, and a capturing one takes keys first while it is open. The
 * gate swaps its children for a PIN screen as long as the active source is locked.
 */
function RailLink({ item, path }: { item: NavItem; path: string }) {
  const t = useTranslate();
  const active = isNavItemActive(item, path);
  return (
    <Link to={item.to} className={active ? 'rail-item active' : 'rail-item'} title={t(item.label)} aria-current={active ? 'page' : undefined}>
      <span className="pill">
        <Icon name={item.icon} />
      </span>
      <span className="label">{t(item.label)}</span>
    </Link>
  );
}

export function NavigationRail({ overlay = false, onLeave }: { overlay?: boolean; onLeave?: () => void }) {
  const t = useTranslate();
  const path = useLocation().pathname;
  const navigate = useNavigate();
  const running = syncStore((s) => s.running);
  const lang = prefsStore((s) => s.lang);
  const profiles = prefsStore((s) => s.profiles);
  const profileId = prefsStore((s) => s.profileId);
  // An id that matches no profile falls back to the first one. The list must hold at least one
  // profile, because its color is read below.
  const profile = profiles.find((p) => p.id === profileId) ?? profiles[0]!;
  const rail = useRef<HTMLElement>(null);

  useEffect(() => {
    if (!overlay) return;
    // The overlay starts on the entry of the current screen. This focus call comes before the
    // listener is added, so it cannot count as leaving.
    rail.current?.querySelector<HTMLElement>('.rail-item.active, .rail-search.active')?.focus();
    const onFocus = (e: FocusEvent) => {
      const next = e.target;
      if (next instanceof Node && rail.current && !rail.current.contains(next)) onLeave?.();
    };
    // The focusin event bubbles up to the document, which plain focus does not, so one listener
    // notices the focus landing outside the rail.
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [overlay]);

  const searchActive = path.startsWith('/search');
  return (
    <nav ref={rail} className={overlay ? 'rail overlay' : 'rail'} aria-label={t('app.name')}>
      <AppMark />
      <Link
        to="/search"
        className={searchActive ? 'rail-search active' : 'rail-search'}
        aria-label={t('nav.search')}
        title={`${t('nav.search')} (Ctrl/⌘ K)`}
      >
        <Icon name="search" />
      </Link>
      <nav className="rail-items" aria-label={t('a11y.mainNav')}>
        {NAV_ITEMS.map((item) => (
          <RailLink key={item.to} item={item} path={path} />
        ))}
      </nav>
      <div className="rail-foot">
        <RailLink item={SETTINGS_NAV_ITEM} path={path} />
        {running ? <span className="sync-dot" title={t('sync.background')} /> : null}
        <button
          type="button"
          className="avatar"
          style={{ background: profile.color }}
          aria-label={t('profile.who')}
          title={profileLabel(profile, lang)}
          onClick={() => navigate('/profiles')}
        >
          {profileInitial(profile, lang)}
        </button>
      </div>
    </nav>
  );
}

/** The exit confirmation: Back on a home path in the desktop host, or `EXIT_REQUEST_EVENT`. */
export function ExitPrompt() {
  const t = useTranslate();
  const path = useLocation().pathname;
  const [open, setOpen] = useState(false);
  const before = useRef<Element | null>(null);
  const yes = useRef<HTMLButtonElement>(null);
  const no = useRef<HTMLButtonElement>(null);
  // The key listener below is registered once and would keep the path of the first render; the ref
  // gives it the current one.
  const pathRef = useRef(path);
  pathRef.current = path;

  const show = () => {
    // Must be read before the prompt opens, since the effect for the open state moves the focus to
    // a button.
    before.current = document.activeElement;
    setOpen(true);
  };
  const close = () => setOpen(false);

  useEffect(() => {
    const onRequest = (e: Event) => {
      // Cancelling the event is the answer to its sender: the prompt has taken the request.
      e.preventDefault();
      show();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'BrowserBack') return;
      // A key that a screen already handled is left alone, and so are the repeats of a key held
      // down.
      if (e.defaultPrevented || e.repeat || !isDesktopHost()) return;
      if (!isHomePath(pathRef.current) || isDialogOpen() || isTypingTarget(e.target)) return;
      e.preventDefault();
      show();
    };
    window.addEventListener(EXIT_REQUEST_EVENT, onRequest);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener(EXIT_REQUEST_EVENT, onRequest);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  useEffect(() => {
    // Runs when the path changes, not when the prompt opens. A prompt requested on '/live'
    // therefore stays open there, but closes on a move from '/' to '/live'.
    if (!isHomePath(path)) setOpen(false);
  }, [path]);

  useEffect(() => {
    if (!open) return;
    // Enter pressed right after opening then keeps the app running.
    no.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      // Back inside the prompt means yes: the first Back on a home path opens it, the second one
      // quits.
      if (isBackKey(e)) {
        setOpen(false);
        quitApp();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Tab') {
        // With two buttons, either arrow or Tab simply swaps them. Focus that sits anywhere else
        // goes to the "no" button first, so Tab cannot walk into the screen behind.
        (document.activeElement === no.current ? yes.current : no.current)?.focus();
      } else if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') {
        // Other keys, such as Enter, pass through to the focused button.
        return;
      }
      e.preventDefault();
      e.stopPropagation();
    };
    // The capture phase on the window comes before the handlers of the page, so stopping the event
    // there keeps screens behind the prompt from acting on it.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      const back = before.current;
      // The remembered element may have left the document while the prompt was open; in that case
      // the focus is not moved back.
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    };
  }, [open]);

  if (!open) return null;
  return (
    <div
      className="scrim"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here too, but their target is not the scrim itself.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="modal exit-modal" role="dialog" aria-modal="true" aria-label={t('exit.title')}>
        <h3>{t('exit.title')}</h3>
        <div className="foot">
          <button
            ref={yes}
            type="button"
            className="btn"
            onClick={() => {
              close();
              quitApp();
            }}
          >
            {t('exit.yes')}
          </button>
          <button ref={no} type="button" className="btn primary" onClick={close}>
            {t('exit.no')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * While `on` is false the gate is not mounted, so its effect cannot close a stream. Flipping `on`
 * changes the element type around the children, which mounts them anew.
 */
export function PinGateSwitch({ on, children }: { on: boolean; children: ReactNode }) {
  return on ? <SourcePinGate>{children}</SourcePinGate> : <>{children}</>;
}

/** Holds the screens of a PIN-locked active source behind its PIN screen. */
export function SourcePinGate({ children }: { children: ReactNode }) {
  const source = useActiveSource();
  const list = sourcesStore((s) => s.list);
  const locks = siteStore((s) => s.locks);
  // The gate reopens through these store values, as the onUnlocked handler below does nothing.
  const ok = siteStore((s) => s.ok);
  const navigate = useNavigate();
  // A source without an id counts as not locked.
  const locked = source?.id != null && isPinLocked(source.id, { locks, ok });
  // A locked source's stream stops as soon as the gate closes over it.
  useEffect(() => {
    if (!locked) return;
    const { target, close } = playerStore.getState();
    // A stream from another source plays on.
    if (target && target.sourceId === source?.id) close();
  }, [locked, source?.id]);
  // While locked, the children are left out of the tree, not just covered.
  if (!locked || !source) return <>{children}</>;
  // Sources that are locked themselves are left out, so cancelling does not lead to another PIN
  // screen. With source 1 active and locked, 2 locked and 3 open, cancel switches to 3.
  const others = list.filter((s) => s.id !== source.id && !isPinLocked(s.id, { locks, ok }));
  const cancel = () => {
    const next = others[0];
    if (next?.id != null) prefsStore.getState().set({ activeSourceId: next.id });
    else navigate('/settings/sources');
  };
  return (
    <PinScreen
      key={source.id}
      sourceId={source.id!}
      name={source.name}
      remember
      hint={others.length > 0 ? 'pin.listSub' : 'pin.listOnlyOne'}
      onUnlocked={() => {}}
      onCancel={cancel}
    />
  );
}
