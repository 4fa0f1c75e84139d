// Poster lookup through the cloud service's TMDB relay. The cloud service is
// off in this build, so no lookup finds anything.
import { isCloudEnabled } from './cloud';

export type PosterKind = 'movie' | 'tv';

/** A poster address for the title, or null when none is known. Never rejects. */
export async function lookupPoster(_title: string, _kind: PosterKind, _year?: number | null): Promise<string | null> {
  if (!isCloudEnabled()) return null;
  return null;
}
