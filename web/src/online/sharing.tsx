// Sharing sources through the cloud service, as the sources section uses it.
export { cloudStore, unshareSource, type CloudStoreState } from './cloud';
export { cloudBadgeText } from '../screens/settings/cloud/badge';
export { ShareSourceDialog } from '../screens/settings/cloud/ShareSourceDialog';
