// What the provider steps share when they turn a provider's item into catalogue rows.
import { buildSearchWords, foldText, parseChannelName } from '../catalog/text';
import type { CatalogKind, Channel } from '../catalog/types';
import { flagKey } from './writers';

export type ChannelNameFields = Pick<Channel, 'display' | 'norm' | 'words' | 'country' | 'q' | 'flags' | 'sep'>;

/** The fields of a channel row that come from its name; a separator row gets no search words. */
export function channelNameFields(cid: number, name: string): ChannelNameFields {
  const parsed = parseChannelName(name);
  const norm = foldText(parsed.displayName);
  return {
    display: parsed.displayName,
    norm,
    words: parsed.isSeparator ? [] : buildSearchWords(cid, norm),
    country: parsed.country,
    q: parsed.quality,
    flags: parsed.flags,
    sep: parsed.isSeparator ? 1 : 0,
  };
}

/** Items written per category in this sync, keyed as `updateCategoryCounts` reads them. */
export class CategoryTally {
  readonly counts = new Map<string, number>();

  add(kind: CatalogKind, extId: string, n = 1): void {
    const key = flagKey(kind, extId);
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }
}

export const liveCount = (rows: readonly Pick<Channel, 'sep'>[]): number => rows.reduce((n, r) => n + (r.sep ? 0 : 1), 0);
