// Sharing sources through the cloud service. The service is off in this
// build: the device is never paired, so none of these controls shows.
import type { Source } from '../catalog';
import { useTranslate, type TranslateFn } from '../i18n';
import { Modal } from '../ui/kit';
import { createStore } from '../ui/store';

export interface CloudStoreState {
  paired: boolean;
  /** False when the service refuses pushes from this device; null while unknown. */
  pushAvailable: boolean | null;
}

export const cloudStore = createStore<CloudStoreState>(() => ({ paired: false, pushAvailable: null }));

/** The line under a source card that tells where the cloud has the source. */
export function cloudBadgeText(_source: Source, _t: TranslateFn): string {
  return '';
}

/** Removes the source from the cloud account; true when it was shared and is no more. */
export async function unshareSource(_source: Source): Promise<boolean> {
  return false;
}

export function ShareSourceDialog({ source, onClose }: { source: Source; onClose: () => void }) {
  const t = useTranslate();
  return (
    <Modal
      title={t('cloud.shareTitle', { n: source.name })}
      onClose={onClose}
      foot={
        <button type="button" className="btn" onClick={onClose}>
          {t('common.cancel')}
        </button>
      }
    >
      <p className="muted">{t('cloud.shareNote')}</p>
    </Modal>
  );
}
