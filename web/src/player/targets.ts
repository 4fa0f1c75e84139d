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

/** Sound files and streams the media element plays itself: no picture is waited for. */
const SOUND_EXTS = ['.mp3', '.aac', '.m4a', '.ogg', '.opus', '.flac', '.wav'];
/** Files and sound the media element plays itself, as providers list them in playlists. */
const NATIVE_EXTS = ['.mp4', '.m4v', '.mov', '.mkv', '.webm', ...SOUND_EXTS];

/** The address names a sound file or stream. */
export function isSoundUrl(url: string): boolean {
  const path = pathOf(url);
  return SOUND_EXTS.some((e) => path.endsWith(e));
}

/**
 * The formats to try for an M3U entry. A live entry without a known extension
 * is most often endless MPEG-TS, sometimes HLS: both are tried, the playlist
 * check failing at once on an answer that is not a playlist.
 */
function m3uFormats(url: string, kind: TargetKind, liveFormat: string): StreamFormat[] {
  const path = pathOf(url);
  if (path.endsWith('.m3u8')) return ['hls'];
  if (path.endsWith('.ts')) return ['ts'];
  if (NATIVE_EXTS.some((e) => path.endsWith(e))) return ['native'];
  if (kind !== 'live') return ['native'];
  return liveFormat === 'ts' ? ['ts', 'hls'] : ['hls', 'ts'];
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
  if (target.url) return m3uFormats(target.url, target.kind, liveFormat).map((format) => ({ url: target.url as string, format }));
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
