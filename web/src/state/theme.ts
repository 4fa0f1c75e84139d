export type ThemePref = 'auto' | 'dark' | 'light';
export type ResolvedTheme = 'dark' | 'light';

/** Accent swatches; the first is the stylesheet's own default. */
export const ACCENT_COLORS: readonly string[] = [
  '#d91e2b',
  '#e8590c',
  '#f59f00',
  '#2f9e44',
  '#1098ad',
  '#1c7ed6',
  '#7048e8',
  '#d6336c',
];

/** Avatar colours, taken in turn as profiles are added. */
export const PROFILE_COLORS: readonly string[] = [
  '#d91e2b',
  '#1c7ed6',
  '#2f9e44',
  '#f59f00',
  '#7048e8',
  '#1098ad',
  '#d6336c',
  '#e8590c',
];

function prefersLight(): boolean {
  try {
    const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof mm === 'function' && mm('(prefers-color-scheme: light)').matches === true;
  } catch {
    return false;
  }
}

/** The stylesheet's token set (`data-theme`) for a theme preference. */
export function resolveTheme(theme: ThemePref): ResolvedTheme {
  if (theme === 'dark' || theme === 'light') return theme;
  return prefersLight() ? 'light' : 'dark';
}
