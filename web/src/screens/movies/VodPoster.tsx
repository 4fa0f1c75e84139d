// The poster of one film or series row, as the grid and the lanes draw it.
import { itemLangBadge, type ItemLangTag } from '../../catalog';
import type { MovieWatched } from '../../online/traktRows';
import { PosterCard, type PosterCardProps } from '../widgets';
import { posterMeta, type VodKind } from '../vod/browse';
import { rowId, type VodRow } from '../vod/order';

/**
 * The card's own marks keep the card's types, so a change there reaches the callers of this
 * component.
 */
export interface VodPosterProps extends Pick<PosterCardProps, 'pick' | 'pinned' | 'longPress' | 'onClick'> {
  row: VodRow;
  kind: VodKind;
  /**
   * Bare ids without a kind: the set must hold the favourites of this kind alone.
   */
  favSet: ReadonlySet<number>;
  catLangs: ReadonlyMap<string, ItemLangTag>;
  /**
   * Asked by title and year, and for films only; a series never gets the mark.
   */
  watched: MovieWatched;
}

export function VodPoster({ row, kind, favSet, catLangs, watched, ...marks }: VodPosterProps) {
  // One id serves the favourite lookup and the TV key, where the kind in front keeps film 12
  // ("movie:12") apart from series 12 ("series:12").
  const id = rowId(row);
  return (
    <PosterCard
      kind={kind === 'movie' ? 'movie' : 'tv'}
      year={row.year}
      title={row.title}
      image={row.poster}
      meta={posterMeta(row.year, row.rating)}
      lang={itemLangBadge(row, catLangs) || undefined}
      fav={favSet.has(id)}
      watched={kind === 'movie' && watched(row.title, row.year)}
      tvKey={`${kind}:${id}`}
      {...marks}
    />
  );
}
