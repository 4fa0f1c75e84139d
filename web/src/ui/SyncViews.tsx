// The sync's status line in the corner of the browse screens and the dialog of the sync of all sources.
import { useEffect, useState } from 'react';
import { sourcesStore, withoutAddresses } from '../catalog';
import { useTranslate } from '../i18n';
import {
  allFailed,
  batchAllFresh,
  batchCurrentIndex,
  batchProgress,
  estimateRemaining,
  keptPartsNotice,
  PART_LABEL_KEYS,
  syncStore,
  type SyncBatchEntry,
} from '../sync';
import { Modal } from './kit';
import { prefsStore } from '../state/prefs';
import { currentSyncPercent, latestSyncAt, sourceSyncRatio, SYNC_DIALOG_MAX_ROWS, syncedCount, syncStatusText } from './syncStatus';

/**
 * Refresh interval, in milliseconds, of the clock behind the corner status line. The dialog below
 * ticks once a second instead, because its time left is worked out from the clock.
 */
export const STATUS_CLOCK_MS = 30000;
const DIALOG_CLOCK_MS = 1000;

/**
 * Percent and running state come from the sync store, the age of the last sync from the sources
 * list. The clock runs whether or not a sync does, since the text also depends on the current
 * time. Without the cleanup, each unmount would leave a timer behind.
 */
export function ScreenSyncStatus() {
  const lang = prefsStore((s) => s.lang);
  const sources = sourcesStore((s) => s.list);
  const percent = syncStore((s) => currentSyncPercent(s, sources));
  const running = syncStore((s) => s.running);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), STATUS_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="screen-sync" role="status" aria-live="off">
      <span className={running ? 'dot on' : 'dot'} aria-hidden="true" />
      {syncStatusText(lang, percent, latestSyncAt(sources), now, allFailed(sources))}
    </div>
  );
}

/**
 * Draws one source from its batch entry alone, with no timer or state of its own, so it changes
 * only when its parent passes new data or the language changes.
 */
export function SyncSourceRow({ entry }: { entry: SyncBatchEntry }) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  let status: string;
  switch (entry.state) {
    case 'running':
      status = `${Math.round(sourceSyncRatio(entry) * 100)}%`;
      break;
    case 'done':
      // A source that finished with no parts had nothing to read, so it shows as up to date rather
      // than done.
      status = t(entry.parts.length > 0 ? 'syncAll.done' : 'syncAll.upToDate');
      break;
    case 'failed':
      status = t('syncAll.failed');
      break;
    case 'stopped':
      status = t('syncAll.stopped');
      break;
    // Any state not named above reads as waiting.
    default:
      status = t('syncAll.waiting');
  }
  return (
    <div className={`sync-src ${entry.state}`} data-source-id={entry.id}>
      <div className="sync-src-head">
        <span className="name">{entry.name}</span>
        <span className="status">{status}</span>
      </div>
      {entry.parts.length > 0 ? (
        <div className="sync-parts">
          {entry.parts.map((part) => {
            const mark = entry.done.includes(part)
              ? 'done'
              : entry.state === 'running' && entry.current === part
                ? 'active'
                : 'todo';
            return (
              <span key={part} className={`sync-part ${mark}`}>
                {t(PART_LABEL_KEYS[part])}
              </span>
            );
          })}
        </div>
      ) : null}
      {entry.state === 'failed' && entry.error ? <div className="sync-err">{withoutAddresses(entry.error)}</div> : null}
      {entry.state === 'done' && entry.notice ? <div role="status">{`⚠ ${entry.kept?.length ? keptPartsNotice(lang, entry.kept) : entry.notice}`}</div> : null}
    </div>
  );
}

/**
 * Starting point for the time left: the pass it belongs to (the batch's start time), the clock
 * reading in milliseconds, and the progress at that moment as a fraction of 1.
 */
interface Sample {
  pass: number;
  at: number;
  progress: number;
}

export function SyncAllDialog() {
  const t = useTranslate();
  const panelOpen = syncStore((s) => s.panelOpen);
  const running = syncStore((s) => s.running);
  const batch = syncStore((s) => s.batch);
  const [now, setNow] = useState(() => Date.now());
  const [sample, setSample] = useState<Sample | null>(null);

  useEffect(() => {
    if (!panelOpen || !running) return;
    // The clock stands still while the panel is closed or nothing runs, so it is set at once here;
    // otherwise the first second would be drawn with an old time.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), DIALOG_CLOCK_MS);
    return () => clearInterval(timer);
  }, [panelOpen, running]);

  const progress = batch ? batchProgress(batch) : 0;
  // The first progress of each pass is the base of the time left.
  let current = sample;
  // A base from another pass is dropped during render, so it never reaches the estimate below.
  // While the new pass is still at 0 there is no base, and so no time left is shown.
  if (batch && (!sample || sample.pass !== batch.startedAt)) {
    current = progress > 0 ? { pass: batch.startedAt, at: now, progress } : null;
  }
  // Runs after every render but stores only a changed base. On the next render both are the same
  // object, which ends the cycle.
  useEffect(() => {
    if (current !== sample) setSample(current);
  });

  // Must stay below all the hooks: React needs the same hooks to run in the same order on each
  // render.
  if (!panelOpen || !batch) return null;
  const close = () => syncStore.getState().closePanel();
  const count = batch.sources.length;
  const finished = batch.finishedAt != null;
  const fresh = batchAllFresh(batch);
  // The order matters: stopped is tested before finished, so a stopped batch that also has an end
  // time keeps the stopped title.
  const title = t(
    count === 0
      ? 'syncAll.noSources'
      : fresh
        ? 'syncAll.titleUpToDate'
        : batch.stopped
          ? 'syncAll.titleStopped'
          : finished
            ? 'syncAll.titleDone'
            : 'syncAll.title',
  );
  const left = finished || !current ? null : estimateRemaining(current.at, now, progress, current.progress);
  let body = '';
  if (finished) {
    if (fresh) body = t('syncAll.upToDateBody');
  } else {
    const parts: string[] = [];
    if (count > 1) parts.push(t('syncAll.sourceOf', { n: batchCurrentIndex(batch) + 1, m: count }));
    // Minutes are rounded up: 59999 ms reads as under a minute, 60000 as 1 minute and 61000 as 2.
    if (left != null) parts.push(left < 60000 ? t('syncAll.underMinute') : t('syncAll.minutesLeft', { n: Math.ceil(left / 60000) }));
    body = parts.join(' · ');
  }
  const failures = batch.sources.filter((e) => e.state === 'failed').length;
  // Rounding can show 100 before the end: a progress of 0.996 gives 100 while the batch still
  // runs.
  const percent = Math.round(progress * 100);
  const foot = finished ? (
    <>
      <button type="button" className="btn primary" onClick={close}>
        {t('common.close')}
      </button>
      {fresh ? (
        <button type="button" className="btn" onClick={() => void syncStore.getState().syncAll({ full: true })}>
          {t('syncAll.fullSync')}
        </button>
      ) : null}
    </>
  ) : (
    <>
      <button type="button" className="btn primary" onClick={close}>
        {t('syncAll.hide')}
      </button>
      <button type="button" className="btn" onClick={() => syncStore.getState().cancel()}>
        {t('syncAll.stop')}
      </button>
    </>
  );
  return (
    <Modal title={title} wide onClose={close} foot={foot}>
      <div className="sync-all-progress">
        <div
          className="bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-label={title}
        >
          <span style={{ inlineSize: `${percent}%` }} />
        </div>
        <span className="pct">{t('sync.percent', { p: percent })}</span>
      </div>
      {body ? <p className="sync-all-body">{body}</p> : null}
      {finished && failures > 0 ? (
        <p className="sync-all-partial">{t('syncAll.partial', { n: syncedCount(batch), m: count })}</p>
      ) : null}
      <div className="sync-src-list">
        {batch.sources.slice(0, SYNC_DIALOG_MAX_ROWS).map((entry) => (
          <SyncSourceRow key={entry.id} entry={entry} />
        ))}
      </div>
      {count > SYNC_DIALOG_MAX_ROWS ? <p className="muted">{t('syncAll.more', { n: count - SYNC_DIALOG_MAX_ROWS })}</p> : null}
    </Modal>
  );
}
