// The only way deck bytes reach the disk: bytes that pass the reader, written to an exclusive
// temporary file beside the target and published in one step, and only while the target is
// still the file the caller read (its fingerprint). A failure leaves the target as it was and
// no temporary file behind.

import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { parsePptx } from '../../../../../office/pptx/index.js';
import { PPTX_WRITE_MESSAGES, PptxWriteError } from '../../../../../office/pptx/write.js';
import { fingerprintOf, type FileFingerprint } from '../file-access/file-fingerprint.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import {
  realFolderOf,
  unsavedAnswer,
  type SaveWords,
} from '../../../../utils/save-outcome-words.js';
import { sha256InSlices, sha256OfOpenFile } from './deck-hash.js';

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
  /** The caller's gate, asked about the target at its real path. */
  readonly isAllowed?: (realTarget: string) => boolean;
  /** A stop before the rename leaves the file as it was; after it the save stands. */
  readonly signal?: AbortSignal;
}

async function parsesAsDeck(bytes: Uint8Array): Promise<boolean> {
  try {
    await parsePptx(bytes);
    return true;
  } catch {
    return false;
  }
}

export function fingerprintPptxBytes(
  bytes: Uint8Array,
  status: Pick<Stats, 'size' | 'mtimeMs'>,
): PptxFingerprint {
  return fingerprintOf(bytes, status.size, status.mtimeMs);
}

/**
 * The status and the bytes of one opening of the file, so both describe the same file; the
 * open never waits on a pipe, and the hash is taken a slice at a time.
 */
export async function fingerprintPptxFile(path: string): Promise<PptxFingerprint> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const status = await handle.stat();
    if (!status.isFile()) {
      throw new PptxWriteError('write-failed', PPTX_WRITE_MESSAGES.targetNotFile);
    }
    const sha256 = await sha256OfOpenFile(handle, status.size);
    return { size: status.size, mtimeMs: status.mtimeMs, sha256 };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function samePptxFingerprint(left: PptxFingerprint, right: PptxFingerprint): boolean {
  return left.size === right.size && left.mtimeMs === right.mtimeMs && left.sha256 === right.sha256;
}

const saveFailed = (error: unknown): PptxWriteError =>
  error instanceof PptxWriteError
    ? error
    : new PptxWriteError('write-failed', PPTX_WRITE_MESSAGES.saveFailed, { cause: error });

/** The deck's folder is not one the caller's gate allows, or it was swapped meanwhile. */
export class PptxSaveRefusedError extends Error {
  override readonly name = 'PptxSaveRefusedError';
  readonly kind = 'access-denied';
}

/** The save was stopped before its rename; the file is as it was. */
export class PptxSaveStoppedError extends Error {
  override readonly name = 'PptxSaveStoppedError';
  readonly kind = 'aborted';
  constructor() {
    super('the deck save was stopped before it was written');
  }
}

export async function atomicSavePptx(
  targetPath: string,
  bytes: Uint8Array,
  expectedSource?: PptxFingerprint | null,
  options: PptxSaveOptions = {},
): Promise<PptxSaveResult> {
  // The folder is judged where it really lies, then every step goes through its one opening;
  // it is found while the bytes are read as a deck, and nothing is written unless they are one.
  const [readsAsDeck, folder] = await Promise.all([
    (options.readsAsDeck ?? parsesAsDeck)(bytes),
    realFolderOf(targetPath),
  ]);
  if (!readsAsDeck) {
    throw new PptxWriteError('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation);
  }
  if (folder.kind !== 'found') throw unsavedAnswer(folder, PPTX_SAVE_WORDS)();
  const realFolder = folder.realFolder;
  const name = basename(targetPath);
  if (options.isAllowed?.(join(realFolder, name)) === false) throw new PptxSaveRefusedError();
  const outcome = await saveInPinnedFolder({
    realFolder,
    name,
    bytes,
    publish: options.requireMissingTarget === true ? 'create' : 'replace',
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    check: async (onDisk) => {
      if (!expectedSource) return undefined;
      const current = await fingerprintPptxFile(onDisk).catch(() => null);
      return current === null || !samePptxFingerprint(current, expectedSource)
        ? 'source-changed'
        : undefined;
    },
  });
  if (outcome.kind !== 'saved') throw unsavedAnswer(outcome, PPTX_SAVE_WORDS)();
  return {
    bytesWritten: bytes.length,
    fingerprint: {
      size: outcome.status.size,
      mtimeMs: outcome.status.mtimeMs,
      sha256: await sha256InSlices(bytes),
    },
  };
}

/** The deck save's failures, made when one is thrown. */
const PPTX_SAVE_WORDS: SaveWords<() => Error> = {
  moved: () => new PptxSaveRefusedError(),
  missing: () => saveFailed(new Error('the folder of the deck is missing')),
  exists: () => new PptxWriteError('target-exists', PPTX_WRITE_MESSAGES.targetExists),
  notAFile: () => new PptxWriteError('write-failed', PPTX_WRITE_MESSAGES.targetNotFile),
  otherNames: () => new PptxWriteError('file-has-other-names', PPTX_WRITE_MESSAGES.otherNames),
  permissionDenied: () => saveFailed(new Error('permission denied')),
  diskFull: () => saveFailed(new Error('the disk is full')),
  failed: (_code, error) => () => saveFailed(error),
  refused: () => () => new PptxWriteError('source-changed', PPTX_WRITE_MESSAGES.sourceChanged),
  aborted: () => new PptxSaveStoppedError(),
};
