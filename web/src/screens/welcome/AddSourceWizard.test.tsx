// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { Route } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, click, mountRoutes } from '../sources/dom.testkit';
import { newSource, sourcesStore, type Source } from '../../catalog';
import { syncStore } from '../../sync';
import { prefsStore } from '../../state/prefs';
import { AddSourceWizard } from './AddSourceWizard';

const mocks = vi.hoisted(() => ({
  connect: vi.fn(),
  startFirst: vi.fn(),
}));
vi.mock('./connect', () => ({ connectSource: mocks.connect }));
vi.mock('./firstSync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./firstSync')>()),
  startFirstSync: mocks.startFirst,
}));

let root: Root | undefined;
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

function mount(path: string) {
  root = mountRoutes(
    path,
    <>
      <Route path="/welcome/*" element={<AddSourceWizard />} />
      <Route path="/" element={<p id="home" />} />
      <Route path="/settings/:section?" element={<p id="settings" />} />
    </>,
  );
}

const SAVED: Source = { ...newSource(), id: 7, name: 'Mine', server: 'http://h', username: 'u', password: 'p' };
const progress = (phase: 'live' | 'epg' | 'done', live: number) => ({ phase, ratio: 0.5, counts: { live, movie: 0, series: 0 } });

beforeEach(() => {
  sourcesStore.setState({ ready: true, list: [] });
  mocks.connect.mockResolvedValue({ ok: true, id: 7, record: { ...SAVED }, saved: SAVED });
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  syncStore.setState({ running: false, sourceId: null, progress: null, error: null });
  mocks.connect.mockReset();
  mocks.startFirst.mockReset();
});

async function connectXtream() {
  click($('.kind-choice[data-kind="xtream"]'));
  await act(async () => {
    $('.wizard-actions .btn.primary')!.click();
  });
}

describe('the wizard', () => {
  it('follows only its own source: another source’s progress and end neither show nor lead home', async () => {
    let begin: (() => void) | undefined;
    mocks.startFirst.mockImplementation((_id: number, onStart: () => void) => {
      begin = onStart;
      return new Promise(() => undefined);
    });
    syncStore.setState({ running: true, sourceId: 3, progress: progress('epg', 500), error: null });
    mount('/welcome');
    await connectXtream();
    expect(prefsStore.getState().activeSourceId).toBe(7);
    expect($('.big-percent')?.textContent).toBe('0 %');
    expect($('.fs-row[data-part="live"] .state')?.textContent).toBe('Waiting');

    // The other sync ends well: this wizard stays.
    act(() => syncStore.setState({ running: false, progress: progress('done', 500) }));
    await wait(1100);
    expect($('#home')).toBeNull();
    expect($('.first-sync')).not.toBeNull();
    // Another source's failure is not this one's either.
    act(() => syncStore.setState({ error: 'HTTP 500' }));
    expect($('.first-sync .alert')).toBeNull();

    // Its own sync, then its end: home after 900 ms.
    act(() => {
      begin!();
      syncStore.setState({ running: true, sourceId: 7, progress: progress('live', 40), error: null });
    });
    expect($('.fs-row[data-part="live"] .state')?.textContent).toBe('40 loaded');
    act(() => syncStore.setState({ running: false, progress: progress('done', 80) }));
    expect($('.big-percent')?.textContent).toBe('100 %');
    await wait(1100);
    expect($('#home')).not.toBeNull();
  });

  it('a failed first sync offers Retry, back to the form with the saved source', async () => {
    mocks.startFirst.mockImplementation(async (_id: number, onStart: () => void) => {
      onStart();
      syncStore.setState({ running: false, sourceId: 7, progress: progress('live', 0), error: 'HTTP 500' });
      return true;
    });
    mount('/welcome');
    await connectXtream();
    expect($('.first-sync .alert')?.textContent).toContain('Sync failed — HTTP 500');
    click($('.first-sync .alert button'));
    expect($('.form-card')).not.toBeNull();
    await act(async () => {
      $('.wizard-actions .btn.primary')!.click();
    });
    expect(mocks.connect.mock.calls[1]![1]).toMatchObject({ id: 7 });
    expect(mocks.startFirst).toHaveBeenCalledTimes(2);
  });

  it('sends a user with sources home, unless opened to add one; its Cancel leads to the sources', () => {
    sourcesStore.setState({ ready: true, list: [SAVED] });
    mount('/welcome');
    expect($('#home')).not.toBeNull();
    act(() => root!.unmount());
    document.body.innerHTML = '';
    mount('/welcome?add=1&cloud=1');
    expect($('.kind-grid')).not.toBeNull();
    expect($('.kind-choice[data-kind="cloud"]')).toBeNull();
    click([...document.querySelectorAll('.wizard-head button')].find((b) => b.textContent === 'Cancel')!);
    expect($('#settings')).not.toBeNull();
  });
});
