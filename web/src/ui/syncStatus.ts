// The wording of sync states, for the screens' status line, the home status bar and the sync dialog.
import { isTizen, type CatalogCounts, type Source } from '../catalog';
import { translate, type UiLanguage } from '../i18n';
import { batchProgress, syncPercent, type SyncBatch, type SyncBatchEntry, type SyncProgress } from '../sync';

/** Source rows the sync-all dialog lists. */
export const SYNC_DIALOG_MAX_ROWS = 6;

export function agoText(lang: UiLanguage, minutes: number): string {
  if (minutes < 1) return translate(lang, 'home.agoNow');
  if (minutes < 60) return translate(lang, 'home.agoMin', { n: Math.floor(minutes) });
  if (minutes < 1440) return translate(lang, 'home.agoHour', { n: Math.floor(minutes / 60) });
  return translate(lang, 'home.agoDay', { n: Math.floor(minutes / 1440) });
}

export function syncStatusText(
  lang: UiLanguage,
  percent: number | null | undefined,
  latest: number,
  now: number,
  failed = false,
): string {
  if (percent != null) {
    return translate(lang, 'home.syncingPct', { n: Math.min(100, Math.max(0, Math.round(percent))) });
  }
  if (latest > 0) {
    const minutes = Math.max(0, Math.floor((now - latest) / 60000));
    return translate(lang, 'home.syncedAgo', { t: agoText(lang, minutes) });
  }
  return translate(lang, failed ? 'sync.failed' : 'home.neverSynced');
}

export function latestSyncAt(sources: readonly Pick<Source, 'lastSyncAt'>[]): number {
  let latest = 0;
  for (const s of sources) latest = Math.max(latest, s.lastSyncAt || 0);
  return latest;
}

export function sourceSyncRatio(entry: SyncBatchEntry): number {
  return batchProgress({ sources: [entry], startedAt: 0, finishedAt: null, stopped: false, full: false });
}

/**
 * The running sync's percent: the batch's while one runs, else the one-source
 * sync's, weighted by part as the first sync view shows it; none when idle.
 */
export function currentSyncPercent(
  state: { running: boolean; batch: SyncBatch | null; progress: SyncProgress | null; sourceId: number | null; counts?: CatalogCounts | null },
  sources: readonly Source[],
): number | null {
  if (!state.running) return null;
  if (state.batch && state.batch.finishedAt == null) return batchProgress(state.batch) * 100;
  const type = sources.find((s) => s.id === state.sourceId)?.type ?? 'xtream';
  return syncPercent({ type, counts: state.counts ?? undefined }, state.progress, type === 'xtream' && isTizen());
}

/** Sources of a batch that did sync: a stopped entry is not one of them. */
export function syncedCount(batch: SyncBatch): number {
  return batch.sources.filter((e) => e.state === 'done').length;
}
