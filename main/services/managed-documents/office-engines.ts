// What the managed-document service needs of the Word, Excel and PowerPoint engines. Until an
// engine lands, `UNAVAILABLE_OFFICE_ENGINES` answers its Excel and PowerPoint calls with a clear
// "not available" failure; CSV, Markdown, plain text, HTML and the Word editor's saves (which
// need only the Word package check) work fully. An engine that lands plugs itself in with
// `managedDocumentService.installOfficeEngines`.

import { validateDocxPackage } from '../../../office/docx/index.js';
import type { ByteSource } from '../../../office/ooxml/index.js';
import { PptxWriteError } from '../../../office/pptx/write.js';
import { unopenablePackage } from './package-kind-judge.js';

/** The deck writer's failure, whose kind the editor's commit turns into its own codes. */
export { PptxWriteError };

export interface MergedRange {
  readonly startRow: number;
  readonly startCol: number;
  readonly endRow: number;
  readonly endCol: number;
}

export interface CellStyle {
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly fontColor?: string;
  readonly fillColor?: string;
}

export interface XlsxCellEdit {
  readonly sheetIndex: number;
  readonly row: number;
  readonly col: number;
  readonly value: string;
  readonly style?: CellStyle | null;
  readonly numberFormat?: string | null;
  /** The value is text typed where the grid showed the cell, stored as the cell's own kind. */
  readonly asShown?: true;
}

export interface XlsxMergeChange {
  readonly sheetIndex: number;
  readonly added: readonly MergedRange[];
  readonly removed: readonly MergedRange[];
}

export interface CommitPptxEditorTransactionInput {
  readonly threadId: string;
  readonly documentId: string;
  readonly expectedVersionN: number;
  readonly commands: readonly unknown[];
}

export interface PptxFingerprint {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export interface PptxCandidate {
  readonly bytes: Uint8Array;
  readonly warnings: readonly string[];
  readonly addresses: readonly unknown[];
}

/** The thread's folders as the save of a deck judges its target, by the target's real path. */
export interface ManagedDeckSaveGate {
  readonly isAllowed: (realTarget: string) => boolean;
}

export type PptxEditorErrorCode =
  | 'INVALID_REQUEST'
  | 'COMMAND_REJECTED'
  | 'NOT_FOUND'
  | 'WRONG_DOCUMENT_KIND'
  | 'ABANDONED'
  | 'STALE_VERSION'
  | 'SOURCE_CHANGED'
  | 'CANDIDATE_INVALID'
  | 'WRITE_FAILED';

export class PptxEditorTransactionError extends Error {
  override readonly name = 'PptxEditorTransactionError';
  constructor(
    readonly code: PptxEditorErrorCode,
    message: string,
    readonly commandIndex?: number,
  ) {
    super(message);
  }
}

export interface XlsxRowWindowRequest {
  readonly sheetIndex: number;
  readonly startRow: number;
  readonly rowCount: number;
}

/** A window of a sheet's rows as the grid shows them, or why it cannot be read. */
export type XlsxRowWindowAnswer =
  | {
      readonly ok: true;
      readonly sheetName: string;
      readonly sheetNames: readonly string[];
      readonly startRow: number;
      /** From `startRow` on; fewer than asked past the sheet's end or its text budget. */
      readonly rows: readonly (readonly string[])[];
      /** The stored value of each formula cell of `rows` that has one: row, column, text. */
      readonly formulaValues: readonly (readonly [number, number, string])[];
      /** Rows and columns from A1 that the sheet's cells reach. */
      readonly extent: { readonly rows: number; readonly cols: number };
    }
  | { readonly ok: false; readonly code: string; readonly message: string };

export interface OfficeEngines {
  /** Rejects when the bytes are no readable workbook or a sheet is too large to show. */
  xlsxBytesToWorkbookJson(bytes: Uint8Array): Promise<string>;
  /** Rejects only when the engine itself fails (its time, its memory). */
  xlsxRowWindow(bytes: Uint8Array, request: XlsxRowWindowRequest): Promise<XlsxRowWindowAnswer>;
  patchXlsxCells(
    bytes: Uint8Array,
    edits: readonly XlsxCellEdit[],
    mergeChanges: readonly XlsxMergeChange[],
  ): Uint8Array | Promise<Uint8Array>;
  /** Whether every command is one of the slide editor's commands. */
  isPptxEditorCommand(command: unknown): boolean;
  applyPptxEditorCommands(bytes: Uint8Array, commands: readonly unknown[]): Promise<PptxCandidate>;
  /**
   * Replaces the deck by a temporary file and a rename; refuses when `expected` no longer holds,
   * and when the deck's folder, where it really lies at the save, is not one the gate allows.
   */
  atomicSavePptx(
    target: string,
    bytes: Uint8Array,
    expected: PptxFingerprint | null,
    gate: ManagedDeckSaveGate,
  ): Promise<void>;
  /** Fails unless the bytes are a Word package the Word engine can open. */
  checkDocxPackage(bytes: Uint8Array): void | Promise<void>;
  /** Drops the open Word documents of a thread's working file; answers how many. */
  releaseWordDocumentsBySourcePath(threadId: string, filePath: string): number;
  /**
   * Why a file's bytes (read through its opening) show that the opener of its kind would never
   * take it, quoting at most the start of `name`; undefined when they do not.
   */
  unopenablePackage(source: ByteSource, name: string): Promise<string | undefined>;
}

export const OFFICE_ENGINE_UNAVAILABLE_TEXT = {
  xlsx: 'Excel workbooks cannot be opened or edited in this version yet',
  pptx: 'PowerPoint decks cannot be edited in this version yet',
} as const;

export const UNAVAILABLE_OFFICE_ENGINES: OfficeEngines = {
  xlsxBytesToWorkbookJson() {
    return Promise.reject(new Error(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx));
  },
  xlsxRowWindow() {
    return Promise.reject(new Error(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx));
  },
  patchXlsxCells() {
    throw new Error(OFFICE_ENGINE_UNAVAILABLE_TEXT.xlsx);
  },
  // Without the editor's contract no command can be vouched for; the service answers the
  // caller with "not available" before it looks at the commands.
  isPptxEditorCommand: (command) => typeof command === 'object' && command !== null,
  applyPptxEditorCommands() {
    return Promise.reject(
      new PptxEditorTransactionError('WRITE_FAILED', OFFICE_ENGINE_UNAVAILABLE_TEXT.pptx),
    );
  },
  atomicSavePptx() {
    return Promise.reject(new Error(OFFICE_ENGINE_UNAVAILABLE_TEXT.pptx));
  },
  // The Word editor hands back the whole package and its save needs no engine, only the
  // package check, so nothing Word would open only after a repair prompt is stored.
  checkDocxPackage: (bytes) => validateDocxPackage(bytes),
  // No Word document can be open before the Word tools exist.
  releaseWordDocumentsBySourcePath: () => 0,
  // Every Office opener takes a package whose zip directory fits the package caps.
  unopenablePackage: async (source, name) => (await unopenablePackage(source, name))?.refusal,
};
