// Stream addresses of the account and the media behind them (files made by
// ffmpeg, see mediafiles.ts):
//   /live/U/P/ID.ts (or no extension)  endless live MPEG-TS, paced at real time
//   /live/U/P/ID.m3u8                  live HLS (a sliding window over /hls/live/ID/N.ts)
//   /movie/U/P/ID.EXT, /series/U/P/ID.EXT  files with byte ranges, chosen by extension and id
//                                      (`filmMedia`); ".m3u8" gives on-demand HLS
//   /streaming/timeshift.php           catch-up: the TS clip with byte ranges
//   /media/NAME                        any file of the set by name (hevc.mp4, ac3.mp4, hls/index.m3u8 ...)
//   /media/live/SHAPE[.ts]             endless live MPEG-TS of a broadcast shape (`LIVE_SHAPES`), or "live-jump":
//                                      a loop of clip.ts whose clock jumps and whose continuity breaks after one pass;
//                                      "live-hls": the live HLS playlist at an address without extension
//   /media/shapes.m3u                  a playlist of the stream shapes providers send, all of them live entries
// Wrong credentials on live/movie/series answer 401, as panels do.
import type { RequestContext } from './context';
import { emptyAnswer } from './context';
import { HLS_SEGMENT_SECONDS, LIVE_SHAPES, MEDIA_NAMES, type MediaName, type MediaSet } from './mediafiles';
import { textReply, type Reply } from './reply';
import { clipTicks, loopPass, NULL_PACKET, TS_PACKET, type Continuity } from './tsclock';

export const MEDIA_PREFIXES = ['/live/', '/movie/', '/series/', '/streaming/timeshift.php', '/hls/', '/media/'] as const;

export function isMediaPath(path: string): boolean {
  return MEDIA_PREFIXES.some((p) => path.startsWith(p));
}

const TYPES: Record<string, string> = {
  mp4: 'video/mp4', mkv: 'video/x-matroska', ts: 'video/mp2t', avi: 'video/x-msvideo', m3u8: 'application/vnd.apple.mpegurl',
  mp3: 'audio/mpeg', m3u: 'audio/x-mpegurl',
};

/** The entries of /media/shapes.m3u: name and the address after the provider's base. */
export function shapeEntries(username: string, password: string): [name: string, path: string][] {
  const live = `/live/${encodeURIComponent(username)}/${encodeURIComponent(password)}`;
  return [
    ['TS without extension', `${live}/1`],
    ['TS with extension', `${live}/1.ts`],
    ['Live HLS', `${live}/1.m3u8`],
    ['HLS without extension', '/media/live/live-hls'],
    ['MP2 sound', '/media/live/live-mp2'],
    ['AC-3 sound', '/media/live/live-ac3'],
    ['E-AC-3 sound', '/media/live/live-eac3'],
    ['MPEG-2 picture', '/media/live/live-mpeg2'],
    ['Jumping clock', '/media/live/live-jump'],
    ['Film MP4', '/media/clip.mp4'],
    ['Film MKV', '/media/subs-srt.mkv'],
    ['Film MKV with AC-3 sound', '/media/ac3.mkv'],
    ['Two languages MKV', '/media/two-audio.mkv'],
    ['Two languages MP4', '/media/two-audio.mp4'],
    // (Names without quality words, which the name analysis takes out.)
    ['Film of an unplayable codec', '/media/hevc.mp4'],
    ['Sound over an unplayable picture', '/media/hevc-sound.mp4'],
    ['Radio MP3', '/media/radio.mp3'],
  ];
}

/** After one pass of "live-jump": its clock moves on by an hour at every seam. */
const JUMP_TICKS = 3600 * 90_000;

/**
 * The file behind a film or an episode: Matroska ids cycle through SRT, ASS and
 * WebVTT subtitles; MP4 ids through a plain fast-start file, tx3g subtitles with
 * the moov first, and tx3g with the moov at the end. "m3u8" is on-demand HLS.
 */
export function filmMedia(id: number, ext: string): MediaName | undefined {
  const i = Math.abs(Math.trunc(id)) % 3;
  switch (ext.toLowerCase()) {
    case 'mkv': return (['subs-srt.mkv', 'subs-ass.mkv', 'subs-vtt.mkv'] as const)[i];
    case 'mp4': return (['clip.mp4', 'subs-head.mp4', 'subs-tail.mp4'] as const)[i];
    case 'ts': return 'clip.ts';
    case 'avi': return 'clip.avi';
    case 'm3u8': return 'hls/index.m3u8';
    default: return undefined;
  }
}

/** Live HLS: the window's length in segments, and the clock every provider shares. */
export const LIVE_WINDOW = 4;
const LIVE_EPOCH = Date.now() - LIVE_WINDOW * HLS_SEGMENT_SECONDS * 1000;
/** Live MPEG-TS: sent at once on connect, then paced at the clip's rate. */
const LIVE_BURST_SECONDS = 1.5;
const LIVE_TICK_MS = 40;

export async function mediaRoute(ctx: RequestContext): Promise<Reply> {
  let media: MediaSet;
  try {
    media = await ctx.media();
  } catch (err) {
    return textReply(503, `media unavailable: ${err instanceof Error ? err.message : String(err)}`);
  }
  const { path } = ctx;
  const shape = /^\/media\/live\/([\w-]+?)(?:\.ts)?$/.exec(path);
  if (shape) {
    const stem = shape[1]!;
    if (stem === 'live-jump') return liveTs(ctx, media, 'clip.ts', true);
    if (stem === 'live-hls') return liveHlsPlaylist(ctx, 1);
    return (LIVE_SHAPES as readonly string[]).includes(stem) ? liveTs(ctx, media, `${stem}.ts` as MediaName) : textReply(404, 'no such media');
  }
  if (path === '/media/shapes.m3u') {
    const lines = ['#EXTM3U'];
    for (const [name, at] of shapeEntries(ctx.config.username, ctx.config.password)) lines.push(`#EXTINF:-1 group-title="Shapes",${name}`, ctx.baseUrl + at);
    return textReply(200, lines.join('\n') + '\n', TYPES.m3u);
  }
  if (path.startsWith('/media/')) {
    let name = '';
    try {
      name = decodeURIComponent(path.slice(7));
    } catch {
      // A malformed escape names no file.
    }
    return (MEDIA_NAMES as readonly string[]).includes(name) || /^hls\/seg\d+\.ts$/.test(name)
      ? fileReply(ctx, media, name)
      : textReply(404, 'no such media');
  }
  if (path.startsWith('/hls/')) return hlsSegment(ctx, media);
  if (path.startsWith('/streaming/timeshift.php')) return fileReply(ctx, media, 'clip.ts');

  const m = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)(?:\.(\w+))?$/.exec(path);
  if (!m) return textReply(404, 'stream not available');
  const [, kind, user, pass, idText, ext = kind === 'live' ? 'ts' : ''] = m as unknown as [string, string, string, string, string, string?];
  if (!sameText(user, ctx.config.username) || !sameText(pass, ctx.config.password)) {
    return textReply(401, 'unauthorized');
  }
  const id = Number(idText);
  if (kind === 'live') {
    if (ext === 'm3u8') return liveHlsPlaylist(ctx, id);
    if (ext === 'ts') return liveTs(ctx, media, 'live.ts');
    return textReply(404, 'stream not available');
  }
  const name = filmMedia(id, ext);
  if (!name) return textReply(404, 'stream not available');
  if (name === 'hls/index.m3u8') return vodHlsPlaylist(ctx, media);
  return fileReply(ctx, media, name);
}

function sameText(escaped: string, plain: string): boolean {
  try {
    return decodeURIComponent(escaped) === plain;
  } catch {
    return false;
  }
}

function typeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** A whole file, or the part a Range header asks for (one range; 416 when it lies outside). */
function fileReply(ctx: RequestContext, media: MediaSet, name: string): Reply {
  const bytes = media.bytes(name);
  const headers = { 'content-type': typeOf(name), 'accept-ranges': 'bytes' };
  if (emptyAnswer(ctx)) return { status: 200, headers, body: '' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range ?? '').trim());
  if (!range || (!range[1] && !range[2])) return { status: 200, headers, body: bytes };
  const size = bytes.length;
  let from: number;
  let to: number;
  if (!range[1]) {
    from = Math.max(0, size - Number(range[2]));
    to = size - 1;
  } else {
    from = Number(range[1]);
    to = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  }
  if (from >= size || from > to) {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: '' };
  }
  return {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${from}-${to}/${size}` },
    body: bytes.subarray(from, to + 1),
  };
}

function vodHlsPlaylist(ctx: RequestContext, media: MediaSet): Reply {
  if (emptyAnswer(ctx)) return textReply(200, '', TYPES.m3u8);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:VOD', `#EXT-X-TARGETDURATION:${targetDuration(media)}`, '#EXT-X-MEDIA-SEQUENCE:0'];
  for (const s of media.hls) lines.push(`#EXTINF:${s.seconds.toFixed(3)},`, `/hls/vod/${s.name}`);
  lines.push('#EXT-X-ENDLIST', '');
  return textReply(200, lines.join('\n'), TYPES.m3u8);
}

function targetDuration(media: MediaSet): number {
  return Math.ceil(Math.max(...media.hls.map((s) => s.seconds)));
}

/** Live HLS: the last `LIVE_WINDOW` segments of an endless run that loops the on-demand set. */
function liveHlsPlaylist(ctx: RequestContext, id: number): Reply {
  if (emptyAnswer(ctx)) return textReply(200, '', TYPES.m3u8);
  const now = Math.floor((Date.now() - LIVE_EPOCH) / (HLS_SEGMENT_SECONDS * 1000));
  const first = Math.max(0, now - LIVE_WINDOW + 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${HLS_SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let n = first; n <= now; n++) lines.push(`#EXTINF:${HLS_SEGMENT_SECONDS.toFixed(3)},`, `/hls/live/${id}/${n}.ts`);
  lines.push('');
  return { status: 200, headers: { 'content-type': TYPES.m3u8, 'cache-control': 'no-cache' }, body: lines.join('\n') };
}

function hlsSegment(ctx: RequestContext, media: MediaSet): Reply {
  const vod = /^\/hls\/vod\/(seg\d+\.ts)$/.exec(ctx.path);
  if (vod) return media.hls.some((s) => s.name === vod[1]) ? fileReply(ctx, media, `hls/${vod[1]}`) : textReply(404, 'no segment');
  const live = /^\/hls\/live\/\d+\/(\d+)\.ts$/.exec(ctx.path);
  if (!live) return textReply(404, 'no segment');
  const n = Number(live[1]);
  const seg = media.hls[n % media.hls.length]!;
  const loopTicks = Math.round(media.hls.reduce((t, s) => t + s.seconds, 0) * 90_000);
  // Continuity counters stay as written: the set was cut from one stream.
  const body = loopPass(media.bytes(`hls/${seg.name}`), Math.floor(n / media.hls.length), loopTicks, undefined);
  return { status: 200, headers: { 'content-type': TYPES.ts }, body };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Endless live MPEG-TS: the clip looped with its clock carried on, a burst at
 * connect and then real-time pace. With the fault `freezeAfterBytes` the
 * connection stays busy with null packets from there on (no picture, no sound).
 * With `jump`, every pass after the first is an hour later than the one
 * before and keeps the clip's own continuity counters, as a broken head-end's.
 */
function liveTs(ctx: RequestContext, media: MediaSet, name: MediaName, jump = false): Reply {
  const headers = { 'content-type': TYPES.ts, 'cache-control': 'no-cache' };
  if (emptyAnswer(ctx)) return { status: 200, headers, body: '' };
  const freeze = ctx.fault.freezeAfterBytes;
  const freezeAt = freeze === undefined ? Infinity : Math.ceil(Math.max(0, freeze) / TS_PACKET) * TS_PACKET;
  const clip = media.bytes(name);
  const ticks = clipTicks(clip);
  const rate = (clip.length * 90_000) / ticks;
  async function* body(): AsyncGenerator<Buffer> {
    const cc: Continuity = new Map();
    const started = Date.now();
    // The channel's clock runs on between connections, as a broadcast's does: a new connection starts at the live point.
    const live = Math.round(((started - LIVE_EPOCH) / 1000) * 90_000);
    const passAt = (n: number) => (jump && n > 0 ? loopPass(clip, n, ticks + JUMP_TICKS, undefined, live) : loopPass(clip, n, ticks, cc, live));
    let pass = 0;
    let buf = passAt(0);
    let at = 0;
    let sent = 0;
    for (;;) {
      const due = rate * (LIVE_BURST_SECONDS + (Date.now() - started) / 1000);
      while (sent < due) {
        if (sent >= freezeAt) {
          const n = Math.max(1, Math.floor((due - sent) / TS_PACKET));
          yield Buffer.concat(Array.from({ length: n }, () => NULL_PACKET));
          sent += n * TS_PACKET;
          continue;
        }
        const take = Math.min(buf.length - at, Math.ceil(due - sent), freezeAt - sent);
        yield buf.subarray(at, at + take);
        at += take;
        sent += take;
        if (at >= buf.length) {
          buf = passAt(++pass);
          at = 0;
        }
      }
      await sleep(LIVE_TICK_MS);
    }
  }
  return { status: 200, headers, body };
}
