// The M3U step of a full sync: playlist entries become the live channels and
// group categories of the new generation. Also the one-time move of favourites
// from catalogues built before the current stream-id scheme.
import { db } from '../catalog/db';
import { favoritesOfSource, rekeyItem } from '../catalog/favorites';
import {
  isPlayableM3uUrl,
  looksLikeM3u,
  m3uGroup,
  m3uIdentities,
  m3uIdentity,
  m3uMovesOf,
  m3uStreamIds,
  parseM3u,
} from '../catalog/m3u';
import { capAddress, capName } from '../catalog/textCaps';
import { collapseSpaces, langOfName, OTHER_LANG } from '../catalog/titles';
import type { Category, Channel, Flag } from '../catalog/types';
import { channelNameFields, liveCount } from './channelRow';
import type { SyncContext } from './context';
import { throwIfAborted } from './progress';
import { channelWriter, flagKey } from './writers';

/** Rows per bulk write; an abort takes effect between chunks. */
export const M3U_CHUNK = 5000;

interface Group {
  name: string;
  ord: number;
  enabled: Flag;
  count: number;
}

export async function syncM3u(ctx: SyncContext, signal: AbortSignal): Promise<void> {
  const { cid, tm } = ctx;
  ctx.report('live', 0, true);

  const groups = new Map<string, Group>();
  const rows: Channel[] = [];
  const text = ctx.m3uText ?? '';
  // A provider's error page answered with status 200 is a failed download, not an
  // empty playlist: it must not replace the channels the user has.
  if (!looksLikeM3u(text)) throw new Error('not-m3u');
  await tm.time('live.rows', () => {
    const entries = parseM3u(text);
    // A header without entries is what a panel answers for a lapsed account, and a
    // list of addresses we cannot play is no better: neither may empty a catalogue
    // the user has. Only a first sync takes it as it is.
    if (ctx.oldCid > 0 && !entries.some((e) => isPlayableM3uUrl(e.url))) throw new Error('not-m3u');
    const { current, legacy } = m3uIdentities(entries);
    // Ids come from the whole playlist, so skipping an entry never moves another's id.
    const ids = m3uStreamIds(current);
    ctx.m3uMoves = m3uMovesOf(current, legacy, ids);
    let skipped = 0;
    entries.forEach((entry, index) => {
      if (!isPlayableM3uUrl(entry.url)) {
        skipped++;
        return;
      }
      const name = capName(m3uGroup(entry.groupTitle));
      let group = groups.get(name);
      if (!group) {
        const enabled = ctx.flags?.get(flagKey('live', name)) ?? 1;
        group = { name, ord: groups.size, enabled, count: 0 };
        groups.set(name, group);
      }
      if (!group.enabled) return;
      group.count++;
      rows.push({
        sourceId: cid,
        catExt: name,
        ord: index,
        streamId: ids[index],
        num: entry.tvgChno ?? index + 1,
        name: capName(entry.name),
        ...channelNameFields(cid, capName(entry.name)),
        logo: capAddress(entry.tvgLogo ?? '') || null,
        epg: capName(entry.tvgId ?? '') || null,
        archive: entry.catchUp ? 1 : 0,
        url: capAddress(entry.url),
      });
    });
    ctx.m3uSkipped = skipped;
  });

  const writer = await channelWriter(ctx);
  for (let i = 0; i < rows.length; i += M3U_CHUNK) {
    throwIfAborted(signal);
    await tm.time('live.db', () => writer.write(rows.slice(i, i + M3U_CHUNK)));
    ctx.report('live', Math.min(0.99, i / rows.length));
  }
  await writer.finish();
  ctx.counts.live = liveCount(rows);

  const categories: Category[] = [...groups.values()].map((g) => {
    const lang = langOfName(g.name);
    return {
      sourceId: cid,
      kind: 'live',
      extId: g.name,
      name: g.name,
      label: collapseSpaces(g.name),
      badge: lang === OTHER_LANG ? null : lang,
      count: g.count,
      enabled: g.enabled,
      adult: 0,
      ord: g.ord,
    };
  });
  if (categories.length > 0) await tm.time('live.db', () => db.categories.bulkAdd(categories));
  ctx.report('live', 1, true);
}

/**
 * Moves the live favourites (with their history) of a catalogue built under an
 * older id scheme to the ids that today's scheme gives the same rows. Answers
 * the number of favourites moved.
 */
export async function migrateM3uFavoriteIds(sourceId: number, oldCid: number): Promise<number> {
  const rows = await db.channels
    .where('[sourceId+ord]')
    .between([oldCid, -1], [oldCid, Infinity], true, true)
    .toArray();
  const ids = m3uStreamIds(rows.map((r) => m3uIdentity(r.epg, r.catExt, r.name)));
  const next = new Map<number, number>();
  rows.forEach((r, i) => {
    if (!next.has(r.streamId)) next.set(r.streamId, ids[i]);
  });

  const pending = new Map<number, number>();
  for (const fav of await favoritesOfSource(sourceId)) {
    if (fav.kind !== 'live' || pending.has(fav.refId)) continue;
    const to = next.get(fav.refId);
    if (to !== undefined && to !== fav.refId) pending.set(fav.refId, to);
  }
  // An id that is both a target and still to move goes first, or its own
  // favourites would be carried along with the ones arriving; a cycle stays put.
  let moved = 0;
  for (let progressed = true; progressed && pending.size > 0; ) {
    progressed = false;
    for (const [from, to] of pending) {
      if (pending.has(to)) continue;
      moved += await rekeyItem(sourceId, 'live', from, to);
      pending.delete(from);
      progressed = true;
    }
  }
  return moved;
}
