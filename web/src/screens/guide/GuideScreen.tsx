// "/guide": a time grid of channels by six hours for today and the next two days,
// with a now line and a popover that plays a programme live or as catch-up.
import './guide.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import {
  appStore,
  badgeLabel,
  db,
  programsInRange,
  useActiveSource,
  useEnabledCategories,
  useFavorites,
  type Channel,
  type Program,
  type Source,
} from '../../catalog';
import { useTranslate } from '../../i18n';
import { playerStore, ZAP_ALL } from '../../player/playerStore';
import { liveTarget } from '../../player/targets';
import { workerEpg, workerShortEpg } from '../../sync';
import { formatLongDate, formatWeekday } from '../../ui/format';
import { useEscapeFirst } from '../../ui/backKey';
import { useNow } from '../../ui/hooks';
import { ChannelLogo, ClockText, Modal, NoSourcePanel, StateCard, TimeRange } from '../../ui/kit';
import { prefsStore } from '../../state/prefs';
import { CategoryList, type ExtraEntry } from '../widgets';
import { FAVORITES_CAT, useStableList } from '../live/liveLogic';
import {
  besideBox,
  dueForShortEpg,
  GUIDE_CHANNEL_PX,
  GUIDE_HEAD_LABELS,
  GUIDE_MAX_CHANNELS,
  GUIDE_ROW_PX,
  GUIDE_ROW_WIDTH_PX,
  GUIDE_TRACK_PX,
  guideChannels,
  guideWindow,
  nowOffset,
  programBox,
  programTiming,
  removeOverlaps,
  replayWindow,
  type GuideWindow,
} from './guideLogic';

/**
 * How often `now` advances, and with it the now line and the highlighted programme.
 */
const NOW_TICK_MS = 30000;
const HALF_HOUR_MS = 1800000;
/**
 * 48 hours in milliseconds; used to name the third day chip by its weekday.
 */
const DAY_AFTER_MS = 172800000;
const SHORT_EPG_SETTLE_MS = 400;
/**
 * Assumed size of the popover, used to keep it inside the window before its real size is measured.
 */
const POPOVER_W = 400;
const POPOVER_H = 280;

/** When each channel's short guide was last asked, by catalogue id and stream id; lives as long as the page. */
export const shortEpgAsked = new Map<string, number>();

/**
 * The key remounts the guide for another source, so the day, the chosen set and an open popover
 * start afresh.
 */
export function GuideRoute() {
  const source = useActiveSource();
  return source ? <GuideScreen key={source.id} source={source} /> : <NoSourcePanel />;
}

interface Picked {
  program: Program;
  channel: Channel;
  x: number;
  y: number;
  /** The programme's button; a popover opened by a key stands beside it. */
  anchor: HTMLElement | null;
  /**
   * True when the click came from a key, in which case `x` and `y` mean nothing and `anchor` is
   * used for placing.
   */
  byKey: boolean;
}

const favKey = (f: { key: string }) => f.key;
const chanKey = (c: Channel) => `${c.id}`;
/**
 * The page closes the popover on a click; parts that should not do so, such as the popover itself
 * and the header controls, stop the event with this.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * The chosen set gives the channels and the chosen day the time window. The virtualizer picks the
 * rows to draw, each row reads its own programmes, and a click on one sets `picked`, from which
 * the popover plays.
 */
export function GuideScreen({ source }: { source: Source }) {
  const t = useTranslate();
  const lang = prefsStore((s) => s.lang);
  const cid = source.cid ?? 0;
  const now = useNow(NOW_TICK_MS);
  const [day, setDay] = useState(0);
  // Null means the user has not chosen yet. Until then the set follows the favourites, so adding a
  // first one switches the guide to them.
  const [chosenSet, setChosenSet] = useState<string | null>(null);
  const [picked, setPicked] = useState<Picked | null>(null);
  const [dialog, setDialog] = useState(false);
  const [loading, setLoading] = useState(false);

  const favorites = useStableList(useFavorites(source, 'live'), favKey) ?? [];
  const cats = useStableList(useEnabledCategories(source, 'live'), (c) => `${c.extId}\u0002${c.label}\u0002${c.count}`);
  const set = chosenSet ?? (favorites.length > 0 ? FAVORITES_CAT : '');

  // Today's window moves on at each half hour of now.
  const half = Math.floor(now / HALF_HOUR_MS);
  // For today the memo is renewed when `half` steps, for example at 10:30 after 10:00; for other
  // days that dependency is a constant 0. Between steps `from` and `to` keep their values, so the
  // 30-second tick does not make every row query again.
  const win = useMemo(() => guideWindow(day === 0 ? now : Date.now(), day), [day, day === 0 ? half : 0]);

  const channels =
    useStableList(
      useLiveQuery(() => guideChannels(cid, set, favorites), [cid, set, set === FAVORITES_CAT ? favorites : favorites.length]),
      chanKey,
    ) ?? [];
  // One row is enough to know that a guide exists, so the range spans every end time and takes the
  // first hit. `loading` is a dependency so that the question is asked again after a load.
  const hasPrograms = useLiveQuery(
    async () => (cid ? !!(await db.programs.where('[sourceId+end]').between([cid, -Infinity], [cid, Infinity]).first()) : false),
    [cid, loading],
  );

  const loadGuide = async () => {
    // While this is true the empty card gives way to the grid.
    setLoading(true);
    await workerEpg(source).catch(() => undefined);
    setLoading(false);
    appStore.getState().toast({ key: 'toast.synced' });
  };

  const grid = useRef<HTMLDivElement>(null);
  // Only the rows in view plus six on either side are drawn. The container has the height of the
  // full list, and each row is placed in it by its `top`.
  const v = useVirtualizer({
    count: channels.length,
    getScrollElement: () => grid.current,
    estimateSize: () => GUIDE_ROW_PX,
    overscan: 6,
  });
  const items = v.getVirtualItems();
  // Includes the rows drawn beyond the edges, so their short guides are asked for a little before
  // they scroll into view.
  const inView = items.map((i) => channels[i.index]).filter((c): c is Channel => !!c);
  const busy = useOnDemandShortEpg(source, inView);

  // Without a programme the channel opens live; with one, the target also carries the span to
  // replay. Clearing `picked` closes the popover.
  const play = (channel: Channel, program?: Program) => {
    const target = liveTarget(source, channel);
    if (program) target.replay = replayWindow(program);
    // Zapping stays within what the grid shows: the chosen category or all channels. Favourites
    // pass null, with which zapping follows the channel's own category.
    const zap = set === FAVORITES_CAT ? null : set === '' ? ZAP_ALL : set;
    playerStore.getState().open(target, 'full', zap);
    setPicked(null);
  };

  // Has to stay below the hooks, which must run in the same order on every render. Sources with
  // `vodOnDemand` skip the card because their guide is fetched for the channels in view, so an
  // empty table is normal for them.
  if (!hasPrograms && !loading && !source.vodOnDemand) {
    return (
      <div className="page guide">
        <StateCard
          icon="guide"
          title={t('guide.title')}
          body={t('guide.empty')}
          actions={
            <button type="button" className="btn primary" onClick={() => void loadGuide()}>
              {t('guide.loadEpg')}
            </button>
          }
        />
      </div>
    );
  }

  // Taken from the window's start, so the heading names the day shown and not always today.
  const dateLine = formatLongDate(win.from, lang);
  let tail = '';
  // A list as long as the limit is taken as cut off. Favourites never get this note.
  if (channels.length >= GUIDE_MAX_CHANNELS && set !== FAVORITES_CAT) tail += ` · ${t('guide.capped', { n: GUIDE_MAX_CHANNELS })}`;
  if (busy) tail += ` · ${t('common.loading')}`;
  // A category that is not among the enabled ones, for instance while they load, has no label to
  // show; the general name stands in for it.
  const setName =
    set === FAVORITES_CAT
      ? t('common.favorites')
      : set === ''
        ? t('guide.withEpg')
        : (badgeLabel(cats?.find((c) => c.extId === set)?.label ?? '') || t('guide.withEpg'));
  const extra: ExtraEntry[] = [
    { id: FAVORITES_CAT, label: t('common.favorites'), n: favorites.length },
    { id: '', label: t('guide.withEpg') },
  ];
  const days = [t('guide.today'), t('guide.tomorrow'), formatWeekday(Date.now() + DAY_AFTER_MS, lang)];
  // The now line belongs to today's window only; null leaves it out. When drawn, it is shifted by
  // the channel column, since the time track begins after it.
  const line = day === 0 ? nowOffset(now, win.from) : null;

  return (
    <div className="page guide" onClick={() => setPicked(null)}>
      <header className="guide-head">
        <div>
          <h1>{t('guide.title')}</h1>
          <p className="muted guide-when">
            <bdi>{dateLine}</bdi> · <TimeRange start={win.from} end={win.to} />
            {tail}
          </p>
        </div>
        <div className="guide-controls" onClick={stop}>
          <button type="button" className="chip" onClick={() => setDialog(true)}>
            {setName} ▾
          </button>
          <div className="chips" role="group" aria-label={t('a11y.day')}>
            {days.map((label, i) => (
              <button key={i} type="button" className="chip" aria-pressed={day === i} aria-selected={day === i} onClick={() => setDay(i)}>
                {label}
              </button>
            ))}
          </div>
        </div>
      </header>
      <div ref={grid} className="guide-grid">
        <div className="g-head" style={{ width: GUIDE_ROW_WIDTH_PX }}>
          <div className="g-corner" style={{ width: GUIDE_CHANNEL_PX }} />
          <div className="g-times" style={{ width: GUIDE_TRACK_PX }}>
            {Array.from({ length: GUIDE_HEAD_LABELS }, (_, i) => (
              <span key={i} style={{ insetInlineStart: i * 150, width: 150 }}>
                <ClockText time={win.from + i * HALF_HOUR_MS} />
              </span>
            ))}
          </div>
        </div>
        <div className="g-rows" style={{ height: v.getTotalSize(), width: GUIDE_ROW_WIDTH_PX }}>
          {items.map((item) => {
            const c = channels[item.index];
            // The rows come from the virtualizer and the channels from a query; an index without a
            // channel is skipped.
            if (!c) return null;
            return (
              <GuideRow
                key={c.id}
                c={c}
                source={source}
                from={win.from}
                to={win.to}
                top={item.start}
                now={now}
                picked={picked && picked.channel.id === c.id ? picked.program : null}
                onPick={(program, e) => {
                  // Otherwise the same click would reach the page, whose handler sets `picked`
                  // back to null.
                  e.stopPropagation();
                  // A click from Enter or Space carries no pointer position.
                  setPicked({ program, channel: c, x: e.clientX, y: e.clientY, anchor: e.currentTarget as HTMLElement, byKey: e.detail === 0 });
                }}
              />
            );
          })}
          {line !== null ? <div className="g-now" style={{ insetInlineStart: GUIDE_CHANNEL_PX + line }} /> : null}
        </div>
      </div>
      {picked ? <ProgramPopover picked={picked} now={Date.now()} onPlay={play} onClose={() => setPicked(null)} /> : null}
      {dialog ? (
        <Modal title={t('common.categories')} onClose={() => setDialog(false)}>
          <CategoryList
            cats={cats ?? []}
            value={set}
            extra={extra}
            onPick={(id) => {
              setChosenSet(id);
              setDialog(false);
            }}
          />
        </Modal>
      ) : null}
    </div>
  );
}

export interface GuideRowProps {
  c: Channel;
  source: Source;
  from: number;
  to: number;
  /**
   * Offset in pixels within the scrolled rows, as computed by the virtualizer.
   */
  top: number;
  now: number;
  /**
   * Set only if the popover belongs to a programme of this channel; null for the other rows.
   */
  picked: Program | null;
  onPick: (program: Program, e: MouseEvent) => void;
}

/**
 * The query lives in the row, so programmes are read only for channels that are drawn. A channel
 * without a guide id still shows its name, beside an empty track.
 */
export function GuideRow({ c, source, from, to, top, now, picked, onPick }: GuideRowProps) {
  const cid = source.cid ?? 0;
  const programs = useLiveQuery(
    async () => (c.epg && cid ? removeOverlaps(await programsInRange(cid, c.epg, from, to)) : []),
    [c.epg, cid, from, to],
  );
  const win: GuideWindow = { from, to };
  return (
    <div className="g-row" style={{ top, width: GUIDE_ROW_WIDTH_PX, height: GUIDE_ROW_PX }}>
      <div className="g-chan" style={{ width: GUIDE_CHANNEL_PX }}>
        <span className="num mono">{c.num}</span>
        <ChannelLogo src={c.logo} name={c.display} />
        <span className="ellipsis" dir="auto">{c.display}</span>
      </div>
      <div className="g-track" style={{ width: GUIDE_TRACK_PX }}>
        {(programs ?? []).map((p) => {
          const box = programBox(p, win);
          // A programme that gets no box in this window is not drawn.
          if (!box) return null;
          let classes = 'g-prog';
          // The end is exclusive: at 20:00 sharp the programme from 19:00 to 20:00 is over and the
          // one starting at 20:00 is highlighted, never both.
          if (p.start <= now && now < p.end) classes += ' now';
          // Compared by id and start, the same pair as in the button's key: a repeated query
          // returns new objects, so identity would lose the mark.
          if (picked && picked.id === p.id && picked.start === p.start) classes += ' sel';
          return (
            <button
              key={`${p.id}:${p.start}`}
              type="button"
              className={classes}
              title={p.title}
              style={{ insetInlineStart: box.left, width: box.width }}
              onClick={(e) => onPick(p, e)}
            >
              <span className="ellipsis" dir="auto">{p.title}</span>
              {box.times ? (
                <span className="times ellipsis">
                  <TimeRange start={p.start} end={p.end} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows one programme with the action its time allows: live while it has not ended, replay if it
 * has ended and the channel keeps an archive, otherwise just closing. It takes the focus when it
 * opens and gives it back when it goes.
 */
function ProgramPopover({
  picked,
  now,
  onPlay,
  onClose,
}: {
  picked: Picked;
  now: number;
  onPlay: (c: Channel, replay?: Program) => void;
  onClose: () => void;
}) {
  const t = useTranslate();
  const { program: p, channel: c } = picked;
  // Everything but `ended` offers the live channel, and that button passes no programme, so no
  // replay window is set.
  const timing = programTiming(p, now);
  const box = useRef<HTMLDivElement>(null);
  // Keeps the assumed 400 by 280 px box inside the window. In one of 1280 by 720, a click at 1200,
  // 700 gives left min(1200, 880) = 880 and top min(712, 440) = 440. The outer `max` prevents
  // negative values in a window smaller than the box.
  const [place, setPlace] = useState(() => ({
    left: Math.max(0, Math.min(picked.x, window.innerWidth - POPOVER_W)),
    top: Math.max(0, Math.min(picked.y + 12, window.innerHeight - POPOVER_H)),
  }));
  // For a popover opened by a key: it has to be rendered before its size can be measured. A layout
  // effect corrects the place before the browser paints, so it is not seen jumping.
  useLayoutEffect(() => {
    const el = box.current;
    if (!picked.byKey || !picked.anchor || !el) return;
    const view = { w: window.innerWidth, h: window.innerHeight };
    setPlace(besideBox(picked.anchor.getBoundingClientRect(), el.offsetWidth, el.offsetHeight, view, getComputedStyle(el).direction === 'rtl'));
  }, [picked]);
  // `onClose` is a new function on each render of the guide. The ref lets the Escape handler call
  // the latest one, whichever render registered it.
  const close = useRef(onClose);
  close.current = onClose;
  useEscapeFirst(() => close.current());
  useEffect(() => {
    const el = box.current;
    // Moves keyboard users straight to the first action; `preventScroll` keeps the grid where it
    // is.
    el?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    return () => {
      // Closed from inside: the focus goes back to the programme.
      const active = document.activeElement;
      // Removing a focused button leaves the focus on the body, which counts as closed from
      // inside. A focus the user has moved elsewhere is left alone, and so is a programme button
      // that is no longer in the document, as when its row was scrolled away.
      if ((!active || active === document.body || el?.contains(active)) && picked.anchor?.isConnected) picked.anchor.focus({ preventScroll: true });
    };
  }, [picked]);
  return (
    <div ref={box} className="g-pop" role="dialog" aria-label={p.title} style={place} onClick={stop}>
      <p className="muted ellipsis">
        <bdi>{c.display}</bdi> · <TimeRange start={p.start} end={p.end} />
      </p>
      <h3>
        <bdi>{p.title}</bdi>
      </h3>
      {p.desc ? (
        <p className="desc clamp-4" dir="auto">
          {p.desc}
        </p>
      ) : null}
      <div className="actions">
        {timing !== 'ended' ? (
          <button type="button" className="btn primary" onClick={() => onPlay(c)}>
            {t('guide.watchLive')}
          </button>
        ) : c.archive ? (
          <button type="button" className="btn primary" onClick={() => onPlay(c, p)}>
            {t('guide.replay')}
          </button>
        ) : null}
        <button type="button" className="btn" onClick={onClose}>
          {t('common.close')}
        </button>
      </div>
    </div>
  );
}

/**
 * Sources that import no full guide ask the provider's short guide of the
 * channels in view once the view rests, at most once per channel in 30 min.
 */
export function useOnDemandShortEpg(source: Source, inView: readonly Channel[]): boolean {
  const [busy, setBusy] = useState(false);
  const cid = source.cid ?? 0;
  const on = !!source.vodOnDemand && !!cid;
  // `inView` is a new array on each render, so the effect compares this string instead: channels 5
  // and 6 give `5,6`. Scrolling that changes the rows drawn restarts the wait.
  const key = inView.map((c) => c.streamId).join(',');
  // The refs give the timer the current channels and source without making either a dependency,
  // which would restart the wait on every render.
  const view = useRef(inView);
  view.current = inView;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  useEffect(() => {
    if (!on || key === '') return;
    const timer = setTimeout(() => {
      const due = dueForShortEpg(cid, view.current, shortEpgAsked, Date.now());
      if (due.length === 0) return;
      const at = Date.now();
      // Noted before the request is sent, so a further scroll during the request does not ask for
      // the same channels again.
      for (const c of due) shortEpgAsked.set(`${cid}:${c.streamId}`, at);
      setBusy(true);
      void workerShortEpg(sourceRef.current, due)
        .catch(() => {
          // A failed request does not count as asked. Nothing repeats it by itself; the channels
          // are due again the next time the effect runs.
          for (const c of due) shortEpgAsked.delete(`${cid}:${c.streamId}`);
        })
        .finally(() => setBusy(false));
    }, SHORT_EPG_SETTLE_MS);
    // Cancels only a wait still pending; a request already sent runs to its end.
    return () => clearTimeout(timer);
  }, [on, cid, key]);
  return busy;
}
