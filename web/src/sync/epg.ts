// The programme guide of a generation: the streamed XMLTV import, the Xtream
// short guide (fallback after a sync, per-channel refresh of the TV-mode
// guide), the pruning of old programmes and the guide's sync mark.
import { db, DELETE_CHUNK } from '../catalog/db';
import { CancelledError, isAbortError } from '../catalog/errors';
import { TruncatedError } from '../catalog/jsonStream';
import { replayBody, type Transport } from '../catalog/transport';
import { capName } from '../catalog/textCaps';
import type { Program, Source } from '../catalog/types';
import { b64text, credsOf, shortEpg, xmltvUrl } from '../catalog/xtream';
import type { GuideImportResult } from './context';
import { throwIfAborted } from './progress';
import { markEpgSynced } from './sourceMarks';
import { createXmltvScanner, type ScannedProgram } from './epgScanner';
import {
  conditionalFetch,
  conditionalHeaders,
  GUIDE_VALIDATOR_MAX_AGE_MS,
  loadValidator,
  storeValidator,
  type ConditionalHeaders,
} from './validators';

export {
  createXmltvScanner,
  decodeXmlText,
  parseXmltvTime,
  PROGRAMME_PATTERN,
  XML_ENTITIES,
  XMLTV_TIME_PATTERN,
  type ScannedProgram,
  type XmltvScanner,
} from './epgScanner';
export type { GuideImportResult } from './context';
export { markEpgSynced } from './sourceMarks';

/** The guide window: from 3 h before now to 48 h after. */
export const EPG_PAST_MS = 10800000;
export const EPG_FUTURE_MS = 172800000;
/** Channels asked by the short-guide fallback, and how many at a time. */
export const SHORT_EPG_FALLBACK_CHANNELS = 120;
export const SHORT_EPG_GROUP = 6;
/** Programmes a generation keeps after a short-guide refresh. */
export const MAX_PROGRAMMES = 30000;
/** Bulk adds of an import in flight at once; reading waits beyond that. */
const MAX_PENDING_WRITES = 2;

/**
 * A guide that read to its end but gave no programme for the catalogue's
 * channels. The stored guide stays: an empty or foreign file must not wipe it.
 */
export class EmptyGuideError extends Error {
  override name = 'EmptyGuideError';
  constructor() {
    super('epg-empty');
  }
}

/** The gzip decompressor is missing on this platform. */
export class GzipUnsupportedError extends Error {
  override name = 'GzipUnsupportedError';
  constructor() {
    super('gzip-unsupported');
  }
}

export interface GuideWindow {
  start: number;
  end: number;
}

export const guideWindow = (now: number): GuideWindow => ({ start: now - EPG_PAST_MS, end: now + EPG_FUTURE_MS });

const inWindow = (w: GuideWindow, start: number, end: number) => start !== 0 && end > w.start && start < w.end;

/** gzip's magic number. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

const generationRange = (cid: number): [[number, number], [number, number]] => [
  [cid, -Infinity],
  [cid, Infinity],
];

/** Deletes the generation's programmes whose id passes `pick`, in chunks. */
async function deleteProgrammeIds(cid: number, pick: (id: number) => boolean): Promise<void> {
  const [lo, hi] = generationRange(cid);
  const ids = (await db.programs.where('[sourceId+end]').between(lo, hi, true, true).primaryKeys()).filter(pick);
  for (let i = 0; i < ids.length; i += DELETE_CHUNK) await db.programs.bulkDelete(ids.slice(i, i + DELETE_CHUNK));
}

async function highestProgrammeId(): Promise<number> {
  const last = await db.programs.orderBy(':id').reverse().limit(1).primaryKeys();
  return last[0] ?? 0;
}

/** The distinct non-empty guide ids of the generation's channels. */
async function guideIdsOf(cid: number): Promise<string[]> {
  const keys = (await db.channels
    .where('[sourceId+epg]')
    .between([cid, ''], [cid, []], true, false)
    .uniqueKeys()) as unknown as [number, string][];
  return keys.map((k) => k[1]).filter((id) => typeof id === 'string' && id !== '');
}

function guideAddress(source: Source): string {
  if (source.epgUrl) return source.epgUrl;
  return source.type === 'xtream' && source.server ? xmltvUrl(credsOf(source)) : '';
}

/** Reads until at least `n` bytes came (or the stream ended). */
async function readHead(reader: ReadableStreamDefaultReader<Uint8Array>, n: number): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < n) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.byteLength === 0) continue;
    parts.push(value);
    size += value.byteLength;
  }
  if (size === 0) return null;
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Streams the source's XMLTV guide (plain or gzip, whatever the headers say)
 * into its current generation and, once read to the end, replaces the
 * previous guide with it. A failure, or a guide that gives nothing, leaves the
 * previous guide as it was.
 */
export async function importXmltv(
  source: Source,
  transport: Transport,
  signal?: AbortSignal,
  receiver?: (ratio: number) => void,
  useValidator = false,
): Promise<GuideImportResult> {
  const nothing: GuideImportResult = { written: 0, unchanged: false };
  const cid = source.cid;
  if (!cid) return nothing;
  const address = guideAddress(source);
  if (!address) return nothing;
  const wanted = await guideIdsOf(cid);
  if (wanted.length === 0) return nothing;

  const now = Date.now();
  let conditional: ConditionalHeaders = {};
  if (useValidator) {
    const current = await db.programs.where('[sourceId+end]').between([cid, now], [cid, Infinity], true, true).limit(1).count();
    // A validator speaks for the guide imported into its own catalogue: a new generation
    // holding only the short guide still needs the whole guide.
    const validator = current > 0 ? await loadValidator(address) : null;
    if (validator?.cid === cid) conditional = conditionalHeaders(validator, now, GUIDE_VALIDATOR_MAX_AGE_MS);
  }
  const answer = await conditionalFetch(
    transport,
    address,
    // A trickling server would otherwise hold the sync job for hours: fail it as a stall.
    { signal, userAgent: source.userAgent, referer: source.referer, stall: true },
    conditional,
    now,
  );
  if (answer.notModified) {
    receiver?.(1);
    return { written: 0, unchanged: true };
  }
  const res = answer.res!;
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  // An answer without bytes is a guide without programmes, not an empty guide to store.
  if (!res.body) throw new EmptyGuideError();
  const raw = res.body.getReader();

  let head: Uint8Array | null;
  try {
    // Two bytes tell gzip apart, and a first chunk may hold only one.
    head = await readHead(raw, 2);
  } catch (e) {
    throw signal?.aborted ? new CancelledError() : e;
  }
  if (!head) throw new EmptyGuideError();
  let bytes = head.byteLength;
  const gzip = isGzip(head);
  if (gzip && typeof DecompressionStream === 'undefined') {
    raw.cancel().catch(() => {});
    throw new GzipUnsupportedError();
  }

  const window = guideWindow(now);
  const mark = await highestProgrammeId();
  // Taken after the mark: a generation without programmes then has none at or
  // below it, and its first import skips reading every key to replace nothing.
  const replaces = await db.hasProgrammes(cid);
  let written = 0;
  let failure: unknown = null;
  const writes: Promise<void>[] = [];
  const scanner = createXmltvScanner(wanted, window.start, window.end, (rows: ScannedProgram[]) => {
    written += rows.length;
    const batch: Program[] = rows.map((r) => ({ sourceId: cid, ...r }));
    writes.push(
      db.programs.bulkAdd(batch).then(
        () => {},
        (e: unknown) => {
          failure ??= e;
        },
      ),
    );
  });
  const settle = async (bound: number) => {
    while (writes.length > bound) await writes.shift();
    if (failure) throw failure;
  };

  const decoder = new TextDecoder('utf-8');
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  let pending: Uint8Array | null = null;
  if (gzip) {
    const compressed = replayBody([head], raw);
    reader = compressed.pipeThrough(new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>).getReader();
  } else {
    reader = raw;
    pending = head;
  }

  try {
    for (;;) {
      let chunk: Uint8Array;
      if (pending) {
        chunk = pending;
        pending = null;
      } else {
        if (signal?.aborted) throw new CancelledError();
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (e) {
          throw signal?.aborted ? new CancelledError() : e;
        }
        if (next.done) break;
        chunk = next.value;
        if (!gzip) bytes += chunk.byteLength;
      }
      if (total > 0 && !gzip) receiver?.(Math.min(0.99, bytes / total));
      scanner.push(decoder.decode(chunk, { stream: true }));
      await settle(MAX_PENDING_WRITES - 1);
    }
    scanner.push(decoder.decode());
    const { cut } = scanner.end();
    await settle(0);
    if (written === 0) throw new EmptyGuideError();
    // A document that stops inside an element or before "</tv>" may be part of the guide only.
    if (cut) throw new TruncatedError(written);
  } catch (e) {
    reader.cancel().catch(() => {});
    await Promise.allSettled(writes);
    await deleteProgrammeIds(cid, (id) => id > mark).catch(() => {});
    throw e;
  }

  if (replaces) await deleteProgrammeIds(cid, (id) => id <= mark);
  await storeValidator(address, answer.validator && { ...answer.validator, cid });
  receiver?.(1);
  return { written, unchanged: false };
}

interface ShortEpgChannel {
  streamId: number;
  epg: string;
}

interface ShortEpgListing {
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  title?: string | null;
  description?: string | null;
}

/** The short guide of one channel, as rows inside the window. */
async function shortEpgRows(
  source: Source,
  transport: Transport,
  channel: ShortEpgChannel,
  limit: number,
  descMax: number,
  window: GuideWindow,
  signal: AbortSignal | undefined,
): Promise<Program[]> {
  const answer = (await shortEpg(transport, credsOf(source), channel.streamId, limit, signal)) as {
    epg_listings?: unknown;
  } | null;
  const listings = answer && Array.isArray(answer.epg_listings) ? (answer.epg_listings as ShortEpgListing[]) : [];
  const rows: Program[] = [];
  for (const entry of listings) {
    if (!entry || typeof entry !== 'object') continue;
    const start = Number(entry.start_timestamp) * 1000;
    const end = Number(entry.stop_timestamp) * 1000;
    // A missing or unreadable time gives NaN, which no window holds.
    if (!inWindow(window, start, end)) continue;
    rows.push({
      sourceId: source.cid,
      epg: channel.epg,
      start,
      end,
      title: capName(b64text(entry.title).trim()),
      desc: b64text(entry.description).trim().slice(0, descMax),
    });
  }
  return rows;
}

/**
 * Runs `work` for the channels 6 at a time. One channel's failure is dropped
 * (it gets nothing); a cancel ends the whole run once its group has ended.
 */
async function inGroups(
  channels: readonly ShortEpgChannel[],
  signal: AbortSignal | undefined,
  work: (channel: ShortEpgChannel) => Promise<number>,
): Promise<number> {
  let added = 0;
  for (let i = 0; i < channels.length; i += SHORT_EPG_GROUP) {
    throwIfAborted(signal);
    const results = await Promise.allSettled(channels.slice(i, i + SHORT_EPG_GROUP).map(work));
    for (const r of results) {
      if (r.status === 'fulfilled') added += r.value;
      else if (isAbortError(r.reason) || signal?.aborted) throw new CancelledError();
    }
  }
  return added;
}

/** After an import that wrote nothing: the Xtream short guide of the first channels. Only adds. */
export async function shortEpgFallback(
  source: Source,
  transport: Transport,
  signal?: AbortSignal,
  limit: number = SHORT_EPG_FALLBACK_CHANNELS,
): Promise<number> {
  const cid = source.cid;
  if (source.type !== 'xtream' || !cid) return 0;
  const [lo, hi] = generationRange(cid);
  const channels = await db.channels
    .where('[sourceId+ord]')
    .between(lo, hi, true, true)
    .filter((c) => !!c.epg && !c.sep)
    .limit(limit)
    .toArray();
  const window = guideWindow(Date.now());
  // Rows added by this run per guide id: channels that share one must not add it twice.
  const added = new Map<string, Program[]>();
  return inGroups(
    channels.map((c) => ({ streamId: c.streamId, epg: c.epg! })),
    signal,
    async (channel) => {
      const rows = await shortEpgRows(source, transport, channel, 12, 500, window, signal);
      // After a failed import the stored guide is still there: add only what it does not cover.
      const stored = await db.programs
        .where('[sourceId+epg+start]')
        .between([cid, channel.epg, -Infinity], [cid, channel.epg, window.end], true, false)
        .filter((p) => p.end > window.start)
        .toArray();
      const mine = added.get(channel.epg) ?? [];
      const taken = [...stored, ...mine];
      const fresh = rows.filter((r) => !taken.some((p) => p.start < r.end && p.end > r.start));
      added.set(channel.epg, [...mine, ...fresh]);
      if (fresh.length > 0) await db.programs.bulkAdd(fresh);
      return fresh.length;
    },
  );
}

/**
 * Replaces the guide of the given channels with their Xtream short guide, then
 * prunes the generation. A channel whose request fails keeps its programmes.
 */
export async function refreshShortEpg(
  source: Source,
  transport: Transport,
  channels: readonly ShortEpgChannel[],
  signal?: AbortSignal,
): Promise<number> {
  const cid = source.cid;
  if (source.type !== 'xtream' || !cid || channels.length === 0) return 0;
  const now = Date.now();
  const window = guideWindow(now);
  const added = await inGroups(
    channels.filter((c) => !!c.epg),
    signal,
    async (channel) => {
      const rows = await shortEpgRows(source, transport, channel, 24, 300, window, signal);
      await db.transaction('rw', db.programs, async () => {
        await db.programs
          .where('[sourceId+epg+start]')
          .between([cid, channel.epg, -Infinity], [cid, channel.epg, Infinity], true, true)
          .delete();
        if (rows.length > 0) await db.programs.bulkAdd(rows);
      });
      return rows.length;
    },
  );
  await pruneProgrammes(cid, now);
  return added;
}

/** Drops programmes that ended over 3 h ago, then the earliest-ending beyond 30000. */
export async function pruneProgrammes(cid: number, now: number = Date.now()): Promise<void> {
  const index = db.programs.where('[sourceId+end]');
  await index.between([cid, -Infinity], [cid, now - EPG_PAST_MS], true, false).delete();
  const [lo, hi] = generationRange(cid);
  const excess = (await db.programs.where('[sourceId+end]').between(lo, hi, true, true).count()) - MAX_PROGRAMMES;
  if (excess <= 0) return;
  const ids = await db.programs.where('[sourceId+end]').between(lo, hi, true, true).limit(excess).primaryKeys();
  for (let i = 0; i < ids.length; i += DELETE_CHUNK) await db.programs.bulkDelete(ids.slice(i, i + DELETE_CHUNK));
}

/** The guide step of the sync job. */
export const guideSteps = { importXmltv, shortEpgFallback, markEpgSynced };
