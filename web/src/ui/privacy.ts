import type { TextKey } from '../i18n';
import { bridge } from '../host';

/**
 * The privacy line of the about section: that credentials are encrypted only
 * when the host seals them with the system keystore or its own key file;
 * otherwise (no host, or no sealing) a warning.
 */
export function privacyTextKey(host = bridge()): TextKey {
  return host?.secretsSecure === true ? 'set.about.privacy' : 'set.about.privacyWarn';
}
