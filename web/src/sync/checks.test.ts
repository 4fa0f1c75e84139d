/*
 * Checks the connection test and the language summary against a local fake provider, with
 * fake-indexeddb supplying the database. One provider serves all the tests here, so its faults,
 * its account fields and the details table are put back before each test. The two builders make a
 * source of one type with working credentials, and a test overrides just the field it wants
 * refused.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { db } from '../catalog/db';
import { newSource } from '../catalog/sources';
import type { Source } from '../catalog/types';
import { detectLanguages, languageSummaryOf, testConnection } from './checks';

const direct = { mode: 'direct' } as const;
let fp: FakeProvider;

beforeAll(async () => {
  fp = await startFakeProvider({ seed: 4, live: 30, movies: 40, series: 10 });
});
afterAll(() => fp.close());
beforeEach(async () => {
  fp.clearFaults();
  // The provider states the expiry in seconds, so 1_900_000_000 must come back as
  // 1_900_000_000_000 milliseconds. The status is restored because the first test leaves it at
  // "Banned".
  Object.assign(fp.config, { status: 'Active', expDate: 1_900_000_000, maxConnections: 3 });
  await db.details.clear();
});

const xtream = (over: Partial<Source> = {}): Source => ({
  ...newSource(), server: fp.xtreamServer, username: fp.username, password: fp.password, ...over,
});
const portal = (over: Partial<Source> = {}): Source => ({
  ...newSource(), type: 'stalker', server: fp.stalkerPortalUrl, username: fp.mac, ...over,
});

describe('connection test', () => {
  it('answers the Xtream account, and tells a refused login from an expired one', async () => {
    expect(await testConnection(direct, xtream())).toEqual({ ok: true, expDate: 1_900_000_000_000, maxConnections: 3 });
    await expect(testConnection(direct, xtream({ password: 'wrong' }))).rejects.toThrow('auth');
    fp.config.status = 'Expired';
    await expect(testConnection(direct, xtream())).rejects.toThrow('expired');
    // A status other than "Active" and "Expired" counts as a refused login, hence "auth".
    fp.config.status = 'Banned';
    await expect(testConnection(direct, xtream())).rejects.toThrow('auth');
  });

  it('answers a portal with the endpoint that worked; a bad MAC is a refused login', async () => {
    const got = await testConnection(direct, portal());
    expect(got).toMatchObject({ ok: true, maxConnections: 1 });
    expect(got.stalkerApi).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await expect(testConnection(direct, portal({ username: 'not a mac' }))).rejects.toThrow('auth');
  });

  it('accepts a playlist by its first 200 characters only', async () => {
    expect(await testConnection(direct, { ...newSource(), type: 'm3u', m3uUrl: fp.m3uUrl })).toMatchObject({ ok: true, expDate: null });
    // The 200 spaces fill the inspected slice exactly: "#EXTM3U" starts at index 200, one past its
    // end.
    await db.details.put({ key: 'm3ufile:tmp', json: `${' '.repeat(200)}#EXTM3U`, fetchedAt: 0 });
    await expect(testConnection(direct, { ...newSource(), type: 'm3u', m3uUrl: 'file:a.m3u' })).rejects.toThrow('not-m3u');
  });
});

describe('language summary', () => {
  it('counts categories per language, most first, ties in first-seen order', () => {
    // FR and UK both reach 2, and FR was seen first, so it leads; "Misc" falls under OTHER.
    const got = languageSummaryOf(['FR | Films', 'UK | News', 'Misc', 'FR | Kids', 'UK | Docs'], { live: 5, movie: 0, series: 0 });
    expect(got.languages).toEqual([
      { code: 'FR', categories: 2 },
      { code: 'UK', categories: 2 },
      { code: 'OTHER', categories: 1 },
    ]);
  });

  it('reads the three Xtream lists, and a portal counts its VOD categories for both kinds', async () => {
    const x = await detectLanguages(direct, xtream());
    const cat = fp.catalogue;
    expect(x.counts).toEqual({ live: cat.categories('live').length, movie: cat.categories('movie').length, series: cat.categories('series').length });
    // A category adds one to a single language, unnamed ones included, so the sum must equal the
    // three list lengths.
    expect(x.languages.reduce((n, l) => n + l.categories, 0)).toBe(x.counts.live + x.counts.movie + x.counts.series);
    const p = await detectLanguages(direct, portal());
    expect(p.counts.movie).toBe(p.counts.series);
    expect(p.counts.live).toBeGreaterThan(0);
  });
});
