// The arithmetic of the first sync view, and the start of a source's first
// sync that waits its turn behind any other sync.
import { getSource, saveSource, type Source, type SyncPart } from '../../catalog';
import type { TranslateFn } from '../../i18n';
import { partFraction, phaseIndex, SYNC_PHASES, syncPercent, syncStore, waitForSyncIdle, type SyncPhase, type SyncProgress } from '../../sync';

export { SYNC_PHASES };

const SERVER_WAIT_BYTES = 102400;

/** "Waiting for the server" below 100 KiB, then the megabytes received; nothing once items are counted. */
export function syncDownloadText(t: TranslateFn, progress: SyncProgress | null | undefined, phase?: SyncPhase): string | undefined {
  if (!progress || !progress.bytes) return undefined;
  if (phase !== undefined && phase !== progress.phase) return undefined;
  const p = progress.phase;
  if ((p === 'live' || p === 'movie' || p === 'series') && (progress.counts?.[p] ?? 0) > 0) return undefined;
  if (progress.bytes < SERVER_WAIT_BYTES) return t('sync.serverWait');
  return t('sync.downloading', { mb: (progress.bytes / 1048576).toFixed(1) });
}

export type RowState = 'done' | 'active' | 'wait';

export interface FirstSyncRow {
  part: SyncPart;
  fraction: number;
  state: RowState;
  count: number;
}

export interface FirstSyncView {
  index: number;
  percent: number;
  rows: FirstSyncRow[];
  /** True once the live channels are in. */
  liveReady: boolean;
}

const ROW_PARTS: readonly SyncPart[] = ['live', 'movie', 'series', 'epg'];

export function firstSyncView(source: Pick<Source, 'type' | 'counts'>, progress: SyncProgress | null, tvMode: boolean): FirstSyncView {
  const index = phaseIndex(progress);
  const rows = ROW_PARTS.map((part): FirstSyncRow => {
    const f = partFraction(progress, part);
    const current = progress != null && progress.phase === part;
    const count = part === 'epg' ? 0 : (progress?.counts?.[part] ?? 0);
    return { part, fraction: f, state: f >= 1 ? 'done' : f > 0 || current ? 'active' : 'wait', count };
  });
  return { index, percent: syncPercent(source, progress, tvMode), rows, liveReady: index > SYNC_PHASES.indexOf('live') };
}

/**
 * Starts the first sync of a saved source, with no language filter and every
 * part. While another sync runs it waits for that one to end and starts after
 * it, so the view never follows another source. Answers false when the source
 * is gone.
 */
export async function startFirstSync(id: number, onStart?: () => void): Promise<boolean> {
  const source = await getSource(id);
  if (!source) return false;
  await saveSource({ ...source, langs: null });
  for (;;) {
    await waitForSyncIdle();
    const fresh = await getSource(id);
    if (!fresh) return false;
    // No await between this check and `start`, which marks the store running at once.
    if (syncStore.getState().running) continue;
    onStart?.();
    void syncStore.getState().start(fresh, { silent: true });
    return true;
  }
}
