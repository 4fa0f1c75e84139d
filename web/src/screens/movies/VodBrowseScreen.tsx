// The films ("/movies") and series ("/series") of the active source:
// categories in the user's order, search, sorts, pinned titles and a virtual
// poster grid (or category lanes in the narrow view of all categories).
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useNavigate, useNavigationType } from 'react-router';
import {
  badgeLabel,
  categoryLangMap,
  isTizen,
  useActiveSource,
  useEnabledCategories,
  useFavorites,
  type Category,
  type Source,
} from '../../catalog';
import { uiLocale, useTranslate, type TextKey } from '../../i18n';
import { useMovieWatched } from '../../online/traktRows';
import { useDebounced, useElementSize } from '../../ui/hooks';
import { Icon } from '../../ui/icons';
import { CatalogStatePanel, ChoiceMenu, EmptyCatalogPanel, Modal, NoSourcePanel, Segmented, type Choice } from '../../ui/kit';
import { partSyncedAt, syncStore } from '../../sync';
import { detailPath } from '../../ui/nav';
import { prefsStore, type VodSort } from '../../state/prefs';
import { arrayRows, usePagedRows } from '../../ui/rows';
import { VirtualGrid } from '../../ui/VirtualList';
import { CategoryList, HorizontalScroller, LONG_PRESS_EVENT, PosterSkeleton } from '../widgets';
import {
  CATEGORY_CHIPS,
  mergeViewState,
  nextOnlyList,
  RECENTLY_ADDED_PATTERN,
  readVodSort,
  screenKey,
  SEARCH_DEBOUNCE_MS,
  showScopeChips,
  takeViewState,
  TV_CAPTION_PX,
  tvScale,
  VOD_PAGE_SIZE,
  VOD_SEARCH_LIMIT,
  vodSearchMode,
  WIDE_COLUMNS,
  WIDE_MIN_PX,
  type VodKind,
} from '../vod/browse';
import { useOnDemandCategory } from '../vod/onDemand';
import {
  applySavedOrder,
  categoryOrderKey,
  frontOrder,
  moveItem,
  pinnedFirst,
  pinnedRowsOf,
  pinsKey,
  rowId,
  saveList,
  useSavedIds,
  useSavedTexts,
  type VodRow,
} from '../vod/order';
import { CategoryLanes } from './CategoryLanes';
import { SortMenu } from './SortMenu';
import { VodPoster } from './VodPoster';
import { useKeyedQuery, useSettledRows, useVodSearch, vodRowsQuery } from './useVodRows';
import './movies.css';

/**
 * Each field is optional because every change merges just what it touched. A field that was not
 * kept falls back to the preference or the default on the next mount.
 */
interface VodViewState {
  sort?: VodSort;
  filter?: string;
  only?: boolean;
  scroll?: number;
  [k: string]: unknown;
}

/**
 * Compared with keyCode rather than key; in the search boxes it acts like Enter.
 */
const TV_DONE_KEY = 65376;
const FOCUS_POLL_MS = 30;
/**
 * The first look comes after 30 ms and up to 20 more follow, so focusFirstPoster gives up after
 * about 630 ms.
 */
const FOCUS_POLLS = 20;

export function VodRoute({ kind }: { kind: VodKind }) {
  const source = useActiveSource();
  if (!source || source.id == null) return <NoSourcePanel />;
  // A new key remounts the screen, so search text, sort, ticks and sheets start from their
  // initialisers instead of carrying over from another source or kind.
  return <VodBrowseScreen key={screenKey(source.id, kind)} source={source} kind={kind} />;
}

function later(ms: number, fn: () => void) {
  setTimeout(fn, ms);
}

export function VodBrowseScreen({ source, kind }: { source: Source; kind: VodKind }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const navType = useNavigationType();
  const lang = prefsStore((s) => s.lang);
  const liveCat = prefsStore((s) => s.liveCat);
  const vodSort = prefsStore((s) => s.vodSort);
  const tv = isTizen();
  // VodRoute renders this screen only for a source that has an id.
  const sourceId = source.id!;
  const syncingHere = syncStore((s) => s.running && s.sourceId === source.id);
  const cid = source.cid ?? 0;
  const key = screenKey(sourceId, kind);
  const viewKey = `vod:${key}`;
  // Taken once, in the state initialiser, so later merges into the stored view don't change what
  // this mount started from. The flag is true for a POP navigation, such as the browser's Back.
  const [kept] = useState(() => takeViewState<VodViewState>(viewKey, navType === 'POP'));
  const { ref: rootRef, w } = useElementSize<HTMLDivElement>();
  // The width is 0 until it is measured, so without the TV check a television would begin in the
  // narrow layout.
  const wide = tv || w >= WIDE_MIN_PX;
  const onDemand = !!source.vodOnDemand;
  const fmt = useMemo(() => new Intl.NumberFormat(uiLocale(lang)), [lang]);

  // ---- categories -----------------------------------------------------------------
  const enabled = useEnabledCategories(source, kind);
  const savedOrder = useSavedTexts(categoryOrderKey(sourceId, kind));
  const ordered = useMemo(() => applySavedOrder(enabled ?? [], savedOrder, (c) => c.extId), [enabled, savedOrder]);
  // A step-by-step move works on its own copy of the list. While it is set, cats shows that copy;
  // only Enter saves it, and Escape brings back the saved order by dropping it.
  const [move, setMove] = useState<{ ext: string; list: readonly Category[] } | null>(null);
  const cats = move ? move.list : ordered;
  const catLangs = useMemo(() => categoryLangMap(cats), [cats]);
  const selected = liveCat[key] ?? '';
  const selectedCat = cats.find((c) => c.extId === selected) ?? ordered.find((c) => c.extId === selected);
  const selectedLabel = selectedCat ? badgeLabel(selectedCat.label) : '';

  // Reads the store at the moment of the call, not the value of this render, so the choices kept
  // under other source and kind keys survive the write. With resetScroll the kept offset goes back
  // to 0, since it belonged to the previous list.
  const setCategory = (ext: string, resetScroll: boolean) => {
    prefsStore.getState().set({ liveCat: { ...prefsStore.getState().liveCat, [key]: ext } });
    if (resetScroll) mergeViewState(viewKey, { scroll: 0 });
  };

  // An on-demand source never shows all of its titles at once.
  useEffect(() => {
    // With no categories yet there is nothing to choose; the list's length is a dependency, so the
    // effect runs again once they arrive. After the choice, selected is filled and the effect ends
    // here.
    if (!onDemand || selected !== '' || ordered.length === 0) return;
    const first = ordered.find((c) => RECENTLY_ADDED_PATTERN.test(c.name)) ?? ordered[0]!;
    setCategory(first.extId, true);
  }, [onDemand, selected, ordered.length]);
  const load = useOnDemandCategory(source, kind, selected || null);

  // ---- sort, search, scope ----------------------------------------------------------
  const [sort, setSortState] = useState<VodSort>(() => kept?.sort ?? readVodSort(vodSort, kind));
  const [text, setText] = useState(kept?.filter ?? '');
  const [only, setOnly] = useState(kept?.only ?? false);
  const debounced = useDebounced(text, SEARCH_DEBOUNCE_MS);
  // Mode and query both follow the debounced text, so a keystroke alone starts no search. The
  // input itself shows the raw text at once.
  const mode = vodSearchMode(debounced, selected, only);
  const searching = mode !== 'none';
  const pageInput = useRef<HTMLInputElement>(null);

  const setSort = (s: VodSort) => {
    setSortState(s);
    // Another order puts other titles at the old offset, so the kept scroll is dropped together
    // with the change.
    mergeViewState(viewKey, { sort: s, scroll: 0 });
    prefsStore.getState().set({ vodSort: { ...prefsStore.getState().vodSort, [kind]: s } });
  };
  // Both search boxes of the wide layout edit the same text; inPageBox tells which one was used.
  // The old and the new text go to nextOnlyList before the state changes, so it can judge the step
  // from one to the other.
  const editText = (next: string, inPageBox: boolean) => {
    const nextOnly = nextOnlyList(text, next, only, inPageBox, selected);
    setText(next);
    setOnly(nextOnly);
    mergeViewState(viewKey, { filter: next, only: nextOnly, scroll: 0 });
  };
  const toggleOnly = (v: boolean) => {
    setOnly(v);
    mergeViewState(viewKey, { only: v, scroll: 0 });
  };

  // ---- pins, selection, sheets ------------------------------------------------------------
  const pinsApply = selected !== '' && text.trim() === '';
  const pinIds = useSavedIds(pinsApply ? pinsKey(sourceId, kind, selected) : null);
  // The ids as one string compare by value: [7, 3] gives "7,3" in every render, even if the array
  // is a new one. Memos and query keys below depend on this, not on the array.
  const pinKey = pinIds.join(',');
  // The sync time and the pin ids are part of the key, so a finished sync or a changed pin asks
  // for the rows again.
  const pinned = useKeyedQuery(`${cid}|${kind}|${selected}|${pinKey}|${source.lastSyncAt}`, () => pinnedRowsOf(kind, cid, selected, pinIds));
  // Null means no selection is running. An array holds the ids in the order they were ticked, and
  // an empty one still counts as running, so unticking the last title leaves the bar open.
  const [picks, setPicks] = useState<number[] | null>(null);
  const [catSheet, setCatSheet] = useState<Category | null>(null);
  const [titleSheet, setTitleSheet] = useState<{ id: number; title: string } | null>(null);
  const [catsDialog, setCatsDialog] = useState(false);
  // Ticks and the title sheet refer to the list on screen; kept across a change of category or
  // text, they could pin a title into a category it was not picked from.
  useEffect(() => {
    setPicks(null);
    setTitleSheet(null);
  }, [selected, text]);

  // ---- rows -----------------------------------------------------------------------------
  const results = useVodSearch(source, kind, debounced, selected, mode, sort);
  const pinSet = useMemo(() => new Set(pinIds), [pinKey]);
  // The sync's tally of the titles stands for the count: counting 150,000 rows
  // takes the database over a second, and every other read waits meanwhile.
  // On-demand sources load categories outside the sync, so they are counted.
  const tally = onDemand ? -1 : selected ? (selectedCat?.count ?? -1) : ((kind === 'movie' ? source.counts?.movie : source.counts?.series) ?? -1);
  const pinsFirst = pinsApply && pinIds.length > 0;
  const paged = usePagedRows<VodRow>(
    () => {
      // Null means there is no query to run yet. Waiting for the pinned rows matters because they
      // are part of the final list: the rest alone would appear first and then shift down.
      if (searching || !cid || (pinsFirst && !pinned)) return null;
      const q = vodRowsQuery(kind, cid, selected || null, sort);
      // Pinned titles are put in front separately, so they are left out here or they would appear
      // twice. The count shrinks to match: a tally of 500 with 3 pinned rows found leaves 497. It
      // uses the rows found, not the saved ids, so a pin whose title is gone takes nothing off.
      return pinsFirst ? q.filter((r) => !pinSet.has(rowId(r))) : q;
    },
    [cid, source.lastSyncAt, selected, sort, kind, searching, load.loading, pinsApply ? pinKey : '', pinsFirst && !pinned],
    VOD_PAGE_SIZE,
    tally > 0 ? Math.max(0, tally - (pinsFirst ? (pinned?.length ?? 0) : 0)) : null,
  );
  // While the pinned rows are still being read the count is forced to null, so the body can't take
  // the list for an empty one. The key names everything that makes it a different list.
  const browseRows = useSettledRows(
    pinsFirst ? (pinned ? pinnedFirst(pinned, paged) : { ...paged, count: null }) : paged,
    `${cid}|${source.lastSyncAt}|${selected}|${sort}|${pinsApply ? pinKey : ''}`,
  );
  const rows = searching ? arrayRows(results ?? []) : browseRows;
  // During a search that has no answer yet, rows is already an empty list, but the count stays
  // null. That difference keeps "nothing found" from showing before the result is in.
  const rowCount = searching ? (results ? results.length : null) : rows.count;

  const favs = useFavorites(source, kind);
  const favSet = useMemo(() => new Set(favs.map((f) => f.refId)), [favs]);
  const watched = useMovieWatched();

  // ---- focus -------------------------------------------------------------------------------
  const lastUp = useRef<string | null>(null);
  const gridEl = () => rootRef.current?.querySelector<HTMLElement>('.vod-grid') ?? null;
  // Tries the remembered poster in the top row, then the first poster of that row, then the first
  // one in the category lanes. A remembered poster that is no longer in the top row is simply
  // passed over.
  const firstPoster = (): HTMLElement | null => {
    const root = rootRef.current;
    if (!root) return null;
    if (lastUp.current) {
      const el = root.querySelector<HTMLElement>(`.vod-grid [data-row="0"] .poster[data-tv-key="${lastUp.current}"]`);
      if (el) return el;
    }
    return root.querySelector<HTMLElement>('.vod-grid [data-row="0"] .poster') ?? root.querySelector<HTMLElement>('.cat-rows .poster');
  };
  // True means the focus has moved or is on its way, false that there is neither a grid nor a
  // poster to go to. Callers use the answer to decide whether the key is used up.
  const focusFirstPoster = (): boolean => {
    const grid = gridEl();
    const poster = firstPoster();
    if (poster && (!grid || grid.scrollTop <= 0)) {
      poster.focus();
      return true;
    }
    if (!grid) return false;
    // In a scrolled grid the top row may not be rendered, so the grid goes to the top first and
    // the polls wait for a poster to appear there.
    grid.scrollTop = 0;
    let polls = 0;
    const poll = () => {
      const p = firstPoster();
      if (p) p.focus();
      else if (++polls <= FOCUS_POLLS) later(FOCUS_POLL_MS, poll);
    };
    later(FOCUS_POLL_MS, poll);
    return true;
  };
  // The tries of one refocus, dropped by the next refocus or move: a late try would take
  // the focus from the item the user went on to.
  const refocusTimers = useRef<number[]>([]);
  const dropRefocus = () => {
    for (const t of refocusTimers.current.splice(0)) clearTimeout(t);
  };
  // The effect returns dropRefocus as its cleanup, so no pending try runs after the screen is
  // gone.
  useEffect(() => dropRefocus, []);
  const focusCategory = (ext: string) => {
    dropRefocus();
    // One try may come before the list has settled, and a later render can lose the focus again;
    // the tries at 300 and 700 ms then repair it. Each looks the item up afresh, since the element
    // may have been replaced.
    for (const ms of [60, 300, 700]) {
      refocusTimers.current.push(window.setTimeout(() => {
        const item = rootRef.current?.querySelector<HTMLElement>(`.cat-item[data-cat-id="${CSS.escape(ext)}"]`);
        const page = rootRef.current?.querySelector('.vod-main');
        // A try does nothing if the item already has the focus, or if the user has meanwhile moved
        // into the page beside the list.
        if (!item || item === document.activeElement || (page && page.contains(document.activeElement))) return;
        item.focus();
      }, ms));
    }
  };
  // The delay lets the closing sheet leave the page first. A poster that is not rendered at that
  // moment gets no focus.
  const focusPoster = (id: number) =>
    later(60, () => rootRef.current?.querySelector<HTMLElement>(`.poster[data-tv-key="${kind}:${id}"]`)?.focus());

  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // Both search boxes use this handler. Without a poster to go to, the key keeps its normal
    // effect.
    if (e.key === 'ArrowDown' || e.key === 'Enter' || e.keyCode === TV_DONE_KEY) {
      const p = firstPoster();
      if (p) {
        e.preventDefault();
        p.focus();
        p.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // Escape works in two steps: the first press clears the text, the next one leaves the box
      // for the first poster. If there is none, the page's input is blurred.
      if (text !== '') editText('', true);
      else if (!focusFirstPoster()) pageInput.current?.blur();
    }
  };

  const onPageKey = (e: ReactKeyboardEvent<HTMLElement>) => {
    // Keys already handled further in still bubble up to here, such as the arrows of the open sort
    // menu.
    if (e.defaultPrevented) return;
    if (picks && e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      setPicks(null);
      return;
    }
    if (e.key !== 'ArrowUp') return;
    const target = e.target as HTMLElement;
    // Only ArrowUp from the grid's top row is taken; from any other row the key is left alone.
    if (!target.classList.contains('poster') || !target.closest('.vod-grid [data-row="0"]')) return;
    e.preventDefault();
    lastUp.current = target.getAttribute('data-tv-key');
    // During a selection the pick bar stands in place of the search row, so there is no page input
    // to focus and its first button takes the focus instead.
    if (picks) rootRef.current?.querySelector<HTMLElement>('.pick-bar button')?.focus();
    else pageInput.current?.focus();
  };

  // ---- long press, category order ------------------------------------------------------------
  const orderKey = categoryOrderKey(sourceId, kind);
  // There is no dependency list on purpose of use: the listener is replaced after every render, so
  // it sees the current cats, picks, move and pinsApply. With an empty list it would go on working
  // with those of the first render.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onLong = (e: Event) => {
      const target = e.target as Element;
      const item = target.closest?.('.cat-item[data-cat-id]');
      if (item) {
        const cat = cats.find((c) => c.extId === item.getAttribute('data-cat-id'));
        // A category opens its sheet only in the wide layout and not during a move, where a second
        // sheet could start another move over the unsaved one.
        if (cat && wide && !move) {
          dropRefocus();
          setCatSheet(cat);
        }
        return;
      }
      const poster = target.closest?.('.poster[data-tv-key]');
      // Titles can only be pinned where pins apply, and a running selection already gives the
      // posters another use.
      if (!poster || !pinsApply || picks) return;
      const tvKey = poster.getAttribute('data-tv-key') ?? '';
      // The id is what follows the first colon: "movie:42" has it at index 5, so the slice from 6
      // gives 42. Keys without a colon or a finite number are ignored on the next line.
      const id = Number(tvKey.slice(tvKey.indexOf(':') + 1));
      if (tvKey.indexOf(':') < 0 || !Number.isFinite(id)) return;
      setTitleSheet({ id, title: poster.getAttribute('title') ?? '' });
    };
    root.addEventListener(LONG_PRESS_EVENT, onLong);
    return () => root.removeEventListener(LONG_PRESS_EVENT, onLong);
  });

  // The menu calling this is rendered only while catSheet is set. Moving to the top saves straight
  // away; step by step only opens a move, which is saved later by Enter in onColumnKey.
  const onCatChoice = (v: 'top' | 'step') => {
    const cat = catSheet!;
    setCatSheet(null);
    if (v === 'top') {
      void saveList(orderKey, frontOrder([cat.extId], ordered.map((c) => c.extId)));
      // The moved category is now at the head of the list, so the list scrolls up to bring it into
      // view for the tries of focusCategory.
      later(100, () => {
        const list = rootRef.current?.querySelector<HTMLElement>('[data-tv-group] .vlist');
        if (list) list.scrollTop = 0;
      });
      focusCategory(cat.extId);
    } else {
      // A try still pending from an earlier refocus could pull the focus off the category being
      // moved.
      dropRefocus();
      setMove({ ext: cat.extId, list: ordered });
    }
  };

  // Runs in the capture phase, so during a move it gets the keys before the list items and the
  // search box do. Consuming them there keeps an arrow from moving the focus and Enter from
  // picking the category.
  const onColumnKey = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (move) {
      const at = move.list.findIndex((c) => c.extId === move.ext);
      const consume = () => {
        e.preventDefault();
        e.stopPropagation();
      };
      if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
        consume();
        // Only the copy in state changes: for a category at index 2, Up asks for a step of -1 and
        // Down for +1.
        setMove({ ...move, list: moveItem(move.list, at, e.key === 'ArrowUp' ? -1 : 1) });
      } else if (e.key === 'Enter') {
        consume();
        // Saves the ids of the whole list, not just the moved one, so the order on screen is the
        // order stored.
        void saveList(orderKey, move.list.map((c) => c.extId));
        setMove(null);
        focusCategory(move.ext);
      } else if (e.key === 'Escape') {
        consume();
        setMove(null);
        focusCategory(move.ext);
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        // Left and right do nothing during a move, but they are still consumed so that the focus
        // can't leave the column with the move open.
        consume();
      }
      return;
    }
    // focusFirstPoster comes last in the condition because it moves the focus itself; it must run
    // only for ArrowRight on a category. If it finds nowhere to go, the key is left to others.
    if (e.key === 'ArrowRight' && (e.target as Element).closest('.cat-item') && focusFirstPoster()) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const pinsSave = (ids: readonly number[]) => saveList(pinsKey(sourceId, kind, selected), ids);
  // Each choice goes by the pinIds of this render. The first saves the title in front of the pins,
  // the second starts a selection with this title as tick 1, the last saves the list without it.
  const onTitleChoice = (v: 'top' | 'multi' | 'unpin') => {
    const sheet = titleSheet!;
    setTitleSheet(null);
    if (v === 'top') {
      void pinsSave(frontOrder([sheet.id], pinIds));
      // The wait gives the saved order time to reach the grid; focusing sooner could land on the
      // poster that was first before.
      later(300, focusFirstPoster);
    } else if (v === 'multi') {
      setPicks([sheet.id]);
      focusPoster(sheet.id);
    } else {
      void pinsSave(pinIds.filter((id) => id !== sheet.id));
      focusPoster(sheet.id);
    }
  };
  // Hands over the ticks in the order they were made, so with picks of [7, 3] title 7 comes before
  // title 3. An empty selection saves nothing and leaves the bar open.
  const pinSelection = () => {
    if (!picks || picks.length === 0) return;
    void pinsSave(frontOrder(picks, pinIds));
    setPicks(null);
    later(300, focusFirstPoster);
  };

  // ---- texts -----------------------------------------------------------------------------------
  const kindTitle: TextKey = kind === 'movie' ? 'nav.movies' : 'nav.series';
  const searchLabel: TextKey = kind === 'movie' ? 'vod.searchMovies' : 'vod.searchSeries';
  const titleCount = (kind === 'movie' ? source.counts?.movie : source.counts?.series) ?? 0;
  const loadedLists = cats.filter((c) => c.loadedAt != null).length;
  const wholeLabel = onDemand
    ? t(loadedLists === 1 ? 'vod.openedList' : 'vod.openedLists', { n: fmt.format(loadedLists) })
    : t('vod.allLists');
  // Undefined results mean the search is still running. At the search limit the text changes to
  // the "more" wording, because there may be further matches that were not read.
  const countText =
    results === undefined
      ? t('common.loading')
      : t(results.length >= VOD_SEARCH_LIMIT ? 'vod.resultsMore' : 'vod.results', { n: fmt.format(results.length) });
  // On-demand sources get no entry for all titles, since the effect above would at once replace
  // that choice with a category.
  const allEntry = useMemo(
    () => (onDemand ? [] : [{ id: '', label: t('common.all'), n: tv ? undefined : titleCount }]),
    [onDemand, t, tv, titleCount],
  );
  const sortOptions: Choice<VodSort>[] = [
    { v: 'recent', label: t('common.sortRecent') },
    { v: 'provider', label: t('common.sortProvider') },
    { v: 'rating', label: t('common.sortRating') },
  ];
  const scopeChips = showScopeChips(text, selected);

  // The root stays the same element in every state: its size is observed from the mount on.
  if (!titleCount && !onDemand && (source.state === 'syncing' || syncingHere) && !partSyncedAt(source, kind)) {
    // A first sync still on its way to this kind: say so rather than "nothing to show".
    return (
      <div ref={rootRef} className="vod">
        <CatalogStatePanel source={source} />
      </div>
    );
  }
  if (!titleCount && !onDemand && source.state !== 'syncing') {
    return (
      <div ref={rootRef} className="vod">
        <EmptyCatalogPanel />
      </div>
    );
  }

  // ---- body ------------------------------------------------------------------------------------------
  const open = (id: number) => navigate(detailPath(kind, id, sourceId));
  const gap = wide ? (tv ? tvScale(28) : 24) : 20;
  // A poster is one and a half times as high as wide, with the caption below: off the TV, a width
  // of 150 gives 225 + 72 = 297. The virtual grid places its rows by this height, so it has to fit
  // what VodPoster draws.
  const cellH = (cw: number) => cw * 1.5 + (tv ? tvScale(TV_CAPTION_PX) : 72);
  const renderCell = (row: VodRow | undefined) => {
    if (!row) return <PosterSkeleton />;
    const id = rowId(row);
    // Three cases in one value: undefined without a selection, 0 for a title not ticked, otherwise
    // its place counted from 1.
    const pick = picks ? picks.indexOf(id) + 1 : undefined;
    return (
      <VodPoster
        row={row}
        kind={kind}
        favSet={favSet}
        catLangs={catLangs}
        watched={watched}
        pick={pick}
        pinned={pinsApply && pinSet.has(id)}
        longPress={pinsApply && !picks}
        onClick={() => {
          // Unticking closes the gap: with [7, 3], a click on 7 leaves [3], and title 3 changes
          // from number 2 to 1.
          if (picks) setPicks(picks.includes(id) ? picks.filter((x) => x !== id) : [...picks, id]);
          else open(id);
        }}
      />
    );
  };

  let body;
  if (!tv && w === 0) {
    // Not measured yet: the layout is not known, so neither lanes nor grid start reading.
    body = null;
  } else if (!selected && !searching && !wide && cats.length > 0) {
    body = (
      <CategoryLanes
        source={source}
        kind={kind}
        cats={cats}
        favSet={favSet}
        sort={sort}
        catLangs={catLangs}
        onSeeAll={(ext) => setCategory(ext, false)}
        onOpen={open}
      />
    );
  } else if (rowCount === 0) {
    // Reached only with a known count of 0. An unknown count goes on to the grid below, where rows
    // not read yet are drawn as skeletons.
    body = (
      <div className="state-card">
        <p>{t(load.loading ? 'common.loading' : load.failed ? 'vod.loadFailed' : 'vod.empty')}</p>
      </div>
    );
  } else {
    // The reset key names what makes it another list; it holds the debounced text, so typing alone
    // doesn't reset the grid. Every offset reported is merged into the kept view, which is where
    // startOffset comes from after a return.
    body = (
      <VirtualGrid
        rows={rows}
        minW={150}
        gap={gap}
        cols={wide ? WIDE_COLUMNS : undefined}
        cellH={cellH}
        className="grid-wrap vod-grid"
        resetKey={[selected, sort, debounced, kind, mode].join('|')}
        startOffset={kept?.scroll}
        onOffset={(scroll) => mergeViewState(viewKey, { scroll })}
        render={renderCell}
      />
    );
  }

  const searchRow = picks ? (
    <div className="pick-bar">
      <span>{t('order.selected', { n: String(picks.length) })}</span>
      <button type="button" className="btn primary sm" onClick={pinSelection}>
        {t('order.moveToTop')}
      </button>
      <button type="button" className="btn sm" onClick={() => setPicks(null)}>
        {t('order.clear')}
      </button>
      <span className="muted">OK · {t('order.tick')}</span>
    </div>
  ) : (
    <div className="list-search">
      <div className="search-box">
        <Icon name="search" size={16} />
        <input
          ref={pageInput}
          className="input"
          value={text}
          placeholder={selectedLabel ? t('vod.searchIn', { name: selectedLabel }) : t(searchLabel)}
          aria-label={selectedLabel ? t('vod.searchIn', { name: selectedLabel }) : t(searchLabel)}
          onChange={(e) => editText(e.target.value, true)}
          onKeyDown={onSearchKey}
        />
        {text !== '' ? (
          <button
            type="button"
            className="clear"
            aria-label={t('vod.clearSearch')}
            title={t('vod.clearSearch')}
            onClick={() => {
              // The clear button disappears with the text, so the focus is put back into the
              // input.
              editText('', true);
              pageInput.current?.focus();
            }}
          >
            <Icon name="x" size={16} />
          </button>
        ) : null}
      </div>
      {scopeChips ? (
        <div className="scope-chips" role="group">
          <button type="button" className="chip" aria-pressed={!only} onClick={() => toggleOnly(false)}>
            {wholeLabel}
          </button>
          <button type="button" className="chip" aria-pressed={only} onClick={() => toggleOnly(true)}>
            {t('vod.onlyList', { name: selectedLabel })}
          </button>
        </div>
      ) : null}
    </div>
  );

  // Built once and placed in both layouts. Closing a sheet without a choice sends the focus back
  // to the category or poster it was opened from.
  const sheets = (
    <>
      {catSheet ? (
        <ChoiceMenu<'top' | 'step'>
          title={badgeLabel(catSheet.label)}
          options={[
            { v: 'top', label: t('order.moveToTop') },
            { v: 'step', label: t('order.stepByStep') },
          ]}
          onPick={onCatChoice}
          onClose={() => {
            focusCategory(catSheet.extId);
            setCatSheet(null);
          }}
        />
      ) : null}
      {titleSheet ? (
        <ChoiceMenu<'top' | 'multi' | 'unpin'>
          title={titleSheet.title}
          options={[
            { v: 'top', label: t('order.moveToTop') },
            { v: 'multi', label: t('order.selectSeveral') },
            ...(pinSet.has(titleSheet.id) ? [{ v: 'unpin' as const, label: t('order.removeFromTop') }] : []),
          ]}
          onPick={onTitleChoice}
          onClose={() => {
            focusPoster(titleSheet.id);
            setTitleSheet(null);
          }}
        />
      ) : null}
    </>
  );

  if (wide) {
    // The heading quotes the debounced text, so it names the search that the count belongs to and
    // not what is being typed.
    const heading = searching ? `“${debounced.trim()}” · ${countText}` : selectedLabel || t('common.all');
    return (
      <div ref={rootRef} className={tv ? 'vod vod-split vod-tv' : 'vod vod-split'}>
        <section className="vod-cats" aria-label={t('common.categories')} data-tv-group="cats" onKeyDownCapture={onColumnKey}>
          <h1>{t(kindTitle)}</h1>
          <div className="search-box">
            <Icon name="search" size={16} />
            <input
              className="input"
              value={text}
              placeholder={t(searchLabel)}
              aria-label={t(searchLabel)}
              onChange={(e) => editText(e.target.value, false)}
              onKeyDown={onSearchKey}
            />
          </div>
          {move ? (
            <p className="move-hint" role="status">
              {t('order.moveHint')}
            </p>
          ) : null}
          <CategoryList
            cats={cats}
            value={selected}
            onPick={(id) => setCategory(id, true)}
            extra={allEntry}
            searchable={false}
            plain
            tv={tv}
            moving={move?.ext ?? null}
            longPress
          />
        </section>
        <section className="vod-main page" onKeyDown={onPageKey}>
          <header className="vod-head">
            <h2 className="ellipsis" aria-live="polite">
              {heading}
            </h2>
            {!scopeChips ? <SortMenu value={sort} options={sortOptions} onChange={setSort} label={t('vod.sortBy')} /> : null}
          </header>
          {searchRow}
          <div className="vod-body">{body}</div>
        </section>
        {sheets}
      </div>
    );
  }

  // Only the first categories get a chip. A selected one further back is added after them as a
  // plain label, so the current choice can still be seen.
  const firstChips = cats.slice(0, CATEGORY_CHIPS);
  // During a search the line tells the count and where it looked. Otherwise a category shows its
  // own row count, or "loading" while that is null, and the view of all shows the source's total.
  const subLine = searching
    ? `${countText} · ${mode === 'list' ? selectedLabel : wholeLabel}`
    : rows.count == null && selected
      ? t('common.loading')
      : selected
        ? `${t('common.items', { n: fmt.format(rows.count ?? 0) })} · ${selectedLabel}`
        : t('common.items', { n: fmt.format(titleCount) });
  return (
    <div ref={rootRef} className="vod vod-narrow">
      <section className="vod-main page" onKeyDown={onPageKey}>
        <header className="vod-head">
          <div>
            <h1>{t(kindTitle)}</h1>
            <p className="muted" aria-live="polite">
              {subLine}
            </p>
          </div>
          <Segmented value={sort} options={sortOptions} onChange={setSort} label={t('vod.sortBy')} />
        </header>
        <HorizontalScroller className="chips scroll" role="tablist" aria-label={t('common.categories')} wheel follow={selected}>
          <button type="button" role="tab" className="chip" aria-selected={selected === ''} onClick={() => setCategory('', false)}>
            {t('common.all')}
          </button>
          {firstChips.map((c) => (
            <button key={c.extId} type="button" role="tab" className="chip" aria-selected={selected === c.extId} onClick={() => setCategory(c.extId, false)}>
              {badgeLabel(c.label)}
            </button>
          ))}
          {selected && !firstChips.some((c) => c.extId === selected) ? (
            <span role="tab" className="chip" aria-selected="true">
              {selectedLabel}
            </span>
          ) : null}
          <button type="button" className="chip" onClick={() => setCatsDialog(true)}>
            {t('common.allCategories')} ▾
          </button>
        </HorizontalScroller>
        {searchRow}
        <div className="vod-body">{body}</div>
      </section>
      {catsDialog ? (
        <Modal title={t('common.categories')} onClose={() => setCatsDialog(false)}>
          <div className="cats-dialog">
            <CategoryList
              cats={cats}
              value={selected}
              onPick={(id) => {
                // Picking here sets the category without resetting the kept scroll, as the chips
                // do, and then closes the dialog.
                setCategory(id, false);
                setCatsDialog(false);
              }}
              extra={allEntry}
              plain
              tv={tv}
            />
          </div>
        </Modal>
      ) : null}
      {sheets}
    </div>
  );
}
