// The website account's store, its playlist watcher and the PIN locks of its
// sources. No website account is linked in this build, so nothing is locked.
import type { Source } from '../catalog';
import { createStore } from '../ui/store';

export interface SiteState {
  /** Sources that follow a playlist of the website account, by source id. */
  links: Record<string, true>;
  /** PIN locks by source id. */
  locks: Record<string, true>;
  /** Sources opened with their PIN in this run. */
  ok: Record<string, true>;
  loaded: boolean;
}

export const siteStore = createStore<SiteState>(() => ({ links: {}, locks: {}, ok: {}, loaded: false }));

export async function loadSiteStore(): Promise<void> {
  siteStore.setState({ loaded: true });
}

/** Follows the website account's playlists; answers the stop function. */
export function siteSyncWatcher(): () => void {
  return () => {};
}

export function isPinLocked(source: Pick<Source, 'id'>, locks: SiteState['locks'], ok: SiteState['ok']): boolean {
  const id = String(source.id);
  return locks[id] === true && ok[id] !== true;
}
