export { createSecrets, ENC_PREFIX, PLAIN_PREFIX, type Keystore, type Secrets } from './secrets';
export {
  BACKEND,
  createSystemKeystore,
  KEY_FILE,
  platformKeyring,
  type KeyringEntry,
  type KeyringOpener,
  type SystemKeystore,
  type SystemKeystoreOptions,
} from './keystore';
