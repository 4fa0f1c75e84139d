// Entry of the player's browser suite and benchmark: bundled on its own beside
// a build of the interface and imported by the page, so the engine runs in the
// real page origin, under its policy, against the host's proxy.
import type { SubtitleSnapshot } from '../../../contract';
import { newSource, transportSync, wrapUrl, type Source } from '../catalog';
import { PlaybackEngine, type PlaybackRequest, type PlaybackState } from './engine';
import { loadHlsLibrary, loadMpegtsLibrary } from './libs';
import { resolveStalkerPlayback } from './stalkerPlay';
import { streamCandidates, type PlaybackTarget, type StreamCandidate } from './targets';
import type { TrackState } from './tracks';

export interface Probe {
  states: PlaybackState[];
  errors: string[];
  logs: string[];
  tracks: TrackState | null;
  /** performance.now() of the load call. */
  loadAt: number;
}

export interface Sample {
  frames: number;
  time: number;
  width: number;
  engine: string;
  paused: boolean;
}

let video: HTMLVideoElement | null = null;
let engine: PlaybackEngine | null = null;
export const probe: Probe = { states: [], errors: [], logs: [], tracks: null, loadAt: 0 };

/** The page's one player element, made on first use. */
export function element(): HTMLVideoElement {
  if (video) return video;
  video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'position:fixed;inset-block-start:0;inset-inline-start:0;width:480px;height:270px;z-index:99;background:#000';
  document.body.append(video);
  return video;
}

export function theEngine(): PlaybackEngine {
  engine ??= new PlaybackEngine(element(), transportSync, {
    onState: (s) => probe.states.push(s),
    onError: (e) => probe.errors.push(e),
    onTracks: (t) => (probe.tracks = t),
    onLog: (l) => probe.logs.push(l),
  });
  return engine;
}

export function play(request: PlaybackRequest): void {
  const e = theEngine();
  probe.states = [];
  probe.errors = [];
  probe.logs = [];
  probe.tracks = null;
  probe.loadAt = performance.now();
  void e.load(request);
}

/** From the start again, playing (a short film may have ended meanwhile). */
export function replay(): void {
  theEngine().seek(0);
  void element().play().catch(() => {});
}

export function sample(): Sample {
  const v = element();
  return {
    frames: v.getVideoPlaybackQuality().totalVideoFrames,
    time: v.currentTime,
    width: v.videoWidth,
    engine: engine?.engineName ?? '',
    paused: v.paused,
  };
}

/** Cues of the element's text tracks that this engine added, per track, as [start, end, text]. */
export function pooledCues(): Array<Array<[number, number, string]>> {
  const e = theEngine();
  return (e.embedded?.tracks ?? []).map((t) => {
    const slot = e.embedded!.slots.get(t.id)!;
    const was = slot.mode;
    if (was === 'disabled') slot.mode = 'hidden';
    const out = Array.from(slot.cues ?? [], (c) => [c.startTime, c.endTime, (c as VTTCue).text] as [number, number, string]);
    if (was === 'disabled') slot.mode = 'disabled';
    return out;
  });
}

export function activeCueTexts(): string[] {
  const v = element();
  const out: string[] = [];
  for (let i = 0; i < v.textTracks.length; i++) {
    const t = v.textTracks[i]!;
    if (t.mode === 'showing') for (const c of Array.from(t.activeCues ?? [])) out.push((c as VTTCue).text);
  }
  return out;
}

export function source(fields: Partial<Source>): Source {
  return { ...newSource(), id: 1, cid: 1, ...fields };
}

export async function candidatesOf(src: Source, target: PlaybackTarget): Promise<StreamCandidate[]> {
  if (src.type !== 'stalker') return streamCandidates(src, target, 'm3u8', false);
  const one = await resolveStalkerPlayback(src, target);
  return one ? [one] : [];
}

/** The libraries fetched ahead, for timings that leave their first download out. */
export async function warmLibraries(): Promise<void> {
  await Promise.all([loadHlsLibrary(), loadMpegtsLibrary()]);
}

// Bare libraries over a second element, as the benchmark's baseline.
let bare: HTMLVideoElement | null = null;
let bareStop: (() => void) | null = null;

export function bareElement(): HTMLVideoElement {
  if (bare) return bare;
  bare = document.createElement('video');
  bare.muted = true;
  bare.style.cssText = 'position:fixed;inset-block-end:0;inset-inline-end:0;width:480px;height:270px';
  document.body.append(bare);
  return bare;
}

export async function playBare(kind: 'native' | 'hls' | 'ts', url: string, live: boolean): Promise<void> {
  bareStop?.();
  bareStop = null;
  const v = bareElement();
  if (kind === 'native') {
    v.src = url;
    bareStop = () => {
      v.removeAttribute('src');
      v.load();
    };
    void v.play().catch(() => {});
    return;
  }
  if (kind === 'hls') {
    const Hls = await loadHlsLibrary();
    const hls = new Hls({ enableWorker: true });
    hls.attachMedia(v);
    hls.loadSource(url);
    hls.on(Hls.Events.MANIFEST_PARSED, () => void v.play().catch(() => {}));
    bareStop = () => hls.destroy();
    return;
  }
  const mpegts = await loadMpegtsLibrary();
  const p = mpegts.createPlayer({ type: 'mpegts', isLive: live, url });
  p.attachMediaElement(v);
  p.load();
  void Promise.resolve(p.play()).catch(() => {});
  bareStop = () => {
    p.unload();
    p.detachMediaElement();
    p.destroy();
  };
}

export function bareFrames(): number {
  return bareElement().getVideoPlaybackQuality().totalVideoFrames;
}

export function stopBare(): void {
  bareStop?.();
  bareStop = null;
}

/** Milliseconds from `t0` to the first picture the element presents. */
export function firstFrame(v: HTMLVideoElement, t0: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no picture within 15 s')), 15000);
    v.requestVideoFrameCallback((now) => {
      clearTimeout(timer);
      resolve(now - t0);
    });
  });
}

/** Load to first decoded frame through the engine (and the transport it uses). */
export async function timeEngine(request: PlaybackRequest): Promise<number> {
  const e = theEngine();
  e.stop();
  const t0 = performance.now();
  const frame = firstFrame(element(), t0);
  void e.load(request);
  const ms = await frame;
  e.stop();
  return ms;
}

/** The same for a bare element or library given the address as it stands. */
export async function timeBare(kind: 'native' | 'hls' | 'ts', url: string, live: boolean): Promise<number> {
  stopBare();
  const t0 = performance.now();
  const frame = firstFrame(bareElement(), t0);
  await playBare(kind, url, live);
  const ms = await frame;
  stopBare();
  return ms;
}

/** The address as the engine would fetch it in this page. */
export function wrapped(url: string): string {
  return wrapUrl(transportSync(), url);
}

export type { SubtitleSnapshot };
