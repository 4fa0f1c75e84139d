// The side panel of the full player: tracks (quality, audio, subtitles and
// their look), display (fit and speed), the shortcuts, and the stats.
import { useEffect, useRef } from 'react';
import { useTranslate, type TextKey } from '../../i18n';
import { Icon } from '../../ui/icons';
import { prefsStore } from '../../state/prefs';
import type { EngineStats } from '../engine';
import { subtitleAvailability, type TrackState } from '../tracks';
import { isTizen, PANEL_TABS, PLAYBACK_SPEEDS, statRows, type PlayerPanel } from './panels';
import { SubtitlePreview, SubtitleStyleEditor } from './SubtitleAppearance';

/**
 * The panel sends -1 to `setLevel` for automatic quality and to `setText` for subtitles off; other
 * values are ids taken from the track lists. `setAudio` is only given real ids.
 */
export interface TrackActions {
  setLevel: (id: number) => void;
  setAudio: (id: number) => void;
  setText: (id: number) => void;
}

/**
 * Needs a parent with the radiogroup role. `aria-checked` is more than a label for screen readers:
 * the focus step of the tracks panel finds the chosen entry by it.
 */
function Radio({ on, onClick, children }: { on: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button type="button" role="radio" aria-checked={on} className={`pradio${on ? ' on' : ''}`} onClick={onClick}>
      <span className="dot" aria-hidden="true" />
      <span className="pradio-text">{children}</span>
    </button>
  );
}

function Heading({ k }: { k: TextKey }) {
  const t = useTranslate();
  return <div className="side-head">{t(k)}</div>;
}

/**
 * Shows what the engine reported and changes nothing itself: a pick goes out through `actions`,
 * and the mark moves only when new `tracks` come in. The subtitle look is the exception, since it
 * is read from and written to the preferences directly.
 */
function TracksPanel({ tracks, actions, focusRequest }: { tracks: TrackState; actions: TrackActions; focusRequest: number }) {
  const t = useTranslate();
  const subStyle = prefsStore((s) => s.subStyle);
  // The kind decides the whole subtitle group. "unknown" hides it, "none" and "unsupported" show a
  // card without choices, and the remaining kinds list the tracks, with "off" adding a card that
  // tells how many there are.
  const subs = subtitleAvailability(tracks);
  const group = useRef<HTMLDivElement>(null);
  // Zero means that no focus was asked for. Only a changed number runs this again, so a caller
  // must change it for each request; new tracks alone never pull the focus.
  useEffect(() => {
    if (!focusRequest) return;
    const el = group.current;
    if (!el) return;
    // The first match in document order wins, so a checked track comes before the checked chips of
    // the style editor further down. In the "none" and "unsupported" cases nothing is checked, and
    // the second query finds the card, which has a tab index for this.
    const target = el.querySelector<HTMLElement>('[aria-checked="true"]') ?? el.querySelector<HTMLElement>('button, [tabindex]');
    target?.focus({ preventScroll: true });
    // The focus call was told not to scroll, so this brings the group into view, moving only as
    // far as needed.
    el.scrollIntoView({ block: 'nearest' });
  }, [focusRequest]);
  // Quality always has its heading, with a line of text when there are no levels. The audio group
  // appears from two tracks on, as a single one leaves nothing to choose.
  return (
    <div className="side-body">
      <Heading k="player.quality" />
      {tracks.levels.length === 0 ? (
        <p className="side-line">{t('player.noTracks')}</p>
      ) : (
        <div role="radiogroup" aria-label={t('player.quality')}>
          <Radio on={tracks.activeLevel === -1} onClick={() => actions.setLevel(-1)}>
            {t('player.auto')}
          </Radio>
          {tracks.levels.map((l) => (
            <Radio key={l.id} on={tracks.activeLevel === l.id} onClick={() => actions.setLevel(l.id)}>
              {l.label}
            </Radio>
          ))}
        </div>
      )}
      {tracks.audio.length > 1 && (
        <div role="radiogroup" aria-label={t('player.audio')}>
          <Heading k="player.audio" />
          {tracks.audio.map((a) => (
            <Radio key={a.id} on={tracks.activeAudio === a.id} onClick={() => actions.setAudio(a.id)}>
              {a.label} <small>{a.lang}</small>
            </Radio>
          ))}
        </div>
      )}
      {subs.kind !== 'unknown' && (
        <div ref={group} className="sub-group" role="radiogroup" aria-label={t('player.subtitles')}>
          <Heading k="player.subtitles" />
          {subs.kind === 'none' || subs.kind === 'unsupported' ? (
            <div className="sub-card" role="status" tabIndex={0}>
              <Icon name="ccOff" />
              <div>
                <b>{t(subs.kind === 'none' ? 'player.subsNone' : 'player.subsCantShow')}</b>
                <p>{t(subs.kind === 'none' ? 'player.subsNoneDetail' : 'player.subsFormat')}</p>
              </div>
            </div>
          ) : (
            <>
              {subs.kind === 'off' && (
                <div className="sub-card" role="status">
                  <Icon name="cc" />
                  <div>
                    <b>{subs.count === 1 ? t('player.subsAvailableOne') : t('player.subsAvailable', { n: subs.count ?? 0 })}</b>
                    <p>{t('player.subsPickOne')}</p>
                  </div>
                </div>
              )}
              <Radio on={tracks.activeText === -1} onClick={() => actions.setText(-1)}>
                {t('player.off')}
              </Radio>
              {tracks.text.map((s) => (
                <Radio key={s.id} on={tracks.activeText === s.id} onClick={() => actions.setText(s.id)}>
                  {s.label}
                </Radio>
              ))}
              <Heading k="subs.appearance" />
              <SubtitlePreview style={subStyle} height={420} />
              <SubtitleStyleEditor style={subStyle} keyPrefix="player-subs" onChange={(next) => prefsStore.getState().set({ subStyle: next })} />
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Each pair holds the value stored in the preferences and the key of its label, in display order.
 * `as const` keeps the literal types, so a misspelt value or key fails the type check.
 */
const FITS = [
  ['contain', 'player.fitContain'],
  ['cover', 'player.fitCover'],
  ['fill', 'player.fitFill'],
] as const;

/**
 * The two choices live in different places: the fit is a stored preference, while the speed
 * belongs to the caller and comes back through `rate`. A live stream gets no speed choice.
 */
function DisplayPanel({ live, rate, onRate }: { live: boolean; rate: number; onRate: (rate: number) => void }) {
  const t = useTranslate();
  const fit = prefsStore((s) => s.fit);
  return (
    <div className="side-body">
      <Heading k="player.fit" />
      <div role="radiogroup" aria-label={t('player.fit')}>
        {FITS.map(([value, key]) => (
          <Radio key={value} on={fit === value} onClick={() => prefsStore.getState().set({ fit: value })}>
            {t(key)}
          </Radio>
        ))}
      </div>
      {!live && (
        <div role="radiogroup" aria-label={t('player.speed')}>
          <Heading k="player.speed" />
          {PLAYBACK_SPEEDS.map((s) => (
            <Radio key={s} on={rate === s} onClick={() => onRate(s)}>
              {s}×
            </Radio>
          ))}
        </div>
      )}
    </div>
  );
}

function PlayerHelp({ live, onStats }: { live: boolean; onStats: () => void }) {
  const t = useTranslate();
  // The up and down keys are described as zapping on a live channel and as volume otherwise.
  // Outside Tizen the plus and minus row is added, so a film shows the volume text twice; that is
  // why the rows below are keyed by index and not by text. Within a row the caps are keys and must
  // differ.
  const rows: [string[], TextKey][] = [
    [[t('key.space')], 'player.sk.space'],
    [['←', '→'], 'player.sk.arrows'],
    [['↑', '↓'], live ? 'player.sk.zap' : 'player.sk.vol'],
    [['F'], 'player.sk.full'],
    [['P'], 'player.sk.pip'],
    ...(isTizen() ? [] : [[['+', '−'], 'player.sk.vol'] as [string[], TextKey]]),
    [['M'], 'player.sk.mute'],
    [['I'], 'player.stats'],
    [[t('key.esc')], 'player.sk.esc'],
  ];
  return (
    <div className="side-body">
      <Heading k="player.shortcuts" />
      <ul className="keys">
        {rows.map(([caps, text], i) => (
          <li key={i}>
            <span className="caps">
              {caps.map((c) => (
                <kbd key={c}>{c}</kbd>
              ))}
            </span>
            <span>{t(text)}</span>
          </li>
        ))}
      </ul>
      <Heading k="player.stats" />
      <button type="button" className="btn sm" onClick={onStats}>
        {t('player.stats')} <Icon name="chevron" size={16} />
      </button>
    </div>
  );
}

function StatsPanel({ stats }: { stats: EngineStats | null }) {
  const t = useTranslate();
  // Without a reading the tabs stay and the body is empty.
  if (!stats) return null;
  return (
    <div className="side-body">
      <div className="side-head">{t('player.stats').toUpperCase()}</div>
      <dl className="stats">
        {statRows(stats).map(([k, v]) => (
          <div key={k}>
            <dt>{t(k)}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

export interface SidePanelProps {
  /**
   * The channel list is a side panel of its own, so that value is ruled out here by type.
   */
  panel: Exclude<PlayerPanel, 'channels'>;
  /**
   * Wider than `panel` on purpose of its type: it also accepts the channel list and null, though
   * this component passes only a tab or "stats".
   */
  setPanel: (p: PlayerPanel | null) => void;
  tracks: TrackState;
  actions: TrackActions;
  /**
   * Handed to the tracks panel; 0 asks for nothing.
   */
  focusRequest: number;
  live: boolean;
  rate: number;
  onRate: (rate: number) => void;
  stats: EngineStats | null;
}

/**
 * Only the body of the current panel is mounted. Leaving the tracks tab and coming back mounts its
 * panel anew, so a `focusRequest` that is still not zero moves the focus into the subtitles again.
 * Each entry of `PANEL_TABS` needs a text named "player." plus the tab, because the cast on the
 * label hides a missing one from the type check.
 */
export function SidePanel(p: SidePanelProps) {
  const t = useTranslate();
  return (
    <aside className="player-side" aria-label={t('player.player')}>
      <div className="tabs" role="tablist">
        {PANEL_TABS.map((tab) => (
          <button key={tab} type="button" role="tab" aria-selected={p.panel === tab} className={p.panel === tab ? 'on' : ''} onClick={() => p.setPanel(tab)}>
            {t(`player.${tab}` as TextKey)}
          </button>
        ))}
      </div>
      {p.panel === 'tracks' && <TracksPanel tracks={p.tracks} actions={p.actions} focusRequest={p.focusRequest} />}
      {p.panel === 'display' && <DisplayPanel live={p.live} rate={p.rate} onRate={p.onRate} />}
      {p.panel === 'player' && <PlayerHelp live={p.live} onStats={() => p.setPanel('stats')} />}
      {p.panel === 'stats' && <StatsPanel stats={p.stats} />}
    </aside>
  );
}
