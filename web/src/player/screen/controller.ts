// The course of each play on the player's one media element: the start of a
// play, the walk through the stream candidates (with the HLS to MPEG-TS switch
// and the silent-audio check), resume points, history, the next episode and
// the diagnostic lines. The screen renders its `view`; nothing here is React.
import { MAG_USER_AGENT, sourcesStore, transportSync, type Source } from '../../catalog';
import { bridge } from '../../host';
import { createScrobbler, type TraktScrobbler } from '../../online/trakt';
import { prefsStore } from '../../state/prefs';
import { createStore, type Store } from '../../state/store';
import { PlaybackEngine, type EngineEvents, type PlaybackState } from '../engine';
import { playerStore } from '../playerStore';
import { resolveStalkerPlayback } from '../stalkerPlay';
import { isLiveTarget, streamCandidates, type PlaybackTarget, type StreamCandidate } from '../targets';
import { EMPTY_TRACK_STATE, preferredLanguages, type TrackState } from '../tracks';
import { nextEpisodeTarget } from './episodes';
import {
  applyVodSave,
  isVodTarget,
  LIVE_HISTORY_DELAY_MS,
  liveHistoryEntry,
  PROGRESS_SAVE_MS,
  putLiveHistory,
  ResumeTracker,
  vodProgressSave,
} from './history';
import { decodedFrameCount, FreezeMonitor, isFreezeWatchActive, LiveReconnector } from '../recovery';
import { elementVolume } from './volume';
import { fallThrough, isFormatError, newWalk, noteFailure, sampleMediaElement, SILENT_CHECK_MS, SilentAudioDetector, type CandidateWalk } from './walk';

export type ScreenState = PlaybackState | 'error';

export const ZAP_LOAD_DELAY_MS = 200;

export interface PlayerView {
  state: ScreenState;
  error: boolean;
  /** The card's hint: the stream's format cannot be played here, or the source may be unavailable. */
  errorKind: 'format' | 'source';
  noAudio: boolean;
  reconnecting: boolean;
  tracks: TrackState;
  /** Counts the starts of a play; the screen closes its panel and clears its time on each. */
  playId: number;
}

export const IDLE_PLAYER_VIEW: PlayerView = Object.freeze({
  state: 'idle',
  error: false,
  errorKind: 'source',
  noAudio: false,
  reconnecting: false,
  tracks: EMPTY_TRACK_STATE,
  playId: 0,
});

/** The engine as the controller uses it; the real one or a test's stand-in. */
export type EngineLike = Pick<
  PlaybackEngine,
  'load' | 'stop' | 'position' | 'duration' | 'bufferedEnd' | 'seek' | 'stats' | 'setLevel' | 'setAudio' | 'setText' | 'uiLang' | 'preferredAudio'
>;

export interface ControllerDeps {
  makeEngine?: (video: HTMLVideoElement, events: EngineEvents) => EngineLike;
}

/** One line to the host's diagnostic log; nothing outside the desktop host. */
export function hostLog(line: string): void {
  try {
    bridge()?.log(line);
  } catch {
    // the log is never worth a failed play
  }
}

const secs = (video: HTMLVideoElement) => (Number.isFinite(video.currentTime) ? video.currentTime : 0).toFixed(1);

export class PlayerController {
  readonly video: HTMLVideoElement;
  readonly view: Store<PlayerView>;
  engine: EngineLike | null;
  readonly supervisor: LiveReconnector;
  readonly monitor: FreezeMonitor;
  readonly resume = new ResumeTracker();
  walk: CandidateWalk = newWalk([]);
  startOverride: number | null = null;
  lastState: PlaybackState = 'idle';
  /** Raised by every start of a play; late answers of an older one are dropped. */
  play = 0;
  private zapTimer: ReturnType<typeof setTimeout> | null = null;
  private silentTimer: ReturnType<typeof setInterval> | null = null;
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  private liveTimer: ReturnType<typeof setTimeout> | null = null;
  private episodeLookup = 0;
  /** The film or episode the periodic save follows. */
  private vodTarget: PlaybackTarget | null = null;
  private scrobbler: TraktScrobbler | null = null;
  private readonly onTime = () => this.resume.note(this.target(), this.engine?.position() ?? this.video.currentTime, this.lastState, this.video.readyState);

  constructor(video: HTMLVideoElement, deps: ControllerDeps = {}) {
    this.video = video;
    this.view = createStore<PlayerView>(() => ({ ...IDLE_PLAYER_VIEW }));
    this.supervisor = new LiveReconnector({
      reload: () => {
        const c = this.walk.list[this.walk.index];
        hostLog(`reconnect: reload ${c?.format ?? '?'}`);
        if (c) this.loadCandidate(c);
      },
      giveUp: () => {
        hostLog('reconnect: gave up -> error screen');
        this.view.setState({ reconnecting: false, error: true, errorKind: this.walk.formatFailed ? 'format' : 'source', state: 'error' });
      },
      onReconnecting: (attempt) => {
        hostLog(`reconnect: attempt ${attempt}`);
        this.view.setState({ reconnecting: true });
      },
    });
    const events: EngineEvents = {
      onState: (state) => this.onEngineState(state),
      onError: (code) => this.onEngineError(code),
      onTracks: (tracks) => this.view.setState({ tracks }),
      onLog: (line) => hostLog(line),
    };
    this.engine = (deps.makeEngine ?? ((v, ev) => new PlaybackEngine(v, transportSync, ev)))(video, events);
    this.monitor = new FreezeMonitor(
      () => {
        const rect = video.getBoundingClientRect();
        const active = isFreezeWatchActive({
          live: this.live(),
          state: this.lastState,
          paused: video.paused,
          seeking: video.seeking,
          pageVisible: document.visibilityState !== 'hidden',
          videoShown: rect.width > 0 && rect.height > 0,
          reconnecting: this.supervisor.busy,
        });
        return { active, frames: active ? decodedFrameCount(video) : undefined, positionMs: active ? Math.floor(video.currentTime * 1000) : 0 };
      },
      (kind) => {
        hostLog(`live freeze kind=${kind} engine=${this.engineName()} t=${secs(video)} -> reconnect`);
        this.supervisor.onFreeze(this.live());
      },
    );
    this.monitor.start();
    const prefs = prefsStore.getState();
    this.engine.uiLang = prefs.lang;
    this.engine.preferredAudio = preferredLanguages([], prefs.lang);
    const vol = elementVolume(prefs);
    video.muted = vol.muted;
    video.volume = vol.volume;
    video.addEventListener('timeupdate', this.onTime);
  }

  dispose(): void {
    this.video.removeEventListener('timeupdate', this.onTime);
    this.monitor.stop();
    this.supervisor.dispose();
    this.engine?.stop();
    this.engine = null;
    this.clearPlayTimers();
    if (this.saveTimer) clearInterval(this.saveTimer);
    if (this.liveTimer) clearTimeout(this.liveTimer);
  }

  target(): PlaybackTarget | null {
    return playerStore.getState().target;
  }

  sourceOf(target: PlaybackTarget | null): Source | undefined {
    return target ? sourcesStore.getState().list.find((s) => s.id === target.sourceId) : undefined;
  }

  live(): boolean {
    return isLiveTarget(this.target());
  }

  private engineName(): string {
    try {
      return this.engine?.stats().engine ?? '—';
    } catch {
      return '—';
    }
  }

  private clearPlayTimers(): void {
    if (this.zapTimer) clearTimeout(this.zapTimer);
    this.zapTimer = null;
    this.stopSilentCheck();
    this.episodeLookup++;
  }

  // ---- the start of a play -------------------------------------------------------

  /** Runs when the target's identity, the store's nonce or the source's id changes. */
  startPlay(): void {
    const { target, nonce, zapNonce } = playerStore.getState();
    this.leaveVod(target);
    const play = ++this.play;
    this.clearPlayTimers();
    if (target && !this.resume.isCurrent(target)) this.resume.begin(target);
    this.supervisor.reset();
    this.monitor.reset();
    this.view.setState({ reconnecting: false });
    const source = this.sourceOf(target);
    if (!target || !source) {
      this.engine?.stop();
      return;
    }
    this.view.setState((v) => ({ tracks: EMPTY_TRACK_STATE, playId: v.playId + 1, noAudio: false }));
    this.startOverride = null;
    if (source.type === 'stalker') {
      this.engine?.stop();
      this.walk = newWalk([]);
      this.view.setState({ state: 'loading' });
      resolveStalkerPlayback(source, target).then(
        (c) => {
          if (play !== this.play) return;
          if (!c) return this.fail();
          this.walk = newWalk([c]);
          this.loadCandidate(c);
        },
        () => {
          if (play === this.play) this.fail();
        },
      );
      return;
    }
    const prefs = prefsStore.getState();
    this.walk = newWalk(streamCandidates(source, target, prefs.liveFormat, prefs.preferMp4));
    const first = this.walk.list[0];
    if (!first) return this.fail();
    if (zapNonce === nonce) {
      // Quick zapping loads only the channel the user stops on.
      this.engine?.stop();
      this.view.setState({ state: 'loading' });
      this.zapTimer = setTimeout(() => {
        this.zapTimer = null;
        if (play === this.play) this.loadCandidate(first);
      }, ZAP_LOAD_DELAY_MS);
      return;
    }
    this.loadCandidate(first);
  }

  private fail(): void {
    // A stream whose picture cannot be decoded still plays its sound: none goes on under the card.
    this.engine?.stop();
    this.view.setState({ error: true, errorKind: this.walk.formatFailed ? 'format' : 'source', state: 'error' });
  }

  loadCandidate(candidate: StreamCandidate): void {
    const target = this.target();
    const source = this.sourceOf(target);
    if (!target || !source || !this.engine) return;
    this.view.setState({ error: false });
    const override = this.startOverride;
    this.startOverride = null;
    hostLog(`load format=${candidate.format} kind=${target.kind}${target.replay ? ' replay' : ''} source=${source.type}`);
    const startAt = override ?? this.resume.startAt(target);
    void this.engine.load({
      url: candidate.url,
      format: candidate.format,
      live: isLiveTarget(target),
      userAgent: source.userAgent ? source.userAgent : source.type === 'stalker' ? MAG_USER_AGENT : null,
      referer: source.referer ? source.referer : null,
      ...(startAt !== undefined ? { startAt } : {}),
      ...(this.walk.noSound && this.walk.list[this.walk.silent] === candidate ? { noSound: true } : {}),
    });
  }

  /** Retry of the error card: the walk from its first candidate, at the resume point. */
  retry(): void {
    this.walk.index = 0;
    playerStore.getState().reload();
  }

  // ---- engine events ---------------------------------------------------------------

  private onEngineState(state: PlaybackState): void {
    const live = this.live();
    // Only changes go to the log: the idle state of a player with nothing loaded says nothing.
    if (state !== this.lastState) hostLog(`state ${state}${live ? ' (live)' : ''} t=${secs(this.video)}`);
    this.lastState = state;
    const was = this.view.getState().state;
    this.view.setState(state === 'playing' ? { state, error: false, reconnecting: false } : { state });
    this.quietly(() => this.scrobbler?.onState(state, this.engine?.position() ?? 0, this.engine?.duration() ?? Number.NaN));
    this.supervisor.onState(state, live);
    if (state !== was) {
      this.stopSilentCheck();
      this.episodeLookup++;
      if (state === 'playing') this.startSilentCheck();
      if (state === 'ended') void this.playNextEpisode();
    }
  }

  private onEngineError(code: string): void {
    const live = this.live();
    hostLog(`error ${code} engine=${this.engineName()}${live ? ' (live)' : ''} t=${secs(this.video)}`);
    noteFailure(this.walk, code);
    // A format no reload can mend goes on through the walk, also on a channel that has played.
    const step = fallThrough(this.walk, code, live, () => !isFormatError(code) && this.supervisor.onError(live));
    switch (step.kind) {
      case 'switch-ts':
        hostLog('live: HLS playlist unreadable -> switching to TS');
        return this.moveTo(step.index);
      case 'supervisor':
        return;
      case 'next':
        return this.moveTo(step.index);
      case 'silent':
        this.walk.silentChecked = true;
        this.walk.silentReturned = true;
        this.view.setState({ noAudio: true });
        return this.moveTo(step.index);
      case 'error':
        return this.fail();
    }
  }

  private moveTo(index: number): void {
    this.walk.index = index;
    const c = this.walk.list[index];
    if (c) this.loadCandidate(c);
  }

  // ---- silent audio ------------------------------------------------------------------

  private stopSilentCheck(): void {
    if (this.silentTimer) clearInterval(this.silentTimer);
    this.silentTimer = null;
  }

  private startSilentCheck(): void {
    const target = this.target();
    // A file a playlist lists as a channel is a film all the same: its sound is checked too.
    const file = isLiveTarget(target) && this.walk.list[this.walk.index]?.format === 'native';
    if (!(isVodTarget(target) || file) || target?.replay || this.walk.silentChecked) return;
    const detector = new SilentAudioDetector();
    const walk = this.walk;
    this.silentTimer = setInterval(() => {
      if (this.walk !== walk || this.target() !== target) return this.stopSilentCheck();
      const verdict = detector.tick(sampleMediaElement(this.video));
      if (verdict === 'wait') return;
      this.stopSilentCheck();
      if (verdict === 'ok') return;
      if (walk.silent < 0) walk.silent = walk.index;
      const next = walk.index + 1 < walk.list.length ? walk.index + 1 : -1;
      if (next < 0) {
        walk.silentChecked = true;
        this.view.setState({ noAudio: true });
        return;
      }
      const pos = this.engine ? this.engine.position() : this.video.currentTime;
      walk.index = next;
      this.startOverride = pos > 1 ? pos : null;
      this.loadCandidate(walk.list[next]!);
    }, SILENT_CHECK_MS);
  }

  // ---- history -------------------------------------------------------------------------

  private saveVod(target: PlaybackTarget | null): void {
    if (!target || !this.engine) return;
    applyVodSave(vodProgressSave(prefsStore.getState().profileId, target, this.engine.position(), this.engine.duration()));
  }

  /** The scrobbler never holds up or breaks a play. */
  private quietly(fn: () => void): void {
    try {
      fn();
    } catch {
      // ignored
    }
  }

  /** Saves the film or episode being left and follows the new one with the periodic save. */
  private leaveVod(next: PlaybackTarget | null): void {
    const was = this.vodTarget;
    if (was && next && was.refId === next.refId && was.kind === next.kind) {
      this.vodTarget = next;
      return;
    }
    if (was) this.saveVod(was);
    const scrobbler = this.scrobbler;
    this.scrobbler = null;
    if (scrobbler) {
      const pos = this.engine?.position();
      this.quietly(() => scrobbler.close(Number.isFinite(pos) ? pos! : 0, this.engine?.duration() ?? Number.NaN));
    }
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = null;
    this.vodTarget = isVodTarget(next) && !next?.replay ? next : null;
    if (!this.vodTarget) return;
    const source = this.sourceOf(this.vodTarget);
    if (source) this.quietly(() => (this.scrobbler = createScrobbler(this.vodTarget!, source)));
    this.saveTimer = setInterval(() => {
      this.saveVod(this.target());
      const e = this.engine;
      if (e) this.quietly(() => this.scrobbler?.note(e.position(), e.duration()));
    }, PROGRESS_SAVE_MS);
  }

  /** The player is closing: the item being left is saved before the engine stops. */
  closing(): void {
    this.leaveVod(null);
  }

  /** A live channel watched in full mode for a few seconds is written to history. */
  followLiveHistory(target: PlaybackTarget | null, mode: string): void {
    if (this.liveTimer) clearTimeout(this.liveTimer);
    this.liveTimer = null;
    if (!target || !isLiveTarget(target) || mode !== 'full') return;
    this.liveTimer = setTimeout(() => {
      this.liveTimer = null;
      if (this.target() === target) putLiveHistory(liveHistoryEntry(prefsStore.getState().profileId, target));
    }, LIVE_HISTORY_DELAY_MS);
  }

  private async playNextEpisode(): Promise<void> {
    const target = this.target();
    const lookup = this.episodeLookup;
    if (target?.kind !== 'episode' || !prefsStore.getState().autoplayNext || !this.sourceOf(target)) return;
    const next = await nextEpisodeTarget(target, prefsStore.getState().lang).catch(() => null);
    if (next && lookup === this.episodeLookup && this.target() === target) playerStore.getState().open(next, 'full');
  }
}
