// Progress of a sync: the throttle, the never-falling ratio per phase, the
// estimators of one list download, and the timing recorder.
import { CancelledError, isAbortError } from '../catalog/errors';
import type { CatalogKind } from '../catalog/types';
import type { SyncContext, SyncPhase, SyncProgress, SyncTimer, SyncTimingSummary } from './context';

export const PROGRESS_THROTTLE_MS = 120;
/** Ratio cap when the total is known (bytes or the previous count); the forced 1 ends the phase. */
export const KNOWN_TOTAL_CAP = 0.97;
/** Ratio cap when the total is only guessed from the category count. */
export const APPROX_FACTOR = 0.9;

export function clamp01(x: number): number {
  if (typeof x !== 'number' || !Number.isFinite(x)) return 0;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

export const isAbort = (e: unknown): boolean => isAbortError(e);

export function throwIfAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}

/** Passes a record when forced or when 120 ms have passed since the last one passed; drops the others. */
export class ProgressThrottle {
  last = 0;
  constructor(
    readonly fn: (p: SyncProgress) => void,
    readonly ms = PROGRESS_THROTTLE_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  push(record: SyncProgress, force = false): void {
    const now = this.clock();
    if (!force && now - this.last < this.ms) return;
    this.last = now;
    this.fn(record);
  }
}

export class MonotonicProgress {
  readonly best = new Map<SyncPhase, number>();

  next(phase: SyncPhase, ratio: number): number {
    const value = Math.max(this.best.get(phase) ?? 0, clamp01(ratio));
    this.best.set(phase, value);
    return value;
  }
}

export interface EstimateState {
  bytes: number;
  totalBytes?: number;
  items: number;
  /** The previous count of that kind when above 0. */
  expected?: number;
  /** Item count guessed by the step from its category count. */
  approx: number;
}

export function estimateRatio(s: EstimateState): number {
  if (s.totalBytes && s.totalBytes > 0 && s.bytes <= s.totalBytes * 1.02) {
    return clamp01(s.bytes / s.totalBytes) * KNOWN_TOTAL_CAP;
  }
  if (s.expected && s.expected > 0) return clamp01(s.items / s.expected) * KNOWN_TOTAL_CAP;
  return clamp01(s.items / Math.max(1, s.approx)) * APPROX_FACTOR;
}

/** The decoded body size, when the headers tell it. */
export function plainContentLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return undefined;
  const n = Number(headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export interface ProgressEstimator {
  onBytes(bytes: number, total?: number, report?: boolean): void;
  ratio(items: number): number;
  readonly state: EstimateState;
}

export function progressEstimator(ctx: SyncContext, kind: CatalogKind, approx: number): ProgressEstimator {
  const prev = ctx.prevCounts[kind];
  const state: EstimateState = { bytes: 0, items: 0, approx, expected: prev > 0 ? prev : undefined };
  return {
    state,
    onBytes(bytes, total, report = true) {
      state.bytes = bytes;
      state.totalBytes = total;
      if (report) ctx.reportBytes(kind, bytes);
    },
    ratio(items) {
      state.items = items;
      return estimateRatio(state);
    },
  };
}

// ---- timing ----------------------------------------------------------------------

const monotonicNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : Date.now;

/** The last timing record, kept for inspection from a debugger. */
export let lastSyncTiming: { label: string; summary: SyncTimingSummary } | null = null;

const seconds = (ms: number) => (ms / 1000).toFixed(1);

export function createSyncTimer(clock: () => number = monotonicNow, log: (line: string) => void = console.log): SyncTimer {
  const start = clock();
  const ms = new Map<string, number>();
  const items = new Map<string, number>();
  const timer: SyncTimer = {
    start,
    ms,
    items,
    add(label, n) {
      ms.set(label, (ms.get(label) ?? 0) + n);
    },
    count(label, n) {
      items.set(label, (items.get(label) ?? 0) + n);
    },
    async time(label, operation) {
      const t0 = clock();
      try {
        return await operation();
      } finally {
        timer.add(label, clock() - t0);
      }
    },
    summary() {
      const round = (m: Map<string, number>) => Object.fromEntries([...m].map(([k, v]) => [k, Math.round(v)]));
      return { totalMs: Math.round(clock() - start), ms: round(ms), items: round(items) };
    },
    report(label) {
      const summary = timer.summary();
      lastSyncTiming = { label, summary };
      (globalThis as Record<string, unknown>).__tavixSyncTiming = lastSyncTiming;
      const times = Object.entries(summary.ms).map(([k, v]) => `${k}=${seconds(v)}s`);
      const counts = Object.entries(summary.items).map(([k, v]) => `${k}=${v}`);
      log(`[sync-timing] ${label} total=${seconds(summary.totalMs)}s ${times.join(' ')} | ${counts.join(' ')}`);
      return summary;
    },
  };
  return timer;
}
