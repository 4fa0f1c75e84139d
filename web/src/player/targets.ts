// What the interface wants to play, and the ordered stream addresses of it for
// the playback engine. Addresses of Xtream sources hold the account's password:
// none of them is ever logged.
import {
  credsOf,
  episodeUrl,
  liveUrl,
  movieUrl,
  timeshiftUrl,
  type Channel,
  type Movie,
  type PlaybackTarget,
  type Source,
  type TargetChannel,
  type TargetKind,
} from '../catalog';

export type { PlaybackTarget, ReplayWindow, TargetChannel, TargetKind } from '../catalog';

export type StreamFormat = 'hls' | 'ts' | 'native';

export interface PlayerSlot {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StreamCandidate {
  /** Before it is wrapped for the transport. */
  url: string;
  format: StreamFormat;
}

/** Live and not a catch-up programme. */
export function isLiveTarget(target: Pick<PlaybackTarget, 'kind' | 'replay'> | null | undefined): boolean {
  return target?.kind === 'live' && !target.replay;
}

export function targetChannelOf(row: Channel): TargetChannel {
  return {
    ord: row.ord,
    catExt: row.catExt,
    num: row.num,
    epg: row.epg,
    archive: row.archive === 1,
    q: row.q,
    logo: row.logo,
  };
}

export function liveTarget(source: Source, row: Channel): PlaybackTarget {
  return {
    kind: 'live',
    sourceId: source.id!,
    cid: source.cid,
    refId: row.streamId,
    title: row.display,
    image: row.logo,
    url: row.url,
    channel: targetChannelOf(row),
  };
}

export function movieTarget(source: Source, row: Movie, startAt?: number): PlaybackTarget {
  return {
    kind: 'movie',
    sourceId: source.id!,
    cid: source.cid,
    refId: row.streamId,
    title: row.title,
    image: row.poster,
    ext: row.ext,
    startAt,
    url: row.url,
  };
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).toLowerCase();
}

/** The format of a portal link. */
export function formatOfUrl(link: string, kind: TargetKind): StreamFormat {
  const path = pathOf(link);
  if (path.endsWith('.m3u8') || /[?&]extension=m3u8/i.test(link)) return 'hls';
  if (path.endsWith('.ts') || /[?&]extension=ts/i.test(link) || kind === 'live') return 'ts';
  return 'native';
}

function m3uFormat(url: string, kind: TargetKind): StreamFormat {
  const path = pathOf(url);
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.ts')) return 'ts';
  return kind === 'live' ? 'hls' : 'native';
}

export function streamCandidates(
  source: Source,
  target: PlaybackTarget,
  liveFormat: 'm3u8' | 'ts' | string,
  preferMp4: boolean,
): StreamCandidate[] {
  if (source.type === 'stalker') return [];
  const out: StreamCandidate[] = [];
  const add = (url: string, format: StreamFormat) => {
    if (!out.some((c) => c.url === url)) out.push({ url, format });
  };
  if (target.url) {
    add(target.url, m3uFormat(target.url, target.kind));
    return out;
  }
  const creds = credsOf(source);
  if (target.kind === 'live') {
    if (target.replay) {
      add(timeshiftUrl(creds, target.refId, target.replay.start, target.replay.minutes), 'ts');
      return out;
    }
    const hls: StreamCandidate = { url: liveUrl(creds, target.refId, 'm3u8'), format: 'hls' };
    const ts: StreamCandidate = { url: liveUrl(creds, target.refId, 'ts'), format: 'ts' };
    for (const c of liveFormat === 'ts' ? [ts, hls] : [hls, ts]) add(c.url, c.format);
    return out;
  }
  const exts = [target.ext || 'mp4'];
  if (preferMp4 && exts[0] !== 'mp4') exts.unshift('mp4');
  if (!exts.includes('mkv')) exts.push('mkv');
  const build = target.kind === 'movie' ? movieUrl : episodeUrl;
  for (const ext of exts) add(build(creds, target.refId, ext), 'native');
  add(build(creds, target.refId, 'm3u8'), 'hls');
  return out;
}
