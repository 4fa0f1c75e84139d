// The Stalker step of a sync: the portal's genres and VOD categories, all its
// channels, then the items of every enabled VOD category. Rows carry a portal
// command (`StalkerRef`) that becomes an address only when played.
import { CancelledError, isStalledError } from '../catalog/errors';
import { makeStalkerRef, stalkerLogoUrl, stalkerOf, type StalkerCategory } from '../catalog/stalker';
import { buildSearchWords, foldText, toNumber } from '../catalog/text';
import { capAddress, capName } from '../catalog/textCaps';
import { parseTitle } from '../catalog/titles';
import type { Transport } from '../catalog/transport';
import type { Category, Channel, Movie, Series } from '../catalog/types';
import { CategoryTally, channelNameFields, liveCount } from './channelRow';
import type { SyncContext } from './context';
import {
  hadRows,
  keepPreviousCategory,
  keepPreviousPart,
  mayKeepPrevious,
  refuseEmpty,
  switchToNewGeneration,
  withKeepPrevious,
} from './generation';
import { isAbort, throwIfAborted } from './progress';
import {
  categoryRows,
  channelWriter,
  enabledSets,
  movieWriter,
  seriesWriter,
  updateCategoryCounts,
  upsertCategories,
} from './writers';

/** Channel rows per bulk write. */
export const STALKER_CHUNK = 5000;
/** Characters of a series description kept on its row. */
export const PLOT_MAX = 600;

/**
 * Values stay `unknown` because a portal may send the same field as a number, a string or a
 * boolean, so text is read through `field` and flags are compared form by form.
 */
type PortalItem = Record<string, unknown>;

/** Portal text: trimmed; missing values, objects and lists read as empty. */
const field = (v: unknown): string => (v == null || typeof v === 'object' ? '' : String(v).trim());

/**
 * Anchored at the start only: "2019-05-01" yields 2019, while "n/a" yields no match and leaves the
 * year to the parsed title.
 */
const YEAR_PREFIX = /^(\d{4})/;

/** "2024-01-02 10:11:12" read as UTC, in ms; 0 when unreadable. */
export function portalAddedMs(value: unknown): number {
  const text = field(value);
  if (!text) return 0;
  // The first space becomes "T" and "Z" is appended, giving "2024-01-02T10:11:12Z". Without the
  // "Z" the result would shift with the time zone of the device.
  const ms = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Reads a list such as [1, "2", "", "x"] as [1, 2]. Blank text is ruled out first because
 * `Number('')` is 0 and would add an episode 0. Order and duplicates stay as received; anything
 * but an array gives an empty list.
 */
function episodeNumbers(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v) {
    const t = field(x);
    const n = t === '' ? NaN : Number(t);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

/**
 * A non-empty list of episode numbers marks a series even when the flag is absent or says
 * otherwise. An empty `series` array does not, so such an item counts as a film unless the flag is
 * set.
 */
export function isPortalSeries(item: PortalItem): boolean {
  const flag = item.is_series;
  return flag === true || flag === 1 || flag === '1' || flag === 'true' || episodeNumbers(item.series).length > 0;
}

/**
 * `ord` is the zero-based position among the rows kept, so `ord + 1` serves as the substitute
 * channel number. The caller has already dropped items with no command or no name.
 */
export function stalkerChannelRow(o: PortalItem, portal: string, cid: number, ord: number): Channel {
  const name = capName(field(o.name));
  return {
    sourceId: cid,
    catExt: capName(field(o.tv_genre_id)),
    ord,
    streamId: toNumber(field(o.id)),
    num: toNumber(field(o.number), ord + 1),
    name,
    ...channelNameFields(cid, name),
    logo: capAddress(stalkerLogoUrl(portal, o.logo) ?? '') || null,
    epg: capName(field(o.xmltv_id)) || null,
    archive: 0,
    url: makeStalkerRef('itv', field(o.cmd)),
  };
}

/** The fields that film and series rows of a portal item share. */
function vodFields(o: PortalItem, portal: string, cid: number, catExt: string, ord: number) {
  const name = capName(field(o.name));
  const parsed = parseTitle(name);
  const norm = foldText(parsed.title);
  const year = YEAR_PREFIX.exec(field(o.year));
  // Left undefined when there is no screenshot, so that the `??` below moves on to `cover_big`. An
  // empty string here would stop that fallback.
  const screenshot = field(o.screenshot_uri) ? stalkerLogoUrl(portal, o.screenshot_uri) : undefined;
  const imdb = toNumber(field(o.rating_imdb));
  // A zero counts as "no rating", so 0 in the first field and 7.4 in the second give 7.4. The
  // result is capped later: 85 is stored as 10.
  const rating = imdb !== 0 ? imdb : toNumber(field(o.rating_kinopoisk));
  return {
    sourceId: cid,
    catExt,
    ord,
    name,
    title: parsed.title,
    norm,
    words: buildSearchWords(cid, norm),
    year: year ? Number(year[1]) : parsed.year,
    poster: capAddress(screenshot ?? field(o.cover_big)) || null,
    rating: Math.min(10, rating),
    added: portalAddedMs(o.added),
    url: makeStalkerRef('vod', field(o.cmd)),
  };
}

export function stalkerMovieRow(o: PortalItem, portal: string, cid: number, catExt: string, ord: number): Movie {
  return { ...vodFields(o, portal, cid, catExt, ord), streamId: toNumber(field(o.id)), ext: '' };
}

export function stalkerSeriesRow(o: PortalItem, portal: string, cid: number, catExt: string, ord: number): Series {
  // The cut comes after trimming, and an empty description ends up as null rather than as an empty
  // string.
  const plot = field(o.description).slice(0, PLOT_MAX);
  return {
    ...vodFields(o, portal, cid, catExt, ord),
    seriesId: toNumber(field(o.id)),
    backdrop: null,
    plot: plot || null,
    eps: episodeNumbers(o.series),
  };
}

/**
 * Gives portal categories the field names that `categoryRows` is passed for them, for genres and
 * VOD categories alike.
 */
const asProviderList = (list: readonly StalkerCategory[]) =>
  list.map((c) => ({ category_id: c.id, category_name: c.title }));

/** A portal's VOD serves films and series alike: an empty answer fails both when either had rows. */
async function refuseEmptyVod(ctx: SyncContext, received: number): Promise<void> {
  if (received > 0) return;
  // Series are asked about first, and only if they had rows; otherwise the check goes on to films.
  // Any received item at all skips both questions.
  if (await hadRows(ctx, 'series')) await refuseEmpty(ctx, 'series', 0);
  await refuseEmpty(ctx, 'movie', 0);
}

/**
 * Runs in a fixed order: category lists, category rows, channels, VOD items, then category counts.
 * The enabled sets come from the written category rows, and the counts need the finished tally, so
 * neither can move earlier. An error in the live part ends the step, whereas VOD errors may fall
 * back to the previous content.
 */
export async function syncStalker(ctx: SyncContext, transport: Transport, signal: AbortSignal): Promise<void> {
  const { source, cid, kinds, tm } = ctx;
  const portal = source.server;
  const client = stalkerOf(transport, source, signal);
  const liveAsked = kinds.includes('live');
  let vodAsked = kinds.includes('movie') || kinds.includes('series');

  const genres = liveAsked ? await tm.time('categories.download', () => client.genres()) : [];
  // Runs before any category row is written, so a refused empty answer leaves the stored
  // categories alone.
  if (liveAsked) await refuseEmpty(ctx, 'live', genres.length);
  let vodCategories: StalkerCategory[] = [];
  if (vodAsked) {
    try {
      vodCategories = await tm.time('categories.download', () => client.vodCategories());
      await refuseEmptyVod(ctx, vodCategories.length);
    } catch (e) {
      if (!mayKeepPrevious(ctx, e)) throw e;
      console.warn(`[sync] movie: ${e instanceof Error ? e.message : String(e)}; previous content kept`);
      await keepPreviousPart(ctx, 'movie');
      await keepPreviousPart(ctx, 'series');
      // Clearing the flag skips the VOD category rows and the item downloads below, while the live
      // part still runs. Both kinds were kept just above because they depend on the same category
      // list.
      vodAsked = false;
    }
  }

  const rows: Category[] = [];
  if (liveAsked) rows.push(...categoryRows('live', cid, asProviderList(genres), source.langs));
  if (vodAsked) {
    const vod = asProviderList(vodCategories);
    // Each VOD category becomes two rows, one per kind, because its items may be films, series or
    // both. The two can then be enabled separately.
    rows.push(...categoryRows('movie', cid, vod, source.langs), ...categoryRows('series', cid, vod, source.langs));
  }
  const written = await tm.time('categories.db', () => upsertCategories(ctx, rows));
  const enabled = enabledSets(written);
  throwIfAborted(signal);

  const tally = new CategoryTally();
  if (liveAsked) {
    ctx.report('live', 0, true);
    const channels = await tm.time('live.download', () => client.allChannels());
    // Tests the raw answer, before filtering. A portal whose genres are all switched off still
    // passes, and simply yields no rows.
    await refuseEmpty(ctx, 'live', channels.length);
    const made: Channel[] = [];
    // Some portals list a channel twice (once per genre); the first listing in a switched-on genre stands.
    const seen = new Set<string>();
    for (const o of channels) {
      const genre = field(o.tv_genre_id);
      // This test precedes the duplicate check, so a listing in a disabled genre does not register
      // its id and block a later listing in an enabled one.
      if (!field(o.cmd) || !field(o.name) || !enabled.live.has(genre)) continue;
      const id = field(o.id);
      // Channels without an id cannot be compared, so they are all kept instead of collapsing into
      // one.
      if (id !== '' && seen.has(id)) continue;
      seen.add(id);
      // Using the current length as position leaves no gaps: if the second of three channels is
      // skipped, the others get 0 and 1.
      made.push(stalkerChannelRow(o, portal, cid, made.length));
      tally.add('live', genre);
    }
    const writer = await channelWriter(ctx);
    // 12000 channels are written as 5000, 5000 and 2000. With none, the loop is skipped but
    // `finish` still runs.
    for (let i = 0; i < made.length; i += STALKER_CHUNK) {
      await tm.time('live.db', () => writer.write(made.slice(i, i + STALKER_CHUNK)));
    }
    await tm.time('live.db', () => writer.finish());
    ctx.counts.live = liveCount(made);
    // Placed before the VOD part, so a first full sync switches once its channels are written
    // instead of waiting for the films and series.
    if (ctx.mode === 'full' && ctx.firstGeneration) await switchToNewGeneration(ctx, signal);
    ctx.report('live', 1, true);
  }

  if (vodAsked) {
    await withKeepPrevious(ctx, 'movie', async () => {
      ctx.report('movie', 0, true);
      ctx.counts.movie = ctx.counts.series = 0;
      const films = await movieWriter(ctx);
      const shows = await seriesWriter(ctx);
      // A category enabled for either kind is downloaded once, and its items are sorted into films
      // and series afterwards.
      const ids = vodCategories.map((c) => c.id).filter((id) => enabled.movie.has(id) || enabled.series.has(id));
      let filmOrd = 0;
      let seriesOrd = 0;
      let read = 0;
      let received = 0;
      let lastError: unknown;
      // These keys record what the new sync has written, so that categories kept from before can
      // be checked against it further down.
      const filmKeys = new Set<number>();
      const seriesKeys = new Set<number>();
      const unread: { id: string; error: unknown }[] = [];
      for (const [done, id] of ids.entries()) {
        if (signal.aborted) throw new CancelledError();
        let items: PortalItem[];
        try {
          items = await tm.time('movie.download', () => client.vodOfCategory(id));
          // Counted only after the download succeeds. A category that answers with an empty list
          // therefore counts as read.
          read++;
        } catch (e) {
          // A trickling portal would stall every category in turn, 45 s each: end the part at once.
          if (isAbort(e) || isStalledError(e)) throw e;
          lastError = e;
          unread.push({ id, error: e });
          items = [];
        }
        received += items.length;
        const filmRows: Movie[] = [];
        const seriesRows: Series[] = [];
        for (const o of items) {
          if (!field(o.cmd) || !field(o.name)) continue;
          if (isPortalSeries(o)) {
            // A series in a category enabled for films alone is dropped here; it must not fall
            // through to the film branch.
            if (!enabled.series.has(id)) continue;
            const row = stalkerSeriesRow(o, portal, cid, id, seriesOrd++);
            seriesKeys.add(row.seriesId);
            seriesRows.push(row);
            tally.add('series', id);
          } else if (enabled.movie.has(id)) {
            const row = stalkerMovieRow(o, portal, cid, id, filmOrd++);
            filmKeys.add(row.streamId);
            filmRows.push(row);
            tally.add('movie', id);
          }
        }
        // Both writes finish before the next category is downloaded, so rows of one category at a
        // time are held here.
        await tm.time('movie.db', async () => {
          await films.write(filmRows);
          await shows.write(seriesRows);
        });
        ctx.counts.movie = filmOrd;
        ctx.counts.series = seriesOrd;
        // Stays below 1 until the writers have finished: four categories report 0.25, 0.5, 0.75
        // and 0.99.
        ctx.report('movie', Math.min(0.99, (done + 1) / ids.length));
      }
      // Not one category could be read: that is a failed refresh, not an empty
      // portal, and must not replace the films and series the user had.
      if (ids.length > 0 && read === 0) throw lastError;
      // Unread categories are added so that they do not look like emptiness: two empty answers and
      // one failure give 1, which passes. With no enabled category the check is skipped.
      if (ids.length > 0) await refuseEmptyVod(ctx, received + unread.length);
      // A category that could not be read while others could keeps what it held.
      for (const { id, error } of unread) {
        await tm.time('movie.db', async () => {
          if (enabled.movie.has(id)) {
            // Kept rows take their positions from the same running counter, after the new rows.
            // This has to happen before `finish` is called on the writers.
            const kept = await keepPreviousCategory(ctx, 'movie', id, error, films, (key) => filmKeys.has(key), () => filmOrd++);
            tally.add('movie', id, kept.length);
          }
          if (enabled.series.has(id)) {
            const kept = await keepPreviousCategory(ctx, 'series', id, error, shows, (key) => seriesKeys.has(key), () => seriesOrd++);
            tally.add('series', id, kept.length);
          }
        });
        ctx.counts.movie = filmOrd;
        ctx.counts.series = seriesOrd;
      }
      await tm.time('movie.db', async () => {
        await films.finish();
        await shows.finish();
      });
      ctx.report('movie', 1, true);
      ctx.report('series', 1, true);
    });
    // Both VOD kinds always come from the same sync.
    if (ctx.kept.includes('movie') && !ctx.kept.includes('series')) await keepPreviousPart(ctx, 'series');
  }

  // Kinds that kept their previous content are left out, since the tally holds no complete count
  // for them and would overwrite the stored ones.
  const counted = written.filter((c) => !ctx.kept.includes(c.kind));
  await tm.time('end.categoryCounts', () => updateCategoryCounts(counted, tally.counts));
}
