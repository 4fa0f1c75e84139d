// @vitest-environment happy-dom
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../i18n';
import { cleanup, mount as mountNode } from '../../ui/dom.testkit';
import { prefsStore, type Profile } from '../../state/prefs';
import { ProfilePickerScreen } from './ProfilePickerScreen';
import { ProfilesSection } from './ProfilesSection';

/**
 * With this id and name it counts as the built-in profile, which the screens show as "Main" and
 * not as "Principal".
 */
const MAIN: Profile = { id: 'main', name: 'Principal', color: '#d91e2b' };
// The store outlives each test, so language, list and active profile are all set back.
beforeEach(() => prefsStore.getState().set({ lang: 'en', profiles: [MAIN], profileId: 'main' }));
afterEach(cleanup);

/**
 * The picker calls useNavigate, which throws outside a router.
 */
const mount = (node: React.ReactNode): HTMLElement => mountNode(<MemoryRouter>{node}</MemoryRouter>);

/**
 * React remembers the value last set through the input element itself and ignores an input event
 * that brings no change. The setter of the prototype goes round that memory, so onChange runs.
 */
const type = (input: HTMLInputElement, value: string) =>
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('profiles section', () => {
  it('offers no delete and no activation with the built-in profile alone; adds a trimmed profile without activating it', () => {
    const el = mount(<ProfilesSection />);
    // The only profile is both first and active, which rules out both buttons.
    expect(el.querySelectorAll('.src-card button')).toHaveLength(0);
    const add = el.querySelector<HTMLButtonElement>('.row .btn.primary')!;
    type(el.querySelector('input')!, '   ');
    expect(add.disabled).toBe(true);
    // The section passes the text on as typed, so the trimmed "Zoé" below is the work of
    // addProfile.
    type(el.querySelector('input')!, '  Zoé  ');
    act(() => add.click());
    expect(prefsStore.getState().profiles.map((p) => p.name)).toEqual(['Principal', 'Zoé']);
    expect(prefsStore.getState().profileId).toBe('main');
  });

  it('deleting the active second profile of three makes the first one active', () => {
    // The active profile stands in the middle, so the test can tell a fall back to the first from
    // a move to the neighbour p2.
    prefsStore.getState().set({
      profiles: [MAIN, { id: 'p1', name: 'A', color: '#000' }, { id: 'p2', name: 'B', color: '#111' }],
      profileId: 'p1',
    });
    const el = mount(<ProfilesSection />);
    act(() => el.querySelector<HTMLButtonElement>('[data-profile-id="p1"] .danger')!.click());
    expect(prefsStore.getState()).toMatchObject({ profileId: 'main' });
    expect(prefsStore.getState().profiles.map((p) => p.id)).toEqual(['main', 'p2']);
  });
});

describe('profile picker', () => {
  it('names the built-in profile "Main" with an empty line below; with a name of its own, that name and "Main" below', () => {
    const el = mount(<ProfilePickerScreen />);
    // Looked up anew on each call, as the store change below redraws the tiles.
    const tile = () => el.querySelector('.profile')!;
    expect([tile().querySelector('strong')!.textContent, tile().querySelector('.muted')!.textContent]).toEqual([
      translate('en', 'profile.main'),
      '',
    ]);
    // The id stays "main"; the changed name alone makes the picker show it and move "Main" to the
    // second line.
    act(() => prefsStore.getState().set({ profiles: [{ ...MAIN, name: 'Dana' }] }));
    expect([tile().querySelector('strong')!.textContent, tile().querySelector('.muted')!.textContent]).toEqual([
      'Dana',
      translate('en', 'profile.main'),
    ]);
  });

  it('adds a profile from its dialog with Enter and makes it active', () => {
    const el = mount(<ProfilePickerScreen />);
    act(() => el.querySelector<HTMLButtonElement>('.profile.add')!.click());
    // Searched in the whole document, so it is found wherever the modal is attached.
    const input = document.querySelector<HTMLInputElement>('.modal input')!;
    // The dialog sets no focus itself, so this holds the modal to focusing its field.
    expect(document.activeElement).toBe(input);
    type(input, ' Lou ');
    // React listens at the root, so the event has to bubble to reach the field's handler.
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    const { profiles, profileId } = prefsStore.getState();
    // A new profile goes to the end of the list, and its id must be the active one.
    expect([profiles.at(-1)!.name, profileId]).toEqual(['Lou', profiles.at(-1)!.id]);
  });
});
