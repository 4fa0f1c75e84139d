// Syncs of the active source and of all sources, their progress, and when automatic syncs run.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { appStore, db, useActiveSource } from '../../../catalog';
import { useTranslate } from '../../../i18n';
import { batchProgress, keptPartsNotice, syncStore, workerEpg } from '../../../sync';
import { Icon } from '../../../ui/icons';
import { Segmented } from '../../../ui/kit';
import { prefsStore } from '../../../state/prefs';
import { catalogCategories } from './categories';
import { syncDownloadText } from '../../welcome/firstSync';
import { Pref } from '../Pref';

/**
 * Formats a time in milliseconds for the interface language. `toLocaleString` throws a RangeError
 * on a malformed language tag, and the second attempt then uses the runtime's default locale, so a
 * bad `lang` changes the format instead of breaking the render.
 */
function localDateTime(ms: number, lang: string): string {
  try {
    return new Date(ms).toLocaleString(lang);
  } catch {
    return new Date(ms).toLocaleString();
  }
}

export function SyncSection() {
  const t = useTranslate();
  const navigate = useNavigate();
  const source = useActiveSource();
  const lang = prefsStore((s) => s.lang);
  const syncOn = prefsStore((s) => s.syncOn);
  const sync = syncStore((s) => s);
  const [epgBusy, setEpgBusy] = useState(false);
  const cid = source?.cid;
  // Runs again when `cid` changes or when the category rows it read change in the database. It
  // yields undefined until the first answer, which is why the summary below falls back to 0. Ten
  // categories with seven enabled give on 7 and off 3, over all kinds together.
  const counts = useLiveQuery(async () => {
    if (!cid) return { on: 0, off: 0 };
    const all = await catalogCategories(cid);
    const on = all.filter((c) => c.enabled === 1).length;
    return { on, off: all.length - on };
  }, [cid]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and the active source can appear or go away while the section is mounted.
  if (!source) return null;

  // A batch object can still be in the store after its run, with `finishedAt` set, so a non-null
  // batch alone does not mean that one is running.
  const batchRunning = sync.batch !== null && sync.batch.finishedAt === null;
  // Only a run outside a batch disables the main button. During a batch that button stays enabled
  // and calls `syncAll()` again, while the full sync and guide buttons are disabled by any run.
  const oneRunning = sync.running && !batchRunning;
  // Reloads only the guide of the active source. `epgBusy` lives in this component because the
  // call does not go through the sync store; `finally` clears it on success and on failure, so the
  // button cannot stay disabled after an error.
  const reloadGuide = async () => {
    setEpgBusy(true);
    try {
      await workerEpg(source);
      appStore.getState().toast({ key: 'toast.synced' });
    } catch {
      // A failed guide reload stays silent; the next sync tries again.
    } finally {
      setEpgBusy(false);
    }
  };
  // A single run shows its own ratio, a batch its combined progress. Null hides the bar, while 0
  // still draws an empty one, hence the `!== null` test below. A ratio of 0.426 becomes a width of
  // 43%. The assertion on `sync.batch` holds because `batchRunning` already implies a batch.
  const bar = oneRunning && sync.progress ? sync.progress.ratio : batchRunning ? batchProgress(sync.batch!) : null;
  // Asked for during single and batch runs alike, but not once the run is over, so progress left
  // in the store is not shown as a current download.
  const download = sync.running ? syncDownloadText(t, sync.progress, sync.progress?.phase) : undefined;

  return (
    <section className="settings-section" data-section="sync">
      <h2>{t('set.sync')}</h2>
      <p className="muted lead">
        {t('set.lastSync', { t: source.lastSyncAt ? localDateTime(source.lastSyncAt, lang) : t('set.never') })}
      </p>
      <div className="sync-actions">
        <button type="button" className="btn primary" disabled={oneRunning} onClick={() => void sync.syncAll()}>
          <Icon name="refresh" size={16} />
          {sync.running ? t('set.syncing') : t('set.syncNow')}
        </button>
        <button type="button" className="btn" disabled={sync.running} onClick={() => void sync.syncAll({ full: true })}>
          {t('syncAll.fullSync')}
        </button>
        <button type="button" className="btn" disabled={epgBusy || sync.running} onClick={() => void reloadGuide()}>
          {t('set.epgNow')}
        </button>
        {sync.running ? (
          <button type="button" className="btn" onClick={() => sync.cancel()}>
            {t('common.cancel')}
          </button>
        ) : null}
      </div>
      <p className="muted">{t('set.syncNowD')}</p>
      {bar !== null ? (
        <div className="bigbar">
          <i style={{ width: `${Math.round(bar * 100)}%` }} />
        </div>
      ) : null}
      {download ? <p className="muted" role="status">{download}</p> : null}
      {sync.error ? (
        <div className="alert err" role="alert">
          <Icon name="alert" size={16} />
          <span>{sync.error}</span>
        </div>
      ) : !sync.running && sync.notice ? (
        <div className="alert" role="status">
          <Icon name="alert" size={16} />
          <span>{sync.keptParts?.length ? keptPartsNotice(lang, sync.keptParts) : sync.notice}</span>
        </div>
      ) : null}
      <Pref label={t('set.syncWhen')}>
        <Segmented
          value={syncOn}
          options={[
            { v: 'launch' as const, label: t('set.syncLaunch') },
            { v: 'manual' as const, label: t('set.syncManual') },
          ]}
          onChange={(v) => prefsStore.getState().set({ syncOn: v })}
          label={t('set.syncWhen')}
        />
      </Pref>
      <Pref label={t('set.manageCats')} desc={t('set.catsSummary', { a: counts?.on ?? 0, d: counts?.off ?? 0 })}>
        <button type="button" className="btn" onClick={() => navigate('/settings/categories')}>
          {t('set.manageCats')}
          <Icon name="chevron" size={16} />
        </button>
      </Pref>
    </section>
  );
}
