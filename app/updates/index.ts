// Keeps the installed application up to date from the maker's update feed.
export { compareVersions, parseFeed, pickMacZip, safeName, type UpdateFeed } from './feed';
export { readFeed } from './http';
export { createMacUnsignedUpdater, type MacUnsignedUpdater, type MacUpdaterEnv, type UpdaterApplication } from './mac';
export { EXPECTED_TEAM_ID, FEED_URL, USER_AGENT } from './settings';
export { isMacSigned, macAppBundle, signedByTavix } from './tools';
export {
  createUpdater,
  INITIAL_STATUS,
  isInitialStatus,
  isStoreBuild,
  loadUpdateClient,
  type UpdateClient,
  type Updater,
  type UpdaterEnv,
} from './updater';
