// Bounds of the subtitle tap: what it may buffer and keep per film.

/** Largest Tracks or Info element and subtitle block buffered whole; largest MP4 sample. */
export const MAX_ELEMENT = 4 * 1024 * 1024;
/** Largest MP4 moov box read. */
export const MAX_MOOV = 64 * 1024 * 1024;
/** Start of an MP4 file kept until its moov is known. */
export const MAX_HEAD = 8 * 1024 * 1024;
/** Cues per file, all tracks together. */
export const MAX_CUES = 50_000;
/** Characters of one cue's text; a longer text is cut. */
export const MAX_CUE_TEXT = 4096;
/** Bytes a compressed subtitle block may inflate to: far past any real cue, far below `MAX_ELEMENT`. */
export const MAX_INFLATED = 64 * 1024;
/** Characters held per file, cue texts and their keys together. */
export const MAX_CUE_CHARS = 8 * 1024 * 1024;
/** Files held by the store. */
export const MAX_FILES = 4;
/** Keys of answers that were neither Matroska nor MP4. */
export const MAX_NONE = 32;
/** Duration of a Matroska cue that states none. */
export const DEFAULT_CUE_MS = 4000;
