// Small JSON files that hold secrets (tokens, client secrets, code verifiers), kept encrypted
// with the machine-local key: written whole through a temporary file and a rename, 0600 in a
// folder of 0700, so neither another account nor a crash mid-write can read or tear them.
import * as fs from 'node:fs';

import { writeFileAtomicSync } from '../../../utils/atomic-file.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../../utils/private-files.js';
import {
  decryptString as localDecrypt,
  encryptString as localEncrypt,
} from '../../encryption/local-encryption.js';

export interface SecretCipher {
  encryptString(text: string): Buffer;
  /** Throws for a damaged blob or one made under another key. */
  decryptString(blob: Uint8Array): string;
}

export const localCipher: SecretCipher = {
  encryptString: localEncrypt,
  decryptString: localDecrypt,
};

/** The form at rest: a JSON envelope around the Base64 of the sealed JSON text. */
interface SealedEnvelope {
  readonly sealed: string;
}

/** Creates the folder (and parents) and narrows it to the owner whatever the umask. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== 'win32') fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

export function writeSealedJson(
  filePath: string,
  folder: string,
  value: unknown,
  cipher: SecretCipher,
): void {
  makePrivateFolder(folder);
  const sealed = cipher.encryptString(JSON.stringify(value)).toString('base64');
  const envelope: SealedEnvelope = { sealed };
  writeFileAtomicSync(filePath, JSON.stringify(envelope), { mode: PRIVATE_FILE_MODE });
}

/** The stored value; undefined for a missing file. Throws for one that cannot be opened. */
export function readSealedJson(filePath: string, cipher: SecretCipher): unknown {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const envelope = JSON.parse(text) as Partial<SealedEnvelope> | null;
  if (typeof envelope?.sealed !== 'string') throw new Error('not a sealed file');
  return JSON.parse(cipher.decryptString(Buffer.from(envelope.sealed, 'base64')));
}

/** Removes a file, ignoring its absence. */
export function removeIfPresent(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}

/**
 * What a failed read may log: the error's code ("EACCES") or kind ("SyntaxError"). Never its
 * message, which for a parse failure quotes the text it choked on, decrypted secrets included.
 */
export function failureKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : typeof error;
}
