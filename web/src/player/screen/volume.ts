// The volume pair (level and mute) as the preferences hold it, and the steps
// the keys, the wheel and the volume bar take on it.

export interface VolumePair {
  volume: number;
  muted: boolean;
}

export const VOLUME_STEP = 0.05;
export const DEFAULT_VOLUME = 0.5;

const round2 = (v: number) => Math.floor(v * 100 + 0.5) / 100;

export function limitVolume(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? round2(Math.min(1, Math.max(0, v))) : 0;
}

/** The level to come back to after a mute. */
export function storedVolume(pair: VolumePair): number {
  return Number.isFinite(pair.volume) && pair.volume > 0 && limitVolume(pair.volume) > 0 ? limitVolume(pair.volume) : DEFAULT_VOLUME;
}

export function effectiveVolume(pair: VolumePair): number {
  return pair.muted || !(pair.volume > 0) ? 0 : limitVolume(pair.volume);
}

export function setVolumeLevel(pair: VolumePair, level: number): VolumePair {
  const v = limitVolume(level);
  return v <= 0 ? { volume: storedVolume(pair), muted: true } : { volume: v, muted: false };
}

export function stepVolume(pair: VolumePair, delta: number): VolumePair {
  return setVolumeLevel(pair, effectiveVolume(pair) + delta);
}

export function toggleMute(pair: VolumePair): VolumePair {
  return { volume: storedVolume(pair), muted: !(pair.muted || effectiveVolume(pair) === 0) };
}

export function wheelVolumeStep(deltaY: number): number {
  if (!(deltaY !== 0) || Number.isNaN(deltaY)) return 0;
  return deltaY < 0 ? VOLUME_STEP : -VOLUME_STEP;
}

export function keyVolumeStep(key: string): number {
  if (key === '+' || key === '=') return VOLUME_STEP;
  if (key === '-' || key === '_') return -VOLUME_STEP;
  return 0;
}

export function pointerFraction(x: number, left: number, width: number, rtl: boolean): number {
  if (!(width > 0)) return 0;
  const f = Math.min(1, Math.max(0, (x - left) / width));
  return rtl ? 1 - f : f;
}

/** What the media element gets from the stored pair when the screen mounts. */
export function elementVolume(pair: VolumePair): VolumePair {
  const raw = pair.volume;
  if (pair.muted || !(raw > 0) || limitVolume(raw) === 0) {
    return { muted: true, volume: typeof raw === 'number' && raw > 0 ? limitVolume(raw) : DEFAULT_VOLUME };
  }
  return { muted: false, volume: limitVolume(raw) };
}
