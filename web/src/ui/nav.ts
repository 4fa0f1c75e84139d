// Paths, the rail's table and the page-wide exit helpers.
import type { TextKey } from '../i18n';
import { bridge } from '../host';
import type { IconName } from './icons';

export interface NavItem {
  to: string;
  icon: IconName;
  label: TextKey;
  /**
   * Path prefixes that light the item. '/movie' covers both the list at '/movies' and a detail
   * page such as '/movie/7'.
   */
  match: readonly string[];
}

export const NAV_ITEMS: readonly NavItem[] = [
  { to: '/', icon: 'home', label: 'nav.home', match: ['/'] },
  { to: '/favorites', icon: 'heart', label: 'nav.favorites', match: ['/favorites'] },
  { to: '/live', icon: 'live', label: 'nav.liveTv', match: ['/live'] },
  { to: '/movies', icon: 'movies', label: 'nav.movies', match: ['/movie'] },
  { to: '/series', icon: 'series', label: 'nav.series', match: ['/serie'] },
  { to: '/guide', icon: 'guide', label: 'nav.guide', match: ['/guide'] },
];

export const SETTINGS_NAV_ITEM: NavItem = {
  to: '/settings',
  icon: 'settings',
  label: 'nav.settings',
  match: ['/settings', '/account'],
};

export function isNavItemActive(item: NavItem, path: string): boolean {
  // '/' is compared whole because every path begins with it, which would keep Home lit everywhere.
  return item.match.some((prefix) => (prefix === '/' ? path === '/' : path.startsWith(prefix)));
}

/**
 * Exact paths, unlike the prefixes above: '/movies' qualifies, '/movie/7' does not.
 */
export const isRailOverlayRoute = (path: string): boolean => path === '/live' || path === '/movies' || path === '/series';
export const isSyncStatusRoute = (path: string): boolean => isRailOverlayRoute(path) || path === '/favorites';
export const isHomePath = (path: string): boolean => path === '' || path === '/' || path === '/home';

/**
 * Any kind other than 'movie' leads to '/serie/'. `detailPath('movie', 7, 2)` gives
 * '/movie/7?src=2'; a source id of 0 is kept, since only null and undefined drop the query.
 */
export function detailPath(kind: string, id: number | string, sourceId?: number | string | null): string {
  const base = (kind === 'movie' ? '/movie/' : '/serie/') + id;
  return sourceId != null ? `${base}?src=${sourceId}` : base;
}

export const EXIT_REQUEST_EVENT = 'tavix:exit-request';
export const EXIT_EVENT = 'tavix:exit';

/** Quits through the host; elsewhere closes the window unless a listener of `EXIT_EVENT` keeps it. */
export function quitApp(): void {
  const host = bridge();
  if (typeof host?.quit === 'function') {
    // A refused quit is swallowed, and the window is not closed in its place.
    host.quit().catch(() => undefined);
    return;
  }
  // `dispatchEvent` returns false once a listener calls `preventDefault`, which works only because
  // the event is cancelable.
  if (window.dispatchEvent(new Event(EXIT_EVENT, { cancelable: true }))) window.close();
}

export function isDialogOpen(): boolean {
  // Fullscreen counts as a dialog as well; the loose comparison also covers a browser where the
  // property is undefined.
  return document.querySelector("[role='dialog'], [aria-modal='true'], .scrim") !== null || document.fullscreenElement != null;
}

/** A text field or editable content, where Back and "/" are typing, not commands. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}
