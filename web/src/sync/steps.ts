// The provider and guide steps that the worker's syncs run.
import { importXmltv, markEpgSynced, shortEpgFallback } from './epg';
import type { GuideSteps } from './job';
import { migrateM3uFavoriteIds, syncM3u } from './m3uStep';
import type { SyncSteps } from './runSync';
import { syncStalker } from './stalkerStep';
import { syncXtream } from './xtreamStep';

export const defaultSteps: SyncSteps = {
  xtream: syncXtream,
  stalker: syncStalker,
  m3u: syncM3u,
  migrateM3uFavoriteIds,
};

// Built from the function declarations, not from epg's own record: epg imports
// the orchestrator, so this module may run before epg's constants exist.
export const defaultGuideSteps: GuideSteps = { importXmltv, shortEpgFallback, markEpgSynced };
