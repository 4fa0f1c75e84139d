// Old generations waiting for deletion in the worker, drained while it is idle.
import { clearCatalog, db, markCidPending } from '../catalog/db';

export const cleanupQueue: number[] = [];
let drain: Promise<void> | null = null;

/** Protects the id from orphan purges and queues it for the background drain. Never fails. */
export async function queueOldCatalog(cid: number): Promise<void> {
  await markCidPending(cid, true).catch(() => {});
  if (!cleanupQueue.includes(cid)) cleanupQueue.push(cid);
}

/** Starts the drain, or joins the one running (whose between step stays in use). */
export function backgroundCleanup(between: () => Promise<void> | void = () => {}): Promise<void> {
  if (drain) return drain;
  drain = (async () => {
    while (cleanupQueue.length > 0) {
      const cid = cleanupQueue.shift()!;
      const t0 = Date.now();
      try {
        // Never delete a generation that a source points at again.
        if ((await db.sources.filter((s) => s.cid === cid).count()) === 0) {
          await clearCatalog(cid, { chunked: true, between });
        }
        await markCidPending(cid, false);
        console.log(`[sync-timing] clearOld (background) total=${((Date.now() - t0) / 1000).toFixed(1)}s`);
      } catch (e) {
        console.warn('[sync] old catalogue left for the startup purge:', e);
      }
    }
  })().finally(() => {
    drain = null;
  });
  return drain;
}
