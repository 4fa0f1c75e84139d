// Messages between the interface and the background sync worker. Every job
// request carries its id, the interface's transport and the source with its
// credentials opened; the worker answers with progress records (syncs only)
// and exactly one result or error.
import type { Transport } from '../catalog/transport';
import type { CatalogCounts, Source, SyncPart } from '../catalog/types';
import type { ConnectionTestResult, LanguageSummary, SyncProgress } from './context';

interface JobRequestBase {
  /** 1 for the first request of the interface, then 2, 3, ...; never reused. */
  id: number;
  transport: Transport;
  /** Credentials opened. */
  source: Source;
}

export interface SyncRequest extends JobRequestBase {
  type: 'sync';
  epg: boolean;
  preserveFlags?: boolean;
  /** Absent for all parts. */
  parts?: SyncPart[];
}

export interface EpgRequest extends JobRequestBase {
  type: 'epg';
}

export interface DetectRequest extends JobRequestBase {
  type: 'detect';
}

export interface TestRequest extends JobRequestBase {
  type: 'test';
}

export interface VodCategoryRequest extends JobRequestBase {
  type: 'vodCategory';
  kind: 'movie' | 'series';
  /** Provider category id as text. */
  ext: string;
}

export interface ShortEpgChannel {
  streamId: number;
  epg: string;
}

export interface ShortEpgRequest extends JobRequestBase {
  type: 'shortEpg';
  channels: ShortEpgChannel[];
}

/** Aborts every running job; gets no reply. */
export interface CancelRequest {
  id: 0;
  type: 'cancel';
}

export type JobRequest = SyncRequest | EpgRequest | DetectRequest | TestRequest | VodCategoryRequest | ShortEpgRequest;
export type JobType = JobRequest['type'];
export type WorkerRequest = JobRequest | CancelRequest;

/** What each job answers in its `ResultReply`. */
export interface JobResults {
  sync: CatalogCounts;
  epg: number;
  detect: LanguageSummary;
  test: ConnectionTestResult;
  vodCategory: number;
  shortEpg: number;
}

export interface ProgressReply {
  id: number;
  type: 'progress';
  progress: SyncProgress;
}

export interface ResultReply<T = unknown> {
  id: number;
  type: 'result';
  value: T;
}

/** Only the name and the message of a failure cross the boundary. */
export interface ErrorReply {
  id: number;
  type: 'error';
  name: string;
  message: string;
}

export type WorkerReply = ProgressReply | ResultReply | ErrorReply;

/** The plain-data form of a failure, whatever was thrown. */
export function errorReply(id: number, error: unknown): ErrorReply {
  const e = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  return {
    id,
    type: 'error',
    name: typeof e.name === 'string' && e.name ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(error),
  };
}

/** The interface's error for an `ErrorReply`: same name, same message. */
export function replyError(reply: Pick<ErrorReply, 'name' | 'message'>): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}
