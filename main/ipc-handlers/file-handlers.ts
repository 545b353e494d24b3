// The "file" request channels: the window attaches files to a thread ("file:upload"), stages
// them for a draft that has no thread yet ("file:stage"), moves them into the thread after its
// first send or drops them (all, or one taken off the message), lists a thread's staged files
// again when its composer opens ("file:listStagedAttachments"), reads a stored attachment back
// and pre-checks a file. Each answers
// a small status record and catches every failure. The staging channels log and send only
// fixed texts and error kinds, since failure messages can name the user's folders.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import type { Attachment } from '../../src-shared/constants/attachment.js';
import { kindFromExtension } from '../../src-shared/managed-documents/document-kinds.js';
import { isPlainPathSegment } from '../../src-shared/managed-documents/path-segment.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  managedDocumentService,
  type ManagedDocumentService,
} from '../services/managed-documents/index.js';
import {
  attachmentStaging,
  failureKind,
  fileStorageService,
  fileValidationService,
  type AttachmentStaging,
  type FileStorageService,
  type FileValidationService,
  type RelocationMode,
} from '../services/thread-files/index.js';
import { getLogger } from '../utils/logging/index.js';

/**
 * Each member is optional, so a caller can replace one dependency and keep the shared instances
 * for the rest. The `Pick` types narrow storage, staging and documents to the methods called
 * below, so a substitute needs to supply no more than those; a handler that starts calling another
 * method must add its name here.
 */
export interface FileHandlerDeps {
  readonly host?: ShellHost;
  readonly validation?: FileValidationService;
  readonly storage?: Pick<FileStorageService, 'getFile'>;
  readonly staging?: Pick<
    AttachmentStaging,
    | 'copyAttachmentToWorkingFolder'
    | 'stageAttachment'
    | 'relocateStagedAttachments'
    | 'discardStagedAttachments'
    | 'listStagedAttachments'
  >;
  readonly documents?: Pick<ManagedDocumentService, 'attachFromSource'>;
  /**
   * Read once for each attachment record, so a fixed clock gives fixed `uploadedAt` values. Listed
   * staged files then replace that value with their own staging time.
   */
  readonly now?: () => number;
}

const P = '[FileHandler]';
const log = getLogger('file-handler');

/** 8-4-4-4-12 hexadecimal digits, either case; any version. */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * As a type guard it lets the handlers pass an id on as a string without a cast. The pattern is
 * anchored at both ends, so an id with braces or spaces around it fails.
 */
function isUuid(value: unknown): value is string {
  return typeof value === 'string' && CANONICAL_UUID.test(value);
}

type Payload = Record<string, unknown>;

/**
 * Arrays and null are excluded by name because `typeof` reports 'object' for both. The handlers
 * call this inside their try blocks, so the throw becomes a failure record for the page instead of
 * a rejected call. The fields stay `unknown`, and each handler still has to check the ones it
 * uses.
 */
function payloadOf(raw: unknown): Payload {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('The request must be a record');
  }
  return raw as Payload;
}

/**
 * An empty string counts as missing, but 0 or false does not, so passing this test does not prove
 * that the value is a string.
 */
const missingText = (value: unknown): boolean =>
  value === undefined || value === null || value === '';
/**
 * For fields whose empty value is left to the validator: a `mimeType` of '' passes here and is
 * judged by `validation.validate`.
 */
const missingValue = (value: unknown): boolean => value === undefined || value === null;

/**
 * A Node Buffer is itself a Uint8Array and comes back as it is. A bare ArrayBuffer is wrapped in a
 * view over the same memory, without a copy. A plain array such as [1, 2] throws, which the
 * calling handler turns into its failure answer.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('fileBuffer must be a byte array');
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, takes the fallback, so
 * the page does not receive a blank `error` text.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * Folds '' and non-strings into undefined, so the upload and stage handlers can leave `sourcePath`
 * out of the service call altogether.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Resolves the dependencies once, builds the handlers as closures over them and binds each to its
 * channel at the end. The shared host is asked for only when none is passed in.
 */
export function registerFileHandlers(deps: FileHandlerDeps = {}): void {
  const host = deps.host ?? getShellHost();
  const validation = deps.validation ?? fileValidationService;
  const storage = deps.storage ?? fileStorageService;
  const staging = deps.staging ?? attachmentStaging;
  const documents = deps.documents ?? managedDocumentService;
  const now = deps.now ?? Date.now;

  // Each call draws a new random id, so a file staged now and listed later carries two different
  // ids, and code that compares the two records cannot match them by `id`. Without a `localPath`
  // the key is left out rather than set to undefined.
  const attachment = (
    filename: string,
    mimeType: string,
    size: number,
    localPath?: string,
  ): Attachment => ({
    id: randomUUID(),
    filename,
    mimeType,
    size,
    uploadedAt: now(),
    status: 'success',
    ...(localPath === undefined ? {} : { localPath }),
  });

  /** The validation refusal as the upload and stage channels answer it, without its code. */
  const refusal = (error: string | undefined) => ({
    success: false,
    error: error === undefined || error === '' ? 'File validation failed' : error,
  });

  // Validation runs before the copy, so a refused file does not reach the staging service. The
  // size that is validated and recorded is measured from the received bytes, not taken from a
  // figure in the request.
  const upload = async (raw: unknown) => {
    try {
      const { threadId, fileBuffer, filename, mimeType, sourcePath } = payloadOf(raw);
      log.info(`${P} Upload request received`, {
        threadId: typeof threadId === 'string' ? threadId : undefined,
        mimeType: typeof mimeType === 'string' ? mimeType : undefined,
        ...(fileBuffer instanceof Uint8Array ? { size: fileBuffer.byteLength } : {}),
      });
      if (
        missingText(threadId) ||
        missingValue(fileBuffer) ||
        missingText(filename) ||
        missingValue(mimeType)
      ) {
        return {
          success: false,
          error: 'Missing required fields: threadId, fileBuffer, filename, or mimeType',
        };
      }
      const bytes = bytesOf(fileBuffer);
      const verdict = validation.validate(filename, mimeType, bytes.byteLength);
      if (!verdict.valid) {
        log.warn(`${P} File validation failed`, { threadId, code: verdict.code });
        return refusal(verdict.error);
      }
      const name = validation.sanitizeFilename(filename);
      const made = attachment(name, mimeType as string, bytes.byteLength);
      log.info(`${P} File attachment created`, {
        threadId,
        fileId: made.id,
        size: made.size,
        mimeType: made.mimeType,
      });
      // A copy failure that the service reports still answers `success: true` with the attachment,
      // and the caller learns of it only through `copyFailed`. A throw goes to the catch block
      // instead, and the attachment record is lost with it.
      const { copyFailed } = await staging.copyAttachmentToWorkingFolder({
        threadId: threadId as string,
        fileBuffer: bytes,
        sanitizedFilename: name,
        ...(optionalText(sourcePath) === undefined ? {} : { sourcePath: sourcePath as string }),
      });
      return { success: true, attachment: made, copyFailed };
    } catch (error) {
      log.error(`${P} Upload error`, undefined, { error_kind: failureKind(error) });
      return { success: false, error: messageOr(error, 'Unknown error during upload') };
    }
  };

  const getFile = async (raw: unknown) => {
    try {
      const { threadId, fileId } = payloadOf(raw);
      log.info(`${P} Get file request`, {
        threadId: optionalText(threadId),
        fileId: optionalText(fileId),
      });
      if (missingText(threadId) || missingText(fileId)) {
        return { success: false, error: 'Missing required fields: threadId or fileId' };
      }
      // `String` turns an id that arrived as a number into text, so 12 is looked up as '12'. A
      // null result is the ordinary "not found" answer and is kept apart from a thrown failure,
      // which ends in the catch block.
      const buffer = await storage.getFile(String(threadId), String(fileId));
      if (buffer === null) {
        log.warn(`${P} File not found`, { threadId, fileId });
        return { success: false, error: 'File not found' };
      }
      log.info(`${P} File retrieved successfully`, { size: buffer.byteLength });
      return { success: true, buffer };
    } catch (error) {
      log.error(`${P} Get file error`, undefined, { error_kind: failureKind(error) });
      return { success: false, error: messageOr(error, 'Unknown error retrieving file') };
    }
  };

  const validate = async (raw: unknown) => {
    try {
      const { filename, mimeType, size } = payloadOf(raw);
      log.info(`${P} Validate file request`, {
        mimeType: typeof mimeType === 'string' ? mimeType : undefined,
        size: typeof size === 'number' ? size : undefined,
      });
      // Only undefined counts as a missing size, so 0 and null go on to the validator. For
      // example, filename 'a.txt' with mimeType '' and size 0 passes this check and gets a real
      // verdict.
      if (missingText(filename) || missingValue(mimeType) || size === undefined) {
        return { valid: false, error: 'Missing required fields: filename, mimeType, or size' };
      }
      const verdict = validation.validate(filename, mimeType, size);
      log.info(`${P} Validation result`, {
        valid: verdict.valid,
        ...(verdict.valid ? {} : { code: verdict.code }),
      });
      // The verdict goes back whole, so this channel also gives the page the refusal code that
      // `refusal` leaves out.
      return verdict;
    } catch (error) {
      log.error(`${P} Validation error`, undefined, { error_kind: failureKind(error) });
      return { valid: false, error: messageOr(error, 'Unknown validation error') };
    }
  };

  const stage = async (raw: unknown) => {
    try {
      const { draftId, fileBuffer, filename, mimeType, sourcePath, threadId } = payloadOf(raw);
      // This runs before the checks below, so `draftId` is logged only once it has the UUID form;
      // other text from the request stays out of the log.
      log.info(`${P} Stage request received`, {
        draftId: isUuid(draftId) ? draftId : undefined,
        mimeType: typeof mimeType === 'string' ? mimeType : undefined,
        ...(fileBuffer instanceof Uint8Array ? { size: fileBuffer.byteLength } : {}),
      });
      if (
        missingText(draftId) ||
        missingValue(fileBuffer) ||
        missingText(filename) ||
        missingValue(mimeType)
      ) {
        return {
          success: false,
          error: 'Missing required fields: draftId, fileBuffer, filename, or mimeType',
        };
      }
      // Tested after the missing-field check so that an absent id and a malformed one get
      // different answers. From here on `draftId` is known to be a string.
      if (!isUuid(draftId)) return { success: false, error: 'Invalid draftId' };
      // The thread is optional (a composer without one yet), and only ever a canonical id.
      if (!missingText(threadId) && !isUuid(threadId)) {
        return { success: false, error: 'Invalid threadId' };
      }
      const bytes = bytesOf(fileBuffer);
      const verdict = validation.validate(filename, mimeType, bytes.byteLength);
      if (!verdict.valid) {
        log.warn(`${P} Stage validation failed`, { draftId, code: verdict.code });
        return refusal(verdict.error);
      }
      const name = validation.sanitizeFilename(filename);
      const { stagedPath } = await staging.stageAttachment({
        draftId,
        fileBuffer: bytes,
        sanitizedFilename: name,
        mimeType: mimeType as string,
        ...(optionalText(sourcePath) === undefined ? {} : { sourcePath: sourcePath as string }),
        ...(isUuid(threadId) ? { threadId } : {}),
      });
      // Built only after staging has succeeded, because `localPath` is the path the service
      // returned. If staging throws, no attachment record is made.
      const made = attachment(name, mimeType as string, bytes.byteLength, stagedPath);
      log.info(`${P} Draft attachment staged`, { draftId, fileId: made.id, size: made.size });
      return { success: true, attachment: made };
    } catch (error) {
      log.error(`${P} Stage error`, undefined, { error_kind: failureKind(error) });
      return { success: false, error: 'Failed to stage attachment' };
    }
  };

  // Records one relocated file as a managed document when its type has a kind. The extension is
  // lowercased first, so 'Plan.MD' is looked up as '.md'; a type without a kind stays an ordinary
  // attachment.
  const attachPromoted = async (threadId: string, finalPath: string): Promise<void> => {
    const extension = path.extname(finalPath).toLowerCase();
    if (kindFromExtension(extension) === null) return;
    try {
      const result = await documents.attachFromSource({
        threadId,
        sourcePath: finalPath,
        madeBy: 'user',
      });
      // A refusal and a throw are both logged and then dropped. The file is already in the thread
      // by now, so failing the whole promotion would misreport a relocation that did happen. The
      // log names the extension, not the path.
      if (!result.ok) {
        log.warn(`${P} promoted managed-doc attach refused`, { extension, reason: result.reason });
      }
    } catch (error) {
      log.warn(`${P} promoted managed-doc attach threw`, {
        extension,
        error_kind: failureKind(error),
      });
    }
  };

  const promote = async (raw: unknown) => {
    try {
      const { draftId, threadId, mode } = payloadOf(raw);
      if (missingText(draftId) || missingText(threadId)) {
        return { success: false, error: 'Missing required fields: draftId or threadId' };
      }
      if (!isUuid(draftId) || !isUuid(threadId)) {
        return { success: false, error: 'Invalid draftId or threadId' };
      }
      // Comparing with the two literals narrows `mode` from `unknown`, which lets `satisfies`
      // below check it against `RelocationMode` at compile time without a cast.
      if (mode !== 'move' && mode !== 'copy') return { success: false, error: 'Invalid mode' };
      // Has to finish before any document is recorded, since each `finalPath` comes from its
      // result. If it throws, the loop below does not run.
      const relocated = await staging.relocateStagedAttachments({
        draftId,
        threadId,
        mode: mode satisfies RelocationMode,
      });
      // One after another, so the first turn's harvest finds each document already recorded.
      for (const entry of relocated) await attachPromoted(threadId, entry.finalPath);
      log.info(`${P} Staged attachments promoted`, {
        draftId,
        threadId,
        mode,
        count: relocated.length,
      });
      return { success: true, relocated };
    } catch (error) {
      log.error(`${P} Promote staged attachments error`, undefined, {
        error_kind: failureKind(error),
      });
      return { success: false, error: 'Failed to promote staged attachments' };
    }
  };

  const discard = async (raw: unknown) => {
    try {
      const { draftId, sanitizedFilename } = payloadOf(raw);
      if (missingText(draftId)) return { success: false, error: 'Missing required field: draftId' };
      if (!isUuid(draftId)) return { success: false, error: 'Invalid draftId' };
      // undefined here means the whole draft; a name means that single file. The name must be one
      // plain path segment, so it cannot lead to another folder.
      const one = missingText(sanitizedFilename) ? undefined : sanitizedFilename;
      if (one !== undefined && !isPlainPathSegment(one)) {
        return { success: false, error: 'Invalid sanitizedFilename' };
      }
      await staging.discardStagedAttachments(draftId, one);
      // The count is logged only for a single named file, because discarding a whole draft yields
      // no number that is read here.
      log.info(`${P} Staged attachments discarded`, { draftId, ...(one ? { count: 1 } : {}) });
      return { success: true };
    } catch (error) {
      log.error(`${P} Discard staged attachments error`, undefined, {
        error_kind: failureKind(error),
      });
      return { success: false, error: 'Failed to discard staged attachments' };
    }
  };

  const listStaged = async (raw: unknown) => {
    try {
      const { threadId } = payloadOf(raw);
      if (missingText(threadId))
        return { success: false, error: 'Missing required field: threadId' };
      if (!isUuid(threadId)) return { success: false, error: 'Invalid threadId' };
      const draft = await staging.listStagedAttachments(threadId);
      // A thread without a draft is no failure: it answers an empty list and a null `draftId`.
      // `uploadedAt` must follow the spread to override the current time set by `attachment`;
      // rounding makes a fractional staging time whole, so 1500.6 becomes 1501.
      const attachments = (draft?.files ?? []).map((file) => ({
        ...attachment(file.sanitizedFilename, file.mimeType, file.size, file.stagedPath),
        uploadedAt: Math.round(file.stagedAt),
      }));
      log.info(`${P} Staged attachments listed`, { threadId, count: attachments.length });
      return { success: true, draftId: draft?.draftId ?? null, attachments };
    } catch (error) {
      log.error(`${P} List staged attachments error`, undefined, {
        error_kind: failureKind(error),
      });
      return { success: false, error: 'Failed to list staged attachments' };
    }
  };

  // The event argument is dropped on every channel, so the handlers decide from the payload alone.
  host.ipc.handle('file:upload', (_event, raw) => upload(raw));
  host.ipc.handle('file:get', (_event, raw) => getFile(raw));
  host.ipc.handle('file:validate', (_event, raw) => validate(raw));
  host.ipc.handle('file:stage', (_event, raw) => stage(raw));
  host.ipc.handle('file:promoteStagedAttachments', (_event, raw) => promote(raw));
  host.ipc.handle('file:discardStagedAttachments', (_event, raw) => discard(raw));
  host.ipc.handle('file:listStagedAttachments', (_event, raw) => listStaged(raw));
  log.info(`${P} File IPC handlers registered`);
}
