/*
 * Asks for a profile name in a modal and hands it to the caller, who stores it and takes the
 * dialog away. The button and the Enter key share one save step, which ignores a name of spaces
 * only.
 */
import { useState } from 'react';
import { useTranslate } from '../../i18n';
import { Modal } from '../../ui/kit';

export function AddProfileDialog({ onClose, onSave }: { onClose: () => void; onSave: (name: string) => void }) {
  const t = useTranslate();
  const [name, setName] = useState('');
  const blank = name.trim() === '';
  // The disabled button does not stop Enter, so the blank check is needed here too. The name goes
  // out as typed, spaces included.
  const save = () => {
    if (!blank) onSave(name);
  };
  return (
    <Modal
      title={t('set.addProfile')}
      onClose={onClose}
      foot={
        <>
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn primary" disabled={blank} onClick={save}>
            {t('common.save')}
          </button>
        </>
      }
    >
      <label className="field">
        <span>{t('set.profileName')}</span>
        <input
          className="input"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
      </label>
    </Modal>
  );
}
