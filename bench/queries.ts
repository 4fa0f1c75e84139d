// Latency of the catalogue queries screens run most (a category page, a word
// search of a 3-letter prefix, now and next of 500 channels) on a generated
// catalogue written straight into the database, each against a plain
// primary-key range read of the same number of rows in the same run; the last
// line gives now and next on its own.
// Run: npx tsx bench/queries.ts [scale]   (scale 1 = 50k channels, 150k films, 30k series)

import 'fake-indexeddb/auto';
import { db } from '../web/src/catalog/db';
import { channelsOf, moviesQuery, nowNext, NOW_NEXT_READ, searchByWords, searchChannels, seriesQuery } from '../web/src/catalog/queries';
import { buildSearchWords, foldText } from '../web/src/catalog/text';
import type { Category, Channel, Movie, Program, Series } from '../web/src/catalog/types';
import { pick, rand } from './random';

/**
 * A missing, non-numeric or zero argument falls back to 1; 0.1 gives 5,000 channels, 15,000 films
 * and 3,000 series.
 */
const SCALE = Number(process.argv[2]) || 1;
const CHANNELS = Math.round(50_000 * SCALE);
const MOVIES = Math.round(150_000 * SCALE);
const SERIES = Math.round(30_000 * SCALE);
/**
 * Not scaled: the guide stays at 2,000 × 48 = 96,000 programmes whatever the scale.
 */
const GUIDE_CHANNELS = 2000;
const HOUR = 3600_000;
const CID = 3;
const RUNS = 15;


/**
 * The searches below depend on these lists: "spo" matches sport and sports, "can" canal, "sta"
 * star and stars, "sto" story and storm, "gam" game and games. Removing such words empties a
 * measured query.
 */
const CHANNEL_WORDS = ['tf1', 'bbc', 'one', 'sport', 'sports', 'canal', 'plus', 'news', 'cinema', 'kids', 'music', 'info', 'premier', 'star', 'stars', 'discovery', 'history', 'nature', 'eurosport', 'rai', 'zdf', 'fox', 'beinsports', 'mbc', 'drama', 'action', 'comedy', 'family', 'live', 'max'];
const TITLE_WORDS = ['the', 'star', 'stars', 'story', 'war', 'wars', 'love', 'night', 'dark', 'king', 'kingdom', 'lost', 'last', 'man', 'men', 'city', 'return', 'rising', 'blood', 'black', 'house', 'home', 'storm', 'game', 'games', 'life', 'road', 'secret', 'shadow', 'world', 'time', 'water', 'fire', 'ice', 'iron', 'gold', 'golden', 'little', 'big', 'new'];

function words(list: readonly string[], n: number): string {
  return Array.from({ length: n }, () => pick(list)).join(' ');
}

/**
 * Every hundredth channel is a separator row with no search words. Category '42' gets channels 42,
 * 442, 842 and so on, 125 of them at scale 1, enough to fill its page of 120. The random calls
 * draw from one seeded sequence, so adding or reordering one changes all the data generated after
 * it.
 */
function channel(i: number): Channel {
  const sep = i % 100 === 0 ? 1 : 0;
  const display = sep ? `===== ${pick(CHANNEL_WORDS).toUpperCase()} =====` : `${words(CHANNEL_WORDS, 1 + rand(3))} ${i}`;
  const norm = foldText(display);
  return {
    sourceId: CID, catExt: String(i % 400), ord: i, streamId: 100000 + i, num: i + 1, name: display, display, norm,
    words: sep ? [] : buildSearchWords(CID, norm), country: pick(['FR', 'GB', 'DE', 'US', null]), q: rand(4), flags: 0,
    sep, logo: null, epg: i < GUIDE_CHANNELS ? `ch${i}` : null, archive: 0,
  };
}

/**
 * Fields shared by films and series; the caller adds the ids and the rest. With 300 categories at
 * scale 1, each holds 500 films or 100 series, both above the page size of 96.
 */
function vod(i: number): Pick<Movie, 'sourceId' | 'catExt' | 'ord' | 'name' | 'title' | 'words' | 'year' | 'poster' | 'rating' | 'added'> {
  const title = words(TITLE_WORDS, 1 + rand(4));
  return {
    sourceId: CID, catExt: String(i % 300), ord: i, name: title, title, words: buildSearchWords(CID, foldText(title)),
    year: 1970 + rand(55), poster: null, rating: rand(100) / 10, added: 1_600_000_000_000 + rand(1e9) * 100,
  };
}

/**
 * Adds rows in batches of 5,000, the last one shorter: 12,000 rows go in as 5,000, 5,000 and
 * 2,000. Each batch is awaited before the next is made, so only one batch of new rows is built at
 * a time.
 */
async function fill<T>(table: { bulkAdd(rows: T[]): Promise<unknown> }, n: number, make: (i: number) => T): Promise<void> {
  for (let i = 0; i < n; i += 5000) {
    await table.bulkAdd(Array.from({ length: Math.min(5000, n - i) }, (_, j) => make(i + j)));
  }
}

/**
 * A fixed moment instead of the clock, so the same programmes are on air in each run. Month 0 is
 * January.
 */
const now = Date.UTC(2027, 0, 1, 20, 10);

async function build(): Promise<void> {
  const cats: Category[] = [];
  // These counts must match the remainders used for catExt, 400 for channels and 300 for films and
  // series, or rows would point to categories that do not exist.
  for (const [kind, n] of [['live', 400], ['movie', 300], ['series', 300]] as const) {
    for (let i = 0; i < n; i++) {
      cats.push({ sourceId: CID, kind, extId: String(i), name: `C${i}`, label: `C${i}`, badge: null, count: 0, enabled: 1, adult: 0, ord: i });
    }
  }
  await db.categories.bulkAdd(cats);
  await fill(db.channels, CHANNELS, channel);
  await fill(db.movies, MOVIES, (i) => ({ ...vod(i), streamId: 1 + i, ext: 'mp4' }));
  await fill(db.series, SERIES, (i) => ({ ...vod(i), seriesId: 1 + i, backdrop: null, plot: null }));
  // 30-minute programmes from 12 h before to 12 h after the measured time.
  const start0 = now - 12 * HOUR;
  // Rows run through all channels of one slot before the next slot. Start times are shifted by 0
  // to 6 minutes per channel, so programmes do not all change at once. For i = 4003 the channel is
  // 3 and the slot 2: 08:10 + 60 + 3 minutes = 09:13.
  await fill(db.programs, GUIDE_CHANNELS * 48, (i): Program => {
    const ch = i % GUIDE_CHANNELS;
    const slot = Math.floor(i / GUIDE_CHANNELS);
    const start = start0 + slot * 30 * 60_000 + (ch % 7) * 60_000;
    return { sourceId: CID, epg: `ch${ch}`, start, end: start + 30 * 60_000, title: `P${slot}`, desc: '' };
  });
}

/**
 * The first call is untimed; the 15 timed ones run one after another, and the sorted entry 7 is
 * returned.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A primary-key range read of `n` rows: the cheapest read of that many rows. */
function baseline(table: 'channels' | 'movies' | 'programs', n: number): () => Promise<unknown> {
  // The upper key is excluded: n = 96 covers keys 1000 to 1095. That is n rows only while the
  // table holds every key in the range, which a very small scale may not give. The cast merely
  // lets one call serve all three tables.
  return () => (db[table] as typeof db.movies).where(':id').between(1000, 1000 + n, true, false).toArray();
}

interface Case {
  name: string;
  run: () => Promise<unknown[]>;
  base: 'channels' | 'movies' | 'programs';
  /** Rows the query reads when that differs from the rows it returns. */
  read?: () => Promise<number>;
}

/**
 * Every third id from ch0 to ch1497, all below GUIDE_CHANNELS, so each one has programmes.
 */
const guideIds = Array.from({ length: 500 }, (_, i) => `ch${i * 3}`);

const NOW_NEXT: Case = {
  name: 'now and next, 500 channels',
  run: async () => {
    const map = await nowNext(CID, guideIds, now);
    // Flattened to the programmes found, leaving out a missing now or next, so the length is a
    // true row count.
    return [...map.values()].flatMap((v) => [v.now, v.next].filter(Boolean));
  },
  base: 'programs',
  // Each id reads its first programmes ending after the time.
  read: async () => {
    // The lower bound is excluded, so a programme ending exactly at `now` is not counted. Slot 23
    // of ch0 ends at 20:10 and is skipped; its slot 24, starting then, comes first.
    const counts = await Promise.all(
      guideIds.map((id) => db.programs.where('[sourceId+epg+end]').between([CID, id, now], [CID, id, Infinity], false, true).limit(NOW_NEXT_READ).count()),
    );
    return counts.reduce((a, b) => a + b, 0);
  },
};

/**
 * Numbers in the names are limits or sort hints; the printed row count is measured. The count
 * query wraps its number in an array, so it counts as one row. Series are compared with reads of
 * films, as the baseline takes no series table.
 */
const CASES: Case[] = [
  { name: 'movie category page (96, recent)', run: () => moviesQuery(CID, '17', 'recent').limit(96).toArray(), base: 'movies' },
  { name: 'movie category page (96, rating)', run: () => moviesQuery(CID, '17', 'rating').limit(96).toArray(), base: 'movies' },
  { name: 'all movies page (96, provider)', run: () => moviesQuery(CID, null, 'provider').limit(96).toArray(), base: 'movies' },
  { name: 'movie category count', run: async () => [await moviesQuery(CID, '17', 'recent').count()], base: 'movies' },
  { name: 'series category page (96, recent)', run: () => seriesQuery(CID, '5', 'recent').limit(96).toArray(), base: 'movies' },
  { name: 'live category page (120)', run: () => channelsOf(CID, '42').limit(120).toArray(), base: 'channels' },
  { name: 'search movies "sta" (200)', run: () => searchByWords('movies', CID, 'sta'), base: 'movies' },
  { name: 'search movies "the sto" (200)', run: () => searchByWords('movies', CID, 'the sto'), base: 'movies' },
  { name: 'search series "gam" (200)', run: () => searchByWords('series', CID, 'gam'), base: 'movies' },
  { name: 'search channels "spo" (301)', run: () => searchChannels(CID, 'spo', 301, (r) => r.country), base: 'channels' },
  { name: 'search channels "fr:can" (301)', run: () => searchChannels(CID, 'fr:can', 301, (r) => r.country), base: 'channels' },
  NOW_NEXT,
];


async function main(): Promise<void> {
  const t0 = performance.now();
  await build();
  console.log(
    `catalogue: ${CHANNELS} channels, ${MOVIES} films, ${SERIES} series, ${GUIDE_CHANNELS * 48} programmes ` +
      `(written in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  console.log(`median of ${RUNS} runs after one warm-up; baseline = primary-key range read of as many rows as the query returns (for now and next: reads)\n`);
  console.log('query'.padEnd(40), 'rows'.padStart(6), 'ms'.padStart(8), 'base ms'.padStart(8), 'ratio'.padStart(7));
  let nowNextMs = 0;
  for (const c of CASES) {
    // Sizes the baseline before timing: rows read where the case tells them, otherwise rows
    // returned.
    const rows = c.read ? await c.read() : (await c.run()).length;
    const ms = await median(c.run);
    // At least one row, so a query that finds nothing is not compared with an empty read.
    const base = await median(baseline(c.base, Math.max(rows, 1)));
    console.log(c.name.padEnd(40), String(rows).padStart(6), ms.toFixed(2).padStart(8), base.toFixed(2).padStart(8), `${(ms / base).toFixed(1)}x`.padStart(7));
    // Compared by identity, so CASES must hold the NOW_NEXT object itself, not a copy, for the
    // last line to get its figure.
    if (c === NOW_NEXT) nowNextMs = ms;
  }
  console.log(`\nnow/next 500 channels: ${nowNextMs.toFixed(1)} ms`);
  db.close();
}

void main();
