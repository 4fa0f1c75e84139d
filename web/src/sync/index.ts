// The sync subsystem's front door for screens and the online services: the
// sync store with its rules and batch arithmetic, and the worker's requests.
export * from './syncStore';
export { partFraction, phaseIndex, SYNC_PHASES, syncPercent } from './progressPercent';
export * from './workerClient';
export type {
  CancelRequest,
  DetectRequest,
  EpgRequest,
  ErrorReply,
  JobRequest,
  JobResults,
  JobType,
  ProgressReply,
  ResultReply,
  ShortEpgChannel,
  ShortEpgRequest,
  SyncRequest,
  TestRequest,
  VodCategoryRequest,
  WorkerReply,
  WorkerRequest,
} from './protocol';
export type { ConnectionTestResult, LanguageSummary, SyncPhase, SyncProgress } from './context';
// What runs in the worker, for callers that run a sync in-process (tests, benchmarks).
export { runSync, mergePartsAt } from './runSync';
export { runSyncJob } from './job';
export { testConnection, detectLanguages } from './checks';
export { backgroundCleanup } from './cleanup';
export { catalogKinds } from './context';
// The provider clients and the language code that sync callers name alongside it.
export { credsOf } from '../catalog/xtream';
export { stalkerOf } from '../catalog/stalker';
export { OTHER_LANG } from '../catalog/titles';
export { importXmltv, refreshShortEpg, shortEpgFallback, markEpgSynced, EmptyGuideError, GzipUnsupportedError } from './epg';
export { ADULT_CATEGORY_PATTERN, StorageFullError, isStorageFull } from './writers';
