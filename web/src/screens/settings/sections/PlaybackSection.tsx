// Playback preferences, the subtitle style shared with the player, the live
// format, then the network rows and the Trakt block.
import { isDesktopHost } from '../../../catalog';
import { useTranslate } from '../../../i18n';
import { TraktSettingsSection } from '../traktSettings';
import { SubtitlePreview, SubtitleStyleEditor } from '../../../player';
import { Segmented, Switch } from '../../../ui/kit';
import { prefsStore } from '../../../state/prefs';
import { Pref } from '../Pref';
import { DnsSettingsSection, WebProxyRow } from './NetworkRows';

/**
 * `as const` keeps each `v` at its literal type, 'm3u8' or 'ts', instead of widening to string, so
 * the value handed to `onChange` can still match the type of the `liveFormat` preference.
 */
const LIVE_FORMATS = [
  { v: 'm3u8' as const, label: 'HLS' },
  { v: 'ts' as const, label: 'MPEG-TS' },
];

/**
 * Each control here is controlled by the preferences store: it shows a value from `p` and writes
 * back only its own key through `p.set`, with no local draft and no save step. The desktop host
 * gets the DNS rows and any other host the web proxy row, never both.
 */
export function PlaybackSection() {
  const t = useTranslate();
  // The identity selector subscribes to the whole state, so a change to a preference not shown
  // here renders this section again too. It also brings the `set` action along with the values.
  const p = prefsStore((s) => s);
  return (
    <section className="settings-section" data-section="playback">
      <h2>{t('set.playback')}</h2>
      <Pref label={t('set.autoPreview')} desc={t('set.autoPreviewD')}>
        <Switch on={p.autoPreview} onChange={(v) => p.set({ autoPreview: v })} label={t('set.autoPreview')} />
      </Pref>
      <Pref label={t('set.autoplayNext')}>
        <Switch on={p.autoplayNext} onChange={(v) => p.set({ autoplayNext: v })} label={t('set.autoplayNext')} />
      </Pref>
      <Pref label={t('set.preferMp4')} desc={t('set.preferMp4D')}>
        <Switch on={p.preferMp4} onChange={(v) => p.set({ preferMp4: v })} label={t('set.preferMp4')} />
      </Pref>
      <section className="pref sub-pref" aria-label={t('subs.title')}>
        <div className="pref-text">
          <div className="l">{t('subs.title')}</div>
          <div className="d">{t('subs.settingsD')}</div>
        </div>
        <SubtitlePreview style={p.subStyle} height={540} />
        <SubtitleStyleEditor style={p.subStyle} keyPrefix="set-subs" onChange={(style) => p.set({ subStyle: style })} />
      </section>
      <Pref label={t('set.liveFormat')} desc={t('set.liveFormatD')}>
        <Segmented value={p.liveFormat} options={LIVE_FORMATS} onChange={(v) => p.set({ liveFormat: v })} label={t('set.liveFormat')} />
      </Pref>
      {isDesktopHost() ? <DnsSettingsSection Pref={Pref} /> : <WebProxyRow Pref={Pref} />}
      <TraktSettingsSection Pref={Pref} />
    </section>
  );
}
