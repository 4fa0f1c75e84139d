/*
 * Runs the interface's side of the sync worker against the worker's real message handler, in one
 * process. A stub `Worker` carries each request to `handleWorkerMessage`, and a stub global
 * `postMessage` carries replies back to the newest stub. Both modules are imported afresh before
 * each test, so request ids, waiting calls, running jobs and the idle timer start from nothing.
 * Most tests swap jobs in through `replaceWorkerJobs` and decide when those end; the last group
 * runs the default jobs against a local provider and an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import type { Source } from '../catalog/types';
import type { SyncProgress } from './context';
import type { WorkerReply, WorkerRequest } from './protocol';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Type queries are erased at run time, so they load neither module; the first evaluation happens
 * in `beforeEach`, after the globals are stubbed.
 */
type Client = typeof import('./workerClient');
type WorkerSide = typeof import('./worker');
type Listener = (event: { data?: unknown }) => void;

/**
 * A fake `Worker` whose messages reach the worker's handler in this process,
 * each structured-cloned and delivered on a later turn, as between threads.
 */
class FakeWorker {
  static created: FakeWorker[] = [];
  /**
   * Set by `beforeEach` once the worker module is loaded; it must be there before the first
   * request, because that is when an instance gets built.
   */
  static side: WorkerSide;
  readonly sent: WorkerRequest[] = [];
  readonly received: WorkerReply[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();
  /**
   * Taken at construction, so a message still queued when a test ends reaches the module instance
   * it was sent to, not that of the next test.
   */
  private readonly side = FakeWorker.side;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.created.push(this);
  }
  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  postMessage(message: WorkerRequest): void {
    // Throws at once on a value that cannot be cloned, as a real `postMessage` does; `workerCall`
    // turns that into a rejection.
    const copy = structuredClone(message);
    this.sent.push(copy);
    // `setImmediate` keeps messages in sending order. It also stays real in the tests with fake
    // timers, which replace `setTimeout` and `clearTimeout` alone, so messages flow while the
    // clock stands still.
    setImmediate(() => void this.side.handleWorkerMessage(copy));
  }
  terminate(): void {
    // Nothing stops here: jobs already running in the worker module go on, and a test that
    // terminates a worker has to end them itself.
    this.terminated = true;
  }
  /**
   * Calls the listeners synchronously, so an effect of the event on the client's state is visible
   * on the next line.
   */
  emit(type: string, event: { data?: unknown } = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(event);
  }
  deliver(reply: WorkerReply): void {
    const copy = structuredClone(reply);
    this.received.push(copy);
    setImmediate(() => this.emit('message', { data: copy }));
  }
}

let client: Client;
let side: WorkerSide;

beforeEach(async () => {
  // Without this the client would go on counting ids from the previous test, and the expected ids
  // 1 and 2 would be wrong.
  vi.resetModules();
  FakeWorker.created = [];
  vi.stubGlobal('Worker', FakeWorker);
  // The target is looked up at each reply, so after a restart the replies of older jobs arrive
  // through the new instance. With no instance yet, a reply is dropped.
  vi.stubGlobal('postMessage', (reply: WorkerReply) => FakeWorker.created.at(-1)?.deliver(reply));
  side = await import('./worker');
  FakeWorker.side = side;
  client = await import('./workerClient');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The tests that use this source replace the jobs or fail before one starts, so the server address
 * is not contacted. `cid` matters because it is part of the key under which category loads are
 * shared.
 */
const source = (over: Partial<Source> = {}): Source => ({
  id: 7, name: 'P', type: 'xtream', server: 'http://127.0.0.1:9', username: 'u', password: 'p', m3uUrl: '',
  epgUrl: '', userAgent: '', referer: '', cid: 3, langs: null, createdAt: 0, lastSyncAt: 0,
  counts: { live: 0, movie: 0, series: 0 }, expDate: null, maxConnections: 1, state: 'ready', ...over,
});

const counts = { live: 2, movie: 1, series: 0 };
const progress = (phase: SyncProgress['phase'], ratio: number): SyncProgress => ({ phase, ratio, counts });

/** A job that runs until its signal aborts, then fails as jobs do. */
const untilAborted = (signal: AbortSignal) =>
  new Promise<never>((_, reject) => {
    // The signal must not be aborted yet when this is called: an abort that has already happened
    // fires no event, and the promise would stay pending.
    signal.addEventListener('abort', () => reject(Object.assign(new Error('Annulé'), { name: 'AbortError' })));
  });

describe('worker protocol', () => {
  it('starts the worker on the first request, numbers requests from 1 and carries the transport', async () => {
    // With no worker started there is nobody to tell, so a cancel sends nothing and creates
    // nothing. It does not touch later calls either, since they read the cancel counter when they
    // begin.
    client.workerCancel();
    expect(FakeWorker.created).toHaveLength(0);

    side.replaceWorkerJobs({
      sync: async (_r, _s, post) => {
        post(progress('live', 0.5));
        post(progress('done', 1));
        return counts;
      },
      test: async () => ({ ok: true, expDate: null, maxConnections: 2 }),
    });
    const seen: SyncProgress[] = [];
    // Neither call is awaited here. Each takes its id before its first `await`, so sync gets 1 and
    // test gets 2, and both find the same worker.
    const sync = client.workerSync(source(), (p) => seen.push(p), { parts: ['live'] });
    const test = client.workerTest(source());
    await expect(sync).resolves.toEqual(counts);
    await expect(test).resolves.toEqual({ ok: true, expDate: null, maxConnections: 2 });

    const [worker] = FakeWorker.created;
    expect(FakeWorker.created).toHaveLength(1);
    expect(worker.options).toEqual({ type: 'module' });
    expect(worker.url.pathname.endsWith('/worker.ts')).toBe(true);
    expect(worker.sent.map((m) => [m.id, m.type])).toEqual([[1, 'sync'], [2, 'test']]);
    // `epg` was not passed: true is the default filled in by `workerSync`.
    expect(worker.sent[0]).toMatchObject({ transport: { mode: 'direct' }, epg: true, parts: ['live'], source: { id: 7 } });
    expect(seen).toEqual([progress('live', 0.5), progress('done', 1)]);
    // Progress for sync only, then one result per job.
    expect(worker.received.map((r) => `${r.id}:${r.type}`).sort()).toEqual(['1:progress', '1:progress', '1:result', '2:result']);
  });

  it('fails a call with the job error’s name and message only; a progress reply never settles a call', async () => {
    let release!: () => void;
    side.replaceWorkerJobs({
      sync: async (_r, _s, post) => {
        post(progress('live', 0.1));
        await new Promise<void>((resolve) => (release = resolve));
        throw Object.assign(new Error('HTTP 461'), { name: 'HttpError', status: 461 });
      },
    });
    let settled = false;
    const seen: SyncProgress[] = [];
    const call = client.workerSync(source(), (p) => seen.push(p));
    // Handles both outcomes, which records a settlement of either kind and keeps the later
    // rejection from counting as unhandled.
    call.then(() => (settled = true), () => (settled = true));
    // The job posts its progress and then sets `release` in the same turn, so once the progress
    // has arrived `release` can be called.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // A few more milliseconds, so that a call wrongly settled by the progress reply would show.
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);

    release();
    const error = (await call.catch((e: unknown) => e)) as Error & { status?: number };
    expect(error).toBeInstanceOf(Error);
    // The job's error carried `status` 461; it is undefined on this side because the reply
    // transports the name and the message alone.
    expect([error.name, error.message, error.status]).toEqual(['HttpError', 'HTTP 461', undefined]);
  });

  it('drops replies for ids it does not know', async () => {
    side.replaceWorkerJobs({ detect: async () => ({ languages: [], counts }) });
    await client.workerDetect(source());
    const worker = FakeWorker.created[0];
    // Id 99 was not given out, and id 1 has already been answered and removed from the waiting
    // calls. Both replies must be ignored, or the second detection below could be disturbed.
    worker.emit('message', { data: { id: 99, type: 'result', value: 1 } });
    worker.emit('message', { data: { id: 1, type: 'error', name: 'Late', message: 'late' } });
    await expect(client.workerDetect(source())).resolves.toEqual({ languages: [], counts });
  });

  it('a cancel aborts every running job, gets no reply itself, and the deletion starts 3 s after the last job', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Gives the same module instance that the worker module imported in `beforeEach`, which is why
    // a spy on it sees the worker's calls.
    const cleanup = await import('./cleanup');
    const drain = vi.spyOn(cleanup, 'backgroundCleanup');
    let epgDone!: () => void;
    side.replaceWorkerJobs({
      sync: (_r, signal) => untilAborted(signal),
      epg: (_r, signal) => untilAborted(signal),
      // This job ignores its signal and ends when `epgDone` is called, so it can finish before the
      // cancel while the other two still run.
      vodCategory: () => new Promise((resolve) => (epgDone = () => resolve(5))),
    });
    const sync = client.workerSync(source()).catch((e: Error) => e);
    const epg = client.workerEpg(source()).catch((e: Error) => e);
    const vod = client.workerVodCategory(source(), 'movie', '12');
    // All three jobs must be registered before the cancel, which aborts what is in `runningJobs`
    // at that moment.
    await vi.waitFor(() => expect(side.runningJobs.size).toBe(3));

    // A job that ends while others run sets no timer.
    epgDone();
    await expect(vod).resolves.toBe(5);
    client.workerCancel();
    const [a, b] = await Promise.all([sync, epg]);
    expect([a, b].map((e) => (e as Error).name)).toEqual(['AbortError', 'AbortError']);
    const worker = FakeWorker.created[0];
    // Calls count from 1, so id 0 cannot belong to a waiting call.
    expect(worker.sent.at(-1)).toEqual({ id: 0, type: 'cancel' });
    expect(worker.received.some((r) => r.id === 0)).toBe(false);

    // The idle timer was set when the last job ended, before its reply was delivered. 2990 ms is
    // just short of the 3000 ms limit; 20 ms more makes 3010 and passes it.
    await vi.advanceTimersByTimeAsync(2990);
    expect(drain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(drain).toHaveBeenCalledTimes(1);
  });

  it('the idle timer starts when the last job ends, restarts at each such end, and skips its turn while a job runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cleanup = await import('./cleanup');
    const drain = vi.spyOn(cleanup, 'backgroundCleanup').mockResolvedValue();
    // One finisher per started job, in starting order.
    const gates: Array<() => void> = [];
    side.replaceWorkerJobs({ test: () => new Promise((resolve) => gates.push(() => resolve({ ok: true, expDate: null, maxConnections: 1 }))) });
    // Returns once the job is really running, so index `n` is the finisher of this very call, and
    // the next `start` cannot mix them up.
    const start = async () => {
      const n = gates.length;
      const call = client.workerTest(source());
      await vi.waitFor(() => expect(gates.length).toBe(n + 1));
      return { call, finish: gates[n]! };
    };

    const [a, b] = [await start(), await start()];
    a.finish();
    await a.call;
    expect(vi.getTimerCount()).toBe(0); // another job still runs
    b.finish();
    await b.call;
    // The timer set by b's end has 1000 ms left when c starts. The end of c clears it and starts a
    // full 3000 ms again.
    await vi.advanceTimersByTimeAsync(2000);
    const c = await start();
    c.finish();
    await c.call;
    // 4 s after the first idle moment, 2 s after the last: the timer was restarted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(drain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1010);
    expect(drain).toHaveBeenCalledTimes(1);

    const d = await start();
    d.finish();
    await d.call;
    // The timer from d's end has run 1000 ms when e starts, and 2100 ms more take it past 3000
    // while e is still running. It then does nothing and sets no successor; the end of e does
    // that.
    await vi.advanceTimersByTimeAsync(1000);
    const e = await start();
    await vi.advanceTimersByTimeAsync(2100);
    expect(drain).toHaveBeenCalledTimes(1); // the timer fired while a job ran
    e.finish();
    await e.call;
    await vi.advanceTimersByTimeAsync(3010);
    expect(drain).toHaveBeenCalledTimes(2);
  });

  it('the deletion pauses between chunks in 500 ms steps while a job runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cleanup = await import('./cleanup');
    let between!: () => Promise<void> | void;
    // Keeps the function that the worker hands to the deletion for use between chunks, and deletes
    // nothing.
    vi.spyOn(cleanup, 'backgroundCleanup').mockImplementation((b) => ((between = b!), Promise.resolve()));
    let finish!: () => void;
    side.replaceWorkerJobs({ test: async () => ({ ok: true, expDate: null, maxConnections: 1 }) });
    // One short job followed by 3100 idle milliseconds brings the worker to its deletion, which is
    // how `between` gets its value.
    await client.workerTest(source());
    await vi.advanceTimersByTimeAsync(3100);
    expect(between).toBeTypeOf('function');

    side.replaceWorkerJobs({ test: () => new Promise((resolve) => (finish = () => resolve({ ok: true, expDate: null, maxConnections: 1 }))) });
    const running = client.workerTest(source());
    await vi.waitFor(() => expect(side.runningJobs.size).toBe(1));
    let resumed = false;
    void Promise.resolve(between()).then(() => (resumed = true));
    // The wait looks again at 500, 1000 and 1500 ms and finds the job running each time; its next
    // look is due at 2000.
    await vi.advanceTimersByTimeAsync(1600);
    expect(resumed).toBe(false);
    finish();
    await running;
    // 1600 + 500 = 2100 ms, past the look at 2000, which finds no job and lets the deletion go on.
    await vi.advanceTimersByTimeAsync(500);
    expect(resumed).toBe(true);
  });

  it('shares one request between identical category loads while it runs; a later call asks again', async () => {
    const loads: ((n: number) => void)[] = [];
    side.replaceWorkerJobs({ vodCategory: () => new Promise((resolve) => loads.push(resolve)) });
    const first = client.workerVodCategory(source(), 'series', '4');
    const second = client.workerVodCategory(source(), 'series', '4');
    // Another `cid` gives the key `9:series:4` instead of `3:series:4`, so this load is not
    // shared. That makes two running jobs for three calls.
    const other = client.workerVodCategory(source({ cid: 9 }), 'series', '4');
    await vi.waitFor(() => expect(side.runningJobs.size).toBe(2));
    for (const load of loads) load(8);
    expect(await first).toBe(8);
    expect(await second).toBe(8);
    expect(await other).toBe(8);

    side.replaceWorkerJobs({ vodCategory: async () => 3 });
    // The shared entry is removed when its promise settles, so this call sends a third request and
    // gets the new job's 3, not the earlier 8.
    expect(await client.workerVodCategory(source(), 'series', '4')).toBe(3);
    expect(FakeWorker.created[0].sent.filter((m) => m.type === 'vodCategory')).toHaveLength(3);
  });

  it('a cancel sent while a call is still being prepared cancels that call too', async () => {
    side.replaceWorkerJobs({ sync: async () => counts });
    const call = client.workerSync(source());
    // The call is still waiting for the transport here. The cancel raises the counter, the call
    // sees the difference when it resumes, and it fails before reaching the point that would start
    // a worker.
    client.workerCancel();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeWorker.created).toHaveLength(0);
  });
});

describe('a worker that fails', () => {
  it('fails every waiting call with a WorkerError and starts a new worker for the next request', async () => {
    side.replaceWorkerJobs({ sync: (_r, signal) => untilAborted(signal), epg: (_r, signal) => untilAborted(signal) });
    const sync = client.workerSync(source());
    const epg = client.workerEpg(source());
    await vi.waitFor(() => expect(side.runningJobs.size).toBe(2));
    const dead = FakeWorker.created[0];
    // The text is shown as it stands, so it comes in the interface's language.
    const { prefsStore } = await import('../state/prefs');
    // Must come before the failure: `WorkerError` translates its text when it is constructed. The
    // store is imported here so that it is the instance the client reads.
    prefsStore.getState().set({ lang: 'es' });
    dead.emit('error');
    await expect(sync).rejects.toMatchObject({ name: 'WorkerError', message: 'La sincronización ha fallado' });
    await expect(epg).rejects.toMatchObject({ name: 'WorkerError' });
    expect(dead.terminated).toBe(true);

    // Both stub workers share one worker module, so the two old jobs are still running and are
    // ended by hand. Their late replies carry ids 1 and 2, which no longer wait for anything.
    side.handleWorkerMessage({ id: 0, type: 'cancel' });
    side.replaceWorkerJobs({ detect: async () => ({ languages: [], counts }) });
    await expect(client.workerDetect(source())).resolves.toEqual({ languages: [], counts });
    expect(FakeWorker.created).toHaveLength(2);
    // Ids go on across a restart, so a reply meant for the dead worker's calls cannot match a new
    // one.
    expect(FakeWorker.created[1].sent[0].id).toBe(3);
  });

  it('a worker that cannot be created fails the call', async () => {
    // Replaces the stub from `beforeEach`. The constructor throws before the call is stored as
    // waiting, so the error reaches the caller as the rejection of `workerTest`.
    vi.stubGlobal('Worker', class {
      constructor() {
        throw new Error('blocked');
      }
    });
    await expect(client.workerTest(source())).rejects.toThrow('blocked');
  });
});

describe('the worker’s own jobs', () => {
  let fp: FakeProvider;
  beforeAll(async () => {
    fp = await startFakeProvider({ seed: 11, live: 12, movies: 8, series: 4 });
  });
  afterAll(() => fp.close());

  it('a sync request runs the real sync job: progress, counts, and the source ready in the shared database', async () => {
    const { db } = await import('../catalog/db');
    const { newSource } = await import('../catalog/sources');
    const stored: Source = { ...newSource(), name: 'Fake', server: fp.xtreamServer, username: fp.username, password: fp.password };
    const id = await db.sources.add(stored);
    const seen: SyncProgress[] = [];
    // The jobs are not replaced here, so the request goes through `runSyncJob`. Turning `epg` off
    // leaves the guide import out.
    const result = await client.workerSync({ ...stored, id }, (p) => seen.push(p), { epg: false });
    expect(result).toEqual({ live: 12, movie: 8, series: 4 });
    expect(seen.at(-1)?.phase).toBe('done');
    const after = await db.sources.get(id);
    expect(after).toMatchObject({ state: 'ready', counts: result });
    // `sourceId` in the catalogue rows holds the generation number `cid`, not the source's `id`,
    // so the source has to be read again after the sync.
    expect(await db.channels.where('sourceId').equals(after!.cid).count()).toBeGreaterThan(0);

    // A failure inside a real job crosses to the caller in the same way, with its name and
    // message.
    const bad = await client.workerTest({ ...stored, id, password: 'wrong' }).catch((e: Error) => e);
    expect([(bad as Error).name, (bad as Error).message]).toEqual(['Error', 'auth']);
  });
});
