// The player screen, mounted once for the whole page: the one media element,
// drawn over the preview slot (inline), over the whole window (full) or
// hidden, with its bars, overlays, key map and side panels.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { clampSeekTarget, sourcesStore } from '../catalog';
import { bridge } from '../host';
import { textDirection, useTranslate, type TextKey } from '../i18n';
import { formatClock, formatPlayTime } from '../ui/format';
import { useFocusTrap } from '../ui/focus';
import { Icon } from '../ui/icons';
import { QualityBadge } from '../ui/kit';
import { prefsStore } from '../state/prefs';
import { createStore } from '../state/store';
import type { EngineStats } from './engine';
import { useNowNext } from './nowNext';
import { playerStore, resolveZapCategory } from './playerStore';
import { PlayerChannelList } from './screen/ChannelList';
import { IDLE_PLAYER_VIEW, PlayerController, type PlayerView } from './screen/controller';
import { playerKeyAction, SEEK_STEP_S } from './screen/keys';
import { isTizen, type PlayerPanel } from './screen/panels';
import { SidePanel } from './screen/Panels';
import { useSubtitleStyle } from './screen/SubtitleAppearance';
import './screen/player.css';
import { effectiveVolume, pointerFraction, setVolumeLevel, stepVolume, toggleMute, wheelVolumeStep, type VolumePair } from './screen/volume';
import { isLiveTarget } from './targets';
import { subtitleAvailability } from './tracks';

/**
 * Counted from the latest call of showControls, which restarts the timer. Running out hides the
 * bars only while playback is in the 'playing' state and no panel is open, since those two
 * conditions keep them up on their own.
 */
export const CONTROLS_HIDE_MS = 3200;
export const TIME_REFRESH_MS = 500;
export const VOLUME_OSD_MS = 900;
export const ZAP_OSD_MS = 1400;

/**
 * Stands in for the controller's view store until the controller exists. The hook call that reads
 * the view then runs on each render, with or without a controller, and finds a complete PlayerView
 * in both cases.
 */
const IDLE_VIEW = createStore<PlayerView>(() => IDLE_PLAYER_VIEW);

/**
 * One reading of the playback clock, in seconds. A dur of 0 means that no finite duration is
 * known, and both the seek row and seekAt treat it as "cannot seek".
 */
interface TimeSample {
  pos: number;
  dur: number;
  buf: number;
}
/**
 * One shared object, so resetting the time when it is already at zero sets the same reference and
 * React has nothing to redraw.
 */
const NO_TIME: TimeSample = { pos: 0, dur: 0, buf: 0 };

/**
 * A host that offers setFullscreen decides alone; the browser's Fullscreen API is used only
 * without it. Failures are swallowed, so callers can await this without a catch, but its return
 * does not prove that the window changed.
 */
export async function applyFullscreen(on: boolean): Promise<void> {
  try {
    const host = bridge();
    if (host?.setFullscreen) {
      await host.setFullscreen(on);
      return;
    }
    // Each call is made only when it would change something: exitFullscreen rejects if no element
    // is full screen, and a second request would be pointless.
    if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
    else if (!on && document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // the user can try again
  }
}

/**
 * Asks the same side that applyFullscreen drives, host first and then the document, so the two
 * agree on who owns the window. A host that fails to answer counts as not full screen.
 */
export async function queryFullscreen(): Promise<boolean> {
  try {
    const host = bridge();
    if (host?.isFullscreen) return !!(await host.isFullscreen());
  } catch {
    return false;
  }
  return !!document.fullscreenElement;
}

/**
 * play() returns a promise that rejects when the browser refuses to start, for example under
 * autoplay rules. Both that rejection and a direct throw are absorbed here; the optional call
 * covers engines whose play() returns nothing.
 */
function playQuietly(video: HTMLVideoElement): void {
  try {
    video.play()?.catch(() => {});
  } catch {
    // a refused start is the user's to retry
  }
}

const inTextField = (el: Element | null) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
const inEditable = (el: Element | null) => el instanceof HTMLElement && el.isContentEditable;

/**
 * Three layers meet here. The stores say what to play and where, the controller turns that into
 * playback and publishes a view, and the rendering reads both. User actions go the other way, to
 * the stores, the controller's engine or the media element. The video element stays mounted even
 * when nothing is shown, so moving between inline and full keeps the same playback.
 */
export function PlayerScreen() {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const fit = prefsStore((s) => s.fit);
  const subStyle = prefsStore((s) => s.subStyle);
  const volume = prefsStore((s) => s.volume);
  const muted = prefsStore((s) => s.muted);
  const target = playerStore((s) => s.target);
  const mode = playerStore((s) => s.mode);
  const slot = playerStore((s) => s.slot);
  const nonce = playerStore((s) => s.nonce);
  const zapCat = playerStore((s) => s.zapCat);
  // Undefined without a target, and also when the target's source is not in the list. The start
  // effect below depends on its id, so a source that appears later triggers a start.
  const source = sourcesStore((s) => (target ? s.list.find((x) => x.id === target.sourceId) : undefined));

  // The element is held in state rather than in a ref, because mounting it must cause a render
  // that runs the effects creating the controller and applying the subtitle style.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [ctl, setCtl] = useState<PlayerController | null>(null);
  const view = (ctl?.view ?? IDLE_VIEW)();

  const [controls, setControls] = useState(true);
  const [panel, setPanel] = useState<PlayerPanel | null>(null);
  const [time, setTime] = useState<TimeSample>(NO_TIME);
  const [stats, setStats] = useState<EngineStats | null>(null);
  const [clock, setClock] = useState(Date.now());
  const [osd, setOsd] = useState<{ text: string; id: number } | null>(null);
  const [rate, setRate] = useState(1);
  // A counter, not a flag: every increase is a new value, so asking for the focus twice in a row
  // still reaches the side panel as a change.
  const [focusRequest, setFocusRequest] = useState(0);
  const [dragging, setDragging] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const osdId = useRef(0);
  const volumeGroup = useRef<HTMLDivElement>(null);
  const screen = useRef<HTMLDivElement>(null);

  const live = isLiveTarget(target);
  const rtl = textDirection(lang) === 'rtl';
  // Inline mode needs a slot to draw over. Without one the screen is hidden even though a target
  // is set.
  const shown = !!target && (mode === 'full' || (mode === 'inline' && !!slot));
  const full = shown && mode === 'full';
  // Set as a leave begins: the screen the same key opens (the search after Ctrl+K) places
  // its focus before the window has left full screen, and the trap must not pull it back.
  const [leaving, setLeaving] = useState(false);
  // Takes the flag back once the mode or the target has changed, so that the focus trap works
  // again the next time the player goes full screen.
  useEffect(() => setLeaving(false), [mode, target]);
  // Full screen covers the page: Tab stays on its controls, and the focus goes back where it was.
  useFocusTrap(screen, full && !leaving, true);

  // ---- the controller: created with the element, gone with the screen ------------------
  useEffect(() => {
    if (!video) return;
    const c = new PlayerController(video);
    setCtl(c);
    return () => {
      c.closing();
      c.dispose();
      setCtl(null);
    };
  }, [video]);

  // The dependencies are single fields, not the target object, so a new object describing the same
  // item does not restart playback. A changed nonce does start the same item again.
  useEffect(() => {
    ctl?.startPlay();
  }, [ctl, target?.refId, target?.kind, target?.replay?.start, nonce, source?.id]);

  // Unlike the start effect, this one depends on the whole target object and on the mode, so it
  // also runs for changes that leave playback alone.
  useEffect(() => {
    ctl?.followLiveHistory(target, mode);
  }, [ctl, target, mode]);

  // A new start of a play closes the panel and clears the time.
  useEffect(() => {
    setPanel(null);
    setTime(NO_TIME);
  }, [view.playId]);

  useSubtitleStyle(video, subStyle, mode);

  // ---- actions --------------------------------------------------------------------------
  const showControls = useCallback(() => {
    // Shows the bars and restarts the countdown. Clearing the old timer first matters: otherwise a
    // timer from an earlier mouse move would hide the bars in the middle of later activity.
    setControls(true);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setControls(false), CONTROLS_HIDE_MS);
  }, []);

  // A change of mode or item brings the bars back for a full countdown. The cleanup drops the
  // pending timer, so it cannot fire after the screen is gone.
  useEffect(() => {
    showControls();
    return () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [mode, target?.refId, showControls]);

  // Each message gets its own id, and its timer removes the message only if that id is still
  // displayed. With two volume steps 300 ms apart, the first timer finds id 2 in place of 1 and
  // leaves it, so the second text stays its full 900 ms.
  const showText = useCallback((text: string, ms: number) => {
    const id = ++osdId.current;
    setOsd({ text, id });
    setTimeout(() => setOsd((o) => (o?.id === id ? null : o)), ms);
  }, []);

  // The single path for volume changes: it sets the element and the saved preference together, so
  // the two do not drift apart. The preference is written even while there is no element.
  const applyVolume = useCallback(
    (pair: VolumePair, withText: boolean) => {
      if (video) {
        // Clamped because the volume setter throws on values outside 0 to 1, which would also stop
        // the preference from being saved.
        video.volume = Math.min(1, Math.max(0, pair.volume));
        video.muted = pair.muted;
      }
      prefsStore.getState().set({ volume: pair.volume, muted: pair.muted });
      if (withText) showText(`${Math.round(effectiveVolume(pair) * 100)} %`, VOLUME_OSD_MS);
    },
    [video, showText],
  );
  // Reads the store at the moment of the call instead of the values of the last render. Two quick
  // key presses before a redraw therefore add up rather than both starting from the same level.
  const preferredPair = (): VolumePair => {
    const p = prefsStore.getState();
    return { volume: p.volume, muted: p.muted };
  };
  const nudgeVolume = (delta: number) => applyVolume(stepVolume(preferredPair(), delta), true);
  const muteToggle = () => applyVolume(toggleMute(preferredPair()), false);

  const enterFullMode = () => playerStore.getState().setMode('full');
  // The player is put in full mode before the window is touched, so the picture already covers the
  // page when the window grows. The window state is asked for rather than remembered, since the
  // user or the system can change it from outside.
  const toggleFullscreen = async () => {
    if (playerStore.getState().mode !== 'full') playerStore.getState().setMode('full');
    await applyFullscreen(!(await queryFullscreen()));
  };
  // Steps back from full mode. The window leaves full screen first; then the player returns to its
  // preview slot if there is one, or closes altogether if there is none.
  const leavePlayer = async () => {
    setLeaving(true);
    try {
      if (await queryFullscreen()) await applyFullscreen(false);
    } catch (err) {
      setLeaving(false);
      throw err;
    }
    // Read only after the awaits above, because the slot and the target may have changed while the
    // window was leaving full screen.
    const store = playerStore.getState();
    if (store.slot) {
      store.setMode('inline');
      // A paused live channel starts again when it shrinks into the preview; a paused film stays
      // paused, and a stream that has ended is not restarted.
      if (video && isLiveTarget(store.target) && video.paused && !video.ended) playQuietly(video);
    } else {
      // The controller is told while the store still holds the target; close() comes after it.
      ctl?.closing();
      store.close();
    }
  };
  const togglePlay = () => {
    if (!video) return;
    if (video.paused) playQuietly(video);
    else video.pause();
  };
  // Does nothing without an engine or when the duration is not finite, as with an endless live
  // stream. Otherwise the sum goes through clampSeekTarget, because it can leave the range:
  // position 4 with a step of -10 gives -6.
  const seekBy = (delta: number) => {
    const e = ctl?.engine;
    if (!e) return;
    const dur = e.duration();
    if (!Number.isFinite(dur)) return;
    e.seek(clampSeekTarget(e.position() + delta, dur));
  };
  // Any open picture-in-picture is closed first; opening needs the element and the browser's
  // support. Both calls can reject, for instance without a user gesture or before the video has
  // metadata.
  const togglePip = async () => {
    try {
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else if (video && document.pictureInPictureEnabled) await video.requestPictureInPicture();
    } catch {
      // refused: nothing changes
    }
  };
  // The target is read again after the zap has finished, so the text names the channel arrived at,
  // such as "7 News", and not the one left behind. With no target nothing is shown.
  const zapBy = async (direction: number) => {
    await playerStore.getState().zap(direction);
    const now = playerStore.getState().target;
    if (now) showText(`${now.channel?.num ?? ''} ${now.title}`, ZAP_OSD_MS);
  };
  const togglePanel = (p: PlayerPanel) => setPanel((open) => (open === p ? null : p));

  // ---- keys: capture phase, for the life of the screen -----------------------------------------
  const keyState = useRef({ mode, target, panel, live });
  // Refreshed on every render. The key listener is registered once and would otherwise keep the
  // mode, target and panel of the first render.
  keyState.current = { mode, target, panel, live };
  const actionsRef = useRef({ leavePlayer, toggleFullscreen, muteToggle, togglePip, togglePlay, seekBy, zapBy, nudgeVolume, showControls, setPanel });
  // The same arrangement for the actions: these closures capture the current element and
  // controller, so the listeners must call the latest ones through the ref.
  actionsRef.current = { leavePlayer, toggleFullscreen, muteToggle, togglePip, togglePlay, seekBy, zapBy, nudgeVolume, showControls, setPanel };
  // The empty dependency list keeps one listener for the life of the screen. It works only because
  // everything that changes is read through keyState and actionsRef; a value used directly here
  // would go stale.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = keyState.current;
      const focus = document.activeElement;
      // The decision is left to playerKeyAction, which receives the whole situation as plain
      // values, including whether the focus is in a text field. This handler only carries out the
      // answer.
      const r = playerKeyAction(e, {
        mode: s.mode,
        hasTarget: !!s.target,
        live: s.live,
        panelOpen: s.panel != null,
        tizen: isTizen(),
        inTextField: inTextField(focus),
        inEditable: inEditable(focus),
      });
      if (!r.action) return;
      // The two flags are independent: keep suppresses the browser's own reaction to the key,
      // while stop keeps the event from the remaining listeners. As this runs in the window's
      // capture phase, stopping it here also hides the key from the focused element.
      if (r.keep) e.preventDefault();
      if (r.stop) e.stopImmediatePropagation();
      const a = actionsRef.current;
      const act = r.action;
      switch (act.do) {
        case 'leave':
          void a.leavePlayer();
          break;
        case 'closePanel':
          a.setPanel(null);
          break;
        case 'fullscreen':
          void a.toggleFullscreen();
          break;
        case 'mute':
          a.muteToggle();
          break;
        case 'pip':
          void a.togglePip();
          break;
        case 'stats':
          // The updater form is used because the handler outlives renders: the toggle works from
          // the panel open at that moment.
          a.setPanel((p) => (p === 'stats' ? null : 'stats'));
          break;
        case 'togglePlay':
          a.togglePlay();
          break;
        case 'seek':
          a.seekBy(act.by);
          break;
        case 'zap':
          void a.zapBy(act.by);
          break;
        case 'volume':
          a.nudgeVolume(act.by);
          break;
      }
      if (r.show) a.showControls();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // The wheel over the volume group changes the volume, never the page's scroll.
  useEffect(() => {
    // This effect has no dependency list and so runs after every render. The volume group comes
    // and goes with the shown state, and a ref does not announce that, so the listener is attached
    // afresh to whatever element is there now.
    const el = volumeGroup.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const step = wheelVolumeStep(e.deltaY);
      // A zero step leaves the event alone, so the page can still scroll.
      if (!step) return;
      e.preventDefault();
      actionsRef.current.nudgeVolume(step);
      actionsRef.current.showControls();
    };
    // Must be registered as not passive, as preventDefault has no effect in a passive listener.
    // That is why this is not an onWheel prop.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  // ---- time, stats and clock -------------------------------------------------------------------
  const visible = controls || view.state !== 'playing' || panel != null;
  // Polls only while the full-screen bars can be seen; inline or with the bars hidden, no timer
  // runs. Opening or closing a panel restarts it, so the statistics are read at once when their
  // panel opens.
  useEffect(() => {
    if (!full || !visible || !video) return;
    const read = () => {
      const e = ctl?.engine;
      // The engine's own position is preferred; the element's clock is the fallback while there is
      // no engine.
      const pos = e ? e.position() : video.currentTime;
      const buf = e ? e.bufferedEnd() : 0;
      const rawDur = e ? e.duration() : video.duration;
      // Infinite or NaN durations become 0, which later hides the seek row and keeps divisions by
      // the duration finite.
      const dur = Number.isFinite(rawDur) ? rawDur : 0;
      // Small changes return the old object, and React then skips the redraw. From 10.0 s, a
      // reading of 10.2 s is dropped, while 10.25 s is taken. At normal speed half a second passes
      // between readings, so each one normally counts, whereas a paused picture causes no redraws.
      setTime((old) =>
        Math.abs(pos - old.pos) >= 0.25 || dur !== old.dur || Math.abs(buf - old.buf) >= 0.5 ? { pos, dur, buf } : old,
      );
      if (panel === 'stats' && e) setStats(e.stats());
    };
    // The first reading is immediate, so reappearing bars do not show an old position until the
    // first interval has passed.
    read();
    const timer = setInterval(read, TIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, [full, visible, video, ctl, panel]);

  useEffect(() => {
    if (!full) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const now = Date.now();
      setClock(now);
      // Aims just past the next full minute. At 45 s into the minute the wait is 60000 - 45000 +
      // 50 = 15050 ms; the extra 50 ms keeps a slightly early timer from showing the old minute.
      // Each round computes its wait anew, so delays do not add up.
      timer = setTimeout(tick, 60000 - (now % 60000) + 50);
    };
    tick();
    return () => clearTimeout(timer);
  }, [full]);

  // The hook has to run on every render, so for a film it is given nulls instead of being skipped.
  const nowNext = useNowNext(live ? source : null, target?.channel?.epg, live ? target?.refId : null);
  const programme = live ? nowNext.now : undefined;

  // ---- mouse -----------------------------------------------------------------------------------
  const onDoubleClick = (e: ReactMouseEvent) => {
    // A double click on a button, the seek bar, a side panel or the volume group belongs to that
    // control and must not switch the window as well.
    if ((e.target as Element).closest('button, .seek, .player-side, .vol')) return;
    if (full) void toggleFullscreen();
    else enterFullMode();
  };
  const onPictureClick = () => {
    // In full mode a double click also delivers two single clicks here; the second toggle undoes
    // the first, so playback ends up as it was.
    if (full) togglePlay();
    else enterFullMode();
  };
  // Used for both the press and the drag. The bar is measured on each event, so a resize during a
  // drag does no harm, and the reading direction is passed along so the fraction can follow a
  // mirrored bar.
  const volumeAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    applyVolume(setVolumeLevel(preferredPair(), pointerFraction(e.clientX, r.left, r.width, rtl)), false);
  };
  // The slider is also drawn for live programmes, but there it only displays progress, so clicks
  // are ignored. For a film the fraction is scaled by the last sampled duration: a quarter of the
  // way into 7200 s asks for 1800 s.
  const seekAt = (e: ReactMouseEvent<HTMLDivElement>) => {
    const e2 = ctl?.engine;
    if (live || !e2 || !(time.dur > 0)) return;
    const r = e.currentTarget.getBoundingClientRect();
    e2.seek(clampSeekTarget(pointerFraction(e.clientX, r.left, r.width, rtl) * time.dur, time.dur));
  };

  // ---- drawing ---------------------------------------------------------------------------------
  const place = shown && mode === 'inline' && slot ? { left: slot.x, top: slot.y, width: slot.w, height: slot.h } : undefined;
  // The bars are shown and hidden purely through these classes; the elements stay in the page,
  // which lets a hidden button keep its focus.
  const classes = ['player', shown ? `mode-${mode}` : 'mode-hidden', visible ? 'ui-on' : 'ui-off'].join(' ');
  // Derived from level and mute together, so a muted player draws an empty bar and the mute icon
  // while the stored volume is kept.
  const level = effectiveVolume({ volume, muted });
  const subs = subtitleAvailability(view.tracks);
  const subsText =
    subs.kind === 'none' || subs.kind === 'unsupported'
      ? t('player.subsPillNone')
      : subs.kind === 'unknown'
        ? t('player.subsPill')
        : t('player.subsPillCount', { n: subs.count ?? 0 });
  // For a channel, number and title are joined, as in "12 · News". Filtering out empty parts
  // prevents a stray dot when there is no number.
  const second = live
    ? [target?.channel?.num ? String(target.channel.num) : '', target?.title ?? ''].filter(Boolean).join(' · ')
    : (target?.subtitle ?? '');
  // The running programme gives the title of a live channel when it is known; the channel's own
  // title is the fallback and appears in the second line as well.
  const heading = programme?.title || target?.title || '';
  let seek: { start: string; end: string; fill: number; buf: number } | null = null;
  if (full && live && programme) {
    // A programme running from 20:00 to 21:00 has a fill of 0.25 at 20:15. The clamp holds the bar
    // within its ends when the guide lags behind, and an entry without a positive length gives 0
    // instead of a division by zero. No buffer is drawn, because the scale is broadcast time, not
    // media time.
    const len = programme.end - programme.start;
    seek = {
      start: formatClock(programme.start, lang),
      end: formatClock(programme.end, lang),
      fill: len > 0 ? Math.min(1, Math.max(0, (Date.now() - programme.start) / len)) : 0,
      buf: 0,
    };
  } else if (full && !live && time.dur > 0) {
    // At 600 s of 2400 s the fill is 0.25. Both shares are capped at 1, as a position or buffer
    // end can slightly exceed the reported duration; the branch condition guarantees a divisor
    // above zero.
    seek = { start: formatPlayTime(time.pos), end: formatPlayTime(time.dur), fill: Math.min(1, time.pos / time.dur), buf: Math.min(1, time.buf / time.dur) };
  }
  // Dimming changes only the look: a dimmed pill can still be pressed, so the tracks panel opens
  // even when no subtitles are available.
  const pill = (icon: Parameters<typeof Icon>[0]['name'], key: TextKey, on: boolean, onClick: () => void, text?: string, dim = false) => (
    <button type="button" className={`pill${on ? ' on' : ''}${dim ? ' dim' : ''}`} aria-pressed={on} onClick={onClick}>
      <Icon name={icon} size={18} />
      <span>{text ?? t(key)}</span>
    </button>
  );

  return (
    <div
      ref={screen}
      className={classes}
      style={place}
      data-state={view.state}
      aria-hidden={!shown}
      tabIndex={full ? -1 : undefined}
      onFocus={full ? showControls : undefined}
      onMouseMove={shown ? showControls : undefined}
      onDoubleClick={shown ? onDoubleClick : undefined}
    >
      <video
        ref={setVideo}
        className={`fit-${fit === 'cover' || fit === 'fill' ? fit : 'contain'}`}
        playsInline
        onClick={shown ? onPictureClick : undefined}
      />
      {shown && (
        <>
          {(view.state === 'loading' || view.state === 'buffering') && !view.error && (
            <div className="player-wait" role="progressbar" aria-label={t(view.reconnecting ? 'player.reconnecting' : 'player.buffering')}>
              <span className="spinner" />
              {view.reconnecting && <p>{t('player.reconnecting')}</p>}
            </div>
          )}
          {view.error && (
            <div className="player-error state-card err" role="alert">
              <b>{t('player.error')}</b>
              <p>{t(view.errorKind === 'format' ? 'player.errorFormat' : 'player.errorHint')}</p>
              <button type="button" className="btn primary sm" onClick={() => ctl?.retry()}>
                {t('player.retry')}
              </button>
            </div>
          )}
          {view.noAudio && !view.error && (
            <div className="player-notice" role="status">
              {t('player.noAudio')}
            </div>
          )}
          {osd && <div className="player-osd">{osd.text}</div>}
          <div className="player-top">
            <div className="line">
              {live && <span className="live-badge">{t('common.live')}</span>}
              {second && (
                <bdi className="second">{second}</bdi>
              )}
              {target?.channel && <QualityBadge q={target.channel.q} />}
            </div>
            <h2>
              <bdi>{heading}</bdi>
            </h2>
            {full && <span className="clock">{formatClock(clock, lang)}</span>}
          </div>
          <div className="player-bottom">
            {seek && (
              <div className="seek-row">
                <span>{seek.start}</span>
                <div
                  className="seek"
                  role="slider"
                  aria-label={t('a11y.position')}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(seek.fill * 100)}
                  onClick={seekAt}
                >
                  <div className="buf" style={{ width: `${seek.buf * 100}%` }} />
                  <div className="fill" style={{ width: `${seek.fill * 100}%` }} />
                  <div className="knob" style={{ insetInlineStart: `${seek.fill * 100}%` }} />
                </div>
                <span>{seek.end}</span>
              </div>
            )}
            <div className="bar">
              <div className="group">
                {full && !live && (
                  <button type="button" className="icon-btn" aria-label={t('player.back10')} onClick={() => seekBy(-SEEK_STEP_S)}>
                    <Icon name="rew" />
                  </button>
                )}
                <button type="button" className={`icon-btn play${full ? ' big' : ''}`} aria-label={t('player.pause')} onClick={togglePlay}>
                  <Icon name={view.state === 'paused' ? 'play' : 'pause'} size={full ? 30 : 22} />
                </button>
                {full && !live && (
                  <button type="button" className="icon-btn" aria-label={t('player.fwd10')} onClick={() => seekBy(SEEK_STEP_S)}>
                    <Icon name="fwd" />
                  </button>
                )}
                <div className="vol" ref={volumeGroup}>
                  <button type="button" className="icon-btn" aria-label={t('a11y.volume')} aria-pressed={level === 0} onClick={muteToggle}>
                    <Icon name={level === 0 ? 'mute' : 'volume'} />
                  </button>
                  {full && !isTizen() && (
                    <div
                      className={`vol-bar${dragging ? ' drag' : ''}`}
                      role="slider"
                      aria-label={t('player.sk.vol')}
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-valuenow={Math.round(level * 100)}
                      onPointerDown={(e) => {
                        // With the pointer captured, moves and the release keep coming to the bar
                        // even when the pointer slides off it. Without this, a release elsewhere
                        // would leave dragging set.
                        e.currentTarget.setPointerCapture(e.pointerId);
                        setDragging(true);
                        // Applied on the press itself, so a plain click sets the level without any
                        // movement.
                        volumeAt(e);
                      }}
                      onPointerMove={(e) => dragging && volumeAt(e)}
                      onPointerUp={() => setDragging(false)}
                      onPointerCancel={() => setDragging(false)}
                    >
                      <div className="fill" style={{ width: `${level * 100}%` }} />
                    </div>
                  )}
                </div>
              </div>
              <div className="group end">
                {full ? (
                  <>
                    {pill('sliders', 'player.tracks', panel === 'tracks', () => togglePanel('tracks'))}
                    {pill(
                      'cc',
                      'player.subsPill',
                      false,
                      () => {
                        // Opens the tracks panel rather than toggling it, since it may already be
                        // open from the neighbouring pill. The raised counter then asks the panel
                        // for the focus in either case.
                        setPanel('tracks');
                        setFocusRequest((n) => n + 1);
                      },
                      subsText,
                      subs.kind === 'none' || subs.kind === 'unsupported',
                    )}
                    {pill('display', 'player.display', panel === 'display', () => togglePanel('display'))}
                    {live && pill('list', 'player.channels', panel === 'channels', () => togglePanel('channels'))}
                    {pill('info', 'player.player', panel === 'player' || panel === 'stats', () => setPanel((p) => (p === 'player' ? null : 'player')))}
                    <button type="button" className="icon-btn" aria-label={t('player.pip')} onClick={() => void togglePip()}>
                      <Icon name="pip" />
                    </button>
                    <button type="button" className="icon-btn" aria-label={t('player.fullscreen')} onClick={() => void toggleFullscreen()}>
                      <Icon name="full" />
                    </button>
                    <button type="button" className="icon-btn" aria-label={t('common.close')} onClick={() => void leavePlayer()}>
                      <Icon name="x" />
                    </button>
                  </>
                ) : (
                  <button type="button" className="icon-btn" aria-label={t('player.fullscreen')} onClick={enterFullMode}>
                    <Icon name="full" />
                  </button>
                )}
              </div>
            </div>
          </div>
          {full && panel && panel !== 'channels' && (
            <SidePanel
              panel={panel}
              setPanel={setPanel}
              tracks={view.tracks}
              actions={{
                // The engine is looked up when a choice is made, not when the panel is drawn, so
                // the choice reaches the engine in use at that time and is dropped if there is
                // none.
                setLevel: (id) => ctl?.engine?.setLevel(id),
                setAudio: (id) => ctl?.engine?.setAudio(id),
                setText: (id) => ctl?.engine?.setText(id),
              }}
              focusRequest={focusRequest}
              live={live}
              rate={rate}
              onRate={(r) => {
                // The speed goes straight to the element; the state copy exists so that the panel
                // can show the chosen value.
                if (video) video.playbackRate = r;
                setRate(r);
              }}
              stats={ctl?.engine ? stats : null}
            />
          )}
          {full && live && panel === 'channels' && target && (
            <PlayerChannelList target={target} cat={resolveZapCategory(zapCat, target.channel?.catExt)} onZap={() => setPanel(null)} />
          )}
        </>
      )}
    </div>
  );
}
