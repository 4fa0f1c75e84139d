// Pairing this device with the cloud account: a code in large tiles with its
// countdown while the user enters it on the dashboard of another device.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../host';
import { useTranslate } from '../../i18n';
import {
  cloudStore,
  defaultDeviceName,
  formatPairCode,
  isRateLimited,
  runCloudSync,
  runPairing,
  setDeviceName,
  storePairing,
  type CloudSyncResult,
  type PairingEvent,
} from '../../online/cloud';
import { Icon } from '../../ui/icons';
import { prefsStore } from '../../state/prefs';
import './pairing.css';

/**
 * onDone gets the result of the first sync, and only if pairing and sync both succeeded while the
 * screen was still there. onCancel is merely passed on: the run ends when the parent takes the
 * screen away.
 */
export interface CloudPairingScreenProps {
  onDone: (result: CloudSyncResult) => void;
  onCancel: () => void;
}

/**
 * Only its length shows: eight characters without a dash give eight empty skeleton tiles.
 */
const PLACEHOLDER = '········';

/**
 * Expects whole seconds from 0 up: 125 gives "2:05". There are no hours, so 3600 gives "60:00".
 */
export const formatCountdown = (secs: number) => `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;

export function CloudPairingScreen({ onDone, onCancel }: CloudPairingScreenProps) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const worker = cloudStore((s) => s.worker);
  const storedName = cloudStore((s) => s.deviceName);
  const name = storedName || defaultDeviceName();
  const [code, setCode] = useState<string | null>(null);
  const [left, setLeft] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [finishing, setFinishing] = useState(false);
  const pairingAbort = useRef<AbortController | null>(null);
  // Updated on each render, so a sync that ends much later still calls the parent's latest
  // callback.
  const done = useRef(onDone);
  done.current = onDone;
  // Its value means nothing; raising it makes the effect below start a run with a new code.
  const [run, setRun] = useState(0);

  // Stores the pairing, names the device, then syncs. The signal does not stop these steps or undo
  // a stored pairing; it only keeps a screen that is gone from reporting success or failure.
  const finish = useCallback(
    async (token: string, deviceId: string, signal: AbortSignal) => {
      try {
        await storePairing(token, deviceId);
        await setDeviceName(name, true);
        const result = await runCloudSync({ force: true });
        if (!signal.aborted) done.current(result);
      } catch {
        if (signal.aborted) return;
        setError(t('cloud.failed'));
        setFinishing(false);
      }
    },
    [name, t],
  );
  // A run outlasts many renders; through the ref it ends with the newest name and translation.
  const finishRef = useRef(finish);
  finishRef.current = finish;
  // A ref and not the state, because the effect must see the value at once: storing the name can
  // change `name` and so trigger the effect in the middle of finishing.
  const finishingRef = useRef(false);

  useEffect(() => {
    // Once paired, the sync that follows must not be cut short by a new run.
    if (finishingRef.current) return;
    // Two runs must not write to the same state. The old one is aborted first, and its late events
    // are dropped by the check in `emit`.
    pairingAbort.current?.abort();
    const abort = new AbortController();
    pairingAbort.current = abort;
    setCode(null);
    setError(null);
    setFinishing(false);
    const emit = (e: PairingEvent) => {
      if (abort.signal.aborted) return;
      if (e.type === 'code') {
        setCode(e.code);
        // Fractions are cut and negatives become 0, so 599.7 starts at 599.
        setLeft(Math.max(0, Math.floor(e.expiresInSec)));
      } else if (e.type === 'expired') {
        // Without a code the tiles fall back to placeholders and the countdown stops. A failure,
        // below, leaves the code as it is.
        setCode(null);
        setError(t('cloud.expired'));
      } else if (e.type === 'failed') {
        setError(t(isRateLimited(e.error) ? 'cloud.rateLimited' : 'cloud.failed'));
      } else {
        // Set before `finish` is called, so that no store change made by it can slip past the
        // guard.
        finishingRef.current = true;
        setFinishing(true);
        // The flag is lowered after success and failure alike; otherwise "New code" would do
        // nothing after a failed sync.
        void finishRef.current(e.token, e.deviceId, abort.signal).finally(() => {
          finishingRef.current = false;
        });
      }
    };
    // Nothing is awaited here: code, expiry, failure and success arrive through `emit`.
    void runPairing(worker, name, emit, abort.signal);
    // t changes with the interface language, which starts a new run.
  }, [worker, name, lang, run, t]);

  // Leaving the screen ends the current run.
  useEffect(() => () => pairingAbort.current?.abort(), []);

  // One timer per code. The countdown is display only and rests at 0; the code is dropped when the
  // pairing reports its expiry.
  useEffect(() => {
    if (code === null) return;
    const timer = setInterval(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [code]);

  const openDash = () => {
    // Outside a host that can open links the button does nothing, and the address in step 1 is
    // there to be typed.
    const host = bridge();
    if (host && typeof host.openExternal === 'function') void host.openExternal(worker).catch(() => false);
  };

  // The dash put in by the formatter is drawn below as a separator and not as a tile.
  const shown = code ? formatPairCode(code) : PLACEHOLDER;
  const address = worker.replace(/^https?:\/\//, '');
  // Finishing is tested first because the code is still set at that time.
  const status = finishing ? t('sync.background') : code ? t('cloud.waiting', { t: formatCountdown(left) }) : t('common.loading');

  return (
    <main className="pairing" lang={lang} data-screen="CloudPairingScreen">
      <div className="pairing-steps">
        <div className="eyebrow">{t('cloud.eyebrow')}</div>
        <h1>{t('cloud.heading')}</h1>
        <ol>
          <li>
            <span className="step-n">1</span>
            <span>
              {t('cloud.step1')} · <b>{address}</b>
            </span>
          </li>
          <li>
            <span className="step-n">2</span>
            <span>{t('cloud.step2')}</span>
          </li>
          <li>
            <span className="step-n">3</span>
            <span>{t('cloud.step3')}</span>
          </li>
        </ol>
        <div className="pairing-actions">
          <button type="button" className="btn primary" onClick={openDash}>
            <Icon name="link" size={18} />
            <span>{t('cloud.openDash')}</span>
          </button>
          <button type="button" className="btn" disabled={finishing} onClick={() => setRun((n) => n + 1)}>
            {t('cloud.newCode')}
          </button>
          <button type="button" className="btn" onClick={onCancel}>
            {t('common.cancel')}
          </button>
        </div>
        {error ? (
          <div className="alert err" role="alert">
            <Icon name="alert" size={18} />
            <span>{error}</span>
          </div>
        ) : null}
      </div>
      <section className="pairing-code" aria-label={t('cloud.yourCode')}>
        <div className="eyebrow">{t('cloud.yourCode')}</div>
        <div className="code-tiles" dir="ltr" aria-live="polite" aria-label={code ?? ''}>
          {[...shown].map((ch, i) =>
            ch === '-' ? (
              <span key={i} className="code-sep">
                -
              </span>
            ) : (
              <span key={i} className={code ? 'code-tile' : 'code-tile skeleton'}>
                {code ? ch : ''}
              </span>
            ),
          )}
        </div>
        <div className="muted pairing-status">
          <span className="sync-dot" />
          <span>{status}</span>
        </div>
        <div className="muted">{t('cloud.device', { n: name })}</div>
      </section>
    </main>
  );
}
