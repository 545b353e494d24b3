// A throw-away user-data folder with the real local encryption (its own key file) and the log
// file inside it, so a test can read every byte the code under test left on disk.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { LocalEncryption, LocalKeyStore } from '../../encryption/local-encryption.js';
import { configureLogFolder, getLogFilePath } from '../../../utils/logging/index.js';
import type { SecretCipher } from '../oauth/sealed-json-file.js';

export interface TempUserData {
  readonly folder: string;
  readonly cipher: SecretCipher;
  /** Every file below the folder with its raw bytes, the log file included. */
  files(): { readonly path: string; readonly bytes: Buffer }[];
  /** Files whose raw bytes hold any of the texts. */
  filesCarrying(secrets: readonly string[]): string[];
  /** The log lines written since the folder was made. */
  logLines(): { readonly message: string; readonly [field: string]: unknown }[];
  remove(): void;
}

export function makeTempUserData(prefix = 'mcp-user-data-'): TempUserData {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  configureLogFolder(() => folder);
  const cipher = cipherWithKeyIn(folder);
  const files = (): { path: string; bytes: Buffer }[] => {
    const found: { path: string; bytes: Buffer }[] = [];
    const visit = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else if (entry.isFile()) found.push({ path: full, bytes: fs.readFileSync(full) });
      }
    };
    visit(folder);
    return found;
  };
  return {
    folder,
    cipher,
    files,
    filesCarrying: (secrets) =>
      files()
        .filter((file) => secrets.some((secret) => file.bytes.includes(Buffer.from(secret))))
        .map((file) => path.relative(folder, file.path)),
    logLines() {
      const logPath = getLogFilePath();
      if (logPath === null || !fs.existsSync(logPath)) return [];
      return fs
        .readFileSync(logPath, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as { message: string });
    },
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** The real local encryption with its key file in `folder`. */
function cipherWithKeyIn(folder: string): SecretCipher {
  const encryption = new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => folder, env: {} }),
  );
  return {
    encryptString: (text) => encryption.encryptString(text),
    decryptString: (blob) => encryption.decryptString(blob),
  };
}

/** A cipher under a key of its own, as on another machine; its key folder is removed at once. */
export function foreignCipher(): SecretCipher {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'foreign-key-'));
  const cipher = cipherWithKeyIn(folder);
  cipher.encryptString('');
  fs.rmSync(folder, { recursive: true, force: true });
  return cipher;
}

export function modeOf(filePath: string): number {
  return fs.statSync(filePath).mode & 0o777;
}
