/*
 * Runs the search logic against a real Dexie schema held in memory: each catalogue test writes
 * rows, runs a search and compares what comes back, while the digest and tab tests work on
 * hand-made results and touch no table. This import has to stay ahead of the catalogue import,
 * because it installs the IndexedDB globals that Dexie needs. The row builders and the source id
 * below are shared by both groups. The guide tests pass their own `now` to the search, so that row
 * times and the search window are measured from the same instant.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildSearchWords,
  db,
  foldText,
  matchesWordPrefixes,
  queryTokens,
  type Channel,
  type Movie,
  type Program,
  type Series,
} from '../../catalog';
import { dedupeByTitle, titleDedupeKey } from '../../online/posters';
import {
  buildSearchAllView,
  countLabel,
  keepTab,
  PROGRAM_RESULTS_MAX,
  PROGRAM_SCAN_MAX,
  PROGRAM_WINDOW_MS,
  runSearch,
  searchPrograms,
  searchTabs,
  SEARCH_TAB_MAX,
  type SearchResults,
} from './searchLogic';

/**
 * Must not be zero: `searchPrograms` returns an empty list for a falsy source id before it reads
 * anything.
 */
const CID = 5;
const HOUR = 3_600_000;

// The tests share one database, so rows left by an earlier test would show up in the counts and
// orders checked by the next.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

/**
 * `ord` also gives the default guide id, so `channel(3, …)` carries the programmes written under
 * `e3`. A separator gets no search words, and `over` is spread last so it can replace any derived
 * field.
 */
function channel(ord: number, display: string, over: Partial<Channel> = {}): Channel {
  const norm = foldText(display);
  return {
    sourceId: CID, catExt: '1', ord, streamId: 100 + ord, num: ord + 1, name: display, display, norm,
    words: over.sep ? [] : buildSearchWords(CID, norm), country: null, q: 0, flags: 0, sep: 0, logo: null, epg: `e${ord}`, archive: 0,
    ...over,
  } as Channel;
}

/**
 * The row carries both `streamId` and `seriesId`, so one builder serves both tables. The words
 * come from `title` alone; `over` can change the year or poster without touching them.
 */
function vod<T extends Movie | Series>(id: number, title: string, over: Partial<T> = {}): T {
  return {
    sourceId: CID, catExt: '10', ord: id, streamId: id, seriesId: id, name: title, title, words: buildSearchWords(CID, foldText(title)),
    year: null, poster: null, rating: 0, ext: 'mp4', added: 0, backdrop: null, plot: null, ...over,
  } as unknown as T;
}

/**
 * No id is set here; the table assigns it on insert. Insertion order therefore decides the order
 * among programmes with equal ends, which several cases below rely on.
 */
function program(epg: string, title: string, start: number, end: number): Program {
  return { sourceId: CID, epg, title, start, end, desc: '' } as Program;
}

/**
 * A function rather than a constant, so each caller gets its own arrays.
 */
const empty = (): SearchResults => ({ channels: [], programs: [], movies: [], series: [], capped: [] });
const many = <T,>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

describe('search run over a catalogue', () => {
  it('a three-letter query finds channels, programmes, films and series, each kind bounded', async () => {
    const now = Date.now();
    // 305 matching channels exceed the 301 that `runSearch` asks for, which is how it learns that
    // the 300 it keeps are not all. `News` does not match by name and is there only to carry the
    // guide id `news`.
    await db.channels.bulkAdd([
      ...many(305, (i) => channel(i, `Sport ${i}`)),
      channel(400, 'News', { epg: 'news' }),
      channel(401, '--- sport ---', { sep: 1, epg: 'sepOnly' }),
    ]);
    await db.movies.bulkAdd(many(12, (i) => vod<Movie>(i + 1, `Sporting life ${i}`)));
    await db.series.bulkAdd([vod<Series>(1, 'Sports night'), vod<Series>(2, 'Cooking')]);
    // Each row but the second must drop out for its own reason: a later start on the same guide
    // id, only a separator as channel, no channel at all, already ended, ending beyond the
    // seven-day window, and `spo` inside a word instead of at its start. `e1` and `e2` do have
    // channels, so only their times exclude them.
    await db.programs.bulkAdd([
      program('news', 'Sport tonight', now + 2 * HOUR, now + 3 * HOUR),
      program('news', 'Sport at noon', now - HOUR, now + HOUR),
      program('sepOnly', 'Sport on a separator', now, now + HOUR),
      program('nobody', 'Sport without a channel', now, now + HOUR),
      program('e1', 'Sport ended', now - 2 * HOUR, now - HOUR),
      program('e2', 'Sport next month', now + 30 * 24 * HOUR, now + 31 * 24 * HOUR),
      program('e3', 'Transport', now, now + HOUR),
    ]);
    const r = await runSearch({ cid: CID, query: 'spo', countryOf: () => null });
    expect(r.channels).toHaveLength(SEARCH_TAB_MAX);
    expect(r.capped).toEqual(['channels']);
    expect(r.movies).toHaveLength(12);
    expect(r.series.map((s) => s.title)).toEqual(['Sports night']);
    // One result per guide channel, the earliest-starting programme that has not ended.
    expect(r.programs.map((p) => [p.program.title, p.channel.display])).toEqual([['Sport at noon', 'News']]);
    // The total is 300 + 12 + 1 + 1 = 314, and a single capped kind is enough to put the plus sign
    // on the "all" tab.
    expect(searchTabs(r).map((x) => [x.tab, countLabel(x.count, x.capped)])).toEqual([
      ['all', `${SEARCH_TAB_MAX + 12 + 1 + 1}+`],
      ['channels', '300+'],
      ['programs', '1'],
      ['movies', '12'],
      ['series', '1'],
    ]);
  });

  it('channels, films and series are handed over before the guide answers, the guide after them', async () => {
    const now = Date.now();
    await db.channels.bulkAdd([channel(0, 'Sport 1')]);
    await db.movies.bulkAdd([vod<Movie>(1, 'Sporting life')]);
    await db.programs.bulkAdd([program('e0', 'Sport tonight', now, now + HOUR)]);
    const early: SearchResults[] = [];
    // Collecting the calls in a list also proves that `early` runs exactly once; the final results
    // come only from the returned promise.
    const r = await runSearch({ cid: CID, query: 'spo', countryOf: () => null }, (first) => early.push(first));
    expect(early.map((x) => [x.channels.length, x.movies.length, x.programs.length])).toEqual([[1, 1, 0]]);
    expect([r.channels.length, r.movies.length, r.programs.length]).toEqual([1, 1, 1]);
  });

  it('a country prefix keeps that country in provider order, and its rest filters by word', async () => {
    // Written out of `ord` order on purpose, so that a result in insertion order would fail.
    await db.channels.bulkAdd([
      channel(3, 'Info soir', { catExt: 'fr' }),
      channel(1, 'Sport', { country: 'FR' }),
      channel(2, 'Info matin', { country: 'DE' }),
      channel(0, 'Infos', { catExt: 'fr' }),
    ]);
    const countries = new Map([['fr', 'FR']]);
    // The channel's own country wins over its category's: `Sport` is French by its own field, the
    // two `fr` rows by category, and `Info matin` is German.
    const countryOf = (row: Channel) => row.country || countries.get(row.catExt) || null;
    const names = async (query: string) => (await runSearch({ cid: CID, query, countryOf })).channels.map((c) => c.display);
    expect(await names('fr:')).toEqual(['Infos', 'Sport', 'Info soir']);
    expect(await names('fr: info')).toEqual(['Infos', 'Info soir']);
  });

  it('the guide scan stops at its cap instead of reading the whole week', async () => {
    const now = Date.now();
    await db.channels.bulkAdd(many(PROGRAM_RESULTS_MAX + 50, (i) => channel(i, `C${i}`)));
    // The earliest-ending matches all belong to one channel: a scan that stops at its
    // cap finds only that one, a scan reading everything would find every channel.
    await db.programs.bulkAdd([
      ...many(PROGRAM_SCAN_MAX, (i) => program('e0', 'Match day', now + i, now + i + 1000)),
      ...many(PROGRAM_RESULTS_MAX + 50, (i) => program(`e${i}`, 'Match day', now + 2 * HOUR, now + 3 * HOUR)),
    ]);
    // The first read asks for 3000 rows, as many as the cap wants, and the `e0` programmes fill
    // it. They collapse to one guide id, so one channel comes back although 250 have a match.
    const found = await searchPrograms(CID, 'match', now);
    expect(found.map((p) => p.channel.display)).toEqual(['C0']);
  });

  it('a dense guide is read whole in end order: thousands ending at one instant, then a match after them', async () => {
    const now = Date.now();
    await db.channels.bulkAdd([channel(0, 'A'), channel(1, 'B'), channel(2, 'C')]);
    // The first match is written last among 9000 rows with the same end, so it has the highest key
    // there. A walk that took one page of that instant and moved on to the next end time would
    // lose it.
    await db.programs.bulkAdd([
      ...many(9000, (i) => program('e0', i === 8999 ? 'Match at the crowded instant' : 'Filler', now - HOUR, now + 10)),
      ...many(9000, (i) => program('e0', 'Filler', now - HOUR, now + 20 + (i % 50))),
      program('e1', 'Match later', now + 2 * HOUR, now + 3 * HOUR),
      program('e2', 'Match last', now + 4 * HOUR, now + 5 * HOUR),
    ]);
    const found = await searchPrograms(CID, 'match', now);
    expect(found.map((p) => [p.channel.display, p.program.title])).toEqual([
      ['A', 'Match at the crowded instant'],
      ['B', 'Match later'],
      ['C', 'Match last'],
    ]);
  });

  // The week read whole and filtered, as the search did before its title index:
  // the indexed search must give exactly these programmes and channels.
  async function scanned(folded: string, now: number): Promise<[string, string][]> {
    const tokens = queryTokens(folded);
    // The bounds mirror the search's own: a programme ending exactly at `now` is in, one ending
    // exactly at the window's far edge is out.
    const week = await db.programs.where('[sourceId+end]').between([CID, now], [CID, now + PROGRAM_WINDOW_MS], true, false).toArray();
    // The cap applies in end order, before the sort by start. Sorting first would keep a different
    // 3000 whenever there are more matches than that.
    const hits = week.filter((p) => matchesWordPrefixes(foldText(p.title), tokens)).slice(0, PROGRAM_SCAN_MAX);
    // The sort is stable, so equal starts stay in end and key order, and that decides which
    // programme stands for a guide id.
    hits.sort((a, b) => a.start - b.start);
    const channels = (await db.channels.toArray()).filter((c) => !c.sep).sort((a, b) => a.ord - b.ord);
    const out: [string, string][] = [];
    const seen = new Set<string>();
    for (const p of hits) {
      if (seen.has(p.epg) || out.length >= PROGRAM_RESULTS_MAX) continue;
      // Marked before the channel lookup, as a guide id without a channel is settled too; it takes
      // no place among the 200 results.
      seen.add(p.epg);
      const c = channels.find((x) => x.epg === p.epg);
      if (c) out.push([`${p.id}`, c.display]);
    }
    return out;
  }

  // Fifteen queries, each against a scan of some 7,000 programmes in the in-memory database: seconds.
  it('the title index finds exactly what a scan of the week finds', async () => {
    const now = Date.now();
    await db.channels.bulkAdd([
      ...many(260, (i) => channel(i, `C${i}`)),
      channel(300, '--- sep ---', { sep: 1, epg: 'sep' }),
      // Guide ids without programmes among those with: the channel lookups skip past them.
      ...many(20, (i) => channel(400 + i, `X${i}`, { epg: `e${100 + i}y` })),
      // Written last, first in provider order: the guide id's channel, behind a separator.
      channel(-2, '--- e3 ---', { sep: 1, epg: 'e3' }),
      channel(-1, 'Early e3', { epg: 'e3' }),
    ]);
    await db.programs.bulkAdd([
      program('e1', 'Le Journal de 20h', now - HOUR, now + HOUR),
      program('e2', 'Journal du sport', now + 2 * HOUR, now + 3 * HOUR),
      program('e3', 'Télé Matin', now, now + HOUR),
      program('e4', 'Météo des neiges', now + HOUR, now + 2 * HOUR),
      program('e5', 'Les Experts : Miami', now + 3 * HOUR, now + 4 * HOUR),
      program('e6', 'Fin de saison', now - 3 * HOUR, now - HOUR),
      program('e6', 'Journal de la veille', now - 3 * HOUR, now - 2 * HOUR),
      program('e7', 'Sport extrême', now + 5 * HOUR, now + 6 * HOUR),
      program('e8', 'Journal lointain', now + 8 * 24 * HOUR, now + 9 * 24 * HOUR),
      program('sep', 'Journal sur un séparateur', now, now + HOUR),
      program('0-nobody', 'Journal sans chaîne', now, now + HOUR),
      ...many(20, (i) => program(`e${100 + i}x`, 'Match sans chaîne', now + HOUR, now + 3 * HOUR)),
      // More matches than the cap, most of them ending at one instant among titles that share their head.
      ...many(6500, (i) => program(`e${10 + (i % 240)}`, i % 13 < 4 ? 'Matinée' : 'Match en direct', now + HOUR - i * 1000, now + 6 * HOUR)),
      ...many(300, (i) => program(`e${10 + ((i * 7) % 240)}`, 'Un match', now + i * 60000, now + 2 * HOUR + i * 60000)),
    ]);
    // The second value is the expected number of results. `journal` gives 2, from `e1` and `e2`:
    // the others have ended, lie past the week, or have no channel other than a separator. `match`
    // passes the cap of 3000 inside one instant: 260 matches end before six hours from now, and
    // thousands more end exactly then, so key order decides which are kept. `j` has no head and
    // takes the plain walk by end time.
    const table: [string, number][] = [
      ['journal', 2],
      ['sport ext', 1],
      [foldText('Météo'), 1],
      [foldText('télé matin'), 1],
      ['du', 1],
      ['experts', 1],
      ['miami', 1],
      ['fin saison', 0],
      ['veille', 0],
      ['match', PROGRAM_RESULTS_MAX],
      ['ma', PROGRAM_RESULTS_MAX],
      ['match direct', PROGRAM_RESULTS_MAX],
      ['un mat', 200],
      ['j', 2],
      ['l journal', 1],
    ];
    for (const [query, n] of table) {
      const found = (await searchPrograms(CID, query, now)).map((r) => [`${r.program.id}`, r.channel.display]);
      // Ids and order are compared, not just titles, since hundreds of rows share the same title.
      expect(found, query).toEqual(await scanned(query, now));
      // The fixed count catches the case where search and scan agree but are both wrong, such as
      // both being empty.
      expect(found.length, query).toBe(n);
    }
  }, 60_000);

  it('a query reads the title index, never the whole week', async () => {
    const now = Date.now();
    await db.channels.bulkAdd([channel(0, 'A')]);
    await db.programs.bulkAdd(many(50, (i) => program('e0', i % 2 ? 'Journal' : 'Filler', now + i, now + HOUR)));
    // The spy still calls the real method, so the searches run normally while the index names are
    // recorded.
    const where = vi.spyOn(db.programs, 'where');
    try {
      // Two words make `rarestHead` count both; no programme has `sport`, so that head is chosen
      // and there are no rows to check for `journal`.
      expect(await searchPrograms(CID, 'sport journal', now)).toHaveLength(0);
      expect(await searchPrograms(CID, 'journal', now)).toHaveLength(1);
      expect(where.mock.calls.map((c) => c[0])).not.toContain('[sourceId+end]');
    } finally {
      // Restored even when an expectation throws, otherwise the spy would stay on the shared table
      // for later tests.
      where.mockRestore();
    }
  });

  it('films sharing a cleaned title and year are listed once, the one with a poster kept', async () => {
    await db.movies.bulkAdd([
      vod<Movie>(1, 'FR - Dune (2021)'),
      vod<Movie>(2, 'Dune (2021) 4K', { poster: 'http://img/dune.jpg' }),
      vod<Movie>(3, 'Dune (1984)'),
      vod<Movie>(4, 'Dune', { year: 2021 }),
    ]);
    const r = await runSearch({ cid: CID, query: 'dune', countryOf: () => null });
    // Rows 1, 2 and 4 share the key for Dune and 2021, whether the year comes from the title or
    // the field. Row 2 has the only poster and stands for them; the 1984 film keeps its own entry.
    expect(r.movies.map((m) => m.streamId)).toEqual([2, 3]);
    expect(titleDedupeKey('[VIP] Dune_Part.Two - 2024', null)).toBe('dune part two 2024|2024');
    // The titles differ only in case, so it is the year that keeps these two apart.
    expect(dedupeByTitle([{ title: 'A', year: 1, poster: null }, { title: 'a', year: 2, poster: null }])).toHaveLength(2);
  });
});

describe('the "all" tab digest and the tab choice', () => {
  const withMovies = (n: number): SearchResults => ({ ...empty(), movies: many(n, (i) => vod<Movie>(i, `M${i}`)) });

  // With six places, six films all fit. Seven do not, so five are shown and the sixth place is
  // left for the see-all, which carries the full total of 7.
  it.each([
    [6, 6, null],
    [7, 5, 7],
    [1, 1, null],
  ])('%i films show %i cards and a see-all of %s', (n, shown, seeAll) => {
    const rows = buildSearchAllView(withMovies(n), 6);
    expect(rows[0]).toMatchObject({ type: 'header', tab: 'movies', shown, total: n });
    expect(rows[1]).toMatchObject({ type: 'items', seeAll });
    expect((rows[1] as { items: unknown[] }).items).toHaveLength(shown);
  });

  it('programmes show three rows and a see-all of the total', () => {
    const r = { ...empty(), programs: many(5, (i) => ({ program: program('e', `P${i}`, i, i + 1), channel: channel(i, 'c') })) };
    // The three-row limit for programmes ignores the 6 passed in, and the see-all is an extra row
    // rather than taking the place of a programme.
    expect(buildSearchAllView(r, 6).map((x) => x.type)).toEqual(['header', 'program', 'program', 'program', 'seeAllPrograms']);
  });

  it('nothing found gives no tabs; a restored tab without results falls back to "all"', () => {
    expect(searchTabs(empty())).toEqual([]);
    // Only films have results here, so `series` cannot be kept, while `movies` on the next line
    // can.
    expect(keepTab('series', withMovies(2))).toBe('all');
    expect(keepTab('movies', withMovies(2))).toBe('movies');
  });
});
