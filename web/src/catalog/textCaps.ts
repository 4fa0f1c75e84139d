// Bounds on the texts a provider sends, applied before a row is built from
// them: a catalogue of huge names must not sink the sync's memory and time.

/** Names and titles of channels, films, series, categories and programmes. */
export const MAX_NAME = 512;
/** Descriptions and plots. */
export const MAX_TEXT = 16 * 1024;
/** Addresses: logos, posters, streams. */
export const MAX_ADDRESS = 4096;

/** The text cut at `max` UTF-16 units, never inside a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export const capName = (text: string): string => capText(text, MAX_NAME);
export const capAddress = (text: string): string => capText(text, MAX_ADDRESS);

/** A copy of a provider's JSON with every text cut at `MAX_TEXT` (plots, descriptions, names). */
export function capStrings(value: unknown): unknown {
  if (typeof value === 'string') return capText(value, MAX_TEXT);
  if (Array.isArray(value)) return value.map(capStrings);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[capText(k, MAX_NAME)] = capStrings(v);
    return out;
  }
  return value;
}
