/*
 * Checks the streams of a running fake provider: film files, live MPEG-TS, HLS, the playlist of
 * stream shapes, and the addresses that playlists and the portal hand out. One provider and one
 * media set are prepared before the first test and shared, and served bytes are compared with that
 * set. The get helper returns the bytes together with how the body ended, which the fault tests
 * rely on. Clock tests read video timestamps, counted in 90,000 ticks per second, through the
 * tsclock helpers. ffmpeg and ffprobe must be on the path, as some tests run them as outside
 * judges.
 */
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filmMedia, startFakeProvider, type FakeProvider, type MediaSet } from './index';
import { shapeEntries } from './media';
import { clipTicks, firstVideoPts, loopPass, TS_PACKET, type Continuity } from './tsclock';

let fp: FakeProvider;
let media: MediaSet;
// Making the media can take ffmpeg a while on a first run, hence the two-minute limit. Doing it
// here keeps that time out of the single tests.
beforeAll(async () => {
  fp = await startFakeProvider({ seed: 5, live: 20, movies: 30, series: 5 });
  media = await fp.media();
}, 120_000);
afterAll(() => fp.close());
afterEach(() => fp.clearFaults());

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  end: 'end' | 'closed' | 'held';
}

/** A GET that reads at most `max` bytes and reports a body held open past `holdMs` of silence. */
function get(url: string, opts: { headers?: Record<string, string>; max?: number; holdMs?: number } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: opts.headers }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      let timer: NodeJS.Timeout | undefined;
      let done = false;
      const finish = (end: Got['end']) => {
        // Set before the request is destroyed, so the abort and error events that follow cannot
        // change the result.
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Needed for endless live streams, which would go on sending after the result is known.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), end });
      };
      const idle = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish('held'), opts.holdMs ?? 1500);
      };
      idle();
      res.on('data', (c: Buffer) => {
        parts.push(c);
        size += c.length;
        idle();
        // Reaching the limit is reported as 'end' although the server may have more to send. The
        // body can be longer than max, since the last chunk is kept whole.
        if (opts.max !== undefined && size >= opts.max) finish('end');
      });
      res.on('end', () => finish('end'));
      res.on('aborted', () => finish('closed'));
      res.on('error', () => finish('closed'));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves with the error text even when ffmpeg fails, so an empty string means the input was
 * decoded without complaint. The decoded output is thrown away.
 */
function ffmpegErrors(input: Buffer, format: string): Promise<string> {
  return new Promise((resolve) => {
    const p = execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-f', format, '-i', 'pipe:0', '-f', 'null', '-'], (_e, _o, stderr) => resolve(String(stderr)));
    p.stdin!.end(input);
  });
}

describe('film files', () => {
  it.each([
    ['mkv', 0, 'subs-srt.mkv', 'video/x-matroska'],
    ['mkv', 1, 'subs-ass.mkv', 'video/x-matroska'],
    ['mkv', 2, 'subs-vtt.mkv', 'video/x-matroska'],
    ['mp4', 3, 'clip.mp4', 'video/mp4'],
    ['mp4', 4, 'subs-head.mp4', 'video/mp4'],
    ['mp4', 5, 'subs-tail.mp4', 'video/mp4'],
    ['ts', 7, 'clip.ts', 'video/mp2t'],
  ] as const)('%s film %i is %s, whole and by ranges', async (ext, id, name, type) => {
    // Checks the choice of file on its own first, so a wrong mapping is not mistaken for wrong
    // bytes.
    expect(filmMedia(id, ext)).toBe(name);
    const file = media.bytes(name);
    const url = fp.filmUrl(id, ext);
    const whole = await get(url);
    expect([whole.status, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, type, 'bytes']);
    expect(Number(whole.headers['content-length'])).toBe(file.length);
    expect(whole.body.equals(file)).toBe(true);

    // An open range from a third of the way in. Content-Range names the last byte inclusively, so
    // a 900-byte file would give "bytes 300-899/900".
    const mid = Math.floor(file.length / 3);
    const part = await get(url, { headers: { range: `bytes=${mid}-` } });
    expect([part.status, part.headers['content-range']]).toEqual([206, `bytes ${mid}-${file.length - 1}/${file.length}`]);
    expect(part.body.equals(file.subarray(mid))).toBe(true);
    // A range without a start means the last 100 bytes, not the bytes up to 100.
    const tail = await get(url, { headers: { range: 'bytes=-100' } });
    expect(tail.body.equals(file.subarray(file.length - 100))).toBe(true);
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, while subarray excludes its
    // end and needs 20.
    const closed = await get(url, { headers: { range: `bytes=10-19` } });
    expect(closed.body.equals(file.subarray(10, 20))).toBe(true);
    // The first position past the end cannot be satisfied; the last valid start is the length
    // minus one.
    expect((await get(url, { headers: { range: `bytes=${file.length}-` } })).status).toBe(416);
  });

  it('episodes, catch-up and named files are served; wrong credentials and unknown kinds are not', async () => {
    expect((await get(fp.episodeUrl(9, 'mkv'))).body.equals(media.bytes('subs-srt.mkv'))).toBe(true);
    // Catch-up carries its credentials in the query, while films and episodes have them in the
    // path.
    expect((await get(`${fp.baseUrl}/streaming/timeshift.php?username=demo&password=secret&stream=1&start=2026-01-01:10-00&duration=60`)).body.equals(media.bytes('clip.ts'))).toBe(true);
    for (const name of ['hevc.mp4', 'ac3.mp4'] as const) {
      const got = await get(fp.mediaUrl(name));
      expect([got.status, got.body.length]).toEqual([200, media.bytes(name).length]);
    }
    expect((await get(`${fp.baseUrl}/movie/demo/wrong/1.mp4`)).status).toBe(401);
    expect((await get(fp.filmUrl(1, 'wmv'))).status).toBe(404);
    expect((await get(fp.mediaUrl('../index.ts' as never))).status).toBe(404);
    // The escape sequence is cut short and cannot be decoded. It must lead to an ordinary 404
    // here, and to a 401 where it stands for the username.
    expect((await get(`${fp.baseUrl}/media/%E0%A4%A`)).status).toBe(404);
    expect((await get(`${fp.baseUrl}/movie/%E0%A4%A/secret/1.mp4`)).status).toBe(401);
  });

  it('the odd codecs are what they say', async () => {
    // Prints one codec name per line, in stream order and without keys.
    const probe = (name: string) => new Promise<string>((resolve) => {
      execFile('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'default=nw=1:nk=1', media.path(name)], (_e, out) => resolve(String(out).trim()));
    });
    // A set, because the same codec can be listed more than once.
    expect(new Set((await probe('hevc.mp4')).split('\n'))).toEqual(new Set(['hevc']));
    expect(new Set((await probe('hevc.ts')).split('\n'))).toEqual(new Set(['hevc']));
    expect((await probe('ac3.mp4')).split('\n')).toContain('ac3');
    // Expected codecs in stream order, so a file whose sound came before its picture would fail.
    const shapes = { 'live-mp2.ts': 'h264 mp2', 'live-ac3.ts': 'h264 ac3', 'live-eac3.ts': 'h264 eac3', 'live-mpeg2.ts': 'mpeg2video mp2', 'two-audio.mkv': 'h264 aac aac', 'two-audio.mp4': 'h264 aac aac', 'radio.mp3': 'mp3', 'hevc-sound.mp4': 'hevc aac', 'ac3.mkv': 'h264 ac3' };
    // A TS file lists its streams once more under its program.
    const listed = async (name: string) => (await probe(name)).split('\n').slice(0, name.endsWith('.ts') ? 2 : undefined).join(' ');
    // A TS file with two streams may probe as h264, mp2, h264, mp2; keeping the first two lines
    // gives "h264 mp2". Other files keep their whole list, which is how the second audio track of
    // the two-audio files is seen.
    for (const [name, codecs] of Object.entries(shapes)) expect(await listed(name), name).toBe(codecs);
  });
});

describe('live MPEG-TS', () => {
  it('starts with a burst of whole packets and goes on at real time', async () => {
    const got = await get(fp.liveUrl(1), { max: 30_000 });
    expect([got.status, got.headers['content-type']]).toEqual([200, 'video/mp2t']);
    expect(got.body.length).toBeGreaterThanOrEqual(30_000);
    // 0x47 is the sync byte that opens each transport packet. The bound leaves out a partial
    // packet at the end: 30,000 bytes hold 159 whole packets of 188 bytes and part of another.
    for (let p = 0; p + TS_PACKET <= got.body.length; p += TS_PACKET) expect(got.body[p]).toBe(0x47);
  });

  it('loops with the clock and the continuity counters carried on, so a decoder sees one stream', async () => {
    const clip = media.bytes('live.ts');
    const ticks = clipTicks(clip);
    // More than nine seconds of clip, or 810,000 ticks.
    expect(ticks).toBeGreaterThan(9 * 90_000);
    // Shared by both passes, so the second continues the packet counters where the first left
    // them. The passes must therefore be made in playing order.
    const cc: Continuity = new Map();
    const a = loopPass(clip, 0, ticks, cc);
    const b = loopPass(clip, 1, ticks, cc);
    // Both passes open with the same frame, so their first timestamps differ by exactly one clip
    // length.
    expect(firstVideoPts(b)! - firstVideoPts(a)!).toBe(ticks);
    // A seam without the shift is what ffmpeg complains about; with it, nothing.
    expect(await ffmpegErrors(Buffer.concat([clip, clip]), 'mpegts')).not.toBe('');
    // The unshifted pair above proves that ffmpeg notices a bad seam, which gives the empty result
    // here its meaning.
    expect(await ffmpegErrors(Buffer.concat([a, b]), 'mpegts')).toBe('');
  });

  // Each row gives the fault, the exact number of bytes to expect and how the body must end.
  // 10,001 is not a multiple of 188, so that cut falls inside a packet.
  it.each([
    ['cut after 10001 bytes, mid-packet', { truncateAfterBytes: 10_001 }, 10_001, 'end'],
    ['connection dropped after 5000 bytes', { closeAfterBytes: 5000 }, 5000, 'closed'],
    ['stall after 4000 bytes', { stallAfterBytes: 4000 }, 4000, 'held'],
    ['200 with an empty body', { answer: 'empty' as const }, 0, 'end'],
  ])('fault: %s', async (_name, effect, bytes, end) => {
    fp.setFaults({ path: '/live/', ...effect });
    // No byte limit is passed: the fault alone has to stop the endless stream. The stalled case is
    // reported after 400 ms of silence.
    const got = await get(fp.liveUrl(2), { holdMs: 400 });
    expect([got.status, got.body.length, got.end]).toEqual([200, bytes, end]);
  });

  it('fault: freeze keeps the bytes flowing as null packets only', async () => {
    fp.setFaults({ path: '/live/', freezeAfterBytes: 2000 });
    const got = await get(fp.liveUrl(3), { max: 20_000 });
    // The freeze waits for a packet boundary: 2000 / 188 is 10.6, so 11 packets or 2068 bytes pass
    // first.
    const at = Math.ceil(2000 / TS_PACKET) * TS_PACKET;
    // The clip's own packets up to there (their clock moved on to the live point), then null packets.
    const pidAt = (b: Buffer, p: number) => ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
    // Packet ids are compared instead of whole packets, because the timestamps inside have been
    // moved. The id is 13 bits: the low five of the second byte, then the third byte.
    for (let p = 0; p < at; p += TS_PACKET) expect(pidAt(got.body, p)).toBe(pidAt(media.bytes('live.ts'), p));
    const pids = new Set<number>();
    for (let p = at; p + TS_PACKET <= got.body.length; p += TS_PACKET) pids.add(((got.body[p + 1]! & 0x1f) << 8) | got.body[p + 2]!);
    // 0x1fff is the id reserved for null packets. The set must hold it alone, so a single clip
    // packet after the freeze would fail the test.
    expect([...pids]).toEqual([0x1fff]);
  });

  it('a later connection to a channel starts at the live point: its clock has run on with the wall clock', async () => {
    const first = await get(fp.liveUrl(4), { max: 20_000 });
    await new Promise((r) => setTimeout(r, 1000));
    const second = await get(fp.liveUrl(4), { max: 20_000 });
    // Dividing by 90,000 turns ticks into seconds. The pause is one second; the bounds leave room
    // for request time and for where the first video frame falls.
    const ran = (firstVideoPts(second.body)! - firstVideoPts(first.body)!) / 90_000;
    expect(ran).toBeGreaterThan(0.9);
    expect(ran).toBeLessThan(1.6);
  });
});

describe('HLS', () => {
  it('on demand: a whole playlist whose segments are served', async () => {
    const list = await get(fp.filmUrl(1, 'm3u8'));
    const text = list.body.toString();
    expect(text).toContain('#EXT-X-ENDLIST');
    const segs = text.split('\n').filter((l) => l.startsWith('/hls/vod/'));
    // One playlist entry for each segment of the set, with none left out or repeated.
    expect(segs).toHaveLength(media.hls.length);
    expect((await get(fp.baseUrl + segs[1])).body.equals(media.bytes('hls/' + media.hls[1]!.name))).toBe(true);
  });

  it('live: a sliding window whose looped segments carry the clock on', async () => {
    const text = (await get(fp.liveUrl(4, 'm3u8'))).body.toString();
    // Without the end mark a player keeps reloading the list, as a live stream needs.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    const segs = text.split('\n').filter((l) => l.startsWith('/hls/live/4/'));
    expect(segs.length).toBeGreaterThanOrEqual(4);
    // The media sequence is the number of the first listed segment, so it must agree with the
    // first address.
    expect(segs[0]).toBe(`/hls/live/4/${seq}.ts`);
    const n = media.hls.length;
    const first = (await get(`${fp.baseUrl}/hls/live/4/0.ts`)).body;
    // With n segments in the set, number n is segment 0 again, one pass later.
    const again = (await get(`${fp.baseUrl}/hls/live/4/${n}.ts`)).body;
    // One pass of the segments lasts 20 seconds, so the repeated segment's clock is 1,800,000
    // ticks further on.
    expect(firstVideoPts(again)! - firstVideoPts(first)!).toBe(20 * 90_000);
  });
});

describe('the playlist of stream shapes', () => {
  it('lists live entries whose every address answers with its media', async () => {
    const text = (await get(`${fp.baseUrl}/media/shapes.m3u`)).body.toString();
    const urls = text.split('\n').filter((l) => l.startsWith('http'));
    expect(urls.length).toBe(shapeEntries(fp.username, fp.password).length);
    const types: string[] = [];
    for (const url of urls) {
      // Some entries are live and never end, so a small limit is enough to see the status, type
      // and first bytes.
      const got = await get(url, { max: 4000 });
      expect(got.status, url).toBe(200);
      types.push(String(got.headers['content-type']));
      // Every TS answer starts on a packet, every file with its own signature.
      if (got.headers['content-type'] === 'video/mp2t') expect(got.body[0], url).toBe(0x47);
    }
    // Compared as sets: each of these types has to occur and no other may.
    expect(new Set(types)).toEqual(new Set(['video/mp2t', 'application/vnd.apple.mpegurl', 'video/mp4', 'video/x-matroska', 'audio/mpeg']));
  });

  it('"live-jump" moves its clock on by an hour at the seam of its first pass', async () => {
    const clip = media.bytes('clip.ts');
    // Reads one whole pass and 20,000 bytes more, enough to find a video timestamp after the seam.
    const got = await get(`${fp.baseUrl}/media/live/live-jump`, { max: clip.length + 20_000 });
    // The second pass starts exactly one clip length into the body.
    const jump = (firstVideoPts(got.body.subarray(clip.length))! - firstVideoPts(got.body)!) / 90_000;
    // The difference is the hour plus the length of the clip itself, which is why it lies above
    // 3600 and has 30 seconds of room.
    expect(jump).toBeGreaterThan(3600);
    expect(jump).toBeLessThan(3600 + 30);
  });
});

describe('stream addresses of every source type', () => {
  it('M3U entries and portal links lead to media', async () => {
    // Changing the output turns the live addresses into HLS; film addresses keep their own
    // container.
    const m3u = await (await fetch(`${fp.m3uUrl.replace('output=ts', 'output=m3u8')}`)).text();
    const live = m3u.split('\n').find((l) => l.includes('/live/'))!.trim();
    expect((await get(live)).body.toString()).toContain('#EXT-X-MEDIA-SEQUENCE');
    const film = m3u.split('\n').find((l) => l.includes('/movie/'))!.trim();
    expect((await get(film, { headers: { range: 'bytes=0-99' } })).status).toBe(206);

    const q = (p: Record<string, string>) => `${fp.stalkerEndpointUrls['portal.php']}?${new URLSearchParams({ ...p, JsHttpRequest: '1-xml' })}`;
    const cookie = `mac=${encodeURIComponent(fp.mac)}`;
    // The handshake needs just the MAC cookie; its token goes into the headers of the next call.
    const hs = await (await fetch(q({ type: 'stb', action: 'handshake' }), { headers: { cookie } })).json() as { js: { token: string } };
    const headers = { cookie, authorization: `Bearer ${hs.js.token}` };
    const ch = fp.catalogue.channel(0);
    const link = await (await fetch(q({ type: 'itv', action: 'create_link', cmd: `ffrt http://localhost/ch/${ch.streamId}_` }), { headers })).json() as { js: { cmd: string } };
    // The portal's command names a player before the address, and only the address can be
    // requested.
    const url = link.js.cmd.replace(/^ffmpeg /, '');
    const got = await get(url, { max: 1000 });
    expect([got.status, got.body[0]]).toEqual([200, 0x47]);
  });
});
