// The one stream address of a Stalker target, asked from the portal through a
// client that lives as long as the interface, so one login serves every play.
import {
  db,
  isStalkerRef,
  makeStalkerRef,
  parseStalkerRef,
  stalkerClientFor,
  type Source,
} from '../catalog';
import { formatOfUrl, type PlaybackTarget, type StreamCandidate } from './targets';

export { stalkerClientFor, stalkerClients } from '../catalog';

interface StalkerEpisodeEntry {
  id?: unknown;
  url?: unknown;
}

export async function resolveStalkerRef(target: PlaybackTarget): Promise<string | null> {
  if (isStalkerRef(target.url)) return target.url;
  if (target.kind === 'live' || target.kind === 'movie') {
    const table = target.kind === 'live' ? db.channels : db.movies;
    const row = await table.where('[sourceId+streamId]').equals([target.cid, target.refId]).first();
    return row?.url ?? null;
  }
  if (target.seriesId == null) return null;
  const details = await db.details.get(`series:${target.sourceId}:${target.seriesId}`);
  const list = (details?.json as { stalker?: unknown } | undefined)?.stalker;
  if (Array.isArray(list)) {
    const hit = (list as StalkerEpisodeEntry[]).find((e) => e && Number(e.id) === target.refId);
    if (hit && typeof hit.url === 'string' && hit.url) return hit.url;
  }
  const series = await db.series.where('[sourceId+seriesId]').equals([target.cid, target.seriesId]).first();
  const parsed = parseStalkerRef(series?.url);
  if (parsed && target.episode != null) return makeStalkerRef('vod', parsed.cmd, target.episode);
  return null;
}

/** Null when the target has no portal reference; portal failures reject. */
export async function resolveStalkerPlayback(source: Source, target: PlaybackTarget): Promise<StreamCandidate | null> {
  const ref = parseStalkerRef(await resolveStalkerRef(target));
  if (!ref) return null;
  const client = await stalkerClientFor(source);
  const link = await client.createLink(ref.type, ref.cmd, ref.series);
  return { url: link, format: formatOfUrl(link, target.kind) };
}
