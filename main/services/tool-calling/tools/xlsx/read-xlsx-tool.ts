// read_xlsx: an existing workbook by file name (then held under a handle for later edits) or
// by handle (its unsaved edits included), narrowed to a sheet, a range, result sections and a
// page of cells.

import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

import {
  sheetSelectorOf,
  type PagedReadRequest,
  type ReadSection,
  type XlsxCalculationState,
  type XlsxReadSheet,
} from '../../../../../office/xlsx/index.js';
import { EngineCallError } from '../../../../platform/engine-worker/engine-call-error.js';
import { isEncryptedOfficeFile } from '../../../../../office/ooxml/index.js';
import { readUpTo } from '../file-access/bounded-read.js';
import {
  encryptedRefusal,
  noPackageRefusal,
  templateRefusal,
} from '../file-access/office-file-refusals.js';
import { fingerprintOf, openingMatches } from '../file-access/file-fingerprint.js';
import { openWarningsField, type DroppedHandle } from '../file-access/source-changed-words.js';
import { inDocumentTurnOr } from '../held-document-turn.js';
import { openedNotRegistered } from '../../../../utils/open-step-probe.js';
import { currentWorkbookBytes, workbookPageInWorker } from './xlsx-engine-calls.js';
import {
  xlsxStateRegistry,
  type XlsxStateEntry,
  type XlsxStateRegistry,
} from './xlsx-state-registry.js';
import { isOfficeExtensionOf, macroWarnings } from '../file-access/macro-enabled-files.js';
import { getThreadFileRegistry } from '../../../thread-execution/execution-store.js';
import type { ThreadFileRegistry } from '../../../thread-execution/thread-file-registry.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openToolFile } from '../file-access/opened-file.js';
import { documentAccessDeniedText, gateToolPath } from '../file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';

const MIB = 1024 * 1024;
export const MAX_XLSX_READ_BYTES = 100 * MIB;
export const MIN_XLSX_BYTES = 100;
export const MAX_ROWS_PER_SHEET = 100_000;
export const DEFAULT_CELL_LIMIT = 10_000;
export const MAX_CELL_LIMIT = 100_000;
const ALL_SECTIONS: readonly ReadSection[] = ['cells', 'styles', 'metadata', 'formulas'];

const DEFINITION: ToolDefinition = {
  name: 'read_xlsx',
  description:
    'Read an existing .xlsx workbook (or a macro-enabled .xlsm, whose macros never run and are kept unchanged by a save) by filename with optional sheet/range selection and paging. This is the required entry point before editing an existing workbook: it registers the workbook and returns the doc_id required by update_xlsx; after updating, call save_xlsx with the same doc_id. For a new workbook use create_xlsx instead. Returns backward-compatible primitive cells plus typed cellDetails, metadata, formulas, styles, and workbook calculation state.',
  input_schema: {
    type: 'object',
    properties: {
      filename: {
        type: 'string',
        description:
          'Visible .xlsx filename in this thread (relative to the working folder). Mutually exclusive with doc_id.',
      },
      doc_id: {
        type: 'string',
        description:
          "Handle from create_xlsx or a prior read_xlsx — reads the workbook's current in-memory state (including unsaved edits). Mutually exclusive with filename.",
      },
      sheet_name: {
        type: 'string',
        description:
          'Optional: Specific sheet name to read. If not provided, all sheets will be read.',
      },
      sheet: { description: 'Optional worksheet name or zero-based index. Alias of sheet_name.' },
      range: {
        type: 'string',
        description: 'Optional A1:B20 range applied to each selected sheet.',
      },
      include: {
        type: 'array',
        items: { type: 'string', enum: [...ALL_SECTIONS] },
        description: 'Optional result sections. Defaults to all sections.',
      },
      offset: { type: 'integer', minimum: 0, description: 'Cell offset for paging (default 0).' },
      limit: {
        type: 'integer',
        minimum: 1,
        maximum: MAX_CELL_LIMIT,
        description: 'Maximum cells returned per sheet (default 10000).',
      },
    },
    required: [],
  },
};

const log = getLogger('read-xlsx-tool');

export interface XlsxReadResult {
  readonly path: string;
  readonly content: string;
  readonly metadata: {
    readonly size: number;
    readonly modified: number;
    readonly sheetCount: number;
    readonly totalRows: number;
    readonly totalCells: number;
    readonly format: 'xlsx';
    readonly calculation?: XlsxCalculationState;
  };
  readonly sheets: XlsxReadSheet[];
  readonly doc_id: string;
}

export interface ReadXlsxDeps {
  readonly registry: XlsxStateRegistry;
  readonly threadFiles: () => ThreadFileRegistry | null;
}

interface ReadRequest {
  readonly selector: unknown;
  readonly range: string | null;
  readonly includeKey: string[] | null;
  readonly offset: number;
  readonly limit: number;
  /** What the engine worker is given: the same choice as plain data. */
  readonly page: PagedReadRequest;
}

/** Where the bytes come from and what the answer says of them. */
interface ByteSource {
  readonly bytes: () => Promise<Uint8Array>;
  readonly path: string;
  readonly size: number;
  readonly modified: number;
}

export class ReadXlsxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: ReadXlsxDeps;

  constructor(context: ToolFactoryContext, deps: Partial<ReadXlsxDeps> = {}) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = {
      registry: deps.registry ?? xlsxStateRegistry,
      threadFiles: deps.threadFiles ?? getThreadFileRegistry,
    };
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filename = trimmedText(params['filename']);
    const docId = trimmedText(params['doc_id']);
    if ((filename === null) === (docId === null)) {
      return toolFailure("INVALID_PARAM: provide exactly one of 'filename' or 'doc_id'");
    }
    const request = readRequest(params);
    const threadId = context.threadId === '' ? null : (context.threadId ?? null);
    if (docId !== null) return this.readByHandle(docId, threadId, request);
    return this.readByFilename(filename as string, threadId, context, request);
  }

  private async readByHandle(
    docId: string,
    threadId: string | null,
    request: ReadRequest,
  ): Promise<ToolResult> {
    if (threadId === null)
      return toolFailure('INVALID_CONTEXT: threadId is required to read by doc_id');
    const entry = this.#deps.registry.getForThread(threadId, docId);
    if (!entry)
      return toolFailure(`UNKNOWN_DOC_ID: '${docId}' is not an open workbook in this thread`);
    return this.fromHandle(
      entry,
      entry.sourcePath ?? entry.filename ?? 'workbook.xlsx',
      0,
      request,
    );
  }

  private async readByFilename(
    filename: string,
    threadId: string | null,
    context: ToolExecutionContext,
    request: ReadRequest,
  ): Promise<ToolResult> {
    const openedAt = this.#deps.registry.moment();
    const checked = await checkWorkbookFile(this.#service, filename, context.workingDirectory);
    if (checked.kind === 'refused') return toolFailure(checked.error);
    try {
      return await this.readChecked(checked, threadId, context, request, openedAt);
    } finally {
      await checked.handle.close().catch(() => undefined);
    }
  }

  private async readChecked(
    checked: Extract<CheckedWorkbook, { kind: 'ok' }>,
    threadId: string | null,
    context: ToolExecutionContext,
    request: ReadRequest,
    openedAt: number,
  ): Promise<ToolResult> {
    const { absolutePath, realPath, handle, size, modified } = checked;
    const registry = this.#deps.registry;
    let live = threadId === null ? undefined : registry.findBySourcePath(threadId, absolutePath);
    let dropped: DroppedHandle | undefined;
    if (live?.dirty === true && threadId !== null) {
      await openedNotRegistered();
      const judged = await this.judgeHeld(threadId, live, checked, openedAt, context.abortSignal);
      if (judged === 'aborted') return toolFailure('aborted');
      // Unsaved edits are kept: the answer shows the bytes the handle holds, as a read by
      // handle would, whether or not the file's parse is cached.
      if (judged === 'held') return this.fromHandle(live, absolutePath, modified, request);
      dropped = typeof judged === 'object' ? judged : undefined;
      // A dropped handle is no parse to reuse: the read registers the file as it is now.
      live = dropped === undefined ? registry.findBySourcePath(threadId, absolutePath) : undefined;
    }
    let readBytes: Uint8Array | null = null;
    const source: ByteSource = {
      bytes: async () => {
        // Through the opening the check judged, never the path again: a folder swapped for a
        // link since would lead a second opening elsewhere. The buffer is the read's own, not
        // a copy: a workbook may be 100 MB, and this read is its only holder until the
        // registry takes it.
        const file = await readUpTo(handle, size, context.abortSignal);
        readBytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
        await openedNotRegistered();
        return readBytes;
      },
      path: absolutePath,
      size,
      modified,
    };
    // The read that registers the file has the engine worker hold the workbook under the key
    // of this state, with the sheets it inflated, so the first edit starts from there.
    const heldKey = registry.newStateKey();
    // The entry the read found moved past what it read: the answer is the entry's.
    let outrun: XlsxStateEntry | undefined;
    const attach = (): string => {
      const read = readBytes as Uint8Array;
      // The registry holds bytes that own their whole buffer (a small file's may be a pool's).
      const owning = read.byteOffset === 0 && read.byteLength === read.buffer.byteLength;
      // Held by where it really lies: a save through a link's name would replace the link
      // with a copy and leave the workbook it named without the edits. A later save refuses to
      // replace the file if it changed after this read.
      const { entry, current } = registry.registerRead({
        threadId,
        sourcePath: realPath,
        bytes: owning ? read : read.slice(),
        fingerprint: fingerprintOf(read, size, modified),
        openedAt,
        stateKey: heldKey,
        ...(dropped === undefined ? {} : { replaces: dropped.docId }),
      });
      if (!current) outrun = entry;
      return entry.doc_id;
    };
    const threadFiles = threadId === null || !live ? null : this.#deps.threadFiles();
    if (threadFiles === null || threadId === null || !live) {
      const answer = await this.produce(source, request, attach, heldKey);
      if (outrun !== undefined && answer.success) {
        return this.fromHandle(outrun, absolutePath, modified, request);
      }
      return withDroppedHandle(answer, path.basename(absolutePath), dropped);
    }
    const { value, cached } = await threadFiles.getParsed<ToolResult>({
      threadId,
      absolutePath,
      origin: 'discovered',
      format: 'xlsx-read',
      params: {
        sheet: isPlain(request.selector) ? request.selector : null,
        range: request.range,
        include: request.includeKey,
        offset: request.offset,
        limit: request.limit,
      },
      parse: () => this.produce(source, request, attach, heldKey),
      shouldCache: (result) => result.success,
    });
    if (!cached || !value.success || typeof value.data !== 'object' || value.data === null)
      return value;
    return toolSuccess({ ...(value.data as XlsxReadResult), doc_id: live.doc_id });
  }

  /** The workbook as the handle holds it, unsaved edits and all, read as the file would be. */
  private async fromHandle(
    live: XlsxStateEntry,
    shownPath: string,
    modified: number,
    request: ReadRequest,
  ): Promise<ToolResult> {
    let bytes: Uint8Array;
    try {
      bytes = (await currentWorkbookBytes(this.#deps.registry, live)).slice();
    } catch (error) {
      return toolFailure(`EXTRACTION_ERROR: Failed to read Excel file: ${errorText(error)}`);
    }
    return this.produce(
      { bytes: () => Promise.resolve(bytes), path: shownPath, size: bytes.length, modified },
      request,
      () => live.doc_id,
    );
  }

  /**
   * Whether the handle with unsaved edits still holds the file it read or last saved: "held"
   * when it does, or when it recorded the file after this read opened it (its own save); the
   * handle, to be dropped, when another program changed the file since, as its saves are refused
   * for good and this read by name is the way out. Judged in the handle's turn, so none of its own
   * saves runs meanwhile. "moved-on": it was saved or released meanwhile.
   */
  private judgeHeld(
    threadId: string,
    live: XlsxStateEntry,
    checked: Extract<CheckedWorkbook, { kind: 'ok' }>,
    openedAt: number,
    signal: AbortSignal | undefined,
  ): Promise<'held' | 'moved-on' | 'aborted' | DroppedHandle> {
    const registry = this.#deps.registry;
    return inDocumentTurnOr<'held' | 'moved-on' | 'aborted' | DroppedHandle>(
      registry.queue,
      live.doc_id,
      signal,
      async () => {
        const entry = registry.getForThread(threadId, live.doc_id);
        if (entry === undefined || !entry.dirty) return 'moved-on';
        const known = entry.fingerprint;
        if (!entry.persisted || known === null || entry.fingerprintedAt > openedAt) return 'held';
        const status = { size: checked.size, mtimeMs: checked.modified };
        if (await openingMatches(checked.handle, status, known)) return 'held';
        // Released once the file as it is now is registered: a read that fails leaves it be.
        return { docId: entry.doc_id, hadEdits: true };
      },
      () => 'aborted',
    );
  }

  /** `holdAs`: the key of the state a read that registers its bytes holds them under. */
  private async produce(
    source: ByteSource,
    request: ReadRequest,
    handle: () => string,
    holdAs?: string,
  ): Promise<ToolResult> {
    try {
      // The package is parsed in an engine worker: only its bytes and the read's options go
      // there, and only the sheets' records come back.
      const bytes = await source.bytes();
      // Looked at before the bytes go to the worker, which may take them over.
      if (isEncryptedOfficeFile(bytes)) return toolFailure(encryptedRefusal('xlsx'));
      const warnings = macroWarnings(bytes);
      const answer = await workbookPageInWorker(bytes, request.page, holdAs);
      if (answer.kind === 'sheet-not-found') return toolFailure(answer.error);
      const { sheets, totalRows, totalCells, calculation, content } = answer;
      const result: XlsxReadResult = {
        path: source.path,
        content,
        metadata: {
          size: source.size,
          modified: source.modified,
          sheetCount: sheets.length,
          totalRows,
          totalCells,
          format: 'xlsx',
          ...(calculation ? { calculation } : {}),
        },
        sheets,
        doc_id: handle(),
      };
      return toolSuccess(warnings.length === 0 ? result : { ...result, warnings });
    } catch (error) {
      if (error instanceof EngineCallError && error.fault !== 'failed') {
        log.warn('[ReadXlsxTool] the read was ended', { code: error.code });
        return toolFailure(engineFaultText(error));
      }
      log.error('[ReadXlsxTool] Error reading Excel file:', error);
      const message = error instanceof Error ? error.message : String(error);
      // Bytes that hold no zip directory are named as the Word and deck tools name them.
      const words = NO_ZIP_DIRECTORY.test(message)
        ? noPackageRefusal(path.basename(source.path))
        : `Failed to read Excel file: ${message}`;
      return toolFailure(`EXTRACTION_ERROR: ${words}`);
    }
  }
}

/** The package reader's words for bytes with no end of a zip directory. */
const NO_ZIP_DIRECTORY = /^not a zip archive \(/;

/** A read ended for its time, memory or answer size, with what the caller can do about it. */
function engineFaultText(error: EngineCallError): string {
  if (error.fault === 'result-too-large') {
    return `${error.message}; read fewer cells at a time (a smaller range or limit, one sheet, fewer sections)`;
  }
  return `${error.message}; the workbook could not be read within the limits of one read`;
}

export function createReadXlsxTool(context: ToolFactoryContext): ReadXlsxTool {
  return new ReadXlsxTool(context);
}

type CheckedWorkbook =
  | { readonly kind: 'refused'; readonly error: string }
  | {
      readonly kind: 'ok';
      readonly absolutePath: string;
      /** Where the opening really lies, links followed: the file a save writes. */
      readonly realPath: string;
      /** The checked opening, which the read reads through; closed by the caller. */
      readonly handle: FileHandle;
      readonly size: number;
      readonly modified: number;
    };

async function checkWorkbookFile(
  service: FileToolsService,
  filename: string,
  workingDirectory: string,
): Promise<CheckedWorkbook> {
  const refuse = (error: string): CheckedWorkbook => ({ kind: 'refused', error });
  const gated = gateToolPath(
    service,
    { field: 'filename', userPath: filename, workingDirectory },
    documentAccessDeniedText,
  );
  if (gated.kind === 'refused') return refuse(gated.error);
  const opened = await openToolFile(
    service,
    gated.absolutePath,
    filename,
    documentAccessDeniedText,
  );
  if (opened.kind === 'refused') return refuse(opened.error);
  const judged = judgeWorkbookFile(gated.absolutePath, filename, opened.stats);
  if (judged !== undefined) {
    await opened.handle.close();
    return refuse(judged);
  }
  return {
    kind: 'ok',
    absolutePath: gated.absolutePath,
    realPath: opened.realPath,
    handle: opened.handle,
    size: opened.stats.size,
    modified: opened.stats.mtimeMs,
  };
}

/** Why the opened file is not a workbook this tool reads, or nothing. */
function judgeWorkbookFile(
  absolutePath: string,
  filename: string,
  stats: Stats,
): string | undefined {
  if (!stats.isFile()) return `NOT_A_FILE: '${filename}' is not a file`;
  const extension = path.extname(absolutePath).toLowerCase();
  if (extension === '.xls') {
    return 'UNSUPPORTED_FORMAT: Legacy .xls format is not supported. Please convert to .xlsx format.';
  }
  const template = templateRefusal('xlsx', path.basename(absolutePath));
  if (template !== undefined) return template;
  if (!isOfficeExtensionOf('.xlsx', extension))
    return `INVALID_FILE_TYPE: Expected .xlsx file, got ${extension}`;
  if (stats.size > MAX_XLSX_READ_BYTES) {
    return `FILE_TOO_LARGE: File is ${(stats.size / MIB).toFixed(2)}MB (max: ${MAX_XLSX_READ_BYTES / MIB}MB)`;
  }
  if (stats.size === 0) return 'INVALID_FILE: File is empty';
  if (stats.size < MIN_XLSX_BYTES) {
    return 'INVALID_FILE: File appears to be too small to be a valid Excel file';
  }
  return undefined;
}

function readRequest(params: ToolInput): ReadRequest {
  const sheet = params['sheet'];
  const selector = sheet !== undefined && sheet !== null ? sheet : params['sheet_name'];
  const include = params['include'];
  let sections: ReadSection[];
  let includeKey: string[] | null = null;
  if (Array.isArray(include)) {
    const words = include.filter((word): word is string => typeof word === 'string');
    sections = [
      ...new Set(
        words.filter((word): word is ReadSection =>
          (ALL_SECTIONS as readonly string[]).includes(word),
        ),
      ),
    ];
    includeKey = [...new Set(words)].sort();
  } else {
    sections = [...ALL_SECTIONS];
  }
  const offset = params['offset'];
  const limit = params['limit'];
  const range = typeof params['range'] === 'string' ? params['range'] : null;
  const page = {
    offset: Number.isInteger(offset) && (offset as number) >= 0 ? (offset as number) : 0,
    limit:
      Number.isInteger(limit) && (limit as number) >= 1
        ? Math.min(limit as number, MAX_CELL_LIMIT)
        : DEFAULT_CELL_LIMIT,
  };
  return {
    selector,
    range,
    includeKey,
    ...page,
    page: {
      sheet: sheetSelectorOf(selector),
      range,
      sections,
      ...page,
      sheetRows: MAX_ROWS_PER_SHEET,
    },
  };
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The answer of a read by name that dropped the handle a change on disk left behind. */
function withDroppedHandle(
  answer: ToolResult,
  filename: string,
  dropped: DroppedHandle | undefined,
): ToolResult {
  if (dropped === undefined || !answer.success) return answer;
  const data = answer.data as XlsxReadResult & { warnings?: string[] };
  return toolSuccess({ ...data, ...openWarningsField(filename, dropped, data.warnings ?? []) });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
