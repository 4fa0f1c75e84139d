// The side panels of the player and the rows of its stats panel.
import type { TextKey } from '../../i18n';
import type { EngineStats } from '../engine';

export type PlayerPanel = 'tracks' | 'display' | 'player' | 'stats' | 'channels';

/**
 * The Exclude type keeps 'channels' out, so the channel list can be an open panel without ever
 * being one of these tabs.
 */
export const PANEL_TABS: readonly Exclude<PlayerPanel, 'channels'>[] = ['tracks', 'display', 'player', 'stats'];
export const PLAYBACK_SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5, 2];
export const CHANNEL_LIST_MAX = 5000;
export const CHANNEL_ROW_H = 58;

/**
 * A width, height or bitrate of 0 counts as unknown and shows a dash, while a bitrate of 4500000
 * reads "4.5 Mb/s". The codec row comes last and only when there is one, so the list has five or
 * six rows.
 */
export function statRows(s: EngineStats): [TextKey, string][] {
  const rows: [TextKey, string][] = [
    ['player.stat.engine', s.engine],
    ['player.stat.res', s.width && s.height ? `${s.width}×${s.height}` : '—'],
    ['player.stat.bitrate', s.bitrate ? `${(s.bitrate / 1000000).toFixed(1)} Mb/s` : '—'],
    ['player.stat.buffer', `${s.buffer.toFixed(1)} s`],
    ['player.stat.dropped', String(s.dropped)],
  ];
  if (s.codec) rows.push(['player.stat.codec', s.codec]);
  return rows;
}

export function isTizen(): boolean {
  return typeof (globalThis as { tizen?: unknown }).tizen !== 'undefined';
}
