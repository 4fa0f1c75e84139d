// Real providers answer in ways the happy path does not: pages with status 200,
// `null`, error objects, refused logins on a list, empty documents, trickling
// bodies, repeated entries and odd field forms. Each sync below either ends
// with the right catalogue or fails and leaves the previous one as it was.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider, type FaultRule, type OddAnswer } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import { loadVodCategory } from '../catalog/queries';
import { newSource } from '../catalog/sources';
import { setNetLimits, type NetLimits } from '../catalog/transport';
import type { Source } from '../catalog/types';
import { cleanupQueue } from './cleanup';
import { importXmltv, shortEpgFallback } from './epg';
import { runSyncJob } from './job';
import { generation, stored } from './providerSteps.testkit';
import { runSync } from './runSync';
import { loadValidator, m3uValidatorKey } from './validators';

// Replaced for the whole file and never restored, so nothing the syncs log reaches the test
// output. No test here reads these two spies.
vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * `as const` keeps the mode as the literal 'direct' instead of widening it to string, which lets
 * the object pass as a transport wherever one is asked for below.
 */
const direct = { mode: 'direct' } as const;
/**
 * One provider serves all tests of the file. Its faults, config and request log are shared state:
 * the hook below resets faults and config, while tests that count requests clear the log
 * themselves.
 */
let fp: FakeProvider;

beforeAll(async () => {
  // A fixed seed gives the same catalogue on each run. Several film categories are needed because
  // tests break one of them while the others still answer.
  fp = await startFakeProvider({
    seed: 21, live: 90, movies: 120, series: 30, programmesPerChannel: 4,
    categories: { live: 6, movie: 4, series: 3 },
  });
});
afterAll(() => fp.close());
// Each test starts with no faults, plain answers and empty tables. Emptying the cleanup queue
// keeps work queued by one test from running against the rows of the next.
beforeEach(async () => {
  fp.clearFaults();
  // Tests switch these options on and never put them back, so this line is what stops them from
  // leaking into later tests. A new config option changed by a test belongs here too.
  Object.assign(fp.config, { repeats: false, oddNumbers: false, m3uQuirks: false, stalkerRival: null, stalkerAuthFailure: 'text' });
  cleanupQueue.length = 0;
  await Promise.all(db.tables.map((t) => t.clear()));
});

/** What the screens see of a source: its generation and a digest of its rows. */
async function visible(id: number) {
  // Rows are read through the cid stored at this moment. After a sync that switched generations
  // this shows the new rows, after a failed one the old, just as a reader of the source would find
  // them.
  const { cid, counts } = await stored(id);
  const r = await generation(cid);
  // Channels and films carry streamId, series carry seriesId. Sorting makes the digest independent
  // of row order; since it holds ids only, a changed name or address does not show in it.
  const ids = (list: { streamId?: number; seriesId?: number }[]) => list.map((x) => x.streamId ?? x.seriesId).sort((a, b) => a! - b!);
  // The cid belongs to the digest. Tests in which a full sync may succeed put the earlier cid over
  // it before comparing, as the new generation has another number.
  return {
    cid, counts,
    categories: r.categories.map((c) => `${c.kind}:${c.extId}`).sort(),
    channels: ids(r.channels), movies: ids(r.movies), series: ids(r.series),
  };
}

/**
 * Functions rather than plain objects, because fp is assigned only in beforeAll, long after this
 * constant is evaluated. The keys also serve as type for the test tables.
 */
const KINDS = {
  xtream: () => ({ type: 'xtream' as const, server: fp.xtreamServer, username: fp.username, password: fp.password }),
  m3u: () => ({ type: 'm3u' as const, m3uUrl: fp.playlistUrl }),
  stalker: () => ({ type: 'stalker' as const, server: fp.stalkerPortalUrl, username: fp.mac }),
};

/** A source of that kind after one good sync (or none). */
async function sourceOf(kind: keyof typeof KINDS, synced = true): Promise<Source> {
  // The fields of the kind come last and so win over the defaults of newSource.
  const s: Source = { ...newSource(), name: kind, ...KINDS[kind]() };
  // The key returned by add is put on the object, since the sync and the later reads find the
  // source by its id.
  s.id = await db.sources.add(s);
  // A failure here is not caught: it ends the test during its setup, so no test compares against a
  // catalogue that was never stored.
  if (synced) await runSync({ source: s, transport: direct });
  // The sync writes cid, counts and part times to the stored row, so the row is read again instead
  // of handing back s.
  return stored(s.id);
}

/** "ok", or the failure's name. */
async function outcome(source: Source, options: { parts?: Source['keptParts']; preserveFlags?: boolean } = {}): Promise<string> {
  // Turning a failure into its name lets one table column hold both kinds of result, 'ok' and an
  // error name.
  try {
    // The source is read again for each run, so the sync starts from the cid and part times of the
    // last one even when the caller holds an older object.
    await runSync({ source: await stored(source.id!), transport: direct, ...options });
    return 'ok';
  } catch (e) {
    return (e as Error).name;
  }
}

describe('Xtream lists answered with something else than the list', () => {
  // A bad answer for a live list fails the whole sync, while one for films or series ends in 'ok'
  // with that part kept. A refused login on a live list has its own error name, apart from the
  // other bad answers.
  const cases: [OddAnswer, string, string][] = [
    ['html', 'get_live_categories', 'UnexpectedAnswerError'],
    ['null', 'get_live_categories', 'UnexpectedAnswerError'],
    ['auth0', 'get_live_categories', 'XtreamAuthError'],
    ['null', 'get_live_streams', 'UnexpectedAnswerError'],
    ['error', 'get_live_streams', 'UnexpectedAnswerError'],
    ['auth0', 'get_live_streams', 'XtreamAuthError'],
    ['text', 'get_live_streams', 'UnexpectedAnswerError'],
    ['html', 'get_vod_streams', 'ok'],
    ['auth0', 'get_series', 'ok'],
    ['error', 'get_vod_categories', 'ok'],
    ['text', 'get_series_categories', 'ok'],
  ];

  it.each(cases)('%s on %s: %s, and the previous catalogue stays', async (answer, action, result) => {
    const s = await sourceOf('xtream');
    const before = await visible(s.id!);
    // Set only after the good sync: the first catalogue has to be complete for the comparison to
    // mean anything.
    fp.setFaults({ action, answer });
    expect(await outcome(s)).toBe(result);
    const after = await visible(s.id!);
    // A kept part comes over into the new generation unchanged.
    expect({ ...after, cid: before.cid }).toEqual(before);
    // The 'ok' rows concern films or series only, so looking for 'vod' in the action is enough:
    // get_vod_categories gives 'movie', get_series_categories gives 'series'.
    if (result === 'ok') expect((await stored(s.id!)).keptParts).toEqual([action.includes('vod') ? 'movie' : 'series']);
  });

  it('the same answers on a first sync leave the source without any generation', async () => {
    const s = await sourceOf('xtream', false);
    fp.setFaults({ action: 'get_live_streams', answer: 'auth0' });
    expect(await outcome(s)).toBe('XtreamAuthError');
    // A cid of 0 means that the source has no generation at all.
    expect((await stored(s.id!)).cid).toBe(0);
    // Counts the whole table, not one generation, so channels left behind under an abandoned cid
    // would be noticed as well.
    expect(await db.channels.count()).toBe(0);
  });

  it('a whole list answered once with a page is read category by category', async () => {
    const s = await sourceOf('xtream', false);
    // With times: 1 only the first request of this action gets the page. The requests per category
    // use the same action and must get real answers for the fallback to work.
    fp.setFaults({ action: 'get_live_streams', answer: 'html', times: 1 });
    expect(await outcome(s)).toBe('ok');
    expect((await visible(s.id!)).channels).toHaveLength(fp.catalogue.counts.live);
  });

  it('an in-place refresh of films answered with null keeps the stored films', async () => {
    const s = await sourceOf('xtream');
    const before = await visible(s.id!);
    fp.setFaults({ action: 'get_vod_streams', answer: 'null' });
    // Together, parts and preserveFlags make the sync rewrite the current generation instead of
    // building a new one. A film list dropped too early would therefore hit the rows in use.
    expect(await outcome(s, { parts: ['movie'], preserveFlags: true })).toBe('ok');
    // The cid is compared too, because an in-place sync must not change it.
    expect(await visible(s.id!)).toEqual(before);
    expect((await stored(s.id!)).keptParts).toEqual(['movie']);
  });
});

describe('answers that begin with a PHP notice', () => {
  it.each<keyof typeof KINDS>(['xtream', 'stalker'])('%s: every list is read as if the notice were not there', async (kind) => {
    const plain = await visible((await sourceOf(kind)).id!);
    // Without this the second source would share the tables with the first, and its generation
    // could not get the same number; the digests are compared with their cid.
    await Promise.all(db.tables.map((t) => t.clear()));
    fp.setFaults({ notice: true });
    const noisy = await visible((await sourceOf(kind)).id!);
    // Two empty digests would also be equal, so this makes sure that there was something to read.
    expect(noisy.channels.length).toBeGreaterThan(0);
    expect(noisy).toEqual(plain);
  });
});

describe('a sync that succeeds keeps what the provider did not say is gone', () => {
  /** Each category's item count, by kind and id. */
  const categoryCounts = async (id: number) =>
    Object.fromEntries((await generation((await stored(id)).cid)).categories.map((c) => [`${c.kind}:${c.extId}`, c.count]));

  // The rows vary two things: whether the sync builds a new generation or works in place, and
  // whether the whole film list is refused at once or breaks off midway.
  it.each<[string, { parts?: Source['keptParts']; preserveFlags?: boolean }, 'status' | 'cut']>([
    ['full', {}, 'status'],
    ['in place', { parts: ['movie'], preserveFlags: true }, 'status'],
    // Cut after the first film of that category: the film read is not kept twice.
    ['full, list cut inside the category', {}, 'cut'],
  ])('Xtream, %s: after the whole film list failed, a category failing its attempts keeps its films', async (_mode, options, how) => {
    const s = await sourceOf('xtream');
    const before = await visible(s.id!);
    const counts = await categoryCounts(s.id!);
    // The second category, not the first, so that a list cut inside it has already delivered all
    // films of another category.
    const lost = fp.catalogue.categories('movie')[1]!.id;
    // start is the position of the category's first film in the whole list. With a start of 30,
    // the cut after 31 items lets through the films at 0 to 29 and exactly one film of this
    // category.
    const whole = how === 'status' ? { status: 500 } : { truncateAfterItems: fp.catalogue.category('movie', lost)!.start + 1 };
    // The first rule, with category_id null, is for the request of the whole list, which names no
    // category. The second hits only the lost category, so the others can still be read one by
    // one.
    fp.setFaults([
      { action: 'get_vod_streams', query: { category_id: null }, ...whole },
      { action: 'get_vod_streams', query: { category_id: lost }, status: 500 },
    ]);
    // Drops the requests of the first sync; the count below must cover the second one only.
    fp.clearRequests();
    expect(await outcome(s, options)).toBe('ok');
    // Two requests mean that the category was tried twice before its stored films were taken over.
    expect(fp.requests.filter((r) => r.query.category_id === lost)).toHaveLength(2);
    expect({ ...(await visible(s.id!)), cid: before.cid }).toEqual(before);
    // The digest has no item counts per category, so a category whose films were kept but whose
    // count was reset would show up only here.
    expect(await categoryCounts(s.id!)).toEqual(counts);
    const after = await stored(s.id!);
    // Kept in part: listed, and still due.
    expect(after.keptParts).toEqual(['movie']);
    expect(after.partsAt!.movie).toBe(s.partsAt!.movie);
  });

  it('Stalker: a VOD category that cannot be read while others can keeps its films and series', async () => {
    const s = await sourceOf('stalker');
    const before = await visible(s.id!);
    const counts = await categoryCounts(s.id!);
    // One film category fails and the rest answer, which differs from a VOD list that is
    // unreadable as a whole: nothing may be concluded from the categories that did arrive.
    fp.setFaults({ action: 'vod.get_ordered_list', query: { category: fp.catalogue.categories('movie')[0]!.id }, status: 500 });
    expect(await outcome(s)).toBe('ok');
    expect({ ...(await visible(s.id!)), cid: before.cid }).toEqual(before);
    expect(await categoryCounts(s.id!)).toEqual(counts);
    // A single unreadable VOD category marks both kinds as kept, because a portal's films and
    // series are refreshed together.
    expect((await stored(s.id!)).keptParts).toEqual(['movie', 'series']);
  });

  // An empty list over stored rows counts as a failure, not as a provider that removed everything.
  // Live lists then end the sync in EmptyListError, the others keep their part.
  it.each<[keyof typeof KINDS, string, string, Source['keptParts']]>([
    ['xtream', 'get_vod_streams', 'ok', ['movie']],
    ['xtream', 'get_series_categories', 'ok', ['series']],
    ['xtream', 'get_live_streams', 'EmptyListError', undefined],
    ['xtream', 'get_live_categories', 'EmptyListError', undefined],
    ['stalker', 'vod.get_categories', 'ok', ['movie', 'series']],
    ['stalker', 'vod.get_ordered_list', 'ok', ['movie', 'series']],
    ['stalker', 'itv.get_genres', 'EmptyListError', undefined],
  ])('%s: an empty answer to %s over a stored catalogue: %s, nothing lost', async (kind, action, result, keptParts) => {
    const s = await sourceOf(kind);
    const before = await visible(s.id!);
    fp.setFaults({ action, answer: 'empty' });
    expect(await outcome(s)).toBe(result);
    expect({ ...(await visible(s.id!)), cid: before.cid }).toEqual(before);
    // For the failing rows this is undefined: the good sync before kept nothing, and the failed
    // one leaves the stored value alone.
    expect((await stored(s.id!)).keptParts).toEqual(keptParts);
  });

  it('a first sync may still be empty', async () => {
    const s = await sourceOf('xtream', false);
    fp.setFaults({ action: 'get_vod_streams', answer: 'empty' });
    expect(await outcome(s)).toBe('ok');
    // With nothing stored there is nothing to lose, so zero films are accepted as the true number.
    expect((await stored(s.id!)).counts.movie).toBe(0);
  });
});

describe('a TV-mode category load answered with something else than the list', () => {
  /** A source synced as a TV syncs it: film and series categories only, loaded on demand. */
  async function tvSource(): Promise<Source> {
    // Added without a sync, because vodOnDemand has to be in the stored row before the first sync
    // reads it.
    const s = await sourceOf('xtream', false);
    await db.sources.update(s.id!, { vodOnDemand: true });
    await runSync({ source: await stored(s.id!), transport: direct });
    return stored(s.id!);
  }

  it.each<OddAnswer>(['html', 'null', 'auth0'])('%s fails and the films loaded before stay', async (answer) => {
    const tv = await tvSource();
    const extId = fp.catalogue.categories('movie')[0]!.id;
    const loaded = await loadVodCategory(direct, tv, 'movie', extId);
    // Shows that there are films to lose before the same category is loaded a second time with a
    // bad answer.
    expect(loaded).toBeGreaterThan(0);
    fp.setFaults({ action: 'get_vod_streams', answer });
    // Any Error will do here, as the three answers need not fail under the same name. What counts
    // is that the load rejects instead of reporting zero films.
    await expect(loadVodCategory(direct, tv, 'movie', extId)).rejects.toBeInstanceOf(Error);
    // Despite its name, sourceId on the rows holds the generation's cid, not the id of the source.
    // Queries with the source id would look in the wrong place.
    expect(await db.movies.where('sourceId').equals(tv.cid).count()).toBe(loaded);
  });

  it('date texts in `added` read as times there too', async () => {
    fp.config.oddNumbers = true;
    const tv = await tvSource();
    await loadVodCategory(direct, tv, 'movie', fp.catalogue.categories('movie')[0]!.id);
    const films = await db.movies.where('sourceId').equals(tv.cid).toArray();
    // The loop below would pass on an empty list, so at least one film is required first.
    expect(films.length).toBeGreaterThan(0);
    // The provider counts in seconds and the rows in milliseconds: 1700000000 there is
    // 1700000000000 here, in whichever form the date was sent.
    for (const f of films) expect(f.added).toBe(fp.catalogue.movieById(f.streamId)!.added * 1000);
  });
});

describe('portal answers that are not what was asked', () => {
  // Whatever the genres list is answered with, these rows end under one error name. A bad answer
  // for the film categories only leaves films and series as they were.
  it.each<[OddAnswer, string, string]>([
    ['html', 'itv.get_genres', 'StalkerAuthError'],
    ['null', 'itv.get_genres', 'StalkerAuthError'],
    ['error', 'itv.get_genres', 'StalkerAuthError'],
    ['text', 'vod.get_categories', 'ok'],
  ])('%s on %s: %s, and the previous catalogue stays', async (answer, action, result) => {
    const s = await sourceOf('stalker');
    const before = await visible(s.id!);
    fp.setFaults({ action, answer });
    expect(await outcome(s)).toBe(result);
    expect({ ...(await visible(s.id!)), cid: before.cid }).toEqual(before);
  });

  it.each<OddAnswer>(['null', 'empty'])('get_all_channels answered %s: the channels come from the paged list', async (answer) => {
    const s = await sourceOf('stalker', false);
    // No times limit is given, so each get_all_channels request fails and the channels can only
    // have come through another action.
    fp.setFaults({ action: 'itv.get_all_channels', answer });
    expect(await outcome(s)).toBe('ok');
    const ch = (await visible(s.id!)).channels;
    // Separator entries are not stored as channels for a portal, so the plain live count would be
    // too high here.
    expect(ch.length).toBe([...fp.catalogue.channels()].filter((c) => !c.separator).length);
  });
});

describe('a second box on the same MAC', () => {
  it('ending the session throughout a sync, even right after a renewal, empties no category', async () => {
    const s = await sourceOf('stalker');
    const before = await visible(s.id!);
    // The other box appears only after the first sync, so the catalogue to compare with was read
    // in an undisturbed session.
    Object.assign(fp.config, { stalkerAuthFailure: 401, stalkerRival: { afterHandshakes: 2, afterCommands: 10 } });
    expect(await outcome(s)).toBe('ok');
    expect({ ...(await visible(s.id!)), cid: before.cid }).toEqual(before);
    // Without this check the test would also pass if the lists had been given up and the old rows
    // copied. No kept part means that films and series were really read again.
    expect((await stored(s.id!)).keptParts).toBeUndefined();
  });
});

describe('playlists that end with nothing usable', () => {
  it.each<OddAnswer>(['html', 'empty', 'text', 'null'])('%s: the sync fails clearly and the stored channels stay', async (answer) => {
    const s = await sourceOf('m3u');
    const before = await visible(s.id!);
    const validator = await loadValidator(m3uValidatorKey(fp.playlistUrl));
    // Changes the playlist in the provider's eyes. Otherwise the stored validator could still
    // match, and a 304 would end the sync before the faulty body is read.
    fp.touch();
    fp.setFaults({ path: '/files/playlist.m3u', answer });
    // The catch turns the rejection into a value. Should the sync succeed, err holds its counts
    // and the message check fails.
    const err = await runSync({ source: await stored(s.id!), transport: direct }).catch((e: Error) => e);
    expect(err).toMatchObject({ message: 'not-m3u' });
    expect(await visible(s.id!)).toEqual(before);
    // The validator must still be that of the last good playlist. A newer one, stored with the
    // failed import, could bring a 304 next time and hide that the playlist was never taken in.
    expect(await loadValidator(m3uValidatorKey(fp.playlistUrl))).toEqual(validator);
  });
});

describe('a playlist of addresses that cannot be played', () => {
  it('fails the sync and keeps the stored channels', async () => {
    const s = await sourceOf('m3u');
    const before = await visible(s.id!);
    // With a file: address the playlist comes from the details row written below, not from the
    // provider.
    await db.sources.update(s.id!, { m3uUrl: 'file:list.m3u' });
    // Both entries are well formed, but neither address is http or https. Every entry is skipped,
    // and the result counts as no playlist although the header is right.
    const text = '#EXTM3U\n#EXTINF:-1,One\nrtmp://h/live/1\n#EXTINF:-1,Two\nfile:///etc/passwd\n';
    await db.details.put({ key: `m3ufile:${s.id}`, json: text, fetchedAt: Date.now() });
    await expect(runSync({ source: await stored(s.id!), transport: direct })).rejects.toThrow('not-m3u');
    expect(await visible(s.id!)).toEqual(before);
  });
});

describe('guides that end with nothing usable', () => {
  it.each<OddAnswer>(['html', 'empty', 'text'])('%s: the import fails and the stored guide stays', async (answer) => {
    const s = await sourceOf('xtream');
    expect((await importXmltv(s, direct)).written).toBeGreaterThan(0);
    // Keys instead of a count: a guide deleted and written again under new keys would be noticed
    // even with the same number of rows.
    const before = await db.programs.where('sourceId').equals(s.cid).primaryKeys();
    fp.setFaults({ path: '/xmltv.php', answer });
    await expect(importXmltv(s, direct)).rejects.toMatchObject({ name: 'EmptyGuideError' });
    expect(await db.programs.where('sourceId').equals(s.cid).primaryKeys()).toEqual(before);
  });
});

describe('the short guide beside a stored guide', () => {
  /** Programmes of the generation that overlap another of the same guide id. */
  async function overlaps(cid: number) {
    // Sorted by start, so one pass is enough: each programme needs comparing only with the latest
    // end seen so far for its guide id.
    const rows = await db.programs.where('sourceId').equals(cid).sortBy('start');
    const last = new Map<string, number>();
    let n = 0;
    for (const p of rows) {
      // Strictly greater, so programmes that touch do not count: 10 to 12 followed by 12 to 14 is
      // fine, followed by 11 to 13 it is an overlap.
      if ((last.get(p.epg) ?? -Infinity) > p.start) n++;
      // Keeps the latest end, not the last one. After 10 to 20 and 11 to 12 the end stays 20, so a
      // programme starting at 15 is still counted.
      last.set(p.epg, Math.max(last.get(p.epg) ?? -Infinity, p.end));
    }
    return n;
  }

  it('after a failed guide refresh that kept the stored guide, the fallback adds nothing it holds', async () => {
    const s = await sourceOf('xtream');
    expect((await importXmltv(s, direct)).written).toBeGreaterThan(0);
    const before = await db.programs.where('sourceId').equals(s.cid).count();
    fp.setFaults({ path: '/xmltv.php', status: 500 });
    // The job resolves although the guide request fails, because the short guide takes over. With
    // only 'epg' in parts the catalogue and its cid stay untouched.
    await runSyncJob({ source: s, transport: direct, epg: true, parts: ['epg'] }, new AbortController().signal, () => {});
    // The row count below would also hold if the fallback had never run, hence this look at the
    // requests.
    expect(fp.requests.some((r) => r.query.action === 'get_short_epg')).toBe(true);
    expect(await db.programs.where('sourceId').equals(s.cid).count()).toBe(before);
    expect(await overlaps(s.cid)).toBe(0);
  });

  it('a 304 is no guide up to date for a new generation that holds only the short guide', async () => {
    const s = await sourceOf('xtream');
    expect((await importXmltv(s, direct, undefined, undefined, true)).written).toBeGreaterThan(0);
    // A new generation whose guide import failed and which got the short guide instead.
    await runSync({ source: await stored(s.id!), transport: direct });
    const next = await stored(s.id!);
    // Guide rows belong to a generation, so under a new cid the guide imported above no longer
    // counts as this source's guide.
    expect(next.cid).not.toBe(s.cid);
    expect(await shortEpgFallback(next, direct)).toBeGreaterThan(0);
    // The provider's guide has not changed since the first import, yet this generation holds only
    // short guide rows. The import must fetch and write the full guide instead of reporting it as
    // unchanged.
    const result = await importXmltv(next, direct, undefined, undefined, true);
    expect(result).toMatchObject({ unchanged: false });
    expect(result.written).toBeGreaterThan(0);
  });
});

describe('a guide that ends before its end', () => {
  // Each function returns the character position of the cut. lastIndexOf with a second argument
  // searches backwards from the middle, so the first cut falls just before a closing tag and
  // leaves that programme open.
  it.each([
    ['mid-programme', (doc: string) => doc.lastIndexOf('</programme>', doc.length / 2)],
    ['without its closing </tv>', (doc: string) => doc.lastIndexOf('</tv>')],
  ])('%s: the import fails and the stored guide stays', async (_name, cutAt) => {
    const s = await sourceOf('xtream');
    expect((await importXmltv(s, direct)).written).toBeGreaterThan(0);
    const before = await db.programs.where('sourceId').equals(s.cid).primaryKeys();
    // Fetched before the fault is set, so this is the whole document.
    const doc = await (await fetch(fp.xmltvUrl)).text();
    // The fault counts bytes while cutAt counts characters. One accented letter is one character
    // but two bytes in UTF-8, so using the position directly would cut too early.
    fp.setFaults({ path: '/xmltv.php', truncateAfterBytes: Buffer.byteLength(doc.slice(0, cutAt(doc))) });
    await expect(importXmltv(s, direct)).rejects.toMatchObject({ name: 'TruncatedError' });
    expect(await db.programs.where('sourceId').equals(s.cid).primaryKeys()).toEqual(before);
  });
});

describe('a server that trickles bytes', () => {
  let previous: NetLimits;
  beforeEach(() => {
    // A 300 ms window needing 64 KiB: 1000 bytes a second never makes it, and even
    // a short portal answer takes longer than one window.
    previous = setNetLimits({ stall: { windowMs: 300, minBytes: 65536 } });
  });
  // The limits are shared by the whole module. Left in place, they would make later tests with
  // slower answers fail.
  afterEach(() => void setNetLimits(previous));
  // At 1000 bytes a second a window of 300 ms gets about 300 bytes, far below the 65536 it needs.
  const trickle = (rule: FaultRule): FaultRule => ({ ...rule, bytesPerSecond: 1000 });

  it.each<[keyof typeof KINDS, FaultRule]>([
    ['xtream', { action: 'get_live_streams' }],
    ['m3u', { path: '/files/playlist.m3u' }],
    ['stalker', { action: 'itv.get_genres' }],
    ['stalker', { action: 'itv.get_all_channels' }],
  ])('%s %j: the sync ends in StalledError and the previous catalogue stays', async (kind, rule) => {
    // This sync already runs under the short limits and passes because the trickle is set only
    // afterwards.
    const s = await sourceOf(kind);
    const before = await visible(s.id!);
    // Needed for the playlist row: an unchanged playlist could be answered 304, with no body to
    // trickle.
    fp.touch();
    fp.setFaults(trickle(rule));
    expect(await outcome(s)).toBe('StalledError');
    expect(await visible(s.id!)).toEqual(before);
  });

  it('a trickling guide ends in StalledError and the stored guide stays', async () => {
    const s = await sourceOf('xtream');
    await importXmltv(s, direct);
    // The whole table may be counted, as this test has only one source and one generation.
    const before = await db.programs.count();
    expect(before).toBeGreaterThan(0);
    fp.setFaults(trickle({ path: '/xmltv.php' }));
    await expect(importXmltv(s, direct)).rejects.toMatchObject({ name: 'StalledError' });
    expect(await db.programs.count()).toBe(before);
  });

  it('a portal trickling its VOD lists is left at the first category: films and series stay', async () => {
    const s = await sourceOf('stalker');
    const before = await visible(s.id!);
    fp.clearRequests();
    fp.setFaults(trickle({ action: 'vod.get_ordered_list' }));
    expect(await outcome(s)).toBe('ok');
    const asked = fp.requests.filter((r) => r.query.type === 'vod' && r.query.action === 'get_ordered_list');
    // Counts distinct categories, not requests, so a repeated attempt at the same category is
    // allowed. Going on to the next one would add a stall for each category.
    expect(new Set(asked.map((r) => r.query.category)).size).toBe(1);
    const after = await visible(s.id!);
    expect([after.movies, after.series, after.counts]).toEqual([before.movies, before.series, before.counts]);
    expect((await stored(s.id!)).keptParts).toEqual(['movie', 'series']);
  });
});

describe('a healthy server slow to start its answers', () => {
  // Holds the limits that were in force before, so that afterEach can put them back.
  let previous: NetLimits;
  // The real limits scaled down 150 times: a 300 ms stall window, 800 ms without data.
  beforeEach(() => void (previous = setNetLimits({ idleMs: 800, stall: { windowMs: 300, minBytes: 65536 } })));
  afterEach(() => void setNetLimits(previous));

  it('a portal whose headers take longer than a stall window syncs', async () => {
    // The 400 ms delays lie between the two limits, above the 300 ms window and below the 800 ms
    // without data, so the window must not run while headers are awaited. At 400000 bytes a
    // second, a window then gets about 120000 bytes, more than the 65536 required.
    const s = await sourceOf('stalker', false);
    // 60 s before the headers, as scaled here; the channels then flow in pieces, well above the minimum rate.
    fp.setFaults([
      ...['itv.get_genres', 'vod.get_categories'].map((action) => ({ action, delayHeadersMs: 400 })),
      { action: 'itv.get_all_channels', delayHeadersMs: 400, bytesPerSecond: 400000 },
    ]);
    expect(await outcome(s)).toBe('ok');
    expect((await visible(s.id!)).channels).toHaveLength([...fp.catalogue.channels()].filter((c) => !c.separator).length);
  });
});

describe('sloppy shapes that must still give the right catalogue', () => {
  it('single-quoted attributes and "|" address suffixes give the same channels, with clean addresses', async () => {
    const plain = (await generation((await sourceOf('m3u')).cid)).channels;
    await Promise.all(db.tables.map((t) => t.clear()));
    fp.config.m3uQuirks = true;
    const quirky = (await generation((await sourceOf('m3u')).cid)).channels;
    // Leaves out sourceId and the like, which depend on the generation and not on how the playlist
    // was read.
    const fields = (c: (typeof plain)[number]) => [c.streamId, c.name, c.catExt, c.epg, c.logo, c.num, c.archive];
    expect(quirky.map(fields)).toEqual(plain.map(fields));
    expect(quirky.map((c) => c.url)).toEqual(plain.map((c) => c.url));
    expect(quirky.every((c) => !c.url!.includes('|'))).toBe(true);
  });

  it.each<keyof typeof KINDS>(['xtream', 'stalker'])('%s: repeated categories and channels become one row each', async (kind) => {
    // Switched on before the first sync, so the repeated entries arrive within one sync and not as
    // an update of stored rows.
    fp.config.repeats = true;
    const s = await sourceOf(kind);
    const r = await generation(s.cid);
    const keys = r.categories.map((c) => `${c.kind}:${c.extId}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(r.categories.filter((c) => c.kind === 'live')).toHaveLength(fp.catalogue.categories('live').length);
    const ids = r.channels.map((c) => c.streamId);
    expect(new Set(ids).size).toBe(ids.length);
    // Xtream stores separators as channels, a portal does not, so they are subtracted for the
    // portal only.
    expect(ids).toHaveLength(fp.catalogue.counts.live - (kind === 'stalker' ? [...fp.catalogue.channels()].filter((c) => c.separator).length : 0));
  });

  it('date texts in times and "N/A" or "" ratings read as what they mean', async () => {
    fp.config.oddNumbers = true;
    const s = await sourceOf('xtream');
    const r = await generation(s.cid);
    // Fetches the same film list directly, to learn in which form each rating was sent; the stored
    // rows no longer show that.
    const raw = (await (await fetch(`${fp.xtreamServer}/player_api.php?username=demo&password=secret&action=get_vod_streams`)).json()) as {
      stream_id: unknown; rating: unknown; rating_5based: unknown;
    }[];
    // Ids are turned into numbers because they may arrive as text, while the stored streamId is a
    // number.
    const form = new Map(raw.map((f) => [Number(f.stream_id), f]));
    expect(r.movies).toHaveLength(fp.catalogue.counts.movie);
    for (const m of r.movies) {
      const info = fp.catalogue.movieById(m.streamId)!;
      expect(m.added).toBe(info.added * 1000);
      const f = form.get(m.streamId)!;
      // Only when both rating fields say 'N/A' is there nothing to read, and 0 is stored.
      // Otherwise a small difference is allowed: a 7.3 may be stored as 7.4, but not as 7.5.
      if (f.rating === 'N/A' && f.rating_5based === 'N/A') expect(m.rating).toBe(0);
      else expect(Math.abs(m.rating - info.rating)).toBeLessThan(0.11);
    }
    for (const x of r.series) expect(x.added).toBe(fp.catalogue.seriesById(x.seriesId)!.lastModified * 1000);
  });
});
