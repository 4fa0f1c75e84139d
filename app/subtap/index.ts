export { createSubStore, addCue, newEntry } from './store';
export type { Mp4Sample, SubCue, SubEntry, SubStore, SubTrack } from './store';
export { createTap, noopSubtitles, rangeStart, subtitleHook } from './tap';
export type { SubtitleHook, SubtitleTap } from './tap';
export { assText, MKV_TEXT, srtText, toVttText } from './text';
export { MkvTap, mkvBlockCue, parseMkvTracks } from './mkv';
export { boxes, child, mp4Lang, mp4SampleText, Mp4Tap, parseMoov } from './mp4';
export { DEFAULT_CUE_MS, MAX_CUE_CHARS, MAX_CUE_TEXT, MAX_CUES, MAX_ELEMENT, MAX_FILES, MAX_INFLATED, MAX_HEAD, MAX_MOOV } from './limits';
