/*
 * Checks how the live TV list is read and how its selection moves. The list tests run the real
 * queries against an in-memory IndexedDB, which is emptied before each test and then seeded with
 * six channels chosen to tell the filter rules apart. The selection tests need no stored rows:
 * they walk small in-memory row sources, some with gaps that stand for rows not loaded yet, and
 * look at both the result and the range that was asked for.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSearchWords, db, foldText, type Channel } from '../../catalog';
import { arrayRows, type RowsSource } from '../../ui/rows';
import { FAVORITES_CAT, LIVE_LIST_CAP, liveListRows, moveSelection, parseLiveFilter, positionOf, probeFirstRow } from './liveLogic';

const CID = 3;

/**
 * The id and the stream id differ on purpose: `ord` 5 gives id 6 and stream id 105. Favourites
 * refer to the stream id, while `moveSelection` looks for the id. `over` is spread last, so it
 * replaces fields without recomputing `norm` or `words`.
 */
function channel(ord: number, display: string, over: Partial<Channel> = {}): Channel {
  const norm = foldText(display);
  return {
    id: ord + 1, sourceId: CID, catExt: 'news', ord, streamId: 100 + ord, num: ord + 1, name: display, display, norm,
    words: buildSearchWords(CID, norm), country: null, q: 0, flags: 0, sep: 0, logo: null, epg: null, archive: 0,
    ...over,
  };
}

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

const input = (category: string, filter: string, over: Partial<Parameters<typeof liveListRows>[0]> = {}) => ({
  cid: CID,
  category,
  filter: parseLiveFilter(filter),
  favorites: [],
  countries: new Map([['fr-cat', 'FR'], ['news', null]]),
  tv: false,
  ...over,
});
const names = (rows: Channel[]) => rows.map((r) => r.display);

describe('live list mode', () => {
  beforeEach(async () => {
    // Each row has a part: "World News" is FR by its own field, "News 24" only through its
    // category, "Newsroom" belongs to another country, and "Renews" holds "news" but not at a word
    // start.
    await db.channels.bulkAdd([
      channel(0, 'World News', { country: 'FR' }),
      channel(1, 'News 24', { catExt: 'fr-cat' }),
      channel(2, '--- NEWS ---', { catExt: 'fr-cat', sep: 1 }),
      channel(3, 'Sport', { country: 'FR' }),
      channel(4, 'Newsroom', { country: 'DE' }),
      channel(5, 'Renews', { country: 'FR' }),
    ]);
  });

  it('a country prefix keeps the channels of that country, own or by category, matching words at a word start, in provider order', async () => {
    expect(names(await liveListRows(input('', 'fr: news')))).toEqual(['World News', 'News 24']);
    // With no words left after the prefix, the rows come from `channelsOf` instead of the word
    // search, so both ways of reading are covered.
    expect(names(await liveListRows(input('', 'FR :')))).toEqual(['World News', 'News 24', 'Sport', 'Renews']);
    expect(names(await liveListRows(input('', 'news')))).toEqual(['World News', 'News 24', 'Newsroom']);
    // Inside a category the filter stays in it.
    expect(names(await liveListRows(input('fr-cat', 'news')))).toEqual(['News 24']);
  });

  it('favourites keep their own order, drop channels that left the catalogue, and still pass the filter', async () => {
    // Stream ids 105, 100 and 103 are "Renews", "World News" and "Sport"; 999 matches no channel,
    // so its lookup yields undefined and is filtered out.
    const favorites = [{ refId: 105 }, { refId: 999 }, { refId: 100 }, { refId: 103 }];
    expect(names(await liveListRows(input(FAVORITES_CAT, '', { favorites })))).toEqual(['Renews', 'World News', 'Sport']);
    expect(names(await liveListRows(input(FAVORITES_CAT, 'sp', { favorites })))).toEqual(['Sport']);
  });

  it('caps the list', async () => {
    // The generated channels start again at `ord` 0 and id 1, which the seeded ones already use.
    await db.channels.clear();
    await db.channels.bulkAdd(Array.from({ length: LIVE_LIST_CAP + 5 }, (_, i) => channel(i, `Chan ${i}`, { country: 'FR' })));
    expect((await liveListRows(input('', 'fr:'))).length).toBe(LIVE_LIST_CAP);
  });

  it('places a channel by the rows before it in its list', async () => {
    // The upper bound is exclusive and separators count too: `ord` 0 to 3 come before 4, which
    // gives 4. In "fr-cat" only `ord` 1 comes before 2.
    expect(await positionOf(CID, '', 4)).toBe(4);
    expect(await positionOf(CID, 'fr-cat', 2)).toBe(1);
  });
});

/** Rows of which only the listed indexes are loaded; `asked` records `want`. */
function partialRows(rows: Channel[], loaded: (i: number) => boolean) {
  const asked: [number, number][] = [];
  const source: RowsSource<Channel> = {
    count: rows.length,
    get: (i) => (loaded(i) ? rows[i] : undefined),
    // Only records the range and loads nothing, so a missing row stays missing.
    want: (a, b) => asked.push([a, b]),
  };
  return { source, asked };
}

describe('selection moves', () => {
  const rows = [channel(0, 'A'), channel(1, '==', { sep: 1 }), channel(2, 'B'), channel(3, 'C')];

  // The second column is a channel id, the last an index. Id 1 sits at index 0, so moving down
  // passes the separator at index 1 and lands on 2.
  it.each([
    ['down over a separator', 1, 1, 2],
    ['up over a separator', 3, -1, 0],
    ['down from nothing selected', null, 1, 0],
    ['up from nothing selected', null, -1, 3],
  ] as const)('%s', (_, from, dir, to) => {
    const moved = moveSelection(arrayRows(rows), from, dir);
    // A move that did not succeed yields false here, which cannot equal an expected index, not
    // even 0.
    expect(moved.kind === 'moved' && moved.index).toBe(to);
  });

  it('fails past either end, and waits on a row not loaded after asking for it and the next 40', () => {
    expect(moveSelection(arrayRows(rows), 4, 1).kind).toBe('failed');
    expect(moveSelection(arrayRows(rows), 1, -1).kind).toBe('failed');
    // Only indexes 0 and 1 are loaded: the step from id 1 passes the separator and stops at index
    // 2. The range asked for is not cut to the four rows.
    const { source, asked } = partialRows(rows, (i) => i < 2);
    expect(moveSelection(source, 1, 1).kind).toBe('waiting');
    expect(asked).toEqual([[2, 42]]);
  });

  it('the first selection skips separators, waits on unloaded rows and gives up after 200', () => {
    const { source, asked } = partialRows(rows, (i) => i !== 2);
    expect(probeFirstRow(source, 1)).toEqual({ kind: 'waiting', at: 2 });
    expect(asked).toEqual([[2, 22]]);
    // Selectable rows exist from index 200 on, but the scan ends at index 199.
    const seps = Array.from({ length: 250 }, (_, i) => channel(i, '--', { sep: i < 200 ? 1 : 0 }));
    expect(probeFirstRow(arrayRows(seps)).kind).toBe('none');
  });
});
