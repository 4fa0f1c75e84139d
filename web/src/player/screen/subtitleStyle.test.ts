// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUBTITLE_STYLE, type SubtitleStyle } from '../../state/prefs';
import { applyCueRule } from './SubtitleAppearance';
import { cueCssRule, cueLinePercent, positionSubtitleCues, safeSubtitleStyle, subtitleCssDeclarations, SUBTITLE_STYLE_OPTIONS } from './subtitleStyle';

/**
 * Only the size is valid. '__proto__' and 'toString' are names a plain object inherits, so a
 * lookup that did not ask for own keys would accept them; the other two try to break out of the
 * rule or the style element.
 */
const hostile = {
  size: 'large',
  color: 'red; } body { display: none',
  background: '__proto__',
  outline: 'toString',
  position: "high</style><script>alert(1)</script>",
} as unknown as SubtitleStyle;

describe('subtitle appearance', () => {
  it('takes only values of the fixed tables; anything else falls back to the default', () => {
    expect(safeSubtitleStyle(hostile)).toEqual({ ...DEFAULT_SUBTITLE_STYLE, size: 'large' });
    expect(safeSubtitleStyle(null)).toEqual(DEFAULT_SUBTITLE_STYLE);
    const rule = cueCssRule(hostile, 1080);
    expect(rule).toBe(cueCssRule({ ...DEFAULT_SUBTITLE_STYLE, size: 'large' }, 1080));
    // One rule, one block: nothing stored can open another.
    expect(rule.match(/[{}]/g)).toEqual(['{', '}']);
    expect(rule).not.toMatch(/display|script|proto/);
  });

  it('writes the rule into its style element as text', () => {
    const el = document.createElement('style');
    // The rule goes in unsanitised on purpose: markup parsed from it would show up as child
    // elements, and the text must equal the rule of the cleaned style.
    applyCueRule(el, hostile, 720);
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe(cueCssRule(safeSubtitleStyle(hostile), 720));
  });

  it('gives every row a value for each option and declarations in style-sheet form', () => {
    for (const row of SUBTITLE_STYLE_OPTIONS) {
      for (const value of row.options) {
        const text = subtitleCssDeclarations({ ...DEFAULT_SUBTITLE_STYLE, [row.field]: value }, 720);
        // Declarations are joined by "; " with none at the end, because the cue rule adds the
        // closing semicolon itself.
        expect(text).toMatch(/^([a-z-]+: [^;]+)(; [a-z-]+: [^;]+)*$/);
      }
    }
  });

  it('places a cue line from its bottom edge', () => {
    // Two lines of 40 px at line height 1.3 take 104 px, which is 10.4 % of 1000, so the top edge
    // lies at 90 - 10.4 = 79.6. With line alignment the base is used as it is.
    expect(cueLinePercent(90, 'one\ntwo', 40, 1000, false)).toBe(79.6);
    expect(cueLinePercent(90, 'one\ntwo', 40, 1000, true)).toBe(90);
    // Empty text still counts as one line of 5.2 %, more than the base of 5, so the result is held
    // at 0.
    expect(cueLinePercent(5, '', 40, 1000, false)).toBe(0);
  });

  it('moves the cues of tracks that are not disabled off line snapping', () => {
    // A factory, since placement changes cues in place and the two tracks must not share one.
    const cue = () => ({ text: 'a', line: 'auto' as number | 'auto', snapToLines: true });
    const shown = { mode: 'showing', cues: [cue()], activeCues: [] };
    const off = { mode: 'disabled', cues: [cue()], activeCues: [] };
    // The first false picks all cues rather than the empty active list; the last one fixes line
    // alignment instead of asking the environment.
    positionSubtitleCues([shown, off] as unknown as TextTrack[], DEFAULT_SUBTITLE_STYLE, false, 1000, false);
    expect(shown.cues[0]).toMatchObject({ snapToLines: false });
    expect(typeof shown.cues[0]!.line).toBe('number');
    expect(off.cues[0]).toMatchObject({ snapToLines: true, line: 'auto' });
  });
});
