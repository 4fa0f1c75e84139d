/*
 * Offers to install a downloaded update. The store supplies the update's state, the host bridge
 * does the installing, and a dismissal kept in component state hides the banner for that one
 * version.
 */
import { useState } from 'react';
import { appStore } from '../catalog';
import { bridge } from '../host';
import { useTranslate } from '../i18n';

/** The banner of a downloaded update, until the user puts it off for that version. */
export function UpdateReadyBanner() {
  const t = useTranslate();
  const update = appStore((s) => s.update);
  // Starts as null, which no version string equals, so the banner shows until Later stores the
  // current version.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const host = bridge();
  // A host without installUpdate gets no banner, as its button would have nothing to call.
  if (update?.state !== 'downloaded' || typeof host?.installUpdate !== 'function') return null;
  const version = update.version ?? '';
  if (dismissed === version) return null;
  return (
    <div className="update-ready" role="status">
      <div className="text">
        <strong>{t('state.update', { v: version })}</strong>
        <span>{t('state.updateLater')}</span>
      </div>
      <button type="button" className="btn primary sm" onClick={() => void host.installUpdate().catch(() => false)}>
        {t('state.install')}
      </button>
      <button type="button" className="btn sm" onClick={() => setDismissed(version)}>
        {t('state.later')}
      </button>
    </div>
  );
}
