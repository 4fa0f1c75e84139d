/*
 * Checks the fake provider both over HTTP and through its `Catalogue` directly. The first test
 * compares servers started with equal and different seeds, the second checks category ranges and
 * id lookups without a server, and the third measures memory while a very long answer streams.
 * Servers are closed in `finally` blocks, so a failed expectation does not leave one running.
 */
import { describe, expect, it } from 'vitest';
import { Catalogue, startFakeProvider } from './index';

const body = async (url: string) => (await fetch(url)).text();
const api = (base: string, action: string) => `${base}/player_api.php?username=demo&password=secret&action=${action}`;

describe('seeded catalogue', () => {
  it('gives the same answers for the same seed and other ones for another seed', async () => {
    // All three servers share these sizes, so a difference between their answers can come only
    // from the seed.
    const sizes = { live: 120, movies: 200, series: 40 };
    const [a, b, c] = await Promise.all([
      startFakeProvider({ seed: 11, ...sizes }), startFakeProvider({ seed: 11, ...sizes }), startFakeProvider({ seed: 12, ...sizes }),
    ]);
    try {
      for (const action of ['get_live_categories', 'get_live_streams', 'get_vod_streams', 'get_series']) {
        const [x, y, z] = await Promise.all([body(api(a.baseUrl, action)), body(api(b.baseUrl, action)), body(api(c.baseUrl, action))]);
        expect(x).toBe(y);
        // Category lists are not required to differ between seeds; the item lists are.
        if (action !== 'get_live_categories') expect(x).not.toBe(z);
      }
      expect(a.catalogue.seriesAt(7)).toEqual(b.catalogue.seriesAt(7));
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it('spreads items over categories in contiguous ranges that add up, and finds items by id', () => {
    const cat = new Catalogue({ seed: 3, live: 5000, movies: 7000, series: 900, maxSeasons: 3, episodesPerSeason: 4 });
    for (const [kind, n] of [['live', 5000], ['movie', 7000], ['series', 900]] as const) {
      const cats = cat.categories(kind);
      expect(cats.reduce((s, c) => s + c.count, 0)).toBe(n);
      // Each category must start where the previous one ended: a start of 0 and a count of 10 put
      // the next start at 10. Together with the sum above, this rules out gaps and overlaps.
      cats.forEach((c, i) => i > 0 && expect(c.start).toBe(cats[i - 1]!.start + cats[i - 1]!.count));
    }
    const ids = new Set([...cat.categories('live'), ...cat.categories('movie'), ...cat.categories('series')].map((c) => c.id));
    // Category ids must be unique across the three kinds, not just within one, or the set would be
    // smaller than the sum.
    expect(ids.size).toBe(cat.categories('live').length + cat.categories('movie').length + cat.categories('series').length);
    expect(cat.channelById(cat.channel(4321).streamId)?.index).toBe(4321);
    expect(cat.movieById(cat.movie(6999).streamId)?.index).toBe(6999);
    // A channel's id must not be found as a film, so the two kinds cannot be confused by id.
    expect(cat.movieById(cat.channel(1).streamId)).toBeUndefined();
    const s = cat.seriesAt(899);
    // Uses the far edge of the catalogue: the last of 900 series, its last season and the highest
    // episode number.
    expect(cat.episodeById(cat.episode(s, s.seasons, 4).id)).toMatchObject({ seriesId: s.seriesId, season: s.seasons, episode: 4 });
    const names = new Set(cat.categories('movie').map((c) => c.name.slice(0, 2)));
    expect(names.size).toBeGreaterThanOrEqual(5);
  });

  it('streams 200,000 films without holding them, and starts instantly with ten million', async () => {
    const fp = await startFakeProvider({ seed: 1, movies: 200_000, live: 0, series: 0, contentLength: false });
    try {
      // Server and reader share this process, so the heap figure covers both. The reader therefore
      // keeps only a count and a short tail of the text.
      const before = process.memoryUsage().heapUsed;
      let peak = before;
      let items = 0;
      let tail = '';
      const reader = (await fetch(api(fp.baseUrl, 'get_vod_streams'))).body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const text = tail + value;
        items += text.split('"stream_type":"movie"').length - 1;
        // The marker is 21 characters long and may be split between two chunks, so the last 24 are
        // carried over. A marker lying wholly inside this tail would be counted again with the
        // next chunk, so it is subtracted here.
        tail = text.slice(-24);
        items -= tail.split('"stream_type":"movie"').length - 1;
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }
      // No chunk follows the last tail, so a marker subtracted from it is added back.
      items += tail.split('"stream_type":"movie"').length - 1;
      expect(items).toBe(200_000);
      // The whole answer is about 60 MB of text; the server must never have held it.
      expect(peak - before).toBeLessThan(56 * 1024 * 1024);
    } finally {
      await fp.close();
    }

    const huge = await startFakeProvider({ movies: 10_000_000, contentLength: false });
    try {
      // Asks for the last film by its index before anything is listed.
      expect(huge.catalogue.movie(9_999_999).streamId).toBeGreaterThan(0);
      const res = await fetch(api(huge.baseUrl, 'get_vod_streams'));
      // One chunk is enough to show that the answer begins without waiting for all ten million
      // films.
      const first = await res.body!.getReader().read();
      expect(new TextDecoder().decode(first.value).startsWith('[{"num":1,')).toBe(true);
    } finally {
      await huge.close();
    }
  });
});
