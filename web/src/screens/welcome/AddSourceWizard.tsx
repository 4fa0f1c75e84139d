// The add-source wizard of "/welcome": kind, form, connection test and save,
// then the source's first sync until home.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { listSources, MAG_MAC_PREFIX, newSource, readPlaylistFile, sourcesStore, type Source, type SourceFormKind } from '../../catalog';
import { useTranslate, type TextKey } from '../../i18n';
import { isCloudAvailable } from '../../online/cloud';
import { syncStore } from '../../sync';
import { firstControl } from '../../ui/focus';
import { Icon, type IconName } from '../../ui/icons';
import { Brand, ProductNotice } from '../../ui/kit';
import { prefsStore } from '../../state/prefs';
import { CloudPairingScreen } from '../pairing/CloudPairingScreen';
import { sourceTypeLabel } from '../settings/sourceMeta';
import { FormAlert } from '../sources/FormAlert';
import { SourceForm } from '../sources/SourceForm';
import { connectSource } from './connect';
import { FirstSyncProgress } from './FirstSyncProgress';
import { startFirstSync } from './firstSync';
import './welcome.css';

/**
 * A kind choice leads from 'type' to 'form' or 'cloud', and 'form' moves to 'sync' once the source
 * is saved. Pairing ends in 'sync', at home or back in 'type' with an error, and a retry returns
 * from 'sync' to 'form'.
 */
export type WizardStep = 'type' | 'form' | 'sync' | 'cloud';

const HOME_DELAY_MS = 900;

interface KindChoice {
  kind: SourceFormKind | 'cloud';
  icon: IconName;
  title: TextKey;
  desc: TextKey;
}

/**
 * The order here is the order on screen. The "first" class goes to the first choice left after the
 * cloud filter, so it falls to xtream where the cloud is not available.
 */
const KIND_CHOICES: readonly KindChoice[] = [
  { kind: 'cloud', icon: 'globe', title: 'src.cloud', desc: 'src.cloudD' },
  { kind: 'xtream', icon: 'source', title: 'src.xtream', desc: 'src.xtreamD' },
  { kind: 'stalker', icon: 'tv', title: 'src.stalker', desc: 'src.stalkerD' },
  { kind: 'm3u-link', icon: 'link', title: 'src.m3uLink', desc: 'src.m3uLinkD' },
  { kind: 'm3u-file', icon: 'file', title: 'src.m3uFile', desc: 'src.m3uFileD' },
];

/**
 * Typed by SourceFormKind, so a new form kind without a title does not compile. The cloud has no
 * entry because that choice bypasses the form.
 */
const KIND_TITLES: Readonly<Record<SourceFormKind, TextKey>> = {
  xtream: 'src.xtream',
  stalker: 'src.stalker',
  'm3u-link': 'src.m3uLink',
  'm3u-file': 'src.m3uFile',
};

function freshRecord(kind: SourceFormKind): Source {
  const record = newSource();
  // Both playlist kinds become the one type 'm3u', so the record alone cannot tell a link from a
  // file. That is why the wizard keeps the kind in a state of its own.
  record.type = kind === 'xtream' ? 'xtream' : kind === 'stalker' ? 'stalker' : 'm3u';
  // A stalker source carries its MAC address in the username field, which therefore starts with
  // the common prefix.
  if (kind === 'stalker') record.username = MAG_MAC_PREFIX;
  return record;
}

/** The file name without its last extension. */
export const fileBaseName = (name: string): string => (name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * Here n is the zero-based index of the current step: 0 marks the first label "on" and leaves the
 * second plain, 1 gives the first a check mark and turns the second "on".
 */
export function WizardSteps({ n }: { n: number }) {
  const t = useTranslate();
  const labels: TextKey[] = ['set.sources', 'set.sync'];
  return (
    <ol className="steps" aria-label={t('a11y.progress')}>
      {labels.map((label, i) => (
        <li key={label} className={i < n ? 'done' : i === n ? 'on' : undefined}>
          {i > 0 ? <span className="line" aria-hidden="true" /> : null}
          <span className="dot">{i < n ? <Icon name="check" size={14} stroke={3} /> : i + 1}</span>
          <span className="label">{t(label)}</span>
        </li>
      ))}
    </ol>
  );
}

export function AddSourceWizard() {
  const t = useTranslate();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // Read once at mount, so a later change of the address does not switch the wizard between adding
  // and welcoming.
  const [query] = useState(() => ({ add: params.get('add') === '1', cloud: params.get('cloud') === '1' }));
  const sourceCount = sourcesStore((s) => s.list.length);

  // A request for the cloud is honoured only where pairing is available; otherwise the choice of
  // kinds opens.
  const [step, setStep] = useState<WizardStep>(() => (query.cloud && isCloudAvailable() ? 'cloud' : 'type'));
  const [kind, setKind] = useState<SourceFormKind>('xtream');
  // The draft the form edits. It stays apart from the saved source below, which is set after a
  // successful connection or pairing and is what the sync step shows.
  const [record, setRecord] = useState<Source>(() => newSource());
  const [fileText, setFileText] = useState<string | null>(null);
  const [fileInfo, setFileInfo] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<Source | null>(null);
  const [following, setFollowing] = useState(false);
  // A ref rather than state: it must hold at once when the effect below runs again, and changing
  // it needs no render.
  const started = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  // Starts at the opening step, so mounting moves no focus; only a later change of step does.
  const shownStep = useRef(step);

  // Each new step takes the focus: its first control, or the first-sync view itself.
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    const body = root.current?.querySelector<HTMLElement>('.first-sync, .wizard-body') ?? null;
    (step === 'sync' ? body : (firstControl(body) ?? body))?.focus({ preventScroll: true });
  }, [step]);

  // A user with sources who lands here without "add" goes home.
  useEffect(() => {
    // Limited to the 'type' step because saving the first source raises the count from 0 to 1
    // while the form or the sync is showing, and that must not pull the user away.
    if (!query.add && step === 'type' && sourceCount > 0) navigate('/', { replace: true });
  }, [query.add, step, sourceCount, navigate]);

  const savedId = saved?.id;
  useEffect(() => {
    if (step !== 'sync' || savedId == null || started.current) return;
    started.current = true;
    // Following begins with the callback, not with this call. Until then the store may still
    // describe another source: if source 3 ends while 7 waits, its end must not lead home.
    void startFirstSync(savedId, () => setFollowing(true));
  }, [step, savedId]);

  // Home 900 ms after this source's sync ended well (or was cancelled).
  const mineEnded = syncStore(
    (s) => following && s.sourceId === savedId && !s.running && s.error == null && s.progress != null,
  );
  useEffect(() => {
    if (step !== 'sync' || !mineEnded) return;
    // The cleanup cancels the trip when the step changes, the wizard unmounts or mineEnded turns
    // false, for instance because a new run starts within the delay.
    const timer = setTimeout(() => navigate('/', { replace: true }), HOME_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step, mineEnded, navigate]);

  const choose = (choice: SourceFormKind | 'cloud') => {
    setError(null);
    if (choice === 'cloud') {
      setStep('cloud');
      return;
    }
    setKind(choice);
    // Each choice begins with a blank record that has no id, so nothing typed for another kind or
    // read from an earlier file reaches the connection.
    setRecord(freshRecord(choice));
    setFileText(null);
    setFileInfo('');
    setStep('form');
  };

  // The configuration sync that ended the pairing already started the syncs of its sources.
  const pairingDone = async () => {
    const sources = await listSources();
    // With several linked sources the wizard follows the first one listed.
    const linked = sources.find((s) => s.cloudId);
    if (linked?.id != null) {
      prefsStore.getState().set({ activeSourceId: linked.id });
      // Set before the step changes, or the start effect would launch a second sync for a source
      // that is already syncing.
      started.current = true;
      setFollowing(true);
      setSaved(linked);
      setRecord(linked);
      // The kind matters if the user retries into the form. Type 'm3u' does not say link or file,
      // so a linked playlist opens as a link.
      setKind(linked.type === 'm3u' ? 'm3u-link' : linked.type);
      setStep('sync');
    } else if (sources.length > 0) {
      navigate('/', { replace: true });
    } else {
      setError(t('cloud.noProviders'));
      setStep('type');
    }
  };

  const pickFile = (file: File) => {
    // Not file.text(): some editors save playlists in UTF-16.
    readPlaylistFile(file).then(
      (text) => {
        // Text and file details change together after a successful read; a failed read leaves the
        // earlier file in place. The size is rounded to units of 1024 bytes, so 1536 bytes show as
        // 2.
        setFileText(text);
        setFileInfo(t('src.fileChosen', { n: file.name, k: Math.round(file.size / 1024) }));
        // Updates from the latest record, since the user may have typed while the file was being
        // read. A name already typed wins; a blank one becomes "My list" for "My list.m3u8".
        setRecord((r) => ({ ...r, m3uUrl: `file:${file.name}`, name: r.name.trim() === '' ? fileBaseName(file.name) : r.name }));
      },
      () => setError(t('src.err.notm3u')),
    );
  };

  const connect = async () => {
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      const outcome = await connectSource(kind, record, fileText, t);
      // Kept even on failure: the source may already have been saved before a later step failed,
      // and the returned record then carries its id. Without it, the next Connect would add a
      // duplicate.
      setRecord(outcome.record);
      if (!outcome.ok) {
        setError(outcome.error);
        return;
      }
      setSaved(outcome.saved);
      prefsStore.getState().set({ activeSourceId: outcome.id });
      setStep('sync');
    } finally {
      // Runs after success, a refusal and a thrown error alike, so the Connect button cannot stay
      // disabled.
      setBusy(false);
    }
  };

  const onFormKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Enter connects from the text inputs only. Buttons keep their own Enter, and so does the file
    // input, where it opens the file chooser.
    if (e.key !== 'Enter' || busy || !(e.target instanceof HTMLInputElement) || e.target.type === 'file') return;
    e.preventDefault();
    void connect();
  };

  return (
    <div ref={root} className="wizard" data-screen="AddSourceWizard" data-step={step}>
      <header className="wizard-head">
        <Brand />
        {step !== 'sync' ? <WizardSteps n={0} /> : <span />}
        {query.add && step !== 'sync' ? (
          <button type="button" className="btn sm" onClick={() => navigate('/settings/sources')}>
            {t('common.cancel')}
          </button>
        ) : (
          <span />
        )}
      </header>

      {step === 'type' ? (
        <section className="wizard-body">
          <p className="eyebrow">{t('src.step', { a: 1, b: 2 })}</p>
          <h1>{t('src.which')}</h1>
          <p className="lead">{t('src.whichLead')}</p>
          <ProductNotice className="boxed" />
          <div className="kind-grid">
            {KIND_CHOICES.filter((c) => c.kind !== 'cloud' || isCloudAvailable()).map((c, i) => (
              <button
                key={c.kind}
                type="button"
                className={i === 0 ? 'kind-choice first' : 'kind-choice'}
                data-kind={c.kind}
                onClick={() => choose(c.kind)}
              >
                <Icon name={c.icon} size={30} />
                <strong>{t(c.title)}</strong>
                <span className="muted">{t(c.desc)}</span>
              </button>
            ))}
          </div>
          {error ? (
            <FormAlert>
              <span>{error}</span>
            </FormAlert>
          ) : null}
        </section>
      ) : null}

      {step === 'form' ? (
        <section className="wizard-body" onKeyDown={onFormKey}>
          <p className="eyebrow">{t('src.step', { a: 2, b: 2 })}</p>
          <h1>{t(KIND_TITLES[kind])}</h1>
          <SourceForm kind={kind} value={record} onChange={setRecord} fileInfo={fileInfo} onPickFile={pickFile} />
          {error ? (
            <FormAlert>
              <span>{error}</span>
            </FormAlert>
          ) : null}
          {busy ? (
            <p className="muted" role="status">
              {t('src.testing')}
            </p>
          ) : null}
          <div className="wizard-actions">
            <button type="button" className="btn" onClick={() => setStep('type')}>
              {t('common.back')}
            </button>
            <button type="button" className="btn primary lg" disabled={busy} onClick={() => void connect()}>
              {t('src.connect')}
            </button>
          </div>
        </section>
      ) : null}

      {step === 'sync' && saved ? (
        <FirstSyncProgress
          source={saved}
          name={saved.name}
          kindLabel={sourceTypeLabel(saved)}
          following={following}
          onRetry={() => {
            // The saved id stays the same on a retry, so the start effect would return early if
            // this flag remained set. Clearing "following" as well hides the failed run's error
            // until the new run begins.
            started.current = false;
            setFollowing(false);
            setStep('form');
          }}
          onOpen={() => navigate('/', { replace: true })}
        />
      ) : null}

      {step === 'cloud' ? <CloudPairingScreen onDone={() => void pairingDone()} onCancel={() => setStep('type')} /> : null}
    </div>
  );
}
