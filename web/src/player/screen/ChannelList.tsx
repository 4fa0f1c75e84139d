// The channel panel of a live channel: the channels of the zap category, at
// most a few thousand, with the current one centred and focused once.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { channelsOf, db, type Channel } from '../../catalog';
import { useTranslate } from '../../i18n';
import { ChannelLogo } from '../../ui/kit';
import { arrayRows } from '../../ui/rows';
import { VirtualList, type VirtualListHandle } from '../../ui/VirtualList';
import { playerStore } from '../playerStore';
import { targetChannelOf, type PlaybackTarget } from '../targets';
import { CHANNEL_LIST_MAX, CHANNEL_ROW_H } from './panels';

/** Channels of the category in `ord` order, separators left out, at most the cap. */
export async function panelChannels(cid: number, cat: string | null): Promise<Channel[]> {
  const out: Channel[] = [];
  // The stop test runs before a row is handed on, so the walk ends at the first row read after the
  // list is full. Separators never enter `out` and so do not use up the cap.
  await channelsOf(cid, cat)
    .until(() => out.length >= CHANNEL_LIST_MAX)
    .each((row) => {
      if (row.sep !== 1 && out.length < CHANNEL_LIST_MAX) out.push(row);
    });
  return out;
}

async function categoryLabel(cid: number, cat: string | null): Promise<string | null> {
  if (cat == null) return null;
  // The values must come in the order of the compound index; 'live' keeps out a category of
  // another kind with the same id. No match gives null, and the heading falls back to its general
  // title.
  const row = await db.categories.where('[sourceId+kind+extId]').equals([cid, 'live', cat]).first();
  return row?.label ?? null;
}

export const PlayerChannelRow = memo(function PlayerChannelRow({
  channel,
  current,
  onPick,
}: {
  channel: Channel;
  current: boolean;
  onPick: (channel: Channel) => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={current}
      className={`pch${current ? ' on' : ''}`}
      {...(current ? { 'data-cur': '1' } : {})}
      onClick={() => onPick(channel)}
    >
      <ChannelLogo src={channel.logo} name={channel.display} className="pch-logo" width={92} />
      <span className="pch-num">{channel.num}</span>
      <span className="pch-name" dir="auto">
        {channel.display}
      </span>
    </button>
  );
});

export function PlayerChannelList({ target, cat, onZap }: { target: PlaybackTarget; cat: string | null; onZap: () => void }) {
  const t = useTranslate();
  const cid = target.cid;
  const [rows, setRows] = useState<Channel[]>([]);
  const [label, setLabel] = useState<string | null>(null);
  const list = useRef<VirtualListHandle>(null);
  // Stays true as long as the panel is mounted, so a later zap or reload of the rows does not move
  // the list under the viewer.
  const scrolled = useRef(false);
  const source = useMemo(() => arrayRows(rows), [rows]);

  useEffect(() => {
    // The cleanup lowers this flag, so a slow answer for the former category cannot overwrite the
    // rows or label of the new one.
    let live = true;
    panelChannels(cid, cat).then(
      (r) => live && setRows(r),
      () => live && setRows([]),
    );
    categoryLabel(cid, cat).then(
      (l) => live && setLabel(l),
      () => live && setLabel(null),
    );
    return () => {
      live = false;
    };
  }, [cid, cat]);

  // Runs again when rows arrive: with the list still empty `at` is -1 and the flag stays down for
  // the next try.
  useEffect(() => {
    if (scrolled.current) return;
    const at = rows.findIndex((r) => r.streamId === target.refId);
    if (at < 0) return;
    scrolled.current = true;
    list.current?.scrollTo(at, 'center');
    // Two frames give the list time to scroll and draw the current row, which may not be in the
    // document before. `preventScroll` keeps the focus from undoing the centring.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => list.current?.el?.querySelector<HTMLElement>('[data-cur="1"]')?.focus({ preventScroll: true })),
    );
  }, [rows, target.refId]);

  // One handler for every row, so that rows redraw only when their channel or mark changes.
  const zapped = useRef(onZap);
  // Renewed on each render, so the unchanging `pick` below still calls the latest `onZap`.
  zapped.current = onZap;
  const pick = useCallback((row: Channel) => {
    // Read at the click and not taken from the props, which lets `pick` do without dependencies.
    const now = playerStore.getState().target;
    if (!now) return;
    // The old channel's `replay` must not travel to the new one; fields not replaced below carry
    // over.
    const { replay: _replay, ...kept } = now;
    playerStore.getState().open(
      { ...kept, refId: row.streamId, title: row.display, image: row.logo, url: row.url, channel: targetChannelOf(row) },
      'full',
    );
    zapped.current();
  }, []);

  return (
    <aside className="player-side channels" aria-label={t('player.channels')}>
      <div className="side-head">
        <bdi>{(label ?? t('player.channels')).toUpperCase()}</bdi> · {rows.length}
      </div>
      <VirtualList
        ref={list}
        className="pch-list"
        rows={source}
        rowH={CHANNEL_ROW_H}
        label={t('player.channels')}
        render={(row) => (row ? <PlayerChannelRow channel={row} current={row.streamId === target.refId} onPick={pick} /> : null)}
      />
    </aside>
  );
}
