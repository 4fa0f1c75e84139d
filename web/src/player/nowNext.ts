// The programme on now and the one after it for a channel: the local guide
// first, the provider's short guide when the local one has nothing.
import { useEffect, useState } from 'react';
import { b64text, credsOf, currentTransport, nowNext, shortEpg, type NowNext, type Program, type Source } from '../catalog';
import { stalkerClientFor } from './stalkerPlay';

export const SHORT_EPG_TTL_MS = 300000;
export const NOW_NEXT_REFRESH_MS = 30000;

/** Keyed by source id and stream id; failures are cached like answers. */
export const shortEpgCache = new Map<string, { at: number; value: NowNext }>();

interface XtreamListing {
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  title?: unknown;
  description?: unknown;
}

async function providerPrograms(source: Source, streamId: number): Promise<Program[]> {
  if (source.type === 'stalker') {
    const client = await stalkerClientFor(source);
    const entries = await client.shortEpg(streamId);
    return entries.map((e) => ({ sourceId: source.cid, epg: '', start: e.start, end: e.end, title: e.title, desc: e.desc }));
  }
  const answer = (await shortEpg(await currentTransport(), credsOf(source), streamId, 4)) as { epg_listings?: unknown } | null;
  const listings = Array.isArray(answer?.epg_listings) ? (answer.epg_listings as XtreamListing[]) : [];
  return listings.map((l) => ({
    sourceId: source.cid,
    epg: '',
    start: Number(l.start_timestamp) * 1000,
    end: Number(l.stop_timestamp) * 1000,
    title: b64text(typeof l.title === 'string' ? l.title : ''),
    desc: b64text(typeof l.description === 'string' ? l.description : ''),
  }));
}

function pick(programs: readonly Program[], time: number): NowNext {
  const list = programs.filter((p) => p.end > p.start);
  const now = list.find((p) => p.start <= time && time < p.end);
  const after = now ? now.end : time;
  const next = list.find((p) => p.start >= after);
  const out: NowNext = {};
  if (now) out.now = now;
  if (next) out.next = next;
  return out;
}

/** Never rejects: a failing provider gives an empty answer, asked again after five minutes. */
export async function fetchShortEpgNowNext(source: Source, streamId: number): Promise<NowNext> {
  const key = `${source.id}:${streamId}`;
  const hit = shortEpgCache.get(key);
  if (hit && Date.now() - hit.at < SHORT_EPG_TTL_MS) return hit.value;
  let value: NowNext;
  try {
    value = pick(await providerPrograms(source, streamId), Date.now());
  } catch {
    value = {};
  }
  shortEpgCache.set(key, { at: Date.now(), value });
  return value;
}

export function useNowNext(
  source: Source | null | undefined,
  epgId: string | null | undefined,
  streamId: number | null | undefined,
  fallback = true,
): NowNext {
  const [value, setValue] = useState<NowNext>({});
  const id = source?.id;
  const cid = source?.cid;
  const type = source?.type;
  useEffect(() => {
    setValue({});
    if (!source || !cid || !streamId) return;
    let live = true;
    const refresh = async () => {
      let out: NowNext = {};
      if (epgId) out = (await nowNext(cid, [epgId]).catch(() => new Map<string, NowNext>())).get(epgId) ?? {};
      if (!out.now && fallback && (type === 'xtream' || type === 'stalker')) {
        out = await fetchShortEpgNowNext(source, streamId);
      }
      if (live) setValue(out);
    };
    void refresh();
    const timer = setInterval(() => void refresh(), NOW_NEXT_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // The source record is read through its id and cid: a new record of the same source changes nothing.
  }, [id, cid, epgId, streamId, fallback]);
  return value;
}
