// Taking in the bytes of a file a document is attached from. The file is opened once and its
// size judged on that opening before anything is read, so a file too large for the tools that
// would open it costs neither a read, nor memory, nor a snapshot; the bytes are hashed a slice
// at a time and read again a slice at a time as they are stored, so the main loop is never held
// by one large read or one large hash, and the file is never held in memory whole.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import type { ManagedDocumentKind } from '../../../src-shared/managed-documents/document-kinds.js';
import { openedRealPath } from '../../utils/opened-real-path.js';
import type { ByteSource } from '../../../office/ooxml/index.js';
import { OUTSIDE_FOLDERS_TEXT } from './document-files.js';
import { handleSource } from './package-kind-judge.js';

const MIB = 1024 * 1024;

/**
 * The largest file of each Office kind the document tools open (a Word package is at most what
 * its parts may inflate to; decks and workbooks at most 100 MiB); other kinds have no limit.
 */
export const ATTACH_LIMIT_BYTES: Readonly<Partial<Record<ManagedDocumentKind, number>>> = {
  docx: 256 * MIB,
  pptx: 100 * MIB,
  xlsx: 100 * MIB,
};

const SLICE_BYTES = 4 * MIB;

export class AttachedFileTooLargeError extends Error {
  override readonly name = 'AttachedFileTooLargeError';
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`FILE_TOO_LARGE: the file is ${size} bytes; at most ${limit} are taken`);
  }
}

/** The file's bytes show it is no document of its kind that an opener takes. */
export class AttachedFileUnopenableError extends Error {
  override readonly name = 'AttachedFileUnopenableError';
}

/** The opening found a file that does not lie where the attach may take one from. */
export class AttachedFileOutsideError extends Error {
  override readonly name = 'AttachedFileOutsideError';
  constructor() {
    super(OUTSIDE_FOLDERS_TEXT);
  }
}

/**
 * A file opened to be attached, judged and hashed; its bytes are read again through the same
 * opening as they are stored, so the whole file is never held in memory at once.
 */
export interface AttachedFile {
  readonly size: number;
  readonly sha256: string;
  /**
   * The bytes hashed, read again a slice at a time (each slice is valid until the next is asked
   * for); fails with EAGAIN at the end when they are no longer the bytes hashed, so a file
   * changed between the hash and the copy is refused rather than stored torn.
   */
  readonly slices: () => AsyncIterable<Uint8Array>;
  readonly close: () => Promise<void>;
}

// A FIFO opened for reading would wait for a writer; with this flag it opens at once and the
// status check that follows refuses it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Thrown as the system would for a name that holds no regular file. */
function notAFile(): Error {
  return Object.assign(new Error('EISDIR: the attached path is not a regular file'), {
    code: 'EISDIR',
  });
}

/** Thrown as the system would for a file that changed while it was read. */
function changedWhileRead(): Error {
  return Object.assign(new Error('EAGAIN: the file changed while it was read'), {
    code: 'EAGAIN',
  });
}

/** The file's `size` bytes in order, each read into `slice`; refused when its length moved. */
async function* slicesOf(
  handle: FileHandle,
  size: number,
  slice: Uint8Array,
): AsyncGenerator<Uint8Array> {
  let offset = 0;
  while (offset < size) {
    const length = Math.min(slice.length, size - offset);
    const { bytesRead } = await handle.read(slice, 0, length, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
    yield slice.subarray(0, bytesRead);
  }
  const { bytesRead: beyond } = await handle.read(new Uint8Array(1), 0, 1, offset);
  if (offset !== size || beyond !== 0) throw changedWhileRead();
}

/**
 * Why the bytes read through an opening (its size as the opening found it) show the file is no
 * document of its kind; undefined when they do not.
 */
export type KindJudge = (source: ByteSource) => Promise<string | undefined>;

/**
 * Opens the file, judges it and hashes it a slice at a time; a file larger than `limit` is
 * refused before any byte is read, and one that grows while it is read is refused rather than
 * torn. `mayRead` judges the real path the opening found, before any byte is read: the path was
 * judged before the open, yet a link swapped in since may have led the open elsewhere. `kind`
 * judges its bytes through the same opening before it is hashed, as the openers of its kind
 * would. The caller closes what it is answered.
 */
export async function openAttachedFile(
  filePath: string,
  limit: number = Infinity,
  mayRead: (openedRealPath: string) => boolean = () => true,
  kind?: KindJudge,
): Promise<AttachedFile> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw notAFile();
    const opened = await openedRealPath(handle, filePath, status);
    if (opened === null || !mayRead(opened)) throw new AttachedFileOutsideError();
    if (status.size > limit) throw new AttachedFileTooLargeError(status.size, limit);
    const size = status.size;
    const refusal = await kind?.(handleSource(handle, size));
    if (refusal !== undefined) throw new AttachedFileUnopenableError(refusal);
    // One slice's buffer serves both reads.
    const slice = new Uint8Array(Math.min(SLICE_BYTES, Math.max(size, 1)));
    const first = createHash('sha256');
    for await (const read of slicesOf(handle, size, slice)) first.update(read);
    const sha256 = first.digest('hex');
    return {
      size,
      sha256,
      slices: async function* () {
        const again = createHash('sha256');
        for await (const read of slicesOf(handle, size, slice)) {
          again.update(read);
          yield read;
        }
        if (again.digest('hex') !== sha256) throw changedWhileRead();
      },
      close: () => handle.close().catch(() => undefined),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The SHA-256 of bytes already in memory, a slice at a time between turns of the loop. */
export async function sha256InTurns(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    hash.update(bytes.subarray(offset, Math.min(bytes.length, offset + SLICE_BYTES)));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return hash.digest('hex');
}
