// Naming and choosing audio and subtitle tracks, the subtitle summary of the
// player's button, the DVB and teletext test, and the pool of text tracks that
// the media element keeps from load to load (tracks cannot be removed from it).

/** Three-letter codes to two-letter ones. */
export const ISO639_2_TO_1: Readonly<Record<string, string>> = Object.freeze({
  fre: 'fr', fra: 'fr', eng: 'en', ara: 'ar', spa: 'es', ger: 'de', deu: 'de', ita: 'it',
  por: 'pt', dut: 'nl', nld: 'nl', tur: 'tr', rus: 'ru', chi: 'zh', zho: 'zh', jpn: 'ja',
  kor: 'ko', pol: 'pl', rum: 'ro', ron: 'ro', gre: 'el', ell: 'el', per: 'fa', fas: 'fa',
});

/** Codes that name no language. */
export const UNDETERMINED_LANG_CODES: ReadonlySet<string> = new Set(['', 'und', 'zxx', 'mis', 'mul', 'qaa']);

/** Words of track labels that name a language, folded. */
export const TRACK_LANGUAGE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  french: 'fr', francais: 'fr', vf: 'fr', vff: 'fr', vfq: 'fr', vfi: 'fr', truefrench: 'fr',
  english: 'en', anglais: 'en',
  arabic: 'ar', arabe: 'ar',
  spanish: 'es', espanol: 'es', espagnol: 'es',
  german: 'de', deutsch: 'de', allemand: 'de',
  italian: 'it', italiano: 'it',
  portuguese: 'pt', portugues: 'pt',
});

/** Text-track ids: HLS subtitle tracks keep their index, below the first base. */
export const NATIVE_TEXT_ID_BASE = 1000;
/**
 * Together with the base above, this keeps ids from the three origins apart within one list.
 */
export const TAPPED_TEXT_ID_BASE = 2000;

export interface LangTrack {
  lang?: string | null;
  label?: string | null;
}

export interface TrackOption {
  id: number;
  label: string;
  lang: string;
}

export interface LevelOption {
  id: number;
  label: string;
}

export interface TrackState {
  audio: TrackOption[];
  activeAudio: number;
  /** HLS subtitle tracks, then the element's own, then the tapped ones. */
  text: TrackOption[];
  /**
   * An id from the text list, not an index. A value that matches no entry, such as -1, means
   * subtitles are off.
   */
  activeText: number;
  /** The text list can be trusted. */
  textKnown: boolean;
  /** Subtitle tracks present that cannot be shown. */
  textUnsupported: number;
  levels: LevelOption[];
  activeLevel: number;
}

/**
 * The freeze does not reach the arrays inside, and every state spread from this object shares
 * them. Replace such an array instead of pushing to it.
 */
export const EMPTY_TRACK_STATE: TrackState = Object.freeze({
  audio: [],
  activeAudio: -1,
  text: [],
  activeText: -1,
  textKnown: false,
  textUnsupported: 0,
  levels: [],
  activeLevel: -1,
}) as TrackState;

/**
 * The count goes with on, off and unsupported; it is left out for none and unknown.
 */
export interface SubtitleAvailability {
  kind: 'on' | 'off' | 'unsupported' | 'none' | 'unknown';
  count?: number;
}

// ---- language codes ----------------------------------------------------------

export function normalizeLangCode(code: string | null | undefined): string | null {
  if (code == null) return null;
  // Region and script parts are cut off: fr_CA becomes fr-ca and then fr.
  const head = code.trim().toLowerCase().replace(/_/g, '-').split('-')[0]!;
  if (UNDETERMINED_LANG_CODES.has(head)) return null;
  if (/^[a-z]{2}$/.test(head)) return head;
  // A code missing from the table is returned unchanged, so two tracks marked hun still match each
  // other.
  if (/^[a-z]{3}$/.test(head)) return ISO639_2_TO_1[head] ?? head;
  return null;
}

/**
 * Decomposition splits an accented letter into its base and its marks, and the marks are then
 * removed: Français becomes francais. The keys of TRACK_LANGUAGE_WORDS must be written in this
 * form.
 */
function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}+/gu, '');
}

/**
 * Compares whole words, so vf inside a longer word does not count. The first known word in the
 * label decides.
 */
export function langFromLabel(label: string | null | undefined): string | null {
  if (!label) return null;
  for (const piece of fold(label).split(/[^\p{L}\p{N}]+/u)) {
    // Label text is free, and a word such as constructor would otherwise reach an inherited
    // property.
    const lang = Object.hasOwn(TRACK_LANGUAGE_WORDS, piece) ? TRACK_LANGUAGE_WORDS[piece] : undefined;
    if (lang) return lang;
  }
  return null;
}

/**
 * Keeps the caller's order and drops duplicates after normalizing. The interface language is used
 * only if no code survives, and the result is empty if that is unusable too.
 */
export function preferredLanguages(codes: readonly (string | null | undefined)[], uiLang: string | null | undefined): string[] {
  const out: string[] = [];
  for (const code of codes) {
    const n = normalizeLangCode(code);
    if (n && !out.includes(n)) out.push(n);
  }
  if (out.length > 0) return out;
  const ui = normalizeLangCode(uiLang);
  return ui ? [ui] : [];
}

/**
 * Returns a position in the given list, not a track id. The order of preference comes first: a
 * wanted language found only by label still beats a later one found by code.
 */
export function pickTrackByLanguage(tracks: readonly LangTrack[], preferred: readonly string[]): number | null {
  for (const want of preferred) {
    const code = normalizeLangCode(want);
    if (!code) continue;
    const byLang = tracks.findIndex((t) => normalizeLangCode(t.lang) === code);
    if (byLang >= 0) return byLang;
    // A label is consulted only where the track has no usable code, so it cannot contradict one.
    const byLabel = tracks.findIndex((t) => !normalizeLangCode(t.lang) && langFromLabel(t.label) === code);
    if (byLabel >= 0) return byLabel;
  }
  return null;
}

/**
 * Matches only when the whole label is generic, as in Track 2 or piste3. Audio description does
 * not match and is kept as a name.
 */
const GENERIC_LABEL = /^(?:track|piste|audio|#)\s*\d*$/i;

/**
 * Intl throws on a malformed language tag. That becomes null, so that trackLabel can go on to the
 * label or the number.
 */
function displayName(code: string, uiLang: string): string | null {
  try {
    return new Intl.DisplayNames([uiLang], { type: 'language' }).of(code) ?? null;
  } catch {
    return null;
  }
}

export function trackLabel(track: LangTrack, index: number, uiLang: string): string {
  const code = normalizeLangCode(track.lang) ?? langFromLabel(track.label);
  if (code) {
    const name = displayName(code, uiLang);
    // Intl may hand back the code itself when it knows no name for it, and a bare code is passed
    // over in favour of the label.
    if (name && name.toLowerCase() !== code.toLowerCase()) return name.charAt(0).toUpperCase() + name.slice(1);
  }
  const label = (track.label ?? '').trim();
  if (label && !GENERIC_LABEL.test(label)) return label;
  return `#${index + 1}`;
}

// ---- subtitle summary ----------------------------------------------------------

export function subtitleAvailability(tracks: Pick<TrackState, 'text' | 'activeText' | 'textKnown' | 'textUnsupported'>): SubtitleAvailability {
  // Tracks that can be shown settle the answer, whether or not the list is marked as known.
  if (tracks.text.length > 0) {
    const on = tracks.text.some((t) => t.id === tracks.activeText);
    return { kind: on ? 'on' : 'off', count: tracks.text.length };
  }
  // This has to come before the unsupported count is read, which means nothing until the list is
  // known.
  if (!tracks.textKnown) return { kind: 'unknown' };
  return tracks.textUnsupported > 0 ? { kind: 'unsupported', count: tracks.textUnsupported } : { kind: 'none' };
}

/** DVB subtitles, or a teletext subtitle page: present in the stream, never shown. */
export function hasSubtitleDescriptor(bytes: Uint8Array): boolean {
  let at = 0;
  // A descriptor needs a tag byte and a length byte, so a single byte left over is ignored.
  while (bytes.length - at >= 2) {
    const tag = bytes[at]!;
    // The end is kept within the data when the length claims too much. It lies at least two bytes
    // ahead even for length zero, so the loop always advances.
    const end = Math.min(bytes.length, at + 2 + bytes[at + 1]!);
    if (tag === 0x59) return true;
    if (tag === 0x56) {
      // Entries are five bytes long, and one cut short by the end of the descriptor is not read.
      for (let e = at + 2; e + 5 <= end; e += 5) {
        // The upper five bits hold the type: a byte of 17 gives 2, a subtitle page, and 5 is the
        // page for the hard of hearing.
        const type = bytes[e + 3]! >> 3;
        if (type === 2 || type === 5) return true;
      }
    }
    at = end;
  }
  return false;
}

export function isSubtitleKind(kind: string): boolean {
  return kind === 'subtitles' || kind === 'captions';
}

// ---- the text-track pool ---------------------------------------------------------

interface Pool {
  tracks: Set<TextTrack>;
  /**
   * A subset of tracks; whatever is in tracks but not here is free to be handed out again.
   */
  inUse: Set<TextTrack>;
}

/**
 * The keys are weak, so a pool does not keep its media element alive.
 */
const pools = new WeakMap<HTMLMediaElement, Pool>();
/**
 * Lets releaseTextTrack find the pool from the track alone, without being given the element.
 */
const poolOfTrack = new WeakMap<TextTrack, Pool>();

/**
 * Hands out a free track of this element's pool, or adds one when all are in use. Either way the
 * caller gets a disabled track and must set the mode itself, and should give it back through
 * releaseTextTrack.
 */
export function acquireTextTrack(video: HTMLMediaElement): TextTrack {
  let pool = pools.get(video);
  if (!pool) {
    pool = { tracks: new Set(), inUse: new Set() };
    pools.set(video, pool);
  }
  for (const track of pool.tracks) {
    if (!pool.inUse.has(track)) {
      pool.inUse.add(track);
      return track;
    }
  }
  const track = video.addTextTrack('subtitles');
  pool.tracks.add(track);
  pool.inUse.add(track);
  poolOfTrack.set(track, pool);
  track.mode = 'disabled';
  return track;
}

export function releaseTextTrack(track: TextTrack): void {
  // Cues can only be read (and so removed) while the track is not disabled.
  track.mode = 'hidden';
  const cues = track.cues;
  // The cue list shrinks with each removal, so it is walked from the end; going forward would skip
  // every second cue.
  if (cues) for (let i = cues.length - 1; i >= 0; i--) track.removeCue(cues[i]!);
  track.mode = 'disabled';
  // The track is marked free only once it is empty and disabled, the state acquireTextTrack relies
  // on. For a track from outside the pools, this step does nothing.
  poolOfTrack.get(track)?.inUse.delete(track);
}

/**
 * True for pooled tracks both in use and free, but only with the element they were added to.
 */
export function isPooledTextTrack(video: HTMLMediaElement, track: TextTrack): boolean {
  return pools.get(video)?.tracks.has(track) === true;
}
