// The one entry point to managed documents: records and their version bytes, attach and detach,
// the per-thread queue, and (in the modules beside it) migrations, reverts and editor saves.
// Callers: the "managedDocument" channels, the "pyxo-doc" scheme, the chat turn's end-of-turn
// harvest, the Word and PowerPoint tools' file resolution and the staged-attachment promotion.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  kindFromExtension,
  type ManagedDocument,
  type ManagedDocumentKind,
  type ManagedDocumentVersionLocator,
  type ManagedDocumentVersionSource,
} from '../../../src-shared/managed-documents/index.js';
import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import { csvToWorkbookJson } from '../../../src-shared/artifacts/spreadsheet/csv.js';
import {
  canonicalPath,
  OUTSIDE_FOLDERS_CODE,
  OUTSIDE_FOLDERS_TEXT,
  readFileOrMissing,
  readSnapshot,
  snapshotFilename,
  snapshotPath,
  WorkingFiles,
  writeSnapshot,
} from './document-files.js';
import {
  migrateThreadNow,
  reconcileNow,
  revertNow,
  type IngestHook,
  type ManagedDocumentMigrationResult,
  type MigrateTurnInput,
  type RevertResult,
} from './document-migration.js';
import {
  commitPptxEditorTransaction,
  csvCodec,
  docxCodec,
  htmlCodec,
  markdownCodec,
  writeManagedDocumentContent,
  xlsxCodec,
  type EditorWriteResult,
  type PptxTransactionResult,
} from './editor-writes.js';
import {
  managedDocumentRepository,
  type ManagedDocumentRepository,
} from './managed-document-repository.js';
import {
  UNAVAILABLE_OFFICE_ENGINES,
  type CommitPptxEditorTransactionInput,
  type OfficeEngines,
  type XlsxCellEdit,
  type XlsxMergeChange,
  type XlsxRowWindowAnswer,
  type XlsxRowWindowRequest,
} from './office-engines.js';
import {
  requireText,
  SERVICE_LOG_PREFIX as P,
  serviceLog,
  type ServiceParts,
} from './service-parts.js';
import {
  processDocumentFolderPolicy,
  isDocumentPathAllowed,
  type DocumentFolderPolicy,
} from './thread-folders.js';
import { readSheetViewFile, sheetViewBytes } from './sheet-view-file.js';
import {
  ATTACH_LIMIT_BYTES,
  AttachedFileOutsideError,
  AttachedFileTooLargeError,
  AttachedFileUnopenableError,
  openAttachedFile,
  type KindJudge,
  sha256InTurns,
} from './attached-file-read.js';
import { KeyedQueue } from '../../utils/keyed-queue.js';
import { foundNoneYet, inOpenTurn } from '../../utils/open-step-probe.js';
import {
  hasLoneSurrogate,
  isPathTooLong,
  malformedPathText,
  pathTooLongText,
  quotedForRefusal,
} from '../../utils/path-bounds.js';

export type AttachSource =
  | { readonly kind: 'path'; readonly path: string }
  | { readonly kind: 'buffer'; readonly bytes: Uint8Array };

export interface AttachInput {
  readonly threadId: string;
  readonly baseName: string;
  readonly extension: string;
  readonly workingFolderPath: string;
  readonly kind: ManagedDocumentKind;
  readonly source: AttachSource;
  /** Who made the file: the assistant's turn wrote it, or the user attached it. */
  readonly madeBy?: ManagedDocumentVersionSource;
}

export type AttachFromSourceResult =
  | { readonly ok: true; readonly document: ManagedDocument }
  | { readonly ok: false; readonly reason: 'invalid' | 'too-large'; readonly message: string };

export interface ManagedDocumentServiceOptions {
  readonly folderPolicy?: DocumentFolderPolicy;
  readonly engines?: OfficeEngines;
  /** Awaited between the judgement of a working file's opening and the read through it. */
  readonly afterOpeningJudged?: () => Promise<void> | void;
}

export class ManagedDocumentService {
  private parts: ServiceParts;
  private readonly folderPolicy: DocumentFolderPolicy;
  /**
   * One attach at a time per file of a thread: two attaches of one file at once (two first
   * opens by name, say) would each find no record and each make one.
   */
  private readonly attachTurns = new KeyedQueue();

  constructor(
    repository: ManagedDocumentRepository = managedDocumentRepository,
    options: ManagedDocumentServiceOptions = {},
  ) {
    this.folderPolicy = options.folderPolicy ?? processDocumentFolderPolicy();
    this.parts = {
      repository,
      files: new WorkingFiles(this.folderPolicy, options.afterOpeningJudged),
      migrateQueues: new KeyedQueue(),
      engines: options.engines ?? UNAVAILABLE_OFFICE_ENGINES,
      log: serviceLog,
    };
  }

  get engines(): OfficeEngines {
    return this.parts.engines;
  }

  /** Plugs in the Word, Excel or PowerPoint engine once it exists; the rest stay as they are. */
  installOfficeEngines(engines: Partial<OfficeEngines>): void {
    this.parts = { ...this.parts, engines: { ...this.parts.engines, ...engines } };
  }

  /** How the attach judges a file of this kind by its bytes: an Office package as its engine. */
  private kindJudgeOf(kind: ManagedDocumentKind, name: string): KindJudge | undefined {
    if (kind !== 'docx' && kind !== 'pptx' && kind !== 'xlsx') return undefined;
    return (source) => this.parts.engines.unopenablePackage(source, name);
  }

  /** Creates a record with version 0 from a file already at the canonical path. */
  async attach(input: AttachInput): Promise<ManagedDocument> {
    requireText(input.threadId, 'threadId');
    requireText(input.baseName, 'baseName');
    requireText(input.extension, 'extension');
    requireText(input.workingFolderPath, 'workingFolderPath');
    if (!input.extension.startsWith('.')) {
      throw new Error(`${P} extension must start with '.': ${input.extension}`);
    }
    const sourcePath = input.source.kind === 'path' ? input.source.path : null;
    for (const file of [canonicalPath(input), ...(sourcePath === null ? [] : [sourcePath])]) {
      if (!isDocumentPathAllowed(this.folderPolicy, input.threadId, file)) {
        throw new Error(OUTSIDE_FOLDERS_TEXT);
      }
    }
    const baselineFilename = snapshotFilename(input, 0);
    if (input.source.kind !== 'path') {
      const { bytes } = input.source;
      return this.recordWithBaseline(input, baselineFilename, await sha256InTurns(bytes), bytes);
    }
    // A file is judged by its size on its opening before a byte of it is read or stored, an
    // Office document by its package as its openers judge it, and it is stored from that
    // opening a slice at a time.
    const taken = await openAttachedFile(
      input.source.path,
      ATTACH_LIMIT_BYTES[input.kind],
      (opened) => isDocumentPathAllowed(this.folderPolicy, input.threadId, opened),
      this.kindJudgeOf(input.kind, path.basename(input.source.path)),
    );
    try {
      return await this.recordWithBaseline(input, baselineFilename, taken.sha256, taken.slices());
    } finally {
      await taken.close();
    }
  }

  /** The record of version 0 and its snapshot; no record stays when the snapshot fails. */
  private async recordWithBaseline(
    input: AttachInput,
    baselineFilename: string,
    sha256: string,
    bytes: Uint8Array | AsyncIterable<Uint8Array>,
  ): Promise<ManagedDocument> {
    const { repository } = this.parts;
    const record = await repository.create({
      threadId: input.threadId,
      baseName: input.baseName,
      extension: input.extension,
      workingFolderPath: input.workingFolderPath,
      kind: input.kind,
      baselineFilename,
      baselineHash: sha256,
      ...(input.madeBy === undefined ? {} : { baselineSource: input.madeBy }),
    });
    try {
      await writeSnapshot(
        repository.documentDir(input.threadId, record.id),
        baselineFilename,
        bytes,
      );
    } catch (error) {
      this.parts.log.error(`${P} Failed to write baseline; rolling back manifest`, undefined, {
        errorKind: errorKind(error),
      });
      await repository.delete(input.threadId, record.id).catch(() => undefined);
      throw error;
    }
    this.parts.log.info(`${P} Attached managed document`, {
      threadId: input.threadId,
      documentId: record.id,
      kind: input.kind,
    });
    return record;
  }

  /**
   * Attaches the file a path names. The path must lie, links followed, in the thread's folders
   * or the allowed folders. A file that already has a live record answers that record, so a
   * second attach never erases the history.
   */
  async attachFromSource(input: {
    readonly threadId: string;
    readonly sourcePath: string;
    readonly madeBy?: ManagedDocumentVersionSource;
  }): Promise<AttachFromSourceResult> {
    requireText(input.threadId, 'threadId');
    requireText(input.sourcePath, 'sourcePath');
    const { threadId, sourcePath } = input;
    const invalid = (message: string): AttachFromSourceResult => ({
      ok: false,
      reason: 'invalid',
      message,
    });
    // A path no file system takes is refused before anything resolves, splits or quotes it.
    if (isPathTooLong(sourcePath)) return invalid(pathTooLongText('sourcePath'));
    if (hasLoneSurrogate(sourcePath)) return invalid(malformedPathText('sourcePath'));
    if (!path.isAbsolute(sourcePath)) return invalid(`sourcePath must be absolute: ${sourcePath}`);
    const fileName = path.basename(sourcePath);
    const dot = fileName.lastIndexOf('.');
    if (dot <= 0) return invalid(`File has no extension: ${fileName}`);
    const extension = fileName.slice(dot);
    const baseName = fileName.slice(0, dot);
    const kind = kindFromExtension(extension);
    if (kind === null) return invalid(`Unsupported managed-document extension: ${extension}`);
    if (!isDocumentPathAllowed(this.folderPolicy, threadId, sourcePath)) {
      return invalid(outsideText(fileName));
    }
    const workingFolderPath = path.dirname(sourcePath);
    try {
      const status = await fsp.stat(sourcePath);
      if (!status.isFile()) return invalid(`Not a file: ${fileName}`);
    } catch (error) {
      this.parts.log.error(`${P} Source file missing at expected path`, undefined, {
        threadId,
        errorKind: (error as NodeJS.ErrnoException).code ?? errorKind(error),
      });
      throw error;
    }
    const sameFile = (record: ManagedDocument): boolean =>
      record.abandoned !== true &&
      record.baseName === baseName &&
      record.extension === extension &&
      path.resolve(record.workingFolderPath) === path.resolve(workingFolderPath);
    const key = `${threadId}\0${path.resolve(sourcePath)}`;
    return inOpenTurn(this.attachTurns, 'attach', key, async () => {
      const existing = (await this.list(threadId)).find(sameFile);
      if (existing !== undefined) return { ok: true, document: existing };
      await foundNoneYet('attach');
      try {
        const document = await this.attach({
          threadId,
          baseName,
          extension,
          workingFolderPath,
          kind,
          source: { kind: 'path', path: sourcePath },
          ...(input.madeBy === undefined ? {} : { madeBy: input.madeBy }),
        });
        return { ok: true, document };
      } catch (error) {
        if (error instanceof AttachedFileOutsideError) return invalid(outsideText(fileName));
        if (error instanceof AttachedFileUnopenableError) return invalid(error.message);
        if (!(error instanceof AttachedFileTooLargeError)) throw error;
        return { ok: false, reason: 'too-large', message: error.message };
      }
    });
  }

  /** Stops tracking a document: its record and store folder go, the working file stays. */
  async detach(input: { readonly threadId: string; readonly documentId: string }): Promise<void> {
    requireText(input.threadId, 'threadId');
    requireText(input.documentId, 'documentId');
    await this.parts.repository.delete(input.threadId, input.documentId);
    this.parts.log.info(`${P} Detached managed document`, { ...input });
  }

  /**
   * The real path of a record's working file, for the open, reveal and save-a-copy actions;
   * throws when it lies outside the thread's folders.
   */
  workingFilePath(record: ManagedDocument): string {
    return this.parts.files.resolve(record);
  }

  get(threadId: string, documentId: string): Promise<ManagedDocument | null> {
    return this.parts.repository.get(threadId, documentId);
  }

  list(threadId: string): Promise<ManagedDocument[]> {
    return this.parts.repository.listByThread(threadId);
  }

  /** The version's bytes; null when the record, the version or its file does not exist. */
  async readVersionBytes(locator: ManagedDocumentVersionLocator): Promise<Uint8Array | null> {
    return this.readVersionFile(locator, readFileOrMissing, (record) =>
      this.parts.files.read(record),
    );
  }

  /** What `read` makes of the version's file; null when the record or the version does not exist. */
  private async readVersionFile<T>(
    locator: ManagedDocumentVersionLocator,
    read: (file: string) => Promise<T | null>,
    readWorking: (record: ManagedDocument) => Promise<T | null>,
  ): Promise<T | null> {
    requireText(locator.threadId, 'threadId');
    requireText(locator.documentId, 'documentId');
    const record = await this.get(locator.threadId, locator.documentId);
    if (record === null) return null;
    try {
      if (locator.source === 'working') return await readWorking(record);
      const version = record.versions.find((entry) => entry.n === locator.n);
      if (version === undefined) return null;
      const folder = this.parts.repository.documentDir(record.threadId, record.id);
      const file = snapshotPath(folder, version.filename);
      return file === null ? null : await read(file);
    } catch (error) {
      this.parts.log.error(`${P} readVersionBytes failed`, undefined, {
        threadId: locator.threadId,
        documentId: locator.documentId,
        source: locator.source,
        path: locator.source === 'working' ? canonicalPath(record) : undefined,
        error: errorMessage(error),
      });
      throw error;
    }
  }

  /**
   * An earlier version made the file's newest one, by the user: its bytes are written back over
   * the working file and recorded as a new version, so the versions after it stay in the list.
   */
  async restoreVersion(input: Ids & { readonly n: number }): Promise<EditorWriteResult> {
    requireText(input.threadId, 'threadId');
    requireText(input.documentId, 'documentId');
    const record = await this.get(input.threadId, input.documentId);
    if (record === null) throw new Error(`Managed document not found: ${input.documentId}`);
    const version = record.versions.find((entry) => entry.n === input.n);
    if (version === undefined) throw new Error('That version of the document does not exist');
    const folder = this.parts.repository.documentDir(record.threadId, record.id);
    return this.write('restoreVersion', record.kind, input, {
      needsCurrentBytes: false,
      encode: async () => {
        const bytes = await readSnapshot(folder, version.filename);
        if (bytes === null) throw new Error('That version of the document could not be read');
        return bytes;
      },
      describeForLog: () => ({ restoredN: input.n }),
    });
  }

  async readXlsxWorkbook(locator: ManagedDocumentVersionLocator): Promise<string | null> {
    const bytes = await this.readVersionBytes(locator);
    return bytes === null ? null : this.parts.engines.xlsxBytesToWorkbookJson(bytes);
  }

  /** A window of a sheet's rows of an Excel version; null when the version is not stored. */
  async readXlsxRows(
    locator: ManagedDocumentVersionLocator,
    request: XlsxRowWindowRequest,
  ): Promise<XlsxRowWindowAnswer | null> {
    // Only the parts the sheet's view reads are read from the file, where they lie.
    // The working file through the opening its check judged, never by its path again.
    const bytes = await this.readVersionFile(
      locator,
      (file) => readSheetViewFile(file, request.sheetIndex),
      (record) =>
        this.parts.files.readThrough(record, (handle, size) =>
          sheetViewBytes(handle, size, request.sheetIndex),
        ),
    );
    return bytes === null ? null : this.parts.engines.xlsxRowWindow(bytes, request);
  }

  async readCsvWorkbook(locator: ManagedDocumentVersionLocator): Promise<string | null> {
    const bytes = await this.readVersionBytes(locator);
    // The byte-order mark stays in the first cell, so a save of the grid writes it back and a
    // file saved unchanged stays byte for byte the same.
    const text = new TextDecoder('utf-8', { ignoreBOM: true });
    return bytes === null ? null : csvToWorkbookJson(text.decode(bytes), 'Sheet1');
  }

  async dismissChangeMarkers(input: {
    readonly threadId: string;
    readonly documentId: string;
    readonly n: number;
  }): Promise<{ ok: true } | { ok: false; error: string }> {
    requireText(input.threadId, 'threadId');
    requireText(input.documentId, 'documentId');
    try {
      await this.parts.repository.dismissChangeMarkers(input.threadId, input.documentId, input.n);
      return { ok: true };
    } catch (error) {
      this.parts.log.error(`${P} dismissChangeMarkers failed`, error, {
        threadId: input.threadId,
        documentId: input.documentId,
      });
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** Reserved; nothing calls it. */
  discard(..._args: unknown[]): never {
    throw new Error(`${P} discard is not implemented`);
  }

  /** Snapshots every live document of the thread whose working file changed. */
  async migrateTurn(input: MigrateTurnInput): Promise<ManagedDocumentMigrationResult[]> {
    requireText(input.threadId, 'threadId');
    return this.parts.migrateQueues.enqueue(input.threadId, () =>
      migrateThreadNow(this.parts, input),
    );
  }

  async reconcileDocument(input: {
    readonly threadId: string;
    readonly documentId: string;
    readonly onIngest?: IngestHook;
  }): Promise<ManagedDocumentMigrationResult | null> {
    requireText(input.threadId, 'threadId');
    requireText(input.documentId, 'documentId');
    return this.parts.migrateQueues.enqueue(input.threadId, () =>
      reconcileNow(this.parts, input.threadId, input.documentId, input.onIngest),
    );
  }

  async revert(input: {
    readonly threadId: string;
    readonly documentId: string;
    readonly toN: number;
  }): Promise<RevertResult> {
    requireText(input.threadId, 'threadId');
    requireText(input.documentId, 'documentId');
    return this.parts.migrateQueues.enqueue(input.threadId, () =>
      revertNow(this.parts, input.threadId, input.documentId, input.toN),
    );
  }

  writeXlsxEdits(input: {
    readonly threadId: string;
    readonly documentId: string;
    readonly edits: readonly XlsxCellEdit[];
    readonly mergeChanges?: readonly XlsxMergeChange[];
  }): Promise<EditorWriteResult> {
    const codec = xlsxCodec(this.parts, input.edits, input.mergeChanges);
    return this.write('writeXlsxEdits', 'xlsx', input, codec);
  }

  writeCsvContent(input: Ids & { readonly workbookJson: string }): Promise<EditorWriteResult> {
    return this.write('writeCsvContent', 'csv', input, csvCodec(input.workbookJson));
  }

  writeMarkdownContent(input: Ids & { readonly markdownText: string }): Promise<EditorWriteResult> {
    return this.write('writeMarkdownContent', 'md', input, markdownCodec(input.markdownText));
  }

  writeHtmlContent(input: Ids & { readonly htmlText: string }): Promise<EditorWriteResult> {
    return this.write('writeHtmlContent', 'html', input, htmlCodec(input.htmlText));
  }

  writeDocxBytes(input: Ids & { readonly bytes: Uint8Array }): Promise<EditorWriteResult> {
    return this.write('writeDocxBytes', 'docx', input, docxCodec(this.parts, input.bytes));
  }

  async commitPptxEditorTransaction(
    input: CommitPptxEditorTransactionInput,
  ): Promise<PptxTransactionResult> {
    return commitPptxEditorTransaction(this.parts, input);
  }

  private async write(
    operation: string,
    kind: ManagedDocumentKind,
    ids: Ids,
    codec: Parameters<typeof writeManagedDocumentContent>[5],
  ): Promise<EditorWriteResult> {
    return writeManagedDocumentContent(
      this.parts,
      operation,
      kind,
      ids.threadId,
      ids.documentId,
      codec,
    );
  }
}

function outsideText(fileName: string): string {
  return `${OUTSIDE_FOLDERS_CODE}: The file is outside the thread's folders and the allowed folders: ${quotedForRefusal(fileName)}`;
}

interface Ids {
  readonly threadId: string;
  readonly documentId: string;
}

export const managedDocumentService = new ManagedDocumentService();
