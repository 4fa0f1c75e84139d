// The seeded catalogue. Nothing is stored per item: categories own contiguous
// index ranges, and every item, episode and programme is rebuilt from the seed
// and its index when asked, so 200,000 films cost the same memory as 20.
import {
  CHANNEL_QUALITIES, CHANNEL_SUFFIXES, CONTAINERS, FILM_QUALITIES, LIVE_COUNTRIES, PREFIX_FORMATS,
  PROGRAMME_DESCRIPTIONS, PROGRAMME_TITLES, SEPARATOR_FORMATS, SPECIAL_LIVE_CATEGORIES, VOD_LANGUAGES, slug,
  type LiveCountry, type VodLanguage,
} from './names';
import { between, derive, hash, hashText, pick, unit } from './random';

export type Kind = 'live' | 'movie' | 'series';

export interface CatalogueOptions {
  seed?: number;
  live?: number;
  movies?: number;
  series?: number;
  /** Category counts per kind; by default they grow with the item counts. */
  categories?: Partial<Record<Kind, number>>;
  episodesPerSeason?: number;
  maxSeasons?: number;
  programmesPerChannel?: number;
  /** The instant the guide is centred on (ms); defaults to the start time. */
  now?: number;
  /** One channel, film and series in `every` gets a name of `length` characters, as a hostile provider sends. */
  longNames?: { every: number; length: number };
}

/**
 * Ids are numbered through live, then films, then series, so an id belongs to one kind only. A
 * category holds the indexes from `start` up to, but not including, `start + count`.
 */
export interface CategoryInfo {
  kind: Kind;
  id: string;
  name: string;
  /** Position among the categories of its kind. */
  index: number;
  /** Index of its first item and how many items it holds. */
  start: number;
  count: number;
  lang: string;
  adult: boolean;
}

export interface ChannelInfo {
  index: number;
  streamId: number;
  num: number;
  name: string;
  categoryId: string;
  icon: string;
  epgId: string | null;
  archiveDays: number;
  added: number;
  separator: boolean;
  adult: boolean;
  lang: string;
}

export interface MovieInfo {
  index: number;
  streamId: number;
  name: string;
  title: string;
  year: number | null;
  categoryId: string;
  icon: string;
  rating: number;
  container: string;
  added: number;
  durationSecs: number;
  genre: string;
  plot: string;
  tmdbId: number;
  lang: string;
}

export interface SeriesInfo {
  index: number;
  seriesId: number;
  name: string;
  title: string;
  year: number;
  categoryId: string;
  cover: string;
  rating: number;
  releaseDate: string;
  lastModified: number;
  seasons: number;
  genre: string;
  plot: string;
  lang: string;
}

export interface EpisodeInfo {
  id: number;
  seriesId: number;
  season: number;
  episode: number;
  title: string;
  container: string;
  durationSecs: number;
  added: number;
  plot: string;
}

export interface Programme {
  epgId: string;
  start: number;
  end: number;
  title: string;
  desc: string;
  lang: string;
  /** Offset of the local time the guide writes it in, in minutes. */
  tzOffsetMin: number;
}

/**
 * Channels, films and episodes share one id space: 1000 + 3n, plus 1, 2 or 3. The remainder alone
 * tells the kind, so ids never clash and turn back into an index by arithmetic. The first of each
 * gets 1001, 1002 and 1003. Series ids are outside this scheme.
 */
const ID_BASE = 1000;
/** Item times are spread below this instant (seconds), independent of the clock. */
const ADDED_BASE = 1_790_000_000;
/**
 * Goes into the hash with the index, so that channel 5, film 5 and series 5 don't all draw the
 * same numbers.
 */
const KIND_SALT: Record<Kind, number> = { live: 11, movie: 22, series: 33 };
const TZ_OFFSETS = [0, 0, 60, 120, -300, 180] as const;
/**
 * Indexed by `specialIndex()`, which counts over SPECIAL_LIVE_CATEGORIES: this list needs the same
 * order and an entry for each of those names, or channel names would start with "undefined".
 */
const SPECIAL_BASES = ['XXX Private', '24/7', 'PPV Event', 'Live Event'] as const;

interface CategoryTable {
  list: CategoryInfo[];
  /** starts[c] is the first item of category c; starts[K] is the item count. */
  starts: Int32Array;
  byId: Map<string, CategoryInfo>;
}

/**
 * Turns an index into a full record. The constructor fixes the counts and builds the category
 * tables; after that a lookup finds the category of the index, hashes seed, kind and index into
 * one number, and draws the varying fields from it with `derive()`. Only the caches of guide ids
 * and prefixes change later, and their contents can be worked out again, so lookups may come in
 * any order.
 */
export class Catalogue {
  readonly seed: number;
  readonly counts: Readonly<Record<Kind, number>>;
  readonly episodesPerSeason: number;
  readonly maxSeasons: number;
  readonly programmesPerChannel: number;
  readonly now: number;
  private readonly longNames: { every: number; length: number } | null;
  private readonly tables: Record<Kind, CategoryTable>;
  /**
   * Must be set before the tables are built: `perGroup()` and `liveCountry()` read it while the
   * categories get their names.
   */
  private readonly catCounts: Record<Kind, number>;

  constructor(opts: CatalogueOptions = {}) {
    this.seed = (opts.seed ?? 1) >>> 0;
    this.counts = {
      live: Math.max(0, Math.floor(opts.live ?? 300)),
      movie: Math.max(0, Math.floor(opts.movies ?? 1000)),
      series: Math.max(0, Math.floor(opts.series ?? 200)),
    };
    this.episodesPerSeason = Math.max(1, Math.floor(opts.episodesPerSeason ?? 8));
    this.maxSeasons = Math.max(1, Math.floor(opts.maxSeasons ?? 4));
    this.programmesPerChannel = Math.max(0, Math.floor(opts.programmesPerChannel ?? 24));
    this.now = opts.now ?? Date.now();
    this.longNames = opts.longNames && opts.longNames.every > 0 ? opts.longNames : null;
    // One category per `per` items, rounded up, and at least one unless there are no items. The
    // default counts give 4 live, 4 film and 2 series categories; 50,000 channels would give 625
    // and are capped at 600.
    const auto = (n: number, per: number, max: number) => (n === 0 ? 0 : Math.min(max, Math.max(1, Math.ceil(n / per))));
    const k = this.catCounts = {
      live: opts.categories?.live ?? auto(this.counts.live, 80, 600),
      movie: opts.categories?.movie ?? auto(this.counts.movie, 300, 800),
      series: opts.categories?.series ?? auto(this.counts.series, 120, 400),
    };
    // Runs on across the three tables, so the order in the literal below decides the ids: with the
    // default counts live gets 1 to 4, films 5 to 8, series 9 and 10.
    let nextId = 1;
    const table = (kind: Kind): CategoryTable => {
      const t = this.buildCategories(kind, k[kind], nextId);
      nextId += t.list.length;
      return t;
    };
    this.tables = { live: table('live'), movie: table('movie'), series: table('series') };
  }

  categories(kind: Kind): readonly CategoryInfo[] {
    return this.tables[kind].list;
  }

  category(kind: Kind, id: string): CategoryInfo | undefined {
    return this.tables[kind].byId.get(id);
  }

  // ---- live ----

  channel(index: number): ChannelInfo {
    const cat = this.categoryOf('live', index);
    const j = index - cat.start;
    // The fields below draw from numbered slots of this value. A new field needs an unused slot:
    // sharing one ties two fields together, and renumbering changes the data that existing seeds
    // give.
    const h0 = hash(this.seed, KIND_SALT.live, index);
    const streamId = ID_BASE + 3 * index + 1;
    const added = ADDED_BASE - (derive(h0, 9) % 60_000_000);
    const item = (name: string, icon: string, epgId: string | null, archiveDays: number, separator: boolean): ChannelInfo => ({
      index, streamId, num: index + 1, name: this.long(index, name), categoryId: cat.id, icon, epgId, archiveDays, added, separator, adult: cat.adult, lang: cat.lang,
    });
    // In about a third of the categories the first channel is a heading row instead of a real
    // channel. Asking for at least two items keeps a category from holding nothing but its
    // heading.
    if (j === 0 && cat.count >= 2 && hash(this.seed, 5, cat.index) % 3 === 0) {
      // Drops the country prefix so the heading shows the bare group name: "|UK| Sports" becomes
      // "Sports".
      const label = cat.name.replace(/^\W*[A-Z]{2}\W+/u, '');
      return item(pick(SEPARATOR_FORMATS, derive(h0, 1))(label), '', null, 0, true);
    }
    const country = this.liveCountry(cat.index);
    let name: string;
    let epgId: string | null = null;
    if (country) {
      const channel = pick(country.channels, derive(h0, 2));
      const q = pick(CHANNEL_QUALITIES, derive(h0, 3));
      const suffix = pick(CHANNEL_SUFFIXES, derive(h0, 4));
      name = this.prefix(cat.index, country.code) + channel + (q ? ' ' + q : '') + suffix;
      // Quality variants in one category share a guide id; each category of a country block has its own.
      if (derive(h0, 5) % 100 < 85) epgId = this.guideId(channel, cat.index % this.perGroup('live', LIVE_COUNTRIES.length), country.code);
    } else {
      name = `${SPECIAL_BASES[this.specialIndex(cat.index)]} ${j + 1}`;
    }
    const archiveDays = derive(h0, 6) % 5 === 0 ? pick([1, 3, 7, 14], derive(h0, 7)) : 0;
    return item(name, derive(h0, 8) % 10 === 0 ? '' : `http://logos.example.invalid/tv/${streamId}.png`, epgId, archiveDays, false);
  }

  /**
   * Builds channels one at a time as the caller asks, so a long list can be streamed. Without a
   * category id it covers all channels; with an unknown one it yields nothing.
   */
  *channels(categoryId?: string): Generator<ChannelInfo> {
    for (const i of this.indexes('live', categoryId)) yield this.channel(i);
  }

  channelById(streamId: number): ChannelInfo | undefined {
    const i = this.indexOfId(streamId, 1, this.counts.live);
    return i === undefined ? undefined : this.channel(i);
  }

  /** Each guide id once, in channel order, with the first channel that carries it. */
  *guideChannels(): Generator<ChannelInfo & { epgId: string }> {
    const seen = new Set<string>();
    for (const ch of this.channels()) {
      if (ch.epgId && !seen.has(ch.epgId)) {
        seen.add(ch.epgId);
        yield ch as ChannelInfo & { epgId: string };
      }
    }
  }

  // ---- films ----

  movie(index: number): MovieInfo {
    const cat = this.categoryOf('movie', index);
    const lang = this.vodLanguage('movie', cat.index);
    const h0 = hash(this.seed, KIND_SALT.movie, index);
    const title = this.title(lang, derive(h0, 1), derive(h0, 2));
    const year = derive(h0, 3) % 12 === 0 ? null : between(derive(h0, 4), 1960, 2026);
    const streamId = ID_BASE + 3 * index + 2;
    const genre = this.genreOf('movie', cat.index).genre;
    return {
      index, streamId, title, year, categoryId: cat.id, genre, lang: lang.lang,
      name: this.long(index, this.vodName(lang, title, year, derive(h0, 5), derive(h0, 6))),
      icon: derive(h0, 7) % 15 === 0 ? '' : `http://img.example.invalid/vod/${streamId}.jpg`,
      rating: derive(h0, 8) % 10 === 0 ? 0 : between(derive(h0, 9), 10, 95) / 10,
      container: pick(CONTAINERS, derive(h0, 10)),
      added: ADDED_BASE - (derive(h0, 11) % 120_000_000),
      durationSecs: between(derive(h0, 12), 75, 170) * 60,
      plot: `${title}: ${genre.toLowerCase()} (${lang.code}).`,
      tmdbId: 10_000 + (derive(h0, 13) % 900_000),
    };
  }

  *movies(categoryId?: string): Generator<MovieInfo> {
    for (const i of this.indexes('movie', categoryId)) yield this.movie(i);
  }

  movieById(streamId: number): MovieInfo | undefined {
    const i = this.indexOfId(streamId, 2, this.counts.movie);
    return i === undefined ? undefined : this.movie(i);
  }

  // ---- series ----

  seriesAt(index: number): SeriesInfo {
    const cat = this.categoryOf('series', index);
    const lang = this.vodLanguage('series', cat.index);
    const h0 = hash(this.seed, KIND_SALT.series, index);
    const title = this.title(lang, derive(h0, 1), derive(h0, 2));
    const year = between(derive(h0, 3), 1985, 2026);
    const seriesId = index + 1;
    const genre = this.genreOf('series', cat.index).genre;
    const month = String(between(derive(h0, 4), 1, 12)).padStart(2, '0');
    // Stops at 28 so that the date exists in every month, February included.
    const day = String(between(derive(h0, 5), 1, 28)).padStart(2, '0');
    return {
      index, seriesId, title, year, categoryId: cat.id, genre, lang: lang.lang,
      name: this.long(index, this.vodName(lang, title, derive(h0, 6) % 3 === 0 ? null : year, derive(h0, 7), derive(h0, 8))),
      cover: `http://img.example.invalid/series/${seriesId}.jpg`,
      rating: derive(h0, 9) % 10 === 0 ? 0 : between(derive(h0, 10), 10, 95) / 10,
      releaseDate: `${year}-${month}-${day}`,
      lastModified: ADDED_BASE - (derive(h0, 11) % 90_000_000),
      seasons: between(derive(h0, 12), 1, this.maxSeasons),
      plot: `${title}: ${genre.toLowerCase()} series (${lang.code}).`,
    };
  }

  *seriesList(categoryId?: string): Generator<SeriesInfo> {
    for (const i of this.indexes('series', categoryId)) yield this.seriesAt(i);
  }

  seriesById(seriesId: number): SeriesInfo | undefined {
    const i = seriesId - 1;
    return Number.isInteger(i) && i >= 0 && i < this.counts.series ? this.seriesAt(i) : undefined;
  }

  /**
   * Checks no range itself: `episodes()` and `episodeById()` do. A season above `maxSeasons` would
   * get the number, and so the id, of an episode of the next series.
   */
  episode(series: SeriesInfo, season: number, episode: number): EpisodeInfo {
    const E = this.episodesPerSeason;
    // Each series reserves `maxSeasons` times E numbers, used or not, so that an id can be taken
    // apart again. With 4 seasons of 8, series index 2, season 3, episode 5 gives (2 * 4 + 2) * 8
    // + 4 = 84, and the id 1000 + 252 + 3 = 1255.
    const g = (series.index * this.maxSeasons + season - 1) * E + episode - 1;
    const h0 = hash(this.seed, 44, g);
    // `added` counts back from `lastModified`: 30 days for each season below `maxSeasons` and 7
    // for each episode below the last.
    return {
      id: ID_BASE + 3 * g + 3, seriesId: series.seriesId, season, episode,
      title: `${series.title} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`,
      container: derive(h0, 1) % 3 === 0 ? 'mkv' : 'mp4',
      durationSecs: between(derive(h0, 2), 20, 60) * 60,
      added: series.lastModified - (this.maxSeasons - season) * 86_400 * 30 - (E - episode) * 86_400 * 7,
      plot: derive(h0, 3) % 4 === 0 ? '' : `Episode ${episode} of season ${season}.`,
    };
  }

  episodes(series: SeriesInfo, season: number): EpisodeInfo[] {
    if (season < 1 || season > series.seasons) return [];
    return Array.from({ length: this.episodesPerSeason }, (_, e) => this.episode(series, season, e + 1));
  }

  episodeById(id: number): EpisodeInfo | undefined {
    // Reverses `episode()`: 1255 gives 84. Channel and film ids leave a fraction here and are
    // turned away by the next line.
    const g = (id - ID_BASE - 3) / 3;
    if (!Number.isInteger(g) || g < 0) return undefined;
    const E = this.episodesPerSeason;
    const series = this.seriesById(Math.floor(g / (E * this.maxSeasons)) + 1);
    // For 84, with 4 seasons of 8: 84 / 32 rounds down to series index 2, 84 / 8 to 10, and 10 % 4
    // + 1 is season 3; 84 % 8 + 1 is episode 5.
    const season = (Math.floor(g / E) % this.maxSeasons) + 1;
    // The number may fall in a season that is reserved but that this series doesn't have.
    if (!series || season > series.seasons) return undefined;
    return this.episode(series, season, (g % E) + 1);
  }

  // ---- guide ----

  /** The guide of one guide id: back-to-back programmes from about 3 h before `now`. */
  programmes(epgId: string): Programme[] {
    // Hashes the guide id and not a channel, so channels that share an id have the same guide.
    // Nothing checks that a channel carries the id: unknown text gets programmes too.
    const h0 = hash(this.seed, hashText(epgId));
    // `guideId()` ends an id with a dot and the country code in lower case. A code that isn't in
    // the list falls back to English.
    const cc = epgId.slice(epgId.lastIndexOf('.') + 1).toUpperCase();
    const lang = LIVE_COUNTRIES.find((c) => c.code === cc)?.lang ?? 'en';
    const titles = PROGRAMME_TITLES[lang] ?? PROGRAMME_TITLES.en!;
    const tzOffsetMin = pick(TZ_OFFSETS, h0);
    // The full hour, less 3 hours, less 0 to 45 minutes so that guides don't all change programme
    // together. At 14:20 UTC with h0 % 4 = 2 the first one starts at 10:30.
    let start = Math.floor(this.now / 3_600_000) * 3_600_000 - 3 * 3_600_000 - (h0 % 4) * 900_000;
    const out: Programme[] = [];
    for (let k = 0; k < this.programmesPerChannel; k++) {
      const h = hash(h0, k);
      const end = start + pick([30, 45, 60, 60, 90, 120], h) * 60_000;
      out.push({ epgId, start, end, title: pick(titles, h >>> 3), desc: pick(PROGRAMME_DESCRIPTIONS, h >>> 7), lang, tzOffsetMin });
      start = end;
    }
    return out;
  }

  // ---- internals ----

  private *indexes(kind: Kind, categoryId?: string): Generator<number> {
    let from = 0;
    let to = this.counts[kind];
    if (categoryId !== undefined) {
      const cat = this.tables[kind].byId.get(categoryId);
      if (!cat) return;
      from = cat.start;
      to = cat.start + cat.count;
    }
    for (let i = from; i < to; i++) yield i;
  }

  private indexOfId(id: number, rest: number, count: number): number | undefined {
    // Only ids with the right remainder give a whole number: with `rest` 2, 1005 is film 1 (3 /
    // 3), while with `rest` 1 it gives 4 / 3 and is refused.
    const i = (id - ID_BASE - rest) / 3;
    return Number.isInteger(i) && i >= 0 && i < count ? i : undefined;
  }

  private categoryOf(kind: Kind, index: number): CategoryInfo {
    // Finds the last category whose start is at or below the index. An empty category shares its
    // start with the next one, and taking the last picks the one that holds the item: with starts
    // 0, 3, 3, 7, index 3 is in category 2.
    const { starts, list } = this.tables[kind];
    // Written as a negated test so that NaN is refused as well.
    if (!(index >= 0 && index < this.counts[kind])) throw new RangeError(`no ${kind} item ${index}`);
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      // Rounds up. With lo = 0 and hi = 1, rounding down would give mid = 0, `lo = mid` would
      // change nothing and the loop would never end.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= index) lo = mid;
      else hi = mid - 1;
    }
    return list[lo]!;
  }

  private buildCategories(kind: Kind, k: number, firstId: number): CategoryTable {
    const total = this.counts[kind];
    const weights = Array.from({ length: k }, (_, c) => 0.3 + 1.7 * unit(hash(this.seed, KIND_SALT[kind], c, 999)));
    const sum = weights.reduce((a, b) => a + b, 0);
    const starts = new Int32Array(k + 1);
    let acc = 0;
    for (let c = 0; c < k; c++) {
      // Rounds the running totals, not the sizes, so the ranges join up without losing or doubling
      // an item. 100 items with weights 1, 0.5 and 0.5 start at 0, 50 and 75.
      starts[c] = Math.floor((total * acc) / sum);
      acc += weights[c]!;
    }
    // Set outright, not computed, so that floating-point error can't cut off the last item.
    starts[k] = total;
    const list: CategoryInfo[] = [];
    const byId = new Map<string, CategoryInfo>();
    for (let c = 0; c < k; c++) {
      const { name, lang, adult } = this.categoryName(kind, c);
      const info = { kind, id: String(firstId + c), name, index: c, start: starts[c]!, count: starts[c + 1]! - starts[c]!, lang, adult };
      list.push(info);
      byId.set(info.id, info);
    }
    return { list, starts, byId };
  }

  private categoryName(kind: Kind, c: number): { name: string; lang: string; adult: boolean } {
    if (kind === 'live') {
      const country = this.liveCountry(c);
      if (!country) {
        const s = this.specialIndex(c);
        // Each special name stands for a run of 40 categories. Once all names have been used they
        // start over, with " 2" added the second time round.
        const r = Math.floor(c / (40 * SPECIAL_LIVE_CATEGORIES.length));
        return { name: SPECIAL_LIVE_CATEGORIES[s]! + (r ? ` ${r + 1}` : ''), lang: 'en', adult: s === 0 };
      }
      const j = c % this.perGroup('live', LIVE_COUNTRIES.length);
      // Genres start over when a block has more categories than the country has genres: with 10
      // genres, position 12 is the third genre again, followed by " 2".
      const round = Math.floor(j / country.genres.length);
      return { name: this.prefix(c, country.code) + country.genres[j % country.genres.length] + (round ? ` ${round + 1}` : ''), lang: country.lang, adult: false };
    }
    const lang = this.vodLanguage(kind, c);
    const g = this.genreOf(kind, c);
    const genre = g.genre + (g.round ? ` ${g.round + 1}` : '');
    const word = kind === 'movie' ? lang.movies : lang.series;
    const style = hash(this.seed, KIND_SALT[kind], c, 77) % 3;
    const name = style === 0 ? `${lang.code}| ${word} ${genre}` : style === 1 ? `${lang.code} - ${genre}` : `|${lang.code}| ${genre} ${word}`;
    return { name, lang: lang.lang, adult: false };
  }

  /** Live categories come in blocks per country; every 40th, and the last, is a special one. */
  private liveCountry(c: number): LiveCountry | undefined {
    const k = this.catCounts.live;
    // With fewer than 4 categories the last one stays with its country, so a tiny catalogue keeps
    // its ordinary channels. A special category takes a place inside a block and doesn't shift the
    // ones after it.
    if (c % 40 === 39 || (k >= 4 && c === k - 1)) return undefined;
    const per = this.perGroup('live', LIVE_COUNTRIES.length);
    return LIVE_COUNTRIES[Math.min(LIVE_COUNTRIES.length - 1, Math.floor(c / per))];
  }

  private specialIndex(c: number): number {
    return Math.floor(c / 40) % SPECIAL_LIVE_CATEGORIES.length;
  }

  private readonly guideIds = new Map<string, string>();

  private guideId(channel: string, block: number, code: string): string {
    // The control character keeps the parts apart; joined directly, channel "A1" in block 2 and
    // channel "A" in block 12 would share a key.
    const key = `${channel}\u0001${block}\u0001${code}`;
    let id = this.guideIds.get(key);
    if (id === undefined) {
      // Block 0 adds no number: a slug "news" gives "news.uk" there and "news2.uk" in block 2.
      // `programmes()` reads the country back from behind the last dot.
      id = `${slug(channel)}${block || ''}.${code.toLowerCase()}`;
      this.guideIds.set(key, id);
    }
    return id;
  }

  /** How many categories of a kind share one country or language block. */
  private perGroup(kind: Kind, groups: number): number {
    // Rounding up makes the groups cover every category: 50 over 12 groups gives 5 each, which
    // leaves the last two groups unused. The minimum of 1 avoids dividing by zero when a kind has
    // no categories.
    return Math.max(1, Math.ceil(this.catCounts[kind] / groups));
  }

  /**
   * Already filled while the constructor names the live categories, which works because field
   * initialisers run before the constructor body. The key is the block alone, since a block
   * belongs to one country.
   */
  private readonly prefixes = new Map<number, string>();

  /** One prefix style per country block. */
  private prefix(c: number, code: string): string {
    const block = Math.floor(c / this.perGroup('live', LIVE_COUNTRIES.length));
    let p = this.prefixes.get(block);
    if (p === undefined) {
      p = pick(PREFIX_FORMATS, hash(this.seed, 3, block))(code);
      this.prefixes.set(block, p);
    }
    return p;
  }

  private vodLanguage(kind: Kind, c: number): VodLanguage {
    const per = this.perGroup(kind, VOD_LANGUAGES.length);
    return VOD_LANGUAGES[Math.min(VOD_LANGUAGES.length - 1, Math.floor(c / per))]!;
  }

  /** The genre of a film or series category and its repeat number within its language block. */
  private genreOf(kind: Kind, c: number): { genre: string; round: number } {
    const lang = this.vodLanguage(kind, c);
    const j = c % this.perGroup(kind, VOD_LANGUAGES.length);
    return { genre: lang.genres[j % lang.genres.length]!, round: Math.floor(j / lang.genres.length) };
  }

  private title(lang: VodLanguage, h1: number, h2: number): string {
    const sequel = h2 % 11 === 0 ? ` ${between(h2 >>> 4, 2, 4)}` : '';
    return `${pick(lang.first, h1)} ${pick(lang.second, h1 >>> 8)}${sequel}`;
  }

  /** Provider names: the year, a quality or language tag and a country prefix in the panels' many styles. */
  private long(index: number, name: string): string {
    const l = this.longNames;
    // With `every` 100, items 0, 100, 200 and so on are padded to exactly `length` characters. The
    // filler is 18 long, so for a length of 100 it is repeated 6 times (108) and cut. Only the
    // name grows; `title` stays as it was.
    return l && index % l.every === 0 && name.length < l.length ? (name + ' Lorem ipsum dolor'.repeat(Math.ceil(l.length / 18))).slice(0, l.length) : name;
  }

  private vodName(lang: VodLanguage, title: string, year: number | null, h1: number, h2: number): string {
    const q = pick(FILM_QUALITIES, h2);
    const tag = pick(lang.tags, h2 >>> 5);
    const y = year === null ? '' : String(year);
    // Without a year, styles 0 and 5 both come down to the bare title, and the others drop the
    // brackets too, so no empty "()" is left.
    switch (h1 % 7) {
      case 0: return y ? `${title} (${y})` : title;
      case 1: return y ? `${title} (${y}) [${q}]` : `${title} [${q}]`;
      case 2: return `${lang.code} - ${title}${y ? ' ' + y : ''}`;
      case 3: return `|${lang.code}| ${title}${y ? ` (${y})` : ''} ${q}`;
      case 4: return `${title} [${tag}]${y ? ` (${y})` : ''}`;
      case 5: return y ? `${title} - ${y}` : title;
      default: return `${lang.code}: ${title}${y ? ` (${y})` : ''}`;
    }
  }
}
