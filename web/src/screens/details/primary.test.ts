import { describe, expect, it } from 'vitest';
import { parseEpisodes, resumePosition, type HistoryEntry } from '../../catalog';
import { primaryEpisode } from './DetailScreens';

const eps = parseEpisodes({
  episodes: {
    '1': [1, 2, 3, 4, 5].map((n) => ({ id: 100 + n, episode_num: n })),
    '2': [1, 2, 3].map((n) => ({ id: 200 + n, episode_num: n })),
  },
}).seasons.flatMap((s) => s.eps);

const at = (epId: number, pos: number, dur: number) => ({ epId, pos, dur }) as HistoryEntry;
const label = (latest: HistoryEntry | null, trakt: ReadonlySet<string> | null) => {
  const { ep, resume } = primaryEpisode(eps, latest, latest !== null, trakt);
  const pos = resume ? resumePosition(latest) : undefined;
  return `${pos !== undefined ? 'resume' : 'start'} S${ep!.season}E${ep!.num}${pos !== undefined ? ` at ${pos}` : ''}`;
};

describe('the primary episode of a series page', () => {
  it.each<[string, HistoryEntry | null, ReadonlySet<string> | null, string]>([
    ['the latest entry at 10 min', at(203, 600, 1500), null, 'resume S2E3 at 600'],
    ['the latest entry within 60 s of its end', at(203, 1450, 1500), null, 'start S2E3'],
    ['an entry of an episode no longer listed', at(999, 600, 1500), null, 'start S1E1'],
    ['no history, Trakt has 1 to 4 of season 1', null, new Set(['1x1', '1x2', '1x3', '1x4']), 'start S1E5'],
    ['no history, Trakt has everything', null, new Set(['2x3']), 'start S1E1'],
    ['no history at all', null, null, 'start S1E1'],
  ])('%s', (_name, latest, trakt, expected) => {
    expect(label(latest, trakt)).toBe(expected);
  });
});
