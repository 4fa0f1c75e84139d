export { noopSubtitles, rangeStart } from './tap';
export type { SubtitleHook, SubtitleTap } from './tap';
