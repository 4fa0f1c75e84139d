// The background sync worker: every job that downloads from a provider and
// writes the catalogue runs here, interleaved, each with its own abort
// control. It opens the same database as the interface; screens see its
// writes through their live queries.
import { loadVodCategory } from '../catalog/queries';
import type { CatalogCounts } from '../catalog/types';
import { detectLanguages, testConnection } from './checks';
import { backgroundCleanup } from './cleanup';
import type { ConnectionTestResult, LanguageSummary, SyncProgress } from './context';
import { guideSteps, importXmltv, markEpgSynced, refreshShortEpg } from './epg';
import { runSyncJob } from './job';
import {
  errorReply,
  type DetectRequest,
  type EpgRequest,
  type JobRequest,
  type JobType,
  type ShortEpgRequest,
  type SyncRequest,
  type TestRequest,
  type VodCategoryRequest,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';
import { defaultSteps } from './steps';

/** Idle time before old generations are deleted. */
export const IDLE_CLEANUP_MS = 3000;
/** While a job runs, the deletion waits in steps of this length after each chunk. */
export const CLEANUP_PAUSE_MS = 500;

export interface WorkerJobs {
  sync(request: SyncRequest, signal: AbortSignal, post: (progress: SyncProgress) => void): Promise<CatalogCounts>;
  epg(request: EpgRequest, signal: AbortSignal): Promise<number>;
  detect(request: DetectRequest, signal: AbortSignal): Promise<LanguageSummary>;
  test(request: TestRequest, signal: AbortSignal): Promise<ConnectionTestResult>;
  vodCategory(request: VodCategoryRequest, signal: AbortSignal): Promise<number>;
  shortEpg(request: ShortEpgRequest, signal: AbortSignal): Promise<number>;
}

export const defaultJobs: WorkerJobs = {
  sync: (r, signal, post) => runSyncJob(r, signal, post, defaultSteps, guideSteps),
  epg: async (r, signal) => {
    const { written } = await importXmltv(r.source, r.transport, signal);
    if (r.source.id != null) await markEpgSynced(r.source.id).catch(() => {});
    return written;
  },
  detect: (r, signal) => detectLanguages(r.transport, r.source, signal),
  test: (r, signal) => testConnection(r.transport, r.source, signal),
  vodCategory: (r, signal) => loadVodCategory(r.transport, r.source, r.kind, r.ext, signal),
  shortEpg: (r, signal) => refreshShortEpg(r.source, r.transport, r.channels, signal),
};

let jobs: WorkerJobs = defaultJobs;

/** Replaces some jobs (tests); returns the function that puts the previous ones back. */
export function replaceWorkerJobs(replacements: Partial<WorkerJobs>): () => void {
  const previous = jobs;
  jobs = { ...jobs, ...replacements };
  return () => {
    jobs = previous;
  };
}

/** Request id -> the abort controller of that job, from its request to its reply. */
export const runningJobs = new Map<number, AbortController>();

const JOB_TYPES: ReadonlySet<string> = new Set<JobType>(['sync', 'epg', 'detect', 'test', 'vodCategory', 'shortEpg']);

function runJob(request: JobRequest, signal: AbortSignal): Promise<unknown> {
  switch (request.type) {
    case 'sync':
      return jobs.sync(request, signal, (progress) => postReply({ id: request.id, type: 'progress', progress }));
    case 'epg':
      return jobs.epg(request, signal);
    case 'detect':
      return jobs.detect(request, signal);
    case 'test':
      return jobs.test(request, signal);
    case 'vodCategory':
      return jobs.vodCategory(request, signal);
    case 'shortEpg':
      return jobs.shortEpg(request, signal);
  }
}

/** The worker's only message handler; settles when the job has answered. */
export async function handleWorkerMessage(message: WorkerRequest): Promise<void> {
  if (message.type === 'cancel') {
    // The jobs then end on their own, each with an "AbortError".
    for (const controller of runningJobs.values()) controller.abort();
    return;
  }
  if (!JOB_TYPES.has(message.type)) return;
  const controller = new AbortController();
  runningJobs.set(message.id, controller);
  try {
    const value = await runJob(message, controller.signal);
    postReply({ id: message.id, type: 'result', value });
  } catch (e) {
    // The sync job has already written the source's state ("error" or "ready").
    postReply(errorReply(message.id, e));
  } finally {
    runningJobs.delete(message.id);
    if (runningJobs.size === 0) scheduleIdleCleanup();
  }
}

/** Sends one reply to the interface. */
export function postReply(reply: WorkerReply): void {
  (globalThis as unknown as { postMessage(message: unknown): void }).postMessage(reply);
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Between deletion chunks: holds while any job runs. */
async function waitForNoJobs(): Promise<void> {
  while (runningJobs.size > 0) await sleep(CLEANUP_PAUSE_MS);
}

/** Called when the last running job ends: old generations go once the worker has been idle for 3 s. */
export function scheduleIdleCleanup(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    // A job that runs now sets a new timer when it ends.
    if (runningJobs.size === 0) void backgroundCleanup(waitForNoJobs).catch(() => {});
  }, IDLE_CLEANUP_MS);
}

// Inside a worker thread only: in tests the handler is called in-process.
const scope = globalThis as unknown as { WorkerGlobalScope?: new () => unknown };
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  globalThis.addEventListener('message', (event) => {
    void handleWorkerMessage((event as MessageEvent<WorkerRequest>).data);
  });
}
