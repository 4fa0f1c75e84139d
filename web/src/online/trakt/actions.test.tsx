// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore } from '../../catalog';
import { translate } from '../../i18n';
import { cloudStore } from '../cloud/state';
import { TraktMovieActions, TraktShowActions } from '../traktControls';
import { setTraktEpisodesWatched, setTraktMovieWatched, setTraktRating, setTraktWatchlist } from './actions';
import { isInTraktWatchlist, refreshTraktLibrary, traktLibraryStore, traktRatingOf } from './library';
import { isMovieWatched } from './matching';
import { closeTraktRoom, openTraktRoom, type TraktRoom } from './trakt.testkit';

// React supports act() without warnings only while this global flag is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let room: TraktRoom;
beforeEach(async () => {
  // The rating has to be in place before the refresh, because the refresh is what carries it into
  // the library store. Each test therefore starts with Heat rated 8. The toasts are emptied
  // because appStore outlives a single test.
  room = await openTraktRoom();
  room.trakt.ratings = [{ type: 'movie', title: 'Heat', year: 1995, rating: 8 }];
  await refreshTraktLibrary();
  appStore.setState({ toasts: [] });
});
afterEach(() => closeTraktRoom(room));

const heat = { type: 'movie' as const, title: 'Heat', year: 1995, tmdb: 949 };
const lib = () => traktLibraryStore.getState().lib;
/**
 * Waits 20 ms of real time, so that work an action starts but does not await can finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('Trakt actions', () => {
  it('sends the body in its order and mirrors an "ok" in the library at once', async () => {
    // Counted after the refresh in beforeEach, so only later library calls can raise the number.
    const calls = room.libraryCalls();
    expect(await setTraktWatchlist(heat, true)).toBe('ok');
    expect(isInTraktWatchlist(lib(), 'movie', 'Heat', 1995)).toBe(true);
    // Compared as text because an object comparison would ignore the order of the keys.
    expect(JSON.stringify(room.trakt.actions[0]!.body)).toBe('{"title":"Heat","year":1995,"tmdb":949,"action":"add","type":"movie"}');
    // A year of 0 and an undefined tmdb are both left out of the body. The entry mirrored without
    // a year still matches the lookup for 1995 below.
    expect(await setTraktMovieWatched({ ...heat, year: 0, tmdb: undefined }, true)).toBe('ok');
    expect(JSON.stringify(room.trakt.actions[1]!.body)).toBe('{"title":"Heat","action":"add","type":"movie"}');
    expect(isMovieWatched(traktLibraryStore.getState().watched, 'Heat', 1995)).toBe(true);
    await settle();
    // the forced refresh after each action
    expect(room.libraryCalls()).toBeGreaterThan(calls);
  });

  it('rating 0 removes the rating', async () => {
    expect(await setTraktRating(heat, 0)).toBe('ok');
    expect(room.trakt.actions[0]!.body).toMatchObject({ type: 'movie', rating: 0 });
    expect(traktRatingOf(lib(), 'movie', 'Heat', 1995)).toBeNull();
  });

  it('sends at most 200 distinct episodes, and nothing for none', async () => {
    // 250 episodes plus a repeat of the first make 251 entries. The body keeps the given order and
    // stops at 200, so index 199 holds episode 200.
    const season = Array.from({ length: 250 }, (_, i) => ({ season: 1, episode: i + 1 }));
    expect(await setTraktEpisodesWatched({ type: 'show', title: 'Long' }, [...season, season[0]!], true)).toBe('ok');
    const sent = room.trakt.actions[0]!.body.episodes as unknown[];
    expect(sent).toHaveLength(200);
    expect(sent[199]).toEqual({ season: 1, episode: 200 });
    // An empty list answers "ok" without a request, so the count stays at the one action sent
    // above.
    expect(await setTraktEpisodesWatched({ type: 'show', title: 'Long' }, [], false)).toBe('ok');
    expect(room.trakt.actions).toHaveLength(1);
  });

  it('"unmatched", "not-linked" and "failed" change nothing locally', async () => {
    room.trakt.unknown = ['Nowhere'];
    expect(await setTraktWatchlist({ type: 'movie', title: 'Nowhere' }, true)).toBe('unmatched');
    // This failure must be used up by the next call: the call after it goes to the same route and
    // expects "not-linked", not "failed".
    room.cloud.fail({ route: 'POST /api/device/trakt/watchlist', status: 502 });
    expect(await setTraktWatchlist(heat, true)).toBe('failed');
    // An unlinked account is reported by the answer to a request, so this call is recorded.
    // Together with "Nowhere" it makes the two actions counted below.
    room.trakt.linked = false;
    expect(await setTraktWatchlist(heat, true)).toBe('not-linked');
    cloudStore.setState({ paired: false });
    expect(await setTraktWatchlist(heat, true)).toBe('not-linked');
    // the failed one never reached Trakt, the unpaired one sent nothing
    expect(room.trakt.actions).toHaveLength(2);
    expect(lib()?.watchlist).toEqual([]);
  });
});

describe('Trakt controls', () => {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // Reads the page anew on each call, so it shows the labels after the latest render.
  const buttons = () => [...host.querySelectorAll('button')].map((b) => b.textContent!.trim());

  it('a second click while an action runs does nothing; a failure shows its toast', async () => {
    act(() => root.render(<TraktMovieActions title="Heat" year={1995} tmdb={949} seen={false} />));
    expect(buttons()).toEqual(['Add to watchlist', 'Mark as watched']);
    const options = [...host.querySelectorAll('option')].map((o) => o.textContent);
    expect(options[0]).toBe('My rating 8/10');
    expect(options.at(-1)).toBe('Remove my rating');
    room.trakt.unknown = ['Heat'];
    const add = host.querySelector('button')!;
    // Both clicks happen before the first action can be answered, so one recorded action proves
    // the second was dropped. Settling inside act applies the resulting state updates before the
    // checks.
    await act(async () => {
      add.click();
      add.click();
      await settle();
    });
    expect(room.trakt.actions).toHaveLength(1);
    expect(appStore.getState().toasts.map((t) => (typeof t.text === 'object' ? translate('en', t.text.key, t.text.vars) : t.text))).toEqual(['This title was not found on Trakt']);
    // With the title known again, the same button works, so the failure did not leave it blocked.
    // Success adds no toast, and the count stays at 1.
    room.trakt.unknown = [];
    await act(async () => {
      add.click();
      await settle();
    });
    expect(buttons()[0]).toBe('Remove from watchlist');
    expect(appStore.getState().toasts).toHaveLength(1);
  });

  it('the season button and episode boxes follow the watched episodes', async () => {
    room.trakt.watchedShows = [{ type: 'show', title: 'Dark', year: 2017, episodes: ['1x1'], lastWatchedAt: 1 }];
    // The show was added after the refresh in beforeEach, so this one is forced to load it.
    await refreshTraktLibrary(true);
    const episodes = [1, 2].map((episode) => ({ season: 1, episode }));
    act(() => root.render(<TraktShowActions title="Dark" year={2017} season={1} episodes={episodes} />));
    expect(buttons()).toEqual(['Add to watchlist', 'Mark season 1 as watched']);
    expect([...host.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((b) => b.checked)).toEqual([true, false]);
    // Dark has no rating here, so the first option is the plain prompt instead of "My rating".
    expect(host.querySelector('option')!.textContent).toBe('Rate');
    await act(async () => {
      // Index 1 is the season button. With one of two episodes watched it still offers to mark the
      // season, and one click ticks both boxes.
      host.querySelectorAll('button')[1]!.click();
      await settle();
    });
    expect(buttons()[1]).toBe('Mark season 1 as unwatched');
    expect([...host.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].every((b) => b.checked)).toBe(true);
  });

  it('renders nothing without a library', () => {
    traktLibraryStore.setState({ lib: null });
    act(() => root.render(<TraktMovieActions title="Heat" seen />));
    expect(host.innerHTML).toBe('');
  });
});
