// The only way deck bytes reach the disk: bytes that pass the reader, written to an exclusive
// temporary file beside the target and published in one step, and only while the target is
// still the file the caller read (its fingerprint). A failure leaves the target as it was and
// no temporary file behind.

import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { link, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import {
  PPTX_WRITE_MESSAGES,
  PptxWriteError,
  parsePptx,
} from '../../../../../office/pptx/index.js';
import { fingerprintOf, type FileFingerprint } from '../file-access/file-fingerprint.js';

export type PptxFingerprint = FileFingerprint;

export interface PptxSaveResult {
  readonly bytesWritten: number;
  readonly fingerprint: PptxFingerprint;
}

export interface PptxSaveOptions {
  /** Publish only when nothing stands at the target yet (a deck made in memory). */
  readonly requireMissingTarget?: boolean;
  /**
   * Whether the bytes read as a deck; by default they are parsed on the calling thread. The
   * deck tools ask the engine worker that holds the deck, so a save never parses on the main
   * thread.
   */
  readonly readsAsDeck?: (bytes: Uint8Array) => Promise<boolean>;
}

async function parsesAsDeck(bytes: Uint8Array): Promise<boolean> {
  try {
    await parsePptx(bytes);
    return true;
  } catch {
    return false;
  }
}

const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export function fingerprintPptxBytes(
  bytes: Uint8Array,
  status: Pick<Stats, 'size' | 'mtimeMs'>,
): PptxFingerprint {
  return fingerprintOf(bytes, status.size, status.mtimeMs);
}

/** The status and the bytes of one opening of the file, so both describe the same file. */
export async function fingerprintPptxFile(path: string): Promise<PptxFingerprint> {
  const handle = await open(path, 'r');
  try {
    const status = await handle.stat();
    if (!status.isFile()) {
      throw new PptxWriteError('write-failed', PPTX_WRITE_MESSAGES.targetNotFile);
    }
    return fingerprintPptxBytes(new Uint8Array(await handle.readFile()), status);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function samePptxFingerprint(left: PptxFingerprint, right: PptxFingerprint): boolean {
  return left.size === right.size && left.mtimeMs === right.mtimeMs && left.sha256 === right.sha256;
}

export function temporarySavePath(target: string): string {
  return join(dirname(target), `.${basename(target)}.save.${process.pid}.${randomUUID()}`);
}

const saveFailed = (error: unknown): PptxWriteError =>
  error instanceof PptxWriteError
    ? error
    : new PptxWriteError('write-failed', PPTX_WRITE_MESSAGES.saveFailed, { cause: error });

async function writeExclusive(path: string, bytes: Uint8Array): Promise<void> {
  // Whatever already stood at the temporary name is not ours to remove.
  const handle = await open(path, EXCLUSIVE_CREATE, 0o666).catch((error: unknown) => {
    throw saveFailed(error);
  });
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw saveFailed(error);
  }
  await handle.close().catch(() => undefined);
}

async function checkSource(target: string, expected: PptxFingerprint): Promise<void> {
  const current = await fingerprintPptxFile(target).catch(() => null);
  if (current === null || !samePptxFingerprint(current, expected)) {
    throw new PptxWriteError('source-changed', PPTX_WRITE_MESSAGES.sourceChanged);
  }
}

export async function atomicSavePptx(
  targetPath: string,
  bytes: Uint8Array,
  expectedSource?: PptxFingerprint | null,
  options: PptxSaveOptions = {},
): Promise<PptxSaveResult> {
  if (!(await (options.readsAsDeck ?? parsesAsDeck)(bytes))) {
    throw new PptxWriteError('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation);
  }
  if (expectedSource) await checkSource(targetPath, expectedSource);
  const temporary = temporarySavePath(targetPath);
  await writeExclusive(temporary, bytes);
  try {
    if (options.requireMissingTarget === true) {
      try {
        await link(temporary, targetPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new PptxWriteError('target-exists', PPTX_WRITE_MESSAGES.targetExists);
        }
        throw error;
      }
      await unlink(temporary).catch(() => undefined);
    } else {
      await rename(temporary, targetPath);
    }
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw saveFailed(error);
  }
  return { bytesWritten: bytes.length, fingerprint: await fingerprintPptxFile(targetPath) };
}
