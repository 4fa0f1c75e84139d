// Build settings of the updater. A release build sets them to the maker's own
// feed and signing team; nothing else decides where updates come from.

/** Base address of the update feed: the maker's site, path "/desktop". */
export const FEED_URL = 'https://tavixplayer.com/desktop';

/** The maker's code-signing team: a macOS bundle must carry it to be installed. */
export const EXPECTED_TEAM_ID = 'TVX7P4K2QM';

export const USER_AGENT = 'TavixPlayer-Updater';

export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/** Largest feed file read. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** Largest download when the feed declares no size. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
export const EXTRACT_TIMEOUT_MS = 5 * 60_000;
export const VERIFY_TIMEOUT_MS = 60_000;
export const DESCRIBE_TIMEOUT_MS = 8000;

/** The folders the macOS tools are taken from, never the user's own PATH. */
export const SYSTEM_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
