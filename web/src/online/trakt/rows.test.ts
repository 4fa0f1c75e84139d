// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Series, type Source } from '../../catalog';
import { normalizeTraktLibrary, type TraktLibrary } from '../cloud/client';
import { addSource } from '../cloud/cloud.testkit';
import { addToTitleIndex, titleMatchKey, type CatalogTitleIndex, type TitleMap } from './matching';
import { buildTraktUpNext, importTraktPlayback, nextEpisodeAfterWatched, TRAKT_IMPORTED_KEY, toResumePoint, traktSeriesTried } from './rows';
import { closeTraktRoom, openTraktRoom, type TraktRoom } from './trakt.testkit';

const downloads: number[] = [];
vi.mock('../../catalog/details', async (original) => {
  const real = await original<typeof import('../../catalog/details')>();
  return {
    ...real,
    fetchSeriesInfo: async (source: Source, seriesId: number) => {
      downloads.push(seriesId);
      await new Promise((r) => setTimeout(r, 5));
      const json = episodesJson([[1, 3]]);
      await db.details.put({ key: real.detailKey('series', source.id!, seriesId), json, fetchedAt: Date.now() });
      return json;
    },
  };
});

/** A provider's series answer: seasons as [season, episode count]. */
function episodesJson(seasons: [number, number][]) {
  const episodes: Record<string, unknown[]> = {};
  for (const [s, n] of seasons) {
    episodes[String(s)] = Array.from({ length: n }, (_, i) => ({ id: s * 100 + i + 1, episode_num: i + 1, container_extension: 'mkv', info: { duration_secs: 1200 } }));
  }
  return { episodes };
}

const pairs = (seasons: [number, number][]) => seasons.flatMap(([s, n]) => Array.from({ length: n }, (_, i) => ({ season: s, episode: i + 1 })));

describe('nextEpisodeAfterWatched', () => {
  const catalogue = pairs([[0, 2], [1, 3], [2, 6], [3, 1]]);
  it.each([
    ['up to 2x5 gives 2x6', ['1x1', '2x5'], { season: 2, episode: 6 }],
    ['2x6 watched too gives the next season', ['2x5', '2x6'], { season: 3, episode: 1 }],
    ['a gap before the latest is not offered', ['1x1', '2x3'], { season: 2, episode: 4 }],
    ['the last episode gives nothing', ['3x1'], null],
    ['season 0 is never the latest', ['0x2'], null],
    ['season 0 is never next', ['0x1', '1x3'], { season: 2, episode: 1 }],
    ['nothing watched', [], null],
    ['keys of another form are ignored', ['S01E02', '1x2'], { season: 1, episode: 3 }],
  ])('%s', (_name, watched, next) => {
    expect(nextEpisodeAfterWatched(new Set(watched), catalogue)).toEqual(next);
  });
});

describe('toResumePoint', () => {
  const now = 1_000_000;
  it.each([
    ['40 % of 10 min, dated at the pause', null, 40, 900_000, 600, { pos: 240, dur: 600, updatedAt: 900_000 }],
    ['97 % is nearly the end', null, 97, 900_000, 600, null],
    ['under 30 s', null, 4, 900_000, 600, null],
    ['a newer local entry wins', { dur: 600, updatedAt: 950_000 }, 40, 900_000, 600, null],
    ['the local duration first', { dur: 1000, updatedAt: 1 }, 50, 900_000, 600, { pos: 500, dur: 1000, updatedAt: 900_000 }],
    ['a pause in the future is now', null, 50, 2_000_000, 600, { pos: 300, dur: 600, updatedAt: now }],
    ['no duration at all', null, 50, 900_000, 0, null],
  ])('%s', (_name, local, progress, pausedAt, fallback, expected) => {
    expect(toResumePoint(local, progress, pausedAt, fallback, now)).toEqual(expected);
  });
});

let room: TraktRoom;
let source: Source;
beforeEach(async () => {
  room = await openTraktRoom();
  downloads.length = 0;
  traktSeriesTried.clear();
  source = await addSource({ cid: 40, state: 'ready', type: 'xtream' });
});
afterEach(() => closeTraktRoom(room));

const seriesRow = (seriesId: number, title: string, year = 2010): Series => ({
  sourceId: 40, catExt: '1', ord: seriesId, seriesId, name: title, title, words: [], year, poster: `http://img/${seriesId}.jpg`, rating: 0, added: 0,
  backdrop: null, plot: null,
});

function indexOf(rows: { ref: number; title: string; year: number }[]): TitleMap {
  const map: TitleMap = new Map();
  for (const r of rows) addToTitleIndex(map, { title: r.title, name: r.title, year: r.year }, r.ref, null);
  return map;
}

const show = (title: string, episodes: string[], lastWatchedAt: number) => ({ type: 'show', title, year: 2010, keys: [titleMatchKey(title)], episodes, lastWatchedAt });

describe('buildTraktUpNext', () => {
  it('considers the 20 latest shows, shows at most 15, and downloads at most 3 series infos per pass', async () => {
    const titles = Array.from({ length: 25 }, (_, i) => `Show ${String.fromCharCode(65 + i)}`);
    await db.series.bulkAdd(titles.map((t, i) => seriesRow(i + 1, t)));
    for (let i = 0; i < 25; i++) {
      if (i >= 2) await db.details.put({ key: `series:${source.id}:${i + 1}`, json: episodesJson([[1, 3]]), fetchedAt: 1 });
    }
    const lib = normalizeTraktLibrary({ linked: true, watched: { shows: titles.map((t, i) => show(t, ['1x1'], i)) } });
    const series = indexOf(titles.map((t, i) => ({ ref: i + 1, title: t, year: 2010 })));
    const rows = await buildTraktUpNext(source, lib, series);
    // the newest first: shows 25 down to 11 (15 rows); 1 to 5 are beyond the 20 latest
    expect(rows.map((r) => r.ref)).toEqual(Array.from({ length: 15 }, (_, i) => 25 - i));
    expect(rows[0]).toMatchObject({ season: 1, episode: 2, row: { title: 'Show Y' } });
    expect(downloads).toEqual([]);
  });

  it('downloads missing infos for Xtream only, once per run; other sources use cached details only', async () => {
    await db.series.bulkAdd([seriesRow(1, 'Alpha'), seriesRow(2, 'Beta')]);
    const lib = normalizeTraktLibrary({ linked: true, watched: { shows: [show('Alpha', ['1x1'], 2), show('Beta', ['1x2'], 1)] } });
    const series = indexOf([{ ref: 1, title: 'Alpha', year: 2010 }, { ref: 2, title: 'Beta', year: 2010 }]);
    const stalker = { ...source, type: 'stalker' as const };
    expect(await buildTraktUpNext(stalker, lib, series)).toEqual([]);
    expect(downloads).toEqual([]);
    expect((await buildTraktUpNext(source, lib, series)).map((r) => [r.ref, r.episode])).toEqual([[1, 2], [2, 3]]);
    expect(downloads).toEqual([1, 2]);
    await buildTraktUpNext(source, lib, series);
    expect(downloads).toEqual([1, 2]);
  });

  it('a pass started while another downloads gets the same episodes', async () => {
    await db.series.add(seriesRow(1, 'Alpha'));
    const lib = normalizeTraktLibrary({ linked: true, watched: { shows: [show('Alpha', ['1x1'], 2)] } });
    const series = indexOf([{ ref: 1, title: 'Alpha', year: 2010 }]);
    const passes = await Promise.all([buildTraktUpNext(source, lib, series), buildTraktUpNext(source, lib, series)]);
    expect(passes.map((rows) => rows.map((r) => r.episode))).toEqual([[2], [2]]);
    expect(downloads).toEqual([1]);
  });
});

describe('importTraktPlayback', () => {
  const index = (): CatalogTitleIndex => ({
    movies: indexOf([{ ref: 7, title: 'Heat', year: 1995 }]),
    series: indexOf([{ ref: 1, title: 'Alpha', year: 2010 }]),
  });
  const playback = (items: unknown[]): TraktLibrary['playback'] => normalizeTraktLibrary({ linked: true, playback: items }).playback;
  const heat = (progress: number, pausedAt: number) => ({ type: 'movie', title: 'Heat', year: 1995, keys: ['heat'], progress, pausedAt, runtime: 10 });
  const now = Date.UTC(2027, 0, 1);

  beforeEach(async () => {
    await db.movies.add({ sourceId: 40, catExt: '1', ord: 0, streamId: 7, name: 'Heat', title: 'Heat', words: [], year: 1995, poster: 'p.jpg', rating: 0, added: 0, ext: 'mp4' });
    await db.series.add(seriesRow(1, 'Alpha'));
    await db.details.put({ key: `series:${source.id}:1`, json: episodesJson([[1, 3], [2, 2]]), fetchedAt: 1 });
  });

  it('writes a film pause as a resume point once, and a new pause of the same film again', async () => {
    const key = `main:${source.id}:movie:7`;
    expect(await importTraktPlayback(source, 'main', playback([heat(40, now - 5000)]), index(), undefined, now)).toBe(1);
    expect(await db.history.get(key)).toMatchObject({ kind: 'movie', refId: 7, title: 'Heat', image: 'p.jpg', ext: 'mp4', pos: 240, dur: 600, updatedAt: now - 5000 });
    await db.history.update(key, { pos: 10, updatedAt: now - 6000 });
    expect(await importTraktPlayback(source, 'main', playback([heat(40, now - 5000)]), index(), undefined, now)).toBe(0);
    expect((await db.history.get(key))!.pos).toBe(10);
    expect(await importTraktPlayback(source, 'main', playback([heat(50, now - 1000)]), index(), undefined, now)).toBe(1);
    expect((await db.history.get(key))!.pos).toBe(300);
  });

  it('a pause at 97 % writes nothing but counts as imported', async () => {
    expect(await importTraktPlayback(source, 'main', playback([heat(97, now - 5000)]), index(), undefined, now)).toBe(0);
    expect(await db.history.count()).toBe(0);
    expect(JSON.parse(localStorage.getItem(TRAKT_IMPORTED_KEY)!)).toEqual([`main:${source.id}:movie:7|${now - 5000}`]);
  });

  it('an episode pause finds its episode and takes its length from the details', async () => {
    const items = playback([{ type: 'show', title: 'Alpha', year: 2010, keys: ['alpha'], progress: 50, pausedAt: now - 1, season: 2, episode: 1 }]);
    expect(await importTraktPlayback(source, 'main', items, index(), undefined, now)).toBe(1);
    expect(await db.history.get(`main:${source.id}:series:1:201`)).toMatchObject({
      kind: 'series', refId: 1, seriesId: 1, epId: 201, season: 2, episode: 1, ext: 'mkv', pos: 600, dur: 1200, title: 'Alpha',
    });
    const missing = playback([{ type: 'show', title: 'Alpha', year: 2010, keys: ['alpha'], progress: 50, pausedAt: now - 2, season: 5, episode: 1 }]);
    expect(await importTraktPlayback(source, 'main', missing, index(), undefined, now)).toBe(0);
  });
});
