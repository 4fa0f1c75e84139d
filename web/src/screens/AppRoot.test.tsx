// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, newSource, sourcesStore } from '../catalog';
import { installFakeBridge, type FakeHostBridge } from '../host/fake';
import { playerStore } from '../player/playerStore';
import { syncStore } from '../sync';
import { prefsStore } from '../state/prefs';
import { UpdateReadyBanner } from '../ui/UpdateReadyBanner';
import { AppEffects, ErrorBoundary } from './AppRoot';
import { AppShell } from './AppShell';

// React looks for this global flag when act is used; without it, it warns that the environment
// does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let fake: FakeHostBridge;
/**
 * Written by Where on each of its renders, so a test reads the route here after an act has flushed
 * the navigation.
 */
let path = '';

function Where() {
  path = useLocation().pathname;
  return null;
}

/**
 * Renders the node inside a memory router that starts at the given path, with Where beside it
 * under the same router. The act call flushes effects before returning, so key listeners are
 * already attached when a test sends its first key.
 */
function mount(node: React.ReactNode, at = '/') {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  act(() =>
    root!.render(
      <MemoryRouter initialEntries={[at]}>
        {node}
        <Where />
      </MemoryRouter>,
    ),
  );
  return el;
}

/**
 * The event bubbles because the handlers listen on window while the target is the body or a field.
 * It is cancelable because preventDefault would otherwise do nothing.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

beforeEach(() => {
  fake = installFakeBridge();
  // The start function is replaced by a mock, so launch effects cannot begin a real sync through
  // it. Resetting running keeps one test's state from blocking the welcome redirect in another.
  syncStore.setState({ start: vi.fn(async () => true), running: false });
  prefsStore.getState().set({ lang: 'en' });
});
afterEach(() => {
  // Unmounting runs the effect cleanups, which take the keydown listeners off window; a tree left
  // mounted would still react to keys sent by the next test.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  fake.uninstall();
  delete (globalThis as { tizen?: unknown }).tizen;
});

describe('the page-wide effects', () => {
  it('Ctrl+K opens the search even in a text field; "/" does so only outside one', () => {
    mount(
      <>
        <input id="f" />
        <AppEffects />
      </>,
      '/live',
    );
    const field = document.getElementById('f')!;
    key({ key: '/' }, field);
    expect(path).toBe('/live');
    key({ key: 'k', ctrlKey: true }, field);
    expect(path).toBe('/search');
  });

  it('with no source goes to the welcome route, but not while the first sync of the wizard runs', () => {
    sourcesStore.setState({ ready: true, list: [] });
    syncStore.setState({ running: true });
    mount(<AppEffects />, '/live');
    expect(path).toBe('/live');
    // Once it has ended, the next path change goes there.
    act(() => syncStore.setState({ running: false }));
    // The end of the sync alone moves nothing, because the redirect effect reads running without
    // depending on it. Ctrl+K changes the path to /search, which runs the effect again, and it
    // replaces that path by the welcome route.
    key({ key: 'k', ctrlKey: true });
    expect(path).toBe('/welcome');
  });
});

describe('the update banner', () => {
  it('shows a downloaded update until put off for that version; another version shows it again', () => {
    const el = mount(<UpdateReadyBanner />);
    act(() => appStore.getState().setUpdate({ state: 'downloaded', version: '1.2.0' }));
    expect(el.querySelector('.update-ready')).not.toBeNull();
    act(() => el.querySelector<HTMLButtonElement>('.update-ready .btn.sm:not(.primary)')!.click());
    expect(el.querySelector('.update-ready')).toBeNull();
    act(() => appStore.getState().setUpdate({ state: 'downloaded', version: '1.2.0' }));
    expect(el.querySelector('.update-ready')).toBeNull();
    act(() => appStore.getState().setUpdate({ state: 'downloaded', version: '1.2.1' }));
    act(() => el.querySelector<HTMLButtonElement>('.update-ready .btn.primary')!.click());
    expect(fake.calls.map(([name]) => name)).toContain('installUpdate');
  });
});

describe('the error boundary', () => {
  it('replaces the tree by its card when a render throws', () => {
    // Silences the error output and records it, so the boundary's own log call can be checked
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): React.ReactNode {
      throw new Error('boom');
    }
    const el = mount(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(el.querySelector('.state-card.err h2')?.textContent).toBe('Tavix Player');
    expect(el.querySelector('button')?.textContent).toBe('OK');
    expect(error).toHaveBeenCalledWith('ui-error', 'boom');
    error.mockRestore();
  });
});

describe('the TV rail', () => {
  it('Back opens and closes the overlay rail, but not right after the full-screen player closed', async () => {
    // Must be set before the mount, since the shell asks for the platform while rendering.
    (globalThis as { tizen?: unknown }).tizen = {};
    sourcesStore.setState({ ready: true, list: [{ ...newSource(), id: 1, name: 'S' }] });
    const el = mount(<AppShell />, '/live');
    expect(el.querySelector('.app')?.className).toBe('app rail-hidden tv');
    expect(el.querySelector('.rail')).toBeNull();

    // Two separate updates, because the shell notes the time only on a change from full to another
    // mode.
    act(() => playerStore.setState({ mode: 'full' }));
    act(() => playerStore.setState({ mode: 'inline' }));
    key({ key: 'Escape' });
    expect(el.querySelector('.rail')).toBeNull();

    // Only Date is faked, so timeouts still run on the real clock. The jump of 800 ms passes the
    // 700 ms grace, and the same key now opens the rail.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 800 });
    key({ key: 'Escape' });
    expect(el.querySelector('.rail.overlay')).not.toBeNull();
    key({ key: 'Escape' });
    expect(el.querySelector('.rail')).toBeNull();
    vi.useRealTimers();
  });
});
