// Each thread's stored attachments: "<threadsRoot>/<threadId>/attachments/<fileId><ext>", bytes
// only, no index. Uploads are not written here (they stay where the user picked them and are
// copied to the working folder); the store holds what the legacy migration moved in and what
// `saveFile` is given. A file is found by its exact id, never by a prefix, so one id can never
// reach another file. Logs carry ids, sizes and MIME types, never names or paths.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Attachment } from '../../../src-shared/constants/attachment.js';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/path-segment.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import { makeFolderFor } from '../../utils/private-files.js';
import {
  getExtensionFromMimeType,
  getMimeTypeFromExtension,
  storedExtensionOf,
} from './attachment-mime.js';
import { fileAccessTokenService, type FileAccessTokenService } from './file-access-tokens.js';
import { errorCode, failureKind } from './fs-failures.js';
import { threadWorkspaceService } from './thread-workspace.js';

export const ATTACHMENTS_FOLDER_NAME = 'attachments';

/**
 * Options left out fall back to the shared services, so a test can swap in its own root, token
 * service or logger one at a time.
 */
export interface FileStorageOptions {
  readonly threadsRoot?: () => string;
  readonly tokens?: FileAccessTokenService;
  readonly logger?: DesktopLogger;
}

export interface TokenFile {
  readonly buffer: Uint8Array;
  /** The stored name `<fileId><ext>`. */
  readonly filename: string;
  readonly mimeType: string;
}

/**
 * Where a stored file lies and its type, without its bytes; `getFileWithToken` reads them from
 * `filePath` afterwards.
 */
export interface FoundFile {
  readonly filePath: string;
  readonly filename: string;
  readonly mimeType: string;
}

/** The stored name belongs to the id: the id itself, or the id and one extension. */
function namesFile(name: string, fileId: string): boolean {
  if (name === fileId) return true;
  // For the id "a1" this accepts "a1.png" but not "a10.png", which lacks the dot right after the
  // id, nor "a1.tar.gz", whose remainder "tar.gz" holds a second dot.
  return name.startsWith(`${fileId}.`) && !name.slice(fileId.length + 1).includes('.');
}

export class FileStorageService {
  /**
   * A function rather than a string: the root is asked for whenever a path is built, so nothing
   * here holds on to an old value.
   */
  readonly #threadsRoot: () => string;
  readonly #tokens: FileAccessTokenService;
  readonly #log: DesktopLogger;

  constructor(options: FileStorageOptions = {}) {
    this.#threadsRoot = options.threadsRoot ?? (() => threadWorkspaceService.getThreadsRoot());
    this.#tokens = options.tokens ?? fileAccessTokenService;
    this.#log = options.logger ?? getLogger('file-storage-service');
  }

  /**
   * Unlike the read and delete methods, which answer null or false, a failed save is logged and
   * then thrown, so the caller must catch it.
   */
  async saveFile(
    threadId: string,
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    fileId?: string,
  ): Promise<Attachment> {
    // An empty id counts as none given; otherwise the file would be stored under its extension
    // alone.
    const id = fileId === undefined || fileId === '' ? randomUUID() : fileId;
    try {
      const folder = this.#folderOf(threadId);
      // Checked before anything is written, since both ids become parts of the path. The throw
      // lands in the catch below, so the caller gets it with the "Failed to save file: " prefix
      // like any other failure.
      if (folder === null || !isPlainPathSegment(id)) {
        throw new Error('thread id or file id is not a single path segment');
      }
      // `||` and not `??`: an empty extension from the name must also fall through to the one
      // derived from the MIME type.
      const extension = storedExtensionOf(fileName) || getExtensionFromMimeType(mimeType);
      this.ensureDirectory(folder);
      const localPath = path.join(folder, `${id}${extension}`);
      await writeFileAtomic(localPath, bytes);
      this.#log.info('[FileStorageService] File saved', {
        fileId: id,
        threadId,
        size: bytes.byteLength,
        mimeType,
      });
      // `filename` keeps the name as given, while the file on disk is named by id and extension
      // only. The original name therefore lives on only in this record, which the caller has to
      // keep if it wants to show it.
      return {
        id,
        filename: fileName,
        mimeType,
        size: bytes.byteLength,
        uploadedAt: Date.now(),
        status: 'success',
        localPath,
      };
    } catch (error) {
      this.#log.error('[FileStorageService] Failed to save file', undefined, {
        threadId,
        error_kind: failureKind(error),
      });
      const cause =
        error instanceof Error && error.message !== '' ? error.message : 'Unknown error';
      throw new Error(`Failed to save file: ${cause}`, { cause: error });
    }
  }

  /**
   * Null covers both a file that is not there and one that could not be read; only the log tells
   * them apart, a warning for the first and an error for the second.
   */
  async getFile(threadId: string, fileId: string): Promise<Uint8Array | null> {
    const filePath = this.findFilePath(threadId, fileId);
    if (filePath === null) {
      this.#log.warn('[FileStorageService] File not found', { threadId, fileId });
      return null;
    }
    try {
      // The file may vanish between the lookup and this read; that ends in the catch and answers
      // null.
      const bytes = await fs.promises.readFile(filePath);
      this.#log.info('[FileStorageService] File retrieved', {
        threadId,
        fileId,
        size: bytes.length,
      });
      return bytes;
    } catch (error) {
      this.#log.error('[FileStorageService] Failed to retrieve file', undefined, {
        threadId,
        fileId,
        error_kind: failureKind(error),
      });
      return null;
    }
  }

  /**
   * True only when this call removed the file, so deleting the same id a second time answers
   * false.
   */
  async deleteFile(threadId: string, fileId: string): Promise<boolean> {
    const filePath = this.findFilePath(threadId, fileId);
    if (filePath === null) {
      this.#log.warn('[FileStorageService] File not found for deletion', { threadId, fileId });
      return false;
    }
    try {
      await fs.promises.unlink(filePath);
      this.#log.info('[FileStorageService] File deleted', { threadId, fileId });
      return true;
    } catch (error) {
      this.#log.error('[FileStorageService] Failed to delete file', undefined, {
        threadId,
        fileId,
        error_kind: failureKind(error),
      });
      return false;
    }
  }

  /**
   * Removes the thread's attachment folder, nothing else of the thread; never fails. The whole
   * folder goes, sub-folders included, unless a link would carry the removal out of the root.
   */
  async deleteThreadFiles(threadId: string): Promise<void> {
    const folder = this.#folderOf(threadId);
    try {
      // An invalid thread id gives a null folder and is treated like a thread without attachments:
      // nothing to delete, no error.
      if (folder === null || !fs.existsSync(folder)) {
        this.#log.info('[FileStorageService] Thread directory does not exist', { threadId });
        return;
      }
      // The joined path always looks as if it were under the root, but a link on the way may lead
      // elsewhere. This must come before the recursive removal, which could otherwise empty a
      // folder outside the store.
      if (!isRealPathWithin(this.#threadsRoot(), folder)) {
        throw new Error('attachment folder lies outside the threads root');
      }
      // Taken before the removal, as nothing is left to count afterwards. Only direct entries
      // count, so a sub-folder adds one whatever it holds.
      const count = fs.readdirSync(folder).length;
      await fs.promises.rm(folder, { recursive: true });
      this.#log.info('[FileStorageService] Thread files deleted', { threadId, count });
    } catch (error) {
      this.#log.error('[FileStorageService] Failed to delete thread files', undefined, {
        threadId,
        error_kind: failureKind(error),
      });
    }
  }

  /**
   * An empty file gives 0 and a missing or unreadable one gives null, so callers must compare with
   * null rather than test for truthiness.
   */
  async getFileSize(threadId: string, fileId: string): Promise<number | null> {
    const filePath = this.findFilePath(threadId, fileId);
    if (filePath === null) return null;
    try {
      return (await fs.promises.stat(filePath)).size;
    } catch (error) {
      this.#log.error('[FileStorageService] Failed to get file size', undefined, {
        threadId,
        fileId,
        error_kind: failureKind(error),
      });
      return null;
    }
  }

  /**
   * Also false when the id is not a plain segment or the folder cannot be listed, because
   * `findFilePath` answers null for those too.
   */
  fileExists(threadId: string, fileId: string): boolean {
    return this.findFilePath(threadId, fileId) !== null;
  }

  /** Touches no disk. */
  getFilePath(threadId: string, fileId: string, extension = ''): string {
    // The extension must bring its own dot: "a1" with ".png" ends in "a1.png". To locate a file
    // whose extension is unknown, use `findFilePath`.
    return path.join(
      this.#threadsRoot(),
      threadId,
      ATTACHMENTS_FOLDER_NAME,
      `${fileId}${extension}`,
    );
  }

  /**
   * The lookup behind reading, deleting, sizing and token access. The caller knows the id but not
   * the extension, so the folder is listed and the first matching entry taken. It blocks while
   * listing, which lets `fileExists` stay synchronous.
   */
  findFilePath(threadId: string, fileId: string): string | null {
    const folder = this.#folderOf(threadId);
    if (folder === null || !isPlainPathSegment(fileId)) return null;
    try {
      const name = fs.readdirSync(folder).find((entry) => namesFile(entry, fileId));
      return name === undefined ? null : path.join(folder, name);
    } catch (error) {
      // A thread that never stored anything has no folder, so ENOENT is an ordinary "not found"
      // and stays out of the log. Other failures are logged but still answer null.
      if (errorCode(error) !== 'ENOENT') {
        this.#log.error('[FileStorageService] Error finding file path', undefined, {
          threadId,
          fileId,
          error_kind: failureKind(error),
        });
      }
      return null;
    }
  }

  getMimeTypeFromExtension(extension: string): string {
    // The bare name is the imported function, not this method, which is reachable only through
    // `this`; so the call does not recurse.
    return getMimeTypeFromExtension(extension);
  }

  getExtensionFromMimeType(mimeType: string): string {
    return getExtensionFromMimeType(mimeType);
  }

  /** A failure is logged and swallowed; later operations meet the missing folder. */
  ensureDirectory(folder: string): void {
    try {
      if (fs.existsSync(folder)) return;
      makeFolderFor(folder);
      this.#log.info('[FileStorageService] Directory created');
    } catch (error) {
      this.#log.warn('[FileStorageService] Could not create directory, continuing', {
        error_kind: failureKind(error),
      });
    }
  }

  /** The stored file of a thread, by its exact id. */
  findFileById(threadId: string, fileId: string): FoundFile | null {
    const filePath = this.findFilePath(threadId, fileId);
    if (filePath === null) return null;
    const filename = path.basename(filePath);
    // The type is derived from the stored extension, neither from the content nor from the
    // `mimeType` once passed to `saveFile`.
    return { filePath, filename, mimeType: getMimeTypeFromExtension(storedExtensionOf(filename)) };
  }

  /** Redeems a file token for this user and action; the token is used up. */
  async getFileWithToken(
    token: unknown,
    userId: string,
    action: string,
  ): Promise<TokenFile | null> {
    try {
      const grant = this.#tokens.validateToken(token, userId, action);
      if (grant === null) {
        this.#log.warn('[FileStorageService] Invalid or expired token');
        return null;
      }
      // Thread and file come from the grant, not from the caller, so a token opens only the file
      // it names.
      const found = this.findFileById(grant.threadId, grant.fileId);
      if (found === null) {
        this.#log.warn('[FileStorageService] File not found for token', {
          fileId: grant.fileId,
          userId,
        });
        return null;
      }
      const buffer = await fs.promises.readFile(found.filePath);
      this.#log.info('[FileStorageService] File retrieved with token', {
        fileId: grant.fileId,
        userId,
        action,
        size: buffer.length,
      });
      return { buffer, filename: found.filename, mimeType: found.mimeType };
    } catch (error) {
      // No ids here: the grant is scoped to the try block and may not exist when validation itself
      // threw.
      this.#log.error('[FileStorageService] Failed to retrieve file with token', undefined, {
        error_kind: failureKind(error),
      });
      return null;
    }
  }

  /**
   * Gate for each method that touches a thread's folder by id. Null means the id cannot serve as
   * one folder name; `saveFile` turns that into an error, `findFilePath` into "not found" and
   * `deleteThreadFiles` into a no-op.
   */
  #folderOf(threadId: string): string | null {
    if (!isPlainPathSegment(threadId)) return null;
    return path.join(this.#threadsRoot(), threadId, ATTACHMENTS_FOLDER_NAME);
  }
}

export const fileStorageService = new FileStorageService();
