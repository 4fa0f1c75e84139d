// Shares one local source with the cloud account: every device, or chosen ones.
import { useState } from 'react';
import { appStore, type Source } from '../../../catalog';
import { useTranslate } from '../../../i18n';
import { cloudStore, shareSourceToCloud } from '../../../online/cloud';
import { Modal } from '../../../ui/kit';

/**
 * Draws the modal that sends one source to the cloud account and reports the outcome as a toast.
 * The device list and this device's id come from the cloud store, while the scope, the ticked ids
 * and the busy flag are local state. Pressing the share button turns that state into a target,
 * awaits the store's answer, then closes the dialog on success. On failure the reason picks the
 * message, and the dialog mostly stays open for another try.
 */
export function ShareSourceDialog({ source, onClose }: { source: Source; onClose: () => void }) {
  const t = useTranslate();
  const devicesValue = cloudStore((s) => s.devices);
  const deviceId = cloudStore((s) => s.deviceId);
  const devices = Array.isArray(devicesValue) ? devicesValue : [];
  const [all, setAll] = useState(true);
  // The initializer runs once, at mount: devices that have an id start ticked, those without one
  // are left out, since they could not be addressed.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(devices.map((d) => d.id ?? '').filter(Boolean)));
  const [busy, setBusy] = useState(false);

  const toggle = (id: string) =>
    setChosen((prev) => {
      // Copied before the change, because React skips the render when a state setter gets the same
      // Set object back.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const share = async () => {
    setBusy(true);
    // An empty device list falls back to 'all', since there would be nothing to tick.
    const target = all || devices.length === 0 ? 'all' : [...chosen];
    const result = await shareSourceToCloud(source, target);
    setBusy(false);
    const toast = appStore.getState().toast;
    if (result.ok) {
      toast({ key: 'cloud.shareDone' });
      onClose();
      return;
    }
    toast({ key: result.reason === 'limit' ? 'cloud.shareLimit' : result.reason === 'unsupported' ? 'cloud.shareFile' : 'cloud.shareFail' });
    // With 'unavailable' the dialog closes as well; after the other reasons it stays, so the
    // choice can be changed or sent again.
    if (result.reason === 'unavailable') onClose();
  };

  return (
    <Modal
      title={t('cloud.shareTitle', { n: source.name })}
      onClose={onClose}
      foot={
        <>
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn primary" disabled={busy || (!all && chosen.size === 0)} onClick={() => void share()}>
            {t('cloud.share')}
          </button>
        </>
      }
    >
      <div className="seg" role="radiogroup" aria-label={t('cloud.share')}>
        <button type="button" role="radio" aria-checked={all} className={all ? 'on' : undefined} onClick={() => setAll(true)}>
          {t('cloud.shareAll')}
        </button>
        <button
          type="button"
          role="radio"
          aria-checked={!all}
          className={!all ? 'on' : undefined}
          disabled={devices.length === 0}
          onClick={() => setAll(false)}
        >
          {t('cloud.shareChoose')}
        </button>
      </div>
      {!all
        ? devices.map((d, i) => {
            const id = d.id ?? '';
            // The check against '' keeps a device without an id from matching an empty deviceId
            // and being labelled as this one.
            const current = d.isCurrent === true || (id !== '' && id === deviceId);
            return (
              <label key={id || i} className="pref share-device">
                <input type="checkbox" checked={chosen.has(id)} disabled={!id} onChange={() => toggle(id)} />
                <span>
                  {d.name ?? ''}
                  {current ? ` (${t('cloud.thisDevice')})` : ''}
                </span>
              </label>
            );
          })
        : null}
      <p className="muted">{t('cloud.shareNote')}</p>
    </Modal>
  );
}
