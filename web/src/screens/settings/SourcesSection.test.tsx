// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { Route } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, click, mountRoutes, type } from '../sources/dom.testkit';
import { newSource, sourcesStore, type Source } from '../../catalog';
import { siteStore } from '../../online/site';
import { cloudStore } from '../../online/cloud';
import { prefsStore } from '../../state/prefs';
import { SettingsScreen } from './SettingsScreen';

const unshare = vi.hoisted(() => vi.fn(async () => true));

vi.mock('../../online/PinScreen', () => ({
  PinScreen: (p: { onUnlocked: () => void; onCancel: () => void; hint: string; remember: boolean }) => (
    <div className="pin-screen" data-hint={p.hint} data-remember={String(p.remember)}>
      <button type="button" id="pin-ok" onClick={p.onUnlocked} />
      <button type="button" id="pin-cancel" onClick={p.onCancel} />
    </div>
  ),
}));
vi.mock('../../online/cloud', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../online/cloud')>()),
  unshareSource: unshare,
}));

let root: Root | undefined;
const confirm = vi.fn(() => false);

function mount(path: string) {
  root = mountRoutes(
    path,
    <>
      <Route path="/settings/:section?" element={<SettingsScreen />} />
    </>,
  );
}

const button = (card: Element, text: string) => [...card.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;

const source = (id: number, fields: Partial<Source> = {}): Source => ({
  ...newSource(),
  id,
  name: `Source ${id}`,
  server: 'http://h',
  username: 'u',
  password: 'p',
  ...fields,
});

beforeEach(() => {
  window.confirm = confirm;
  sourcesStore.setState({ ready: true, list: [source(1), source(2, { cloudOrigin: 'local' })] });
  prefsStore.getState().set({ activeSourceId: 1 });
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  siteStore.setState({ locks: {}, ok: {} });
  cloudStore.setState({ paired: false, pushAvailable: null });
  confirm.mockClear();
  unshare.mockClear();
});

describe('the settings screen', () => {
  it.each(['/settings', '/settings/cloud', '/settings/nothing', '/settings/sources'])('%s shows the sources, marked current', (path) => {
    mount(path);
    expect($('.nav-item.on')?.dataset.section).toBe('sources');
    expect($('.sources-section h2')?.textContent).toBe('Sources');
    expect(document.querySelectorAll('.nav-item[data-section="cloud"]')).toHaveLength(0);
  });

  it('another section shows its own pane; a click on the list opens a section', () => {
    mount('/settings/about');
    expect($('.settings-pane [data-section="about"] h2')?.textContent).toBe('About');
    click($('.nav-item[data-section="profiles"]'));
    expect($('.profiles-section')).not.toBeNull();
  });

  it('marks the active source and makes another one active', () => {
    mount('/settings');
    const cards = document.querySelectorAll('.src-card');
    expect(cards[0]!.className).toBe('src-card active');
    expect(cards[0]!.querySelector('.src-meta')?.textContent).toBe('Xtream Codes · 0 channels · 0 movies · 0 series · Active');
    expect(button(cards[0]!, 'Make active')).toBeNull();
    click(button(cards[1]!, 'Make active'));
    expect(prefsStore.getState().activeSourceId).toBe(2);
  });
});

describe('a PIN-locked source', () => {
  beforeEach(() => {
    siteStore.setState({ locks: { '2': { salt: 's', hash: 'h' } } });
    cloudStore.setState({ paired: true, pushAvailable: true });
  });

  it.each<[string, string]>([
    ['edit', 'Edit'],
    ['share', 'Share'],
    ['unshare', 'Stop sharing'],
  ])('asks for the PIN before %s, each time; cancelling does nothing', (_action, label) => {
    mount('/settings');
    const card = document.querySelectorAll('.src-card')[1]!;
    expect(card.querySelector('.src-badge')?.textContent).toBe('Locked');
    click(button(card, label));
    expect($('.pin-screen')?.dataset).toMatchObject({ hint: 'pin.settingsSub', remember: 'false' });
    expect($('[role="dialog"]')).toBeNull();
    click($('#pin-cancel'));
    expect($('.pin-screen')).toBeNull();
    expect($('[role="dialog"]')).toBeNull();
    expect(unshare).not.toHaveBeenCalled();

    click(button(card, label));
    click($('#pin-ok'));
    expect($('.pin-screen')).toBeNull();
    if (label === 'Stop sharing') expect(unshare).toHaveBeenCalledOnce();
    else expect($('[role="dialog"]')).not.toBeNull();
    // Not remembered: the next time asks again.
    act(() => root!.unmount());
    root = undefined;
    document.body.innerHTML = '';
    mount('/settings');
    click(button(document.querySelectorAll('.src-card')[1]!, label));
    expect($('.pin-screen')).not.toBeNull();
  });

  it('asks for the PIN before delete; cancelling neither asks nor deletes', () => {
    mount('/settings');
    const card = document.querySelectorAll('.src-card')[1]!;
    click(card.querySelector('.btn.danger'));
    expect($('.pin-screen')).not.toBeNull();
    click($('#pin-cancel'));
    expect(confirm).not.toHaveBeenCalled();
    click(card.querySelector('.btn.danger'));
    click($('#pin-ok'));
    expect(confirm).toHaveBeenCalledWith('Delete “Source 2” and its local catalog?');
  });

  it('an unlocked source acts at once', () => {
    mount('/settings');
    click(button(document.querySelectorAll('.src-card')[0]!, 'Edit'));
    expect($('.pin-screen')).toBeNull();
    expect($('[role="dialog"]')?.getAttribute('aria-label')).toBe('Edit');
    expect(($('#f-pass') as HTMLInputElement).type).toBe('password');
  });

  it('names a malformed address in the edit dialog and keeps the source as it was', async () => {
    mount('/settings');
    click(button(document.querySelectorAll('.src-card')[0]!, 'Edit'));
    type($('#f-server') as HTMLInputElement, 'http://://h');
    click(button($('[role="dialog"]')!, 'Save'));
    await act(async () => {});
    expect($('[role="dialog"] .alert')?.textContent).toBe('The address is not a valid web address. It should look like http://example.com:8080.');
    expect(sourcesStore.getState().list[0]!.server).toBe('http://h');
  });
});
