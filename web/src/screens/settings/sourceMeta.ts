// How a source is described on its card and in the first sync view.
import type { Source } from '../../catalog';
import type { TextMessage, TranslateFn } from '../../i18n';

export interface ListCounts {
  movie: number;
  series: number;
}

const TYPE_LABELS: Readonly<Record<Source['type'], string>> = { xtream: 'Xtream Codes', stalker: 'Stalker', m3u: 'M3U' };

/** The same in every language. */
export function sourceTypeLabel(source: Pick<Source, 'type'>): string {
  return TYPE_LABELS[source.type] ?? 'M3U';
}

const fmt = (n: number | undefined) => (n ?? 0).toLocaleString();

export function sourceMetaMessage(source: Source, lists?: ListCounts | null): TextMessage {
  const type = sourceTypeLabel(source);
  const n = fmt(source.counts?.live);
  if (source.vodOnDemand) {
    return lists
      ? { key: 'set.sourceMetaLists', vars: { type, n, m: fmt(lists.movie), s: fmt(lists.series) } }
      : { key: 'set.sourceMetaLive', vars: { type, n } };
  }
  return { key: 'set.sourceMeta', vars: { type, n, m: fmt(source.counts?.movie), s: fmt(source.counts?.series) } };
}

export function sourceMetaLine(source: Source, t: TranslateFn, lists?: ListCounts | null): string {
  const message = sourceMetaMessage(source, lists);
  return t(message.key, message.vars);
}
