/*
 * Checks how series details are read, picked from and shown, from raw provider answers to the
 * lines a user sees. The pure helpers are driven with literal inputs. The cache tests instead run
 * the loader against a local provider server and the shared `db`, and tell a cache hit from a
 * fetch by counting the requests the server logged. The in-memory IndexedDB import has to stay
 * first, because the catalogue module constructs its database while it loads.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db, newSource, type Source } from './index';
import {
  backdropUrl,
  clampSeekTarget,
  DETAIL_MAX_AGE_MS,
  detailKey,
  episodeOfTarget,
  factsLine,
  genreLine,
  isValidRating,
  loadSeriesInfo,
  parseEpisodes,
  pickEpisode,
  pickSeason,
  resumePosition,
  splitNames,
  stalkerSeriesInfo,
} from './details';

/**
 * `extra` is spread last, so a case can replace the generated title or add fields such as `info`.
 */
const ep = (id: unknown, num: unknown, extra: Record<string, unknown> = {}) => ({ id, episode_num: num, title: `Ep ${num}`, ...extra });

describe('parseEpisodes over provider shapes', () => {
  // Reduces an answer to season number, name and episode numbers in output order, so the table
  // pins sorting and merging but not ids.
  const seasonsOf = (json: unknown) => parseEpisodes(json).seasons.map((s) => [s.n, s.name, s.eps.map((e) => e.num)]);

  // Each row is a label, the raw answer and the expected reduction. A plain list of seasons is
  // numbered from 1 by position, while a map uses its keys. Episodes come out by number: '2', '1'
  // becomes 1, 2. Where '1' and '01' merge, the episode present in both lists appears once.
  it.each<[string, unknown, unknown[]]>([
    ['nothing', undefined, []],
    ['an answer that is a list', [[ep(1, 1)]], []],
    ['episodes missing', { info: {}, seasons: [] }, []],
    ['episodes as null', { episodes: null }, []],
    ['a list of three season lists', { episodes: [[ep(1, 1)], [ep(2, 1)], [ep(3, 1)]] }, [[1, '', [1]], [2, '', [1]], [3, '', [1]]]],
    [
      'a map in falling order with numbers as text',
      { episodes: { '2': [ep('21', '2'), ep('20', '1')], '1': [ep('10', '1')] } },
      [[1, '', [1]], [2, '', [1, 2]]],
    ],
    ['an empty season dropped, season 0 first', { episodes: { '1': [ep(1, 1)], '2': [], '0': [ep(9, 1)] } }, [[0, '', [1]], [1, '', [1]]]],
    ['a season whose value holds no episode', { episodes: { '1': { a: 1 }, '2': [ep(1, 1)] } }, [[2, '', [1]]]],
    ['a season given as an object of episodes', { episodes: { '1': { '2': ep(2, 2), '1': ep(1, 1) } } }, [[1, '', [1, 2]]]],
    // Two seasons of one number would give two chips with one key, the second one unreachable.
    ['keys naming one number make one season', { episodes: { '1': [ep(1, 1)], '01': [ep(2, 2), ep(1, 1)] } }, [[1, '', [1, 2]]]],
    ['keys that are no numbers make season 0', { episodes: { a: [ep(1, 1)], b: [ep(2, 2)] } }, [[0, '', [1, 2]]]],
    ['episodes that are not records', { episodes: { '1': [null, 'x', 3, ep(1, 1)] } }, [[1, '', [1]]]],
    [
      'season names by number, also given as text',
      { seasons: [{ season_number: '2', name: 'Two' }, { season_number: 1, name: null }], episodes: { '1': [ep(1, 1)], '2': [ep(2, 1)] } },
      [[1, '', [1]], [2, 'Two', [1]]],
    ],
  ])('%s', (_name, json, expected) => {
    expect(seasonsOf(json)).toEqual(expected);
  });

  it('fills missing episode fields with sound values, never undefined', () => {
    // Neither record has a number, so both get 0 and keep their given order. An `info` that is an
    // empty list must act like a missing one.
    const [season] = parseEpisodes({ episodes: { '1': [{ id: '7' }, { id: 8, container_extension: 'mkv', info: [] }] } }).seasons;
    expect(season!.eps).toEqual([
      { id: 7, title: '', num: 0, season: 1, ext: 'mp4', secs: 0, plot: null, img: null },
      { id: 8, title: '', num: 0, season: 1, ext: 'mkv', secs: 0, plot: null, img: null },
    ]);
    // The show name and the S01E01 marker are cut from the title, the duration text becomes a
    // number, and the word 'null' as a plot counts as no plot.
    const [withInfo] = parseEpisodes({
      episodes: { '1': [ep(1, 1, { title: 'Show S01E01 - Pilot', info: { duration_secs: '1500', plot: 'null', movie_image: 'http://i/x.jpg' } })] },
    }).seasons;
    expect(withInfo!.eps[0]).toMatchObject({ title: 'Pilot', secs: 1500, plot: null, img: 'http://i/x.jpg' });
  });

  it('reads the Stalker form it builds', () => {
    const json = stalkerSeriesInfo([
      { id: 20002, season: 2, num: 2, title: 'B', url: 'stalker:vod:2:c' },
      { id: 10001, season: 1, num: 1, title: 'A', url: 'stalker:vod:1:c', plot: 'p' },
    ]);
    // The `stalker` list keeps the input order, season 2 first; only parsing sorts the seasons.
    expect(json.stalker).toEqual([
      { id: 20002, url: 'stalker:vod:2:c' },
      { id: 10001, url: 'stalker:vod:1:c' },
    ]);
    // `in` tests for the key itself, so even a key holding undefined would fail here.
    expect('info' in json || 'seasons' in json).toBe(false);
    expect(parseEpisodes(json).seasons.map((s) => [s.n, s.eps[0]!.id, s.eps[0]!.plot])).toEqual([
      [1, 10001, 'p'],
      [2, 20002, null],
    ]);
  });
});

describe('resume, season, genre and name helpers', () => {
  it('offers a position above 20 s and more than 60 s before the end', () => {
    const at = (pos: number, dur = 1000) => resumePosition({ pos, dur });
    // With a length of 1000, 940 leaves exactly 60 s and is refused, while 939 leaves 61 and is
    // offered. A length of 0 means unknown and skips the end rule, so 100 is kept.
    expect([at(20), at(21), at(940), at(939), resumePosition(null), at(100, 0)]).toEqual([undefined, 21, undefined, 939, undefined, 100]);
  });

  it('keeps a seek inside the film, and any seek at 0 or later when the length is unknown', () => {
    // A seek past the end lands one second before it: 150 of 100 gives 99. For a length of 0.5
    // that would be negative, so the result is held at 0.
    expect([clampSeekTarget(-5, 100), clampSeekTarget(150, 100), clampSeekTarget(50, 100), clampSeekTarget(150, Infinity), clampSeekTarget(150, NaN), clampSeekTarget(3, 0.5)]).toEqual([
      0, 99, 50, 150, 150, 0,
    ]);
  });

  it('picks an episode by id, else by season and number, else the first', () => {
    const eps = parseEpisodes({ episodes: { '1': [ep(11, 1), ep(12, 2)], '2': [ep(21, 1)] } }).seasons.flatMap((s) => s.eps);
    const id = (e: { id: number } | null) => e?.id ?? null;
    // Id 21 wins although the hint names another episode. Unknown id 99 falls to season 1, episode
    // 2, which is id 12. With no match at all the first episode is taken, and an empty list gives
    // null.
    expect([
      id(pickEpisode(eps, 21, { season: 1, episode: 2 })),
      id(pickEpisode(eps, 99, { season: 1, episode: 2 })),
      id(pickEpisode(eps, null, { season: 5, episode: 5 })),
      id(pickEpisode([], 11)),
    ]).toEqual([21, 12, 11, null]);
  });

  it('tells the episode of a player target only for the same source and series', () => {
    const key = { sourceId: 1, seriesId: 9 };
    const target = { kind: 'episode', sourceId: 1, seriesId: 9, season: 2, episode: 1 };
    // Each variant breaks one condition; a target without a season gives null, not a half-filled
    // pair.
    expect([
      episodeOfTarget(key, target),
      episodeOfTarget(key, { ...target, sourceId: 2 }),
      episodeOfTarget(key, { ...target, seriesId: 8 }),
      episodeOfTarget(key, { ...target, kind: 'movie' }),
      episodeOfTarget(key, { ...target, season: undefined }),
      episodeOfTarget(null, target),
    ]).toEqual([{ season: 2, episode: 1 }, null, null, null, null, null]);
  });

  it('writes the facts line and accepts ratings above 0 up to 10', () => {
    // Parts without a value vanish together with their separator, so year 0, no genre and rating 0
    // leave an empty line.
    expect([factsLine(2020, 'Drama, Crime', 7.25), factsLine(0, null, 0), factsLine(null, '', 3)]).toEqual(['2020 · Drama, Crime · ★ 7.3', '', '★ 3.0']);
    expect([0, 0.1, 10, 10.5, null].map((r) => isValidRating(r))).toEqual([false, true, true, false, false]);
  });

  it('picks the chosen season, else the fallback, else the first', () => {
    // The arguments are the chosen season, the fallback and the seasons that exist; a number
    // outside the list is passed over.
    expect([pickSeason(2, 1, [1, 2]), pickSeason(5, 2, [1, 2]), pickSeason(5, 6, [1, 2]), pickSeason(null, null, [])]).toEqual([2, 2, 1, null]);
  });

  // Three genres are cut to two, and repeats are matched without regard to case. Names in a script
  // that does not fit the interface language are dropped, as are placeholders and bare numbers.
  it.each<[string | null, 'en' | 'fr' | 'ar', string | null]>([
    ['Drama, Comedy, Action', 'en', 'Drama, Comedy'],
    ['Drama / drama | Thriller', 'en', 'Drama, Thriller'],
    ['دراما، كوميديا', 'fr', null],
    ['Drama, Comedy', 'ar', null],
    ['دراما، كوميديا', 'ar', 'دراما, كوميديا'],
    ['N/A', 'en', null],
    ['none; 1984; Crime', 'en', 'Crime'],
    ['   ', 'en', null],
  ])('genreLine(%j, %s)', (genre, lang, expected) => {
    expect(genreLine(genre, lang)).toBe(expected);
  });

  it('splits names and finds one web address in a backdrop value', () => {
    expect(splitNames(' Ann ; Bob/ ,Cy ')).toEqual(['Ann', 'Bob', 'Cy']);
    expect(splitNames(null)).toEqual([]);
    expect(splitNames('null')).toEqual([]);
    // A list yields its first http or https entry, skipping the empty string and the file path.
    expect([backdropUrl(['', 'file:/x', 'https://i/b.jpg']), backdropUrl(''), backdropUrl([]), backdropUrl(42), backdropUrl('http://i/a.jpg')]).toEqual([
      'https://i/b.jpg',
      undefined,
      undefined,
      undefined,
      'http://i/a.jpg',
    ]);
  });
});

describe('series details cache against the fake provider', () => {
  let fp: FakeProvider;
  let xtream: Source;
  // A function, because `fp` is assigned only in `beforeAll`, after this block's body has run.
  const seriesId = () => fp.catalogue.seriesAt(0).seriesId;
  // The log grows over the whole block, so tests compare against a count taken beforehand.
  const infoRequests = () => fp.requests.filter((r) => r.query.action === 'get_series_info').length;

  beforeAll(async () => {
    fp = await startFakeProvider({ seed: 3, live: 5, movies: 5, series: 3, maxSeasons: 3, episodesPerSeason: 2 });
    xtream = { ...newSource(), id: 41, type: 'xtream', server: fp.xtreamServer, username: fp.username, password: fp.password };
  });
  afterAll(() => fp.close());
  // Entries share one key across the tests, so one left behind would answer the next test's load.
  beforeEach(() => db.details.clear());

  it('fetches once, serves a young entry from the cache and refreshes one a week old', async () => {
    const first = await loadSeriesInfo(xtream, seriesId());
    expect(parseEpisodes(first).seasons.length).toBeGreaterThan(0);
    const asked = infoRequests();
    await loadSeriesInfo(xtream, seriesId());
    expect(infoRequests()).toBe(asked);

    const key = detailKey('series', 41, seriesId());
    // Season 9 marks the planted entry: the provider was started with at most 3 seasons, so
    // finding season 1 first proves that the answer was fetched anew.
    await db.details.put({ key, json: { episodes: { '9': [ep(1, 1)] } }, fetchedAt: Date.now() - DETAIL_MAX_AGE_MS });
    const refreshed = await loadSeriesInfo(xtream, seriesId());
    expect(infoRequests()).toBe(asked + 1);
    expect(parseEpisodes(refreshed).seasons[0]!.n).toBe(1);
    // The fetched answer must also be written back under the same key with a new time.
    expect((await db.details.get(key))!.fetchedAt).toBeGreaterThan(Date.now() - 60000);
  });

  it('falls back on the stale entry, then null, when the provider fails', async () => {
    const key = detailKey('series', 41, seriesId());
    const stale = { episodes: { '1': [ep(5, 1)] } };
    // A time of 0 makes the entry long expired, so the loader has to try the provider before
    // falling back on it.
    await db.details.put({ key, json: stale, fetchedAt: 0 });
    // Only the server changes; the id stays 41, so the planted entry is still found under its key.
    const down = { ...xtream, server: 'http://127.0.0.1:1' };
    expect(await loadSeriesInfo(down, seriesId())).toEqual(stale);
    await db.details.clear();
    expect(await loadSeriesInfo(down, seriesId())).toBeNull();
    // The provider is reachable here, so null comes from the source type and not from a failed
    // request.
    expect(await loadSeriesInfo({ ...xtream, type: 'm3u' }, seriesId())).toBeNull();
  });
});
