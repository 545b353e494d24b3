// Encryption of the small secrets kept on disk (session, connector credentials, database
// connections, context snapshots, artifacts) under one machine-local key. The operating
// system's protected storage is deliberately not used, so no keychain prompt ever appears.
import { getShellHost } from '../../platform/shell-host/index.js';
import { openBlob, sealText } from './blob-cipher.js';
import { LocalKeyStore } from './key-store.js';

export {
  LocalKeyStore,
  KEY_FILE_NAME,
  KEY_FOLDER_ENV,
  type LocalKeyStoreOptions,
} from './key-store.js';

export class LocalEncryption {
  constructor(private readonly keys: LocalKeyStore) {}

  /** Always true: the key is the app's own, not the operating system's. */
  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(text: string): Buffer {
    return sealText(this.keys.getKey(), text);
  }

  /** Throws for a blob under 28 bytes or one that does not authenticate under the key. */
  decryptString(blob: Uint8Array): string {
    // The key comes first so that a first decryption also creates the key file.
    const key = this.keys.getKey();
    return openBlob(key, blob);
  }
}

let shared: LocalEncryption | null = null;

/** The process-wide instance; its key lives in the user-data folder unless the env names one. */
export function getLocalEncryption(): LocalEncryption {
  shared ??= new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => getShellHost().paths.get('userData') }),
  );
  return shared;
}

export function isEncryptionAvailable(): boolean {
  return getLocalEncryption().isEncryptionAvailable();
}

export function encryptString(text: string): Buffer {
  return getLocalEncryption().encryptString(text);
}

export function decryptString(blob: Uint8Array): string {
  return getLocalEncryption().decryptString(blob);
}
