/*
 * Checks the favourites logic in three parts: why an item is missing, what the wide list contains,
 * and when the automatic preview may close or start. The first part runs real queries against an
 * in-memory IndexedDB, and the other two call plain functions with hand-made rows. The
 * `fake-indexeddb` import has to stay first, because it installs the global database before the
 * catalogue module loads Dexie. The small factories below fill in the fields a case does not care
 * about.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Category, type Channel, type Favorite, type MissingReason } from '../../catalog';
import { setCategoriesEnabled } from '../settings/categories';
import { favoriteEntries, missingWithReasons, shouldClosePreview, shouldStartPreview, type FavoriteEntry } from './favoritesLogic';

/**
 * Favourites are stored under the source id and catalogue rows under the catalogue id. As the two
 * differ here, a query that mixed them up would find nothing.
 */
const CID = 9;
const SRC = 1;

beforeEach(async () => {
  // The database outlives a single test, so leftover rows would otherwise show up in the next one.
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * The key is built from the arguments, not from `over`: a case that changes the profile has to
 * pass a matching key too.
 */
const fav = (kind: Favorite['kind'], refId: number, over: Partial<Favorite> = {}): Favorite => ({
  key: `main:${SRC}:${kind}:${refId}`, profile: 'main', sourceId: SRC, kind, refId, name: `${kind} ${refId}`, image: null, title: '',
  catExt: 'c1', year: null, addedAt: refId, ...over,
});
const category = (kind: Category['kind'], extId: string, enabled: 0 | 1): Category =>
  ({ sourceId: CID, kind, extId, name: extId, label: `Label ${extId}`, badge: null, count: 3, enabled, adult: 0, ord: 0 }) as Category;
/**
 * Holds just the fields that the entry and preview functions read, hence the cast.
 */
const channel = (streamId: number): Channel => ({ id: streamId, streamId, display: `Ch ${streamId}`, logo: null }) as Channel;

describe('missing favourites and their reason', () => {
  it('a switched-off category reads as off; an item gone from a category that is on, or whose category is gone, reads as gone', async () => {
    await db.categories.bulkAdd([category('movie', 'off', 0), category('movie', 'on', 1), category('series', 'off', 0)]);
    // Film 1 is the only item in the catalogue, so it alone among the profile's favourites is not
    // missing.
    await db.movies.add({ sourceId: CID, streamId: 1, catExt: 'on', ord: 0 } as never);
    await db.favorites.bulkAdd([
      fav('movie', 1, { catExt: 'on' }),
      fav('movie', 2, { catExt: 'off' }),
      fav('movie', 3, { catExt: 'on' }),
      fav('movie', 4, { catExt: 'nowhere' }),
      // Same extId, other kind: not this favourite's category.
      fav('live', 5, { catExt: 'off' }),
      fav('movie', 6, { catExt: 'off', profile: 'kid', key: 'kid:1:movie:6' }),
    ]);
    const found = await missingWithReasons(SRC, CID, 'main');
    const read = Object.fromEntries(found.map((m) => [m.fav.refId, m.reason.type === 'catOff' ? m.reason.category.label : 'gone']));
    // Film 1 is absent because it exists, film 6 because it belongs to another profile. Live 5
    // reads as gone although a film category and a series category named `off` are disabled.
    expect(read).toEqual({ 2: 'Label off', 3: 'gone', 4: 'gone', 5: 'gone' });

    // Turning the category on writes only what differs; its favourite then waits for the sync.
    const off = (await db.categories.toArray()).filter((c) => c.extId === 'off' && c.kind === 'movie');
    expect(await setCategoriesEnabled(off, 1)).toBe(1);
    expect(await setCategoriesEnabled(off.map((c) => ({ ...c, enabled: 1 })), 1)).toBe(0);
    const after = await missingWithReasons(SRC, CID, 'main');
    // Film 2 still has no catalogue row, so it stays in the list; with its category on, only the
    // reason changes.
    expect(after.find((m) => m.fav.refId === 2)?.reason.type).toBe('gone');
  });
});

describe('entries of the wide layout', () => {
  // Channels, films and series are passed whole for every tab, so the filtering under test is that
  // of `favoriteEntries`. Each call makes fresh mocks.
  const input = (tab: 'all' | 'live' | 'movie' | 'series', missing: { fav: Favorite; reason: MissingReason }[]) => ({
    tab,
    channels: [channel(10), channel(11)],
    movies: [fav('movie', 20)],
    series: [fav('series', 30)],
    missing,
    label: (k: string) => k,
    reasonText: (r: MissingReason) => (r.type === 'catOff' ? `off ${r.category.label}` : 'gone'),
    unknown: '?',
    openDetail: vi.fn(),
    remove: vi.fn(),
  });
  // An empty name falls back to the title; with both empty, as in the next favourite, the
  // `unknown` text is used.
  const goneFav = fav('series', 31, { name: '', title: 'Old title' });
  const offFav = fav('live', 12, { name: '', title: '' });
  const missing = [
    { fav: goneFav, reason: { type: 'gone' } as MissingReason },
    { fav: offFav, reason: { type: 'catOff', category: category('live', 'c1', 0) } as MissingReason },
  ];

  // Missing entries come after all present ones, in the order given. On `live`, series 31 drops
  // out and live 12 stays.
  it.each([
    ['all', ['live:10', 'live:11', 'movie:20', 'series:30', `gone:${goneFav.key}`, `gone:${offFav.key}`]],
    ['live', ['live:10', 'live:11', `gone:${offFav.key}`]],
    ['series', ['series:30', `gone:${goneFav.key}`]],
  ] as const)('tab %s', (tab, keys) => {
    expect(favoriteEntries(input(tab, missing)).map((e) => e.key)).toEqual(keys);
  });

  it('a missing entry is dim with its reason; activating it removes a gone one and leaves an off one', () => {
    const i = input('all', missing);
    const entries = favoriteEntries(i);
    const gone = entries.find((e) => e.key === `gone:${goneFav.key}`)!;
    const off = entries.find((e) => e.key === `gone:${offFav.key}`)!;
    expect([gone.title, gone.tag, gone.dim, gone.poster]).toEqual(['Old title', 'gone', true, true]);
    expect([off.title, off.tag, off.poster]).toEqual(['?', 'off Label c1', false]);
    // The entry has an `open` even though it does nothing, so activating it must leave `remove`
    // uncalled.
    off.open!();
    expect(i.remove).not.toHaveBeenCalled();
    gone.open!();
    expect(i.remove).toHaveBeenCalledWith(goneFav);
  });
});

describe('automatic preview', () => {
  const shown: FavoriteEntry = { key: 'live:10', title: 'Ch 10', image: null, tag: '', channel: channel(10) };

  it.each([
    // Another channel previewing inline is closed for the one in the pane.
    [11, 'inline', true],
    // Zapping in full screen changes the channel playing: the player stays.
    [11, 'full', false],
    [10, 'inline', false],
    [null, 'closed', false],
  ] as const)('playing %s in mode %s: close %s', (playing, mode, close) => {
    expect(shouldClosePreview(shown, playing, mode)).toBe(close);
  });

  it('starts only for a channel chosen by focus that is not already playing, with the preference on', () => {
    const base = { autoPreview: true, byFocus: true, selected: 'live:10', shown, playing: null, mode: 'inline' } as const;
    expect(shouldStartPreview(base)).toBe(true);
    // Zapped away in full screen: the pane's channel must not take the screen back inline.
    expect(shouldStartPreview({ ...base, playing: 11, mode: 'full' })).toBe(false);
    // Same state as the first row of the table above: 11 is closed and 10 gets a timer, so the two
    // functions together swap the preview.
    expect(shouldStartPreview({ ...base, playing: 11, mode: 'inline' })).toBe(true);
    expect(shouldStartPreview({ ...base, autoPreview: false })).toBe(false);
    expect(shouldStartPreview({ ...base, byFocus: false })).toBe(false);
    expect(shouldStartPreview({ ...base, playing: 10 })).toBe(false);
    expect(shouldStartPreview({ ...base, shown: { ...shown, dim: true } })).toBe(false);
  });
});
