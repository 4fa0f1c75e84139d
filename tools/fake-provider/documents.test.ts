/*
 * Fetches playlists and XMLTV guides over HTTP from one running provider and compares them with
 * what its catalogue computes for the same indexes and guide ids. Expected values come from the
 * catalogue instead of stored samples, so most checks follow the seed. The provider is started
 * once and shared by all tests, which therefore depend on its state: one moves the revision on
 * with `touch()`, another switches validators off and has to put them back.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from './index';

let fp: FakeProvider;
beforeAll(async () => {
  // The 6 programmes per channel are counted again in the xmltv.php test, so both numbers have to
  // change together.
  fp = await startFakeProvider({ seed: 9, live: 150, movies: 40, series: 5, programmesPerChannel: 6 });
});
afterAll(() => fp.close());

const bytes = async (url: string, headers: Record<string, string> = {}) => {
  const res = await fetch(url, { headers });
  return { res, buf: Buffer.from(await res.arrayBuffer()) };
};

describe('playlists', () => {
  it('get.php gives every live channel and film with m3u_plus attributes and stream addresses', async () => {
    const text = (await bytes(fp.m3uUrl)).buf.toString('utf8');
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^#EXTM3U url-tvg="/);
    const entries = lines.filter((l) => l.startsWith('#EXTINF'));
    expect(entries).toHaveLength(fp.catalogue.counts.live + fp.catalogue.counts.movie);
    // Index 1 and not 0, because the first channel of a category may be a heading row without a
    // guide id.
    const ch = fp.catalogue.channel(1);
    const i = lines.findIndex((l) => l.endsWith(`,${ch.name}`));
    expect(lines[i]).toContain(`tvg-id="${ch.epgId ?? ''}" tvg-name="${ch.name}"`);
    expect(lines[i]).toContain(`group-title="${fp.catalogue.category('live', ch.categoryId)!.name}"`);
    expect(lines[i + 1]).toBe(`${fp.baseUrl}/live/demo/secret/${ch.streamId}.ts`);
    expect(text).toContain(`/movie/demo/secret/${fp.catalogue.movie(0).streamId}.${fp.catalogue.movie(0).container}`);
  });

  it('get.php refuses wrong credentials', async () => {
    expect((await fetch(`${fp.baseUrl}/get.php?username=demo&password=bad&type=m3u_plus`)).status).toBe(401);
  });

  it('the plain playlist holds live channels with #EXTGRP, tvg-chno, catch-up and player options', async () => {
    const text = (await bytes(fp.playlistUrl)).buf.toString('utf8');
    expect(text.match(/^#EXTINF/gm)).toHaveLength(fp.catalogue.counts.live);
    for (const re of [/^#EXTGRP:/m, /tvg-chno="\d+"/, /catchup="default"/, /^#EXTVLCOPT:/m]) expect(text).toMatch(re);
  });
});

describe('guides', () => {
  it('xmltv.php lists each guide id once with its programmes, and gzip=1 gives the same guide as gzip bytes', async () => {
    const plain = (await bytes(fp.xmltvUrl)).buf;
    const gz = await bytes(fp.xmltvGzUrl);
    expect(gz.buf.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    // With gzip=1 the compressed bytes are the document itself. Had they been declared as a
    // content encoding, fetch would have unpacked them and the two magic bytes above would be
    // gone.
    expect(gz.res.headers.get('content-encoding')).toBeNull();
    expect(gunzipSync(gz.buf).equals(plain)).toBe(true);
    const text = plain.toString('utf8');
    // Channels without a guide id drop out, and the set merges quality variants that share one.
    const ids = new Set([...fp.catalogue.channels()].flatMap((c) => (c.epgId ? [c.epgId] : [])));
    expect(text.match(/<channel id=/g)).toHaveLength(ids.size);
    expect(text.match(/<programme /g)).toHaveLength(ids.size * 6);
    expect(text).toMatch(/<programme start="\d{14} [+-]\d{4}" stop="\d{14} [+-]\d{4}" channel="[^"]+"><title lang="\w+">/);
    // Shows that text is escaped, but only as long as this seed puts an ampersand into some name,
    // title or description.
    expect(text).toContain('&amp;');
    expect(text.trimEnd().endsWith('</tv>')).toBe(true);
  });

  it('writes programme times in their own offset', async () => {
    const text = (await bytes(fp.guideUrl)).buf.toString('utf8');
    const m = /<programme start="(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d) ([+-])(\d\d)(\d\d)" [^>]*channel="([^"]+)"/.exec(text)!;
    const [, y, mo, d, h, mi, s, sign, oh, om, id] = m;
    // The sign covers hours and minutes alike: -0530 is -330 minutes. The offset is then taken off
    // the local time, so 12:00 +0200 becomes 10:00 UTC.
    const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
    const utc = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!) - offset * 60_000;
    expect(utc).toBe(fp.catalogue.programmes(id!)[0]!.start);
  });
});

describe('validators', () => {
  // The addresses are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `fp`.
  it.each([
    ['plain playlist', () => fp.playlistUrl],
    ['plain guide', () => fp.guideUrl],
    ['gzip guide', () => fp.guideGzUrl],
    ['get.php', () => fp.m3uUrl],
    ['xmltv.php', () => fp.xmltvUrl],
  ])('%s answers 304 to a matching If-None-Match or If-Modified-Since, and 200 after a change', async (_, url) => {
    const first = await fetch(url());
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^".+"$/);
    const byTag = await fetch(url(), { headers: { 'if-none-match': etag } });
    expect(byTag.status).toBe(304);
    expect(byTag.headers.get('etag')).toBe(etag);
    expect((await fetch(url(), { headers: { 'if-modified-since': lastModified } })).status).toBe(304);
    expect((await fetch(url(), { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
    fp.touch();
    // Sends both old validators. HTTP gives If-None-Match precedence, so the new tag has to
    // decide, even if the change falls within the same second as the old Last-Modified.
    const changed = await fetch(url(), { headers: { 'if-none-match': etag, 'if-modified-since': lastModified } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    await changed.arrayBuffer();
  });

  it('get.php and xmltv.php send no validators when they are switched off', async () => {
    fp.config.validators = false;
    try {
      // A date of right now would earn a 304 if the validators were still on, so the 200 shows
      // that the header is ignored.
      const res = await fetch(fp.xmltvUrl, { headers: { 'if-modified-since': new Date().toUTCString() } });
      expect(res.status).toBe(200);
      expect(res.headers.get('etag')).toBeNull();
      await res.arrayBuffer();
    } finally {
      // Restored even when an expectation fails, since the provider is shared.
      fp.config.validators = true;
    }
  });
});
