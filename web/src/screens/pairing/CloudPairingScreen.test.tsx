// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { Route } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listSources } from '../../catalog';
import { cloudStore } from '../../online/cloud';
import { closeCloudRoom, openCloudRoom, settle, type CloudRoom } from '../../online/cloud/cloud.testkit';
import { $, click, mountRoutes } from '../sources/dom.testkit';
import { CloudPairingScreen } from './CloudPairingScreen';

let room: CloudRoom;
let root: Root | undefined;
const onDone = vi.fn();
const onCancel = vi.fn();

beforeEach(async () => {
  room = await openCloudRoom({ interval: 1 });
});
// The unmount comes before the room closes, so that the screen ends its run while the room it
// talks to still exists. The spy is shared by the tests and must forget its calls.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  onDone.mockReset();
  closeCloudRoom(room);
});

const mount = () => {
  root = mountRoutes('/', <Route path="/" element={<CloudPairingScreen onDone={onDone} onCancel={onCancel} />} />);
};
/**
 * Takes the separator too, as it is a span beside the tiles. A placeholder tile has no text, so
 * all of them joined give an empty string.
 */
const tiles = () => [...document.querySelectorAll('.code-tiles > span')].map((s) => s.textContent);
/**
 * Counts the requests that began a pairing; more than one means the screen started over.
 */
const starts = () => room.cloud.log.filter((r) => r.path === '/api/pair/start').length;

describe('the pairing screen', () => {
  it('shows the code in tiles, pairs, and tells the wizard even when the account renames the device meanwhile', async () => {
    room.cloud.addProvider({ kind: 'XTREAM', name: 'Shared', url: 'http://tv.test', username: 'a', password: 'b' });
    mount();
    // The room knows the code before the screen has drawn it, so both are waited for.
    await settle('the code', () => room.cloud.pairings.length === 1 && tiles().join('') !== '');
    const code = room.cloud.pairings[0]!.code;
    // The dash is only drawn: the label for screen readers carries the bare code.
    expect(tiles()).toEqual([...code.slice(0, 4), '-', ...code.slice(4)]);
    expect($('.code-tiles')!.getAttribute('aria-label')).toBe(code);
    // The dashboard names the device itself and the rename from here fails: the
    // configuration then renames it locally while the pairing finishes.
    room.cloud.fail({ route: 'PATCH /api/device', status: 500 });
    // The new name reaches the screen through the store and is one of the values that start a run.
    // The single start checked below shows that the pairing under way was left alone.
    room.cloud.approve(code, 'Salon');
    await settle('the wizard told', () => onDone.mock.calls.length > 0);
    expect(onDone).toHaveBeenCalledWith({ added: 1, updated: 0, removed: 0, skipped: 0, unchanged: false });
    expect(cloudStore.getState()).toMatchObject({ paired: true, deviceName: 'Salon' });
    expect(starts()).toBe(1);
    expect((await listSources()).map((s) => s.name)).toEqual(['Shared']);
  });

  it('an expired code shows its error and placeholders until a new code is asked for', async () => {
    mount();
    await settle('the code', () => room.cloud.pairings.length === 1);
    // From here on the room treats the code as expired, which the screen learns from its running
    // pairing.
    room.cloud.pairings[0]!.gone = true;
    await settle('the expiry', () => $('[role="alert"]'));
    expect(document.querySelectorAll('.code-tile.skeleton')).toHaveLength(8);
    // The button is found by its English text, so the test depends on the interface language.
    click([...document.querySelectorAll('button')].find((b) => b.textContent === 'New code') ?? null);
    // The alert must go as well, since a new run clears the error of the last one.
    await settle('a second code', () => room.cloud.pairings.length === 2 && !$('[role="alert"]'));
    expect(onDone).not.toHaveBeenCalled();
  });
});
