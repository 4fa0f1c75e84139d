// Subtitle text of Matroska and MP4 files turned into WebVTT cue text: only
// italic, bold and underline survive as markup; everything else is escaped.

export function toVttText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/&lt;(\/?)([ibu])&gt;/gi, (_m, close: string, tag: string) => `<${close}${tag.toLowerCase()}>`);
}

/** SRT and plain text. */
export function srtText(s: string): string {
  return toVttText(
    s
      .replace(/\r/g, '')
      .replace(/\{\\[^}]*\}/g, '')
      // Any "<...>" goes, whatever it opens with ("</ font>", "<#f00>"); a lone "<" stays text.
      .replace(/<[^<>]*>/g, (tag) => (/^<\/?[ibu]>$/i.test(tag) ? tag : ''))
      .trim(),
  );
}

const DRAWING = /\{[^}]*\\p[1-9]/;

/** An ASS or SSA block of a Matroska file: "ReadOrder,Layer,Style,Name,MarginL,MarginR,MarginV,Effect,Text". */
export function assText(block: string): string {
  const parts = block.split(',');
  if (parts.length < 9) return srtText(block);
  const text = parts.slice(8).join(',');
  if (DRAWING.test(text)) return '';
  const styled = text.replace(/\{([^}]*)\}/g, (_m, body: string) => {
    let out = '';
    for (const m of body.matchAll(/\\([ib])(\d+)/g)) out += m[2] === '0' ? `</${m[1]}>` : `<${m[1]}>`;
    return out;
  });
  return toVttText(styled.replace(/\\[Nn]/g, '\n').replace(/\\h/g, ' ').replace(/\r/g, '').trim());
}

function webvttText(s: string): string {
  const lines = s.split('\n');
  const note = lines.findIndex((l) => l.startsWith('NOTE'));
  return srtText((note < 0 ? lines : lines.slice(0, note)).join('\n'));
}

/** Matroska text codecs that are read, with their converters. */
export const MKV_TEXT: Readonly<Record<string, (s: string) => string>> = {
  'S_TEXT/UTF8': srtText,
  'S_TEXT/ASCII': srtText,
  'S_TEXT/WEBVTT': webvttText,
  // The id older muxers (ffmpeg before 6.1 among them) write for the same blocks.
  'D_WEBVTT/SUBTITLES': webvttText,
  'S_TEXT/ASS': assText,
  'S_TEXT/SSA': assText,
  S_ASS: assText,
  S_SSA: assText,
};
