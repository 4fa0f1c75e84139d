// "/favorites": the profile's favourite channels, films and series of the active
// source, and those the current catalogue lacks, with why and what to do.
import './favorites.css';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useNavigationType } from 'react-router';
import { appStore, db, isTizen, useActiveSource, useFavorites, type Channel, type Favorite, type MissingReason, type Source } from '../../catalog';
import { useTranslate } from '../../i18n';
import { useNowNext } from '../../player/nowNext';
import { playerStore } from '../../player/playerStore';
import { liveTarget } from '../../player/targets';
import { syncStore } from '../../sync';
import { useElementSize } from '../../ui/hooks';
import { Icon } from '../../ui/icons';
import { ChannelLogo, NoSourcePanel, QualityBadge, RemoteImage, StateCard } from '../../ui/kit';
import { detailPath } from '../../ui/nav';
import { prefsStore } from '../../state/prefs';
import { PosterCard, PreviewSlot } from '../widgets';
import { setCategoriesEnabled } from '../settings/categories';
import { takeViewState, viewStates } from '../vod/browse';
import {
  FAV_PREVIEW_MS,
  favoriteEntries,
  favoriteName,
  FAVORITES_VIEW_KEY,
  FAVORITES_WIDE_PX,
  shouldClosePreview,
  shouldStartPreview,
  useMissingFavorites,
  usePresentChannels,
  type FavoriteEntry,
  type FavoritesTab,
  type MissingFavorite,
} from './favoritesLogic';

/**
 * Keyed by the source's id, so a change of source mounts a new screen: the selected entry and the
 * pending preview of the old one are not carried over.
 */
export function FavoritesRoute() {
  const source = useActiveSource();
  return source ? <FavoritesScreen key={source.id} source={source} /> : <NoSourcePanel />;
}

/**
 * Translation keys by tab. The wide layout reads the same table through its `label` callback, so
 * chips, headings and entry tags stay in step.
 */
const TAB_LABEL = { all: 'common.all', live: 'nav.live', movie: 'nav.movies', series: 'nav.series' } as const;

function openChannel(source: Source, ch: Channel) {
  // No zap category: zapping follows the channel's own category.
  playerStore.getState().open(liveTarget(source, ch), 'full', null);
}

/**
 * Splits the favourites into those the catalogue has and those it lacks, then picks one of three
 * bodies: an empty card, the wide list with its pane, or the narrow sections. The measured `div`
 * is rendered in all three cases, so the width stays known when the body changes.
 */
export function FavoritesScreen({ source }: { source: Source }) {
  const t = useTranslate();
  const tv = isTizen();
  const navigate = useNavigate();
  const navType = useNavigationType();
  const profile = prefsStore((s) => s.profileId);
  // The function form runs once at mount, so later renders do not take the saved tab again. Only a
  // history move (`POP`) is passed as a return to the screen; without a saved state the tab is
  // `all`.
  const [tab, setTabState] = useState<FavoritesTab>(
    () => takeViewState<{ tab: FavoritesTab }>(FAVORITES_VIEW_KEY, navType === 'POP')?.tab ?? 'all',
  );
  const { ref, w } = useElementSize<HTMLDivElement>();
  // Zero stands for "no catalogue yet"; both hooks from `favoritesLogic` answer an empty list for
  // it.
  const cid = source.cid ?? 0;
  const favs = useFavorites(source);
  // The number of favourites is handed over as a query dependency, so adding or removing one runs
  // the search for missing items again.
  const missing = useMissingFavorites(source, profile, favs.length);
  const missingKeys = useMemo(() => new Set(missing.map((m) => m.fav.key)), [missing]);
  const live = useMemo(() => favs.filter((f) => f.kind === 'live'), [favs]);
  // Channels are read from the catalogue because their rows need its number, quality and guide id;
  // films and series are drawn from the favourite itself. On the film and series tabs the lookup
  // is skipped and the list is empty.
  const channels = usePresentChannels(cid, live, tab === 'all' || tab === 'live');
  // While the missing list loads it is empty, so an item the catalogue lacks counts as present
  // until the query answers.
  const present = (kind: 'movie' | 'series') => favs.filter((f) => f.kind === kind && !missingKeys.has(f.key));
  const movies = present('movie');
  const series = present('series');
  // A TV gets the wide layout at whatever width; elsewhere 900 px is enough, while 899 still gives
  // the sections.
  const wide = tv || w >= FAVORITES_WIDE_PX;

  // Every change is also saved under the view key, which is where the initialiser above finds the
  // tab after a step back from a detail page.
  const setTab = (next: FavoritesTab) => {
    setTabState(next);
    viewStates.set(FAVORITES_VIEW_KEY, { tab: next });
  };
  // Counts missing favourites too, unlike the section headings. With three films of which one is
  // missing, the chip says 3, the film heading 2 and the unavailable heading 1.
  const count = (k: FavoritesTab) => (k === 'all' ? favs.length : favs.filter((f) => f.kind === k).length);
  const openDetail = (fav: Favorite) => navigate(detailPath(fav.kind, fav.refId, fav.sourceId));
  const remove = (fav: Favorite) => void db.favorites.delete(fav.key);
  const reasonText = (reason: MissingReason) =>
    reason.type === 'catOff' ? t('fav.catOff', { n: reason.category.label }) : t('fav.gone');

  let body;
  // Tested before the layout is chosen, so neither layout is used without favourites. A single tab
  // may still be empty in both.
  if (favs.length === 0) {
    body = (
      <StateCard
        icon="heart"
        title={t('fav.emptyTitle')}
        body={t('fav.emptyBody')}
        actions={
          <button type="button" className="btn primary" onClick={() => navigate('/live')}>
            {t('fav.browse')}
          </button>
        }
      />
    );
  } else if (wide) {
    const entries = favoriteEntries({
      tab,
      channels,
      movies,
      series,
      missing,
      label: (k) => t(TAB_LABEL[k]),
      reasonText,
      unknown: t('fav.unknown'),
      openDetail,
      remove,
    });
    body = <FavoritesTvLayout source={source} entries={entries} tv={tv} />;
  } else {
    // The narrow layout filters the missing ones by tab here; the wide one gets the full list, and
    // `favoriteEntries` filters it.
    const tabMissing = missing.filter((m) => tab === 'all' || m.fav.kind === tab);
    const kinds = (tab === 'all' ? (['live', 'movie', 'series'] as const) : [tab]) as readonly ('live' | 'movie' | 'series')[];
    const sections = kinds.map((k) => {
      // Typed as channels or favourites, and `k` does not narrow that type: the channel branch
      // therefore maps `channels` directly and the poster branch casts.
      const items = k === 'live' ? channels : k === 'movie' ? movies : series;
      // A kind with nothing present gets no section, which avoids a heading with a zero under it.
      if (items.length === 0) return null;
      return (
        <section key={k} className="fav-section">
          {tab === 'all' ? (
            <h2>
              {t(TAB_LABEL[k])} <span className="muted">{items.length}</span>
            </h2>
          ) : null}
          {k === 'live' ? (
            <div className="fav-chan-grid">
              {channels.map((ch) => (
                <FavoriteChannelRow key={ch.id} source={source} channel={ch} />
              ))}
            </div>
          ) : (
            <div className="fav-poster-grid">
              {(items as Favorite[]).map((f) => (
                <PosterCard
                  key={f.key}
                  kind={f.kind === 'series' ? 'tv' : 'movie'}
                  title={f.name}
                  image={f.image}
                  year={f.year}
                  fav
                  tvKey={`${f.kind}:${f.refId}`}
                  onClick={() => openDetail(f)}
                />
              ))}
            </div>
          )}
        </section>
      );
    });
    // The message depends on the count with missing ones included. A tab whose two films are both
    // missing shows no "empty" text, only the unavailable section.
    body = (
      <>
        {tab !== 'all' && count(tab) === 0 ? <p className="muted">{t('fav.emptyTitle')}</p> : sections}
        {tabMissing.length > 0 ? (
          <section className="fav-section">
            <h2>
              {t('fav.unavailable')} <span className="muted">{tabMissing.length}</span>
            </h2>
            <div className="fav-chan-grid">
              {tabMissing.map((m) => (
                <MissingFavoriteRow key={m.fav.key} source={source} fav={m.fav} reason={m.reason} />
              ))}
            </div>
          </section>
        ) : null}
      </>
    );
  }

  // The `wide` class needs favourites as well as width, so the empty card keeps the plain layout
  // on a TV too.
  return (
    <div ref={ref} className={wide && favs.length > 0 ? 'favs wide' : 'favs'}>
      <h1>{t('fav.title')}</h1>
      <div className="fav-tabs" role="tablist" aria-label={t('fav.title')}>
        {(['all', 'live', 'movie', 'series'] as const).map((k) => (
          <button key={k} type="button" role="tab" className="chip" data-tab={k} aria-selected={tab === k} onClick={() => setTab(k)}>
            {t(TAB_LABEL[k])} <span className="n">{count(k)}</span>
          </button>
        ))}
      </div>
      {body}
    </div>
  );
}

/**
 * The row key has the form `live:10`, the same as the entry keys of the wide layout. Without a
 * current programme the second line stays in place but empty.
 */
export function FavoriteChannelRow({ source, channel }: { source: Source; channel: Channel }) {
  const { now } = useNowNext(source, channel.epg, channel.streamId, false);
  return (
    <button type="button" className="chan-row fav-chan" data-tv-key={`live:${channel.streamId}`} onClick={() => openChannel(source, channel)}>
      <span className="num muted">{channel.num}</span>
      <span className="logo">{channel.logo ? <RemoteImage src={channel.logo} contain /> : null}</span>
      <span className="txt">
        <strong className="ellipsis name" dir="auto">{channel.display}</strong>
        <span className="ellipsis muted now">{now?.title ?? ''}</span>
      </span>
      <QualityBadge q={channel.q} />
    </button>
  );
}

/**
 * Offers the remedy that fits the reason: a switched-off category can be turned on, while a
 * favourite whose item is gone can only be removed.
 */
export function MissingFavoriteRow({ source, fav, reason }: { source: Source; fav: Favorite; reason: MissingReason }) {
  const t = useTranslate();
  // Blocks turning a category on while a sync is running; removing a favourite stays possible.
  const running = syncStore((s) => s.running);
  // The parameter type admits only the `catOff` reason, so `category` can be read without another
  // check.
  const turnOn = async (category: MissingFavorite['reason'] & { type: 'catOff' }) => {
    // Awaited first, so the category is already stored as enabled when the sync starts. If the
    // write fails, neither the toast nor the sync follows.
    await setCategoriesEnabled([category.category], 1);
    appStore.getState().toast({ key: 'fav.turningOn', vars: { n: category.category.label } });
    // Limited to the category's own kind: for a film category `parts` is `['movie']`, and channels
    // and series are not requested.
    void syncStore.getState().start(source, { preserveFlags: true, parts: [category.category.kind] });
  };
  return (
    <div className="fav-missing">
      <span className="logo">{fav.image ? <RemoteImage src={fav.image} contain /> : null}</span>
      <span className="txt">
        <strong className="ellipsis name" dir="auto">{favoriteName(fav, t('fav.unknown'))}</strong>
        <span className="muted reason">{reason.type === 'catOff' ? t('fav.catOff', { n: reason.category.label }) : t('fav.gone')}</span>
      </span>
      {reason.type === 'catOff' ? (
        <button type="button" className="btn sm" disabled={running} onClick={() => void turnOn(reason)}>
          {t('fav.turnOn')}
        </button>
      ) : (
        <button type="button" className="btn sm" aria-label={t('common.removeFav')} onClick={() => void db.favorites.delete(fav.key)}>
          <Icon name="trash" size={16} /> {t('fav.remove')}
        </button>
      )}
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the guide is asked only
 * while the pane shows a present channel. The fallback is the entry's tag.
 */
export function FavoriteNowLine({ source, channel, fallback }: { source: Source; channel: Channel; fallback: string }) {
  const { now } = useNowNext(source, channel.epg, channel.streamId, false);
  return <p className="muted fav-now">{now?.title ?? fallback}</p>;
}

/** The live channel playing (any mode but closed), else null. */
function usePlayingChannel(): number | null {
  // The target's id is converted to a number because callers compare it with `streamId` by strict
  // equality. Full-screen playback counts too, so zapping there changes the answer.
  return playerStore((s) => (s.target?.kind === 'live' && s.mode !== 'closed' ? Number(s.target.refId) : null));
}

/**
 * Focusing a row selects it, the selection decides the entry in the pane, and the effect below
 * turns that entry into an inline preview after a rest. `hold` suspends the effect; `press` tells
 * a first mouse click from a second.
 */
export function FavoritesTvLayout({ source, entries, tv }: { source: Source; entries: FavoriteEntry[]; tv: boolean }) {
  const t = useTranslate();
  const autoPreview = prefsStore((s) => s.autoPreview);
  // Null until a row gets focus. The pane then shows the first entry, but no preview starts, since
  // that needs a selection equal to the shown key.
  const [selected, setSelected] = useState<string | null>(null);
  const [byFocus, setByFocus] = useState(false);
  // While true, the preview effect neither closes nor opens anything. An arrow key or a press on
  // another row ends it.
  const [hold, setHold] = useState(false);
  const playing = usePlayingChannel();
  const press = useRef<{ selected: boolean } | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // The selected entry can vanish when it is removed or the tab changes; the first one takes its
  // place, or nothing if the list is empty.
  const shown = entries.find((e) => e.key === selected) ?? entries[0];

  // Back from full screen: the inline preview stays as it is until the user moves in the list.
  useEffect(
    () =>
      playerStore.subscribe((next, prev) => {
        // Example: 10 is selected, the user zaps to 11 in full screen and goes back. Without the
        // hold, the effect's next run could close 11 and queue 10.
        if (prev.mode === 'full' && next.mode === 'inline') setHold(true);
      }),
    [],
  );

  // Depends on the shown key, not the entry: entries are built anew on each render of the screen,
  // and the object would restart the timer each time.
  useEffect(() => {
    if (hold) return;
    const player = playerStore.getState();
    // If closing changes `playing`, the effect runs again and its cleanup drops the timer set
    // below, so only one stays pending.
    if (shouldClosePreview(shown, playing, player.mode)) player.close();
    if (!shouldStartPreview({ autoPreview, byFocus, selected, shown, playing, mode: player.mode })) return;
    // Both assertions hold because `shouldStartPreview` answers true only for an entry that has a
    // channel.
    const ch = shown!.channel!;
    const timer = setTimeout(() => {
      // The mode is not a dependency of the effect, so a player that went full screen during the
      // 700 ms is noticed only by reading the store again.
      const now = playerStore.getState();
      if (now.mode !== 'full') now.open(liveTarget(source, ch), 'inline', null);
    }, FAV_PREVIEW_MS);
    // Moving on cancels the wait: running down ten rows quickly opens only the one where the focus
    // rests.
    return () => clearTimeout(timer);
  }, [shown?.key, autoPreview, hold, playing, source.id, byFocus, selected]);

  // A channel already previewing is enlarged instead of opened again. Entries without a channel
  // run their own `open`: the detail page for films and series, removal for a gone favourite,
  // nothing for a switched-off one.
  const activate = (e: FavoriteEntry) => {
    if (e.channel) {
      const player = playerStore.getState();
      if (playing === e.channel.streamId) player.setMode('full');
      else openChannel(source, e.channel);
    } else e.open?.();
  };

  const onKey = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    const buttons = [...(list.current?.querySelectorAll<HTMLElement>('.fav-row') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    // Past either end this is undefined and the focus stays put. If no row has the focus, `at` is
    // -1, so Down reaches row 0 and Up finds nothing.
    const next = buttons[at + (ev.key === 'ArrowDown' ? 1 : -1)];
    // Also runs at the ends of the list, where the arrow key would otherwise scroll the page.
    ev.preventDefault();
    setHold(false);
    if (next) {
      // Selection is not set here: the focus event of the row does it.
      next.focus();
      next.scrollIntoView({ block: 'nearest' });
    }
  };

  const shownIsChannel = !!shown?.channel && !shown.dim;
  return (
    <div className="fav-tv">
      <div ref={list} className="fav-tv-list" role="list" onKeyDown={onKey}>
        {entries.map((e, i) => (
          <button
            key={e.key}
            type="button"
            role="listitem"
            className={e.dim ? 'fav-row dim' : 'fav-row'}
            data-tv-key={e.key}
            aria-current={e.key === shown?.key ? 'true' : undefined}
            onFocus={() => {
              setSelected(e.key);
              setByFocus(true);
            }}
            onMouseDown={() => {
              // Mouse down comes before the focus it causes, so `selected` still names the earlier
              // row. By the time of the click it would already be this one.
              const already = e.key === (selected ?? shown?.key);
              // At the start the first row is shown but not selected. Pressing it gives `already`
              // true and `selected` null, hence false: that click only selects, and the next one
              // activates.
              press.current = { selected: already && selected !== null };
              if (!already) setHold(false);
            }}
            onClick={() => {
              const p = press.current;
              // Cleared so that a later click from the keyboard is not judged by an old mouse
              // press.
              press.current = null;
              // Without a recorded press the click came from a key and activates at once; on a TV
              // every click does.
              if (tv || !p || p.selected) activate(e);
            }}
          >
            <span className="pos muted">{i + 1}</span>
            {e.poster ? (
              <span className="thumb poster">{e.image ? <RemoteImage src={e.image} /> : null}</span>
            ) : (
              <ChannelLogo src={e.image} name={e.title} className="thumb" />
            )}
            <span className="txt">
              <strong className="ellipsis title" dir="auto">{e.title}</strong>
              <span className="ellipsis muted tag">{e.tag}</span>
            </span>
          </button>
        ))}
      </div>
      {shown ? (
        <div className="fav-tv-preview">
          <div className="pic">
            {shownIsChannel && autoPreview ? (
              <PreviewSlot>
                {shown.image ? <RemoteImage src={shown.image} contain /> : null}
                <span className="pv-hint">{t('live.preview')}</span>
              </PreviewSlot>
            ) : shown.image ? (
              <RemoteImage src={shown.image} contain={!shown.poster} />
            ) : null}
          </div>
          <h2 className="clamp2">
            <bdi>{shown.title}</bdi>
          </h2>
          {shownIsChannel ? <FavoriteNowLine source={source} channel={shown.channel!} fallback={shown.tag} /> : <p className="muted fav-now">{shown.tag}</p>}
          {!tv && !shown.dim ? (
            <button type="button" className="btn primary" onClick={() => activate(shown)}>
              {shown.channel ? (
                <>
                  <Icon name="play" size={16} /> {t('common.watch')}
                </>
              ) : (
                t('home.details')
              )}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
