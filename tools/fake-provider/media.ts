// Stream addresses of the account: "live/", "movie/", "series/" and catch-up
// through "streaming/timeshift.php". Media answers (HLS, MPEG-TS, MP4,
// Matroska) plug in here; until then these paths answer 404 so that a client
// sees an ordinary missing stream.
import type { RequestContext } from './context';
import { textReply, type Reply } from './reply';

export const MEDIA_PREFIXES = ['/live/', '/movie/', '/series/', '/streaming/timeshift.php'] as const;

export function isMediaPath(path: string): boolean {
  return MEDIA_PREFIXES.some((p) => path.startsWith(p));
}

export function mediaRoute(_ctx: RequestContext): Reply {
  return textReply(404, 'stream not available');
}
