// The account's Trakt relay in the fake cloud service: the library (with the
// title keys the real service computes), the watchlist, history and rating
// actions, and the scrobbles. Importing this file mounts its routes on every
// new FakeCloud; `traktOf` gives the account's Trakt state to a test.
import { titleMatchKey } from '../../web/src/online/trakt/matching';
import { fakeCloudRoutes, jsonAnswer, type FakeCloud, type FakeRoute } from './service';

export interface FakeTraktTitle {
  type: 'movie' | 'show';
  title: string;
  year?: number;
  tmdb?: number;
  [member: string]: unknown;
}

export interface FakeTraktShow extends FakeTraktTitle {
  /**
   * Keys in the form SEASONxEPISODE, such as "2x5" for season 2, episode 5.
   */
  episodes: string[];
  lastWatchedAt: number;
}

export interface FakeTrakt {
  /**
   * When false, requests are still recorded but get only `linked: false`, and actions change
   * nothing.
   */
  linked: boolean;
  watchlist: FakeTraktTitle[];
  recommendations: FakeTraktTitle[];
  trending: FakeTraktTitle[];
  popular: FakeTraktTitle[];
  watchedMovies: FakeTraktTitle[];
  watchedShows: FakeTraktShow[];
  ratings: (FakeTraktTitle & { rating: number })[];
  lists: { id: string; name: string; items: FakeTraktTitle[] }[];
  playback: (FakeTraktTitle & { progress: number; pausedAt: number; runtime?: number; season?: number; episode?: number })[];
  /** Titles Trakt does not know: actions on them answer `matched` false. */
  unknown: string[];
  /** Every body sent to the scrobble path, in order. */
  scrobbles: Record<string, unknown>[];
  /** Every action: its path and body. */
  actions: { action: string; body: Record<string, unknown> }[];
  /** Library requests seen, with their language. */
  libraryLangs: string[];
}

/**
 * Keyed by the cloud object, so each fake has its own state, which can be freed together with it.
 */
const states = new WeakMap<FakeCloud, FakeTrakt>();

/**
 * The first call creates a linked, empty account; later calls return the same object for a test to
 * fill or inspect. Actions replace lists such as `watchlist` with new arrays, so read them from
 * this object again after a request.
 */
export function traktOf(cloud: FakeCloud): FakeTrakt {
  let state = states.get(cloud);
  if (!state) {
    state = {
      linked: true,
      watchlist: [],
      recommendations: [],
      trending: [],
      popular: [],
      watchedMovies: [],
      watchedShows: [],
      ratings: [],
      lists: [],
      playback: [],
      unknown: [],
      scrobbles: [],
      actions: [],
      libraryLangs: [],
    };
    states.set(cloud, state);
  }
  return state;
}

/**
 * Gives a copy with its match key in a list, which stays empty when the title yields no key. The
 * stored title is not changed.
 */
const withKeys = <T extends FakeTraktTitle>(item: T) => {
  const key = titleMatchKey(item.title);
  return { ...item, keys: key ? [key] : [] };
};

/**
 * Built afresh for each request, so titles a test has just edited get matching keys. Watched
 * titles are held in separate lists, but ratings share one list and are split by type here.
 */
function libraryOf(t: FakeTrakt) {
  const many = (list: FakeTraktTitle[]) => list.map(withKeys);
  return {
    linked: true,
    updatedAt: Date.now(),
    watchlist: many(t.watchlist),
    recommendations: many(t.recommendations),
    trending: many(t.trending),
    popular: many(t.popular),
    watched: { movies: many(t.watchedMovies), shows: many(t.watchedShows) },
    ratings: { movies: many(t.ratings.filter((r) => r.type === 'movie')), shows: many(t.ratings.filter((r) => r.type === 'show')) },
    lists: t.lists.map((l) => ({ ...l, items: many(l.items) })),
    playback: many(t.playback),
  };
}

/**
 * Titles match by key, and years may differ by one: 1999 matches 2000 but not 2001. A year missing
 * on either side matches any year.
 */
const same = (a: { title: string; year?: number }, title: string, year: unknown) =>
  titleMatchKey(a.title) === titleMatchKey(title) && (!a.year || typeof year !== 'number' || Math.abs(a.year - year) <= 1);

function act(t: FakeTrakt, action: string, body: Record<string, unknown>): { matched: boolean } {
  const title = String(body.title ?? '');
  const year = typeof body.year === 'number' ? body.year : undefined;
  // `unknown` is compared with the exact title text, not with its key. Nothing is changed for an
  // unmatched title.
  if (!titleMatchKey(title) || t.unknown.includes(title)) return { matched: false };
  const work = { title, year, tmdb: typeof body.tmdb === 'number' ? body.tmdb : undefined };
  // Any value other than "add" removes the title.
  const add = body.action === 'add';
  // Drops the entries for this title, so adding it again replaces the old entry instead of making
  // a second one.
  const others = <T extends { title: string; year?: number }>(list: T[]) => list.filter((i) => !same(i, title, year));
  if (action === 'watchlist') {
    const type = body.type === 'show' ? 'show' : 'movie';
    // The new entry goes to the front. The type must match too, so a film and a show of the same
    // name can both stay listed.
    t.watchlist = [...(add ? [{ type, ...work } as FakeTraktTitle] : []), ...t.watchlist.filter((i) => i.type !== type || !same(i, title, year))];
  } else if (action === 'history' && body.type === 'movie') {
    t.watchedMovies = [...others(t.watchedMovies), ...(add ? [{ type: 'movie' as const, ...work }] : [])];
  } else if (action === 'history') {
    const keys = (Array.isArray(body.episodes) ? body.episodes : []).map((e: { season: number; episode: number }) => `${e.season}x${e.episode}`);
    const held = t.watchedShows.find((s) => same(s, title, year));
    // A held show is reused, which keeps its other members and the episodes already watched.
    const show: FakeTraktShow = held ?? { type: 'show', ...work, episodes: [], lastWatchedAt: 0 };
    // The set removes repeats: holding 1x1 and 1x2, adding 1x2 and 1x3 gives 1x1, 1x2 and 1x3.
    // Removing takes out just the sent episodes.
    show.episodes = add ? [...new Set([...show.episodes, ...keys])] : show.episodes.filter((k) => !keys.includes(k));
    if (add) show.lastWatchedAt = Date.now();
    // A show left without episodes is dropped from the list altogether.
    t.watchedShows = [...others(t.watchedShows), ...(show.episodes.length ? [show] : [])];
  } else if (action === 'rating') {
    const type = body.type === 'show' ? 'show' : 'movie';
    const rating = Number(body.rating);
    // A rating from 1 to 10 replaces the old one. Anything else, such as 0 or a value that is not
    // a number, only removes it.
    t.ratings = [
      ...(rating >= 1 && rating <= 10 ? [{ type, ...work, rating } as FakeTraktTitle & { rating: number }] : []),
      ...t.ratings.filter((r) => r.type !== type || !same(r, title, year)),
    ];
  }
  return { matched: true };
}

/**
 * Returning undefined passes the request on to the next route, and in the end to the built-in 404.
 */
export const traktRoute: FakeRoute = (cloud, req) => {
  const path = req.url.pathname;
  if (!path.startsWith('/api/device/trakt/')) return undefined;
  // Extra routes run before the built-in token check, so this one has to refuse unknown callers
  // itself.
  if (!req.device) return jsonAnswer(401, { error: 'token' });
  const t = traktOf(cloud);
  const name = path.slice('/api/device/trakt/'.length);
  if (req.method === 'GET' && name === 'library') {
    t.libraryLangs.push(req.url.searchParams.get('lang') ?? '');
    return jsonAnswer(200, t.linked ? libraryOf(t) : { linked: false });
  }
  if (req.method !== 'POST') return undefined;
  const body = req.body ?? {};
  if (name === 'scrobble') {
    t.scrobbles.push(body);
    return jsonAnswer(200, t.linked ? { linked: true, matched: true, ok: true } : { linked: false });
  }
  if (name === 'watchlist' || name === 'history' || name === 'rating') {
    // Recorded before the link check and the matching, so a test also sees actions that had no
    // effect.
    t.actions.push({ action: name, body });
    if (!t.linked) return jsonAnswer(200, { linked: false });
    const { matched } = act(t, name, body);
    // An unknown title is still a 200 answer; only `matched` and `ok` tell the caller that nothing
    // was changed.
    return jsonAnswer(200, { linked: true, matched, ok: matched });
  }
  return undefined;
};

// A FakeCloud copies this list when it is constructed, so the import must come first. The check
// keeps the route from being listed twice.
if (!fakeCloudRoutes.includes(traktRoute)) fakeCloudRoutes.push(traktRoute);
