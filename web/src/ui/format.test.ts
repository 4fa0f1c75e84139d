/*
 * Checks the text of clocks, time ranges, weekdays and durations in the interface languages,
 * passing the language explicitly to each formatter. Both sample times are built from local date
 * parts, as the formatters read local time, so the expected hours do not depend on the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import type { UiLanguage } from '../i18n';
import { formatClock, formatDuration, formatTimeRange, formatWeekday } from './format';

// 17:05 and 09:30 local time on a Sunday.
const EVENING = new Date(2027, 0, 3, 17, 5).getTime();
const MORNING = new Date(2027, 0, 3, 9, 30).getTime();

describe('times in the interface language, whatever the platform locale', () => {
  // \s also matches the no-break spaces that Intl may put before a day period or a unit.
  it.each<[UiLanguage, RegExp, RegExp]>([
    ['en', /^05:05\sPM$/, /^09:30\sAM$/],
    ['fr', /^17:05$/, /^09:30$/],
    ['es', /^17:05$/, /^09:30$/],
    ['ar', /^05:05\sم$/, /^09:30\sص$/],
  ])('%s reads its own clock', (lang, evening, morning) => {
    expect(formatClock(EVENING, lang)).toMatch(evening);
    expect(formatClock(MORNING, lang)).toMatch(morning);
    expect(formatTimeRange(MORNING, EVENING, lang)).toBe(`${formatClock(MORNING, lang)} – ${formatClock(EVENING, lang)}`);
  });

  it.each<[UiLanguage, string]>([
    ['fr', 'Dimanche'],
    ['es', 'Domingo'],
    ['en', 'Sunday'],
  ])('the weekday label in %s is capitalised like the other day chips', (lang, name) => {
    expect(formatWeekday(EVENING, lang)).toBe(name);
  });

  // 3900 s splits into 1 hour and 5 minutes, 3600 s drops its zero minutes, and 30.4 s is rounded
  // to 30.
  it.each<[UiLanguage, number, RegExp]>([
    ['en', 45 * 60, /^45\smin$/],
    ['en', 3900, /^1\shr\s5\smin$/],
    ['fr', 3600, /^1\sh$/],
    ['ar', 45 * 60, /^45\sد$/],
    ['es', 30.4, /^30\ss$/],
  ])('%s length of %d s', (lang, seconds, text) => {
    expect(formatDuration(seconds, lang)).toMatch(text);
  });
});
