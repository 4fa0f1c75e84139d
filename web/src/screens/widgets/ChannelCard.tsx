// A channel button of the home rows: name, logo and the programme on now.
import './widgets.css';
import type { Channel, Source } from '../../catalog';
import { useNowNext } from '../../player/nowNext';
import { playerStore } from '../../player/playerStore';
import { liveTarget } from '../../player/targets';
import { ChannelLogo } from '../../ui/kit';

export function ChannelCard({ source, ch, row }: { source: Source; ch: Channel; row: string }) {
  const { now } = useNowNext(source, ch.epg, ch.streamId, false);
  return (
    <button
      type="button"
      className="chan-card"
      data-tv-key={`${row}:${ch.streamId}`}
      // No zap category: zapping stays in the channel's own category.
      onClick={() => playerStore.getState().open(liveTarget(source, ch), 'full', null)}
    >
      <span className="l1">
        <strong className="ellipsis" dir="auto">{ch.display}</strong>
        <ChannelLogo src={ch.logo} name={ch.display} className="chan-logo" />
      </span>
      <span className="l2 ellipsis muted" dir="auto">{now?.title ?? ''}</span>
    </button>
  );
}
