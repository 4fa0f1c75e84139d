// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeHostBridge } from '../host/fake';
import { Modal } from '../ui/kit';
import { detailPath, EXIT_REQUEST_EVENT, isNavItemActive, NAV_ITEMS, SETTINGS_NAV_ITEM } from '../ui/nav';
import { ExitPrompt } from './shell';

// Mounts the exit prompt in a memory router over a fake host bridge, drives it with DOM events,
// and checks the open dialog, the focus and the quit calls the bridge recorded. The bridge goes in
// before a test and comes out after the tree is unmounted. The last block checks the path helpers
// without rendering. The flag set here tells React that updates run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let fake: FakeHostBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // Unmounting runs the effect cleanups that take the prompt's listeners off the window; left
  // there, they would answer the next test's keys. The path tests mount nothing, so root may be
  // undefined.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  fake.uninstall();
});

function mount(path: string, extra?: React.ReactNode) {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() =>
    root!.render(
      <MemoryRouter initialEntries={[path]}>
        <input id="field" />
        {extra}
        <ExitPrompt />
      </MemoryRouter>,
    ),
  );
}

const press = (key: string, target: EventTarget = document.body) =>
  act(() => {
    // The event must bubble to reach the window listener from the body, and must be cancelable or
    // preventDefault would leave no trace in defaultPrevented.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
const promptOpen = () => document.querySelector('.exit-modal') !== null;
const quits = () => fake.calls.filter(([name]) => name === 'quit').length;

describe('Back and Escape', () => {
  it('on a home path Escape opens the exit prompt; Escape in the prompt quits through the host', () => {
    mount('/');
    press('Escape');
    expect(promptOpen()).toBe(true);
    // The primary button is the one that stays in the app, so opening the prompt does not put the
    // focus on quitting.
    expect(document.activeElement?.textContent).toBe(document.querySelector('.btn.primary')?.textContent);
    press('Escape');
    expect([promptOpen(), quits()]).toEqual([false, 1]);
  });

  // The target is a function because the text field exists only once mount has run.
  it.each([
    ['a path that is not home', '/live', () => document.body],
    ['a text field', '/', () => document.getElementById('field')!],
  ])('does not open on %s', (_, path, target) => {
    mount(path);
    press('Escape', target());
    expect(promptOpen()).toBe(false);
  });

  it('a dialog takes Escape first, then the prompt opens on the next one', () => {
    let open = true;
    // Plays the owner of the dialog: closing renders the tree again without the Modal, so the
    // second Escape finds no dialog in its way.
    const close = vi.fn(() => {
      open = false;
      act(() => root!.render(<MemoryRouter initialEntries={['/']}><ExitPrompt /></MemoryRouter>));
    });
    mount('/', <Modal title="M" onClose={close} />);
    press('Escape');
    expect([close.mock.calls.length, open, promptOpen()]).toEqual([1, false, false]);
    press('Escape');
    expect(promptOpen()).toBe(true);
  });

  it('a screen that handles Back (the full-screen player) keeps the prompt closed', () => {
    mount('/');
    // A listener on the body runs before the bubbling event gets to the window, so the prompt sees
    // the key as already handled.
    const player = (e: KeyboardEvent) => e.preventDefault();
    document.body.addEventListener('keydown', player);
    press('Escape');
    document.body.removeEventListener('keydown', player);
    expect(promptOpen()).toBe(false);
  });

  it('opens on the exit request event and answers it as handled; the other keys stay inside', () => {
    mount('/');
    const request = new Event(EXIT_REQUEST_EVENT, { cancelable: true });
    act(() => void window.dispatchEvent(request));
    expect([promptOpen(), request.defaultPrevented]).toEqual([true, true]);
    const outside = vi.fn();
    window.addEventListener('keydown', outside);
    press('ArrowUp');
    press('ArrowLeft');
    window.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
    // ArrowUp is swallowed without moving the focus; ArrowLeft moves it from 'btn primary' to the
    // other button, whose class is exactly 'btn'.
    expect(document.activeElement?.className).toBe('btn');
    expect(quits()).toBe(0);
  });
});

describe('paths', () => {
  it.each([
    ['/', '/'],
    ['/movie/12', '/movies'],
    ['/movies', '/movies'],
    ['/serie/7', '/series'],
    ['/series', '/series'],
    ['/live', '/live'],
    ['/favorites', '/favorites'],
    ['/settings/profiles', '/settings'],
    ['/account', '/settings'],
    ['/search', null],
  ])('%s marks %s', (path, active) => {
    // Filtering the whole list also catches two entries lit at once, such as home matching as a
    // mere prefix of '/movie/12'.
    const hit = [...NAV_ITEMS, SETTINGS_NAV_ITEM].filter((item) => isNavItemActive(item, path)).map((i) => i.to);
    expect(hit).toEqual(active ? [active] : []);
  });

  it('builds detail paths', () => {
    expect([detailPath('series', 42, 3), detailPath('series', 42), detailPath('movie', 5)]).toEqual([
      '/serie/42?src=3',
      '/serie/42',
      '/movie/5',
    ]);
  });
});
