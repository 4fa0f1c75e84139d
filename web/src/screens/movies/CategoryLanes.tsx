// One lane per category for the narrow view of all categories: lanes are
// added eight at a time as the end comes near, and each holds its posters only
// while it is near the viewport.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { badgeLabel, type Category, type ItemLangTag, type Source } from '../../catalog';
import { useTranslate } from '../../i18n';
import { useMovieWatched } from '../../online/traktRows';
import { HorizontalScroller, PosterSkeleton } from '../widgets';
import type { VodKind } from '../vod/browse';
import { useOnDemandCategory } from '../vod/onDemand';
import { rowId, type VodRow } from '../vod/order';
import { useLiveRows } from './useVodRows';
import { VodPoster } from './VodPoster';

/**
 * Both the row limit of a lane and the length from which it ends with a "see all" button, since a
 * full lane may have more behind it.
 */
export const LANE_SIZE = 20;
export const LANE_STEP = 8;
const SENTINEL_MARGIN = '800px';
const LAZY_MARGIN = '700px 0px';
/**
 * Height reserved for a lane not measured yet. Eight new lanes hold about 2400 px before their
 * posters are mounted, which pushes the sentinel down.
 */
const FIRST_HEIGHT_PX = 300;

export interface LaneProps {
  source: Source;
  kind: VodKind;
  favSet: ReadonlySet<number>;
  sort: string;
  catLangs: ReadonlyMap<string, ItemLangTag>;
  onSeeAll: (extId: string) => void;
  onOpen: (id: number) => void;
}

export function CategoryLanes({ cats, ...props }: LaneProps & { cats: readonly Category[] }) {
  const [count, setCount] = useState(Math.min(LANE_STEP, cats.length));
  const sentinel = useRef<HTMLDivElement>(null);
  const total = cats.length;
  useEffect(() => {
    // Fits the count to a changed list without losing lanes already revealed. If 0 categories
    // become 30, the count goes from 0 to 8; if 16 lanes are shown and the list shrinks to 10, it
    // becomes 10.
    setCount((c) => Math.min(total, Math.max(c, LANE_STEP)));
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const io = new IntersectionObserver(
      (entries) => {
        // With 30 categories the count runs 8, 16, 24, 30. `total` is captured here, so the effect
        // depends on it and builds a new observer when it changes.
        if (entries.some((e) => e.isIntersecting)) setCount((c) => Math.min(total, c + LANE_STEP));
      },
      { rootMargin: SENTINEL_MARGIN },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [total]);
  return (
    <div className="cat-rows">
      {cats.slice(0, count).map((cat) => (
        <LazyRow key={cat.extId}>
          <CategoryLane cat={cat} {...props} />
        </LazyRow>
      ))}
      <div ref={sentinel} style={{ height: 1 }} />
    </div>
  );
}

/** Mounts its children only near the viewport, keeping their last height meanwhile. */
export function LazyRow({ children }: { children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  // A ref, because a new height needs no render of its own: it is read when `shown` turns false
  // and the placeholder is drawn.
  const height = useRef(FIRST_HEIGHT_PX);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const node = el.current;
    // Without an observer nothing would ever report the row as near, so the children are mounted
    // for good.
    if (!node || typeof IntersectionObserver !== 'function') {
      setShown(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        // One callback can deliver several changes in order; only the latest tells where the row
        // is now.
        const last = entries[entries.length - 1];
        if (!last) return;
        if (!last.isIntersecting) {
          // Measured before `setShown(false)` removes the children, so the placeholder takes the
          // same space and the scroll position does not jump. A height of 0 is ignored and the
          // previous value stays.
          const h = node.getBoundingClientRect().height;
          if (h > 0) height.current = h;
        }
        setShown(last.isIntersecting);
      },
      { rootMargin: LAZY_MARGIN },
    );
    io.observe(node);
    return () => io.disconnect();
  }, []);
  return (
    <div ref={el} className={shown ? 'lazy-row on' : 'lazy-row'} style={shown ? undefined : { minHeight: height.current }}>
      {shown ? children : null}
    </div>
  );
}

export function CategoryLane({ source, kind, cat, favSet, sort, catLangs, onSeeAll, onOpen }: LaneProps & { cat: Category }) {
  const t = useTranslate();
  const watched = useMovieWatched();
  // Runs only while the lane is mounted, and `LazyRow` mounts it near the viewport, so categories
  // far down the page start no load from here.
  const load = useOnDemandCategory(source, kind, cat.extId);
  const rows = useLiveRows(source, kind, cat.extId, sort, LANE_SIZE, load.loading);
  // An empty result counts as final only once loading has ended; until then, and while `rows` is
  // undefined, six skeletons are drawn. The return has to stay below the hooks, which must run in
  // the same order on every render.
  if (rows && rows.length === 0 && !load.loading) return null;
  return (
    <section className="cat-row-v" aria-label={badgeLabel(cat.label)}>
      <div className="cat-row-head">
        <h2 className="ellipsis" dir="auto">
          {badgeLabel(cat.label)}
        </h2>
        <button type="button" className="btn sm" onClick={() => onSeeAll(cat.extId)}>
          {t('vod.seeAll')}
        </button>
      </div>
      <HorizontalScroller className="cat-row-scroll">
        {!rows || rows.length === 0
          ? Array.from({ length: 6 }, (_, i) => (
              <div key={i} className="cat-row-item">
                <PosterSkeleton />
              </div>
            ))
          : rows.map((row: VodRow) => {
              const id = rowId(row);
              return (
                <div key={id} className="cat-row-item">
                  <VodPoster row={row} kind={kind} favSet={favSet} catLangs={catLangs} watched={watched} onClick={() => onOpen(id)} />
                </div>
              );
            })}
        {rows && rows.length >= LANE_SIZE ? (
          <button type="button" className="cat-row-more" onClick={() => onSeeAll(cat.extId)}>
            {t('vod.seeAll')}
          </button>
        ) : null}
      </HorizontalScroller>
    </section>
  );
}
