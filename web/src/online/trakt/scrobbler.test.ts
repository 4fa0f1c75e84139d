// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db, type PlaybackTarget } from '../../catalog';
import { addSource } from '../cloud/cloud.testkit';
import { cloudStore } from '../cloud/state';
import { traktPrefsStore } from './library';
import { createScrobbler, parseTmdbId, scrobbleProgress, TraktScrobbler, type ScrobbleBody, type ScrobbleItem } from './scrobbler';
import { closeTraktRoom, openTraktRoom, type TraktRoom } from './trakt.testkit';

/**
 * Exercises the scrobbler at two levels. The first suite builds TraktScrobbler directly through
 * rig, whose send is slow on purpose, and replays player events on fake timers so the order of the
 * sends shows. Tables then check the pure progress and id helpers. The second suite goes through
 * createScrobbler with catalogue rows in the fake database and the test room's Trakt relay, and
 * waits on the scrobbler's own chain promise instead of on timers.
 */
const ITEM: ScrobbleItem = { kind: 'movie', title: 'Heat', year: 1995 };

/** A scrobbler whose sends each take 100 ms of fake time, and what they sent. */
function rig({ auto = true, linked = true, item = ITEM as ScrobbleItem | null } = {}) {
  // Filled when a send completes, not when it is called, so a send still in flight is absent from
  // it.
  const sent: string[] = [];
  const send = (body: ScrobbleBody) =>
    new Promise<{ linked: boolean }>((resolve) =>
      setTimeout(() => {
        sent.push(`${body.action} ${body.progress}`);
        resolve({ linked });
      }, 100),
    );
  return { s: new TraktScrobbler(Promise.resolve(item), send, () => auto), sent };
}

type Step = [string, number, number];
/**
 * Fires every step in one go, without waiting between them, as a burst of player events would.
 * What gets queued is therefore decided before the first send has been answered. A step named
 * close or note calls that method; any other name is passed on as a player state.
 */
const run = async (s: TraktScrobbler, steps: Step[]) => {
  for (const [what, pos, dur] of steps) {
    if (what === 'close') s.close(pos, dur);
    else if (what === 'note') s.note(pos, dur);
    else s.onState(what, pos, dur);
  }
  // The async variant is needed because each link of the chain sets its 100 ms timer only after
  // the previous send has resolved.
  await vi.runAllTimersAsync();
};

describe('TraktScrobbler', () => {
  // Fake timers replace the global ones, so they are put back after each test, also when it
  // failed.
  afterEach(() => vi.useRealTimers());

  // Each row holds a name, the steps as state, position and duration, the expected sends, and
  // options for rig. In the row with a duration of 300, position 1 gives 0.33 and position 151
  // gives 50.33, which also covers the rounding to two decimals.
  it.each<[string, Step[], string[], { auto?: boolean }?]>([
    ['play, pause, play, end', [['playing', 0, 100], ['paused', 10, 100], ['playing', 10, 100], ['ended', 100, 100]], ['start 0', 'pause 10', 'start 10', 'stop 100']],
    ['pause or close before anything played', [['paused', 5, 100], ['close', 5, 100]], []],
    ['a second playing and buffering send nothing', [['playing', 1, 100], ['buffering', 2, 100], ['playing', 3, 100], ['loading', 3, 100]], ['start 1']],
    ['pause then close sends stop', [['playing', 1, 300], ['paused', 150, 300], ['close', 151, 300]], ['start 0.33', 'pause 50', 'stop 50.33']],
    ['85 % with the mark off is a pause', [['playing', 1, 100], ['ended', 85, 100]], ['start 1', 'pause 85'], { auto: false }],
    ['exactly 80 % with the mark off is a pause', [['playing', 1, 100], ['ended', 80, 100]], ['start 1', 'pause 80'], { auto: false }],
    ['79 % with the mark off stays a stop', [['playing', 1, 100], ['ended', 79, 100]], ['start 1', 'stop 79'], { auto: false }],
    ['with the mark on, stop at any progress', [['playing', 1, 100], ['ended', 95, 100]], ['start 1', 'stop 95']],
    ['no usable duration sends nothing and changes nothing', [['playing', 1, 0], ['playing', 1, Number.NaN], ['paused', 2, 100], ['playing', 3, 100]], ['start 3']],
    ['a close without a pair falls back to the last noted one', [['playing', 1, 100], ['note', 40, 100], ['close', 0, Number.NaN]], ['start 1', 'stop 40']],
    ['nothing after the end', [['playing', 1, 100], ['ended', 100, 100], ['playing', 1, 100], ['close', 1, 100]], ['start 1', 'stop 100']],
  ])('%s', async (_name, steps, expected, opts = {}) => {
    vi.useFakeTimers();
    const { s, sent } = rig(opts);
    await run(s, steps);
    expect(sent).toEqual(expected);
  });

  it('sends one after the other: a stop never overtakes the start before it', async () => {
    vi.useFakeTimers();
    const { s, sent } = rig();
    s.onState('playing', 0, 100);
    s.close(50, 100);
    // At 100 ms the start has just been answered and the timer of the stop is only beginning.
    // Unchained sends would both have landed here.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual(['start 0']);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual(['start 0', 'stop 50']);
  });

  it('stops for good once Trakt is not linked, or when the item cannot be described', async () => {
    vi.useFakeTimers();
    const unlinked = rig({ linked: false });
    // The start still goes out, since the service tells that the link is gone only in its answer.
    // The later events are already queued by then, and each queued link finds the scrobbler
    // switched off.
    await run(unlinked.s, [['playing', 1, 100], ['paused', 2, 100], ['playing', 3, 100], ['ended', 100, 100]]);
    expect(unlinked.sent).toEqual(['start 1']);
    const nameless = rig({ item: null });
    await run(nameless.s, [['playing', 1, 100], ['ended', 100, 100]]);
    expect(nameless.sent).toEqual([]);
    // The switch-off happens inside the chain, once the item promise has given null, so it can be
    // checked only after run has let the queue finish.
    expect(nameless.s.off).toBe(true);
  });

  it.each([
    [50, 200, 25],
    [1, 3, 33.33],
    [-5, 100, 0],
    [500, 100, 100],
    [5, 0, null],
    [5, Number.POSITIVE_INFINITY, null],
    [Number.NaN, 100, null],
  ])('progress of %s over %s is %s', (pos, dur, pct) => {
    expect(scrobbleProgress(pos, dur)).toBe(pct);
  });

  it.each([
    ['42', 42],
    [' 7 ', 7],
    [9, 9],
    ['', undefined],
    ['0', undefined],
    [1.5, undefined],
    [null, undefined],
  ])('TMDB id %j is %s', (v, id) => {
    expect(parseTmdbId(v)).toBe(id);
  });
});

describe('createScrobbler', () => {
  let room: TraktRoom;
  afterEach(() => closeTraktRoom(room));

  // The title stands in when the catalogue has no row with a better one. The refId of 7 has to
  // equal the streamId of the film stored below.
  const film: PlaybackTarget = { kind: 'movie', sourceId: 0, cid: 40, refId: 7, title: 'Fallback' };

  it('makes none for live, catch-up, or an unpaired device', async () => {
    room = await openTraktRoom();
    const source = await addSource({ cid: 40 });
    expect(createScrobbler({ ...film, kind: 'live' }, source)).toBeNull();
    expect(createScrobbler({ ...film, kind: 'live', replay: { start: 1, minutes: 30 } }, source)).toBeNull();
    expect(createScrobbler({ ...film, replay: { start: 1, minutes: 30 } }, source)).toBeNull();
    // Pairing is read when the scrobbler is created, so changing the store just before the call is
    // enough.
    cloudStore.setState({ paired: false });
    expect(createScrobbler(film, source)).toBeNull();
  });

  it('describes the film from the catalogue and its details and sends through the service', async () => {
    room = await openTraktRoom();
    const source = await addSource({ cid: 40 });
    // The row is filed under the source's cid of 40, while the details record below is keyed by
    // the source's own id. The spaces around the title are trimmed before the cut to 200
    // characters, and the year 1890 lies below the accepted range, so the expected body has no
    // year.
    await db.movies.add({ sourceId: 40, catExt: '1', ord: 0, streamId: 7, name: 'x', title: ` ${'T'.repeat(250)} `, words: [], year: 1890, poster: null, rating: 0, added: 0, ext: 'mp4' });
    await db.details.put({ key: `vod:${source.id}:7`, json: { info: { tmdb_id: '603' } }, fetchedAt: 1 });
    // With the automatic mark off, the close at 90 % has to reach Trakt as a pause.
    traktPrefsStore.getState().setAutoWatched(false);
    const s = createScrobbler({ ...film, sourceId: source.id! }, source)!;
    s.onState('playing', 10, 100);
    s.close(90, 100);
    // The chain property points to the last link queued, so awaiting it after both calls covers
    // both sends.
    await s.chain;
    expect(room.trakt.scrobbles).toEqual([
      { kind: 'movie', title: 'T'.repeat(200), tmdb: 603, action: 'start', progress: 10 },
      { kind: 'movie', title: 'T'.repeat(200), tmdb: 603, action: 'pause', progress: 90 },
    ]);
  });

  it('an episode without season, episode or series id switches off at its first send', async () => {
    room = await openTraktRoom();
    const source = await addSource({ cid: 40 });
    // The target has a series and a season but no episode number. A scrobbler is still made,
    // because the description is resolved later and comes out as null.
    const s = createScrobbler({ ...film, kind: 'episode', seriesId: 3, season: 1 }, source)!;
    s.onState('playing', 10, 100);
    await s.chain;
    expect(s.off).toBe(true);
    expect(room.trakt.scrobbles).toEqual([]);
  });
});
