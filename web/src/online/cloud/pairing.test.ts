/*
 * Runs the pairing loop from start to finish against an in-memory cloud service and checks which
 * events it emits, how long it waits and how often it polls. Requests pass through a fake host
 * bridge to the service, and the injected wait returns at once after noting its length, so minutes
 * of polling take no real time. The cases change the service between polls to cause a rate limit,
 * an approval or a dropped code. The bridge is shared through one variable and removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCloud, type FakeOptions } from '../../../../tools/fake-cloud/service';
import { installFakeBridge, type FakeHostBridge } from '../../host/fake';
import { runPairing, type PairingEvent } from './pairing';

let host: FakeHostBridge | undefined;
afterEach(() => host?.uninstall());

/** Runs the loop against the fake service with waits that only count; `onPoll` may change the service between polls. */
async function loop(options: FakeOptions, onPoll: (cloud: FakeCloud, poll: number) => void = () => {}) {
  const cloud = new FakeCloud(options);
  host = installFakeBridge({ cloudRequest: async (req) => cloud.handle(req) });
  const events: PairingEvent[] = [];
  const waits: number[] = [];
  let polls = 0;
  await runPairing('https://c.test', 'PC', (e) => events.push(e), new AbortController().signal, async (ms) => {
    waits.push(ms);
    // Called before the poll that follows this wait, so a change made at count 1 already affects
    // the first poll.
    onPoll(cloud, ++polls);
  });
  return { events, waits, cloud };
}

describe('the pairing loop', () => {
  it.each<[string, FakeOptions, number]>([
    ['an interval of 0 polls every second', { interval: 0, expiresIn: 3 }, 1000],
    ['an interval of 120 polls every 30 s', { interval: 120, expiresIn: 60 }, 30000],
  ])('%s', async (_n, options, every) => {
    // The code's lifetime only ends the loop here: 3 s at 1 s gives four waits, 60 s at 30 s gives
    // three.
    const { waits, events } = await loop(options);
    expect(new Set(waits)).toEqual(new Set([every]));
    expect(events.at(-1)).toEqual({ type: 'expired' });
  });

  it('a 600 s code polled every 7 s is polled last when the waits reach 602 s, then expires', async () => {
    const { waits, events, cloud } = await loop({ interval: 7, expiresIn: 600 });
    expect(waits.reduce((a, b) => a + b, 0)).toBe(602000);
    // After 85 waits 595 s have passed, still within 600, so an 86th wait and poll follow at 602
    // s.
    expect(cloud.log.filter((r) => r.path === '/api/pair/poll')).toHaveLength(86);
    expect(events.map((e) => e.type)).toEqual(['code', 'expired']);
  });

  it.each<[string, number]>([
    ['600', 60000],
    ['0', 30000],
  ])('a rate limit with Retry-After %s slows every later poll to %i ms and never ends the loop', async (retryAfter, ms) => {
    const { waits, events } = await loop({ interval: 2, expiresIn: 200 }, (cloud, poll) => {
      if (poll === 1) cloud.fail({ route: 'POST /api/pair/poll', status: 429, retryAfter });
      if (poll === 3) cloud.approve(cloud.pairings[0]!.code);
    });
    // The first wait uses the service's own interval, the later ones the delay set by the rate
    // limit; 600 s is cut to the 60 s ceiling.
    expect(waits).toEqual([2000, ms, ms]);
    expect(events.map((e) => e.type)).toEqual(['code', 'paired']);
  });

  it('a code the service drops is expired at once; a failed start polls nothing', async () => {
    const dropped = await loop({ interval: 1 }, (cloud) => {
      cloud.pairings[0]!.gone = true;
    });
    expect(dropped.events.map((e) => e.type)).toEqual(['code', 'expired']);
    expect(dropped.waits).toHaveLength(1);
    const cloud = new FakeCloud();
    cloud.fail({ route: 'POST /api/pair/start', status: 500 });
    // The bridge installed by `loop` must go before another takes its place, since `afterEach`
    // removes only the last one.
    host?.uninstall();
    host = installFakeBridge({ cloudRequest: async (req) => cloud.handle(req) });
    const events: PairingEvent[] = [];
    await runPairing('https://c.test', 'PC', (e) => events.push(e), new AbortController().signal, async () => {
      throw new Error('no wait expected');
    });
    expect(events).toEqual([{ type: 'failed', error: expect.objectContaining({ message: 'pair-start', status: 500 }) }]);
  });
});
