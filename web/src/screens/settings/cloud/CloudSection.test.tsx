// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { Route } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSource, type Source } from '../../../catalog';
import { translate } from '../../../i18n';
import { cloudStore, storePairing, type CloudDevices } from '../../../online/cloud';
import { addSource, closeCloudRoom, openCloudRoom, settle, type CloudRoom } from '../../../online/cloud/cloud.testkit';
import { $, click, mountRoutes } from '../../sources/dom.testkit';
import { cloudBadgeText } from './badge';
import { CloudSection } from './CloudSection';
import { ShareSourceDialog } from './ShareSourceDialog';

/**
 * Checks the badge text, the cloud section and the share dialog against a test cloud room. Each
 * test opens a fresh room and stores a pairing before anything is mounted, then drives the page by
 * clicks and reads the result from the page, the store or the room's request log. Expected texts
 * go through the same English translation as the interface, so a reworded text does not break a
 * test. Device lists are put straight into the store.
 */
const t = (key: Parameters<typeof translate>[1], vars?: Record<string, string | number>) => translate('en', key, vars);

describe('cloudBadgeText', () => {
  // The cases also fix which fact wins when several are set. Shared with all comes before the
  // origin name, and an origin name comes before the plain linked badge.
  it.each<[string, Partial<Source>, string]>([
    ['private', {}, t('cloud.badgeLocal')],
    ['received, not shared', { cloudId: 'c', cloudOrigin: 'cloud', cloudOriginName: 'Phone' }, t('cloud.badgeFrom', { n: 'Phone' })],
    ['shared with all', { cloudId: 'c', cloudOrigin: 'cloud', cloudOriginName: 'Phone', cloudShared: 'all' }, t('cloud.badgeAll')],
    ['shared with 3', { cloudId: 'c', cloudOrigin: 'local', cloudShared: 3 }, t('cloud.badgeShared', { n: 3 })],
    ['linked, origin known', { cloudId: 'c', cloudOrigin: 'local', cloudOriginName: 'Desk' }, t('cloud.badgeFrom', { n: 'Desk' })],
    ['linked', { cloudId: 'c', cloudOrigin: 'local' }, t('cloud.badgeCloud')],
  ])('%s', (_n, fields, text) => {
    expect(cloudBadgeText({ ...newSource(), ...fields }, t)).toBe(text);
  });
});

let room: CloudRoom;
let root: Root | undefined;
/**
 * A fixed wait of 30 ms for cases where the proof is that nothing happened. Where a visible change
 * is expected, settle waits for that change instead.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
/**
 * Matches part of the text and takes the first hit in the document, so a label contained in an
 * earlier button's text would find that one.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) ?? null;

beforeEach(async () => {
  room = await openCloudRoom();
  const me = room.cloud.addDevice('Desk', 'Desktop');
  // Stored before any mount, since an unpaired section shows the pair button in place of the
  // settings tested here.
  await storePairing(me.token, me.id);
});
afterEach(() => {
  // Unmounted before the room closes, so no mounted component outlives the room it talks to.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  closeCloudRoom(room);
});

/**
 * Wrapped in act so that a mounted component has rendered the new devices before the next line
 * reads the page.
 */
const devicesOf = (devices: CloudDevices) => act(() => cloudStore.setState({ devices }));

describe('the cloud section', () => {
  beforeEach(() => {
    root = mountRoutes('/', <Route path="/" element={<CloudSection />} />);
  });

  it('a count of devices shows the count and no rows; a refused address goes back to the stored one; a failed sync says so', async () => {
    devicesOf(3);
    expect($('.eyebrow')!.textContent).toBe(t('cloud.devicesCount', { n: 3 }));
    expect(document.querySelectorAll('.cloud-device')).toHaveLength(0);

    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${t('cloud.worker')}"]`)!;
    const stored = input.value;
    await act(async () => {
      // React tracks an input's value through a property on the element itself. Setting it through
      // the prototype bypasses that, so the input event counts as a real change and onChange runs.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, 'http://plain.test');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // React's onBlur listens for focusout, which bubbles up to the root; a plain blur event does
    // not.
    await act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    await settle('the address back', () => input.value === stored);

    // The sync needs this route, so a 500 makes it throw and the section shows its failure text.
    room.cloud.fail({ route: 'GET /api/config', status: 500 });
    click(button(t('cloud.syncNow')));
    await settle('the failure', () => $('[role="status"]')?.textContent === t('cloud.failed'));
  });

  it('unpairs only when the confirm box says yes', async () => {
    // Answers no to the first click and yes to the second, so one test covers both paths.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    click(button(t('cloud.unpair')));
    await flush();
    expect(cloudStore.getState().paired).toBe(true);
    click(button(t('cloud.unpair')));
    await settle('unpaired', () => !cloudStore.getState().paired);
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(button(t('cloud.pairNow'))).not.toBeNull();
  });
});

describe('the share dialog', () => {
  const onClose = vi.fn();
  const openDialog = async () => {
    const source = await addSource({ name: 'Mine' });
    root = mountRoutes('/', <Route path="/" element={<ShareSourceDialog source={source} onClose={onClose} />} />);
  };
  const shareButton = () => document.querySelector<HTMLButtonElement>('.modal .btn.primary')!;
  // Keeps only the shareWith value of each share request, so a test can compare the whole list and
  // notice an extra request.
  const sentShare = () => room.cloud.log.filter((r) => r.path === '/api/device/providers').map((r) => (r.body as { shareWith: unknown }).shareWith);

  // The mock is shared by the tests of this block, and they wait for exactly one call, so its
  // count must start at zero.
  afterEach(() => onClose.mockReset());

  it('with a count of devices offers all devices only and shares with all', async () => {
    devicesOf(2);
    await openDialog();
    expect(button(t('cloud.shareChoose'))!.disabled).toBe(true);
    click(shareButton());
    await settle('closed', () => onClose.mock.calls.length === 1);
    expect(sentShare()).toEqual(['all']);
  });

  it('no device chosen disables sharing; back to all devices sends all', async () => {
    // This device comes second, so the check below finds its marked name in the last row.
    devicesOf([{ id: 'a', name: 'Phone' }, { id: cloudStore.getState().deviceId, name: 'Desk' }]);
    await openDialog();
    click(button(t('cloud.shareChoose')));
    expect(document.querySelector('.share-device:last-of-type')!.textContent).toBe(`Desk (${t('cloud.thisDevice')})`);
    // Relies on the boxes starting ticked: one click on each leaves none chosen.
    for (const box of document.querySelectorAll<HTMLInputElement>('.share-device input')) click(box);
    expect(shareButton().disabled).toBe(true);
    click(button(t('cloud.shareAll')));
    expect(shareButton().disabled).toBe(false);
    click(shareButton());
    await settle('closed', () => onClose.mock.calls.length === 1);
    expect(sentShare()).toEqual(['all']);
  });

  it('a full account keeps the dialog open; a service without sharing closes it', async () => {
    // With room for no sources at all, the first share is refused.
    room.cloud.options.providerLimit = 0;
    await openDialog();
    click(shareButton());
    await settle('the answer', () => room.cloud.log.some((r) => r.path === '/api/device/providers'));
    // The request being logged does not mean the dialog has handled the answer. The wait gives it
    // time to close wrongly before the check.
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    // The same open dialog tries again, now against a service without sharing, so the single close
    // comes from this second click.
    room.cloud.options.noSharing = true;
    click(shareButton());
    await settle('closed', () => onClose.mock.calls.length === 1);
  });
});
