/** Widths of the TMDB image renditions, smallest first. */
export const TMDB_WIDTHS: readonly number[] = [92, 154, 185, 342, 500, 780, 1280];

const TMDB_IMAGE = /^(https?:\/\/image\.tmdb\.org\/t\/p\/)(original|w(\d+))(\/.+)$/i;

/**
 * The smallest TMDB rendition at least `width` wide; never a larger one than
 * the address already names. Other addresses come back unchanged.
 */
export function tmdbResize(address: string, width?: number): string {
  if (!width || !(width > 0)) return address;
  const m = TMDB_IMAGE.exec(address);
  if (!m) return address;
  const want = TMDB_WIDTHS.find((w) => w >= width) ?? 1280;
  const own = m[2]!.toLowerCase() === 'original' ? Infinity : Number(m[3]);
  return own > want ? `${m[1]}w${want}${m[4]}` : address;
}
