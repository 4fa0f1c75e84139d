// "/search": channels, the coming week's programmes, films and series of the
// active source as the user types, under a tab per kind.
import './search.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import {
  categoryLangMap,
  countryOf,
  foldText,
  isTizen,
  itemLangBadge,
  prefixCountry,
  useActiveSource,
  useEnabledCategories,
  type Channel,
  type Movie,
  type Series,
  type Source,
} from '../../catalog';
import { textDirection, useTranslate } from '../../i18n';
import { playerStore } from '../../player/playerStore';
import { liveTarget } from '../../player/targets';
import { useDebounced } from '../../ui/hooks';
import { Icon } from '../../ui/icons';
import { formatDayTime } from '../../ui/format';
import { ChannelLogo, NoSourcePanel, QualityBadge } from '../../ui/kit';
import { detailPath } from '../../ui/nav';
import { prefsStore } from '../../state/prefs';
import { arrayRows } from '../../ui/rows';
import { VirtualGrid, VirtualList } from '../../ui/VirtualList';
import { PosterCard } from '../widgets';
import { channelCountry, useStableList } from '../live/liveLogic';
import { mergeViewState, takeViewState, viewStates } from '../vod/browse';
import {
  ALL_VIEW_ITEMS,
  buildSearchAllView,
  countLabel,
  keepTab,
  runSearch,
  SEARCH_MIN_CHARS,
  searchTabs,
  type ProgramResult,
  type SearchResults,
  type SearchTab,
} from './searchLogic';

/**
 * How long typing must rest before the text is searched.
 */
const DEBOUNCE_MS = 250;

/**
 * What is kept of a search per source for a return to it. There is one scroll value, which belongs
 * to the tab stored beside it.
 */
interface SearchViewState extends Record<string, unknown> {
  q: string;
  tab: SearchTab;
  scroll: number;
}

/**
 * The key holds the source as well as the arrival, so a change of source also mounts a new screen
 * and no result of the old source stays behind.
 */
export function SearchRoute() {
  const source = useActiveSource();
  // Each arrival is a screen of its own: the search keys pressed on this screen, or over
  // the player on top of it, open an empty, focused field as they do anywhere else.
  const arrival = useLocation().key;
  return source ? <SearchScreen key={`${source.id}:${arrival}`} source={source} /> : <NoSourcePanel />;
}

/**
 * Tells whether a category changed in a way that matters here. The separator keeps "1" with "2x"
 * apart from "12" with "x".
 */
const catKey = (c: { extId: string; name: string }) => `${c.extId}\u0002${c.name}`;
/**
 * The length is taken after folding, so it can be less than what was typed.
 */
const tooShort = (q: string) => foldText(q).length < SEARCH_MIN_CHARS;

/**
 * Typed text goes through the debounce into a numbered run, whose results decide the tabs and the
 * body. A run may answer twice, first without the guide and then in full. On a return by history
 * the text, tab and scroll come from the kept state, until the user edits or picks another tab.
 */
export function SearchScreen({ source }: { source: Source }) {
  const t = useTranslate();
  const tv = isTizen();
  const navigate = useNavigate();
  const navType = useNavigationType();
  const cid = source.cid ?? 0;
  const viewKey = `search:${source.id}`;
  // Read once, on mount, in the state initializer. Only a history move (POP) asks for the kept
  // state to be restored.
  const [kept] = useState(() => takeViewState<SearchViewState>(viewKey, navType === 'POP'));
  const [q, setQ] = useState(kept?.q ?? '');
  // Each time the field goes too short its epoch moves on: a word cleared and typed again
  // within the debounce must search again, though the debounced text ends where it was.
  const [epoch, setEpoch] = useState(0);
  const debouncedKey = useDebounced(`${epoch}:${q}`, DEBOUNCE_MS);
  // Cut at the first colon only, so a colon in the text survives: "3:a:b" gives "a:b".
  const debounced = debouncedKey.slice(debouncedKey.indexOf(':') + 1);
  const [results, setResults] = useState<SearchResults | null>(null);
  const [searching, setSearching] = useState(false);
  // The results on screen still wait for the guide's.
  const [partial, setPartial] = useState(false);
  const [tab, setTab] = useState<SearchTab>('all');
  // A restored tab cannot be shown before there are results, and each run starts at "all", so it
  // waits here for the first run that completes.
  const pendingTab = useRef<SearchTab | null>(kept?.tab ?? null);
  // Holds the tab with the offset, so that the offset is never applied to another tab's grid. A
  // ref, since clearing it needs no redraw.
  const restoreScroll = useRef(kept ? { tab: kept.tab, scroll: kept.scroll } : null);
  // Number of the newest run. An answer with another number is stale and is dropped.
  const run = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  const tabsRef = useRef<HTMLDivElement>(null);

  // Every sync rewrites the category table: only a change of content may run the search again.
  const liveCats = useStableList(useEnabledCategories(source, 'live'), catKey);
  const movieCats = useStableList(useEnabledCategories(source, 'movie'), catKey);
  const seriesCats = useStableList(useEnabledCategories(source, 'series'), catKey);
  // Empty until the categories are there. The map is an input of the search effect, so it must
  // stay the same object while the categories do.
  const countries = useMemo(() => new Map((liveCats ?? []).map((c) => [c.extId, countryOf(c.name)] as const)), [liveCats]);
  const movieLangs = useMemo(() => categoryLangMap(movieCats), [movieCats]);
  const seriesLangs = useMemo(() => categoryLangMap(seriesCats), [seriesCats]);

  // Before the first paint, so that keys typed right after Ctrl+K land in the field.
  useLayoutEffect(() => {
    // With a restored text the focus is left alone; the user comes back to results and not to
    // type.
    if (!kept?.q) input.current?.focus();
  }, []);

  // A field that became too short drops any run still going, before the debounce catches up.
  const short = tooShort(q);
  useEffect(() => {
    if (!short) return;
    // Raised without starting a run, which makes every answer still on its way stale.
    run.current++;
    setResults(null);
    setPartial(false);
    setSearching(false);
  }, [short]);

  useEffect(() => {
    // The category countries first: a run without them would be run again at once.
    if (liveCats === undefined) return;
    // Results of another text start at "all"; the tab to keep is settled when the run completes.
    setTab('all');
    const id = ++run.current;
    // The debounced text can still be too short when the field no longer is; the next debounced
    // value then starts the search.
    if (tooShort(debounced)) {
      setResults(null);
      setPartial(false);
      setSearching(false);
      return;
    }
    setSearching(true);
    // Takes the results that are ready before the guide's. `searching` stays on, and `partial`
    // keeps an empty list from being reported as nothing found.
    const early = (first: SearchResults) => {
      if (id !== run.current) return;
      setResults(first);
      setPartial(true);
    };
    runSearch({ cid, query: debounced, countryOf: (row: Channel) => channelCountry(row, countries) }, early).then(
      (found) => {
        if (id !== run.current) return;
        // The full results replace the early ones as a whole; nothing is merged.
        setResults(found);
        setPartial(false);
        const wanted = pendingTab.current;
        pendingTab.current = null;
        // A restored tab goes before the current one, which may be a tab picked while the results
        // were partial. keepTab has the last word, as it knows what was found.
        setTab((current) => keepTab(wanted ?? current, found));
        setSearching(false);
      },
      () => {
        // A failed run clears only the flags, so early results that were already shown stay.
        if (id !== run.current) return;
        setSearching(false);
        setPartial(false);
      },
    );
  }, [debouncedKey, cid, countries]);

  const edit = (text: string) => {
    // `q` is still the text before this edit, so only the step from long enough to too short
    // counts. Clearing "news" raises the epoch from 0 to 1, and typing it again gives "1:news",
    // which differs from "0:news" and is searched.
    if (tooShort(text) && !tooShort(q)) setEpoch((n) => n + 1);
    setQ(text);
    // An edit gives up the tab and scroll being restored, as they belong to the former text.
    pendingTab.current = null;
    restoreScroll.current = null;
    // Saved on each keystroke and not after the debounce, so leaving at once does not lose the
    // text.
    viewStates.set(viewKey, { q: text, tab: 'all', scroll: 0 } satisfies SearchViewState);
  };

  const selectTab = (next: SearchTab) => {
    setTab(next);
    // While a restored tab still waits, the saved state and its scroll are left as they are.
    if (pendingTab.current !== null) return;
    restoreScroll.current = null;
    // Merging leaves the saved text alone; the new tab starts at the top.
    mergeViewState(viewKey, { tab: next, scroll: 0 });
  };

  // Waits a frame so that the chosen tab is drawn first. The "see all" button that had the focus
  // goes away with the "all" view, and the focus needs a new place.
  const focusChip = (next: SearchTab) => {
    requestAnimationFrame(() => tabsRef.current?.querySelector<HTMLElement>(`[data-tab="${next}"]`)?.focus());
  };

  // On a TV the live screen is put under the player, set to the channel's category, so that
  // closing the player leaves the user among its channels. Elsewhere the player opens over the
  // search, with no category.
  const openChannel = (ch: Channel) => {
    const target = liveTarget(source, ch);
    if (tv) {
      const prefs = prefsStore.getState();
      // The other sources keep their categories, since the map is copied and one entry replaced.
      prefs.set({ liveCat: { ...prefs.liveCat, [String(source.id)]: ch.catExt } });
      navigate('/live');
      playerStore.getState().open(target, 'full', ch.catExt);
    } else {
      playerStore.getState().open(target, 'full', null);
    }
  };

  const tabs = results ? searchTabs(results) : [];
  // Early results may lack the chosen tab. "All" is then shown in its place, but `tab` itself is
  // kept and can take effect once its results arrive.
  const shownTab = tabs.some((x) => x.tab === tab) ? tab : 'all';

  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Read from the computed style, so it follows the direction the chips are really laid out in.
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    // Arrows follow what is seen: Right gives +1 from left to right and -1 from right to left.
    const step = (e.key === 'ArrowRight') !== rtl ? 1 : -1;
    const at = tabs.findIndex((x) => x.tab === shownTab);
    const next = tabs[at + step];
    // There is no wrap at the ends, and there the key keeps its default action.
    if (!next) return;
    e.preventDefault();
    // Moving the focus is enough, because a chip that gets the focus selects its tab.
    tabsRef.current?.querySelector<HTMLElement>(`[data-tab="${next.tab}"]`)?.focus();
  };

  // A missing year, or 0, leaves the kind alone without the dot. The cast only satisfies the type
  // of `t`.
  const posterMeta = (label: string, year: number | null) => (year ? `${t(label as 'nav.movies')} · ${year}` : t(label as 'nav.movies'));
  // Used by both the "all" view and the film grid. The stream id, not the row id, goes into the TV
  // key and the detail path.
  const movieCard = (m: Movie) => (
    <PosterCard
      key={m.id}
      kind="movie"
      title={m.title}
      year={m.year}
      image={m.poster}
      meta={posterMeta('nav.movies', m.year)}
      lang={itemLangBadge(m, movieLangs)}
      tvKey={`movie:${m.streamId}`}
      onClick={() => navigate(detailPath('movie', m.streamId, source.id))}
    />
  );
  const seriesCard = (s: Series) => (
    <PosterCard
      key={s.id}
      kind="tv"
      title={s.title}
      year={s.year}
      image={s.poster}
      meta={posterMeta('nav.series', s.year)}
      lang={itemLangBadge(s, seriesLangs)}
      tvKey={`series:${s.seriesId}`}
      onClick={() => navigate(detailPath('series', s.seriesId, source.id))}
    />
  );
  const channelRow = (ch: Channel) => (
    <ChannelResultRow key={ch.id} ch={ch} country={channelCountry(ch, countries)} onOpen={() => openChannel(ch)} />
  );
  // Opening a programme opens its channel. A programme without an id is keyed by its guide channel
  // and start.
  const programRow = (r: ProgramResult) => (
    <ProgramResultRow key={r.program.id ?? `${r.program.epg}:${r.program.start}`} result={r} onOpen={() => openChannel(r.channel)} />
  );
  // `poster` changes only the shape, so the button fits in among posters or channel rows.
  const seeAll = (kind: SearchTab, n: number, capped: boolean, poster: boolean) => (
    <button
      type="button"
      className={poster ? 'see-all poster-shape' : 'see-all'}
      onClick={() => {
        // Select first, then focus: the chip then has the focus as the selected one, and its focus
        // handler does nothing more.
        selectTab(kind);
        focusChip(kind);
      }}
    >
      <span aria-hidden="true">→</span> {t('search.seeAll', { n: countLabel(n, capped) })}
    </button>
  );

  // One grid for both kinds. Its cells grow with the width: one 200 wide is 200 × 1.5 + 58 = 358
  // high. Each scroll is saved for a later return.
  const kindGrid = (kind: 'movies' | 'series', list: (Movie | Series)[]) => {
    // The offset is handed over only to the tab it was kept for; after a pick or an edit there is
    // none and the grid starts at the top.
    const restore = restoreScroll.current?.tab === kind ? restoreScroll.current.scroll : undefined;
    return (
      <VirtualGrid
        rows={arrayRows(list)}
        minW={150}
        gap={20}
        cellH={(w) => w * 1.5 + 58}
        resetKey={`${debounced}|${kind === 'movies' ? 'm' : 's'}`}
        startOffset={restore}
        onOffset={(scroll) => mergeViewState(viewKey, { scroll })}
        render={(row) => (row ? (kind === 'movies' ? movieCard(row as Movie) : seriesCard(row as Series)) : null)}
      />
    );
  };

  let body;
  // `short` is tested beside the results because they are cleared in an effect, after the render
  // in which the field became too short.
  if (!results || short) {
    body = <p className="muted search-line">{searching && !short ? t('search.searching') : t(tv ? 'search.hintTv' : 'search.hint')}</p>;
  } else if (tabs.length === 0) {
    // With the guide still to come, no tabs does not yet mean that nothing was found.
    body = <p className="muted search-line">{partial ? t('search.searching') : t('search.empty', { q: debounced })}</p>;
  } else {
    const label = (k: SearchTab) => t(`search.tab.${k}`);
    let content;
    // This view draws a limited number of items per kind, so it needs no virtual list, unlike the
    // tabs of one kind.
    if (shownTab === 'all') {
      content = (
        <div className="search-all">
          {buildSearchAllView(results, ALL_VIEW_ITEMS).map((row, i) => {
            // The rows come as a flat list: headers, groups of items, single programmes and the
            // button for all programmes. Their order is made by buildSearchAllView and only
            // followed here.
            switch (row.type) {
              case 'header':
                return (
                  <h2 key={`h:${row.tab}`} className="search-head">
                    {label(row.tab)} ·{' '}
                    {row.shown < row.total
                      ? t('search.shownOf', { shown: row.shown, total: countLabel(row.total, row.capped) })
                      : countLabel(row.total, row.capped)}
                  </h2>
                );
              case 'items':
                if (row.tab === 'channels')
                  return (
                    <div key="i:channels" className="search-chan-grid">
                      {(row.items as Channel[]).map(channelRow)}
                      {row.seeAll !== null ? seeAll('channels', row.seeAll, row.capped, false) : null}
                    </div>
                  );
                return (
                  <div key={`i:${row.tab}`} className="search-poster-grid">
                    {row.tab === 'movies' ? (row.items as Movie[]).map(movieCard) : (row.items as Series[]).map(seriesCard)}
                    {row.seeAll !== null ? seeAll(row.tab, row.seeAll, row.capped, true) : null}
                  </div>
                );
              case 'program':
                return programRow(row.item);
              case 'seeAllPrograms':
                return (
                  <button
                    key={`p:${i}`}
                    type="button"
                    className="btn sm see-all-programs"
                    onClick={() => {
                      selectTab('programs');
                      focusChip('programs');
                    }}
                  >
                    {t('search.seeAllPrograms', { n: countLabel(row.total, results.capped.includes('programs')) })} <span aria-hidden="true">→</span>
                  </button>
                );
            }
          })}
        </div>
      );
    } else if (shownTab === 'channels') {
      // Channel rows have a fixed height of 72. This grid neither saves nor restores its scroll;
      // only films and series do.
      content = (
        <VirtualGrid
          rows={arrayRows(results.channels)}
          minW={288}
          gap={12}
          cellH={() => 72}
          resetKey={`${debounced}|c`}
          render={(row) => (row ? channelRow(row) : null)}
        />
      );
    } else if (shownTab === 'programs') {
      content = (
        <VirtualList rows={arrayRows(results.programs)} rowH={80} label={label('programs')} render={(row) => (row ? programRow(row) : null)} />
      );
    } else {
      // Only "movies" and "series" are left here, and these names are also the fields of the
      // results.
      content = kindGrid(shownTab, results[shownTab]);
    }
    body = (
      <>
        <div ref={tabsRef} className="search-tabs" role="tablist" aria-label={t('search.title')} aria-busy={partial || undefined} onKeyDown={onTabKey}>
          {tabs.map((x) => (
            <button
              key={x.tab}
              type="button"
              role="tab"
              className="chip"
              data-tab={x.tab}
              aria-selected={x.tab === shownTab}
              tabIndex={x.tab === shownTab ? 0 : -1}
              onClick={() => selectTab(x.tab)}
              onFocus={() => {
                // Focus that lands on the selected chip must not go through selectTab, which would
                // set the saved scroll to 0.
                if (x.tab !== shownTab) selectTab(x.tab);
              }}
            >
              {label(x.tab)} <span className="n">{countLabel(x.count, x.capped)}</span>
            </button>
          ))}
        </div>
        <div className={shownTab === 'all' ? 'search-body' : 'search-body fixed'}>{content}</div>
      </>
    );
  }

  // "fixed" goes with a tab of one kind, where a virtual list or grid scrolls; hints and the "all"
  // view do without it.
  return (
    <div className={results && !short && tabs.length > 0 && shownTab !== 'all' ? 'search fixed' : 'search'}>
      <h1>{t('search.title')}</h1>
      <div className="search-box">
        <Icon name="search" size={18} />
        <input
          ref={input}
          className="input"
          type="search"
          value={q}
          placeholder={t('search.placeholder')}
          aria-label={t('search.title')}
          onChange={(e) => edit(e.target.value)}
        />
      </div>
      {body}
    </div>
  );
}

/**
 * The country is worked out by the caller and may be null. The name sets its own text direction,
 * apart from that of the interface.
 */
export function ChannelResultRow({ ch, country, onOpen }: { ch: Channel; country: string | null; onOpen: () => void }) {
  return (
    <button type="button" className="search-chan" data-tv-key={`live:${ch.streamId}`} onClick={onOpen}>
      <ChannelLogo src={ch.logo} name={ch.display} />
      <span className="txt">
        <strong className="ellipsis name" dir="auto">{prefixCountry(ch.display, country)}</strong>
        <span className="muted num">{ch.num}</span>
      </span>
      <QualityBadge q={ch.q} />
    </button>
  );
}

/**
 * `now` is read anew on each render unless given; a fixed value makes the output repeatable.
 */
export function ProgramResultRow({ result, onOpen, now = Date.now() }: { result: ProgramResult; onOpen: () => void; now?: number }) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const { program, channel } = result;
  // A start at or before `now` shows the live badge, a later one its day and time. The end is not
  // compared, so the caller must leave out programmes that are over. The time is isolated in the
  // direction of the interface language, so neighbouring text cannot reorder it.
  return (
    <button type="button" className="search-prog" data-tv-key={`prog:${program.id ?? program.start}`} onClick={onOpen}>
      <span className="when">
        {program.start <= now ? <span className="live-badge">{t('search.liveBadge')}</span> : <bdi dir={textDirection(lang)}>{formatDayTime(program.start, lang)}</bdi>}
      </span>
      <span className="txt">
        <strong className="ellipsis title" dir="auto">{program.title}</strong>
        <span className="muted ellipsis chan" dir="auto">
          {channel.num} {channel.display}
        </span>
      </span>
      <ChannelLogo src={channel.logo} name={channel.display} />
    </button>
  );
}
