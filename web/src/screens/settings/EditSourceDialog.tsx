// Editing a stored source: the source form in a dialog, tested again on save.
import { useState } from 'react';
import type { Source } from '../../catalog';
import { useTranslate } from '../../i18n';
import { Modal } from '../../ui/kit';
import { FormAlert } from '../sources/FormAlert';
import { hasBadAddress } from '../sources/errors';
import { SourceForm } from '../sources/SourceForm';
import { formKindOf, saveEditedSource } from './sourceActions';

/**
 * Holds a working copy of the source, which the form edits and a save hands on. Save first checks
 * the address, then calls saveEditedSource. Either step can give a failure text, which keeps the
 * dialog open and shows under the form. An empty result closes it through onClose, and Cancel
 * drops the copy.
 */
export function EditSourceDialog({ source, onClose }: { source: Source; onClose: () => void }) {
  const t = useTranslate();
  // The spread copy keeps typing off the stored object. The initializer runs on mount only.
  const [copy, setCopy] = useState<Source>(() => ({ ...source }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const kind = formKindOf(source);

  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      // A malformed address stops here, before saveEditedSource runs. The type passed is the
      // stored one, not the copy's.
      const failure = hasBadAddress(kind, copy) ? t('src.err.badUrl') : await saveEditedSource(kind, copy, source.type, t);
      if (failure) setError(failure);
      else onClose();
    } finally {
      // Also runs after a throw, so Save does not stay disabled.
      setBusy(false);
    }
  };

  return (
    <Modal
      title={t('common.edit')}
      wide
      onClose={onClose}
      foot={
        <>
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn primary" disabled={busy} onClick={() => void save()}>
            {busy ? t('src.testing') : t('common.save')}
          </button>
        </>
      }
    >
      <SourceForm kind={kind} value={copy} onChange={setCopy} fileInfo={source.m3uUrl.replace(/^file:/, '')} />
      {error ? (
        <FormAlert>
          <span>{error}</span>
        </FormAlert>
      ) : null}
    </Modal>
  );
}
