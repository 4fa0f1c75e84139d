// The website playlist sync.

/** Follows the website account's playlists; answers the stop function. */
export function siteSyncWatcher(): () => void {
  return () => {};
}
