// The interface's side of the background sync worker: the worker starts with
// the first request, each call waits for its one result or error, and progress
// records go to the caller's receiver without settling the call.
import { CancelledError } from '../catalog/errors';
import { currentTransport } from '../catalog/transport';
import type { Source, SyncPart } from '../catalog/types';
import { translate } from '../i18n';
import { prefsStore } from '../state/prefs';
import type { SyncProgress } from './context';
import { replyError, type JobRequest, type JobResults, type ShortEpgChannel, type WorkerReply } from './protocol';

/** The worker failed to start or stopped; the calls it held can never be answered. */
export class WorkerError extends Error {
  override name = 'WorkerError';
  constructor() {
    // Shown as it stands (a sync's error text): in the interface's language at the time.
    super(translate(prefsStore.getState().lang, 'sync.failed'));
  }
}

/** A job request as callers give it: the id and the transport are added here. */
export type JobBody = JobRequest extends infer R ? (R extends JobRequest ? Omit<R, 'id' | 'transport'> : never) : never;

export type ProgressReceiver = (progress: SyncProgress) => void;

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: ProgressReceiver;
}

let syncWorker: Worker | null = null;
let nextCallId = 0;
const pendingCalls = new Map<number, PendingCall>();
const vodCategoryCalls = new Map<string, Promise<number>>();
// Bumped by each cancel, so a call still reading the transport is cancelled too.
let cancelEpoch = 0;

/** The worker, started on first use. */
export function getSyncWorker(): Worker {
  if (syncWorker) return syncWorker;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => onReply(event.data));
  // A script that fails to load, or a message that cannot be read, leaves no
  // way to know which call it belonged to: every waiting call fails.
  worker.addEventListener('error', () => workerFailed(worker));
  worker.addEventListener('messageerror', () => workerFailed(worker));
  syncWorker = worker;
  return worker;
}

function onReply(reply: WorkerReply): void {
  const call = pendingCalls.get(reply?.id);
  if (!call) return;
  if (reply.type === 'progress') {
    call.onProgress?.(reply.progress);
  } else if (reply.type === 'result') {
    pendingCalls.delete(reply.id);
    call.resolve(reply.value);
  } else {
    pendingCalls.delete(reply.id);
    call.reject(replyError(reply));
  }
}

function workerFailed(worker: Worker): void {
  if (syncWorker !== worker) return;
  // The next request starts a new worker.
  syncWorker = null;
  worker.terminate();
  const calls = [...pendingCalls.values()];
  pendingCalls.clear();
  for (const call of calls) call.reject(new WorkerError());
}

/** Sends one request and answers with its job's result, or fails with its error. */
export async function workerCall<R extends JobBody>(
  request: R,
  onProgress?: ProgressReceiver,
): Promise<JobResults[R['type']]> {
  const id = ++nextCallId;
  const epoch = cancelEpoch;
  const transport = await currentTransport();
  if (epoch !== cancelEpoch) throw new CancelledError();
  const worker = getSyncWorker();
  return new Promise((resolve, reject) => {
    pendingCalls.set(id, { resolve: resolve as (value: unknown) => void, reject, onProgress });
    try {
      worker.postMessage({ ...request, id, transport });
    } catch (e) {
      pendingCalls.delete(id);
      reject(e as Error);
    }
  });
}

export interface WorkerSyncOptions {
  /** Import the guide after the catalogue (default true). */
  epg?: boolean;
  preserveFlags?: boolean;
  /** Absent for all parts. */
  parts?: SyncPart[];
}

export function workerSync(source: Source, onProgress?: ProgressReceiver, options: WorkerSyncOptions = {}) {
  const { epg = true, preserveFlags, parts } = options;
  return workerCall({ type: 'sync', source, epg, preserveFlags, parts }, onProgress);
}

export const workerEpg = (source: Source) => workerCall({ type: 'epg', source });
export const workerDetect = (source: Source) => workerCall({ type: 'detect', source });
export const workerTest = (source: Source) => workerCall({ type: 'test', source });
export const workerShortEpg = (source: Source, channels: ShortEpgChannel[]) =>
  workerCall({ type: 'shortEpg', source, channels });

/** Loads one on-demand category; identical calls share the request in flight. */
export function workerVodCategory(source: Source, kind: 'movie' | 'series', ext: string): Promise<number> {
  const key = `${source.cid}:${kind}:${ext}`;
  const inFlight = vodCategoryCalls.get(key);
  if (inFlight) return inFlight;
  const call = workerCall({ type: 'vodCategory', source, kind, ext }).finally(() => vodCategoryCalls.delete(key));
  vodCategoryCalls.set(key, call);
  return call;
}

/** Aborts every job of the worker; no answer is awaited. */
export function workerCancel(): void {
  cancelEpoch++;
  syncWorker?.postMessage({ id: 0, type: 'cancel' });
}
