// File access of the managed-document service: the working file of a record (held to the
// thread's folders by real path at every access), snapshot files in the store, content hashes.
// Every write goes to a temporary file that is renamed into place, so a crash never leaves a
// torn document or snapshot.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { saveInPinnedFolder } from '../../utils/pinned-save.js';
import { systemTermsWords, unsavedAnswer } from '../../utils/save-outcome-words.js';
import { makeFolderForAsync } from '../../utils/private-files.js';
import { openedRealPath } from '../../utils/opened-real-path.js';
import { realResolve } from '../../utils/path-containment.js';
import { isDocumentPathAllowed, type DocumentFolderPolicy } from './thread-folders.js';

/** The code every refusal of a file outside the thread's folders opens with. */
export const OUTSIDE_FOLDERS_CODE = 'OUTSIDE_FOLDERS';

export const OUTSIDE_FOLDERS_TEXT = `${OUTSIDE_FOLDERS_CODE}: The document's file is outside the thread's folders and the allowed folders`;

export class DocumentPathRefusedError extends Error {
  override readonly name = 'DocumentPathRefusedError';
  readonly code = 'EACCES';
  constructor() {
    super(OUTSIDE_FOLDERS_TEXT);
  }
}

const CHANGED_SINCE_READ = 'The working file changed after it was read';

/** The working file is no longer what the writer read; nothing was written. */
export class WorkingFileChangedError extends Error {
  override readonly name = 'WorkingFileChangedError';
  constructor() {
    super(CHANGED_SINCE_READ);
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** `<workingFolderPath>/<baseName><extension>`, joined lexically (links not followed). */
export function canonicalPath(
  record: Pick<ManagedDocument, 'workingFolderPath' | 'baseName' | 'extension'>,
): string {
  return path.join(record.workingFolderPath, `${record.baseName}${record.extension}`);
}

/** `<baseName>_<n><extension>`: only the writer of a new snapshot builds this name. */
export function snapshotFilename(
  record: Pick<ManagedDocument, 'baseName' | 'extension'>,
  n: number,
): string {
  return `${record.baseName}_${n}${record.extension}`;
}

export function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class WorkingFiles {
  /** `afterOpeningJudged` is awaited between the judgement of an opening and the read through
   * it: where tests change the disk between the two. */
  constructor(
    private readonly policy: DocumentFolderPolicy,
    private readonly afterOpeningJudged: () => Promise<void> | void = () => undefined,
  ) {}

  /** Whether a real path lies in the record's thread's folders as they are held now. */
  allows(record: ManagedDocument, realPath: string): boolean {
    return isDocumentPathAllowed(this.policy, record.threadId, realPath);
  }

  /** The real path of the record's working file; refused outside the thread's folders. */
  resolve(record: ManagedDocument): string {
    const canonical = canonicalPath(record);
    if (!isDocumentPathAllowed(this.policy, record.threadId, canonical)) {
      throw new DocumentPathRefusedError();
    }
    const real = realResolve(canonical);
    // The path as resolved is judged again: a folder on the way swapped for a link between the
    // check above and this resolution leads elsewhere, and the write goes where this one points.
    if (real === '' || !isDocumentPathAllowed(this.policy, record.threadId, real)) {
      throw new DocumentPathRefusedError();
    }
    return real;
  }

  /**
   * The working file's bytes; null when it does not exist. They are read through one opening
   * judged where it really lies: a folder on the way swapped for a link after the path was
   * judged leads the opening elsewhere, and nothing is read there.
   */
  async read(record: ManagedDocument): Promise<Uint8Array | null> {
    return this.readThrough(record, (handle) => handle.readFile());
  }

  /** What `read` makes of the working file's judged opening; null when there is no file. */
  async readThrough<T>(
    record: ManagedDocument,
    read: (handle: fsp.FileHandle, size: number) => Promise<T>,
  ): Promise<T | null> {
    const real = this.resolve(record);
    return readJudgedOpening(
      real,
      (opened) => isDocumentPathAllowed(this.policy, record.threadId, opened),
      async (handle, size) => {
        await this.afterOpeningJudged();
        return read(handle, size);
      },
    );
  }

  /**
   * Replaces the working file whole, keeping its permission bits; re-creates a missing one.
   * With `readAs` (the hash of the bytes the caller read, or null when it found no file) the
   * write is refused with `WorkingFileChangedError` once the file no longer is what was read:
   * another writer, a tool's save among them, got there in between.
   */
  async write(record: ManagedDocument, bytes: Uint8Array, readAs?: string | null): Promise<void> {
    const real = this.resolve(record);
    const mode = await fsp.stat(real).then(
      (stat) => (stat.isFile() ? stat.mode & 0o777 : undefined),
      () => undefined,
    );
    await makeFolderForAsync(path.dirname(real));
    // Written through the folder judged above, opened once: a folder swapped for a link since
    // receives nothing.
    const saved = await saveInPinnedFolder({
      realFolder: path.dirname(real),
      name: path.basename(real),
      bytes,
      publish: 'replace',
      ...(mode === undefined ? {} : { mode }),
      ...(readAs === undefined
        ? {}
        : {
            check: async (entry) => {
              const now = await readFileOrMissing(entry);
              const same = now === null ? readAs === null : readAs === sha256Hex(now);
              return same ? undefined : CHANGED_SINCE_READ;
            },
          }),
    });
    if (saved.kind === 'saved') return;
    throw unsavedAnswer(saved, {
      ...systemTermsWords('The working file'),
      moved: () => new DocumentPathRefusedError(),
      refused: () => () => new WorkingFileChangedError(),
    })();
  }
}

export async function writeSnapshot(
  folder: string,
  filename: string,
  bytes: Uint8Array | AsyncIterable<Uint8Array>,
) {
  await makeFolderForAsync(folder);
  await writeFileAtomic(path.join(folder, filename), bytes);
}

/** A snapshot's bytes by its recorded file name; null when the file is gone. */
export async function readSnapshot(folder: string, filename: string): Promise<Uint8Array | null> {
  const file = snapshotPath(folder, filename);
  return file === null ? null : readFileOrMissing(file);
}

/** Where a recorded snapshot lies; null for a name that is no plain file name. */
export function snapshotPath(folder: string, filename: string): string | null {
  return isPlainFileName(filename) ? path.join(folder, filename) : null;
}

/** The file's bytes; null when it does not exist. */
export async function readFileOrMissing(file: string): Promise<Uint8Array | null> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

// A FIFO opened for reading would wait for a writer; with this flag it opens at once and the
// status check that follows refuses it. The name is a real path, so a link at it is a swap.
const JUDGED_READ_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

async function readJudgedOpening<T>(
  realFile: string,
  mayRead: (openedRealPath: string) => boolean,
  read: (handle: fsp.FileHandle, size: number) => Promise<T>,
): Promise<T | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(realFile, JUDGED_READ_FLAGS);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    if ((error as NodeJS.ErrnoException | null)?.code === 'ELOOP') {
      throw new DocumentPathRefusedError();
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw Object.assign(new Error('EISDIR: the working file is not a regular file'), {
        code: 'EISDIR',
      });
    }
    const opened = await openedRealPath(handle, realFile, stats);
    if (opened === null || !mayRead(opened)) throw new DocumentPathRefusedError();
    return await read(handle, stats.size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Removes a snapshot file; a failure leaves an unnamed file that a later snapshot replaces. */
export async function removeSnapshot(folder: string, filename: string): Promise<void> {
  if (!isPlainFileName(filename)) return;
  await fsp.unlink(path.join(folder, filename)).catch(() => undefined);
}

/** A recorded file name names a file in the store folder, never one elsewhere. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}
