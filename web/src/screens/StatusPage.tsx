// Until the screens exist: the bridge's state, and each source with its state,
// counts and the running sync, so that a launch and its syncs can be watched.
import { sourcesStore, type Source, type SourceType } from '../catalog';
import { bridge } from '../host';
import { useTranslate, type TextKey, type TranslateFn } from '../i18n';
import { syncStore, type SyncPhase, type SyncProgress } from '../sync';

// Brand names, not translated.
const TYPE_LABELS: Record<SourceType, string> = { xtream: 'Xtream Codes', stalker: 'Stalker', m3u: 'M3U' };

const PHASE_KEYS: Record<SyncPhase, TextKey | null> = {
  categories: 'sync.live',
  live: 'sync.live',
  movie: 'sync.movies',
  series: 'sync.series',
  epg: 'sync.epg',
  done: null,
};

/** A translated text with `value` shown in its own element where the placeholder stands. */
function Filled({ t, k, name, value, field }: { t: TranslateFn; k: TextKey; name: string; value: string; field: string }) {
  const mark = '\u0000';
  const [before, after = ''] = t(k, { [name]: mark }).split(mark);
  return (
    <>
      {before}
      <span data-field={field}>{value}</span>
      {after}
    </>
  );
}

function stateText(t: TranslateFn, source: Source): string {
  if (source.state === 'syncing') return t('set.syncing');
  if (source.state === 'error') return source.error ? `${t('sync.failed')} · ${source.error}` : t('sync.failed');
  const when = source.lastSyncAt ? new Date(source.lastSyncAt).toLocaleString() : t('set.never');
  return t('set.lastSync', { t: when });
}

function SyncLine({ t, progress }: { t: TranslateFn; progress: SyncProgress }) {
  const key = PHASE_KEYS[progress.phase];
  const percent = Math.round(Math.min(1, Math.max(0, progress.ratio)) * 100);
  return (
    <p data-field="sync" data-phase={progress.phase} data-ratio={progress.ratio} role="status">
      {key ? `${t(key)} · ` : ''}
      {t('sync.percent', { p: progress.phase === 'done' ? 100 : percent })}
    </p>
  );
}

function SourceRow({ t, source }: { t: TranslateFn; source: Source }) {
  const running = syncStore((s) => s.running && s.sourceId === source.id);
  const progress = syncStore((s) => s.progress);
  const { live, movie, series } = source.counts;
  return (
    <li data-source-id={source.id} data-state={source.state}>
      <strong data-field="name">{source.name}</strong>
      <p data-field="state">{stateText(t, source)}</p>
      <p data-field="counts">
        {t('set.sourceMeta', {
          type: TYPE_LABELS[source.type] ?? source.type,
          n: live.toLocaleString(),
          m: movie.toLocaleString(),
          s: series.toLocaleString(),
        })}
      </p>
      {running && progress ? <SyncLine t={t} progress={progress} /> : null}
    </li>
  );
}

export function StatusPage() {
  const t = useTranslate();
  const host = bridge();
  const ready = sourcesStore((s) => s.ready);
  const list = sourcesStore((s) => s.list);
  const error = syncStore((s) => s.error);
  return (
    <main id="host-status">
      <h1>{t('app.name')}</h1>
      {host ? (
        <>
          <p>
            <Filled t={t} k="set.about.version" name="v" value={host.version} field="version" />
          </p>
          <dl>
            <dt>{t('status.proxy')}</dt>
            <dd data-field="proxy">{host.proxyBase ? 'set' : 'none'}</dd>
            <dt>{t('status.sealing')}</dt>
            <dd data-field="sealing">{host.secretsSecure ? 'secure' : 'unavailable'}</dd>
          </dl>
        </>
      ) : (
        <p data-field="no-host">
          <Filled t={t} k="set.about.version" name="v" value="web" field="version" />
        </p>
      )}
      <section id="sources" aria-busy={!ready}>
        <h2>{t('set.sources')}</h2>
        {ready && list.length === 0 ? <p data-field="no-source">{t('state.noSourceTitle')}</p> : null}
        <ul>
          {list.map((source) => (
            <SourceRow key={source.id} t={t} source={source} />
          ))}
        </ul>
        {error ? (
          <p data-field="sync-error" role="alert">
            {error}
          </p>
        ) : null}
      </section>
    </main>
  );
}
