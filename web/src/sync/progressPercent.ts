// The whole percent of one source's sync, each part weighted by what it costs:
// the first sync view and the screens' status line show the same figure.
import type { Source, SyncPart } from '../catalog/types';
import type { SyncPhase, SyncProgress } from './context';
import { syncWeights } from './syncStore';

export const SYNC_PHASES: readonly SyncPhase[] = ['categories', 'live', 'movie', 'series', 'epg', 'done'];

const DONE_INDEX = SYNC_PHASES.indexOf('done');
const COUNTED_PARTS: readonly SyncPart[] = ['live', 'movie', 'series', 'epg'];

const clamp = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

export const phaseIndex = (progress: SyncProgress | null): number => (progress ? Math.max(0, SYNC_PHASES.indexOf(progress.phase)) : 0);

/** How much of `part` is done: 1 once the sync is past it, its ratio while it runs, else 0. */
export function partFraction(progress: SyncProgress | null, part: SyncPart): number {
  const index = phaseIndex(progress);
  const at = SYNC_PHASES.indexOf(part);
  if (index > at) return 1;
  if (index === at) return clamp(progress?.ratio ?? 0);
  return 0;
}

export function syncPercent(source: Pick<Source, 'type'> & Partial<Pick<Source, 'counts'>>, progress: SyncProgress | null, tvMode: boolean): number {
  if (phaseIndex(progress) >= DONE_INDEX) return 100;
  const weights = syncWeights(source.counts, tvMode);
  const counted = source.type === 'm3u' ? (['live', 'epg'] as const) : COUNTED_PARTS;
  const total = counted.reduce((sum, p) => sum + weights[p], 0);
  const done = counted.reduce((sum, p) => sum + weights[p] * partFraction(progress, p), 0);
  return total > 0 ? Math.round((done / total) * 100) : 0;
}
