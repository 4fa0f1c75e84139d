// The pairing loop: a code from the service, then polls until the user has
// entered it on the account's dashboard, the code expires or a poll fails.
import { isRateLimited, pairPoll, pairStart } from './client';

export type PairingEvent =
  | { type: 'code'; code: string; expiresInSec: number }
  | { type: 'expired' }
  | { type: 'failed'; error: unknown }
  | { type: 'paired'; token: string; deviceId: string };

/**
 * Must resolve, not reject, when the signal aborts: the loop calls it outside its `try` and checks
 * the signal afterwards.
 */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

const timerWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    // Timer and abort share `done`, which undoes both, so no listener piles up on the signal over
    // many polls.
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

/**
 * A value that isn't finite gives the lower bound, so a missing interval polls each second instead
 * of without pause.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));

export async function runPairing(base: string, label: string, emit: (e: PairingEvent) => void, signal: AbortSignal, wait: Wait = timerWait): Promise<void> {
  let ticket;
  try {
    ticket = await pairStart(base, label);
  } catch (error) {
    // After an abort no event is emitted any more, not even a failure.
    if (!signal.aborted) emit({ type: 'failed', error });
    return;
  }
  if (signal.aborted) return;
  emit({ type: 'code', code: ticket.code, expiresInSec: ticket.expiresInSec });
  const lifetime = ticket.expiresInSec * 1000;
  let interval = clamp(ticket.intervalSec, 1, 30) * 1000;
  let elapsed = 0;
  // Tested before the wait, so the last poll may fall just after the lifetime. Only waits count,
  // not the time requests take.
  while (elapsed <= lifetime) {
    await wait(interval, signal);
    if (signal.aborted) return;
    elapsed += interval;
    try {
      const result = await pairPoll(base, ticket);
      if (signal.aborted) return;
      if (result.state === 'gone') {
        emit({ type: 'expired' });
        return;
      }
      if (result.state === 'paired') {
        emit({ type: 'paired', token: result.token, deviceId: result.deviceId });
        return;
      }
    } catch (error) {
      if (signal.aborted) return;
      if (isRateLimited(error)) {
        // The new interval stays for all later polls.
        interval = clamp(error.retryAfterSec, 1, 60) * 1000;
        continue;
      }
      emit({ type: 'failed', error });
      return;
    }
  }
  emit({ type: 'expired' });
}
