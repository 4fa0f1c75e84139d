// What a sync records on the source record: the part times, the synced mark,
// the guide's mark and the withdrawal of a generation switched in too early.
// The orchestrator, the steps and the guide import all write through here.
import { db } from '../catalog/db';
import type { CatalogCounts, CatalogKind, Source, SyncPart } from '../catalog/types';
import { sourceParts } from './context';

const ZERO_COUNTS: CatalogCounts = { live: 0, movie: 0, series: 0 };

/** A record of every part the source has, each at its last sync time; the given parts at `time`. */
export function mergePartsAt(
  source: Pick<Source, 'type' | 'epgUrl' | 'partsAt' | 'lastSyncAt'>,
  parts: readonly SyncPart[],
  time: number,
): Partial<Record<SyncPart, number>> {
  const out: Partial<Record<SyncPart, number>> = {};
  for (const part of sourceParts(source)) out[part] = source.partsAt?.[part] ?? (source.lastSyncAt || 0);
  for (const part of parts) out[part] = time;
  return out;
}

/** Marks the source synced for `parts`; kinds kept now stay listed (and due) in `keptParts`. */
export async function markSynced(
  source: Source,
  parts: readonly SyncPart[],
  counts: CatalogCounts,
  extra: Partial<Source> = {},
  keptNow: readonly CatalogKind[] = [],
): Promise<void> {
  const now = Date.now();
  const stored = (source.id != null ? await db.sources.get(source.id) : undefined) ?? source;
  const kept = [...new Set([...(stored.keptParts ?? []).filter((p) => !parts.includes(p)), ...keptNow])];
  const changes: Partial<Source> = {
    ...extra,
    counts: { ...counts },
    lastSyncAt: now,
    state: 'ready',
    error: undefined,
    partsAt: mergePartsAt(stored, parts, now),
    keptParts: kept.length > 0 ? kept : undefined,
  };
  if (source.id != null) await db.sources.update(source.id, changes);
  Object.assign(source, changes);
}

/** Records that the source's guide part was synced now. */
export async function markEpgSynced(sourceId: number): Promise<void> {
  const source = await db.sources.get(sourceId);
  if (!source) return;
  const now = Date.now();
  await db.sources.update(sourceId, { partsAt: mergePartsAt(source, ['epg'], now), lastSyncAt: now });
}

/** Points the source at a new generation with the counts so far (a first sync, after live). */
export async function markSwitched(source: Source, cid: number, counts: CatalogCounts): Promise<void> {
  if (source.id != null) await db.sources.update(source.id, { cid, counts: { ...counts } });
}

/**
 * Takes the source back off a generation it was switched to early. Only while
 * it still points there: a sync that switched it since keeps its switch.
 */
export async function withdrawSwitch(source: Source, cid: number): Promise<void> {
  const id = source.id;
  if (id == null) return;
  await db.transaction('rw', db.sources, async () => {
    const stored = await db.sources.get(id);
    if (stored?.cid === cid) await db.sources.update(id, { cid: 0, counts: { ...ZERO_COUNTS } });
  });
}
