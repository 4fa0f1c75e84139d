/*
 * Checks that preferences survive a restart, that damaged records load into a complete state, and
 * that profile and theme rules hold. The persistence tests build their own store over an in-memory
 * storage, and a second store opened on the same storage stands for the next start. The deletion
 * test instead works on the shared prefsStore, so it first sets the profiles it needs. Naming,
 * colouring and theme cases call plain functions, with matchMedia stubbed for the theme.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPrefsStore,
  defaultPrefs,
  deleteProfile,
  isDefaultProfile,
  makeProfile,
  prefsStore,
  profileInitial,
  profileLabel,
  type PrefsStorage,
  type Profile,
} from './prefs';
import { PROFILE_COLORS, resolveTheme } from './theme';

/**
 * Puts the initial text under 'k', the same key that open() hands to the store. A missing key
 * gives null, as web storage does.
 */
function memoryStorage(initial?: string): PrefsStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set('k', initial);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * Each call builds a new store that reads the storage afresh. The injected detect keeps the
 * results independent of the language of the machine running the tests.
 */
const open = (storage: PrefsStorage, lang: 'fr' | 'en' | 'es' | 'ar' = 'en') =>
  createPrefsStore({ storage, key: 'k', detect: () => lang });

describe('prefs persistence', () => {
  it('saves every set and reads the whole record back at the next start', () => {
    const storage = memoryStorage();
    const first = open(storage);
    const before = first.getState();
    first.getState().set({ theme: 'light' });
    const after = first.getState();
    // toBe on the nested values checks identity: a set that touches only the theme must carry
    // profiles, liveCat and subStyle over as the same objects.
    for (const k of Object.keys(before) as (keyof typeof before)[]) if (k !== 'theme') expect(after[k]).toBe(before[k]);

    first.getState().set({ liveCat: { s1: 'cat9' }, volume: 0.4, profileId: 'main' });
    const again = open(storage).getState();
    expect(again).toMatchObject({ theme: 'light', liveCat: { s1: 'cat9' }, volume: 0.4 });
    expect(again.profiles).toEqual(before.profiles);
  });

  it('follows the platform language until one is chosen, then keeps the choice', () => {
    const storage = memoryStorage();
    // This saves a record without lang, because the store drops that field until a patch contains
    // it. The next start therefore takes 'ar' from detect, and only the later set of 'fr' is
    // stored and outlives a change of platform language.
    open(storage, 'es').getState().set({ theme: 'dark' });
    expect(open(storage, 'ar').getState().lang).toBe('ar');
    open(storage, 'ar').getState().set({ lang: 'fr' });
    expect(open(storage, 'en').getState().lang).toBe('fr');
  });

  it('keeps running when storage refuses to save', () => {
    const storage = memoryStorage();
    // The state is changed before the subscriber tries to save, so the error is caught there and
    // the new value still holds in memory.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = open(storage);
    expect(() => store.getState().set({ muted: true })).not.toThrow();
    expect(store.getState().muted).toBe(true);
  });

  // Hand-edited or damaged records must still give a complete record that keeps the invariants.
  it.each([
    ['unparsable JSON', '{"theme":', {}],
    ['a list instead of a record', '[1,2]', {}],
    ['no profiles', '{"profiles":[]}', {}],
    ['profiles of the wrong shape', '{"profiles":[null,{"id":3},"x",{"id":"p1","name":"Ana","color":"#111"}]}', { ids: ['main', 'p1'] }],
    ['the built-in profile not first', '{"profiles":[{"id":"p1","name":"A","color":"#1"},{"id":"main","name":"B","color":"#2"}]}', { ids: ['main', 'p1'] }],
    ['repeated ids', '{"profiles":[{"id":"main","name":"A","color":"#1"},{"id":"main","name":"B","color":"#2"}]}', { ids: ['main'] }],
    ['a profile id that names no profile', '{"profileId":"p404"}', {}],
    ['liveCat as a list', '{"liveCat":["a"]}', {}],
    ['liveCat with non-text values', '{"liveCat":{"a":"x","b":5}}', { liveCat: { a: 'x' } }],
    ['out-of-range and wrong-typed fields', '{"theme":"neon","lang":"de","volume":"loud","muted":"yes","fit":7}', {}],
    ['a partial subtitle style', '{"subStyle":{"size":"large","color":"pink"}}', { size: 'large' }],
  ])('a stored record with %s still loads complete', (_name, raw, expect_: { ids?: string[]; liveCat?: object; size?: string }) => {
    // The checks up to the subtitle colour apply to each damaged record, whatever was wrong with
    // it, while the last three run only for rows that name an expected value.
    const state = open(memoryStorage(raw)).getState();
    const d = defaultPrefs('en');
    expect(state.profiles.length).toBeGreaterThan(0);
    expect(state.profiles[0]!.id).toBe('main');
    // An id such as "p404" that matches no profile falls back to the first profile, so the active
    // id can be looked up without a miss.
    expect(state.profiles.some((p) => p.id === state.profileId)).toBe(true);
    expect(typeof state.liveCat === 'object' && !Array.isArray(state.liveCat)).toBe(true);
    expect(state.lang).toBe('en');
    expect(['auto', 'dark', 'light']).toContain(state.theme);
    expect(state.volume).toBeGreaterThanOrEqual(0);
    expect(typeof state.muted).toBe('boolean');
    // "pink" is not an allowed colour and gives the default, while "large" in the same record is
    // kept: each field is judged by itself.
    expect(state.subStyle.color).toBe(d.subStyle.color);
    if (expect_.ids) expect(state.profiles.map((p) => p.id)).toEqual(expect_.ids);
    if (expect_.liveCat) expect(state.liveCat).toEqual(expect_.liveCat);
    if (expect_.size) expect(state.subStyle.size).toBe(expect_.size);
  });

  it('clamps a stored volume into 0..1 with two decimals', () => {
    expect(open(memoryStorage('{"volume":3}')).getState().volume).toBe(1);
    // 0.456 * 100 is 45.6, which rounds to 46 and is stored as 0.46.
    expect(open(memoryStorage('{"volume":0.456}')).getState().volume).toBe(0.46);
  });
});

describe('profiles', () => {
  const p = (id: string, name: string): Profile => ({ id, name, color: '#000' });

  // "Principal" is a default name only under the id "main", so p2 keeps it in English instead of
  // showing "Main". The emoji is two UTF-16 units long and comes out whole because the initial is
  // taken by code point.
  it.each([
    [p('p1', '   '), 'en', 'Main', 'M'],
    [p('main', 'Principal'), 'fr', 'Principal', 'P'],
    [p('main', ' Papa '), 'en', 'Papa', 'P'],
    [p('p2', 'Principal'), 'en', 'Principal', 'P'],
    [p('p3', '🎬 Films'), 'en', '🎬 Films', '🎬'],
    [p('p4', 'élodie'), 'fr', 'élodie', 'É'],
    [p('p5', 'istanbul'), 'en', 'istanbul', 'I'],
  ] as const)('%j in %s shows %s and %s', (profile, lang, label, initial) => {
    expect(profileLabel(profile, lang)).toBe(label);
    expect(profileInitial(profile, lang)).toBe(initial);
  });

  it('counts the blank name and the untouched built-in name as default', () => {
    expect(isDefaultProfile(p('p1', ''))).toBe(true);
    expect(isDefaultProfile(p('main', ' Principal '))).toBe(true);
    expect(isDefaultProfile(p('main', 'Maison'))).toBe(false);
  });

  it('colours a new profile by the count before it', () => {
    // With four profiles before it the new one gets index 4, the fifth colour. No id equals
    // "p1700000000000", so the given time is used unchanged.
    const four = ['main', 'p1', 'p2', 'p3'].map((id) => p(id, id));
    const added = makeProfile('  Zoé ', four, 1700000000000);
    expect(added).toEqual({ id: 'p1700000000000', name: 'Zoé', color: PROFILE_COLORS[4 % PROFILE_COLORS.length] });
  });

  it('deleting the active second profile makes the first active in the same change', () => {
    prefsStore.getState().set({ profiles: [p('main', 'Principal'), p('p1', 'Ana')], profileId: 'p1' });
    // Subscribed after the setup, so the count covers the deletion alone. Two separate sets would
    // call it twice and let subscribers see an active id whose profile is gone.
    const listener = vi.fn();
    const stop = prefsStore.subscribe(listener);
    deleteProfile('p1');
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(prefsStore.getState().profiles.map((x) => x.id)).toEqual(['main']);
    expect(prefsStore.getState().profileId).toBe('main');
    // The first profile cannot be removed, so this call returns without a change.
    deleteProfile('main');
    expect(prefsStore.getState().profiles).toHaveLength(1);
  });
});

describe('resolveTheme', () => {
  // Removes the matchMedia stub so that it does not leak into other tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['dark', false, 'dark'],
    ['light', false, 'light'],
    ['auto', true, 'light'],
    ['auto', false, 'dark'],
  ] as const)('%s with a light platform preference %s gives %s', (theme, light, expected) => {
    // Matches only for the exact light query, so asking with any other text would turn the third
    // case dark. An explicit "dark" or "light" is returned before matchMedia is consulted.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: light && q === '(prefers-color-scheme: light)' }));
    expect(resolveTheme(theme)).toBe(expected);
  });
});
