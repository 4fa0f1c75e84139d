// The episode after the one playing, from the stored series details.
import { db, parseEpisodes } from '../../catalog';
import { translate, type UiLanguage } from '../../i18n';
// The screens' one reading of a series' episodes, so the player walks them in the order they are shown.
import type { PlaybackTarget } from '../targets';

/** The next episode's target, or null for the last one or one not in the details. */
export async function nextEpisodeTarget(target: PlaybackTarget, lang: UiLanguage): Promise<PlaybackTarget | null> {
  if (target.kind !== 'episode' || target.seriesId == null) return null;
  const details = await db.details.get(`series:${target.sourceId}:${target.seriesId}`);
  if (!details) return null;
  const list = parseEpisodes(details.json).seasons.flatMap((s) => s.eps);
  const at = list.findIndex((e) => e.id === target.refId);
  const next = at >= 0 ? list[at + 1] : undefined;
  if (!next) return null;
  const subtitle = `${translate(lang, 'common.season', { n: next.season })} · ${translate(lang, 'common.episodeShort', { n: next.num })} ${next.title}`.trim();
  return { ...target, refId: next.id, ext: next.ext, season: next.season, episode: next.num, startAt: 0, subtitle };
}
