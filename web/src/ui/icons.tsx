// One path per icon, drawn in a 24 × 24 box with round caps and joins.
const OFF = ' M3 3l18 18';

/**
 * The outline, then a pupil of radius 3 around 12,12. It takes two half arcs because a single SVG
 * arc cannot end where it starts. EYE, WIFI and CC stand apart so that a crossed-out icon can
 * reuse the same shape with OFF added.
 */
const EYE = 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z';
/**
 * The closing h.01 is a line of almost no length: the round caps of Icon turn it into a dot as
 * wide as the stroke. Other icons draw their dots the same way.
 */
const WIFI = 'M2 8.5a15 15 0 0 1 20 0 M5 12a10 10 0 0 1 14 0 M8.5 15.5a5 5 0 0 1 7 0 M12 19h.01';
/**
 * Each large arc runs from top to bottom around the left side and stays open on the right, which
 * draws a letter C.
 */
const CC = 'M3 6h18v12H3z M10.5 10a2.5 2.5 0 1 0 0 4 M17 10a2.5 2.5 0 1 0 0 4';

/**
 * Each value is a whole `d` attribute, in which every M lifts the pen and starts a new part, so
 * one path element is enough per icon. Coordinates must stay inside the 24 × 24 box, with room for
 * half the stroke, or the edges are cut off.
 */
export const ICONS = {
  home: 'M3 11l9-8 9 8 M5 10v10h5v-6h4v6h5V10',
  live: 'M3 7h18v13H3z M8 3l4 4 4-4',
  guide: 'M3 5h18v15H3z M3 10h18 M8 5v15',
  movies: 'M4 4h16v16H4z M8 4v16 M16 4v16 M4 9h4 M4 15h4 M16 9h4 M16 15h4',
  series: 'M3 7h18v11H3z M7 3h10 M8 21h8',
  search: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z M16 16l5 5',
  heart: 'M12 20s-8-4.8-8-11a4.5 4.5 0 0 1 8-2.8A4.5 4.5 0 0 1 20 9c0 6.2-8 11-8 11z',
  settings: 'M4 6h16 M4 12h16 M4 18h16 M9 4v4 M15 10v4 M7 16v4',
  source: 'M4 5h16v5H4z M4 14h16v5H4z M7 7.5h.01 M7 16.5h.01',
  list: 'M8 6h13 M8 12h13 M8 18h13 M3 6h.01 M3 12h.01 M3 18h.01',
  play: 'M7 4l13 8-13 8z',
  pause: 'M7 4h3v16H7z M14 4h3v16h-3z',
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
  rew: 'M12 6l-6 6 6 6 M19 6l-6 6 6 6',
  fwd: 'M5 6l6 6-6 6 M12 6l6 6-6 6',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  file: 'M6 3h8l4 4v14H6z M14 3v4h4',
  globe: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M3 12h18 M12 3c3 3 3 15 0 18 M12 3c-3 3-3 15 0 18',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 11v6 M12 7.5h.01',
  lock: 'M5 11h14v10H5z M8 11V7a4 4 0 0 1 8 0v4',
  plus: 'M12 5v14 M5 12h14',
  check: 'M4 12l5 5L20 6',
  eye: EYE,
  eyeOff: EYE + OFF,
  x: 'M6 6l12 12 M18 6L6 18',
  pip: 'M3 5h18v14H3z M12 12h7v5h-7z',
  full: 'M4 9V4h5 M15 4h5v5 M20 15v5h-5 M9 20H4v-5',
  volume: 'M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6 M18.5 6.5a8 8 0 0 1 0 11',
  mute: 'M4 9h4l5-4v14l-5-4H4z M16 9l5 6 M21 9l-5 6',
  sliders: 'M4 6h16 M4 12h11 M4 18h6',
  display: 'M3 4h18v12H3z M8 20h8 M12 16v4',
  download: 'M12 4v11 M7 10l5 5 5-5 M5 20h14',
  alert: 'M12 3l10 18H2z M12 10v5 M12 18h.01',
  wifiOff: WIFI + OFF,
  refresh: 'M20 11a8 8 0 0 0-14.3-4.9L4 8 M4 4v4h4 M4 13a8 8 0 0 0 14.3 4.9L20 16 M20 20v-4h-4',
  trash: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6',
  user: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M4 21a8 8 0 0 1 16 0',
  star: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.6l6.2-.9z',
  tv: 'M3 6h18v12H3z M8 21h8',
  rec: 'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14z',
  up: 'M8 9l4-4 4 4 M8 15l4 4 4-4',
  cc: CC,
  ccOff: CC + OFF,
} as const;

/**
 * Taken from the keys, so adding an icon extends the type and a misspelled name fails to compile.
 */
export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  size?: number;
  /**
   * In units of the 24-wide box, not in pixels, so lines thicken with the icon: 2 is drawn 4 px
   * wide at size 48.
   */
  stroke?: number;
  /**
   * Fills the shape as well as stroking it; SVG closes open parts for filling, so this suits
   * closed outlines such as the heart or the star.
   */
  fill?: boolean;
  className?: string;
}

/**
 * Takes its colour from the surrounding text. It is hidden from assistive technology, so a control
 * that holds only an icon needs a label of its own.
 */
export function Icon({ name, size = 22, stroke = 2, fill = false, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={ICONS[name]} />
    </svg>
  );
}
