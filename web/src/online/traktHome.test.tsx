// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, type Source } from '../catalog';
import { addSource } from './cloud/cloud.testkit';
import { refreshTraktLibrary, traktPrefsStore } from './trakt/library';
import { closeTraktRoom, openTraktRoom, type TraktRoom } from './trakt/trakt.testkit';
import { TRAKT_ROWS_KEY } from './trakt/rows';
import { useTraktHomeRows, visibleTraktLists, type TraktRows } from './traktHome';

// Renders the home rows hook in a bare probe component and watches what it returns over time. A
// fixture fills the catalogue with three films and one series, and the fake Trakt service with
// matching and unmatched titles. Each test that needs a library refreshes it first, then mounts
// the probe and polls until the asynchronous matching has landed. The flag set here tells React
// that updates run inside act. The list filter is tested on its own at the end.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let room: TraktRoom;
let source: Source;
let root: Root;
/**
 * One entry per render, oldest first, so a test can also find rows that were shown briefly and
 * then replaced.
 */
let seen: TraktRows[];

function Probe({ source }: { source: Source }) {
  seen.push(useTraktHomeRows(source));
  return null;
}

/**
 * Filed under 40, the cid of the test source, which is the id the title lookup uses.
 */
const film = (streamId: number, title: string, year = 2000) => ({
  sourceId: 40, catExt: '1', ord: streamId, streamId, name: title, title, words: [], year, poster: null, rating: 0, added: 0, ext: 'mp4',
});

beforeEach(async () => {
  room = await openTraktRoom();
  source = await addSource({ cid: 40, state: 'ready' });
  await db.movies.bulkAdd([film(1, 'Heat', 1995), film(2, 'Ronin', 1998), film(3, 'Alien', 1979)]);
  await db.series.add({ sourceId: 40, catExt: '1', ord: 0, seriesId: 9, name: 'Dark', title: 'Dark', words: [], year: 2017, poster: null, rating: 0, added: 0, backdrop: null, plot: null });
  // The key uses the source's own id, not its cid. It gives Dark the episodes 1x1, 1x2 and 2x1;
  // the first two are marked watched below, so 2x1 is up next.
  await db.details.put({ key: `series:${source.id}:9`, json: { episodes: { '1': [{ id: 91, episode_num: 1 }, { id: 92, episode_num: 2 }], '2': [{ id: 93, episode_num: 1 }] } }, fetchedAt: 1 });
  room.trakt.watchlist = [{ type: 'movie', title: 'Heat', year: 1995 }, { type: 'movie', title: 'Not Here' }];
  room.trakt.trending = [{ type: 'movie', title: 'Ronin', year: 1998 }, { type: 'show', title: 'Dark', year: 2017 }];
  room.trakt.watchedShows = [{ type: 'show', title: 'Dark', year: 2017, episodes: ['1x1', '1x2'], lastWatchedAt: 5 }];
  // Seven lists: one whose only title is not in the catalogue, and six that each match Alien. With
  // l1 hidden by the first test, exactly five remain.
  room.trakt.lists = [
    { id: 'empty', name: 'Nothing here', items: [{ type: 'movie', title: 'Missing' }] },
    ...Array.from({ length: 6 }, (_, i) => ({ id: `l${i}`, name: `List ${i}`, items: [{ type: 'movie' as const, title: 'Alien' }] })),
  ];
  seen = [];
  const host = document.createElement('div');
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  closeTraktRoom(room);
});

const last = () => seen.at(-1)!;
const refs = (rows: TraktRows) => ({
  watchlist: rows.watchlist.map((r) => r.row.title),
  trending: rows.trending.map((r) => `${r.kind}:${r.row.title}`),
  upNext: rows.upNext.map((r) => `${r.row.title} ${r.season}x${r.episode}`),
  lists: rows.lists.map((l) => l.id),
});

/**
 * Polls up to 100 times with 10 ms pauses, about a second in all. Each pause sits inside act so
 * that state updates arriving meanwhile are applied. The closing expect turns a timeout into a
 * failure.
 */
async function until(test: () => boolean) {
  for (let i = 0; i < 100 && !test(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(test()).toBe(true);
}

describe('useTraktHomeRows', () => {
  it('matches every list with the catalogue, gives up next and stores the fixed lists for the catalogue', async () => {
    traktPrefsStore.getState().setListVisible('l1', false);
    await refreshTraktLibrary();
    act(() => root.render(<Probe source={source} />));
    // Waiting for the watchlist is enough, because the hook sets all fresh rows in one update and
    // stores them right after it.
    await until(() => last().watchlist.length > 0);
    expect(refs(last())).toEqual({
      watchlist: ['Heat'],
      trending: ['movie:Ronin', 'show:Dark'],
      upNext: ['Dark 2x1'],
      lists: ['l0', 'l2', 'l3', 'l4', 'l5'],
    });
    // What is stored are pairs of kind and catalogue id, not titles. The unmatched watchlist entry
    // is gone, and custom lists and up next are not part of it.
    expect(JSON.parse(localStorage.getItem(TRAKT_ROWS_KEY)!)).toEqual({
      cid: 40,
      refs: { watchlist: [['movie', 1]], recommendations: [], trending: [['movie', 2], ['show', 9]], popular: [] },
    });
  });

  it('shows the stored rows of the same catalogue before the fresh ones, and ignores another catalogue\'s', async () => {
    // Two of the watchlist entries are malformed, one by its kind and one by its id. They have to
    // be skipped without losing the valid one, which points to Alien.
    localStorage.setItem(TRAKT_ROWS_KEY, JSON.stringify({ cid: 40, refs: { watchlist: [['movie', 3], ['film', 2], ['movie', 'x']], popular: [['movie', 2]] } }));
    await refreshTraktLibrary();
    act(() => root.render(<Probe source={source} />));
    // Searches all renders, since the fresh rows may already have replaced the stored ones by the
    // time of the check.
    await until(() => seen.some((r) => r.watchlist[0]?.row.title === 'Alien'));
    const stored = seen.find((r) => r.watchlist[0]?.row.title === 'Alien')!;
    expect(refs(stored)).toMatchObject({ watchlist: ['Alien'], upNext: [], lists: [] });
    expect(stored.popular.map((r) => r.row.title)).toEqual(['Ronin']);
    await until(() => last().watchlist[0]?.row.title === 'Heat');

    // Emptied before the second mount; the Alien rows of the first one would otherwise break the
    // final check.
    seen = [];
    localStorage.setItem(TRAKT_ROWS_KEY, JSON.stringify({ cid: 41, refs: { watchlist: [['movie', 3]] } }));
    act(() => root.unmount());
    // An unmounted React root cannot render again, so the second mount needs a new one.
    root = createRoot(document.createElement('div'));
    act(() => root.render(<Probe source={source} />));
    await until(() => last().watchlist.length > 0);
    expect(seen.some((r) => r.watchlist[0]?.row.title === 'Alien')).toBe(false);
  });

  it('is empty without a library', async () => {
    act(() => root.render(<Probe source={source} />));
    // A fixed wait, because there is no change to poll for when the rows are meant to stay empty.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(refs(last())).toEqual({ watchlist: [], trending: [], upNext: [], lists: [] });
  });
});

describe('visibleTraktLists', () => {
  it('drops lists without rows and hidden ones, and keeps five', () => {
    const rows = [{ row: {} }] as never[];
    // Of the seven lists, b has no rows and c is hidden below, which leaves five in their original
    // order.
    const lists = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => ({ id, name: id, rows: id === 'b' ? [] : rows }));
    expect(visibleTraktLists(lists, ['c']).map((l) => l.id)).toEqual(['a', 'd', 'e', 'f', 'g']);
  });
});
