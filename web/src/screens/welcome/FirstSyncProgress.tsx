// The first sync of a source just added: weighted percent, one row per part,
// the way to live TV as soon as the channels are in.
import { isTizen, type Source, type SyncPart } from '../../catalog';
import { useTranslate, type TextKey, type UiLanguage } from '../../i18n';
import { prefsStore } from '../../state/prefs';
import { syncStore } from '../../sync';
import { Icon, type IconName } from '../../ui/icons';
import { FormAlert } from '../sources/FormAlert';
import { firstSyncView, syncDownloadText } from './firstSync';

/**
 * Gives icon and label by part; which rows appear, and in what order, is decided by the view
 * computed below.
 */
const ROWS: Readonly<Record<SyncPart, { icon: IconName; label: TextKey }>> = {
  live: { icon: 'live', label: 'sync.live' },
  movie: { icon: 'movies', label: 'sync.movies' },
  series: { icon: 'series', label: 'sync.series' },
  epg: { icon: 'guide', label: 'sync.epg' },
};

/**
 * Groups digits in the manner of the interface language: 1234 becomes "1,234" in English.
 */
const fmt = (n: number, lang: UiLanguage) => n.toLocaleString(lang);

export interface FirstSyncProgressProps {
  source: Source;
  name: string;
  kindLabel: string;
  onRetry: () => void;
  onOpen: () => void;
  /** False until this source's own sync was asked for: the store may still hold another source's. */
  following?: boolean;
}

/**
 * Shows the shared sync store through the eyes of one source. Whatever belongs to another source
 * is blanked first, then firstSyncView turns the remaining progress into the percent, the rows and
 * the moment live TV can be opened.
 */
export function FirstSyncProgress({ source, name, kindLabel, onRetry, onOpen, following = true }: FirstSyncProgressProps) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  // Subscribes to the whole store, so every progress update renders this view again.
  const store = syncStore();
  // Everything below depends on this test. If the store holds source 3 while this view shows 7,
  // progress and error become null and running is false: the percent stays at 0, live reads
  // "Waiting", and neither an alert nor Cancel appears.
  const mine = following && store.sourceId != null && store.sourceId === source.id;
  const progress = mine ? store.progress : null;
  const running = mine && store.running;
  // Held back while a run is going, so the alert with Retry never stands beside the Cancel button.
  const error = mine && !store.running ? store.error : null;
  // Progress may be null here, before the source's own run has reported anything; the view must
  // still yield a percent and rows.
  const view = firstSyncView(source, progress, source.type === 'xtream' && isTizen());

  return (
    <section className="first-sync" data-source-id={source.id} tabIndex={-1}>
      <p className="eyebrow">{t('sync.eyebrow')}</p>
      <h1>{t('sync.title')}</h1>
      <p className="lead">{t('sync.lead')}</p>
      <p className="sync-source">
        <Icon name="source" size={18} />
        <span className="name">{name}</span>
        <span> · {kindLabel}</span>
      </p>
      <div className="big-percent">{t('sync.percent', { p: view.percent })}</div>
      <div
        className="progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent}
        aria-label={t('a11y.progressAll')}
      >
        <span style={{ width: `${view.percent}%` }} />
      </div>
      {error ? (
        <FormAlert>
          <span>
            {t('sync.failed')} — {error}
          </span>
          <button type="button" className="btn sm" onClick={onRetry}>
            {t('common.retry')}
          </button>
        </FormAlert>
      ) : null}
      <div className="sync-actions">
        <button type="button" className="btn primary" disabled={!view.liveReady} onClick={onOpen}>
          <Icon name="play" size={18} />
          <span>{t('sync.watchLive')}</span>
        </button>
        <span className="muted">{t('sync.watchLiveHint')}</span>
        {running ? (
          <button type="button" className="btn sm" onClick={() => store.cancel()}>
            {t('common.cancel')}
          </button>
        ) : null}
      </div>
      <ul className="first-sync-rows" aria-label={t('a11y.steps')}>
        {view.rows.map((row) => {
          const meta = ROWS[row.part];
          let text: string;
          // A finished part without items shows a plain check mark instead of a zero. An active
          // part shows its count, such as "40 loaded"; while the count is still 0 it falls back to
          // the download text, then to an ellipsis.
          if (row.state === 'done') text = row.count ? t('sync.done', { n: fmt(row.count, lang) }) : '✓';
          else if (row.state === 'active')
            text = row.count ? t('sync.counting', { n: fmt(row.count, lang) }) : (syncDownloadText(t, progress, row.part) ?? '…');
          else text = t('sync.wait');
          // The fraction runs from 0 to 1 and is rounded to whole percent for the bar: 0.456 gives
          // a width of 46%.
          return (
            <li key={row.part} className={`fs-row ${row.state}`} data-part={row.part}>
              <Icon name={meta.icon} size={20} />
              <span className="label">{t(meta.label)}</span>
              <span className="state">
                {row.state === 'done' ? <Icon name="check" size={14} stroke={3} /> : null}
                {text}
              </span>
              <span className="thin-bar">
                <span style={{ width: `${Math.round(row.fraction * 100)}%` }} />
              </span>
            </li>
          );
        })}
      </ul>
      <p className="footer muted">{t('sync.footer')}</p>
    </section>
  );
}
