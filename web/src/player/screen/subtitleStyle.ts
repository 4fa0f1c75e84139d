// How subtitles look: the style preference, the cue rule of the player's
// style sheet and the placement of cue lines on the picture. Every value that
// reaches the style sheet comes from the fixed tables below; a style from
// storage or a peer with any other value takes the default for that field.
import type { TextKey } from '../../i18n';
import {
  DEFAULT_SUBTITLE_STYLE,
  type SubBackground,
  type SubColor,
  type SubOutline,
  type SubPosition,
  type SubSize,
  type SubtitleStyle,
} from '../../state/prefs';

export const SUBTITLE_SIZES: readonly SubSize[] = ['small', 'medium', 'large', 'xlarge'];
export const SUBTITLE_COLORS: readonly SubColor[] = ['white', 'yellow', 'cyan', 'green'];
export const SUBTITLE_BACKGROUNDS: readonly SubBackground[] = ['none', 'semi', 'opaque'];
export const SUBTITLE_OUTLINES: readonly SubOutline[] = ['none', 'thin', 'thick'];
export const SUBTITLE_POSITIONS: readonly SubPosition[] = ['bottom', 'raised', 'high'];

/**
 * One row of the appearance settings: the field it edits, the values on offer and the text key
 * that names each value.
 */
export interface SubtitleStyleRow<F extends keyof SubtitleStyle = keyof SubtitleStyle> {
  field: F;
  label: TextKey;
  options: readonly SubtitleStyle[F][];
  name: (value: SubtitleStyle[F]) => TextKey;
}

/**
 * The keys are built from the value, so a new option also needs its text under the same prefix;
 * the cast to TextKey means the compiler does not report a missing one. Background and position
 * use the shorter prefixes subs.bg and subs.pos.
 */
export const SUBTITLE_STYLE_OPTIONS: readonly SubtitleStyleRow[] = [
  { field: 'size', label: 'subs.size', options: SUBTITLE_SIZES, name: (v) => `subs.size.${v}` as TextKey },
  { field: 'color', label: 'subs.color', options: SUBTITLE_COLORS, name: (v) => `subs.color.${v}` as TextKey },
  { field: 'background', label: 'subs.background', options: SUBTITLE_BACKGROUNDS, name: (v) => `subs.bg.${v}` as TextKey },
  { field: 'outline', label: 'subs.outline', options: SUBTITLE_OUTLINES, name: (v) => `subs.outline.${v}` as TextKey },
  { field: 'position', label: 'subs.position', options: SUBTITLE_POSITIONS, name: (v) => `subs.pos.${v}` as TextKey },
] as SubtitleStyleRow[];

/** Font size as a share of the picture height. */
const SIZE_SHARE: Readonly<Record<SubSize, number>> = { small: 0.04, medium: 0.052, large: 0.066, xlarge: 0.082 };
const COLOR_CSS: Readonly<Record<SubColor, string>> = { white: '#ffffff', yellow: '#ffe14d', cyan: '#5ee7ff', green: '#7dff7a' };
const BACKGROUND_CSS: Readonly<Record<SubBackground, string>> = {
  none: 'transparent',
  semi: 'rgba(0, 0, 0, 0.55)',
  opaque: 'rgba(0, 0, 0, 0.9)',
};
/**
 * Offset of the text shadow in pixels; it does not grow with the picture height as the font does.
 */
const OUTLINE_PX: Readonly<Record<SubOutline, number>> = { none: 0, thin: 1, thick: 2.5 };
/**
 * Where the bottom edge of a cue sits, in percent of the picture height from the top, so a smaller
 * number is higher up.
 */
const LINE_PERCENT: Readonly<Record<SubPosition, number>> = { bottom: 90, raised: 80, high: 68 };

/**
 * Accepts a value only if it is an own key of the table. Asking for own keys matters: 'toString'
 * would be found through the prototype and put a function where a number or colour belongs.
 */
const pick = <T extends string>(table: Readonly<Record<T, unknown>>, value: unknown, fallback: T): T =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value) ? (value as T) : fallback;

/** A style whose every field is one of the allowed values. */
export function safeSubtitleStyle(style: unknown): SubtitleStyle {
  // Null, a string or any other non-object becomes an empty object, so each field then falls back
  // to its default.
  const s = (typeof style === 'object' && style !== null ? style : {}) as Record<string, unknown>;
  const d = DEFAULT_SUBTITLE_STYLE;
  return {
    size: pick(SIZE_SHARE, s.size, d.size),
    color: pick(COLOR_CSS, s.color, d.color),
    background: pick(BACKGROUND_CSS, s.background, d.background),
    outline: pick(OUTLINE_PX, s.outline, d.outline),
    position: pick(LINE_PERCENT, s.position, d.position),
  };
}

/**
 * A height that is zero, negative or not finite, as before the video has a size, counts as 1080.
 */
const safeHeight = (h: number) => (Number.isFinite(h) && h > 0 ? h : 1080);

/**
 * Scales the font with the picture but never below 12 px: medium at 1080 is 56.16, rounded to 56,
 * while small at 200 would be 8 and becomes 12.
 */
export function subtitleFontPx(style: SubtitleStyle, height: number): number {
  const s = safeSubtitleStyle(style);
  return Math.max(12, Math.round(safeHeight(height) * SIZE_SHARE[s.size]));
}

export function subtitleLinePercent(style: SubtitleStyle): number {
  return LINE_PERCENT[safeSubtitleStyle(style).position];
}

/**
 * Builds the declarations without selector or braces. The style is cleaned first, so only table
 * values and computed numbers are put into the text.
 */
export function subtitleCssDeclarations(style: SubtitleStyle, height: number): string {
  const s = safeSubtitleStyle(style);
  const font = subtitleFontPx(s, height);
  const w = OUTLINE_PX[s.outline];
  // Four shadows without blur, one towards each corner, together draw the outline; thin gives
  // offsets of 1 px and -1 px on both axes.
  const shadow = w === 0 ? 'none' : [`${w}px ${w}px`, `-${w}px ${w}px`, `${w}px -${w}px`, `-${w}px -${w}px`].map((o) => `${o} 0 #000`).join(', ');
  return [
    `font-size: ${font}px`,
    'line-height: 1.3',
    `color: ${COLOR_CSS[s.color]}`,
    `background-color: ${BACKGROUND_CSS[s.background]}`,
    `text-shadow: ${shadow}`,
    'font-family: system-ui, sans-serif',
  ].join('; ');
}

export function cueCssRule(style: SubtitleStyle, height: number): string {
  return `.player video::cue { ${subtitleCssDeclarations(style, height)}; }`;
}

/**
 * Probes the prototype because some browsers have VTTCue without lineAlign; the answer decides
 * which edge of a cue its line refers to.
 */
export function cueLineAlignSupported(): boolean {
  const Cue = (globalThis as { VTTCue?: { prototype: object } }).VTTCue;
  return !!Cue && 'lineAlign' in Cue.prototype;
}

/**
 * Turns the wanted bottom edge into the cue's line value. With lineAlign 'end' the line is the
 * bottom edge already; without it the line is the top edge, so the height of the text block is
 * taken off. One line of 56 px at height 1080 takes about 6.7 %, so a base of 90 becomes 83.3.
 */
export function cueLinePercent(base: number, text: string, fontPx: number, height: number, lineAlign: boolean): number {
  if (lineAlign) return base;
  // Counts only the line breaks in the text; lines the browser wraps by itself are not included.
  const lines = Math.max(1, (text || '').split('\n').length);
  const block = ((lines * fontPx * 1.3) / Math.max(1, height)) * 100;
  return Math.round(Math.max(0, base - block) * 10) / 10;
}

interface PlacedCue {
  text?: string;
  line: number | 'auto';
  snapToLines: boolean;
  lineAlign?: string;
}

/**
 * Places the cues of each enabled track, changing them in place. Font size and line come from the
 * same style and height as the cue rule, so both should be given the same height or the block
 * estimate will not match the drawn text.
 */
export function positionSubtitleCues(
  tracks: ArrayLike<TextTrack> | Iterable<TextTrack>,
  style: SubtitleStyle,
  activeOnly: boolean,
  height = 1080,
  lineAlign = cueLineAlignSupported(),
): void {
  const base = subtitleLinePercent(style);
  const font = subtitleFontPx(style, height);
  for (const track of Array.from(tracks as ArrayLike<TextTrack>)) {
    if (track.mode === 'disabled') continue;
    // Either list can be null, in which case the track is passed over.
    const cues = activeOnly ? track.activeCues : track.cues;
    if (!cues) continue;
    for (const raw of Array.from(cues)) {
      const cue = raw as unknown as PlacedCue;
      // Cues of other kinds, such as metadata cues, may have no line and cannot be placed.
      if (!('line' in cue)) continue;
      const line = cueLinePercent(base, cue.text ?? '', font, height, lineAlign);
      // Cues already in place are not written again, so repeated calls are cheap. Snapping must go
      // off with the change, since a snapped line is read as a row number and not as a percentage.
      if (cue.snapToLines || cue.line !== line) {
        cue.snapToLines = false;
        cue.line = line;
        if (lineAlign) cue.lineAlign = 'end';
      }
    }
  }
}
