// Front door of Trakt, which reaches this build through the cloud service:
// the library hooks of the root, the playback import and the scrobbler.
import { useEffect } from 'react';
import type { Source } from '../catalog';
import { prefsStore } from '../state/prefs';
import { useCatalogTitleIndex, useTraktKeyFilter } from './trakt/hooks';
import { traktLibraryStore } from './trakt/library';
import { importTraktPlayback } from './trakt/rows';

export { useTraktLibrary, useTraktIndexWarmup, useTraktKeyFilter, useCatalogTitleIndex } from './trakt/hooks';
export { createScrobbler, TraktScrobbler, scrobbleProgress, type ScrobbleItem, type ScrobbleBody } from './trakt/scrobbler';
export { refreshTraktLibrary, traktLibraryStore, traktPrefsStore, applyLocalTraktChange, TRAKT_REFRESH_MS } from './trakt/library';
export { titleMatchKey, yearsCompatible, buildCatalogTitleIndex, matchTraktItems } from './trakt/matching';

/** Imports Trakt's paused playback as resume points of the active profile. */
export function useTraktPlaybackImport(source: Source | null | undefined): void {
  const lib = traktLibraryStore((s) => s.lib);
  const profile = prefsStore((s) => s.profileId);
  const index = useCatalogTitleIndex(source, useTraktKeyFilter());
  useEffect(() => {
    if (!lib || lib.playback.length === 0 || !source || source.id == null || !index) return;
    importTraktPlayback(source, profile, lib.playback, index).catch(() => undefined);
  }, [lib, source?.id, source?.cid, index, profile]);
}
