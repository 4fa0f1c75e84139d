// The pages of one film ("/movie/:id") and one series ("/serie/:id") of a
// source, "?src=" naming the source by its own id. Playing prefers the same
// title in the active source when the page shows another source's title.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import {
  appStore,
  backdropUrl,
  cleanNullish,
  cleanText,
  db,
  ensureVodItem,
  episodeOfTarget,
  findSameMovie,
  findSameSeries,
  genreLine,
  historyKey,
  isNearEnd,
  loadSeriesInfo,
  parseEpisodes,
  pickSeason,
  ratingText,
  recordOf,
  resumePosition,
  sourcesStore,
  splitNames,
  toggleFavorite,
  toNumber,
  useActiveSource,
  useDetailInfo,
  useFavorites,
  type EpisodeEntry,
  type HistoryEntry,
  type Movie,
  type Series,
  type SeriesKey,
  type Source,
} from '../../catalog';
import { translate, useTranslate, type UiLanguage } from '../../i18n';
import { PinScreen } from '../../online/PinScreen';
import { isPinLocked, siteStore } from '../../online/site';
import { parseTmdbId, TraktMovieActions, TraktShowActions } from '../../online/traktControls';
import { nextEpisodeAfterWatched, useMovieWatched, useShowWatchedEpisodes } from '../../online/traktRows';
import { movieTarget, playerStore, type PlaybackTarget } from '../../player';
import { useBackKey } from '../../ui/backKey';
import { formatDuration, formatPlayTime } from '../../ui/format';
import { Icon } from '../../ui/icons';
import { NoSourcePanel, RemoteImage, StateCard } from '../../ui/kit';
import { prefsStore } from '../../state/prefs';
import { useKeyedQuery } from '../movies/useVodRows';
import './details.css';

const CAST_SHOWN = 8;
const WATCHED_SHARE = 0.95;

// ---- source, gate, preferred source ----------------------------------------------------

export function useDetailSource(): { source: Source | undefined; def: Source | undefined } {
  const [params] = useSearchParams();
  const def = useActiveSource();
  const list = sourcesStore((s) => s.list);
  const src = params.get('src');
  const wanted = src != null && /^\s*\d+\s*$/.test(src) ? Number(src) : null;
  const named = wanted == null ? undefined : list.find((s) => s.id === wanted);
  return { source: named ?? def, def };
}

export function DetailPinGate({ source, def, children }: { source: Source; def: Source | undefined; children: ReactNode }) {
  const navigate = useNavigate();
  const locks = siteStore((s) => s.locks);
  const ok = siteStore((s) => s.ok);
  if (source.id === def?.id || !isPinLocked(source.id, { locks, ok })) return <>{children}</>;
  return (
    <PinScreen
      key={source.id}
      sourceId={source.id!}
      name={source.name}
      hint="pin.listSub"
      remember
      onUnlocked={() => {}}
      onCancel={() => navigate(-1)}
    />
  );
}

export function preferredSourceFor(page: Source, active: Source | null | undefined): Source | null {
  if (!active || active.id === page.id) return null;
  const { locks, ok } = siteStore.getState();
  return isPinLocked(active.id, { locks, ok }) ? null : active;
}

export function MovieDetail() {
  const { source, def } = useDetailSource();
  if (!source) return <NoSourcePanel />;
  return (
    <DetailPinGate source={source} def={def}>
      <MovieDetailView key={source.id} source={source} def={def} />
    </DetailPinGate>
  );
}

export function SeriesDetail() {
  const { source, def } = useDetailSource();
  if (!source) return <NoSourcePanel />;
  return (
    <DetailPinGate source={source} def={def}>
      <SeriesDetailView key={source.id} source={source} def={def} />
    </DetailPinGate>
  );
}

// ---- shared pieces ----------------------------------------------------------------------------

export function FactsRow({ items }: { items: readonly (string | number | null | undefined)[] }) {
  const shown = items.filter((x): x is string | number => x != null && x !== '' && x !== 0);
  return (
    <div className="facts">
      {shown.map((item, i) => (
        <span key={i} className="fact">
          {i > 0 ? (
            <span aria-hidden="true" className="dot">
              ·
            </span>
          ) : null}
          {item}
        </span>
      ))}
    </div>
  );
}

export function CastSection({ names, label }: { names: readonly string[]; label: string }) {
  if (names.length === 0) return null;
  return (
    <section className="cast-section" aria-label={label}>
      <h2>{label}</h2>
      <div className="cast">
        {names.slice(0, CAST_SHOWN).map((raw, i) => {
          const name = raw.trim();
          return (
            <div key={i} className="c">
              <span className="i" aria-hidden="true">
                {[...name][0]?.toUpperCase() ?? ''}
              </span>
              <span className="n">{name}</span>
            </div>
          );
        })}
      </div>
    </section>
  );
}

function FavoriteButton({ source, kind, row, id }: { source: Source; kind: 'movie' | 'series'; row: Movie | Series; id: number }) {
  const t = useTranslate();
  const favs = useFavorites(source, kind);
  const fav = favs.some((f) => f.refId === id);
  const onClick = async () => {
    const added = await toggleFavorite({
      profile: prefsStore.getState().profileId,
      sourceId: source.id!,
      kind,
      refId: id,
      name: row.title,
      image: row.poster,
      title: row.name,
      catExt: row.catExt,
      year: row.year,
    });
    appStore.getState().toast({ key: added ? 'toast.favAdded' : 'toast.favRemoved' });
  };
  return (
    <button
      type="button"
      className={fav ? 'btn lg icon fav on' : 'btn lg icon fav'}
      aria-label={t(fav ? 'common.removeFav' : 'common.addFav')}
      title={t(fav ? 'common.removeFav' : 'common.addFav')}
      aria-pressed={fav}
      onClick={() => void onClick()}
    >
      <Icon name="heart" fill={fav} />
    </button>
  );
}

function Synopsis({ text, arrived, failed }: { text: string | null; arrived: boolean; failed: boolean }) {
  const t = useTranslate();
  return (
    <>
      <p className="plot clamp-4" dir={text ? 'auto' : undefined}>
        {text ?? t(arrived || failed ? 'vod.noPlot' : 'vod.loadingInfo')}
      </p>
      {failed ? <p className="muted info-error">{t('vod.infoError')}</p> : null}
    </>
  );
}

/** A row read live: `undefined` while read, `null` when the catalogue has none. */
function useCatalogRow<T>(table: 'movies' | 'series', source: Source, id: number): T | null | undefined {
  const cid = source.cid ?? 0;
  const index = table === 'movies' ? '[sourceId+streamId]' : '[sourceId+seriesId]';
  const answer = useKeyedQuery(`${table}|${cid}|${id}`, async () => ({
    row: cid ? (((await (db[table] as typeof db.movies).where(index).equals([cid, id]).first()) ?? null) as T | null) : null,
  }));
  return answer?.row;
}

/** On-demand sources hold only the loaded categories: the title is added from its details. */
function useEnsureRow(source: Source, kind: 'movie' | 'series', id: number, info: Record<string, unknown> | null, row: unknown) {
  useEffect(() => {
    if (!source.vodOnDemand || !info || row !== null) return;
    ensureVodItem(source, kind, id, info).catch(() => undefined);
  }, [source, kind, id, info, row]);
}

function DetailMissing({ onDemandFailed }: { onDemandFailed: boolean }) {
  const t = useTranslate();
  const navigate = useNavigate();
  if (!onDemandFailed) return <div className="detail" />;
  return (
    <StateCard
      icon="alert"
      title={t('vod.loadFailed')}
      actions={
        <button type="button" className="btn" onClick={() => navigate(-1)}>
          {t('common.back')}
        </button>
      }
    />
  );
}

/** Back keys go back one step; on a page opened first, to the browse screen of its kind. */
function useDetailBackKey(list: '/movies' | '/series') {
  const navigate = useNavigate();
  useBackKey(() => {
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    if (typeof idx === 'number' && idx > 0) navigate(-1);
    else navigate(list, { replace: true });
  });
}

function BackButton({ label }: { label: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" className="back" onClick={() => navigate(-1)}>
      <Icon name="back" size={18} /> {label}
    </button>
  );
}

// ---- movie ------------------------------------------------------------------------------------

export function MovieDetailView({ source, def }: { source: Source; def: Source | undefined }) {
  const t = useTranslate();
  useDetailBackKey('/movies');
  const lang = prefsStore((s) => s.lang);
  const profile = prefsStore((s) => s.profileId);
  const id = toNumber(useParams().id);
  const row = useCatalogRow<Movie>('movies', source, id);
  const { info, error } = useDetailInfo(source, 'vod', id);
  useEnsureRow(source, 'movie', id, info, row);
  const history = useKeyedQuery(`${profile}|${source.id}|${id}`, async () => ({
    entry: (await db.history.get(historyKey(profile, source.id!, 'movie', id))) ?? null,
  }));
  const watched = useMovieWatched();

  if (!row) return <DetailMissing onDemandFailed={row === null && !!source.vodOnDemand && error} />;
  const data = recordOf(info?.info);
  const seen = watched(row.title, row.year);
  const release = cleanText(data.releasedate ?? data.release_date);
  const secs = toNumber(data.duration_secs);
  const facts = [
    row.year ?? (release ? release.slice(0, 4) : null),
    secs ? formatDuration(secs, lang) : cleanText(data.duration),
    genreLine(cleanText(data.genre), lang),
    ratingText(row.rating),
    row.ext ? row.ext.toUpperCase() : null,
  ];
  const plot = cleanText(data.plot ?? data.description);
  const resume = resumePosition(history?.entry);
  const cast = [...splitNames(data.director), ...splitNames(data.cast ?? data.actors)];
  const backdrop = backdropUrl(data.backdrop_path) ?? cleanText(data.movie_image) ?? row.poster;

  const play = async (start?: number) => {
    const preferred = preferredSourceFor(source, def);
    const same = preferred ? await findSameMovie(preferred, source, row).catch(() => null) : null;
    const target = same && preferred ? movieTarget(preferred, same, start) : movieTarget(source, row, start);
    playerStore.getState().open(target, 'full');
  };

  return (
    <div className="detail">
      <div className="backdrop" aria-hidden="true">
        {backdrop ? <RemoteImage src={backdrop} width={1280} /> : null}
      </div>
      <div className="detail-body">
        <BackButton label={t('nav.movies')} />
        <div className="detail-main">
          <div className="detail-text">
            <h1>
              <bdi>{row.title}</bdi>
              {seen ? (
                <span className="seen-badge" title={t('trakt.watched')}>
                  <Icon name="check" size={14} /> {t('trakt.watched')}
                </span>
              ) : null}
            </h1>
            <FactsRow items={facts} />
            <Synopsis text={plot} arrived={info !== null} failed={error} />
            <div className="actions">
              <button type="button" className="btn primary lg" onClick={() => void play(undefined)}>
                <Icon name="play" /> {t('common.play')}
              </button>
              {resume !== undefined ? (
                <button type="button" className="btn lg resume" onClick={() => void play(resume)}>
                  {t('common.resumeAt', { t: formatPlayTime(resume) })}
                </button>
              ) : null}
              <FavoriteButton source={source} kind="movie" row={row} id={id} />
            </div>
            <TraktMovieActions title={row.title} year={row.year} tmdb={parseTmdbId(data.tmdb_id)} seen={seen} />
            <CastSection names={cast} label={t('vod.cast')} />
          </div>
        </div>
      </div>
    </div>
  );
}

// ---- series --------------------------------------------------------------------------------------

export function episodeSubtitle(lang: UiLanguage, ep: Pick<EpisodeEntry, 'season' | 'num' | 'title'>): string {
  return `${translate(lang, 'common.season', { n: ep.season })} · ${translate(lang, 'common.episodeShort', { n: ep.num })} ${ep.title}`.trim();
}

export function episodeTarget(source: Source, row: Series, seriesId: number, ep: EpisodeEntry, lang: UiLanguage, start?: number): PlaybackTarget {
  return {
    kind: 'episode',
    sourceId: source.id!,
    cid: source.cid,
    refId: ep.id,
    title: row.title,
    subtitle: episodeSubtitle(lang, ep),
    image: row.poster,
    ext: ep.ext,
    seriesId,
    season: ep.season,
    episode: ep.num,
    startAt: start,
  };
}

/** The episode the primary button offers: the one last played, else Trakt's next, else the first. */
export function primaryEpisode(
  episodes: readonly EpisodeEntry[],
  latest: HistoryEntry | null | undefined,
  hasHistory: boolean,
  traktWatched: ReadonlySet<string> | null,
): { ep: EpisodeEntry | null; resume: EpisodeEntry | null } {
  const resume = latest?.epId != null ? (episodes.find((e) => e.id === latest.epId) ?? null) : null;
  let trakt: EpisodeEntry | null = null;
  if (!hasHistory && traktWatched) {
    const next = nextEpisodeAfterWatched(
      traktWatched,
      episodes.map((e) => ({ season: e.season, episode: e.num })),
    );
    trakt = next ? (episodes.find((e) => e.season === next.season && e.num === next.episode) ?? null) : null;
  }
  return { ep: resume ?? trakt ?? episodes[0] ?? null, resume };
}

export function SeriesDetailView({ source, def }: { source: Source; def: Source | undefined }) {
  const t = useTranslate();
  useDetailBackKey('/series');
  const lang = prefsStore((s) => s.lang);
  const profile = prefsStore((s) => s.profileId);
  const id = toNumber(useParams().id);
  const row = useCatalogRow<Series>('series', source, id);
  const { info, error } = useDetailInfo(source, 'series', id);
  useEnsureRow(source, 'series', id, info, row);
  const parsed = useMemo(() => parseEpisodes(info), [info]);
  const episodes = useMemo(() => parsed.seasons.flatMap((s) => s.eps), [parsed]);
  const history = useKeyedQuery(`${profile}|${source.id}|${id}`, async () =>
    (await db.history.where('[profile+sourceId]').equals([profile, source.id!]).toArray()).filter((h) => h.seriesId === id),
  );
  const byEp = useMemo(() => new Map((history ?? []).map((h) => [h.epId, h])), [history]);
  const latest = useMemo(() => (history ?? []).reduce<HistoryEntry | null>((a, h) => (!a || h.updatedAt > a.updatedAt ? h : a), null), [history]);
  const traktWatched = useShowWatchedEpisodes(row?.title, row?.year);
  const [chosen, setChosen] = useState<number | null>(null);
  const played = useRef<{ key: SeriesKey; season: number; episode: number } | null>(null);
  const [pending, setPending] = useState<{ season: number; episode: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);

  // Follows the player: an episode reached by autoplay counts as the last one opened here.
  useEffect(
    () =>
      playerStore.subscribe((now, before) => {
        const p = played.current;
        if (!p) return;
        const at = episodeOfTarget(p.key, now.target);
        if (at) played.current = { ...p, ...at };
        if (now.mode === 'closed' && before.mode !== 'closed') setPending({ season: played.current!.season, episode: played.current!.episode });
      }),
    [],
  );
  const seasonNumbers = parsed.seasons.map((s) => s.n);
  useEffect(() => {
    if (!pending) return;
    if (!seasonNumbers.includes(pending.season)) {
      setPending(null);
      return;
    }
    setChosen(pending.season);
    const ep = pending.episode;
    setPending(null);
    setTimeout(() => root.current?.querySelector<HTMLElement>(`.episode[data-ep="${ep}"]`)?.focus(), 0);
  }, [pending, seasonNumbers.join(',')]);

  if (!row) return <DetailMissing onDemandFailed={row === null && !!source.vodOnDemand && error} />;
  const data = recordOf(info?.info);
  const { ep: primary, resume: resumeEp } = primaryEpisode(episodes, latest, (history ?? []).length > 0, traktWatched);
  const resumeAt = resumeEp ? resumePosition(latest) : undefined;
  const shown = pickSeason(chosen, primary?.season, seasonNumbers);
  const season = parsed.seasons.find((s) => s.n === shown);
  const cover = cleanText(data.cover);
  const plot = cleanText(data.plot) ?? cleanNullish(row.plot);
  const backdrop = backdropUrl(data.backdrop_path) ?? row.backdrop;

  const play = async (ep: EpisodeEntry, start?: number) => {
    let playSource = source;
    let seriesId = id;
    let playEp = ep;
    const preferred = preferredSourceFor(source, def);
    if (preferred) {
      try {
        const same = await findSameSeries(preferred, source, row);
        if (same) {
          const theirs = parseEpisodes(await loadSeriesInfo(preferred, same.seriesId)).seasons.flatMap((s) => s.eps);
          const match = theirs.find((e) => e.season === ep.season && e.num === ep.num);
          if (match) {
            playSource = preferred;
            seriesId = same.seriesId;
            playEp = match;
          }
        }
      } catch {
        // the page's own episode plays
      }
    }
    played.current = { key: { sourceId: playSource.id!, seriesId }, season: playEp.season, episode: playEp.num };
    playerStore.getState().open(episodeTarget(playSource, row, seriesId, playEp, lang, start), 'full');
  };

  const watchedKey = (ep: EpisodeEntry) => `${ep.season}x${ep.num}`;
  return (
    <div ref={root} className="detail series">
      <div className="backdrop" aria-hidden="true">
        {backdrop ? <RemoteImage src={backdrop} width={1280} /> : null}
      </div>
      <div className="detail-body">
        <BackButton label={t('nav.series')} />
        <div className="detail-main">
          <div className="poster-big">{(cover ?? row.poster) ? <RemoteImage src={(cover ?? row.poster)!} width={342} /> : null}</div>
          <div className="detail-text">
            <h1>
              <bdi>{row.title}</bdi>
            </h1>
            <FactsRow
              items={[
                row.year,
                parsed.seasons.length > 0 ? t('common.seasons', { n: parsed.seasons.length }) : null,
                genreLine(cleanText(data.genre), lang),
                ratingText(row.rating),
              ]}
            />
            <Synopsis text={plot} arrived={info !== null} failed={error} />
            <div className="actions">
              {primary ? (
                <button
                  type="button"
                  className="btn primary lg"
                  onClick={() => void play(primary, resumeEp ? resumeAt : undefined)}
                >
                  <Icon name="play" />{' '}
                  {resumeEp && resumeAt !== undefined
                    ? t('vod.resumeEp', { s: resumeEp.season, e: resumeEp.num })
                    : t('vod.startEp', { s: primary.season, e: primary.num })}
                </button>
              ) : null}
              <FavoriteButton source={source} kind="series" row={row} id={id} />
            </div>
            <TraktShowActions
              title={row.title}
              year={row.year}
              tmdb={parseTmdbId(data.tmdb)}
              season={shown}
              episodes={episodes.map((e) => ({ season: e.season, episode: e.num }))}
            />
            <CastSection names={splitNames(data.cast)} label={t('vod.cast')} />
          </div>
        </div>
        <section className="episodes" aria-label={t('vod.episodes')}>
          {parsed.seasons.length > 0 ? (
            <div className="season-chips" role="tablist" aria-label={t('common.season', { n: '' })}>
              {parsed.seasons.map((s) => (
                <button key={s.n} type="button" role="tab" className="chip" aria-selected={s.n === shown} onClick={() => setChosen(s.n)}>
                  {t('common.season', { n: s.n })}
                </button>
              ))}
            </div>
          ) : null}
          {info === null && !error ? <div className="skel" style={{ height: 120 }} /> : null}
          {info !== null && !season && !error ? <p className="muted">{t('vod.noEpisodes')}</p> : null}
          {season?.eps.map((ep) => {
            const h = byEp.get(ep.id);
            const progress = h && h.dur > 0 && h.pos > 0 ? Math.min(1, h.pos / h.dur) : 0;
            const traktSeen = !!traktWatched?.has(watchedKey(ep));
            const meta = [
              ep.secs ? formatDuration(ep.secs, lang) : '',
              traktSeen ? t('trakt.watched') : '',
              h ? (h.dur > 0 && (h.pos / h.dur > WATCHED_SHARE || isNearEnd(h.pos, h.dur)) ? t('common.watched') : t('common.minLeft', { t: formatDuration(Math.max(0, h.dur - h.pos), lang) })) : '',
            ].filter((s) => s !== '');
            const thumb = ep.img ?? row.poster;
            return (
              <button key={`${ep.season}:${ep.num}:${ep.id}`} type="button" className="episode" data-ep={ep.num} onClick={() => void play(ep, resumePosition(h))}>
                <span className="th">
                  {thumb ? <RemoteImage src={thumb} width={342} /> : null}
                  {progress > 0 ? (
                    <span className="progress">
                      <span style={{ width: `${progress * 100}%` }} />
                    </span>
                  ) : null}
                </span>
                <span className="txt">
                  <span className="t ellipsis">
                    {traktSeen ? <Icon name="check" size={14} className="seen-ep" /> : null}
                    {t('common.episodeShort', { n: ep.num })}
                    {ep.title ? ` · ${ep.title}` : ''}
                  </span>
                  {meta.length > 0 ? <span className="m">{meta.join(' · ')}</span> : null}
                  {ep.plot ? <span className="p clamp-2">{ep.plot}</span> : null}
                </span>
              </button>
            );
          })}
        </section>
      </div>
    </div>
  );
}

