// Version and platform, the update check through the host, the privacy line and the shortcuts.
import { useState } from 'react';
import type { UpdateStatus } from '../../../../../contract';
import { appStore } from '../../../catalog';
import { useTranslate, type TextKey, type TranslateFn } from '../../../i18n';
import { bridge } from '../../../host';
import { ProductNotice } from '../../../ui/kit';
import { privacyTextKey } from '../../../ui/privacy';
import { Pref } from '../Pref';

/** The text of a finished update check. */
export function updateCheckText(t: TranslateFn, status: UpdateStatus | null | undefined): string {
  // The optional access lets a null or undefined status reach the default branch, so a check
  // without an answer reads as no update found.
  switch (status?.state) {
    case 'available':
    case 'downloading':
    case 'downloaded':
      // The three states share one text because each means a newer version exists. A missing
      // version leaves its place in the text empty.
      return t('set.about.updateAvail', { v: status.version ?? '' });
    case 'error':
      return t('set.about.updateFail');
    case 'unavailable':
      // Here message serves as a code, not as text to show: exactly 'store' picks the store
      // wording, anything else the general one.
      return t(status.message === 'store' ? 'set.about.updateStore' : 'set.about.updateUnavail');
    default:
      return t('set.about.updateNone');
  }
}

/**
 * Key caps given as plain strings are drawn as they stand, those given as { key } are translated.
 * The meaning is also the React key of its row, so two rows must not share one.
 */
const SHORTCUTS: ReadonlyArray<{ keys: ReadonlyArray<string | { key: TextKey }>; meaning: TextKey }> = [
  { keys: ['/', 'Ctrl/⌘ K'], meaning: 'set.sk.search' },
  { keys: ['↑', '↓'], meaning: 'set.sk.nav' },
  { keys: [{ key: 'key.enter' }], meaning: 'set.sk.open' },
  { keys: [{ key: 'key.esc' }], meaning: 'set.sk.esc' },
  { keys: [{ key: 'key.space' }, 'F', 'M', 'P', 'I'], meaning: 'player.shortcuts' },
];

export function AboutSection() {
  const t = useTranslate();
  const host = bridge();
  const update = appStore((s) => s.update);
  const [checkText, setCheckText] = useState<string | null>(null);
  const check = async () => {
    // The button is drawn just when the host has this method; the guard repeats the test for the
    // type checker and for a press without a host.
    if (!host?.checkForUpdates) return;
    try {
      // What is stored is the finished sentence, not the status, so a later change of language
      // leaves it in the old one until the next check.
      setCheckText(updateCheckText(t, await host.checkForUpdates()));
    } catch {
      // The previous check's text stays.
    }
  };
  // Read from the store, so the line follows the download as it goes on. It takes precedence over
  // checkText, which shows again once the state is no longer 'downloading'. A percent of 41.6 is
  // drawn as 42, a missing one as 0.
  const downloading = update?.state === 'downloading';
  // Without a host this is undefined and the version row, then labelled 'web', gets no
  // description.
  const platform = host ? `${host.platform} · ${host.arch ?? ''}` : undefined;
  return (
    <section className="settings-section" data-section="about">
      <h2>{t('set.about')}</h2>
      <ProductNotice className="boxed" />
      <p className="lead" data-privacy={privacyTextKey(host)}>
        {t(privacyTextKey(host))}
      </p>
      <Pref label={t('set.about.version', { v: host ? host.version : 'web' })} desc={platform}>
        {host && typeof host.checkForUpdates === 'function' ? (
          <button type="button" className="btn" onClick={() => void check()}>
            {t('set.about.update')}
          </button>
        ) : null}
      </Pref>
      {downloading || checkText ? (
        <div className="alert" role="status">
          {downloading ? t('state.downloading', { p: Math.round(update.percent ?? 0) }) : checkText}
        </div>
      ) : null}
      <h3 className="small-heading">{t('set.about.shortcuts')}</h3>
      <dl className="shortcuts">
        {SHORTCUTS.map((s) => (
          <div key={s.meaning} className="shortcut">
            <dt>
              {s.keys.map((k, i) => (
                <kbd key={i} className="kbd">
                  {typeof k === 'string' ? k : t(k.key)}
                </kbd>
              ))}
            </dt>
            <dd>{t(s.meaning)}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
