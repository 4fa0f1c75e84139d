// Throughput of the per-row name analysis of a sync (channel names, film
// titles, category languages, poster badges) against reading the same rows
// from an Xtream list answer, measured in the same run.
// Run: npx tsx bench/names.ts [rows]

import { streamJsonArray } from '../web/src/catalog/jsonStream';
import { itemLangBadge, categoryLangMap } from '../web/src/catalog/langBadges';
import { foldText, parseChannelName } from '../web/src/catalog/text';
import { langOfName, movieRowFromXtream, parseTitle } from '../web/src/catalog/titles';
import { pick, rand } from './random';

/**
 * A missing, non-numeric or zero argument falls back to the default, since NaN and 0 are both
 * falsy.
 */
const ROWS = Number(process.argv[2]) || 200_000;


/**
 * The empty entries in these lists let a name come out without that part. Several scripts,
 * superscript letters and an emoji flag are mixed in so that the analysis meets more than plain
 * ASCII.
 */
const PREFIXES = ['FR: ', 'UK: ', '|DE| ', '[AR] ', 'US - ', 'ES| ', '', '', 'IT ', 'TR: ', 'PT-BR: ', '4K: ', 'VIP | '];
const CHANNELS = ['TF1', 'BBC One', 'ZDF', 'MBC Drama', 'FOX NEWS', 'Canal+ Sport', 'Eurosport 2', 'Rai Uno', 'Sky Sports: Main Event', 'beIN Sports 3', 'TRT 1', 'Globo', 'Al Jazeera', 'Cinéma Étoile', 'Россия 1', 'قناة الجزيرة'];
const QUALITIES = ['', '', ' HD', ' FHD', ' 4K', ' HEVC', ' FHD HEVC', ' SD', ' (HD)', ' ᴴᴰ', ' 1080P 50FPS', ' [HD]'];
const SEPARATORS = ['===== SPORTS =====', '--- Movies ---', '★★★ FRANCE ★★★', '##### NEWS #####'];
const TITLE_TAGS = ['FR| ', 'EN - ', 'NF - ', '[MULTI] ', '|AR| ', '', '', 'DE - AMZ: '];
const TITLES = ['The Matrix', 'STRANGER THINGS', 'Le Seigneur des Anneaux', 'ROCKY III', 'The.Office.US', 'Amélie', 'La Casa de Papel', 'Война и мир', 'الرسالة', 'Top Gun: Maverick', 'CIVIL WAR'];
const TITLE_ENDS = ['', ' (1999)', ' (2022) 4K', ' 4K', ' FHD', '.2005', ' (FR)', ' VOSTFR', ' MULTI'];
const CATEGORIES = ['FR| Films', 'EN| Movies', 'NETFLIX MOVIES', 'Sports', 'VOSTFR Films', '🇫🇷 Cinéma', 'مسلسلات تركية', 'EURO SPORT'];

/**
 * The separator rows depend on the index, not on chance: rows 0, 50, 100 and so on, which makes
 * 4,000 of 200,000.
 */
function channelName(i: number): string {
  if (i % 50 === 0) return pick(SEPARATORS);
  return `${pick(PREFIXES)}${pick(CHANNELS)}${pick(QUALITIES)}`;
}

function movieName(): string {
  return `${pick(TITLE_TAGS)}${pick(TITLES)}${pick(TITLE_ENDS)}`;
}

/**
 * Both lists are built once, before any timing, so the cost of making names stays out of the
 * results and all rounds of a stage read the same rows.
 */
const liveItems = Array.from({ length: ROWS }, (_, i) => ({
  num: i + 1,
  name: channelName(i),
  stream_type: 'live',
  stream_id: 100000 + i,
  stream_icon: `http://img.example.test/logo/${i}.png`,
  epg_channel_id: `ch${i}.fr`,
  added: String(1700000000 + i),
  category_id: String(1 + (i % 40)),
  tv_archive: i % 7 === 0 ? 1 : 0,
  direct_source: '',
  tv_archive_duration: 0,
}));
/**
 * The category ids run from 1 to the length of CATEGORIES and start again, item 8 having "1" like
 * item 0. They must match the ids given to `categoryMap`, or the badge stage would look up
 * categories that are not there.
 */
const movieItems = Array.from({ length: ROWS }, (_, i) => ({
  num: i + 1,
  name: movieName(),
  stream_type: 'movie',
  stream_id: 200000 + i,
  stream_icon: `http://img.example.test/poster/${i}.jpg`,
  rating: String(rand(100) / 10),
  rating_5based: rand(50) / 10,
  added: String(1700000000 + i),
  category_id: String(1 + (i % CATEGORIES.length)),
  container_extension: pick(['mp4', 'mkv', '']),
}));
const liveNames = liveItems.map((it) => it.name);
const movieNames = movieItems.map((it) => it.name);
/**
 * Repeated up to ROWS names, because the rate of every stage is computed as ROWS divided by its
 * time.
 */
const categoryNames = Array.from({ length: ROWS }, (_, i) => CATEGORIES[i % CATEGORIES.length]);
const liveJson = JSON.stringify(liveItems);
const liveBytes = new TextEncoder().encode(liveJson);
const movieJson = JSON.stringify(movieItems);
const movieBytes = new TextEncoder().encode(movieJson);
const categoryMap = categoryLangMap(CATEGORIES.map((name, i) => ({ extId: String(i + 1), name })));

/**
 * Collects a number from each stage, so that the engine cannot drop the measured work as unused.
 */
let sink = 0;

/**
 * Makes a new stream per call, as one can be read only once. With the default chunk, 150,000 bytes
 * come out as 65,536, 65,536 and 18,928; the pull after that closes the stream.
 */
function bodyOf(bytes: Uint8Array, chunk = 65536): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
}

/**
 * The JSON.parse stage must stay first: `main` takes the first rate it computes as the baseline.
 * The streaming stages return their promise so that the timing covers the whole read, while the
 * others finish synchronously.
 */
const stages: Array<[string, () => unknown]> = [
  ['JSON.parse of the live list (baseline)', () => {
    sink += (JSON.parse(liveJson) as unknown[]).length;
  }],
  ['streamJsonArray of the live list', () =>
    streamJsonArray({ body: bodyOf(liveBytes), text: async () => liveJson }, (b) => {
      sink += b.length;
    }, { batchSize: 3000 })],
  ['streamJsonArray of the film list', () =>
    streamJsonArray({ body: bodyOf(movieBytes), text: async () => movieJson }, (b) => {
      sink += b.length;
    }, { batchSize: 3000 })],
  ['parseChannelName + foldText', () => {
    for (const name of liveNames) {
      // Folding is applied to the cleaned display name, so its cost is measured on the parser's
      // output and not on the raw name.
      const p = parseChannelName(name);
      sink += foldText(p.displayName).length;
    }
  }],
  ['parseTitle + foldText', () => {
    for (const name of movieNames) sink += foldText(parseTitle(name).title).length;
  }],
  ['movieRowFromXtream (whole row)', () => {
    for (let i = 0; i < movieItems.length; i++) sink += movieRowFromXtream(movieItems[i], 7, i).words.length;
  }],
  ['langOfName of category names', () => {
    for (const name of categoryNames) sink += langOfName(name).length;
  }],
  ['itemLangBadge of posters', () => {
    // The item's category id is passed as `catExt`, the same kind of key `categoryMap` was built
    // from.
    for (const item of movieItems) sink += itemLangBadge({ name: item.name, catExt: item.category_id }, categoryMap).length;
  }],
];

/**
 * Keeps the shortest of three rounds, since pauses such as garbage collection only add time.
 * Awaiting a synchronous stage costs no more than a microtask.
 */
async function timeOf(run: () => unknown): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    await run();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

async function main(): Promise<void> {
  const mib = (n: number) => (n / 1048576).toFixed(1);
  console.log(`${ROWS} rows; live list ${mib(liveBytes.length)} MiB, film list ${mib(movieBytes.length)} MiB; best of 3 runs after a warm-up`);
  // All stages run once before the first is timed, so the baseline does not pay for compilation
  // that later stages would be spared.
  for (const [, run] of stages) await run(); // warm-up
  let baseline = 0;
  for (const [label, run] of stages) {
    const ms = await timeOf(run);
    // Rows per second from milliseconds: 200,000 rows in 400 ms give 500,000.
    const perSec = (ROWS / ms) * 1000;
    // Zero means not set yet, so only the first stage fills it, and its own ratio prints as 1.00x.
    if (baseline === 0) baseline = perSec;
    console.log(
      `${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms  ${Math.round(perSec).toLocaleString('en').padStart(12)} rows/s  ${(perSec / baseline).toFixed(2)}x JSON.parse`,
    );
  }
  // The sum starts at zero and only lengths are added, so this is never true; the comparison is
  // there to read `sink`, which makes the sums count as used.
  if (sink === -1) console.log('');
}

await main();
