/*
 * Checks how a user's saved order and pins are laid over lists that come from the catalogue. The
 * first group works on plain arrays and paged rows. The second stores an order and pins in the
 * in-memory IndexedDB, replaces the movie rows as a full sync would, and reads both back. They
 * hold because they name categories and streams by the provider's ids and are saved under the
 * source's own id, 7, not under the generation number the rows carry.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { db, getSetting, type Movie } from '../../catalog';
import { arrayRows } from '../../ui/rows';
import { applySavedOrder, categoryOrderKey, frontOrder, moveItem, pinnedFirst, pinnedRowsOf, pinsKey, rowId, saveList } from './order';

describe('list helpers', () => {
  it('puts ids first without repeats', () => {
    expect(frontOrder(['c', 'a', 'c'], ['a', 'b', 'c', 'd'])).toEqual(['c', 'a', 'b', 'd']);
    expect(frontOrder([3], [1, 2, 3])).toEqual([3, 1, 2]);
  });

  it('orders by the saved list, unknown ids ignored, new items after in their own order', () => {
    const key = (s: string) => s;
    // "gone" matches nothing and drops out; d, b, a lead as saved, then c, new1 and new2 follow in
    // the order they came.
    expect(applySavedOrder(['a', 'b', 'c', 'new1', 'd', 'new2'], ['d', 'gone', 'b', 'a'], key)).toEqual(['d', 'b', 'a', 'c', 'new1', 'new2']);
    expect(applySavedOrder(['a', 'b'], [], key)).toEqual(['a', 'b']);
  });

  it('moves one step, clamped at both ends', () => {
    const list = ['a', 'b', 'c'];
    // toBe asks for the very same array, so a move that changes nothing returns its input and not
    // a copy.
    expect(moveItem(list, 0, -1)).toBe(list);
    expect(moveItem(list, 2, 1)).toBe(list);
    expect(moveItem(list, -1, 1)).toBe(list);
    expect(moveItem(list, 0, 1)).toEqual(['b', 'a', 'c']);
    expect(moveItem(list, 2, -1)).toEqual(['a', 'c', 'b']);
  });

  it('merges pinned rows ahead of the paged rows and shifts the wanted window', () => {
    const asked: [number, number][] = [];
    const other = { ...arrayRows(['x', 'y', 'z']), want: (a: number, b: number) => void asked.push([a, b]) };
    const rows = pinnedFirst(['p1', 'p2'], other);
    expect([rows.count, rows.get(0), rows.get(1), rows.get(2), rows.get(4)]).toEqual([5, 'p1', 'p2', 'x', 'z']);
    rows.want(0, 4);
    // Rows 0 to 4 of the merged list are -2 to 2 of the paged one, as two pins come first; the
    // start is clamped to 0.
    expect(asked).toEqual([[0, 2]]);
    // While the paged count is unknown the total must stay unknown too, not become the number of
    // pins.
    expect(pinnedFirst(['p'], { ...other, count: null }).count).toBeNull();
  });
});

function movie(cid: number, streamId: number, catExt: string, ord: number): Movie {
  return { sourceId: cid, streamId, catExt, ord, name: `M${streamId}`, title: `M${streamId}`, words: [], year: null, poster: null, rating: 0, added: 0, ext: 'mp4' };
}

describe('stored order and pins', () => {
  it('survive a full resync that renumbers the catalogue', async () => {
    const sourceId = 7;
    await saveList(categoryOrderKey(sourceId, 'movie'), ['20', '10']);
    await saveList(pinsKey(sourceId, 'movie', '10'), [103, 101, 999]);

    // Generation 1, then a full sync writes generation 2 with new row keys and positions.
    await db.movies.bulkAdd([movie(1, 101, '10', 0), movie(1, 102, '10', 1), movie(1, 103, '10', 2)]);
    // Film 103 goes from position 2 to 0 and 101 moves to category 20, so a pin saved by position
    // would now point at another film.
    await db.movies.bulkAdd([movie(2, 103, '10', 0), movie(2, 104, '10', 1), movie(2, 101, '20', 2), movie(2, 102, '10', 3)]);
    await db.movies.where('sourceId').equals(1).delete();

    const saved = await getSetting<string[]>(categoryOrderKey(sourceId, 'movie'), []);
    const cats = [{ extId: '10' }, { extId: '30' }, { extId: '20' }];
    // "30" was never saved, so it goes last although the catalogue lists it second.
    expect(applySavedOrder(cats, saved, (c) => c.extId).map((c) => c.extId)).toEqual(['20', '10', '30']);

    const pins = await getSetting<number[]>(pinsKey(sourceId, 'movie', '10'), []);
    // 101 moved to another category and 999 is gone: both skipped, both kept in the list.
    expect((await pinnedRowsOf('movie', 2, '10', pins)).map(rowId)).toEqual([103]);
    // Looking up the rows must leave the given list as it was, so a film that returns to the
    // category can be pinned again.
    expect(pins).toEqual([103, 101, 999]);
  });
});
