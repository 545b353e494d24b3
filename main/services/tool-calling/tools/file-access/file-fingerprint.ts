// An Office file's fingerprint as it was read or last saved: size, modification time and
// content hash. Size and time decide cheaply that nothing changed; the hash decides when only
// the time moved.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat, type FileHandle } from 'node:fs/promises';

import { readUpTo } from './bounded-read.js';

export interface FileFingerprint {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export function fingerprintOf(bytes: Uint8Array, size: number, mtimeMs: number): FileFingerprint {
  return { size, mtimeMs, sha256: createHash('sha256').update(bytes).digest('hex') };
}

const HASH_SLICE_BYTES = 4 * 1024 * 1024;

/** As fingerprintOf, hashing a slice at a time between turns of the loop, so a document of a
 * hundred megabytes never holds the loop for the whole hash. */
export async function fingerprintInTurns(
  bytes: Uint8Array,
  size: number,
  mtimeMs: number,
): Promise<FileFingerprint> {
  if (bytes.length <= HASH_SLICE_BYTES) return fingerprintOf(bytes, size, mtimeMs);
  const hash = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(offset, Math.min(bytes.length, offset + HASH_SLICE_BYTES)));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return { size, mtimeMs, sha256: hash.digest('hex') };
}

/**
 * Whether an opening of the file (its status, read through its descriptor) still holds what the
 * fingerprint says: size and time decide cheaply, the bytes' hash when only the time moved.
 */
export async function openingMatches(
  handle: FileHandle,
  status: { readonly size: number; readonly mtimeMs: number },
  fingerprint: FileFingerprint,
): Promise<boolean> {
  if (status.size !== fingerprint.size) return false;
  if (status.mtimeMs === fingerprint.mtimeMs) return true;
  const bytes = await readUpTo(handle, status.size);
  return createHash('sha256').update(bytes).digest('hex') === fingerprint.sha256;
}

/** Whether the file still is what the fingerprint says; a missing file is "missing". */
export async function compareWithFile(
  file: string,
  fingerprint: FileFingerprint,
): Promise<'same' | 'changed' | 'missing'> {
  let status;
  try {
    status = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  return compareStatus(file, status, fingerprint);
}

/**
 * The same, with what a save found standing at the name (its lstat, or null): a plain file's
 * lstat is its stat, so only a link, or nothing found, is asked about again.
 */
export async function compareStandingFile(
  file: string,
  standing: Stats | null,
  fingerprint: FileFingerprint,
): Promise<'same' | 'changed' | 'missing'> {
  return standing?.isFile() === true
    ? compareStatus(file, standing, fingerprint)
    : compareWithFile(file, fingerprint);
}

async function compareStatus(
  file: string,
  status: Stats,
  fingerprint: FileFingerprint,
): Promise<'same' | 'changed'> {
  if (status.size !== fingerprint.size) return 'changed';
  if (status.mtimeMs === fingerprint.mtimeMs) return 'same';
  const hash = createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
  return hash === fingerprint.sha256 ? 'same' : 'changed';
}
