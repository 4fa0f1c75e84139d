// The sync subsystem's front door for screens and the online services: the
// sync store with its rules and batch arithmetic, and the worker's requests.
export * from './syncStore';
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
