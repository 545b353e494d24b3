// Saves from the window's editors. Each save runs whole as one task of the thread's queue: it
// compares the working file with the latest version first (an edit made outside the app since
// then is recorded as a user version and the save refused, never silently overwritten), writes
// the new bytes by a temporary file and a rename only while the file is still what it compared
// (a tool's save does not wait for this queue, but the comparison and the rename share the
// file's one turn with every other writer of it), and records them as a "user" version.
import type { Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type {
  ManagedDocument,
  ManagedDocumentKind,
} from '../../../src-shared/managed-documents/index.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { workbookJsonToCsv } from '../../../src-shared/artifacts/spreadsheet/csv.js';
import { OUTSIDE_FOLDERS_TEXT, sha256Hex, WorkingFileChangedError } from './document-files.js';
import { migrateOneDocument, migrateThreadNow } from './document-migration.js';
import {
  PptxEditorTransactionError,
  PptxWriteError,
  type CommitPptxEditorTransactionInput,
  type ManagedDeckSaveGate,
  type PptxFingerprint,
  type XlsxCellEdit,
  type XlsxMergeChange,
} from './office-engines.js';
import { requireText, SERVICE_LOG_PREFIX as P, type ServiceParts } from './service-parts.js';

export const OUTSIDE_EDIT_TEXT =
  'The file was changed outside the app. That change is now the latest version; reload the document before saving.';

export interface EditorWriteResult {
  readonly snapshotN?: number;
}

interface ManagedDocumentWriteCodec {
  readonly needsCurrentBytes: boolean;
  isNoOp?(): boolean;
  encode(current: Uint8Array | null): Uint8Array | Promise<Uint8Array>;
  describeForLog(): Record<string, unknown>;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function textCodec(text: string): ManagedDocumentWriteCodec {
  return { needsCurrentBytes: false, encode: () => utf8(text), describeForLog: () => ({}) };
}

/**
 * The grid's cell edits: each value is the text the person typed where the grid showed the
 * cell, so it is stored as the cell's own kind (a date stays a date in its format).
 */
export function xlsxCodec(
  parts: ServiceParts,
  edits: readonly XlsxCellEdit[],
  mergeChanges: readonly XlsxMergeChange[] = [],
): ManagedDocumentWriteCodec {
  const typed = edits.map((edit): XlsxCellEdit => ({ ...edit, asShown: true }));
  return {
    needsCurrentBytes: true,
    isNoOp: () => edits.length === 0 && mergeChanges.length === 0,
    encode: (current) => parts.engines.patchXlsxCells(current as Uint8Array, typed, mergeChanges),
    describeForLog: () => ({ editCount: edits.length, mergeChangeCount: mergeChanges.length }),
  };
}

export const csvCodec = (workbookJson: string): ManagedDocumentWriteCodec =>
  textCodec(workbookJsonToCsv(workbookJson));
export const markdownCodec = textCodec;
export const htmlCodec = textCodec;

export function docxCodec(parts: ServiceParts, bytes: Uint8Array): ManagedDocumentWriteCodec {
  return {
    needsCurrentBytes: false,
    encode: async () => {
      await parts.engines.checkDocxPackage(bytes);
      return Uint8Array.from(bytes);
    },
    describeForLog: () => ({}),
  };
}

export function writeManagedDocumentContent(
  parts: ServiceParts,
  operation: string,
  kind: ManagedDocumentKind,
  threadId: unknown,
  documentId: unknown,
  codec: ManagedDocumentWriteCodec,
): Promise<EditorWriteResult> {
  requireText(threadId, 'threadId');
  requireText(documentId, 'documentId');
  return parts.migrateQueues.enqueue(threadId, async () => {
    const record = await parts.repository.get(threadId, documentId);
    if (record === null) throw new Error(`Managed document not found: ${documentId}`);
    if (record.kind !== kind) throw new Error(`${operation} called on a ${record.kind} document`);
    refuseAbandoned(record);
    if (codec.isNoOp?.() === true) return {};
    const current = await parts.files.read(record);
    if (current !== null && !matchesLatest(record, current)) {
      await migrateOneDocument(parts, record, undefined, 'user');
      throw new Error(OUTSIDE_EDIT_TEXT);
    }
    if (codec.needsCurrentBytes && current === null) {
      throw new Error('Working-folder file is unavailable');
    }
    const bytes = await codec.encode(current);
    try {
      // Only over the file as compared above: a tool's save that landed while the edit was
      // encoded is kept and recorded, never overwritten.
      await parts.files.write(record, bytes, current === null ? null : sha256Hex(current));
    } catch (error) {
      if (!(error instanceof WorkingFileChangedError)) throw error;
      const fresh = (await parts.repository.get(threadId, documentId)) ?? record;
      await migrateOneDocument(parts, fresh, undefined, 'user');
      throw new Error(OUTSIDE_EDIT_TEXT);
    }
    parts.log.info(`${P} Applied ${kind} edit`, {
      threadId,
      documentId,
      byteLength: bytes.byteLength,
      ...codec.describeForLog(),
    });
    const results = await migrateThreadNow(parts, { threadId, source: 'user' });
    const own = results.find((result) => result.documentId === documentId);
    return own !== undefined && 'snapshotN' in own ? { snapshotN: own.snapshotN } : {};
  });
}

function refuseAbandoned(record: ManagedDocument): void {
  if (record.abandoned !== true) return;
  throw new Error(
    record.redirectTo !== undefined
      ? 'This document was replaced by a newer copy of the same file. The panel will switch to the current version.'
      : "This document's file could no longer be found, so it can't be edited.",
  );
}

function matchesLatest(record: ManagedDocument, bytes: Uint8Array): boolean {
  const latest = record.versions[record.versions.length - 1];
  return latest?.hash !== undefined && latest.hash === sha256Hex(bytes);
}

export interface PptxTransactionResult {
  readonly snapshotN: number;
  readonly warnings: readonly string[];
  readonly addresses: readonly unknown[];
}

const fail = (code: PptxEditorTransactionError['code'], message: string) =>
  new PptxEditorTransactionError(code, message);

export function commitPptxEditorTransaction(
  parts: ServiceParts,
  input: CommitPptxEditorTransactionInput,
): Promise<PptxTransactionResult> {
  requireText(input.threadId, 'threadId');
  requireText(input.documentId, 'documentId');
  return parts.migrateQueues.enqueue(input.threadId, async () => {
    const record = await parts.repository.get(input.threadId, input.documentId);
    if (record === null) throw fail('NOT_FOUND', 'Managed document was not found');
    if (record.kind !== 'pptx') {
      throw fail('WRONG_DOCUMENT_KIND', 'PPTX editor transaction requires a PowerPoint document');
    }
    if (record.abandoned === true) {
      throw fail('ABANDONED', 'The managed PowerPoint document is no longer available');
    }
    const latest = record.versions.reduce((best, version) => (version.n > best.n ? version : best));
    if (latest.n !== input.expectedVersionN) {
      throw fail(
        'STALE_VERSION',
        `PowerPoint document changed from version ${input.expectedVersionN} to ${latest.n}`,
      );
    }
    let bytes: Uint8Array;
    let target: string;
    let status: Stats;
    try {
      target = parts.files.resolve(record);
      // Through the opening its check judged (a regular file), never by the path again: a
      // folder swapped for a link since would hand the editor another folder's deck.
      const read = await parts.files.readThrough(record, async (handle) => ({
        bytes: await handle.readFile(),
        status: await handle.stat(),
      }));
      if (read === null) throw new Error('ENOENT: the working file is missing');
      ({ bytes, status } = read);
    } catch {
      throw fail('WRITE_FAILED', 'The managed PowerPoint file could not be read');
    }
    // A latest version with no hash (an old manifest) cannot show the file unchanged either:
    // the file is recorded first, so an outside edit in it gets a version of its own that
    // taking the editor's version back returns to.
    const hash = sha256Hex(bytes);
    if (latest.hash !== hash) {
      await migrateOneDocument(parts, record, undefined, 'user');
      throw fail(
        'STALE_VERSION',
        'PowerPoint document changed outside the editor; reload before saving',
      );
    }
    const expected: PptxFingerprint = {
      size: status.size,
      mtimeMs: status.mtimeMs,
      sha256: hash,
    };
    const candidate = await parts.engines.applyPptxEditorCommands(bytes, input.commands);
    // The save judges the folder again where it lies then: a link put at it since the read
    // leads elsewhere, and the gate refuses it there whatever file stands at the other end.
    const gate = { isAllowed: (realTarget: string) => parts.files.allows(record, realTarget) };
    await savePptx(parts, target, candidate.bytes, expected, gate);
    let recorded;
    try {
      const fresh = (await parts.repository.get(input.threadId, input.documentId)) ?? record;
      recorded = await migrateOneDocument(parts, fresh, undefined, 'user');
    } catch {
      throw await rollBack(parts, target, bytes, candidate.bytes, gate);
    }
    const snapshotN =
      recorded !== null && 'snapshotN' in recorded ? recorded.snapshotN : input.expectedVersionN;
    parts.log.info(`${P} Applied PPTX editor transaction`, {
      commandCount: input.commands.length,
      n: snapshotN,
      byteLength: candidate.bytes.byteLength,
    });
    return { snapshotN, warnings: candidate.warnings, addresses: candidate.addresses };
  });
}

async function savePptx(
  parts: ServiceParts,
  target: string,
  bytes: Uint8Array,
  expected: PptxFingerprint | null,
  gate: ManagedDeckSaveGate,
): Promise<void> {
  try {
    await parts.engines.atomicSavePptx(target, bytes, expected, gate);
  } catch (error) {
    // A folder swapped for a link meanwhile is refused by the save; the edit is not written.
    if ((error as { kind?: unknown } | null)?.kind === 'access-denied') {
      throw fail('WRITE_FAILED', OUTSIDE_FOLDERS_TEXT);
    }
    if (!(error instanceof PptxWriteError)) throw error;
    const code =
      error.kind === 'source-changed'
        ? 'SOURCE_CHANGED'
        : error.kind === 'candidate-invalid'
          ? 'CANDIDATE_INVALID'
          : 'WRITE_FAILED';
    throw fail(code, error.message);
  }
}

/** Puts the bytes read back, but only while the file still holds exactly the candidate. */
async function rollBack(
  parts: ServiceParts,
  target: string,
  original: Uint8Array,
  candidate: Uint8Array,
  gate: ManagedDeckSaveGate,
): Promise<PptxEditorTransactionError> {
  try {
    const status = await fsp.stat(target);
    await parts.engines.atomicSavePptx(
      target,
      original,
      { size: status.size, mtimeMs: status.mtimeMs, sha256: sha256Hex(candidate) },
      gate,
    );
    return fail('WRITE_FAILED', 'PowerPoint edit could not be snapshotted and was rolled back');
  } catch (error) {
    parts.log.error(`${P} PPTX editor rollback failed`, undefined, { errorKind: errorKind(error) });
    return fail(
      'WRITE_FAILED',
      'PowerPoint edit could not be snapshotted; reload the document before editing again',
    );
  }
}
