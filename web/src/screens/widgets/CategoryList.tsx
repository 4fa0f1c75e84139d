// The virtualised category column with its filter box and country groups.
import './widgets.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  badgeLabel,
  categoryCode,
  categoryRest,
  channelLabel,
  foldText,
  groupByBadge,
  matchesWordPrefixes,
  queryTokens,
  regionName,
  type Category,
} from '../../catalog';
import { uiLocale, useTranslate, type TranslateFn, type UiLanguage } from '../../i18n';
import { prefsStore } from '../../state/prefs';
import { arrayRows } from '../../ui/rows';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { FilterBox } from './FilterBox';

/**
 * One category as the list draws it. `country` comes from the code in the name and decides the
 * group; `badge` falls back to the category's own badge and is what the filter compares and the
 * button shows. `short` replaces `label` under a country header.
 */
export interface CategoryEntry {
  id: string;
  label: string;
  n?: number;
  badge?: string;
  country?: string;
  short?: string;
}

/** The caller's own entries, shown first and never grouped. */
export interface ExtraEntry {
  id: string;
  label: string;
  n?: number;
}

/**
 * `grouped` is set on entries of a list that has headers: they drop the badge and use the short
 * label. `extra` marks the caller's entries, which get no long-press mark.
 */
export type CategoryRow =
  | { kind: 'entry'; entry: CategoryEntry; grouped: boolean; extra: boolean }
  | { kind: 'header'; text: string };

/**
 * `plain` drops counts, badges and country groups. `moving` is the id of the category being moved;
 * while it is set, clicks pick nothing and that row takes the focus.
 */
export interface CategoryListProps {
  cats: readonly Category[];
  value: string;
  onPick: (id: string) => void;
  extra?: readonly ExtraEntry[];
  searchable?: boolean;
  tv?: boolean;
  plain?: boolean;
  moving?: string | null;
  longPress?: boolean;
}

/**
 * One shared array as the default: a new `[]` on each render would make the row memo rebuild every
 * time.
 */
const NO_EXTRA: readonly ExtraEntry[] = [];
const ROW_PX = 50;
const TV_PLAIN_ROW_PX = 62;
const TV_DESIGN_WIDTH = 1920;
const SECOND_SCROLL_MS = 300;
const MOVING_FOCUS_MS = 30;
/**
 * Together with the 30 ms pause this bounds the search for the moving row to about 1.2 seconds.
 */
const MOVING_FOCUS_TRIES = 40;

export function toCategoryEntry(c: Category, plain: boolean): CategoryEntry {
  if (plain) return { id: c.extId, label: badgeLabel(c.label) };
  const country = categoryCode(c.name) ?? undefined;
  const entry: CategoryEntry = {
    id: c.extId,
    label: c.label,
    country,
    badge: country ?? c.badge ?? undefined,
    short: categoryRest(c.name) ?? channelLabel(c.name).label,
  };
  // A negative count leaves `n` unset and no number is drawn, while 0 is shown as 0.
  if (c.count >= 0) entry.n = c.count;
  return entry;
}

/** "FR · France", or the code alone when the platform knows no other name for it. */
export function categoryGroupLabel(code: string, locale: string): string {
  const name = regionName(code, locale);
  return name === code ? code : `${code} · ${name}`;
}

const asExtra = (e: ExtraEntry): CategoryRow => ({ kind: 'entry', entry: { ...e }, grouped: false, extra: true });

/**
 * Builds the rows in one of three shapes: a flat list of matches while a filter is set, extras
 * plus ungrouped entries when `plain`, or extras plus entries under country headers. Matches leave
 * out the extras and the headers.
 */
export function categoryRows(
  cats: readonly Category[],
  filter: string,
  extra: readonly ExtraEntry[],
  t: TranslateFn,
  lang: UiLanguage,
  plain: boolean,
): CategoryRow[] {
  const entries = cats.map((c) => toCategoryEntry(c, plain));
  const folded = foldText(filter);
  if (folded !== '') {
    const words = queryTokens(folded);
    // The label matches by word beginnings, the badge only as a whole: "fr" finds an entry with
    // the badge FR even if no word of its label starts that way, while "f" does not match that
    // badge.
    return entries
      .filter((e) => matchesWordPrefixes(foldText(e.label), words) || e.badge?.toLowerCase() === folded)
      .map((entry) => ({ kind: 'entry', entry, grouped: false, extra: false }));
  }
  const head = extra.map(asExtra);
  if (plain) return [...head, ...entries.map((entry): CategoryRow => ({ kind: 'entry', entry, grouped: false, extra: false }))];
  const other = t('lang.other');
  const locale = uiLocale(lang);
  // Grouping goes by `country`, so an entry that only has its own badge counts as having no
  // country.
  const grouped = groupByBadge(
    entries.map((entry) => ({ badge: entry.country, entry })),
    '',
  );
  // Without any header the entries keep their badge and full label, since nothing above them names
  // the country. The empty header, shown as "other", counts as one.
  const hasHeader = grouped.some((r) => r.header !== null);
  const rows: CategoryRow[] = grouped.map((r) =>
    r.header !== null
      ? { kind: 'header', text: r.header === '' ? other : categoryGroupLabel(r.header, locale) }
      : { kind: 'entry', entry: r.item!.entry, grouped: hasHeader, extra: false },
  );
  return [...head, ...rows];
}

/** Row to scroll to: the top while filtering, the selected row in the TV layout, else none. */
export function categoryScrollTarget(filter: string, selected: number, tv: boolean): number | null {
  if (filter.trim() !== '') return 0;
  if (tv && selected >= 0) return selected;
  return null;
}

export function CategoryList({
  cats,
  value,
  onPick,
  extra = NO_EXTRA,
  searchable = true,
  tv = false,
  plain = false,
  moving = null,
  longPress = false,
}: CategoryListProps) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const [filter, setFilter] = useState('');
  const list = useRef<VirtualListHandle>(null);
  const rows = useMemo(() => categoryRows(cats, filter, extra, t, lang, plain), [cats, filter, extra, t, lang, plain]);
  const source = useMemo(() => arrayRows(rows), [rows]);
  // An index into the drawn rows, headers and extras included; -1 when the filter hides the
  // selected entry.
  const selected = rows.findIndex((r) => r.kind === 'entry' && r.entry.id === value);
  // The TV height is drawn for a 1920 px wide window and scales with it: at 1280 px, 62 × 1280 /
  // 1920 = 41.3, so 41 px.
  const rowH = plain && tv ? Math.round((TV_PLAIN_ROW_PX * window.innerWidth) / TV_DESIGN_WIDTH) : ROW_PX;

  // The ref lets the scroll effect read the latest index without depending on it. Picking another
  // visible row therefore does not scroll the list; a selection that appears or vanishes does.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  useEffect(() => {
    const target = categoryScrollTarget(filter, selectedRef.current, tv);
    if (target === null) return;
    const go = () => list.current?.scrollTo(target, target === 0 ? 'start' : 'auto');
    go();
    // The scroll is repeated once after 300 ms. The cleanup cancels the repeat when the filter or
    // the rows change, so an old target cannot pull the list back.
    const timer = setTimeout(go, SECOND_SCROLL_MS);
    return () => clearTimeout(timer);
  }, [tv, selected >= 0, rows.length, filter]);

  // Whether rows lie below the fold: the list then fades out at its end, so a cut list reads as one that scrolls.
  const [more, setMore] = useState(false);
  useEffect(() => {
    const el = list.current?.el;
    if (!el) return;
    // The 2 px margin absorbs fractional scroll positions: with 1000 px of content in a 600 px box
    // the fade ends at 398, not only at exactly 400.
    const check = () => setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 2);
    check();
    el.addEventListener('scroll', check, { passive: true });
    // A resized box changes what fits without a scroll event. A changed number of rows is covered
    // by the effect's dependency.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', check);
      resize?.disconnect();
    };
  }, [rows.length]);

  // Runs when `moving` changes and not when the rows do, so a reorder during the move does not
  // restart the scroll and focus.
  useEffect(() => {
    if (moving == null) return;
    const at = rows.findIndex((r) => r.kind === 'entry' && r.entry.id === moving);
    if (at >= 0) list.current?.scrollTo(at);
    // The row scrolled to may be drawn a few frames later on a busy machine: try again until it is.
    let tries = 0;
    let timer = 0;
    // The list is virtualised, so the button exists only once its row is drawn. `preventScroll`
    // keeps the browser from adding its own scroll to the one above.
    const focus = () => {
      const el = list.current?.el?.querySelector<HTMLElement>('.cat-item.moving');
      if (el) el.focus({ preventScroll: true });
      else if (++tries < MOVING_FOCUS_TRIES) timer = window.setTimeout(focus, MOVING_FOCUS_MS);
    };
    timer = window.setTimeout(focus, MOVING_FOCUS_MS);
    return () => clearTimeout(timer);
  }, [moving]);

  return (
    <div className={more ? 'cat-list more' : 'cat-list'}>
      {searchable ? (
        <FilterBox
          className="cat-filter"
          value={filter}
          onChange={setFilter}
          placeholder={t('common.filter')}
          label={t('common.categories')}
        />
      ) : null}
      <VirtualList
        ref={list}
        rows={source}
        rowH={rowH}
        className="vlist cat-vlist"
        label={t('common.categories')}
        render={(row) => {
          if (!row) return null;
          if (row.kind === 'header') {
            return (
              <div className="cat-group ellipsis" role="presentation">
                {row.text}
              </div>
            );
          }
          const { entry, grouped } = row;
          const on = entry.id === value;
          let classes = 'cat-item';
          if (on) classes += ' on';
          if (moving != null && entry.id === moving) classes += ' moving';
          // The long-press mark is left off extra rows, and off all rows during a move.
          return (
            <button
              type="button"
              className={classes}
              role="option"
              aria-selected={on}
              data-cat-id={entry.id}
              data-longpress={longPress && moving == null && !row.extra ? '' : undefined}
              onClick={() => {
                if (moving == null) onPick(entry.id);
              }}
            >
              {entry.badge && !grouped ? <span className="cbadge">{entry.badge}</span> : null}
              <span className="lbl ellipsis" dir="auto">{grouped && entry.short ? entry.short : entry.label}</span>
              {entry.n !== undefined ? <span className="n mono">{entry.n}</span> : null}
            </button>
          );
        }}
      />
    </div>
  );
}
