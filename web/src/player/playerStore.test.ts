import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, type Channel } from '../catalog';
import { playerStore, ZAP_ALL } from './playerStore';
import { targetChannelOf, type PlaybackTarget } from './targets';

const CID = 5;

function channel(ord: number, catExt: string, patch: Partial<Channel> = {}): Channel {
  // Stream ids are 100 plus the order number, so an expected refId of 104 means the row with ord
  // 4. The patch is spread last and can override any default.
  return {
    sourceId: CID, catExt, ord, streamId: 100 + ord, num: ord, name: `C${ord}`, display: `Channel ${ord}`, norm: '', words: [],
    country: null, q: 0, flags: 0, sep: 0, logo: `logo${ord}`, epg: null, archive: 0, ...patch,
  };
}

// Category "a": 1, 2, (3 separator), 4; category "b": 5, 6.
const rows = [channel(1, 'a'), channel(2, 'a'), channel(3, 'a', { sep: 1 }), channel(4, 'a'), channel(5, 'b'), channel(6, 'b')];

function liveOf(row: Channel, patch: Partial<PlaybackTarget> = {}): PlaybackTarget {
  return { kind: 'live', sourceId: 1, cid: CID, refId: row.streamId, title: row.display, channel: targetChannelOf(row), ...patch };
}

const initial = playerStore.getState();
beforeAll(async () => {
  await db.channels.bulkAdd(rows);
});
afterAll(async () => {
  await db.channels.clear();
});
beforeEach(() => playerStore.setState(initial));

describe('playerStore', () => {
  it('keeps the zap category across opens without one and clears it with null', () => {
    const s = playerStore.getState();
    s.open(liveOf(rows[0]!), 'inline', '12');
    expect(playerStore.getState()).toMatchObject({ mode: 'inline', zapCat: '12', nonce: 1, zapNonce: -1 });
    s.open(liveOf(rows[1]!));
    expect(playerStore.getState()).toMatchObject({ mode: 'full', zapCat: '12', nonce: 2 });
    s.open(liveOf(rows[1]!), 'full', null);
    expect(playerStore.getState().zapCat).toBeNull();
    s.reload();
    s.close();
    // Three opens and one reload make nonce 4; closing does not raise it.
    expect(playerStore.getState()).toMatchObject({ target: null, mode: 'closed', nonce: 4, zapCat: null });
  });

  it('ignores a slot that moved by less than half a pixel', () => {
    const s = playerStore.getState();
    s.setSlot({ x: 10, y: 20, w: 300, h: 200 });
    const before = playerStore.getState();
    // Each value is 0.4 away from the stored slot, so the update returns the same state object and
    // the identity check holds. At 10.5 the distance is exactly 0.5, which already counts as a
    // move.
    s.setSlot({ x: 10.4, y: 19.6, w: 300.4, h: 199.6 });
    expect(playerStore.getState()).toBe(before);
    s.setSlot({ x: 10.5, y: 20, w: 300, h: 200 });
    expect(playerStore.getState().slot?.x).toBe(10.5);
    s.setSlot(null);
    const cleared = playerStore.getState();
    s.setSlot(null);
    expect(playerStore.getState()).toBe(cleared);
  });

  it('zaps within the category, over separators, without wrapping', async () => {
    const s = playerStore.getState();
    s.open(liveOf(rows[1]!));
    // From ord 2 the search starts at 3, drops the separator and lands on 4. The next step finds
    // nothing above 4 in category "a" and leaves the state object untouched. The step back reads
    // the rows below 4 in reverse and skips 3 again.
    await s.zap(1);
    const after = playerStore.getState();
    expect(after.target).toMatchObject({ refId: 104, title: 'Channel 4', image: 'logo4', channel: { ord: 4, catExt: 'a' } });
    expect(after.zapNonce).toBe(after.nonce);
    await s.zap(1);
    expect(playerStore.getState()).toBe(after);
    await s.zap(-1);
    expect(playerStore.getState().target?.refId).toBe(102);
  });

  it('zaps through every channel with ZAP_ALL, from a catch-up target to the live neighbour', async () => {
    const s = playerStore.getState();
    // Channel 4 is the last of category "a"; ZAP_ALL lifts the category limit, so the next row is
    // 5 in "b".
    s.open(liveOf(rows[3]!, { replay: { start: 1, minutes: 30 }, subtitle: 'old' }), 'inline', ZAP_ALL);
    await s.zap(1);
    const { target, mode, zapCat } = playerStore.getState();
    expect(target).toMatchObject({ refId: 105, sourceId: 1, cid: CID });
    // The keys must be gone, not just undefined: the live neighbour may not inherit the catch-up
    // position or the old programme line.
    expect(target).not.toHaveProperty('replay');
    expect(target).not.toHaveProperty('subtitle');
    expect({ mode, zapCat }).toEqual({ mode: 'inline', zapCat: ZAP_ALL });
  });

  it('moves two quick zaps from the same channel, and zaps nothing for a film', async () => {
    const s = playerStore.getState();
    s.open(liveOf(rows[0]!));
    // Each zap reads the target before its first await, so both start from ord 1 and both arrive
    // at 2; the steps do not add up to channel 4.
    await Promise.all([s.zap(1), s.zap(1)]);
    expect(playerStore.getState().target?.refId).toBe(102);
    // An unreadable catalogue id: the read fails, the channel stays.
    s.open(liveOf(rows[0]!, { cid: NaN }));
    const unread = playerStore.getState();
    // The failed read is caught inside zap, so callers that ignore the promise get no unhandled
    // rejection.
    await expect(s.zap(1)).resolves.toBeUndefined();
    expect(playerStore.getState()).toBe(unread);
    s.open({ kind: 'movie', sourceId: 1, cid: CID, refId: 1, title: 'F' });
    const before = playerStore.getState();
    await s.zap(1);
    expect(playerStore.getState()).toBe(before);
  });
});
