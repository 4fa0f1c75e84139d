/*
 * Tests the guide import, the short guide per channel, the pruning and the sync marks on a fake
 * IndexedDB. Before each test the tables are refilled with one source, five channels and some
 * "Old" programmes, so a test can tell a replaced guide from a kept one by its titles. The first
 * group stubs the global fetch to control chunks, headers and failures. The second talks to a
 * local fake provider and compares the stored rows with its catalogue. Rows of a second generation
 * show whether a write strays outside its own.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { xmltvTime } from '../../../tools/fake-provider/documents';
import { db } from '../catalog/db';
import type { Transport } from '../catalog/transport';
import type { Channel, Program, Source } from '../catalog/types';
import { importXmltv, markEpgSynced, pruneProgrammes, refreshShortEpg, shortEpgFallback } from './epg';
import { loadValidator } from './validators';

const direct: Transport = { mode: 'direct' };
/**
 * One hour in milliseconds, the unit of the stored start and end times.
 */
const H = 3_600_000;
const CID = 5;
const OTHER_CID = 6;
const GUIDE = 'http://guide.test/epg.xml';

/** XMLTV time of `ms` written in UTC. */
const xt = (ms: number) => xmltvTime(ms, 0);

/** A guide of `n` hour-long programmes per channel, from 2 h ago. */
function guideText(channels: string[], n: number, title = 'New'): string {
  // Programme 0 runs from 2 h to 1 h before the current hour. With n = 45 the last one starts 42 h
  // ahead, still inside the 48 h that `expectedRows` counts.
  const now = Math.floor(Date.now() / H) * H;
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const ch of channels) out += `<channel id="${ch}"><display-name>${ch}</display-name></channel>\n`;
  for (let i = 0; i < n; i++) {
    for (const ch of channels) {
      const start = now - 2 * H + i * H;
      out += `<programme start="${xt(start)}" stop="${xt(start + H)}" channel="${ch}"><title>${title} ${i}</title></programme>\n`;
    }
  }
  return out + '</tv>\n';
}

/**
 * The defaults match the row `beforeEach` stores: id 1, generation CID, an M3U list with a guide
 * address.
 */
function source(over: Partial<Source> = {}): Source {
  return {
    id: 1, name: 'S', type: 'm3u', server: '', username: '', password: '', m3uUrl: 'http://m3u.test/list.m3u', epgUrl: GUIDE,
    userAgent: '', referer: '', cid: CID, langs: null, createdAt: 0, lastSyncAt: 0, counts: { live: 0, movie: 0, series: 0 },
    expDate: null, maxConnections: 1, state: 'ready', ...over,
  };
}

function channel(ord: number, epg: string | null, over: Partial<Channel> = {}): Channel {
  return {
    sourceId: CID, catExt: '1', ord, streamId: 100 + ord, num: ord + 1, name: `C${ord}`, display: `C${ord}`, norm: `c${ord}`, words: [],
    country: null, q: 0, flags: 0, sep: 0, logo: null, epg, archive: 0, ...over,
  };
}

/**
 * It is on air now, so pruning by age would leave it; if it disappears, something replaced or
 * emptied it.
 */
const oldRow = (epg: string, cid = CID): Program => ({ sourceId: cid, epg, start: Date.now() - H, end: Date.now() + H, title: 'Old', desc: '' });
/**
 * The infinite bounds take in every end time of the generation, and the index returns the titles
 * by end time.
 */
const titlesOf = async (cid = CID) => (await db.programs.where('[sourceId+end]').between([cid, -Infinity], [cid, Infinity]).toArray()).map((p) => p.title);

/** Global fetch answering with these chunks; `beforePull(i)` runs before chunk i is handed out. */
function serveChunks(chunks: Uint8Array[], headers: Record<string, string> = {}, beforePull: (i: number) => void = () => {}) {
  // The position is local to one fetch, so a second import reads the same chunks from the start.
  // One pull after the last chunk closes the stream.
  const fetchMock = vi.fn(async () => {
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        beforePull(i);
        if (i < chunks.length) ctrl.enqueue(chunks[i++]!);
        else ctrl.close();
      },
    });
    return new Response(body, { status: 200, headers });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The pieces are views on the same bytes and the last may be shorter: 600 bytes by 256 give 256,
 * 256 and 88.
 */
const split = (bytes: Uint8Array, n: number) => Array.from({ length: Math.ceil(bytes.length / n) }, (_, i) => bytes.subarray(i * n, (i + 1) * n));

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  await db.sources.add(source());
  // "B.fr" and "b.fr" differ only in case, to test matching; null and "" are the two ways a
  // channel can have no guide id.
  await db.channels.bulkAdd([channel(0, 'a.fr'), channel(1, 'B.fr'), channel(2, 'b.fr'), channel(3, null), channel(4, '')]);
  await db.programs.bulkAdd([oldRow('a.fr'), oldRow('a.fr'), oldRow('a.fr', OTHER_CID)]);
});
afterEach(() => {
  // Restores the real fetch, which the fake provider group needs.
  vi.unstubAllGlobals();
});

describe('importXmltv', () => {
  it('replaces the generation guide, reports progress by bytes and keeps the validator', async () => {
    // No stored channel carries z.fr, so its 10 programmes must be dropped.
    const bytes = encode(guideText(['a.fr', 'b.fr', 'z.fr'], 10));
    // The length header is what lets progress be worked out from the bytes received.
    serveChunks(split(bytes, 256), { 'content-length': String(bytes.length), etag: '"v1"' });
    const ratios: number[] = [];
    const result = await importXmltv(source(), direct, undefined, (r) => ratios.push(r));
    // 10 for a.fr, 10 for each spelling of b.fr.
    expect(result).toEqual({ written: 30, unchanged: false });
    const titles = await titlesOf();
    expect(titles).toHaveLength(30);
    expect(titles).not.toContain('Old');
    // The replacement must stay inside its own generation.
    expect(await titlesOf(OTHER_CID)).toEqual(['Old']);
    const epgs = new Set((await db.programs.where('sourceId').equals(CID).toArray()).map((p) => p.epg));
    // Rows carry the channel's spelling, not the guide's, so that a lookup by a channel's own id
    // finds them.
    expect(epgs).toEqual(new Set(['a.fr', 'B.fr', 'b.fr']));
    expect(ratios.length).toBeGreaterThan(5);
    // Equal to its own sorted copy, so the ratio does not go backwards.
    expect(ratios).toEqual([...ratios].sort((x, y) => x - y));
    // Download progress stops at 0.99; 1 is kept for the end of the import.
    expect(ratios.at(-2)).toBeLessThanOrEqual(0.99);
    expect(ratios.at(-1)).toBe(1);
    expect((await loadValidator(GUIDE))?.etag).toBe('"v1"');
  });

  it('reads the keys of a previous guide only when the generation has one', async () => {
    // Removes the two "Old" rows that `beforeEach` stored, so that the first import meets an empty
    // generation.
    await db.programs.where('sourceId').equals(CID).delete();
    const bytes = encode(guideText(['a.fr'], 3));
    const where = vi.spyOn(db.programs, 'where');
    const byEnd = () => where.mock.calls.filter(([index]) => (index as unknown) === '[sourceId+end]').length;
    serveChunks([bytes]);
    expect((await importXmltv(source(), direct)).written).toBe(3);
    // One probe of one key: a first guide has nothing to replace.
    expect(byEnd()).toBe(1);
    // Forgets the calls counted so far but keeps the spy in place.
    where.mockClear();
    serveChunks([bytes]);
    expect((await importXmltv(source(), direct)).written).toBe(3);
    // This time the probe finds the first import's rows, so a second query reads the keys to
    // replace.
    expect(byEnd()).toBe(2);
    // 3 and not 6: the second import replaced the first.
    expect(await titlesOf()).toHaveLength(3);
    where.mockRestore();
  });

  it('keeps at most two programme writes in flight, reading no further meanwhile', async () => {
    // 2 x 3000 one-minute programmes, in chunks that each complete many rows: several batches of 2000.
    const now = Math.floor(Date.now() / H) * H;
    // 6000 rows in all, but 3000 minutes reach 50 h ahead. Those beyond about 48 h are left out,
    // so the test asks for more than 4000 rather than for 6000.
    let text = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
    for (let i = 0; i < 3000; i++) {
      for (const ch of ['a.fr', 'b.fr']) {
        const start = now + i * 60_000;
        text += `<programme start="${xt(start)}" stop="${xt(start + 60_000)}" channel="${ch}"><title>P ${i}</title></programme>\n`;
      }
    }
    const bytes = encode(text + '</tv>\n');
    serveChunks(split(bytes, 64 * 1024));
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const realAdd = db.programs.bulkAdd.bind(db.programs);
    let inFlight = 0;
    let most = 0;
    const add = vi.spyOn(db.programs, 'bulkAdd').mockImplementation((async (rows: Program[]) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds each write open for 20 ms, so that writes which may overlap do overlap and get
      // counted.
      await new Promise((r) => setTimeout(r, 20));
      try {
        return await realAdd(rows);
      } finally {
        inFlight--;
      }
    }) as never);
    try {
      expect((await importXmltv(source(), direct)).written).toBeGreaterThan(4000);
      // With two batches or fewer, a limit of two could not be exceeded and the next check would
      // prove little.
      expect(add.mock.calls.length).toBeGreaterThan(2);
      // Exactly 2: a lower figure would mean the writes run one after another, a higher one that
      // reading did not wait.
      expect(most).toBe(2);
    } finally {
      add.mockRestore();
    }
  });

  // The gzip signature is two bytes long, so a first chunk of one byte cannot settle the question;
  // the importer has to hold it until the next arrives.
  it.each([
    ['whole', (gz: Uint8Array) => [gz]],
    ['first chunk of one byte', (gz: Uint8Array) => [gz.subarray(0, 1), ...split(gz.subarray(1), 700)]],
    ['one byte per chunk at the start', (gz: Uint8Array) => [gz.subarray(0, 1), gz.subarray(1, 2), gz.subarray(2)]],
  ])('recognises gzip by its first bytes without any header: %s', async (_name, chunksOf) => {
    serveChunks(chunksOf(gzipSync(guideText(['a.fr'], 6))), { 'content-type': 'application/octet-stream' });
    const ratios: number[] = [];
    expect(await importXmltv(source(), direct, undefined, (r) => ratios.push(r))).toEqual({ written: 6, unchanged: false });
    // Without a content length there is nothing to measure against, so just the final 1 is
    // reported.
    expect(ratios).toEqual([1]);
  });

  it('reads a guide the server sends with Content-Encoding gzip', async () => {
    // A real server is needed here: fetch undoes Content-Encoding itself, which a stubbed Response
    // would not do. The importer then receives plain XML despite the header and must go by the
    // bytes.
    const gz = gzipSync(guideText(['a.fr'], 4));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/xml' });
      res.end(gz);
    });
    // Port 0 takes any free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml`;
      expect(await importXmltv(source({ epgUrl: url }), direct)).toEqual({ written: 4, unchanged: false });
    } finally {
      // A connection kept alive by fetch could otherwise hold up the close.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it.each([
    ['cancelled halfway', 'AbortError'],
    ['cut by a network failure', 'TypeError'],
  ])('keeps the previous guide when %s', async (_name, errorName) => {
    // Enough programmes in the first half for a batch to be written before the stop.
    const bytes = encode(guideText(['a.fr'], 45).repeat(120));
    const half = Math.floor(bytes.length / 2);
    const ctrl = new AbortController();
    const fetchMock = vi.fn(async () => {
      let step = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (step === 0) c.enqueue(bytes.subarray(0, half));
          else if (errorName === 'AbortError') {
            // The abort comes before the second half is handed out, so the import must stop
            // although more data is there to read.
            ctrl.abort();
            c.enqueue(bytes.subarray(half));
          } else c.error(new TypeError('terminated'));
          step++;
        },
      });
      return new Response(body);
    });
    vi.stubGlobal('fetch', fetchMock);
    const writes = vi.spyOn(db.programs, 'bulkAdd');
    const failure = await importXmltv(source(), direct, ctrl.signal).catch((e: Error) => e);
    expect((failure as Error).name).toBe(errorName);
    if (errorName === 'AbortError') expect((failure as Error).message).toBe('Annulé');
    // Shows that new rows had reached the table before the stop. The titles checked below then
    // prove that they were taken out again, not merely that nothing was written.
    expect(writes).toHaveBeenCalled();
    writes.mockRestore();
    expect(await titlesOf()).toEqual(['Old', 'Old']);
  });

  it.each([
    ['no programme of these channels', guideText(['elsewhere.fr'], 5)],
    ['no programme at all', '<?xml version="1.0"?><tv></tv>'],
    ['not a guide', '<html><body>Maintenance</body></html>'],
    ['no bytes at all', ''],
  ])('fails without touching the stored guide when it gives %s', async (_name, text) => {
    serveChunks([encode(text)], { etag: '"e"' });
    await expect(importXmltv(source(), direct)).rejects.toMatchObject({ name: 'EmptyGuideError', message: 'epg-empty' });
    expect(await titlesOf()).toEqual(['Old', 'Old']);
    // A validator kept from a guide that was not imported could make a later request answer 304,
    // and the guide would never be filled.
    expect(await loadValidator(GUIDE)).toBeNull();
  });

  it('fails on a broken gzip guide and keeps the stored one', async () => {
    // The first 40 bytes are a genuine gzip start, so the stream is recognised as gzip and fails
    // while being unpacked. That must surface as its own error, not as an empty guide.
    const gz = gzipSync(guideText(['a.fr'], 6));
    serveChunks([gz.subarray(0, 40), encode('not deflate at all'.repeat(50))]);
    const failure = (await importXmltv(source(), direct).catch((e: Error) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).not.toBe('EmptyGuideError');
    expect(await titlesOf()).toEqual(['Old', 'Old']);
  });

  it('does nothing without a catalogue, an address or guide ids', async () => {
    const fetchMock = serveChunks([encode(guideText(['a.fr'], 2))]);
    expect(await importXmltv(source({ cid: 0 }), direct)).toEqual({ written: 0, unchanged: false });
    expect(await importXmltv(source({ epgUrl: '' }), direct)).toEqual({ written: 0, unchanged: false });
    // Generation 99 has no channels, hence no guide ids to look for, and the download is spared.
    expect(await importXmltv(source({ cid: 99 }), direct)).toEqual({ written: 0, unchanged: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('guide against the fake provider', () => {
  let fp: FakeProvider;
  let xtream: Source;
  const guideChannels = () => [...fp.catalogue.guideChannels()];

  beforeAll(async () => {
    fp = await startFakeProvider({ seed: 3, live: 40, movies: 0, series: 0, programmesPerChannel: 30 });
  });
  afterAll(() => fp.close());
  // Runs after the outer `beforeEach`: its channels are replaced by the provider's, while its
  // "Old" programmes stay.
  beforeEach(async () => {
    fp.clearFaults();
    fp.clearRequests();
    xtream = source({ type: 'xtream', epgUrl: '', server: fp.xtreamServer, username: fp.username, password: fp.password });
    await db.channels.clear();
    await db.channels.bulkAdd(
      [...fp.catalogue.channels()].map((c, i) => channel(i, c.epgId, { streamId: c.streamId, sep: c.separator ? 1 : 0 })),
    );
  });

  // The import window: programmes that ended less than 3 h ago or are yet to end, and that start
  // within 48 h.
  const expectedRows = (epgIds: string[]) => {
    const now = Date.now();
    return epgIds.flatMap((id) => fp.catalogue.programmes(id).filter((p) => p.end > now - 3 * H && p.start < now + 48 * H));
  };

  it.each([
    ['xmltv.php', () => ({ epgUrl: '' })],
    ['xmltv.php gzip bytes', () => ({ epgUrl: fp.xmltvGzUrl })],
  ])('imports the Xtream guide from %s', async (_name, over) => {
    // Several channels may share a guide id; without the Set their programmes would be expected
    // more than once.
    const ids = [...new Set(guideChannels().map((c) => c.epgId))];
    const result = await importXmltv({ ...xtream, ...over() }, direct);
    const want = expectedRows(ids);
    expect(result.written).toBe(want.length);
    const stored = await db.programs.where('sourceId').equals(CID).toArray();
    // The default sort compares rows as text. That is enough here, as both sides are ordered the
    // same way.
    expect(stored.map((p) => [p.epg, p.start, p.end, p.title]).sort()).toEqual(
      want.map((p) => [p.epgId, p.start, p.end, p.title]).sort(),
    );
  });

  it('asks with the validator when the guide is current, and a 304 keeps the guide', async () => {
    const m3u = source({ epgUrl: fp.guideUrl });
    // The flag is set, but no validator is stored yet, so the request goes out without a condition
    // and the guide is read whole.
    const first = await importXmltv(m3u, direct, undefined, undefined, true);
    expect(first.written).toBeGreaterThan(0);
    expect(fp.requests.at(-1)!.headers['if-none-match']).toBeUndefined();
    const ratios: number[] = [];
    expect(await importXmltv(m3u, direct, undefined, (r) => ratios.push(r), true)).toEqual({ written: 0, unchanged: true });
    expect(fp.requests.at(-1)!.headers['if-none-match']).toBeDefined();
    expect(ratios).toEqual([1]);
    // A 304 writes nothing, and it must not clear anything either.
    expect(await db.programs.where('sourceId').equals(CID).count()).toBe(first.written);
    // Without the flag the guide is fetched whole again.
    expect((await importXmltv(m3u, direct)).written).toBe(first.written);
  });

  it('fills the first channels from the short guide, 6 at a time, dropping a failing channel', async () => {
    // The candidates in list order: separators and channels without a guide id are passed over
    // before the first 7 are taken.
    const wanted = (await db.channels.where('[sourceId+ord]').between([CID, -1], [CID, Infinity]).toArray()).filter((c) => c.epg && !c.sep).slice(0, 7);
    // The second of the seven fails; the other six must still be added.
    fp.setFaults({ action: 'get_short_epg', query: { stream_id: String(wanted[1]!.streamId) }, status: 500 });
    const added = await shortEpgFallback(xtream, direct, undefined, 7);
    const asked = fp.requests.filter((r) => r.query.action === 'get_short_epg').map((r) => Number(r.query.stream_id));
    // The failing channel appears once in the list, so it was asked and not tried again.
    expect(asked.sort()).toEqual(wanted.map((c) => c.streamId).sort());
    // Up to 12 programmes that have not ended are expected from each answering channel.
    const now = Date.now();
    // Channels that share a guide id add its programmes once.
    const expected = [
      ...new Map(
        wanted
          .filter((_, i) => i !== 1)
          .flatMap((c) => fp.catalogue.programmes(c.epg!).filter((p) => p.end > now).slice(0, 12).map((p) => [c.epg, p.start, p.end, p.title]))
          .map((r) => [`${r[0]}|${r[1]}`, r] as const),
      ).values(),
    ];
    expect(added).toBe(expected.length);
    const rows = await db.programs.where('sourceId').equals(CID).filter((p) => p.title !== 'Old').toArray();
    expect(rows.map((p) => [p.epg, p.start, p.end, p.title]).sort()).toEqual(expected.sort());
    // The fallback only adds.
    expect((await titlesOf()).filter((t) => t === 'Old')).toHaveLength(2);
  });

  it('refreshes given channels: replaced, kept after a failure, emptied without listings; then prunes', async () => {
    const [a, b] = guideChannels();
    // This channel has no guide at the provider, so its answer is empty. Paired with "quiet.fr",
    // it shows that an empty answer clears the stored rows, unlike a failed one.
    const noGuide = [...fp.catalogue.channels()].find((c) => !c.epgId && !c.separator)!;
    // It ended 4 h ago, past the 3 h limit, and belongs to none of the channels asked for; only
    // the pruning at the end can remove it.
    const ancient: Program = { ...oldRow('gone.fr'), start: Date.now() - 10 * H, end: Date.now() - 4 * H };
    await db.programs.bulkAdd([oldRow(a!.epgId), oldRow(b!.epgId), oldRow('quiet.fr'), ancient]);
    fp.setFaults({ action: 'get_short_epg', query: { stream_id: String(b!.streamId) }, status: 500 });
    const added = await refreshShortEpg(
      xtream,
      direct,
      [
        { streamId: a!.streamId, epg: a!.epgId },
        { streamId: b!.streamId, epg: b!.epgId },
        { streamId: noGuide.streamId, epg: 'quiet.fr' },
      ],
      undefined,
    );
    const byEpg = async (epg: string) => (await db.programs.where('[sourceId+epg+start]').between([CID, epg, -Infinity], [CID, epg, Infinity]).toArray()).map((p) => p.title);
    const now = Date.now();
    // A refresh takes up to 24 programmes per channel, against 12 in the fallback above.
    const fresh = fp.catalogue.programmes(a!.epgId).filter((p) => p.end > now).slice(0, 24).map((p) => p.title);
    expect(added).toBe(fresh.length);
    expect(await byEpg(a!.epgId)).toEqual(fresh);
    // A failed request must not cost the channel the guide it already has.
    expect(await byEpg(b!.epgId)).toEqual(['Old']);
    expect(await byEpg('quiet.fr')).toEqual([]);
    expect(await byEpg('gone.fr')).toEqual([]);
  });

  it.each([
    ['Stalker', { type: 'stalker' as const }],
    ['M3U', { type: 'm3u' as const }],
    ['Xtream without catalogue', { cid: 0 }],
  ])('asks no short guide for a %s source', async (_name, over) => {
    const s = { ...xtream, ...over };
    expect(await shortEpgFallback(s, direct)).toBe(0);
    expect(await refreshShortEpg(s, direct, [{ streamId: 1, epg: 'a.fr' }])).toBe(0);
    // The source is turned down before any request is made.
    expect(fp.requests).toHaveLength(0);
  });

  it('ends the short guide on a cancel', async () => {
    const ctrl = new AbortController();
    // Cancelled before the call, so the signal has to be checked ahead of the first request.
    ctrl.abort();
    await expect(shortEpgFallback(xtream, direct, ctrl.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fp.requests).toHaveLength(0);
  });
});

describe('pruneProgrammes and markEpgSynced', () => {
  it('drops what ended over 3 h ago, then the earliest-ending beyond 30000', async () => {
    // The rows from `beforeEach` would otherwise count towards the 30000.
    await db.programs.clear();
    // A fixed time, handed to the pruning as its clock, makes the limits exact to the millisecond.
    const now = Date.UTC(2024, 0, 10, 12);
    // 30010 rows ending one second apart. The earliest ends a minute inside the 3 h limit, so age
    // removes none of them.
    const rows: Program[] = Array.from({ length: 30010 }, (_, i) => ({
      sourceId: CID, epg: 'a.fr', start: now - 3 * H + i * 1000, end: now - 3 * H + i * 1000 + 60000, title: `P${i}`, desc: '',
    }));
    // "stale" is 1 ms past the limit and must go. "other" ended 9 h ago but belongs to another
    // generation, so it stays.
    rows.push({ ...rows[0]!, end: now - 3 * H - 1, title: 'stale' }, { ...rows[0]!, sourceId: OTHER_CID, end: now - 9 * H, title: 'other' });
    await db.programs.bulkAdd(rows);
    await pruneProgrammes(CID, now);
    const left = await db.programs.where('[sourceId+end]').between([CID, -Infinity], [CID, Infinity]).toArray();
    expect(left).toHaveLength(30000);
    // 30010 less 30000 leaves 10 to drop: P0 to P9 end first, so P10 becomes the earliest row.
    expect(left[0]!.title).toBe('P10');
    expect(await titlesOf(OTHER_CID)).toEqual(['other']);
  });

  it('sets the guide part and the last sync time, keeping the other parts', async () => {
    // The series part has no time of its own here, just the last sync time of 30.
    await db.sources.update(1, { type: 'xtream', partsAt: { live: 10, movie: 20 }, lastSyncAt: 30 });
    const before = Date.now();
    await markEpgSynced(1);
    const s = (await db.sources.get(1))!;
    // Series takes over the old last sync time, 30. That value has to be read before `lastSyncAt`
    // moves on, or series would look as fresh as the guide.
    expect(s.partsAt).toMatchObject({ live: 10, movie: 20, series: 30 });
    expect(s.partsAt!.epg).toBeGreaterThanOrEqual(before);
    expect(s.lastSyncAt).toBe(s.partsAt!.epg);
    // An unknown source id is passed over without an error.
    await expect(markEpgSynced(404)).resolves.toBeUndefined();
  });
});
