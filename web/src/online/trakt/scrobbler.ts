// Tells Trakt what the player plays: start, pause and stop with the progress,
// for films and episodes. Sends are chained so a stop never overtakes the
// start or pause before it; failures are silent.
import { db, detailKey, recordOf, type PlaybackTarget, type Source } from '../../catalog';
import { traktScrobble } from '../cloud/client';
import { cloudStore, readCloudToken } from '../cloud/state';
import { traktPrefsStore } from './library';

/**
 * Turns player events into a short series of Trakt sends. createScrobbler starts looking up the
 * title's description at once and hands the promise to a TraktScrobbler. There the event methods
 * lead to act, which decides synchronously whether an event counts and queues its send. The
 * description is awaited inside the queue, so events may arrive before it is known. After close
 * nothing more is queued, but sends already waiting still go out; the off flag stops those too.
 */
export const SCROBBLE_WATCHED_PERCENT = 80;
const TITLE_MAX = 200;

export type ScrobbleAction = 'start' | 'pause' | 'stop';

export interface ScrobbleItem {
  kind: 'movie' | 'episode';
  title: string;
  year?: number;
  tmdb?: number;
  season?: number;
  episode?: number;
}

export type ScrobbleBody = ScrobbleItem & { action: ScrobbleAction; progress: number };

export type ScrobbleSend = (body: ScrobbleBody) => Promise<{ linked: boolean }>;

/** A whole number above 0, or undefined: a text counts by its trimmed number. */
export function parseTmdbId(value: unknown): number | undefined {
  // Blank text becomes NaN explicitly, because Number('') would give 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** Percent of the duration, 0 to 100 with two decimals, or null without a usable pair. */
export function scrobbleProgress(position: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return null;
  // A position before the start or past the end is clamped: 500 of 100 gives 100, and -5 gives 0.
  const share = Math.min(100, Math.max(0, (position / duration) * 100));
  return Math.round(share * 100) / 100;
}

/**
 * Builds a new object with just the fields worth sending. A year outside 1900 to 2099 is left out
 * without rejecting the item, while a blank title rejects it as a whole.
 */
export function cleanScrobbleItem(item: ScrobbleItem): ScrobbleItem | null {
  // Trimming comes before the cut, so leading spaces do not use up the allowed length.
  const title = String(item.title ?? '').trim().slice(0, TITLE_MAX);
  if (!title) return null;
  const out: ScrobbleItem = { kind: item.kind, title };
  if (typeof item.year === 'number' && item.year >= 1900 && item.year <= 2099) out.year = item.year;
  if (item.tmdb !== undefined) out.tmdb = item.tmdb;
  if (item.kind === 'episode') {
    out.season = item.season;
    out.episode = item.episode;
  }
  return out;
}

const infoOf = async (key: string) => recordOf(recordOf((await db.details.get(key))?.json).info);

/**
 * Does not reject on a failed database read: that gives null, just like a target that cannot be
 * described, and the scrobbler then switches itself off.
 */
export async function resolveScrobbleItem(target: PlaybackTarget, source: Source): Promise<ScrobbleItem | null> {
  try {
    if (target.replay || (target.kind !== 'movie' && target.kind !== 'episode')) return null;
    // Two different ids are in play: catalogue rows are looked up by cid, cached details by the
    // source's own id.
    const cid = source.cid || 0;
    if (target.kind === 'movie') {
      const row = await db.movies.where('[sourceId+streamId]').equals([cid, target.refId]).first();
      const tmdb = parseTmdbId((await infoOf(detailKey('vod', source.id!, target.refId))).tmdb_id);
      return cleanScrobbleItem({ kind: 'movie', title: row?.title || target.title, year: row?.year ?? undefined, tmdb });
    }
    if (!target.season || !target.episode || !target.seriesId) return null;
    const row = await db.series.where('[sourceId+seriesId]').equals([cid, target.seriesId]).first();
    // Series details keep the id under tmdb, film details under tmdb_id.
    const tmdb = parseTmdbId((await infoOf(detailKey('series', source.id!, target.seriesId))).tmdb);
    return cleanScrobbleItem({
      kind: 'episode',
      title: row?.title || target.title,
      year: row?.year ?? undefined,
      tmdb,
      season: target.season,
      episode: target.episode,
    });
  } catch {
    return null;
  }
}

export class TraktScrobbler {
  /**
   * The last action accepted into the queue, as the player meant it. A stop that is sent as a
   * pause still counts as a stop here.
   */
  last: ScrobbleAction | null = null;
  chain: Promise<void> = Promise.resolve();
  /**
   * Set from inside the queue when there is no item or Trakt is not linked. It is not reset, so
   * the scrobbler stays silent for the rest of its life.
   */
  off = false;
  finished = false;
  /**
   * The newest usable position and duration, kept for a close that arrives without any.
   */
  seen: { position: number; duration: number } | null = null;

  constructor(
    readonly item: Promise<ScrobbleItem | null>,
    readonly send: ScrobbleSend,
    readonly autoWatched: () => boolean = () => true,
  ) {
    // A failed description is the same as none.
    item.catch(() => undefined);
  }

  onState(state: string, position: number, duration: number): void {
    this.note(position, duration);
    if (state === 'playing') this.act('start', position, duration);
    else if (state === 'paused') {
      // A pause counts only after a start, so a player that opens paused sends nothing.
      if (this.last === 'start') this.act('pause', position, duration);
    } else if (state === 'ended') this.close(position, duration);
  }

  note(position: number, duration: number): void {
    if (scrobbleProgress(position, duration) !== null) this.seen = { position, duration };
  }

  close(position: number, duration: number): void {
    if (this.finished) return;
    let pos = position;
    let dur = duration;
    // A player being torn down may no longer know its duration. After a note of 40 of 100, a close
    // with 0 and NaN still sends a stop at 40.
    if (scrobbleProgress(pos, dur) === null && this.seen) ({ position: pos, duration: dur } = this.seen);
    if (this.last === 'start' || this.last === 'pause') this.act('stop', pos, dur);
    // Has to come after act, which refuses everything once this is set.
    this.finished = true;
  }

  act(action: ScrobbleAction, position: number, duration: number): void {
    if (this.off || this.finished || this.last === action) return;
    const progress = scrobbleProgress(position, duration);
    if (progress === null) return;
    // Set when queueing, not after sending, so a second playing event during a slow send is
    // dropped. An event without usable progress returned earlier and leaves this as it was, so the
    // next usable one can still count.
    this.last = action;
    this.chain = this.chain.then(async () => {
      // Checked again because an earlier link may have switched the scrobbler off after this one
      // was queued.
      if (this.off) return;
      const item = await this.item.catch(() => null);
      if (!item) {
        this.off = true;
        return;
      }
      // The preference is read at send time, and a pause takes the place of a stop that reaches
      // the watched threshold. With the mark off, 85 % goes out as a pause and 79 % stays a stop.
      const sent = action === 'stop' && progress >= SCROBBLE_WATCHED_PERCENT && !this.autoWatched() ? 'pause' : action;
      try {
        const answer = await this.send({ ...item, action: sent, progress });
        if (answer.linked === false) this.off = true;
      } catch {
        // silent: the next event tries again
      }
    });
  }
}

/**
 * Pairing and token are read for each send, so a device unpaired during playback answers as not
 * linked, which ends the scrobbling.
 */
async function sendScrobble(body: ScrobbleBody): Promise<{ linked: boolean }> {
  const { paired, worker } = cloudStore.getState();
  if (!paired) return { linked: false };
  const token = await readCloudToken();
  if (!token) return { linked: false };
  return traktScrobble(worker, token, body);
}

/** No scrobbler for live channels, catch-up programmes, or while the device is not paired. */
export function createScrobbler(target: PlaybackTarget, source: Source): TraktScrobbler | null {
  if (target.kind === 'live' || target.replay || !cloudStore.getState().paired) return null;
  return new TraktScrobbler(resolveScrobbleItem(target, source), sendScrobble, () => traktPrefsStore.getState().autoWatched);
}
