// The subtitle style editor and its preview (also used by the settings
// screen), and the rule that keeps the player's cues styled and placed.
import { useEffect, type CSSProperties } from 'react';
import { useTranslate } from '../../i18n';
import type { SubtitleStyle } from '../../state/prefs';
import type { PlayerMode } from '../playerStore';
import { cueCssRule, positionSubtitleCues, safeSubtitleStyle, subtitleCssDeclarations, SUBTITLE_STYLE_OPTIONS } from './subtitleStyle';

/** The declarations as a React style record; names and values come only from the fixed tables. */
function declarationsStyle(text: string): CSSProperties {
  const out: Record<string, string> = {};
  // Relies on exactly "; " between declarations and ": " after a name. "font-size: 20px; color:
  // red" becomes fontSize "20px" and color "red"; a closing semicolon would stay in the last
  // value.
  for (const part of text.split('; ')) {
    const at = part.indexOf(': ');
    if (at < 0) continue;
    // React wants camel case: the letter after each dash is raised and the dash dropped.
    const name = part.slice(0, at).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    out[name] = part.slice(at + 2);
  }
  return out as CSSProperties;
}

/**
 * `height` is the picture height the style is worked out for, not the height of the preview box;
 * the tracks panel passes 420.
 */
export function SubtitlePreview({ style, height = 720 }: { style: SubtitleStyle; height?: number }) {
  const t = useTranslate();
  return (
    <div className="sub-preview">
      <span className="sub-preview-line" style={declarationsStyle(subtitleCssDeclarations(style, height))}>
        {t('subs.preview')}
      </span>
    </div>
  );
}

export function SubtitleStyleEditor({
  style,
  onChange,
  keyPrefix,
}: {
  style: SubtitleStyle;
  onChange: (style: SubtitleStyle) => void;
  keyPrefix: string;
}) {
  const t = useTranslate();
  // Both the marks and the changes start from the checked style, so one click hands back a
  // complete checked style with a single field replaced, even if the stored one held something
  // else.
  const safe = safeSubtitleStyle(style);
  return (
    <div className="sub-editor">
      {SUBTITLE_STYLE_OPTIONS.map((row) => (
        <div key={row.field} className="sub-row" role="radiogroup" aria-label={t(row.label)}>
          <div className="sub-row-head">{t(row.label)}</div>
          <div className="chips">
            {row.options.map((value) => {
              const on = safe[row.field] === value;
              return (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className={`chip${on ? ' on' : ''}`}
                  data-tv-key={`${keyPrefix}:${row.field}:${value}`}
                  onClick={() => onChange({ ...safe, [row.field]: value })}
                >
                  {t(row.name(value as never))}
                </button>
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * A video that is not laid out measures 0, and one without metadata has a `videoHeight` of 0, so
 * 1080 is the last resort.
 */
const videoHeight = (v: HTMLVideoElement) => v.getBoundingClientRect().height || v.videoHeight || 1080;

/** Writes the cue rule as text into its own style element; never as markup. */
export function applyCueRule(el: HTMLStyleElement, style: SubtitleStyle, height: number): void {
  el.textContent = cueCssRule(safeSubtitleStyle(style), height);
}

/**
 * `mode` is not read inside, but a change of it sets everything up again with a fresh height,
 * which matters where there is no `ResizeObserver`.
 */
export function useSubtitleStyle(video: HTMLVideoElement | null, style: SubtitleStyle, mode: PlayerMode): void {
  useEffect(() => {
    if (!video) return;
    const sheet = document.createElement('style');
    sheet.setAttribute('data-sub-style', '');
    document.head.append(sheet);
    const tracks = video.textTracks;
    const placeAll = () => positionSubtitleCues(tracks, style, false, videoHeight(video));
    const apply = () => {
      applyCueRule(sheet, style, videoHeight(video));
      placeAll();
    };
    const onCue = () => positionSubtitleCues(tracks, style, true, videoHeight(video));
    // Remembers the tracks heard, so the cleanup also reaches one that has since left the video's
    // list.
    const listened = new Set<TextTrack>();
    const listen = () => {
      for (const track of Array.from(tracks)) {
        if (listened.has(track)) continue;
        listened.add(track);
        track.addEventListener('cuechange', onCue);
      }
      placeAll();
    };
    apply();
    listen();
    tracks.addEventListener('addtrack', listen);
    tracks.addEventListener('change', listen);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(apply) : null;
    observer?.observe(video);
    // Without this the handlers of a former style would go on placing cues beside the new ones.
    return () => {
      observer?.disconnect();
      tracks.removeEventListener('addtrack', listen);
      tracks.removeEventListener('change', listen);
      for (const track of listened) track.removeEventListener('cuechange', onCue);
      sheet.remove();
    };
  }, [video, style, mode]);
}
