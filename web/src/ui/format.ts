import type { Source } from '../catalog';

/** The local time of day, two-digit hour and minute, in the locale's own form. */
export function formatClock(time: number, locale?: string): string {
  const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
  try {
    return new Date(time).toLocaleTimeString(locale, options);
  } catch {
    return new Date(time).toLocaleTimeString(undefined, options);
  }
}

/** A short length: "1 h 05", "45 min", "30 s". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')}`;
  if (m > 0) return `${m} min`;
  return `${s} s`;
}

/** A playback clock: "1:02:03" or "2:03". */
export function formatPlayTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** A source whose first sync failed: no catalogue yet, in error, never synced. */
export function isFirstSyncFailed(source: Pick<Source, 'cid' | 'state' | 'lastSyncAt'>): boolean {
  return !source.cid && source.state === 'error' && !source.lastSyncAt;
}
