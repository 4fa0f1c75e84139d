// Trakt action groups of the detail pages: watchlist, watched marks, rating,
// and a season's or an episode's watched mark. Nothing without a library.
import { useCallback, useRef, useState } from 'react';
import { appStore } from '../catalog';
import { useTranslate, type TranslateFn } from '../i18n';
import { Icon, type IconName } from '../ui/icons';
import { setTraktEpisodesWatched, setTraktMovieWatched, setTraktRating, setTraktWatchlist, type TraktActionOutcome, type TraktWork } from './trakt/actions';
import { isInTraktWatchlist, traktLibraryStore, traktRatingOf } from './trakt/library';
import { episodeKey, watchedEpisodesOf, type EpisodePair } from './trakt/matching';
import './trakt/trakt.css';

export { parseTmdbId } from './trakt/scrobbler';
export type { TraktWork } from './trakt/actions';

/**
 * Draws the Trakt controls for a film or a show and carries each click to an action. The film
 * group and the show group each own one runner, whose busy flag disables all controls of that
 * group while an action is under way. What looks pressed, ticked or rated is derived from the
 * library store and the props, not from the click, so a control changes once that data does. Both
 * groups render nothing while the store holds no library.
 */
const OUTCOME_TOASTS = { unmatched: 'trakt.unmatched', 'not-linked': 'trakt.notLinked', failed: 'trakt.failed' } as const;

/** One action at a time; a failure shows its toast. */
export function useTraktActionRunner(t: TranslateFn): { busy: boolean; run: (action: () => Promise<TraktActionOutcome>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  // The ref guards where the state cannot: busy changes with the next render, so two clicks before
  // it would both read false. The ref is already true for the second one.
  const running = useRef(false);
  const run = useCallback(
    async (action: () => Promise<TraktActionOutcome>) => {
      // A call during a running action is dropped, not queued.
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const outcome = await action();
        // Success is silent. Any other outcome picks its text from the table above, so not-linked
        // shows trakt.notLinked.
        if (outcome !== 'ok') appStore.getState().toast({ key: OUTCOME_TOASTS[outcome] });
      } finally {
        // In finally, because an action that throws would otherwise leave the guard set and the
        // controls disabled. The error itself still reaches the caller.
        running.current = false;
        setBusy(false);
      }
    },
    [t],
  );
  return { busy, run };
}

export interface TraktRatingSelectProps {
  work: TraktWork;
  current: number | null;
  t: TranslateFn;
  disabled: boolean;
  onRate: (rating: number) => void;
}

const RATINGS = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1];

/**
 * A controlled select: it shows the rating passed in, so a choice does not stick until the new
 * rating comes back through current. The value 0 stands for removing the rating and is offered
 * only when there is one.
 */
export function TraktRatingSelect({ work, current, t, disabled, onRate }: TraktRatingSelectProps) {
  return (
    <select
      className="btn lg"
      aria-label={t('trakt.rateTitle')}
      title={t('trakt.rateTitle')}
      disabled={disabled}
      data-work={work.type}
      value={current ? String(current) : ''}
      onChange={(e) => {
        const n = Number(e.target.value);
        // The empty value of the placeholder has to be excluded by its text, because Number('') is
        // 0 and would pass as a removal.
        if (e.target.value !== '' && Number.isInteger(n)) onRate(n);
      }}
    >
      <option value="" disabled>
        {current ? t('trakt.yourRating', { n: current }) : t('trakt.rate')}
      </option>
      {RATINGS.map((n) => (
        <option key={n} value={String(n)}>
          {`★ ${n}`}
        </option>
      ))}
      {current ? <option value="0">{t('trakt.removeRating')}</option> : null}
    </select>
  );
}

/** A button pressed while its state holds. */
function TraktToggle({ on, icon, label, disabled, onClick }: { on: boolean; icon: IconName; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className={on ? 'btn lg on' : 'btn lg'} aria-pressed={on} disabled={disabled} onClick={onClick}>
      <Icon name={icon} size={18} /> {label}
    </button>
  );
}

function WatchlistButton({ work, disabled, run, t }: { work: TraktWork; disabled: boolean; run: ReturnType<typeof useTraktActionRunner>['run']; t: TranslateFn }) {
  const lib = traktLibraryStore((s) => s.lib);
  // Looked up by title and year on every render. The click then asks for the opposite of what is
  // shown.
  const listed = isInTraktWatchlist(lib, work.type, work.title, work.year);
  return (
    <TraktToggle
      on={listed}
      icon={listed ? 'check' : 'plus'}
      label={t(listed ? 'trakt.removeWatchlist' : 'trakt.addWatchlist')}
      disabled={disabled}
      onClick={() => void run(() => setTraktWatchlist(work, !listed))}
    />
  );
}

export interface TraktMovieActionsProps {
  title: string;
  year?: number | null;
  tmdb?: number;
  /**
   * Comes from the parent, unlike the watchlist and rating states, which are read from the library
   * here.
   */
  seen: boolean;
}

export function TraktMovieActions({ title, year, tmdb, seen }: TraktMovieActionsProps) {
  const t = useTranslate();
  const lib = traktLibraryStore((s) => s.lib);
  const { busy, run } = useTraktActionRunner(t);
  // Stands after the hooks, so that they run in the same order on every render, with or without a
  // library.
  if (!lib) return null;
  const work: TraktWork = { type: 'movie', title, year, tmdb };
  return (
    <div className="actions trakt-actions" role="group" aria-label="Trakt">
      <WatchlistButton work={work} disabled={busy} run={run} t={t} />
      <TraktToggle
        on={seen}
        icon="check"
        label={t(seen ? 'trakt.markUnwatched' : 'trakt.markWatched')}
        disabled={busy}
        onClick={() => void run(() => setTraktMovieWatched(work, !seen))}
      />
      <TraktRatingSelect
        work={work}
        current={traktRatingOf(lib, 'movie', title, year)}
        t={t}
        disabled={busy}
        onRate={(rating) => void run(() => setTraktRating(work, rating))}
      />
    </div>
  );
}

export interface TraktShowActionsProps {
  title: string;
  year?: number | null;
  tmdb?: number;
  season?: number | null;
  /**
   * May span several seasons; the component picks out those of the chosen season itself.
   */
  episodes: readonly EpisodePair[];
}

export function TraktShowActions({ title, year, tmdb, season, episodes }: TraktShowActionsProps) {
  const t = useTranslate();
  const lib = traktLibraryStore((s) => s.lib);
  // The watched index is selected apart from the library, so a change to either one renders the
  // group again.
  const index = traktLibraryStore((s) => s.watched);
  const { busy, run } = useTraktActionRunner(t);
  if (!lib) return null;
  const work: TraktWork = { type: 'show', title, year, tmdb };
  // A show without a match gets an empty set, so every episode simply reads as unwatched.
  const watched = watchedEpisodesOf(index, title, year) ?? new Set<string>();
  // The loose comparison covers both null and undefined but lets season 0 through, which a plain
  // truth test would drop.
  const seasonEps = season != null ? episodes.filter((e) => e.season === season) : [];
  // The length check is needed because every() is true for an empty list, which would show a
  // season without episodes as seen.
  const seasonSeen = seasonEps.length > 0 && seasonEps.every((e) => watched.has(episodeKey(e)));
  // Decides on both the season button and the episode list, so neither appears without episodes to
  // act on.
  const hasSeason = season != null && seasonEps.length > 0;
  return (
    <>
      <div className="actions trakt-actions" role="group" aria-label="Trakt">
        <WatchlistButton work={work} disabled={busy} run={run} t={t} />
        <TraktRatingSelect
          work={work}
          current={traktRatingOf(lib, 'show', title, year)}
          t={t}
          disabled={busy}
          onRate={(rating) => void run(() => setTraktRating(work, rating))}
        />
        {hasSeason ? (
          <TraktToggle
            on={seasonSeen}
            icon="check"
            label={t(seasonSeen ? 'trakt.seasonUnwatched' : 'trakt.seasonWatched', { n: season })}
            disabled={busy}
            onClick={() => void run(() => setTraktEpisodesWatched(work, seasonEps, !seasonSeen))}
          />
        ) : null}
      </div>
      {hasSeason ? (
        <details className="trakt-episodes">
          <summary>{t('trakt.episodeToggle')}</summary>
          <div className="trakt-episode-list">
            {seasonEps.map((e) => {
              // One episode runs through the same action as the whole season, as a list of one.
              // Ticking the last open episode therefore also turns the season button on, once the
              // index has changed.
              const ticked = watched.has(episodeKey(e));
              return (
                <label key={episodeKey(e)} className="trakt-episode">
                  <input
                    type="checkbox"
                    checked={ticked}
                    disabled={busy}
                    onChange={() => void run(() => setTraktEpisodesWatched(work, [e], !ticked))}
                  />
                  {t('common.episodeShort', { n: e.episode })}
                </label>
              );
            })}
          </div>
        </details>
      ) : null}
    </>
  );
}
