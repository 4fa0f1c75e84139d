import type { DnsSettings } from '../../../contract';
// Inner modules, not the front door: the front door's useTranslate reads this store.
import { detectLanguage, isUiLanguage, type UiLanguage } from '../i18n/languages';
import { translate } from '../i18n/translate';
import { createStore, type Store } from './store';
import { ACCENT_COLORS, PROFILE_COLORS, type ThemePref } from './theme';

export type SubSize = 'small' | 'medium' | 'large' | 'xlarge';
export type SubColor = 'white' | 'yellow' | 'cyan' | 'green';
export type SubBackground = 'none' | 'semi' | 'opaque';
export type SubOutline = 'none' | 'thin' | 'thick';
export type SubPosition = 'bottom' | 'raised' | 'high';

export interface SubtitleStyle {
  size: SubSize;
  color: SubColor;
  background: SubBackground;
  outline: SubOutline;
  position: SubPosition;
}

export type CatalogKind = 'movie' | 'series';
export type VodSort = 'recent' | 'provider' | 'rating';

export interface Profile {
  id: string;
  name: string;
  color: string;
}

export interface Prefs {
  theme: ThemePref;
  accent: string;
  lang: UiLanguage;
  syncOn: 'launch' | 'manual';
  autoPreview: boolean;
  autoplayNext: boolean;
  preferMp4: boolean;
  subStyle: SubtitleStyle;
  liveFormat: 'm3u8' | 'ts';
  fit: 'contain' | 'cover' | 'fill';
  volume: number;
  muted: boolean;
  vodSort?: Partial<Record<CatalogKind, VodSort>>;
  liveCat: Record<string, string>;
  profiles: Profile[];
  profileId: string;
  activeSourceId: number | null;
  dns?: DnsSettings;
}

export interface PrefsState extends Prefs {
  /** Merges the given fields shallowly; nested values are passed whole. */
  set: (patch: Partial<Prefs>) => void;
}

export const MAIN_PROFILE_ID = 'main';
export const MAIN_PROFILE_NAME = 'Principal';
export const PREFS_STORAGE_KEY = 'zaraduv.prefs.v1';

export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = {
  size: 'medium',
  color: 'white',
  background: 'semi',
  outline: 'thin',
  position: 'bottom',
};

const SUB_VALUES: { [K in keyof SubtitleStyle]: readonly SubtitleStyle[K][] } = {
  size: ['small', 'medium', 'large', 'xlarge'],
  color: ['white', 'yellow', 'cyan', 'green'],
  background: ['none', 'semi', 'opaque'],
  outline: ['none', 'thin', 'thick'],
  position: ['bottom', 'raised', 'high'],
};

function mainProfile(): Profile {
  return { id: MAIN_PROFILE_ID, name: MAIN_PROFILE_NAME, color: PROFILE_COLORS[0]! };
}

export function defaultPrefs(lang: UiLanguage = detectLanguage()): Prefs {
  return {
    theme: 'auto',
    accent: ACCENT_COLORS[0]!,
    lang,
    syncOn: 'launch',
    autoPreview: true,
    autoplayNext: true,
    preferMp4: false,
    subStyle: { ...DEFAULT_SUBTITLE_STYLE },
    liveFormat: 'm3u8',
    fit: 'contain',
    volume: 1,
    muted: false,
    vodSort: {},
    liveCat: {},
    profiles: [mainProfile()],
    profileId: MAIN_PROFILE_ID,
    activeSourceId: null,
  };
}

// ---- reading a stored record back ------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function oneOf<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function readSubStyle(value: unknown): SubtitleStyle {
  const v = isRecord(value) ? value : {};
  return {
    size: oneOf(v.size, SUB_VALUES.size, DEFAULT_SUBTITLE_STYLE.size),
    color: oneOf(v.color, SUB_VALUES.color, DEFAULT_SUBTITLE_STYLE.color),
    background: oneOf(v.background, SUB_VALUES.background, DEFAULT_SUBTITLE_STYLE.background),
    outline: oneOf(v.outline, SUB_VALUES.outline, DEFAULT_SUBTITLE_STYLE.outline),
    position: oneOf(v.position, SUB_VALUES.position, DEFAULT_SUBTITLE_STYLE.position),
  };
}

function readVolume(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.round(Math.min(1, Math.max(0, value)) * 100) / 100;
}

function readTextRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function readVodSort(value: unknown): Partial<Record<CatalogKind, VodSort>> {
  const out: Partial<Record<CatalogKind, VodSort>> = {};
  if (!isRecord(value)) return out;
  for (const kind of ['movie', 'series'] as const) {
    const s = value[kind];
    if (s === 'recent' || s === 'provider' || s === 'rating') out[kind] = s;
  }
  return out;
}

/** Valid profiles without repeated ids, the built-in one first. */
function readProfiles(value: unknown): Profile[] {
  const seen = new Set<string>();
  const list: Profile[] = [];
  for (const p of Array.isArray(value) ? value : []) {
    if (!isRecord(p) || typeof p.id !== 'string' || p.id === '' || seen.has(p.id)) continue;
    seen.add(p.id);
    list.push({
      id: p.id,
      name: typeof p.name === 'string' ? p.name : '',
      color: typeof p.color === 'string' && p.color !== '' ? p.color : PROFILE_COLORS[list.length % PROFILE_COLORS.length]!,
    });
  }
  const mainAt = list.findIndex((p) => p.id === MAIN_PROFILE_ID);
  const main = mainAt >= 0 ? list.splice(mainAt, 1)[0]! : mainProfile();
  return [main, ...list];
}

/**
 * A complete `Prefs` from whatever was stored: a corrupt or hand-edited record
 * keeps its valid fields and gets defaults for the rest, so the invariants
 * readers rely on hold (profiles never empty, "main" first, `liveCat` a record).
 */
export function readStoredPrefs(raw: unknown, lang: UiLanguage = detectLanguage()): Prefs {
  const d = defaultPrefs(lang);
  const v = isRecord(raw) ? raw : {};
  const profiles = readProfiles(v.profiles);
  const profileId =
    typeof v.profileId === 'string' && profiles.some((p) => p.id === v.profileId) ? v.profileId : profiles[0]!.id;
  const prefs: Prefs = {
    theme: oneOf(v.theme, ['auto', 'dark', 'light'] as const, d.theme),
    accent: oneOf(v.accent, ACCENT_COLORS, d.accent),
    lang: isUiLanguage(v.lang) ? v.lang : d.lang,
    syncOn: oneOf(v.syncOn, ['launch', 'manual'] as const, d.syncOn),
    autoPreview: bool(v.autoPreview, d.autoPreview),
    autoplayNext: bool(v.autoplayNext, d.autoplayNext),
    preferMp4: bool(v.preferMp4, d.preferMp4),
    subStyle: readSubStyle(v.subStyle),
    liveFormat: oneOf(v.liveFormat, ['m3u8', 'ts'] as const, d.liveFormat),
    fit: oneOf(v.fit, ['contain', 'cover', 'fill'] as const, d.fit),
    volume: readVolume(v.volume, d.volume),
    muted: bool(v.muted, d.muted),
    vodSort: readVodSort(v.vodSort),
    liveCat: readTextRecord(v.liveCat),
    profiles,
    profileId,
    activeSourceId: readSourceId(v.activeSourceId),
  };
  // Readers pass `dns` through normalizeDnsSettings; keep any record as stored.
  if (isRecord(v.dns)) prefs.dns = v.dns as unknown as DnsSettings;
  return prefs;
}

// ---- persistence ------------------------------------------------------------

/** Where the record lives; web storage in the page, a fake in tests. */
export interface PrefsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function webStorage(): PrefsStorage | undefined {
  try {
    const ls = (globalThis as { localStorage?: PrefsStorage }).localStorage;
    return ls && typeof ls.getItem === 'function' ? ls : undefined;
  } catch {
    return undefined; // storage refused (privacy settings): run on defaults
  }
}

interface StoredRecord extends Partial<Prefs> {
  /** Absent until the user picks a language, so the platform's language keeps applying. */
  lang?: UiLanguage;
}

function pickPrefs(state: PrefsState): Prefs {
  const { set: _set, ...prefs } = state;
  return prefs;
}

export interface PrefsStoreOptions {
  storage?: PrefsStorage;
  key?: string;
  /** The platform's first language. */
  detect?: () => UiLanguage;
}

export type PrefsStore = Store<PrefsState>;

/** The preferences store, read back from `storage` and saved to it after every change. */
export function createPrefsStore(options: PrefsStoreOptions = {}): PrefsStore {
  const storage = 'storage' in options ? options.storage : webStorage();
  const key = options.key ?? PREFS_STORAGE_KEY;
  const detect = options.detect ?? (() => detectLanguage());
  let langChosen = false;

  const load = (): Prefs => {
    let raw: unknown;
    try {
      const text = storage?.getItem(key);
      raw = text ? JSON.parse(text) : undefined;
    } catch {
      raw = undefined; // unreadable JSON: start from defaults
    }
    langChosen = isRecord(raw) && isUiLanguage(raw.lang);
    return readStoredPrefs(raw, detect());
  };

  const store = createStore<PrefsState>((set) => ({
    ...load(),
    set: (patch) => {
      if ('lang' in patch) langChosen = true;
      set(patch);
    },
  }));

  store.subscribe((state) => {
    if (!storage) return;
    const record: StoredRecord = pickPrefs(state);
    if (!langChosen) delete record.lang;
    try {
      storage.setItem(key, JSON.stringify(record));
    } catch {
      // quota or storage refused: the choice holds for this run
    }
  });

  return store;
}

export const prefsStore: PrefsStore = createPrefsStore();

/**
 * Resolves once the stored record has been read back. Start-up awaits it before
 * the first render so that the theme, language and `dns` are the stored ones.
 */
export function loadPrefs(): Promise<Prefs> {
  return Promise.resolve(pickPrefs(prefsStore.getState()));
}

// ---- profiles ---------------------------------------------------------------

export function isDefaultProfile(profile: Profile): boolean {
  const name = profile.name.trim();
  return name === '' || (profile.id === MAIN_PROFILE_ID && name === MAIN_PROFILE_NAME);
}

export function profileLabel(profile: Profile, lang: UiLanguage): string {
  return isDefaultProfile(profile) ? translate(lang, 'profile.main') : profile.name.trim();
}

export function profileInitial(profile: Profile, lang: UiLanguage): string {
  if (isDefaultProfile(profile)) return translate(lang, 'profile.mainInitial');
  const first = profile.name.trim().codePointAt(0);
  if (first === undefined) return '?';
  return String.fromCodePoint(first).toLocaleUpperCase(lang);
}

/**
 * A new profile at the end of `profiles`, coloured by the count before it. Its
 * id is "p" and the creation time in ms, moved on to the next free millisecond
 * when another profile was made in the same one.
 */
export function makeProfile(name: string, profiles: readonly Profile[], now: number = Date.now()): Profile {
  let time = now;
  while (profiles.some((p) => p.id === `p${time}`)) time++;
  return { id: `p${time}`, name: name.trim(), color: PROFILE_COLORS[profiles.length % PROFILE_COLORS.length]! };
}

/** Appends a new profile; `activate` makes it the active one in the same change. */
export function addProfile(name: string, now: number = Date.now(), activate = false): Profile {
  const { profiles, set } = prefsStore.getState();
  const profile = makeProfile(name, profiles, now);
  set(activate ? { profiles: [...profiles, profile], profileId: profile.id } : { profiles: [...profiles, profile] });
  return profile;
}

/** Removes a profile (never the first); the first becomes active when the active one goes. */
export function deleteProfile(id: string): void {
  const { profiles, profileId, set } = prefsStore.getState();
  if (profiles[0]?.id === id || !profiles.some((p) => p.id === id)) return;
  const rest = profiles.filter((p) => p.id !== id);
  set(profileId === id ? { profiles: rest, profileId: rest[0]!.id } : { profiles: rest });
}

/** A source id is a positive integer; an older text form such as "3" is read as 3. */
function readSourceId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}
