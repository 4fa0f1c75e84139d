// The guide's time window, its programme layout and its channel set, apart from the drawing.
import { channelsOf, db, type Channel, type Favorite, type Program } from '../../catalog';
import { FAVORITES_CAT } from '../live/liveLogic';

export const GUIDE_PX_PER_MIN = 5;
export const GUIDE_HOURS = 6;
export const GUIDE_TRACK_PX = GUIDE_HOURS * 60 * GUIDE_PX_PER_MIN;
export const GUIDE_CHANNEL_PX = 224;
export const GUIDE_ROW_WIDTH_PX = GUIDE_CHANNEL_PX + GUIDE_TRACK_PX;
export const GUIDE_ROW_PX = 72;
export const GUIDE_MAX_CHANNELS = 400;
export const GUIDE_HEAD_LABELS = 12;
export const SHORT_EPG_MEMO_MS = 1800000;

const HALF_HOUR_MS = 1800000;
const HOUR_MS = 3600000;
const MIN_MS = 60000;
/** Later days start at this local hour. */
const DAY_START_HOUR = 8;

export interface GuideWindow {
  from: number;
  to: number;
}

/**
 * Today: from the half hour at or before now − 30 min. Later days: 08:00 local
 * time on that calendar day, built from the date's fields so that a day whose
 * clock changes still starts at 08:00 (midnight + 8 h would be 07:00 or 09:00).
 */
export function guideWindow(now: number, day: number): GuideWindow {
  let from: number;
  if (day <= 0) {
    from = Math.floor((now - HALF_HOUR_MS) / HALF_HOUR_MS) * HALF_HOUR_MS;
  } else {
    const d = new Date(now);
    from = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day, DAY_START_HOUR, 0, 0, 0).getTime();
  }
  return { from, to: from + GUIDE_HOURS * HOUR_MS };
}

/** Sorted by start (the longer first on equal starts); each starts no earlier than the one kept before ends. */
export function removeOverlaps(programs: readonly Program[]): Program[] {
  const sorted = [...programs].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Program[] = [];
  let lastEnd = 0;
  for (const p of sorted) {
    const start = Math.max(p.start, lastEnd);
    if (p.end - start < MIN_MS) continue;
    out.push(start === p.start ? p : { ...p, start });
    lastEnd = p.end;
  }
  return out;
}

export interface ProgramBox {
  left: number;
  width: number;
  /** Whether the box is wide enough for its times. */
  times: boolean;
}

/** Where a programme is drawn in the window, or null when no part of it shows. */
export function programBox(p: Pick<Program, 'start' | 'end'>, { from, to }: GuideWindow): ProgramBox | null {
  const start = Math.max(p.start, from);
  const end = Math.min(p.end, to);
  if (end <= start) return null;
  const left = ((start - from) / MIN_MS) * GUIDE_PX_PER_MIN;
  const width = Math.max(6, ((end - start) / MIN_MS) * GUIDE_PX_PER_MIN - 3);
  return { left, width, times: width > 90 };
}

/** The now line's offset into the track, or null outside the window. */
export function nowOffset(now: number, from: number): number | null {
  const x = ((now - from) / MIN_MS) * GUIDE_PX_PER_MIN;
  return x >= 0 && x <= GUIDE_TRACK_PX ? x : null;
}

/** The catch-up window of a programme: its length rounded up to minutes, plus 2. */
export function replayWindow(p: Pick<Program, 'start' | 'end'>): { start: number; minutes: number } {
  return { start: p.start, minutes: Math.ceil((p.end - p.start) / MIN_MS) + 2 };
}

export type ProgramTiming = 'running' | 'future' | 'ended';

export function programTiming(p: Pick<Program, 'start' | 'end'>, now: number): ProgramTiming {
  if (p.start > now) return 'future';
  return now < p.end ? 'running' : 'ended';
}

/** Channels of the grid: favourites (no cap), else the set's channels with a guide id, at most 400. */
export async function guideChannels(cid: number, set: string, favorites: readonly Pick<Favorite, 'refId'>[]): Promise<Channel[]> {
  if (!cid) return [];
  if (set === FAVORITES_CAT) {
    const rows = await db.transaction('r', db.channels, () =>
      Promise.all(favorites.map((f) => db.channels.where('[sourceId+streamId]').equals([cid, f.refId]).first())),
    );
    return rows.filter((r): r is Channel => !!r && !!r.epg);
  }
  return channelsOf(cid, set || null)
    .filter((r) => !r.sep && !!r.epg)
    .limit(GUIDE_MAX_CHANNELS)
    .toArray();
}

/** Channels of the view whose short guide is due: with a guide id and not asked within 30 min. */
export function dueForShortEpg(
  cid: number,
  channels: readonly Pick<Channel, 'streamId' | 'epg'>[],
  asked: ReadonlyMap<string, number>,
  now: number,
): { streamId: number; epg: string }[] {
  return channels
    .filter((c) => !!c.epg && !(now - (asked.get(`${cid}:${c.streamId}`) ?? -Infinity) < SHORT_EPG_MEMO_MS))
    .map((c) => ({ streamId: c.streamId, epg: c.epg! }));
}

const POPOVER_GAP = 4;

/**
 * Where a popover of `w` by `h` stands beside a programme's box: below it, or
 * above when it does not fit below, from the programme's start edge, inside the view.
 */
export function besideBox(
  anchor: Pick<DOMRect, 'left' | 'right' | 'top' | 'bottom'>,
  w: number,
  h: number,
  view: { w: number; h: number },
  rtl: boolean,
): { left: number; top: number } {
  const start = rtl ? anchor.right - w : anchor.left;
  const left = Math.max(0, Math.min(start, view.w - w));
  const below = anchor.bottom + POPOVER_GAP;
  const top = below + h <= view.h ? below : Math.max(0, anchor.top - POPOVER_GAP - h);
  return { left, top };
}
