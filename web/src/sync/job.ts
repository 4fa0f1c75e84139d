// The worker's sync job: marks the source, runs the catalogue sync and then the
// guide, and leaves the source ready or failed.
import { db } from '../catalog/db';
import { isAbortError, withoutAddresses } from '../catalog/errors';
import type { Transport } from '../catalog/transport';
import type { CatalogCounts, Source, SyncPart } from '../catalog/types';
import type { GuideImportResult, GuideSteps, SyncProgress, SyncSteps } from './context';
import { runSync } from './runSync';
import { defaultGuideSteps, defaultSteps } from './steps';

/**
 * Without `parts` the whole source is synced. With `parts`, the guide runs only when `epg` is set
 * and the list names 'epg' too.
 */
export interface SyncJobRequest {
  source: Source;
  transport: Transport;
  epg?: boolean;
  preserveFlags?: boolean;
  parts?: SyncPart[];
}

export type { GuideImportResult, GuideSteps } from './context';

/**
 * Applied after the addresses are taken out of the message, so the cut cannot split an address
 * before it is recognised.
 */
export const ERROR_TEXT_MAX = 200;

const ignore = () => {};

/**
 * Answers the counts of the catalogue sync. Guide errors other than an abort do not fail the job,
 * while a catalogue error is stored on the source and thrown again. A source without an id runs
 * the same way, but no state is written for it.
 */
export async function runSyncJob(
  request: SyncJobRequest,
  signal: AbortSignal,
  post: (progress: SyncProgress) => void,
  steps: SyncSteps = defaultSteps,
  guide: GuideSteps = defaultGuideSteps,
): Promise<CatalogCounts> {
  const { source, transport } = request;
  const id = source.id;
  try {
    if (id != null) await db.sources.update(id, { state: 'syncing', error: undefined });
    const parts = request.parts?.filter((p) => p !== 'epg');
    const counts = await runSync(
      { source, transport, signal, onProgress: post, preserveFlags: request.preserveFlags === true, parts },
      steps,
    );

    if (request.epg && !source.vodOnDemand && (!request.parts || request.parts.includes('epg'))) {
      const t0 = Date.now();
      post({ phase: 'epg', ratio: 0, counts: { ...counts } });
      const current = (id != null ? await db.sources.get(id) : undefined) ?? source;
      const withCid: Source = { ...source, cid: current.cid };
      let result: GuideImportResult = { written: 0, unchanged: false };
      try {
        result = await guide.importXmltv(
          withCid,
          transport,
          signal,
          (ratio) => post({ phase: 'epg', ratio, counts: { ...counts } }),
          request.parts != null,
        );
      } catch (e) {
        // Only a cancel ends the job here. After another error `result` still says 0 written and
        // not unchanged, which is what leads to the short guide below.
        if (isAbortError(e)) throw e;
      }
      // An unchanged guide also writes 0 rows but is a success, so it must not trigger the
      // fallback.
      if (result.written === 0 && !result.unchanged) {
        try {
          result = { ...result, written: await guide.shortEpgFallback(withCid, transport, signal) };
        } catch (e) {
          if (isAbortError(e)) throw e;
        }
      }
      if (id != null) await guide.markEpgSynced(id);
      const secs = ((Date.now() - t0) / 1000).toFixed(1);
      console.log(`[sync-timing] epg total=${secs}s programs=${result.written}${result.unchanged ? ' (unchanged)' : ''}`);
    }

    if (id != null) {
      const stored = await db.sources.get(id);
      // Only a source still marked 'syncing' becomes ready; a state written by someone else
      // meanwhile stays, and a deleted source is left alone.
      if (stored?.state === 'syncing') await db.sources.update(id, { state: 'ready', error: undefined });
    }
    return counts;
  } catch (e) {
    if (id != null) {
      const changes: Partial<Source> = isAbortError(e)
        ? { state: 'ready' }
        : { state: 'error', error: withoutAddresses(e instanceof Error ? e.message : String(e)).slice(0, ERROR_TEXT_MAX) };
      // A failed state write is swallowed so that the caller gets the error that ended the job.
      await db.sources.update(id, changes).catch(ignore);
    }
    throw e;
  }
}
