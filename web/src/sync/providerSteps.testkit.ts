// Shared by the tests of the three provider steps: the real steps, sources in
// the database, and the rows of one generation.
import { db } from '../catalog/db';
import { newSource } from '../catalog/sources';
import type { Transport } from '../catalog/transport';
import type { Source } from '../catalog/types';
import type { RunSyncOptions, SyncContext } from './context';
import { migrateM3uFavoriteIds, syncM3u } from './m3uStep';
import { createSyncTimer } from './progress';
import { runSync, type SyncSteps } from './runSync';
import { syncStalker } from './stalkerStep';
import { syncXtream } from './xtreamStep';

export const direct: Transport = { mode: 'direct' };

export const realSteps: SyncSteps = { xtream: syncXtream, stalker: syncStalker, m3u: syncM3u, migrateM3uFavoriteIds };

export async function addSource(over: Partial<Source> = {}): Promise<Source> {
  const s: Source = { ...newSource(), name: 'S', ...over };
  s.id = await db.sources.add(s);
  return s;
}

export const stored = async (id: number): Promise<Source> => (await db.sources.get(id))!;

/** One sync of the source as stored, with the real steps. */
export async function sync(source: Source, options: Partial<RunSyncOptions> = {}) {
  const current = await stored(source.id!);
  return runSync({ source: current, transport: direct, ...options }, realSteps);
}

const byOrd = (cid: number) => [
  [cid, -1],
  [cid, Infinity],
];

export async function generation(cid: number) {
  const [lo, hi] = byOrd(cid);
  return {
    categories: await db.categories.where('[sourceId+kind]').between([cid, ''], [cid, '\uffff']).toArray(),
    channels: await db.channels.where('[sourceId+ord]').between(lo, hi).toArray(),
    movies: await db.movies.where('[sourceId+ord]').between(lo, hi).toArray(),
    series: await db.series.where('[sourceId+ord]').between(lo, hi).toArray(),
  };
}

/** A context for calling a step on its own, as the orchestrator would for a first full sync. */
export function stepContext(source: Source, over: Partial<SyncContext> = {}): SyncContext {
  return {
    source,
    cid: 50,
    mode: 'full',
    kinds: ['live', 'movie', 'series'],
    firstGeneration: true,
    counts: { live: 0, movie: 0, series: 0 },
    flags: null,
    report: () => {},
    reportBytes: () => {},
    switched: false,
    tm: createSyncTimer(() => 0, () => {}),
    oldCid: 0,
    prevCounts: { live: 0, movie: 0, series: 0 },
    kept: [],
    keptInPart: [],
    ...over,
  };
}
