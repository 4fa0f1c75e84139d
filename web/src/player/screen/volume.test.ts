/*
 * Checks the volume pair through its pure functions, from stored values to what the media element
 * receives. The rule behind most cases is that muting leaves a level worth returning to, so
 * reaching 0 sets the mute flag and does not store the 0. Input that is out of range or not a
 * number must end in a usable level or in no step. The last test covers the limits of a seek
 * target.
 */
import { describe, expect, it } from 'vitest';
import { clampSeekTarget } from '../../catalog/details';
import {
  effectiveVolume,
  elementVolume,
  keyVolumeStep,
  pointerFraction,
  setVolumeLevel,
  stepVolume,
  toggleMute,
  wheelVolumeStep,
} from './volume';

describe('volume model', () => {
  // A step starts from the effective level, which is 0 while muted. That is why 0.05 up from a
  // mute at 0.05 gives 0.05 and not 0.1. For the rounding case, 0.125 * 100 + 0.5 is 13, hence
  // 0.13.
  it.each([
    ['0.05 nudged down mutes and keeps 0.05', stepVolume({ volume: 0.05, muted: false }, -0.05), { volume: 0.05, muted: true }],
    ['nudged up from that mute plays at 0.05', stepVolume({ volume: 0.05, muted: true }, 0.05), { volume: 0.05, muted: false }],
    ['the mute toggle on a stored 0 unmutes at 0.5', toggleMute({ volume: 0, muted: false }), { volume: 0.5, muted: false }],
    ['the mute toggle mutes and keeps the level', toggleMute({ volume: 0.35, muted: false }), { volume: 0.35, muted: true }],
    ['a level above 1 is held at 1', setVolumeLevel({ volume: 0.2, muted: false }, 1.7), { volume: 1, muted: false }],
    ['a level of 0 mutes, keeping the stored volume', setVolumeLevel({ volume: 0.4, muted: false }, 0), { volume: 0.4, muted: true }],
    ['rounding is half up to 0.01', setVolumeLevel({ volume: 0.4, muted: false }, 0.125), { volume: 0.13, muted: false }],
  ])('%s', (_name, got, want) => expect(got).toEqual(want));

  it('reads the effective level, the wheel, the keys and the pointer', () => {
    expect([effectiveVolume({ volume: 0.7, muted: true }), effectiveVolume({ volume: Number.NaN, muted: false }), effectiveVolume({ volume: 0.456, muted: false })]).toEqual([0, 0, 0.46]);
    // A negative wheel delta, which is scrolling up, raises the volume.
    expect([-3, 4, 0, Number.NaN].map(wheelVolumeStep)).toEqual([0.05, -0.05, 0, 0]);
    expect(['+', '=', '-', '_', 'a'].map(keyVolumeStep)).toEqual([0.05, 0.05, -0.05, -0.05, 0]);
    // 50 px into a bar of 200 is 0.25, mirrored to 0.75 for right-to-left; a pointer left of the
    // bar and a bar without width both give 0.
    expect([pointerFraction(150, 100, 200, false), pointerFraction(150, 100, 200, true), pointerFraction(50, 100, 200, false), pointerFraction(1, 0, 0, false)]).toEqual([0.25, 0.75, 0, 0]);
  });

  it('gives the element the stored pair at mount, muted for a level that rounds to 0', () => {
    // 0.004 is positive and so keeps its rounded level of 0, while a stored 0 takes the default of
    // 0.5; both are muted.
    expect(elementVolume({ volume: 0.004, muted: false })).toEqual({ volume: 0, muted: true });
    expect(elementVolume({ volume: 0, muted: false })).toEqual({ volume: 0.5, muted: true });
    expect(elementVolume({ volume: 0.8, muted: true })).toEqual({ volume: 0.8, muted: true });
    expect(elementVolume({ volume: 0.8, muted: false })).toEqual({ volume: 0.8, muted: false });
  });

  it('holds a seek inside the film, a second before its end', () => {
    // With an unknown length there is no upper limit, so 120 stays 120.
    expect([clampSeekTarget(-4, 100), clampSeekTarget(120, 100), clampSeekTarget(120, Number.NaN), clampSeekTarget(50, 100)]).toEqual([0, 99, 120, 50]);
  });
});
