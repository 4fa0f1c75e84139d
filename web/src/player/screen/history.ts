// Resume points and watch history of the player: the last good position of
// the item being played, and the records written for films, episodes and
// live channels.
import { db, historyKey, isNearEnd, type HistoryEntry } from '../../catalog';
import type { PlaybackState } from '../engine';
import type { PlaybackTarget } from '../targets';

export const PROGRESS_SAVE_MS = 10000;
export const LIVE_HISTORY_DELAY_MS = 5000;
export const HISTORY_MIN_DURATION_S = 30;
export const HISTORY_MIN_POSITION_S = 20;
export const WATCHED_FRACTION = 0.95;

export function isVodTarget(target: PlaybackTarget | null | undefined): boolean {
  return target?.kind === 'movie' || target?.kind === 'episode';
}

/** Follows one target record (by identity) and its last position above 1 s. */
export class ResumeTracker {
  target: PlaybackTarget | null = null;
  pos: number | null = null;

  begin(target: PlaybackTarget): void {
    this.target = target;
    this.pos = null;
  }

  isCurrent(target: PlaybackTarget | null | undefined): boolean {
    return !!target && target === this.target;
  }

  note(target: PlaybackTarget | null | undefined, position: number, state: PlaybackState | 'error', readyState = 4): void {
    if (!this.isCurrent(target) || !isVodTarget(target)) return;
    if (state !== 'playing' && state !== 'paused') return;
    if (readyState < 2 || !Number.isFinite(position) || position <= 1) return;
    this.pos = position;
  }

  startAt(target: PlaybackTarget): number | undefined {
    return this.isCurrent(target) && this.pos != null ? this.pos : target.startAt;
  }
}

/** The series an episode's record belongs to: its series id, or its own id when it has none. */
export function episodeSeriesId(target: Pick<PlaybackTarget, 'refId' | 'seriesId'>): number {
  return target.seriesId ?? target.refId;
}

/** The one key of a film's or an episode's record, for the save and the resume read alike. */
export function vodHistoryKey(profile: string, target: PlaybackTarget): string {
  if (target.kind === 'episode') return `${historyKey(profile, target.sourceId, 'series', episodeSeriesId(target))}:${target.refId}`;
  return historyKey(profile, target.sourceId, 'movie', target.refId);
}

export type VodSave = { op: 'delete'; key: string } | { op: 'put'; entry: HistoryEntry } | null;

/** What a save of the film or episode at this position does to its record. */
export function vodProgressSave(profile: string, target: PlaybackTarget | null, pos: number, dur: number, now = Date.now()): VodSave {
  if (!target || !isVodTarget(target) || target.replay) return null;
  if (!Number.isFinite(dur) || dur < HISTORY_MIN_DURATION_S) return null;
  const key = vodHistoryKey(profile, target);
  if (pos / dur > WATCHED_FRACTION || isNearEnd(pos, dur)) return { op: 'delete', key };
  if (!(pos >= HISTORY_MIN_POSITION_S)) return null;
  const episode = target.kind === 'episode';
  const entry: HistoryEntry = {
    key,
    profile,
    sourceId: target.sourceId,
    kind: episode ? 'series' : 'movie',
    refId: episode ? episodeSeriesId(target) : target.refId,
    title: target.title,
    image: target.image ?? null,
    pos,
    dur,
    updatedAt: now,
  };
  if (target.ext !== undefined) entry.ext = target.ext;
  if (target.seriesId !== undefined) entry.seriesId = target.seriesId;
  if (target.season !== undefined) entry.season = target.season;
  if (target.episode !== undefined) entry.episode = target.episode;
  if (episode) entry.epId = target.refId;
  return { op: 'put', entry };
}

export function liveHistoryEntry(profile: string, target: PlaybackTarget, now = Date.now()): HistoryEntry {
  return {
    key: historyKey(profile, target.sourceId, 'live', target.refId),
    profile,
    sourceId: target.sourceId,
    kind: 'live',
    refId: target.refId,
    title: target.title,
    image: target.image ?? null,
    pos: 0,
    dur: 0,
    updatedAt: now,
  };
}

/** Not awaited by the player: a failed write loses one save, never the play. */
export function applyVodSave(save: VodSave): void {
  if (!save) return;
  if (save.op === 'delete') db.history.delete(save.key).catch(() => {});
  else db.history.put(save.entry).catch(() => {});
}

export function putLiveHistory(entry: HistoryEntry): void {
  db.history.put(entry).catch(() => {});
}
