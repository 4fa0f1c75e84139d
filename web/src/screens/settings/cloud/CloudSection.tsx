// The settings section of the cloud service: this device's name, the service
// address, preference sync, the manual sync, the account's devices, unpairing.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../../i18n';
import {
  cloudStore,
  isCloudEnabled,
  runCloudSync,
  setCloudServiceUrl,
  setDeviceName,
  setPrefsSync,
  unpairCloud,
  type CloudDevice,
} from '../../../online/cloud';
import { Icon } from '../../../ui/icons';
import { Switch } from '../../../ui/kit';
import { prefsStore } from '../../../state/prefs';
import { Pref } from '../Pref';
import './cloud.css';

/**
 * Shows the cloud state held in cloudStore and passes each change to the cloud functions. The
 * device name and the address are typed into local drafts and handed over on blur, and the effects
 * copy stored values back into the drafts. What appears depends on the state: only the heading,
 * the heading with a pair button, or the full controls with the devices. A manual sync reports its
 * outcome in a local message, while the button follows the store's syncing flag.
 */
function localTime(value: unknown, lang: string): string | null {
  // A number is taken as milliseconds since 1970 and a string is parsed as a date. Other types
  // become NaN and so end as null.
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  // Zero and negative times count as no time. Both 0 and the text "abc", which parses to NaN, give
  // null, and the device row then shows a dash.
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return new Date(ms).toLocaleString(lang);
}

function DeviceRow({ device, deviceId, lang }: { device: CloudDevice; deviceId: string; lang: string }) {
  const t = useTranslate();
  // One known part is enough for the detail line. A model without a last-seen time shows the model
  // and a dash; with neither, the line is left out.
  const hasDetail = !!device.model || device.lastSeen != null;
  // Either the flag on the device or a matching id marks this device. The ids are compared only
  // when the device has one.
  const current = device.isCurrent === true || (!!device.id && device.id === deviceId);
  return (
    <div className="pref cloud-device">
      <div className="pref-text">
        <div className="l">{device.name ?? ''}</div>
        {hasDetail ? (
          <div className="d">
            {/* Each part isolated, so a Latin model and a local date keep their order right to left. */}
            {[device.model, localTime(device.lastSeen, lang) ?? '—']
              .filter((x): x is string => !!x)
              .map((part, i) => (
                <span key={i}>
                  {i > 0 ? ' · ' : null}
                  <bdi>{part}</bdi>
                </span>
              ))}
          </div>
        ) : null}
      </div>
      {current ? <span className="cbadge">{t('cloud.thisDevice')}</span> : null}
    </div>
  );
}

export function CloudSection() {
  const t = useTranslate();
  const navigate = useNavigate();
  const lang = prefsStore((s) => s.lang);
  const paired = cloudStore((s) => s.paired);
  const worker = cloudStore((s) => s.worker);
  const deviceId = cloudStore((s) => s.deviceId);
  const deviceName = cloudStore((s) => s.deviceName);
  const lastSyncAt = cloudStore((s) => s.lastSyncAt);
  const syncing = cloudStore((s) => s.syncing);
  const error = cloudStore((s) => s.error);
  // Either a list of devices or just their number. A number changes the heading to a count, and no
  // rows are drawn.
  const devices = cloudStore((s) => s.devices);
  const prefsSync = cloudStore((s) => s.prefsSync);
  // The initial value counts only at mount, so later store changes need the effects below to reach
  // the drafts.
  const [name, setName] = useState(deviceName);
  const [address, setAddress] = useState(worker);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => setName(deviceName), [deviceName]);
  // Runs only when the stored address changes. A refused address leaves it unchanged, so the blur
  // handler has to put the draft back itself.
  useEffect(() => setAddress(worker), [worker]);

  const head = (
    <>
      <h2>{t('set.cloud')}</h2>
      <p className="muted">{t('cloud.lead')}</p>
    </>
  );
  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render. An unpaired device with a known address passes and gets the pair button.
  if (!isCloudEnabled() || (!paired && !worker)) {
    return (
      <section className="settings-section cloud-section" data-section="cloud">
        {head}
      </section>
    );
  }

  const syncNow = async () => {
    // Removes the last outcome, so an old result is not read as that of the running sync.
    setMessage(null);
    try {
      const r = await runCloudSync({ force: true });
      // The counts appear only when something changed; an unchanged answer gets its own text
      // instead of three zeros.
      setMessage(r.unchanged ? t('cloud.upToDate') : t('cloud.syncDone', { a: r.added, u: r.updated, r: r.removed }));
    } catch {
      // Any failure ends in the same text, and catching it here keeps the unawaited call from
      // leaving an unhandled rejection.
      setMessage(t('cloud.failed'));
    }
  };

  const unpair = () => {
    // Nothing is updated here afterwards: the store's paired flag turns false and the section
    // renders the pair button.
    if (window.confirm(t('cloud.unpairConfirm'))) void unpairCloud();
  };

  return (
    <section className="settings-section cloud-section" data-section="cloud">
      {head}
      {error === 'token-rejected' ? (
        <div className="alert err" role="alert">
          <Icon name="alert" size={18} />
          <span>{t('cloud.tokenRejected')}</span>
        </div>
      ) : null}
      {!paired ? (
        <button type="button" className="btn primary" onClick={() => navigate('/welcome?add=1&cloud=1')}>
          <Icon name="globe" size={18} />
          <span>{t('cloud.pairNow')}</span>
        </button>
      ) : (
        <>
          <Pref label={t('cloud.deviceName')}>
            <input
              className="input"
              aria-label={t('cloud.deviceName')}
              value={name}
              onChange={(e) => setName(e.target.value)}
              onBlur={() => void setDeviceName(name)}
            />
          </Pref>
          <Pref label={t('cloud.worker')}>
            <input
              className="input"
              aria-label={t('cloud.worker')}
              spellCheck={false}
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              onBlur={() =>
                void setCloudServiceUrl(address).then((ok) => {
                  // Read from the store when the answer arrives, since the worker value of this
                  // render may be out of date by then.
                  if (!ok) setAddress(cloudStore.getState().worker);
                })
              }
            />
          </Pref>
          <Pref label={t('cloud.prefsSync')} desc={t('cloud.prefsSyncDesc')}>
            <Switch on={prefsSync} onChange={(on) => void setPrefsSync(on)} label={t('cloud.prefsSync')} />
          </Pref>
          <Pref label={t('cloud.lastSync', { t: lastSyncAt ? new Date(lastSyncAt).toLocaleString(lang) : t('set.never') })}>
            <button type="button" className="btn primary" disabled={syncing} onClick={() => void syncNow()}>
              <Icon name="refresh" size={18} />
              <span>{syncing ? t('set.syncing') : t('cloud.syncNow')}</span>
            </button>
          </Pref>
          {message ? (
            <div className="alert" role="status">
              {message}
            </div>
          ) : null}
          <div className="eyebrow">{Array.isArray(devices) ? t('cloud.devices') : t('cloud.devicesCount', { n: devices })}</div>
          {Array.isArray(devices) ? devices.map((d, i) => <DeviceRow key={d.id ?? i} device={d} deviceId={deviceId} lang={lang} />) : null}
          <button type="button" className="btn danger" onClick={unpair}>
            {t('cloud.unpair')}
          </button>
        </>
      )}
    </section>
  );
}
