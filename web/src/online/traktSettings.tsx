// The Trakt block of the playback settings: nothing while no Trakt library is loaded,
// which is always so while the online services are off.
import type { PrefComponent } from '../screens/settings/Pref';

export function TraktSettingsSection(_props: { Pref: PrefComponent }) {
  return null;
}
