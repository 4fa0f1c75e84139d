// The one store through which every screen starts, steers and ends playback.
import { channelsInRange, type Channel } from '../catalog';
import { createStore } from '../state/store';
import { targetChannelOf, type PlaybackTarget, type PlayerSlot } from './targets';

export type PlayerMode = 'closed' | 'full' | 'inline';

/** Zap through every channel of the source. */
export const ZAP_ALL = '\u0000all';

export interface PlayerState {
  target: PlaybackTarget | null;
  mode: PlayerMode;
  slot: PlayerSlot | null;
  /** `ZAP_ALL`, a category id, or null for the channel's own category. */
  zapCat: string | null;
  /** Raised by every open, reload and zap: the player screen loads again. */
  nonce: number;
  /** The nonce of the last zap. */
  zapNonce: number;
  open: (target: PlaybackTarget, mode?: 'full' | 'inline', zapCat?: string | null) => void;
  setMode: (mode: PlayerMode) => void;
  setSlot: (slot: PlayerSlot | null) => void;
  close: () => void;
  reload: () => void;
  zap: (direction: number) => Promise<void>;
}

export function sameSlot(a: PlayerSlot | null | undefined, b: PlayerSlot | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.w - b.w) < 0.5 && Math.abs(a.h - b.h) < 0.5;
}

export function resolveZapCategory(zapCat: string | null | undefined, catExt: string | null | undefined): string | null {
  if (zapCat === ZAP_ALL) return null;
  if (zapCat != null) return zapCat;
  return catExt ?? null;
}

/** The first channel after (or before) `ord` that is not a separator row. */
async function neighbour(cid: number, category: string | null, ord: number, direction: number): Promise<Channel | undefined> {
  const rows = direction > 0 ? channelsInRange(cid, category, ord + 1, Infinity) : channelsInRange(cid, category, -1, ord - 1).reverse();
  return rows.filter((row) => row.sep !== 1).first();
}

export const playerStore = createStore<PlayerState>((set, get) => ({
  target: null,
  mode: 'closed',
  slot: null,
  zapCat: null,
  nonce: 0,
  zapNonce: -1,
  open: (target, mode = 'full', zapCat) =>
    set((s) => ({ target, mode, nonce: s.nonce + 1, ...(zapCat !== undefined ? { zapCat } : {}) })),
  setMode: (mode) => set({ mode }),
  setSlot: (slot) => set((s) => (sameSlot(s.slot, slot) ? s : { slot })),
  close: () => set({ target: null, mode: 'closed' }),
  reload: () => set((s) => ({ nonce: s.nonce + 1 })),
  zap: async (direction) => {
    const { target, zapCat, mode } = get();
    const channel = target?.channel;
    if (!target || target.kind !== 'live' || !channel) return;
    // A failed read is like no neighbour: the channel plays on.
    const row = await neighbour(target.cid, resolveZapCategory(zapCat, channel.catExt), channel.ord, direction).catch(() => undefined);
    if (!row) return;
    const { subtitle: _subtitle, replay: _replay, ...kept } = target;
    set((s) => ({
      nonce: s.nonce + 1,
      zapNonce: s.nonce + 1,
      mode,
      target: { ...kept, refId: row.streamId, title: row.display, image: row.logo, url: row.url, channel: targetChannelOf(row) },
    }));
  },
}));
