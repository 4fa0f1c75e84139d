// "/live": categories, the long channel list with its filter, and the preview
// pane in which the selected channel plays inline.
import './live.css';
import { useLiveQuery } from 'dexie-react-hooks';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  appStore,
  badgeLabel,
  channelsOf,
  countryOf,
  db,
  isTizen,
  prefixCountry,
  toggleFavorite,
  useActiveSource,
  useEnabledCategories,
  useFavorites,
  type Channel,
  type Source,
} from '../../catalog';
import { useTranslate } from '../../i18n';
import { useNowNext } from '../../player/nowNext';
import { playerStore, ZAP_ALL } from '../../player/playerStore';
import { liveTarget } from '../../player/targets';
import { formatDuration, isFirstSyncFailed } from '../../ui/format';
import { useDebounced, useElementSize } from '../../ui/hooks';
import { Icon } from '../../ui/icons';
import { CatalogStatePanel, ChannelLogo, ClockText, Modal, NoSourcePanel, QualityBadge, StateCard, TimeRange } from '../../ui/kit';
import { prefsStore } from '../../state/prefs';
import { arrayRows, findRowIndex, usePagedRows, type RowsSource } from '../../ui/rows';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { CategoryList, FilterBox, HorizontalScroller, PreviewSlot, type ExtraEntry } from '../widgets';
import {
  AUTO_PREVIEW_MS,
  channelByStream,
  channelCountry,
  FAVORITES_CAT,
  LIVE_PAGE_ROWS,
  LIVE_WIDE_MIN_PX,
  liveListRows,
  moveSelection,
  parseLiveFilter,
  positionOf,
  probeFirstRow,
  SELECTION_PROBE_MS,
  useStableList,
} from './liveLogic';
import { epgIdsIn, NowNextContext, useBatchedNow, useDrawnWindow, useNowNextBatch } from './nowNextBatch';

/**
 * The virtual list is given this one height for all rows, so separators and placeholders count as
 * 66 px too.
 */
const ROW_PX = 66;
const FILTER_DEBOUNCE_MS = 200;
const FOCUS_AFTER_MS = 80;
const PAGE_MOVES = 8;
/**
 * Counted in characters, not in drawn lines: a text of 180 gets no "show more" button, one of 181
 * does.
 */
const LONG_TEXT = 180;

/**
 * The key remounts the screen for another source, so the filter, the selection and the scroll
 * position do not carry over.
 */
export function LiveRoute() {
  const source = useActiveSource();
  return source ? <LiveTvScreen key={source.id} source={source} /> : <NoSourcePanel />;
}

/**
 * The separator is a control character, so that "ab" + "c" and "a" + "bc" give different keys. A
 * field added to what the category list shows belongs in here too, or its change may go unnoticed.
 */
const catKey = (c: { extId: string; name: string; label: string; count: number; badge: string | null }) =>
  `${c.extId}\u0002${c.name}\u0002${c.label}\u0002${c.count}\u0002${c.badge ?? ''}`;
const favKey = (f: { key: string }) => f.key;

/**
 * Tells the player which channels to zap through. The screen's '' for all channels becomes the
 * player's own constant, and the favourites have no category to pass on.
 */
function zapCategoryOf(category: string): string | null {
  if (category === '') return ZAP_ALL;
  if (category === FAVORITES_CAT) return null;
  return category;
}

/**
 * The picked channel under two ids: `id` names a row of the current generation, while `streamId`
 * finds the same channel again after a sync has replaced the rows.
 */
interface Selection {
  id: number;
  streamId: number;
  /** The row as it was picked, shown and played until the database answers for it. */
  row: Channel;
}

/**
 * Category and filter decide where the rows come from: a paged query over the catalogue, or a list
 * built in one go for favourites and filtered text. Both end up in `rows`, which the virtual list,
 * the selection, the keys and the status line share. Selecting and playing are separate steps: the
 * selection is state of this screen, while the playing channel lives in `playerStore` and is read
 * back as `playingId`.
 */
export function LiveTvScreen({ source }: { source: Source }) {
  const t = useTranslate();
  const tv = isTizen();
  // 0 stands for a source without a catalogue yet; the paged query and the selection effects below
  // check for it.
  const cid = source.cid ?? 0;
  const sourceKey = String(source.id);
  const category = prefsStore((s) => s.liveCat[sourceKey] ?? '');
  const autoPreview = prefsStore((s) => s.autoPreview);
  const { ref: screenRef, w } = useElementSize<HTMLDivElement>();
  const wide = tv || w >= LIVE_WIDE_MIN_PX;

  const [filter, setFilter] = useState('');
  // The box shows `filter` at once; the query waits for the settled text, so that not each
  // keystroke starts a search.
  const settled = useDebounced(filter, FILTER_DEBOUNCE_MS);
  // A filter of nothing but spaces does not count as one.
  const listMode = category === FAVORITES_CAT || settled.trim() !== '';

  const cats = useStableList(useEnabledCategories(source, 'live'), catKey);
  const favorites = useStableList(useFavorites(source, 'live'), favKey) ?? [];
  // Counts change with every sync; the country map, an input of the list queries, only with the names.
  const named = useStableList(cats, (c) => `${c.extId}\u0002${c.name}`);
  // Maps a category's id to the country read from its name, for the list queries and the rows'
  // name prefixes.
  const countries = useMemo(() => new Map((named ?? []).map((c) => [c.extId, countryOf(c.name)])), [named]);
  // A stream id means something within its own source only, so a channel playing from another
  // source must not mark a row here.
  const playingId = playerStore((s) => (s.target?.kind === 'live' && s.target.sourceId === source.id ? s.target.refId : null));

  // ---- the rows ----
  // The sync's tally stands for the count, so the first page is read at once;
  // it leaves out separator rows, so the rows are counted after that page.
  const tally = category === '' ? source.counts?.live : cats?.find((c) => c.extId === category)?.count;
  // `lastSyncAt` is among the inputs, so a finished sync reads the list afresh. In list mode the
  // query is null and `listed` takes over.
  const paged = usePagedRows(
    () => (listMode || !cid ? null : channelsOf(cid, category || null)),
    [cid, source.lastSyncAt, category, listMode],
    LIVE_PAGE_ROWS,
    tally && tally > 0 ? tally : null,
    true,
  );
  // null means that the query is still running, and an empty array that it found nothing; the
  // status line and the "no channels" card depend on the difference.
  const [listed, setListed] = useState<Channel[] | null>(null);
  useEffect(() => {
    if (!listMode) {
      setListed(null);
      return;
    }
    setListed(null);
    // Typing on starts a new query while the old one may still be running. The cleanup clears this
    // flag, so a late answer to the older text cannot replace the newer rows.
    let current = true;
    const input = { cid, category, filter: parseLiveFilter(settled), favorites, countries, tv };
    void liveListRows(input).then(
      (rows) => {
        if (current) setListed(rows);
      },
      () => {
        // A failed query ends as an empty list; left at null, the screen would show "loading" for
        // good.
        if (current) setListed([]);
      },
    );
    return () => {
      current = false;
    };
  }, [listMode, category, settled, cid, favorites, countries, tv]);
  // Memoised because the automatic selection below has this object among its dependencies; a fresh
  // one per render would restart its timer each time.
  const listedRows = useMemo(() => arrayRows(listed ?? []), [listed]);
  const rows: RowsSource<Channel> = listMode ? listedRows : paged;
  // The drawn range limits the programme lookup to the rows on screen. `drawn` goes to the list,
  // and the titles found travel through the context to each `ChannelRow`.
  const [drawn, first, last] = useDrawnWindow(rows);
  const nowMap = useNowNextBatch(cid, epgIdsIn(rows, first, last));

  // Read once the first rows are in: it walks every row of the list.
  const separators = useSeparatorCount(listMode || paged.get(0) === undefined ? 0 : cid, category, source.lastSyncAt);

  // ---- selection ----
  const [selection, setSelection] = useState<Selection | null>(null);
  const list = useRef<VirtualListHandle>(null);
  const select = useCallback((row: Channel) => setSelection({ id: row.id!, streamId: row.streamId, row }), []);
  // The answer carries the selection and the catalogue it was made for, so that a stale one can be
  // told apart below.
  const selectedRow = useLiveQuery(async () => {
    if (!selection) return null;
    const byId = await db.channels.get(selection.id);
    // The row has to belong to the current catalogue as well: an id kept from before a sync may
    // still lead to a row of the old one.
    if (byId && byId.sourceId === cid) return { for: selection, cid, row: byId };
    // A new generation has new row ids: the same channel is found by its stream.
    return { for: selection, cid, row: (await channelByStream(cid, selection.streamId)) ?? null };
  }, [selection, cid]);
  // The query answers a moment after each move; until then its answer is the previous
  // selection's, and Enter or Watch would play the channel the user just left.
  const selected = !selection ? null : selectedRow?.for === selection && selectedRow.cid === cid ? selectedRow.row : selection.row;

  // The category or the list mode changes: the selection starts again.
  const firstRender = useRef(true);
  // `pickCategory` clears the selection itself; this effect also covers a filter typed or emptied,
  // which changes the list mode without a pick. The run on mount is skipped, since nothing has
  // changed yet.
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    setSelection(null);
  }, [category, listMode]);

  // Automatic first selection.
  useEffect(() => {
    // Waits for a counted, non-empty list, and leaves an existing selection alone.
    if (selection || !(rows.count ?? 0)) return;
    let at = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Looks for the first row that can be selected. If it meets a page that is not loaded yet, it
    // remembers the position in `at` and goes on from there at the next tick; any other outcome
    // ends the timer.
    const probe = () => {
      const found = probeFirstRow(rows, at);
      if (found.kind === 'waiting') {
        at = found.at;
        return;
      }
      clearInterval(timer);
      if (found.kind === 'found') select(found.row);
    };
    probe();
    // `selection` is this render's value, so the timer starts even when the first probe found a
    // row. The render that follows the selection then stops it through the cleanup.
    if (!selection) timer = setInterval(probe, SELECTION_PROBE_MS);
    return () => clearInterval(timer);
  }, [rows.count, listMode ? listedRows : paged.get, selection, select]);

  // A scroll asked before the list has counted its rows waits for the count.
  const [pendingScroll, setPendingScroll] = useState<{ index: number; align: 'center' | 'auto' } | null>(null);
  // The request is cleared once done; otherwise the next change of the count would pull the list
  // back to the same row.
  useEffect(() => {
    if (!pendingScroll || !(rows.count ?? 0)) return;
    list.current?.scrollTo(pendingScroll.index, pendingScroll.align);
    setPendingScroll(null);
  }, [pendingScroll, rows.count]);

  // The playing channel, when it belongs to the list, is selected and centred.
  useEffect(() => {
    // Read once instead of subscribed to, so the list is centred when the category or the
    // catalogue changes, not on each zap.
    const target = playerStore.getState().target;
    if (listMode || !cid || target?.kind !== 'live' || target.sourceId !== source.id) return;
    let current = true;
    void (async () => {
      const row = await channelByStream(cid, target.refId);
      // In a category the playing channel may be absent from the list; selecting it anyway would
      // leave the selection on a row that is not there.
      if (!current || !row || (category !== '' && row.catExt !== category)) return;
      const index = await positionOf(cid, category, row.ord);
      // The category can change during either wait, so the flag is checked again after the second
      // one.
      if (!current) return;
      select(row);
      setPendingScroll({ index, align: 'center' });
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [category, cid]);

  // The delay gives a scroll or a new selection time to be drawn, since the row is looked up by
  // its `sel` class in the page.
  const focusSelected = useCallback(() => {
    setTimeout(() => {
      const el = list.current?.el;
      // `&&` binds tighter than `||`: it stops without a list, or when the selected row already
      // has the focus.
      if (!el || el.contains(document.activeElement) && document.activeElement?.matches('.chan-row.sel')) return;
      // If the row is not drawn, the list itself takes the focus, so the arrow keys go on working.
      // `preventScroll` keeps the browser from moving the list.
      (el.querySelector<HTMLElement>('.chan-row.sel') ?? el).focus({ preventScroll: true });
    }, FOCUS_AFTER_MS);
  }, []);

  // Back from full screen: the playing channel is selected and focused.
  const rowsRef = useRef(rows);
  // The player subscription below reads the rows through this ref, so it sees the latest ones
  // without subscribing again on each render.
  rowsRef.current = rows;
  useEffect(
    () =>
      playerStore.subscribe((now, before) => {
        // Only the step from full screen to inline counts. The channel may have been zapped
        // meanwhile, so the target is taken from the new state.
        if (before.mode !== 'full' || now.mode !== 'inline' || now.target?.kind !== 'live') return;
        const refId = now.target.refId;
        const index = findRowIndex(rowsRef.current, (r) => r.streamId === refId);
        if (index >= 0) {
          select(rowsRef.current.get(index)!);
          list.current?.scrollTo(index);
        } else {
          // Not found among the rows: the channel is fetched by its stream and selected, without a
          // scroll, as its position is unknown here.
          void channelByStream(cid, refId).then((row) => row && select(row), () => undefined);
        }
        focusSelected();
      }),
    [cid, select, focusSelected],
  );

  // ---- playing ----
  const play = useCallback(
    (row: Channel, mode: 'inline' | 'full') => playerStore.getState().open(liveTarget(source, row), mode, zapCategoryOf(category)),
    [source, category],
  );
  // With the preview on, the first click selects and plays inline, and a second one on the same
  // row opens full screen. With it off, a click just selects, unless that row is selected and
  // playing already.
  const onPick = (row: Channel) => {
    if (row.sep) return;
    if (selection?.id === row.id && playingId === row.streamId) {
      playerStore.getState().setMode('full');
      return;
    }
    select(row);
    if (autoPreview) play(row, 'inline');
  };
  // A double click opens that very row: with the preview off, the first click only selected it.
  const onDouble = (row: Channel) => {
    if (row.sep) return;
    // The two clicks of a double click arrive first and may have started the channel; in that case
    // changing the mode is enough.
    if (playingId === row.streamId) playerStore.getState().setMode('full');
    else {
      select(row);
      play(row, 'full');
    }
  };
  // Enter works in two steps: the first press plays inline, the next one, with the channel
  // playing, goes to full screen.
  const playSelected = () => {
    if (!selected) return;
    if (playingId === selected.streamId) playerStore.getState().setMode('full');
    else play(selected, 'inline');
  };

  // TV: the selection previews by itself once it rests while the list has the focus.
  useEffect(() => {
    // The effect depends on the row's id, not on the row, so a database answer that brings the
    // same channel again does not restart the wait.
    if (!tv || !autoPreview || !selected || selected.sep || playingId === selected.streamId) return;
    const timer = setTimeout(() => {
      // The focus is checked when the time is up, not when the timer starts: a user who has moved
      // on to the categories gets no preview.
      if (list.current?.el?.contains(document.activeElement)) play(selected, 'inline');
    }, AUTO_PREVIEW_MS);
    return () => clearTimeout(timer);
  }, [tv, autoPreview, selected?.id]);

  // Behind the full-screen player the list leaves the keys alone. Enter is still cancelled, or it
  // would click the row that has kept the focus.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (playerStore.getState().mode === 'full') {
      if (e.key === 'Enter') e.preventDefault();
      return;
    }
    // Moves the selection up to `times` rows and tells whether the key was used. The id is carried
    // in a local variable because `selection` keeps its old value until the next render. If the
    // fifth of eight moves fails, the four made stand and the result is true.
    const step = (dir: 1 | -1, times: number): boolean => {
      let id = selection?.id ?? null;
      let handled = false;
      for (let n = 0; n < times; n++) {
        const moved = moveSelection(rows, id, dir);
        if (moved.kind === 'failed') break;
        handled = true;
        // The next row is not loaded yet: the key counts as used, so the browser does not scroll,
        // but the selection stays where it got to.
        if (moved.kind === 'waiting') break;
        id = moved.row.id!;
        select(moved.row);
        list.current?.scrollTo(moved.index);
      }
      return handled;
    };
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        // When no move is possible the arrow key keeps its default action; the page keys below are
        // cancelled either way.
        if (step(e.key === 'ArrowDown' ? 1 : -1, 1)) e.preventDefault();
        break;
      case 'PageDown':
      case 'PageUp':
        e.preventDefault();
        step(e.key === 'PageDown' ? 1 : -1, PAGE_MOVES);
        break;
      case 'Enter':
        if (selected) {
          // Without this, Enter would also click the focused row button and run `onPick` on top.
          e.preventDefault();
          playSelected();
        }
        break;
    }
  };

  // ---- categories ----
  const [dialog, setDialog] = useState(false);
  // Set by a pick and used up by the effect below once the new category has a selection. A ref,
  // because changing it needs no render.
  const refocusAfterPick = useRef(false);
  // Picking the current category again keeps the selection and just closes the dialog.
  const pickCategory = (id: string) => {
    if (id !== category) {
      setSelection(null);
      // Read fresh from the store and spread, so that the categories remembered for other sources
      // survive the write.
      const liveCat = prefsStore.getState().liveCat;
      prefsStore.getState().set({ liveCat: { ...liveCat, [sourceKey]: id } });
    }
    setDialog(false);
    if (tv) refocusAfterPick.current = true;
  };
  useEffect(() => {
    // Right after a pick the selection is null, so the flag waits for the first row to be
    // selected.
    if (!refocusAfterPick.current || !selection) return;
    refocusAfterPick.current = false;
    const index = findRowIndex(rows, (r) => r.id === selection.id);
    if (index >= 0) list.current?.scrollTo(index);
    focusSelected();
    // A second try for a row that was not drawn in time for the first, when the list itself took
    // the focus. It is dropped if the focus has left the list since.
    const again = setTimeout(() => {
      if (list.current?.el?.contains(document.activeElement)) focusSelected();
    }, 600);
    return () => clearTimeout(again);
  }, [selection, category]);

  const extra = useMemo<ExtraEntry[]>(
    () => [
      { id: FAVORITES_CAT, label: t('common.favorites'), n: favorites.length },
      { id: '', label: t('common.all'), n: source.counts?.live ?? 0 },
    ],
    [t, favorites.length, source.counts?.live],
  );
  // Empty until the categories are loaded or if the stored one no longer exists; the status line
  // then says "all".
  const categoryName =
    category === FAVORITES_CAT
      ? t('common.favorites')
      : category === ''
        ? t('common.all')
        : badgeLabel(cats?.find((c) => c.extId === category)?.label ?? '');

  // Stands below the hooks on purpose: React needs the same hooks in the same order on each
  // render, so this return cannot move above them.
  if ((!cid && source.state === 'syncing') || isFirstSyncFailed(source)) return <CatalogStatePanel source={source} />;

  const count = rows.count;
  const statusLabel = !categoryName || (tv && settled.trim() !== '') ? t('common.all') : categoryName;
  let status = t('common.loading');
  // In list mode the row count is already 0 while the query runs, so the count alone would report
  // "0 channels" too early.
  if (count !== null && !(listMode && listed === null)) {
    const seps = listMode ? 0 : separators;
    // 500 rows with 20 separators read as 480 channels and 20 sections. The two numbers come from
    // separate queries, and the floor of 0 covers the moment when they do not match.
    status = `${statusLabel} · ${t('common.channelsCount', { n: Math.max(0, count - seps) })}`;
    if (seps > 0) status += ` · ${t('common.sections', { n: seps })}`;
  }

  return (
    <div ref={screenRef} className={wide ? 'split wide' : 'split'}>
      {wide ? (
        <section className="live-cats" aria-label={t('common.categories')} data-tv-group="cats">
          <h2>{t('nav.live')}</h2>
          <CategoryList cats={cats ?? []} value={category} onPick={pickCategory} extra={extra} tv={tv} />
        </section>
      ) : null}
      <section className="live-list" aria-label={t('nav.live')} data-tv-back="cats">
        <div className="live-head">
          <h2 className="ellipsis">{wide ? categoryName : t('nav.live')}</h2>
          {!wide ? (
            <HorizontalScroller wheel follow={category} role="tablist" aria-label={t('common.categories')} className="chips">
              <button
                type="button"
                role="tab"
                className="chip"
                aria-selected={category === FAVORITES_CAT}
                onClick={() => pickCategory(FAVORITES_CAT)}
              >
                {t('common.favorites')}
              </button>
              <button type="button" role="tab" className="chip" aria-selected={category === ''} onClick={() => pickCategory('')}>
                {t('common.all')}
              </button>
              {category !== '' && category !== FAVORITES_CAT ? (
                <button type="button" role="tab" className="chip" aria-selected>
                  {categoryName}
                </button>
              ) : null}
              <button type="button" role="tab" className="chip" aria-selected={false} onClick={() => setDialog(true)}>
                {t('common.categories')} ▾
              </button>
            </HorizontalScroller>
          ) : null}
          <FilterBox
            className="live-filter"
            value={filter}
            onChange={setFilter}
            placeholder={t('live.filterChannels')}
            label={t('live.filterChannels')}
          />
          <p className="live-status muted" role="status">
            {status}
          </p>
        </div>
        {count === 0 && !(listMode && listed === null) ? (
          <StateCard icon="live" title={t('live.noChannels')} />
        ) : (
          <NowNextContext.Provider value={nowMap}>
            <VirtualList
              ref={list}
              rows={drawn}
              rowH={ROW_PX}
              className="vlist chan-list"
              label={t('nav.live')}
              onKeyDown={onKeyDown}
              render={(row) =>
                row ? (
                  <ChannelRow
                    c={row}
                    cc={channelCountry(row, countries)}
                    source={source}
                    sel={row.id === selection?.id}
                    playing={row.streamId === playingId}
                    onPick={onPick}
                    onDouble={onDouble}
                  />
                ) : (
                  <div className="chan-skel skel" />
                )
              }
            />
          </NowNextContext.Provider>
        )}
      </section>
      <section className="preview" aria-label={t('a11y.preview')}>
        <PreviewSlot>{t('live.preview')}</PreviewSlot>
        {selected ? (
          <PreviewInfo
            source={source}
            row={selected}
            fav={favorites.some((f) => f.refId === selected.streamId)}
            onWatch={() => play(selected, 'full')}
          />
        ) : null}
      </section>
      {dialog && !wide ? (
        <Modal title={t('common.categories')} onClose={() => setDialog(false)}>
          <CategoryList cats={cats ?? []} value={category} onPick={pickCategory} extra={extra} />
        </Modal>
      ) : null}
    </div>
  );
}

/** Separator rows of the paged list, counted once per generation of the list. */
function useSeparatorCount(cid: number, category: string, lastSyncAt: number): number {
  // The caller passes 0 as `cid` to put the count off until the first row is in, and also in list
  // mode.
  const [n, setN] = useState(0);
  useEffect(() => {
    // Back to 0 at once, or the previous category's separators would be subtracted from the new
    // list.
    setN(0);
    if (!cid) return;
    let current = true;
    void channelsOf(cid, category || null)
      .filter((r) => r.sep === 1)
      .count()
      .then(
        (count) => {
          if (current) setN(count);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [cid, category, lastSyncAt]);
  return n;
}

/**
 * `cc` is the country used to treat the prefix of the shown name. Without `onDouble`, a double
 * click just sends the player to full screen.
 */
export interface ChannelRowProps {
  c: Channel;
  cc: string | null;
  source: Source;
  sel: boolean;
  playing: boolean;
  onPick: (row: Channel) => void;
  onDouble?: (row: Channel) => void;
}

export function ChannelRow({ c, cc, sel, playing, onPick, onDouble }: ChannelRowProps) {
  // Called before the separator branch, because hooks may not depend on a condition.
  const now = useBatchedNow(c.epg);
  if (c.sep) {
    return (
      <div className="sep-row" role="presentation">
        <span className="bar" />
        <span className="ellipsis">{c.display || c.name}</span>
        <span className="rule" />
      </div>
    );
  }
  let classes = 'chan-row';
  if (sel) classes += ' sel';
  if (playing) classes += ' playing';
  return (
    <button
      type="button"
      className={classes}
      role="option"
      aria-selected={sel}
      tabIndex={-1}
      data-stream={c.streamId}
      onClick={() => onPick(c)}
      onDoubleClick={() => (onDouble ? onDouble(c) : playerStore.getState().setMode('full'))}
    >
      <span className="num mono">{c.num}</span>
      <ChannelLogo src={c.logo} name={c.display} />
      <span className="txt">
        <span className="name ellipsis" dir="auto">{prefixCountry(c.display, cc)}</span>
        <span className="now ellipsis muted" dir="auto">{now?.title ?? ''}</span>
      </span>
      <QualityBadge q={c.q} />
    </button>
  );
}

/**
 * Falls back to the channel's number and name where no current programme is known. The parent
 * passes `fav` in, so the heart follows the stored favourites and not a state of its own.
 */
function PreviewInfo({ source, row, fav, onWatch }: { source: Source; row: Channel; fav: boolean; onWatch: () => void }) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const { now, next } = useNowNext(source, row.epg, row.streamId, true);
  // Taken once per render. For a programme from 10:00 to 11:00, 10:15 gives a bar of 25 %; a time
  // outside the programme is held to 0 or 100.
  const time = Date.now();
  // The favourite is stored under the stream id, which the parent compares with
  // `selected.streamId`; a row id would stop matching after a sync. The result says which way it
  // went and picks the message.
  const toggle = async () => {
    const added = await toggleFavorite({
      profile: prefsStore.getState().profileId,
      sourceId: source.id!,
      kind: 'live',
      refId: row.streamId,
      name: row.display,
      image: row.logo,
      title: row.name,
      catExt: row.catExt,
    });
    appStore.getState().toast({ key: added ? 'toast.favAdded' : 'toast.favRemoved' });
  };
  return (
    <div className="preview-info">
      <p className="pv-line">
        <span className="live-badge">{t('common.live')}</span>{' '}
        {now ? (
          <TimeRange start={now.start} end={now.end} />
        ) : (
          <>
            {row.num} · <bdi>{row.display}</bdi>
          </>
        )}
      </p>
      <h2 className="clamp-2">
        <bdi>{now?.title || row.display}</bdi>
      </h2>
      {now ? (
        <div className="pv-progress" aria-hidden="true">
          <span style={{ width: `${Math.min(100, Math.max(0, ((time - now.start) / (now.end - now.start)) * 100))}%` }} />
        </div>
      ) : null}
      {now ? now.desc ? <ExpandableText text={now.desc} /> : null : <p className="muted">{t('common.noProgram')}</p>}
      {next ? (
        <div className="pv-next">
          <span className="lbl">{t('common.upNext')}</span>
          <p className="ellipsis">
            <ClockText time={next.start} /> · <bdi>{next.title}</bdi> · <bdi className="dur">{formatDuration((next.end - next.start) / 1000, lang)}</bdi>
          </p>
        </div>
      ) : null}
      <div className="actions">
        <button type="button" className="btn primary" onClick={onWatch}>
          <Icon name="play" size={18} /> {t('common.watch')}
        </button>
        <button type="button" className="btn" aria-pressed={fav} onClick={() => void toggle()}>
          <Icon name="heart" size={18} fill={fav} /> {t(fav ? 'common.removeFav' : 'common.addFav')}
        </button>
      </div>
      <p className="hint muted">{t('live.previewHint')}</p>
    </div>
  );
}

export function ExpandableText({ text }: { text: string }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  // The component can stay mounted from one channel to the next, so a new text folds it up again.
  useEffect(() => setOpen(false), [text]);
  return (
    <>
      <p className={open ? 'desc' : 'desc clamp-4'} dir="auto">
        {text}
      </p>
      {text.length > LONG_TEXT ? (
        <button type="button" className="more" onClick={() => setOpen(!open)}>
          {t(open ? 'common.showLess' : 'common.showMore')}
        </button>
      ) : null}
    </>
  );
}
