/*
 * Checks how tracks are named and chosen by language, how the subtitle state is summed up, how
 * descriptor bytes are scanned, and how text tracks are reused. All but the last are functions of
 * their arguments alone and are tested with plain values. The pool keeps state for each media
 * element, so its test runs acquire and release in sequence on a fake video.
 */
import { describe, expect, it } from 'vitest';
import { FakeVideo } from './fakeMedia.testkit';
import {
  acquireTextTrack,
  EMPTY_TRACK_STATE,
  hasSubtitleDescriptor,
  isPooledTextTrack,
  langFromLabel,
  normalizeLangCode,
  pickTrackByLanguage,
  preferredLanguages,
  releaseTextTrack,
  subtitleAvailability,
  trackLabel,
} from './tracks';

describe('language codes and labels', () => {
  // Only the part before the first hyphen or underscore counts. A three-letter code without a
  // two-letter form, such as hun, is kept, while a word longer than three letters is refused.
  it.each([
    ['fra', 'fr'],
    ['FR-ca', 'fr'],
    ['fr_CA', 'fr'],
    ['ger', 'de'],
    [' ell ', 'el'],
    ['hun', 'hun'],
    ['und', null],
    ['qaa', null],
    ['english', null],
    ['', null],
    [null, null],
  ])('normalizeLangCode(%j) = %j', (code, want) => {
    expect(normalizeLangCode(code)).toBe(want);
  });

  it('reads languages from label words after folding', () => {
    // The label is split into piste, vff, 5 and 1, and the second piece is a known word.
    expect(langFromLabel('Piste VFF 5.1')).toBe('fr');
    expect(langFromLabel('ESPAÑOL (latino)')).toBe('es');
    expect(langFromLabel('Français')).toBe('fr');
    expect(langFromLabel('Director commentary')).toBeNull();
    // Plain objects inherit a property of this name, so a lookup that did not ask for own keys
    // would find something here.
    expect(langFromLabel('constructor')).toBeNull();
  });

  it('names tracks by language in the interface language, else by label, else by position', () => {
    // The expected name comes from Intl itself, so the test does not depend on the wording of the
    // runtime's language data.
    const english = new Intl.DisplayNames(['fr'], { type: 'language' }).of('en')!;
    expect(trackLabel({ lang: 'eng' }, 0, 'fr')).toBe(english.charAt(0).toUpperCase() + english.slice(1));
    expect(trackLabel({ label: 'VFF' }, 0, 'en')).toBe('French');
    // A generic label is dropped and the number comes from the position: index 1 gives #2,
    // whatever digit the label holds.
    expect(trackLabel({ label: 'Track 2' }, 1, 'en')).toBe('#2');
    expect(trackLabel({ label: 'piste3' }, 2, 'en')).toBe('#3');
    expect(trackLabel({ label: ' Director commentary ' }, 0, 'en')).toBe('Director commentary');
    expect(trackLabel({ lang: 'und', label: '' }, 4, 'en')).toBe('#5');
  });

  it('picks by language code first, then by label among tracks without one', () => {
    const tracks = [{ lang: 'en' }, { label: 'VF' }, { lang: 'fra' }];
    // Neither of the first two tracks has a French code, so the label VF decides.
    expect(pickTrackByLanguage(tracks.slice(0, 2), ['fr'])).toBe(1);
    // The code fra on the last track now beats the label that stands earlier in the list.
    expect(pickTrackByLanguage(tracks, ['fr'])).toBe(2);
    expect(pickTrackByLanguage(tracks, ['ar', 'en'])).toBe(0);
    expect(pickTrackByLanguage(tracks, ['de'])).toBeNull();
    expect(preferredLanguages([], 'fr')).toEqual(['fr']);
    // The codes eng and en become one entry and und is dropped. The interface language is not
    // added, as it only serves when nothing else is left.
    expect(preferredLanguages(['eng', 'und', 'en', 'ara'], 'fr')).toEqual(['en', 'ar']);
  });
});

describe('subtitle availability', () => {
  const text = [{ id: 1000, label: 'x', lang: '' }];
  // The last row has unsupported tracks but no trusted list, and that still counts as unknown.
  it.each([
    [{ text, activeText: -1 }, { kind: 'off', count: 1 }],
    [{ text, activeText: 1000 }, { kind: 'on', count: 1 }],
    [{ textKnown: true, textUnsupported: 2 }, { kind: 'unsupported', count: 2 }],
    [{ textKnown: true }, { kind: 'none' }],
    [{ textUnsupported: 2 }, { kind: 'unknown' }],
  ])('%j gives %j', (patch, want) => {
    expect(subtitleAvailability({ ...EMPTY_TRACK_STATE, ...patch })).toEqual(want);
  });
});

describe('hasSubtitleDescriptor', () => {
  // Builds a descriptor with one five-byte entry. The type sits in the upper five bits of its
  // fourth byte: type 2 gives 17, and shifting back by three gives 2 again.
  const teletext = (type: number) => [0x56, 5, 0x66, 0x72, 0x65, (type << 3) | 1, 0x88];
  // The length 200 is cut to the end of the data, so the 0x59 behind it counts as content and not
  // as a tag.
  it.each([
    ['DVB subtitling', [0x59, 8, 0x65, 0x6e, 0x67, 0x10, 0, 1, 0, 1], true],
    ['teletext initial page only', teletext(1), false],
    ['teletext subtitle page', teletext(2), true],
    ['teletext hard of hearing', teletext(5), true],
    ['ISO 639 language then DVB', [0x0a, 4, 0x65, 0x6e, 0x67, 0, 0x59, 0], true],
    ['DVB tag past a length that runs off the end', [0x0a, 200, 0x59, 0], false],
    ['one byte', [0x59], false],
  ])('%s', (_name, bytes, want) => {
    expect(hasSubtitleDescriptor(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('text-track pool', () => {
  it('reuses a released track emptied of its cues, without adding one', () => {
    const video = new FakeVideo();
    const a = acquireTextTrack(video.element);
    const b = acquireTextTrack(video.element);
    expect(a).not.toBe(b);
    expect(a.mode).toBe('disabled');
    a.mode = 'showing';
    a.addCue({ startTime: 0, endTime: 1, text: 'x' } as unknown as TextTrackCue);
    a.addCue({ startTime: 1, endTime: 2, text: 'y' } as unknown as TextTrackCue);
    releaseTextTrack(a);
    expect(a.mode).toBe('disabled');
    const again = acquireTextTrack(video.element);
    expect(again).toBe(a);
    // A disabled track gives no cue list, so it has to be hidden before its cues can be counted.
    again.mode = 'hidden';
    expect(again.cues?.length).toBe(0);
    // Three calls to acquire left two tracks, because the third took the released one.
    expect(video.textTracks.length).toBe(2);
    expect(isPooledTextTrack(video.element, a)).toBe(true);
    expect(isPooledTextTrack(new FakeVideo().element, a)).toBe(false);
  });
});
