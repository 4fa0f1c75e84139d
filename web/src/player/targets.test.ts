/*
 * Checks which addresses are tried for a target, in what order and as which format, and how the
 * format of a single link is read from its address. Tables of cases feed plain source and target
 * objects straight to the two functions, so no server or database takes part. The three sources
 * differ mainly in type, which is what selects the branch in streamCandidates. Order is part of
 * each expectation, because the candidates form a ranked list.
 */
import { describe, expect, it } from 'vitest';
import { newSource, type Source } from '../catalog';
import { formatOfUrl, streamCandidates, type PlaybackTarget, type StreamCandidate } from './targets';

/**
 * The space in the password shows that credentials are encoded in the address: it has to come out
 * as p%20w.
 */
const xtream: Source = { ...newSource(), id: 4, cid: 9, type: 'xtream', server: 'http://tv.example:8080', username: 'u', password: 'p w' };
const m3u: Source = { ...xtream, type: 'm3u', server: '' };
const stalker: Source = { ...xtream, type: 'stalker' };

const base = 'http://tv.example:8080/';
const live: PlaybackTarget = { kind: 'live', sourceId: 4, cid: 9, refId: 17, title: 'One' };
/**
 * The extension varies by case because it decides the list: an empty one counts as mp4, and one in
 * capitals is not taken as equal to mp4.
 */
const film = (ext: string): PlaybackTarget => ({ kind: 'movie', sourceId: 4, cid: 9, refId: 30, title: 'F', ext });
const episode: PlaybackTarget = { kind: 'episode', sourceId: 4, cid: 9, refId: 55, title: 'E', ext: 'mkv', seriesId: 2 };

/** Candidates as "format path" lines, the server's base left out. */
const lines = (list: StreamCandidate[]) => list.map((c) => `${c.format} ${c.url.replace(base, '')}`);

describe('streamCandidates', () => {
  // Each row holds a name, source, target, live format, MP4 preference and the wanted lines. For
  // avi with MP4 preferred, the list starts as avi, gets mp4 put in front and mkv behind, and HLS
  // closes it. With MP4 in capitals both 30.mp4 and 30.MP4 stay, as their addresses differ. For
  // M3U entries only the path before the question mark counts, so a.m3u8?b.ts is HLS. A Stalker
  // source gives an empty list even with a url, since its reference is not an address that can be
  // played.
  it.each<[string, Source, PlaybackTarget, 'm3u8' | 'ts', boolean, string[]]>([
    ['Xtream live', xtream, live, 'm3u8', false, ['hls live/u/p%20w/17.m3u8', 'ts live/u/p%20w/17.ts']],
    ['Xtream live, TS preferred', xtream, live, 'ts', false, ['ts live/u/p%20w/17.ts', 'hls live/u/p%20w/17.m3u8']],
    ['Xtream film mkv', xtream, film('mkv'), 'm3u8', false, ['native movie/u/p%20w/30.mkv', 'hls movie/u/p%20w/30.m3u8']],
    ['Xtream film mkv, MP4 preferred', xtream, film('mkv'), 'm3u8', true, ['native movie/u/p%20w/30.mp4', 'native movie/u/p%20w/30.mkv', 'hls movie/u/p%20w/30.m3u8']],
    ['Xtream film avi, MP4 preferred', xtream, film('avi'), 'm3u8', true, ['native movie/u/p%20w/30.mp4', 'native movie/u/p%20w/30.avi', 'native movie/u/p%20w/30.mkv', 'hls movie/u/p%20w/30.m3u8']],
    ['Xtream film mp4', xtream, film('mp4'), 'm3u8', false, ['native movie/u/p%20w/30.mp4', 'native movie/u/p%20w/30.mkv', 'hls movie/u/p%20w/30.m3u8']],
    ['Xtream film without extension', xtream, film(''), 'm3u8', true, ['native movie/u/p%20w/30.mp4', 'native movie/u/p%20w/30.mkv', 'hls movie/u/p%20w/30.m3u8']],
    ['Xtream film MP4 in capitals', xtream, film('MP4'), 'm3u8', true, ['native movie/u/p%20w/30.mp4', 'native movie/u/p%20w/30.MP4', 'native movie/u/p%20w/30.mkv', 'hls movie/u/p%20w/30.m3u8']],
    ['Xtream episode', xtream, episode, 'ts', false, ['native series/u/p%20w/55.mkv', 'hls series/u/p%20w/55.m3u8']],
    ['M3U live without extension', m3u, { ...live, url: 'http://x/play/17' }, 'm3u8', false, ['hls http://x/play/17', 'ts http://x/play/17']],
    ['M3U live without extension, TS preferred', m3u, { ...live, url: 'http://x/play/17' }, 'ts', false, ['ts http://x/play/17', 'hls http://x/play/17']],
    ['M3U live film .mp4', m3u, { ...live, url: 'http://x/films/a.mp4' }, 'm3u8', false, ['native http://x/films/a.mp4']],
    ['M3U live .MKV with a query', m3u, { ...live, url: 'http://x/a.MKV?t=1' }, 'm3u8', false, ['native http://x/a.MKV?t=1']],
    ['M3U radio .mp3', m3u, { ...live, url: 'http://x/radio.mp3' }, 'ts', false, ['native http://x/radio.mp3']],
    ['M3U radio .aac', m3u, { ...live, url: 'http://x/radio/stream.aac' }, 'm3u8', false, ['native http://x/radio/stream.aac']],
    ['M3U live .TS with a query', m3u, { ...live, url: 'http://x/17.TS?token=1' }, 'm3u8', false, ['ts http://x/17.TS?token=1']],
    ['M3U live .m3u8', m3u, { ...live, url: 'http://x/a.m3u8?b.ts' }, 'ts', false, ['hls http://x/a.m3u8?b.ts']],
    ['M3U film without extension', m3u, { ...film(''), url: 'http://x/film' }, 'm3u8', false, ['native http://x/film']],
    ['M3U catch-up keeps its own address', m3u, { ...live, url: 'http://x/c', replay: { start: 1, minutes: 30 } }, 'm3u8', false, ['hls http://x/c', 'ts http://x/c']],
    ['Stalker', stalker, { ...live, url: 'stalker:itv::ffmpeg http://x' }, 'm3u8', false, []],
  ])('%s', (_name, source, target, liveFormat, preferMp4, want) => {
    // The comparison is of whole lists, so a missing, extra or misplaced candidate fails the case.
    // Only the Xtream base is cut off; M3U addresses appear in full.
    expect(lines(streamCandidates(source, target, liveFormat, preferMp4))).toEqual(want);
  });

  it('plays an Xtream catch-up programme from the timeshift address as MPEG-TS', () => {
    // The date is built from local clock parts and month 4 is May, so the expected start text is
    // 2026-05-03:20-05.
    const start = new Date(2026, 4, 3, 20, 5).getTime();
    // HLS is passed as the preferred live format, yet a single TS address is expected: a replay
    // returns before the live pair is built.
    const list = streamCandidates(xtream, { ...live, replay: { start, minutes: 62 } }, 'm3u8', false);
    expect(list).toEqual([
      { format: 'ts', url: `${base}streaming/timeshift.php?username=u&password=p%20w&stream=17&start=2026-05-03:20-05&duration=62` },
    ]);
  });
});

describe('formatOfUrl', () => {
  // HLS is tested first, so a live link with extension=m3u8 is not taken for TS. A live link with
  // no hint falls back to TS, while a film without one is native. The parameter name must directly
  // follow a question mark or ampersand, which is why xextension is ignored.
  it.each<[string, 'live' | 'movie' | 'episode', string]>([
    ['http://p/play/live.php?stream=1&extension=m3u8', 'live', 'hls'],
    ['http://p/x?EXTENSION=M3U8', 'movie', 'hls'],
    ['http://p/x.m3u8', 'movie', 'hls'],
    ['http://p/play/live.php?stream=1', 'live', 'ts'],
    ['http://p/x?extension=ts', 'movie', 'ts'],
    ['http://p/x.TS?a=1', 'episode', 'ts'],
    ['http://p/film', 'movie', 'native'],
    ['http://p/film.mkv?extension=mkv', 'episode', 'native'],
    ['http://p/film?xextension=m3u8', 'movie', 'native'],
  ])('%s as %s is %s', (url, kind, want) => {
    expect(formatOfUrl(url, kind)).toBe(want);
  });
});
