// The episode after the one playing, from the stored series details.
import { db } from '../../catalog';
import { translate, type UiLanguage } from '../../i18n';
import type { PlaybackTarget } from '../targets';

export interface EpisodeEntry {
  id: number;
  season: number;
  num: number;
  title: string;
  ext: string;
}

interface RawEpisode {
  id?: unknown;
  episode_num?: unknown;
  season?: unknown;
  title?: unknown;
  container_extension?: unknown;
}

/** Episodes of a series-details answer, season after season in ascending order. */
export function parseEpisodes(json: unknown): EpisodeEntry[] {
  const groups = (json as { episodes?: unknown } | null)?.episodes;
  if (!groups || typeof groups !== 'object') return [];
  const seasons = Object.entries(groups as Record<string, unknown>).sort((a, b) => Number(a[0]) - Number(b[0]));
  const out: EpisodeEntry[] = [];
  for (const [season, list] of seasons) {
    if (!Array.isArray(list)) continue;
    for (const raw of list as RawEpisode[]) {
      const id = Number(raw?.id);
      if (!Number.isFinite(id)) continue;
      out.push({
        id,
        season: Number(raw.season ?? season) || Number(season) || 0,
        num: Number(raw.episode_num) || 0,
        title: typeof raw.title === 'string' ? raw.title : '',
        ext: typeof raw.container_extension === 'string' && raw.container_extension ? raw.container_extension : 'mp4',
      });
    }
  }
  return out;
}

/** The next episode's target, or null for the last one or one not in the details. */
export async function nextEpisodeTarget(target: PlaybackTarget, lang: UiLanguage): Promise<PlaybackTarget | null> {
  if (target.kind !== 'episode' || target.seriesId == null) return null;
  const details = await db.details.get(`series:${target.sourceId}:${target.seriesId}`);
  if (!details) return null;
  const list = parseEpisodes(details.json);
  const at = list.findIndex((e) => e.id === target.refId);
  const next = at >= 0 ? list[at + 1] : undefined;
  if (!next) return null;
  const subtitle = `${translate(lang, 'common.season', { n: next.season })} · ${translate(lang, 'common.episodeShort', { n: next.num })} ${next.title}`.trim();
  return { ...target, refId: next.id, ext: next.ext, season: next.season, episode: next.num, startAt: 0, subtitle };
}
