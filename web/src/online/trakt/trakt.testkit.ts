// Test room of the Trakt modules: the cloud room with the fake service's
// Trakt relay mounted, this device paired, and an empty web storage.
import '../../../../tools/fake-cloud/trakt';
import { traktOf, type FakeTrakt } from '../../../../tools/fake-cloud/trakt';
import { closeCloudRoom, openCloudRoom, type CloudRoom } from '../cloud/cloud.testkit';
import { cloudStore, storePairing } from '../cloud/state';
import { restoreTraktLibraryForTests, restoreTraktPrefsForTests } from './library';
import { clearTitleIndexMemo } from './matching';
import { traktSeriesTried } from './rows';

export interface TraktRoom extends CloudRoom {
  trakt: FakeTrakt;
  /** Library requests the service has seen. */
  libraryCalls(): number;
}

export async function openTraktRoom({ paired = true } = {}): Promise<TraktRoom> {
  localStorage.clear();
  const room = await openCloudRoom();
  clearTitleIndexMemo();
  traktSeriesTried.clear();
  restoreTraktLibraryForTests();
  restoreTraktPrefsForTests();
  if (paired) {
    const device = room.cloud.addDevice('PC Linux', 'Desktop');
    await storePairing(device.token, device.id);
  }
  cloudStore.setState({ loaded: true });
  return {
    ...room,
    trakt: traktOf(room.cloud),
    libraryCalls: () => room.cloud.log.filter((l) => l.path.startsWith('/api/device/trakt/library')).length,
  };
}

export const closeTraktRoom = closeCloudRoom;
