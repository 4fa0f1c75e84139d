import type { Source } from '../catalog';
import type { UiLanguage } from '../i18n';

// One formatter per language and shape: the guide formats hundreds of times per render.
const formats = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => T): T {
  let f = formats.get(key) as T | undefined;
  if (!f) {
    f = make();
    formats.set(key, f);
  }
  return f;
}

const clockFormat = (lang: UiLanguage) =>
  cached(`clock:${lang}`, () => new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit' }));

/**
 * The local time of day in the interface language's own form: "05:34 PM" in
 * English, "17:34" in French and Spanish, "05:34 م" in Arabic.
 */
export function formatClock(time: number, lang: UiLanguage): string {
  return clockFormat(lang).format(time);
}

/** "start – end"; shown in the language's direction, it reads start first in both. */
export function formatTimeRange(start: number, end: number, lang: UiLanguage): string {
  return `${formatClock(start, lang)} – ${formatClock(end, lang)}`;
}

/** The long weekday name, capitalised as a label ("Dimanche", "Domingo"). */
export function formatWeekday(time: number, lang: UiLanguage): string {
  const name = cached(`weekday:${lang}`, () => new Intl.DateTimeFormat(lang, { weekday: 'long' })).format(time);
  return name.charAt(0).toLocaleUpperCase(lang) + name.slice(1);
}

/** Long weekday, day number and long month name ("dimanche 3 janvier"). */
export function formatLongDate(time: number, lang: UiLanguage): string {
  return cached(`date:${lang}`, () => new Intl.DateTimeFormat(lang, { weekday: 'long', day: 'numeric', month: 'long' })).format(time);
}

/** Short weekday and time of day ("Sun 05:30 PM"). */
export function formatDayTime(time: number, lang: UiLanguage): string {
  return cached(`daytime:${lang}`, () => new Intl.DateTimeFormat(lang, { weekday: 'short', hour: '2-digit', minute: '2-digit' })).format(time);
}

const unit = (lang: UiLanguage, u: 'hour' | 'minute' | 'second') =>
  cached(`unit:${u}:${lang}`, () => new Intl.NumberFormat(lang, { style: 'unit', unit: u, unitDisplay: 'short' }));

/** A short length in the language's units: "1 hr 5 min", "45 min", "30 s", "45 د". */
export function formatDuration(seconds: number, lang: UiLanguage): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return m > 0 ? `${unit(lang, 'hour').format(h)} ${unit(lang, 'minute').format(m)}` : unit(lang, 'hour').format(h);
  if (m > 0) return unit(lang, 'minute').format(m);
  return unit(lang, 'second').format(s);
}

/** A playback clock: "1:02:03" or "2:03". */
export function formatPlayTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

const WORD_BREAKS = /[^\p{L}\p{N}]+/u;

/** Placeholder letters of a title or name, counted in code points. */
export function initials(title: string): string {
  const words = (title ?? '').split(WORD_BREAKS).filter(Boolean);
  if (words.length === 0) return '·';
  const letters = words.length === 1 ? [...words[0]!].slice(0, 2).join('') : [...words[0]!][0]! + [...words[1]!][0]!;
  return letters.toUpperCase();
}

/** A source whose first sync failed: no catalogue yet, in error, never synced. */
export function isFirstSyncFailed(source: Pick<Source, 'cid' | 'state' | 'lastSyncAt'>): boolean {
  return !source.cid && source.state === 'error' && !source.lastSyncAt;
}
