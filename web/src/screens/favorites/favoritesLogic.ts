// The favourites screen's lists: present items, missing ones with their reason,
// the entries of the wide layout, and when its automatic preview may act.
import { useLiveQuery } from 'dexie-react-hooks';
import {
  db,
  favoriteGoneReason,
  missingFavorites,
  type CatalogKind,
  type Channel,
  type Favorite,
  type MissingReason,
  type Source,
} from '../../catalog';
import type { PlayerMode } from '../../player/playerStore';

export type FavoritesTab = 'all' | CatalogKind;
export const FAVORITES_TABS: readonly FavoritesTab[] = ['all', 'live', 'movie', 'series'];
export const FAVORITES_VIEW_KEY = 'favorites';
export const FAVORITES_WIDE_PX = 900;
export const FAV_PREVIEW_MS = 700;

export interface MissingFavorite {
  fav: Favorite;
  reason: MissingReason;
}

const NO_MISSING: MissingFavorite[] = [];
const NO_CHANNELS: Channel[] = [];

/** Favourites whose item the catalogue lacks, each with why: its category is off, or it is gone. */
export async function missingWithReasons(sourceId: number, cid: number, profile: string): Promise<MissingFavorite[]> {
  const gone = await missingFavorites(sourceId, cid, profile);
  if (gone.length === 0) return NO_MISSING;
  const all = await db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff'], true, true).toArray();
  const off = all.filter((c) => !c.enabled);
  return gone.map((fav) => ({ fav, reason: favoriteGoneReason(fav, off) }));
}

/** Live form of `missingWithReasons`; empty while loading and without a catalogue. */
export function useMissingFavorites(source: Pick<Source, 'id' | 'cid'>, profile: string, count: number): MissingFavorite[] {
  const cid = source.cid ?? 0;
  const id = source.id;
  const rows = useLiveQuery(
    () => (!cid || id == null ? NO_MISSING : missingWithReasons(id, cid, profile)),
    [id, cid, profile, count],
  );
  return rows ?? NO_MISSING;
}

/** The channel rows of the live favourites that have one, in the favourites' order. */
export function usePresentChannels(cid: number, live: readonly Favorite[], wanted: boolean): Channel[] {
  const ids = live.map((f) => f.refId).join(',');
  const rows = useLiveQuery(async () => {
    if (!cid || !wanted || live.length === 0) return NO_CHANNELS;
    const found = await db.transaction('r', db.channels, () =>
      Promise.all(live.map((f) => db.channels.where('[sourceId+streamId]').equals([cid, f.refId]).first())),
    );
    return found.filter((c): c is Channel => !!c);
  }, [cid, wanted, ids]);
  return rows ?? NO_CHANNELS;
}

export interface FavoriteEntry {
  key: string;
  title: string;
  image: string | null;
  tag: string;
  channel?: Channel;
  poster?: boolean;
  dim?: boolean;
  open?: () => void;
}

export interface EntryInput {
  tab: FavoritesTab;
  channels: readonly Channel[];
  movies: readonly Favorite[];
  series: readonly Favorite[];
  missing: readonly MissingFavorite[];
  /** Texts of the tags, already translated. */
  label: (kind: CatalogKind) => string;
  reasonText: (reason: MissingReason) => string;
  unknown: string;
  openDetail: (fav: Favorite) => void;
  remove: (fav: Favorite) => void;
}

export const favoriteName = (fav: Pick<Favorite, 'name' | 'title'>, unknown: string): string => fav.name || fav.title || unknown;

/** The wide layout's list: present channels, films, series, then the missing ones of the tab. */
export function favoriteEntries(input: EntryInput): FavoriteEntry[] {
  const { tab, label } = input;
  const shows = (kind: CatalogKind) => tab === 'all' || tab === kind;
  const out: FavoriteEntry[] = [];
  if (shows('live')) {
    for (const ch of input.channels)
      out.push({ key: `live:${ch.streamId}`, title: ch.display, image: ch.logo, tag: label('live'), channel: ch });
  }
  for (const [kind, list] of [['movie', input.movies], ['series', input.series]] as const) {
    if (!shows(kind)) continue;
    for (const fav of list)
      out.push({
        key: `${kind}:${fav.refId}`,
        title: fav.name,
        image: fav.image,
        tag: label(kind),
        poster: true,
        open: () => input.openDetail(fav),
      });
  }
  for (const { fav, reason } of input.missing) {
    if (!shows(fav.kind)) continue;
    out.push({
      key: `gone:${fav.key}`,
      title: favoriteName(fav, input.unknown),
      image: fav.image,
      tag: input.reasonText(reason),
      poster: fav.kind !== 'live',
      dim: true,
      open: reason.type === 'gone' ? () => input.remove(fav) : () => undefined,
    });
  }
  return out;
}

/**
 * The preview of another channel is closed when the pane shows a channel, but
 * never a full-screen player: zapping there changes the channel playing.
 */
export function shouldClosePreview(shown: FavoriteEntry | undefined, playing: number | null, mode: PlayerMode): boolean {
  return !!shown?.channel && playing !== null && playing !== shown.channel.streamId && mode === 'inline';
}

/**
 * Whether a timer should start to preview the shown entry inline: never over a
 * full-screen player, whose zapping would otherwise be undone by the preview.
 */
export function shouldStartPreview(opts: {
  autoPreview: boolean;
  byFocus: boolean;
  selected: string | null;
  shown: FavoriteEntry | undefined;
  playing: number | null;
  mode: PlayerMode;
}): boolean {
  const { shown } = opts;
  return (
    opts.autoPreview &&
    opts.byFocus &&
    opts.mode !== 'full' &&
    !!shown &&
    opts.selected === shown.key &&
    !!shown.channel &&
    !shown.dim &&
    opts.playing !== shown.channel.streamId
  );
}
