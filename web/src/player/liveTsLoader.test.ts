// The live loader over the library's own loader base and a scripted network,
// with fake timers for its waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_HEALTHY_BYTES, makeLiveTsLoader } from './liveTsLoader';
import { join, more, pat, pmt, VIDEO_PID, videoStart } from './tsPackets.testkit';
import { loaderLib, openLoader, scriptedFetch, type Conn } from './tsLoader.testkit';

let net: ReturnType<typeof scriptedFetch>;
let logs: string[];
/**
 * Advancing by 0 ms leaves the fake clock where it is but lets pending promise callbacks run, so
 * the loader's fetch and read chain catches up before the next check.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  net = scriptedFetch();
  logs = [];
});
afterEach(() => {
  net.restore();
  vi.useRealTimers();
});

function start() {
  const Type = makeLiveTsLoader(loaderLib, { 'X-KT-H-cookie': 'a=1' }, (l) => logs.push(l));
  return openLoader(Type as never, 'http://127.0.0.1:9/live/u/p/1.ts');
}

/** Answers the newest connection with a key-framed stretch of stream. */
async function serve(conn: Conn, ticks: number, extra = 0): Promise<void> {
  // The answer comes before the bytes because the loader takes a reader only from an accepted
  // response. The few packets sent here stay far below LIVE_HEALTHY_BYTES, so serving a connection
  // this way does not reset the reopen count.
  conn.answer();
  conn.push(join(pat(), pmt(), videoStart(ticks, { nal: 5 }), ...Array.from({ length: extra }, () => more()), videoStart(ticks + 3600)));
  await flush();
}

describe('live TS loader', () => {
  it('reopens a closed stream after 250, 750, 1500, 3000 and 5000 ms with offsets running on, then fails', async () => {
    const { rec } = start();
    await flush();
    expect(net.conns[0]!.headers['X-KT-H-cookie']).toBe('a=1');
    const delays = [250, 750, 1500, 3000, 5000];
    // Six rounds for five delays: rounds 0 to 4 each end in a reopen, and round 5 ends with the
    // attempt count at 5, where the delay table has no entry left and the loader reports its
    // error.
    for (let i = 0; i <= delays.length; i++) {
      await serve(net.conns[i]!, i * 90000);
      net.conns[i]!.end();
      await flush();
      if (i === delays.length) break;
      // Stopping 1 ms short and then taking the last one pins each delay exactly: for the first,
      // no new connection at 249 ms and one at 250 ms.
      await vi.advanceTimersByTimeAsync(delays[i]! - 1);
      expect(net.conns.length).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(net.conns.length).toBe(i + 2);
    }
    expect(logs.slice(0, 2)).toEqual([
      'live ts: stream closed by the server -> reopening in 250ms (attempt 1)',
      'live ts: stream closed by the server -> reopening in 750ms (attempt 2)',
    ]);
    expect(logs.at(-1)).toBe('live ts: stream closed by the server, 5 reopens failed -> error');
    expect(rec.errors).toEqual([['UnrecoverableEarlyEof', { code: -1, msg: 'live reopen failed: stream closed by the server' }]]);
    expect(rec.completes).toEqual([]);
    // One continuous stream: each delivery starts where the last one ended.
    for (let i = 1; i < rec.data.length; i++) expect(rec.data[i]![0]).toBe(rec.data[i - 1]![0] + rec.data[i - 1]![1]);
    // A delivery is recorded as start, length and running total, so the total must equal start
    // plus length even after five reopens.
    expect(rec.data.at(-1)![2]).toBe(rec.data.at(-1)![0] + rec.data.at(-1)![1]);
  });

  it('after a reopen starts again at a key frame, and a connection of 512 KiB resets the back-off', async () => {
    const { rec } = start();
    await flush();
    await serve(net.conns[0]!, 0);
    // A break rejects the pending read, which takes the loader through its catch path and not
    // through the normal end of the stream.
    net.conns[0]!.breakOff();
    await vi.advanceTimersByTimeAsync(250);
    expect(logs[0]).toBe('live ts: network error -> reopening in 250ms (attempt 1)');
    const c = net.conns[1]!;
    c.answer();
    // Mid-packet start, then the tail of a cut picture, then a key frame.
    const fill = Array.from({ length: Math.ceil(LIVE_HEALTHY_BYTES / 188) }, () => more(VIDEO_PID, 7));
    // The fill alone is 2789 packets of 188 bytes, 524332 in all and just over the 524288 needed.
    // The count is taken on the raw chunk before alignment, so the discarded start counts too.
    c.push(join(new Uint8Array(77), more(VIDEO_PID, 5), videoStart(9000), more(VIDEO_PID, 6), videoStart(12600, { rai: true }), ...fill, videoStart(16200)));
    await flush();
    // The first delivery belongs to the connection before the break; the rest show what the
    // library receives after the reopen.
    const after = rec.bytes.slice(1);
    const firstAfter = join(...after);
    // Bit 0x40 of byte 1 marks the start of a payload unit, and bit 0x40 of byte 5 marks a random
    // access point in the adaptation field. Together they show that output begins at the key frame
    // and not at the ordinary picture at 9000.
    expect(firstAfter[1]! & 0x40).toBe(0x40);
    expect(firstAfter[5]! & 0x40).toBe(0x40);
    expect(logs[1]).toBe('live ts: stream healthy again after 1 reopen(s)');
    c.end();
    await flush();
    // Without the reset this second loss would be attempt 2, with a wait of 750 ms.
    expect(logs[2]).toBe('live ts: stream closed by the server -> reopening in 250ms (attempt 1)');
  });

  it('reopens a connection that goes quiet for 8 s after data', async () => {
    start();
    await flush();
    await serve(net.conns[0]!, 0);
    // The data re-armed the idle timer with the 8 s limit, since something had been delivered by
    // then.
    await vi.advanceTimersByTimeAsync(7999);
    expect(net.conns[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.conns[0]!.aborted).toBe(true);
    expect(logs[0]).toBe('live ts: no data for 8s -> reopening in 250ms (attempt 1)');
  });

  // None of these connections delivers a byte, so there is nothing to bridge and the first failure
  // is final. The empty 200 answer must give an error: a completion would look like a normal end
  // of the channel.
  it.each([
    ['a 200 answer with an empty body', (c: Conn) => (c.answer(), c.end()), 'EarlyEof', { code: -1, msg: 'stream closed before any data' }],
    ['a refused status', (c: Conn) => c.answer(503), 'HttpStatusCodeInvalid', { code: 503, msg: '' }],
    ['a connection that breaks before data', (c: Conn) => (c.answer(), c.breakOff()), 'EarlyEof', { code: -1, msg: 'network error' }],
  ])('fails %s at once, without reopening or completing', async (_n, act, kind, info) => {
    const { rec } = start();
    await flush();
    act(net.conns[0]!);
    await vi.advanceTimersByTimeAsync(10000);
    expect(rec.errors).toEqual([[kind, info]]);
    expect(rec.completes).toEqual([]);
    expect(net.conns.length).toBe(1);
  });

  // One 30 s timer, armed before the fetch, covers both waits. Headers alone do not restart it, so
  // both cases fail at the same moment.
  it.each([
    ['headers', (_c: Conn) => {}],
    ['a first byte after the headers', (c: Conn) => c.answer()],
  ])('ends the wait for %s that never come with a time-out', async (_n, act) => {
    const { rec, loader } = start();
    await flush();
    act(net.conns[0]!);
    await vi.advanceTimersByTimeAsync(29999);
    expect(rec.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.errors).toEqual([['ConnectingTimeout', { code: -1, msg: 'no data' }]]);
    expect(net.conns[0]!.aborted).toBe(true);
    // Status 3 is the library's kError, set before the error is reported.
    expect(loader.status).toBe(3);
  });

  it('completes a stream it cannot align when the server ends it', async () => {
    const { rec } = start();
    await flush();
    const c = net.conns[0]!;
    c.answer();
    // Sync bytes 192 apart do not fit the 188-byte packet grid. The bytes pass through unchanged,
    // and since such a stream can't be realigned on a new connection, its end completes the load
    // with last byte 959.
    const odd = new Uint8Array(192 * 5);
    for (let i = 0; i < 5; i++) odd[i * 192] = 0x47;
    c.push(odd);
    c.end();
    await flush();
    expect(rec.data).toEqual([[0, 960, 960]]);
    expect(rec.completes).toEqual([[0, 959]]);
    expect(net.conns.length).toBe(1);
  });

  it('starts no reopen once aborted during a wait', async () => {
    const { rec, loader } = start();
    await flush();
    await serve(net.conns[0]!, 0);
    net.conns[0]!.end();
    await flush();
    // The abort falls inside the 250 ms wait. It has to clear the retry timer, or a connection
    // would open after the player has let go of the loader.
    loader.abort();
    await vi.advanceTimersByTimeAsync(10000);
    expect(net.conns.length).toBe(1);
    expect(rec.errors).toEqual([]);
    expect(loader.status).toBe(0);
  });
});
