// The artifact files of one thread folder: sealed JSON written through a temporary file and a
// rename, read back and opened. A file that cannot be opened or read as a record is set aside
// under a ".corrupt-<ms>" name rather than deleted, so a lost key or a torn disk costs no data.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import type { Artifact } from '../../../src-shared/types/artifact.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../utils/private-files.js';

export interface ArtifactCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export const ARTIFACTS_FOLDER_NAME = 'artifacts';

/** Field order of the stored record, so files read the same from run to run. */
export function serializeArtifact(artifact: Artifact): string {
  return JSON.stringify(artifact, null, 2);
}

export async function writeArtifactFile(
  file: string,
  text: string,
  cipher: ArtifactCipher,
): Promise<'encrypted' | 'plain'> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const encrypted = cipher.isEncryptionAvailable();
  await writeFileAtomic(file, encrypted ? cipher.encryptString(text) : text, {
    mode: PRIVATE_FILE_MODE,
  });
  return encrypted ? 'encrypted' : 'plain';
}

export async function setAside(file: string, now: number): Promise<string | null> {
  const target = `${file}.corrupt-${now}`;
  try {
    await fsp.rename(file, target);
    return target;
  } catch {
    return null;
  }
}

export type OpenedFile =
  | { kind: 'record'; artifact: Artifact }
  | { kind: 'undecryptable'; reason: string }
  | { kind: 'corrupt'; reason: string };

function looksLikeArtifact(value: unknown): value is Artifact {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Artifact>;
  return (
    typeof record.id === 'string' &&
    typeof record.originalMimeType === 'string' &&
    Array.isArray(record.versions) &&
    record.versions.length > 0 &&
    record.versions.every(
      (v) =>
        typeof v === 'object' &&
        v !== null &&
        typeof v.id === 'number' &&
        typeof v.content === 'string',
    )
  );
}

export function openArtifactBytes(
  bytes: Uint8Array,
  cipher: ArtifactCipher,
  encrypted: boolean,
): OpenedFile {
  let text: string;
  try {
    text = encrypted ? cipher.decryptString(bytes) : Buffer.from(bytes).toString('utf8');
  } catch (error) {
    return {
      kind: 'undecryptable',
      reason: error instanceof Error ? error.message : String(error),
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'corrupt', reason: 'not JSON' };
  }
  return looksLikeArtifact(parsed)
    ? { kind: 'record', artifact: parsed }
    : { kind: 'corrupt', reason: 'not an artifact record' };
}
