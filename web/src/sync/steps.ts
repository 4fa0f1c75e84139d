// The provider and guide steps that the worker's syncs run.
import type { GuideSteps, SyncSteps } from './context';
import { guideSteps } from './epg';
import { migrateM3uFavoriteIds, syncM3u } from './m3uStep';
import { syncStalker } from './stalkerStep';
import { syncXtream } from './xtreamStep';

export const defaultSteps: SyncSteps = {
  xtream: syncXtream,
  stalker: syncStalker,
  m3u: syncM3u,
  migrateM3uFavoriteIds,
};

export const defaultGuideSteps: GuideSteps = guideSteps;
