// How a source is described on its card and in the first sync view.
import type { Source } from '../../catalog';
import type { TextMessage, TranslateFn, UiLanguage } from '../../i18n';

export interface ListCounts {
  movie: number;
  series: number;
}

const TYPE_LABELS: Readonly<Record<Source['type'], string>> = { xtream: 'Xtream Codes', stalker: 'Stalker', m3u: 'M3U' };

/** The same in every language. */
export function sourceTypeLabel(source: Pick<Source, 'type'>): string {
  return TYPE_LABELS[source.type] ?? 'M3U';
}

const fmt = (n: number | undefined, lang?: UiLanguage) => (n ?? 0).toLocaleString(lang);

/** Counts are written in the interface language's own form when `lang` is given. */
export function sourceMetaMessage(source: Source, lists?: ListCounts | null, lang?: UiLanguage): TextMessage {
  const type = sourceTypeLabel(source);
  const n = fmt(source.counts?.live, lang);
  if (source.vodOnDemand) {
    return lists
      ? { key: 'set.sourceMetaLists', vars: { type, n, m: fmt(lists.movie, lang), s: fmt(lists.series, lang) } }
      : { key: 'set.sourceMetaLive', vars: { type, n } };
  }
  return { key: 'set.sourceMeta', vars: { type, n, m: fmt(source.counts?.movie, lang), s: fmt(source.counts?.series, lang) } };
}

export function sourceMetaLine(source: Source, t: TranslateFn, lists?: ListCounts | null): string {
  const message = sourceMetaMessage(source, lists);
  return t(message.key, message.vars);
}
