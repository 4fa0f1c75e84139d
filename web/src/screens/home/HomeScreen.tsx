// "/": the home of the active source: the sync state and a clock, a featured
// title, and capped rows of what to watch next.
import './home.css';
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import {
  backdropUrl,
  categoriesOf,
  cleanNullish,
  db,
  detailKey,
  factsLine,
  genreLine,
  historyKey,
  historyOf,
  isCategoryFresh,
  loadSeriesInfo,
  parseEpisodes,
  pickEpisode,
  recordOf,
  resumePosition,
  sourcesStore,
  textOf,
  useActiveSource,
  useFavorites,
  type Channel,
  type HistoryEntry,
  type Movie,
  type Series,
  type Source,
} from '../../catalog';
import { uiLocale, useTranslate } from '../../i18n';
import { useShowWatchedEpisodes, nextEpisodeAfterWatched, useMovieWatched } from '../../online/traktRows';
import { useTraktHomeRows, type TraktRowItem, type UpNextItem } from '../../online/traktHome';
import { playerStore } from '../../player/playerStore';
import { movieTarget, type PlaybackTarget } from '../../player/targets';
import { allFailed, syncStore } from '../../sync';
import { formatDuration, initials } from '../../ui/format';
import { useNow } from '../../ui/hooks';
import { Icon } from '../../ui/icons';
import { CatalogStatePanel, ClockText, NoSourcePanel, RemoteImage } from '../../ui/kit';
import { detailPath } from '../../ui/nav';
import { prefsStore } from '../../state/prefs';
import { currentSyncPercent, latestSyncAt, syncStatusText } from '../../ui/syncStatus';
import { ChannelCard, HorizontalScroller, PosterCard } from '../widgets';
import { useStableList } from '../live/liveLogic';
import { useOnDemandCategory } from '../vod/onDemand';
import {
  CHANNEL_ROW_CAP,
  continueWatching,
  findHomeHero,
  latestOf,
  prefetchDetails,
  recentLiveIds,
  visibleHomeRows,
  type HomeHero,
  type HomeRowId,
} from './homeLogic';

/**
 * One tick serves both the clock and the sync text of the status bar, so neither lags the other.
 */
const CLOCK_MS = 30000;

/**
 * The key remounts the screen when the active source changes, so query results, a failed backdrop
 * and a picked category of one source do not carry over to the next.
 */
export function HomeRoute() {
  const source = useActiveSource();
  return source ? <HomeScreen key={source.id} source={source} /> : <NoSourcePanel />;
}

/** Channels of the catalogue for the given stream ids, in that order; missing rows and separators dropped. */
function channelsByStream(cid: number, ids: readonly number[]): Promise<Channel[]> {
  // One read transaction lets the lookups see the same state of the table. Promise.all keeps the
  // order of the ids, so the result follows the caller's order and not that of the index.
  return db.transaction('r', db.channels, async () => {
    const rows = await Promise.all(ids.map((id) => db.channels.where('[sourceId+streamId]').equals([cid, id]).first()));
    return rows.filter((r): r is Channel => !!r && !r.sep);
  });
}

/**
 * Rebuilds a playback target from the history entry alone, without a catalogue lookup, so it works
 * from what was stored when the title was played. The source must have an id.
 */
export function openHistoryEntry(source: Source, entry: HistoryEntry): void {
  const startAt = resumePosition(entry);
  let target: PlaybackTarget;
  if (entry.kind === 'movie') {
    // movieTarget gets just these four fields. The cast hides that the rest of a Movie is absent,
    // so the compiler will not warn here if movieTarget starts to read another one.
    target = movieTarget(source, { streamId: entry.refId, title: entry.title, poster: entry.image, ext: entry.ext ?? 'mp4' } as Movie, startAt);
  } else {
    // The episode's own id goes first; refId stands in for entries stored without an epId.
    target = {
      kind: 'episode',
      sourceId: source.id!,
      cid: source.cid,
      refId: entry.epId ?? entry.refId,
      title: entry.title,
      image: entry.image,
      ext: entry.ext,
      seriesId: entry.seriesId,
      season: entry.season,
      episode: entry.episode,
      startAt,
    };
  }
  playerStore.getState().open(target, 'full');
}

/**
 * Joins several independent live queries into one page. A query gives undefined until its first
 * result, which the lists turn into an empty array, so a row appears once its data is there and
 * the page does not wait for the slowest one.
 */
export function HomeScreen({ source }: { source: Source }) {
  // Used for its side effect: the initialiser runs on mount and not on later renders, so the count
  // moves when the screen is shown anew. It runs before the hero's effect, which compares the
  // count in useHomeAutoFocus.
  useState(() => homeShown++);
  const t = useTranslate();
  const navigate = useNavigate();
  // 0 stands for a source without a catalogue yet; the channel queries skip the database for it
  // and the state panel is shown further down.
  const cid = source.cid ?? 0;
  const profile = prefsStore((s) => s.profileId);

  const history = useLiveQuery(() => (source.id == null ? [] : historyOf(profile, source.id)), [profile, source.id]) ?? [];
  const favorites = useStableList(useFavorites(source, 'live'), (f) => f.key) ?? [];
  // The cap is applied before the channels are looked up, so a favourite whose channel is gone
  // shortens the row and does not pull in the next one.
  const favIds = favorites.slice(0, CHANNEL_ROW_CAP).map((f) => f.refId);
  // favIds is a new array on each render, and as a dependency it would restart the query each
  // time. The joined text, such as "10,20", changes only when the ids or their order do.
  const favChannels = useLiveQuery(() => (cid ? channelsByStream(cid, favIds) : []), [cid, favIds.join(',')]) ?? [];
  const recentIds = recentLiveIds(history);
  const recentChannels = useLiveQuery(() => (cid ? channelsByStream(cid, recentIds) : []), [cid, recentIds.join(',')]) ?? [];
  // The wrapper keeps two states apart: undefined means the search is still running, and an object
  // holding null means it ended without a hero. The on-demand load and the hero area below both
  // rely on that difference.
  const hero = useLiveQuery(async () => ({ hero: await findHomeHero(cid) }), [cid]);
  const latestMovies = useLiveQuery(() => latestOf<Movie>('movies', cid), [cid]) ?? [];
  const latestSeries = useLiveQuery(() => latestOf<Series>('series', cid), [cid]) ?? [];
  const resume = continueWatching(history);
  const trakt = useTraktHomeRows(source);
  const watched = useMovieWatched();
  // Waits for a finished search without a hero; testing for a missing hero alone would start a
  // category load while the query is still running.
  useOnDemandHomeCategory(source, hero !== undefined && hero.hero === null);

  // Must stay below the hooks above: React needs the same hooks on each render, and cid can go
  // from 0 to a real value while the screen is mounted.
  if (!cid) return <CatalogStatePanel source={source} />;

  const open = (kind: 'movie' | 'series', id: number) => navigate(detailPath(kind, id, source.id));
  const openTrakt = (item: TraktRowItem) => open(item.kind === 'movie' ? 'movie' : 'series', item.ref);
  // Passes on which rows have content. The ids that come back decide both which rows are drawn and
  // their order, since they are mapped straight to row().
  const rows = visibleHomeRows({
    resume: resume.length > 0,
    favChannels: favChannels.length > 0,
    recentChannels: recentChannels.length > 0,
    latestMovies: latestMovies.length > 0,
    latestSeries: latestSeries.length > 0,
    traktUpNext: trakt.upNext.length > 0,
    traktWatchlist: trakt.watchlist.length > 0,
    traktRecs: trakt.recommendations.length > 0,
    traktTrending: trakt.trending.length > 0,
    traktPopular: trakt.popular.length > 0,
    traktLists: trakt.lists.some((l) => l.rows.length > 0),
  });

  const row = (id: HomeRowId): ReactNode => {
    switch (id) {
      case 'resume':
        return (
          <HomeRow key={id} title={t('home.resume')}>
            {resume.map((h) => (
              <ResumeCard key={h.key} entry={h} onOpen={() => openHistoryEntry(source, h)} />
            ))}
          </HomeRow>
        );
      case 'favChannels':
      case 'recentChannels': {
        // Both channel rows share this branch. The tag differs because one channel can be a
        // favourite and a recent one at the same time, and its two cards must be told apart.
        const list = id === 'favChannels' ? favChannels : recentChannels;
        const tag = id === 'favChannels' ? 'favlive' : 'recentlive';
        return (
          <HomeRow key={id} title={t(id === 'favChannels' ? 'home.favChannels' : 'home.recentChannels')}>
            {list.map((c) => (
              <ChannelCard key={c.id} source={source} ch={c} row={tag} />
            ))}
          </HomeRow>
        );
      }
      case 'latestMovies':
        return (
          <HomeRow key={id} title={t('home.newMovies')} all="/movies">
            {latestMovies.map((m) => (
              <div key={m.id} className="cell">
                <PosterCard
                  kind="movie"
                  title={m.title}
                  year={m.year}
                  image={m.poster}
                  meta={m.year ? String(m.year) : undefined}
                  watched={watched(m.title, m.year)}
                  tvKey={`newmovie:${m.streamId}`}
                  onClick={() => open('movie', m.streamId)}
                />
              </div>
            ))}
          </HomeRow>
        );
      case 'latestSeries':
        return (
          <HomeRow key={id} title={t('home.newSeries')} all="/series">
            {latestSeries.map((s) => (
              <div key={s.id} className="cell">
                <PosterCard
                  kind="tv"
                  title={s.title}
                  year={s.year}
                  image={s.poster}
                  meta={s.year ? String(s.year) : undefined}
                  tvKey={`newseries:${s.seriesId}`}
                  onClick={() => open('series', s.seriesId)}
                />
              </div>
            ))}
          </HomeRow>
        );
      case 'traktUpNext':
        return <UpNextRow key={id} title={t('home.traktUpNext')} rows={trakt.upNext} onOpen={(i) => open('series', i.ref)} />;
      case 'traktWatchlist':
        return <TraktRow key={id} title={t('home.traktWatchlist')} rows={trakt.watchlist} seen={watched} onOpen={openTrakt} />;
      case 'traktRecs':
        return <TraktRow key={id} title={t('home.traktRecs')} rows={trakt.recommendations} seen={watched} onOpen={openTrakt} />;
      case 'traktTrending':
        return <TraktRow key={id} title={t('home.traktTrending')} rows={trakt.trending} seen={watched} onOpen={openTrakt} />;
      case 'traktPopular':
        return <TraktRow key={id} title={t('home.traktPopular')} rows={trakt.popular} seen={watched} onOpen={openTrakt} />;
      case 'traktLists':
        // One row id stands for several lists here, so a wrapper carries the key. An empty list
        // among filled ones draws nothing, because TraktRow returns null for it.
        return (
          <div key={id} className="home-trakt-lists">
            {trakt.lists.map((l) => (
              <TraktRow key={l.id} title={t('home.traktList', { name: l.name })} rows={l.rows} seen={watched} onOpen={openTrakt} />
            ))}
          </div>
        );
    }
  };

  // The hero area has three states: a blank placeholder while searching, a title, or the empty
  // hero. The key on kind and row id remounts the hero when another title takes its place, which
  // resets its busy flag and failed backdrop and runs its focus effect again.
  return (
    <div className="page home">
      <HomeStatusBar />
      {hero === undefined ? (
        <div className="hero" aria-hidden="true" />
      ) : hero.hero ? (
        <HomeVodHero key={`${hero.hero.kind}:${hero.hero.row.id}`} source={source} hero={hero.hero} />
      ) : (
        <HomeEmptyHero />
      )}
      {rows.map(row)}
    </div>
  );
}

/** An on-demand source without a hero loads its first series (else film) category that is not fresh. */
function useOnDemandHomeCategory(source: Source, noHero: boolean) {
  // Stays null until a category is chosen, and also when neither kind has one to load.
  const [pick, setPick] = useState<{ kind: 'movie' | 'series'; ext: string } | null>(null);
  const cid = source.cid ?? 0;
  const on = !!source.vodOnDemand && noHero && !!cid;
  useEffect(() => {
    if (!on) return;
    // Cleared by the cleanup, so a lookup that ends after the catalogue changed or a hero turned
    // up does not set a stale pick.
    let current = true;
    void (async () => {
      // Series are tried first. The loop ends at the first kind whose chosen category is not
      // fresh; a kind with a fresh category or none at all passes on to the next. With a fresh
      // series category and a stale film one, the film category is picked.
      for (const kind of ['series', 'movie'] as const) {
        const cats = (await categoriesOf(cid, kind)).filter((c) => c.enabled && !c.adult);
        // Prefers a category known to hold titles and falls back to the first one, as counts may
        // still be 0 before anything was loaded. Without categories this is undefined.
        const cat = cats.find((c) => c.count > 0) ?? cats[0];
        if (cat && !isCategoryFresh(cat)) {
          if (current) setPick({ kind, ext: cat.extId });
          return;
        }
      }
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [on, cid]);
  // Called on each render because it is a hook. A pick can outlive the condition that led to it,
  // so the source is withheld as soon as `on` is false.
  useOnDemandCategory(on ? source : null, pick?.kind ?? 'series', pick?.ext ?? null);
}

function HomeRow({ title, all, children }: { title: string; all?: string; children: ReactNode }) {
  const t = useTranslate();
  const navigate = useNavigate();
  return (
    <section className="home-row" aria-label={title}>
      <div className="row-head">
        <h2 className="section-title">{title}</h2>
        {all ? (
          <button type="button" className="btn sm" onClick={() => navigate(all)}>
            {t('common.all')}
          </button>
        ) : null}
      </div>
      <HorizontalScroller className="row-scroll">{children}</HorizontalScroller>
    </section>
  );
}

function ResumeCard({ entry, onOpen }: { entry: HistoryEntry; onOpen: () => void }) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  let line = '';
  // Films, and series entries without a season, show just the time left.
  if (entry.kind === 'series' && entry.season != null) {
    line = `${t('common.season', { n: entry.season })} · ${t('common.episodeShort', { n: entry.episode ?? 0 })} · `;
  }
  line += t('common.minLeft', { t: formatDuration(entry.dur - entry.pos, lang) });
  // The bar's width is the share played: position 900 of 3600 gives 25%. It is capped at 100% for
  // a position past the stored length.
  return (
    <button type="button" className="thumb-card" data-tv-key={`resume:${entry.key}`} onClick={onOpen}>
      <span className="thumb">
        <span className="ph ph-letters" aria-hidden="true">
          {initials(entry.title)}
        </span>
        <RemoteImage src={entry.image} />
        <span className="prog">
          <span style={{ width: `${Math.min(1, entry.pos / entry.dur) * 100}%` }} />
        </span>
      </span>
      <span className="t ellipsis">{entry.title}</span>
      <span className="m ellipsis muted">{line}</span>
    </button>
  );
}

export function TraktRow({
  title,
  rows,
  seen,
  onOpen,
}: {
  title: string;
  rows: readonly TraktRowItem[];
  seen: (title: string, year: number | null | undefined) => boolean;
  onOpen: (item: TraktRowItem) => void;
}) {
  // The caller shows the group of lists as soon as one has rows, so the empty ones have to drop
  // out here, heading included.
  if (rows.length === 0) return null;
  // The key joins kind and ref, since a film and a series may carry the same number. The watched
  // mark is for films; `seen` matches by title and year, so a series of the same name must not be
  // asked about.
  return (
    <HomeRow title={title}>
      {rows.map((item) => (
        <div key={`${item.kind}${item.ref}`} className="cell">
          <PosterCard
            kind={item.kind === 'movie' ? 'movie' : 'tv'}
            title={item.row.title}
            year={item.row.year}
            image={item.row.poster}
            meta={item.row.year ? String(item.row.year) : undefined}
            watched={item.kind === 'movie' && seen(item.row.title, item.row.year)}
            tvKey={`trakt:${item.kind}${item.ref}`}
            onClick={() => onOpen(item)}
          />
        </div>
      ))}
    </HomeRow>
  );
}

/**
 * Items here open as series, so the ref alone is enough as a key, unlike in TraktRow where kinds
 * mix.
 */
export function UpNextRow({ title, rows, onOpen }: { title: string; rows: readonly UpNextItem[]; onOpen: (item: UpNextItem) => void }) {
  const t = useTranslate();
  if (rows.length === 0) return null;
  return (
    <HomeRow title={title}>
      {rows.map((item) => (
        <div key={item.ref} className="cell">
          <PosterCard
            kind="tv"
            title={item.row.title}
            year={item.row.year}
            image={item.row.poster}
            meta={`${t('common.season', { n: item.season })} · ${t('common.episodeShort', { n: item.episode })}`}
            tvKey={`upnext:${item.ref}`}
            onClick={() => onOpen(item)}
          />
        </div>
      ))}
    </HomeRow>
  );
}

export function HomeStatusBar() {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const sources = sourcesStore((s) => s.list);
  const percent = syncStore((s) => currentSyncPercent(s, sources));
  const running = syncStore((s) => s.running);
  const now = useNow(CLOCK_MS);
  const text = syncStatusText(lang, percent, latestSyncAt(sources), now, allFailed(sources));
  // Moves the focus from the sync chip straight to the hero's first button. While the placeholder
  // is shown there is no such button, and the return before preventDefault leaves the key its
  // normal effect. The selector ties this to the class names used in both heroes.
  const onKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'ArrowDown') return;
    const first = document.querySelector<HTMLElement>('.hero .actions button');
    if (!first) return;
    e.preventDefault();
    first.focus();
  };
  return (
    <div className="home-status">
      <button
        type="button"
        className="sync-chip"
        data-tv-key="home:sync"
        aria-label={`${text} — ${t('home.syncChip')}`}
        onClick={() => void syncStore.getState().syncAll()}
        onKeyDown={onKey}
      >
        <span className={running ? 'dot on' : 'dot'} aria-hidden="true" />
        {text}
      </button>
      <span className="home-clock">
        <ClockText time={now} />
      </span>
    </div>
  );
}

/** ArrowUp inside the hero's actions goes back to the sync chip. */
function toSyncChip(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key !== 'ArrowUp') return;
  const chip = document.querySelector<HTMLElement>('.home-status .sync-chip');
  // Without a chip the key is not consumed, so it keeps its default handling.
  if (!chip) return;
  e.preventDefault();
  chip.focus();
}

/**
 * Draws at once from the catalogue row and fills in backdrop and genres when a details record
 * turns up in the database. The live query on db.details does the update, so the prefetch's own
 * result is not needed here.
 */
export function HomeVodHero({ source, hero }: { source: Source; hero: HomeHero }) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const navigate = useNavigate();
  const watchRef = useRef<HTMLButtonElement>(null);
  useHomeAutoFocus(watchRef);
  const [busy, setBusy] = useState(false);
  const isSeries = hero.kind === 'series';
  // Series and films are numbered separately, so this id means nothing without hero.kind beside
  // it.
  const id = hero.kind === 'series' ? hero.row.seriesId : hero.row.streamId;
  const row = hero.row;
  const title = row.title;
  // The hook has to run for films too; a null title tells it there is no show to look up.
  const traktWatched = useShowWatchedEpisodes(isSeries ? title : null, row.year);

  // Depends on the source's id and not on the object, so a source that was merely updated, for
  // example after a sync, does not start another prefetch.
  useEffect(() => {
    void prefetchDetails(source, hero.kind, id);
  }, [source.id, hero.kind, id]);
  // Details file films under 'vod', while history and the detail path use 'movie'; mixing them up
  // would miss the record.
  const key = detailKey(isSeries ? 'series' : 'vod', source.id!, id);
  const entry = useLiveQuery(() => db.details.get(key), [key]);
  // The entry is undefined until the query answers, yet info is read below without a check, so
  // recordOf has to hand back an object for missing input.
  const info = recordOf(recordOf(entry?.json).info);
  // A series row's own backdrop wins; films have none on the row and depend on the details record.
  const backdrop = (hero.kind === 'series' ? hero.row.backdrop : null) || backdropUrl(info.backdrop_path);
  // A backdrop that does not load leaves the poster on the accent's gradient, not a black panel.
  const [failedBackdrop, setFailedBackdrop] = useState<string | null>(null);
  // The failure is remembered by URL and not as a flag, so when the details record brings a
  // different backdrop, that one still gets its try.
  const showBackdrop = !!backdrop && backdrop !== failedBackdrop;
  const genres = genreLine(cleanNullish(textOf(info.genre)) ?? null, lang);
  const facts = factsLine(row.year, genres, row.rating);
  const detail = () => navigate(detailPath(hero.kind, id, source.id));

  // A film opens right away at its stored position. A series first needs its episode list, then a
  // choice among the episodes; whenever that yields nothing playable, the detail page opens
  // instead.
  const watch = async () => {
    if (busy) return;
    // Read at the click, so the profile is the current one without a subscription that would
    // redraw the hero.
    const profile = prefsStore.getState().profileId;
    if (hero.kind === 'movie') {
      // A failed history read counts as no history, so it cannot keep the film from opening.
      const h = await db.history.get(historyKey(profile, source.id!, 'movie', hero.row.streamId)).catch(() => undefined);
      playerStore.getState().open(movieTarget(source, hero.row, resumePosition(h)), 'full');
      return;
    }
    // Set for the series path, where loading takes time; it disables the button and makes a second
    // call return early, so two players are not opened.
    setBusy(true);
    try {
      const json = await loadSeriesInfo(source, id);
      const episodes = parseEpisodes(json).seasons.flatMap((s) => s.eps);
      // Takes the first match in the order historyOf returns. Entries without a seriesId are
      // matched by their refId.
      const last = (await historyOf(profile, source.id!)).find((h) => h.kind === 'series' && (h.seriesId ?? h.refId) === id);
      // The Trakt proposal is worked out only when this profile has no entry for the series, so
      // local history goes before it.
      const proposed =
        !last && traktWatched
          ? nextEpisodeAfterWatched(traktWatched, episodes.map((e) => ({ season: e.season, episode: e.num })))
          : null;
      const ep = pickEpisode(episodes, last?.epId, proposed);
      if (!ep) {
        detail();
        return;
      }
      // trim removes the space left at the end when the episode has no title.
      const subtitle = `${t('common.season', { n: ep.season })} · ${t('common.episodeShort', { n: ep.num })} ${ep.title}`.trim();
      // The stored position applies to the episode it was recorded for. If the last one was
      // episode id 41 and 42 is picked, startAt stays undefined and the position of 41 is not
      // carried over.
      playerStore.getState().open(
        {
          kind: 'episode',
          sourceId: source.id!,
          cid: source.cid,
          refId: ep.id,
          title,
          subtitle,
          image: row.poster,
          ext: ep.ext,
          seriesId: id,
          season: ep.season,
          episode: ep.num,
          startAt: last && last.epId === ep.id ? resumePosition(last) : undefined,
        },
        'full',
      );
    } catch {
      // Reached when loading the series, reading its episodes or reading the history throws; the
      // detail page lets the user go on from there.
      detail();
    } finally {
      // Runs after the early return above as well, so the button is usable again on that path too.
      setBusy(false);
    }
  };

  return (
    <section className={showBackdrop ? 'hero hero-vod has-backdrop' : 'hero hero-vod hero-fallback'} aria-label={t('home.featured')}>
      {showBackdrop ? (
        <div className="hero-backdrop">
          <RemoteImage src={backdrop} width={1280} onFail={() => setFailedBackdrop(backdrop)} />
        </div>
      ) : (
        <div className="hero-poster">
          <span className="ph ph-letters" aria-hidden="true">
            {initials(title)}
          </span>
          <RemoteImage src={row.poster} width={342} />
        </div>
      )}
      <div className="hero-body">
        <p className="hero-meta">
          <span className="kind">{t(isSeries ? 'nav.series' : 'nav.movies').toLocaleUpperCase(uiLocale(lang))}</span>
          {facts ? <span className="muted"> {facts}</span> : null}
        </p>
        <h1 className="clamp-2">{title}</h1>
        <div className="actions" onKeyDown={toSyncChip}>
          <button ref={watchRef} type="button" className="btn primary" data-tv-key="home:watch" disabled={busy} onClick={() => void watch()}>
            <Icon name="play" size={18} /> {t('common.watch')}
          </button>
          <button type="button" className="btn" data-tv-key="home:details" onClick={detail}>
            {t('home.details')}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * Stands in once the search has ended without a title. It keeps the `.hero .actions` structure of
 * HomeVodHero, which the arrow key handling between chip and hero looks for, and takes part in the
 * same focus rules.
 */
export function HomeEmptyHero() {
  const t = useTranslate();
  const navigate = useNavigate();
  const first = useRef<HTMLButtonElement>(null);
  useHomeAutoFocus(first);
  return (
    <section className="hero" aria-label={t('home.featured')}>
      <div className="hero-body">
        <h1>{t('home.emptyHero')}</h1>
        <div className="actions" onKeyDown={toSyncChip}>
          <button ref={first} type="button" className="btn primary" data-tv-key="home:live" onClick={() => navigate('/live')}>
            <Icon name="live" size={18} /> {t('nav.liveTv')}
          </button>
          <button type="button" className="btn" data-tv-key="home:guide" onClick={() => navigate('/guide')}>
            {t('home.guide')}
          </button>
        </div>
      </div>
    </section>
  );
}

// The home visit last entered forwards; a Back to it focuses the hero again, an older one does not.
let homeFirstVisit = true;
/**
 * Kept at module level, like its neighbours, so it outlives the screen while the user is on
 * another page; a reload starts over.
 */
let homeFocusKey: string | null = null;
// Each showing of the home screen, and the one whose hero last had its say over the focus:
// a hero that replaces another while the catalogue fills leaves the user's focus alone.
let homeShown = 0;
/**
 * Equal to homeShown once a hero of the current showing has run its focus effect. Both start at 0,
 * but the screen counts up first, so the first hero compares 0 with 1 and is treated as new.
 */
let homeFocusShown = 0;

/**
 * Decides on a hero's mount whether its main button may take the focus. Two questions are settled
 * in turn: whether this history entry is the one to focus, and whether the user's focus may be
 * moved.
 */
export function useHomeAutoFocus(target: RefObject<HTMLElement | null>): void {
  const location = useLocation();
  const navigationType = useNavigationType();
  // Runs after the button is in the document, so target.current is set. The empty dependency list
  // limits it to the mount; later renders of the same hero do not touch the focus.
  useEffect(() => {
    // The router reports the initial load as POP, just like Back, so the flag is needed to let the
    // first visit through.
    if (homeFirstVisit || navigationType !== 'POP') {
      homeFocusKey = location.key;
      homeFirstVisit = false;
    }
    // Back or Forward to another home entry has a different key and ends here, without marking the
    // showing as handled.
    if (location.key !== homeFocusKey) return;
    // Has to be read before the next line makes the two counts equal.
    const again = homeFocusShown === homeShown;
    homeFocusShown = homeShown;
    // On a new showing the focus is also taken from the rail or the status bar. Focus on anything
    // else, such as a card in a row, stays where it is.
    const active = document.activeElement;
    // A focus lost with the hero it was on is taken again; one the user moved to the rail is not.
    if (!active || active === document.body || (!again && active.closest('.rail, .home-status'))) target.current?.focus();
  }, []);
}
