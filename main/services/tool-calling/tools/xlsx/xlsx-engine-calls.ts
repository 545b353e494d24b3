// The Excel engine's calls on workbook bytes, run in the Office engine workers: the tools' reads
// and edit batches, and the grid's view and cell edits of a managed workbook. A call that would
// spend minutes or gigabytes on the main thread is ended there instead. Only the workbook's
// bytes, the options, the edits and the answers cross; the open-workbook registry stays here.
import type {
  PagedReadAnswer,
  PagedReadRequest,
  XlsxCellEdit,
  XlsxMergeChange,
  XlsxReadSheet,
  XlsxEditBatchResult,
  XlsxEditRejection,
} from '../../../../../office/xlsx/index.js';
import { isBytesWithValue } from '../../../../platform/engine-worker/engine-worker-protocol.js';
import {
  EDIT_WORKBOOK_LIMITS,
  READ_WORKBOOK_LIMITS,
  WORKBOOK_GRID_LIMITS,
  officeEngine,
} from '../../../../platform/engine-worker/office-engine.js';
import type {
  HeldEditAnswer,
  HeldEditJob,
  WorkbookLacked,
  XlsxEditAnswer,
  XlsxReadAnswer,
  XlsxReadJob,
} from '../../../../platform/engine-worker/workbook-tasks.js';
import type { WorkbookState } from '../../../../platform/engine-worker/held-workbooks.js';
import type { XlsxStateEntry, XlsxStateRegistry } from './xlsx-state-registry.js';
import { readChunkedJson } from '../../../../platform/engine-worker/chunked-json.js';

/** The records of an answer, each naming the very edit object it answers. */
function recordsOf(
  edits: readonly unknown[],
  value: XlsxEditAnswer,
): Omit<XlsxEditBatchResult, 'bytes'> {
  const records = (placed: XlsxEditAnswer['rejected']): XlsxEditRejection[] =>
    placed.map(({ index, reason }) => ({ edit: edits[index], reason }));
  return {
    applied: value.applied,
    rejected: records(value.rejected),
    warnings: records(value.warnings),
  };
}

/** The batch applied in an engine worker; each record names the very edit object it answers. */
export async function xlsxEditsInWorker(
  bytes: Uint8Array,
  edits: readonly unknown[],
): Promise<XlsxEditBatchResult> {
  const answer = await officeEngine().run('xlsx.edit', { bytes, edits }, EDIT_WORKBOOK_LIMITS);
  if (!isBytesWithValue(answer)) throw new Error('the edit answered no workbook');
  return { bytes: answer.bytes, ...recordsOf(edits, answer.value as XlsxEditAnswer) };
}

/** Past this many batches unwritten, an edit writes the package too and the journal starts anew. */
export const MAX_JOURNAL_BATCHES = 16;

/** The entry's state as a call names it: its key, and its bytes and journal when `withBytes`. */
function stateOf(entry: XlsxStateEntry, withBytes: boolean): WorkbookState {
  return withBytes
    ? { key: entry.stateKey, bytes: entry.archiveBytes, journal: entry.journal }
    : { key: entry.stateKey, journal: [] };
}

const lacked = (answer: unknown): answer is WorkbookLacked =>
  (answer as Partial<WorkbookLacked> | null)?.lacked === true;

/**
 * A call on the entry's held workbook: first by its key alone, as the worker that served the
 * state's last call holds it; again with its bytes and journal when that worker lacks it.
 */
async function onHeldState(
  task: string,
  entry: XlsxStateEntry,
  job: (state: WorkbookState) => object,
  affinity: readonly string[],
): Promise<unknown> {
  const engine = officeEngine();
  const first = await engine.run(
    task,
    job(stateOf(entry, false)),
    EDIT_WORKBOOK_LIMITS,
    [],
    affinity,
  );
  if (!lacked(first)) return first;
  return engine.run(task, job(stateOf(entry, true)), EDIT_WORKBOOK_LIMITS, [], affinity);
}

/** What a batch on a held workbook did; the package comes with it when it was written. */
export interface HeldEditOutcome extends Omit<XlsxEditBatchResult, 'bytes'> {
  readonly bytes: Uint8Array | null;
}

/** The batch applied to the workbook an engine worker holds for the entry, as state `nextKey`. */
export async function heldXlsxEditsInWorker(
  entry: XlsxStateEntry,
  nextKey: string,
  edits: readonly unknown[],
): Promise<HeldEditOutcome> {
  const pack = entry.journal.length >= MAX_JOURNAL_BATCHES;
  const answer = await onHeldState(
    'xlsx.held-edit',
    entry,
    (state): HeldEditJob => ({ state, nextKey, edits, pack }),
    [entry.stateKey, nextKey],
  );
  if (isBytesWithValue(answer)) {
    return { bytes: answer.bytes, ...recordsOf(edits, answer.value as HeldEditAnswer) };
  }
  if (lacked(answer)) throw new Error('the engine lacked the workbook it was given');
  return { bytes: null, ...recordsOf(edits, answer as HeldEditAnswer) };
}

/**
 * The entry's workbook as a package: its bytes when no batch waits unwritten, else written by
 * the worker that holds it, and kept as the entry's bytes unless the workbook moved on.
 */
export async function currentWorkbookBytes(
  registry: XlsxStateRegistry,
  entry: XlsxStateEntry,
): Promise<Uint8Array> {
  if (entry.journal.length === 0) return entry.archiveBytes;
  const key = entry.stateKey;
  const answer = await onHeldState('xlsx.pack', entry, (state) => ({ state }), [key]);
  if (!(answer instanceof Uint8Array)) throw new Error('the engine wrote no workbook');
  registry.recordWritten(entry.doc_id, key, answer);
  return answer;
}

/** A read's answer, with the sheets' JSON text as it came (the tool's `content`). */
export type WorkbookPage =
  | (Extract<PagedReadAnswer, { kind: 'read' }> & { readonly content: string })
  | Exclude<PagedReadAnswer, { kind: 'read' }>;

/**
 * A page of the workbook's sheets, read in an engine worker and taken in a piece at a time; with
 * `holdAs`, the worker holds the workbook under that state key for the edits to come.
 */
export async function workbookPageInWorker(
  bytes: Uint8Array,
  request: PagedReadRequest,
  holdAs?: string,
): Promise<WorkbookPage> {
  const job: XlsxReadJob = { bytes, request, ...(holdAs === undefined ? {} : { holdAs }) };
  const affinity = holdAs === undefined ? [] : [holdAs];
  const answer = await officeEngine().run('xlsx.read', job, READ_WORKBOOK_LIMITS, [], affinity);
  if (!isBytesWithValue(answer)) return answer as WorkbookPage;
  const { layout, ...totals } = answer.value as XlsxReadAnswer;
  const content = new TextDecoder().decode(answer.bytes);
  const sheets = (await readChunkedJson({ text: content, layout })) as unknown as XlsxReadSheet[];
  return { ...totals, sheets, content };
}

/** The grid's workbook JSON of the bytes, built in an engine worker. */
export async function workbookJsonInWorker(bytes: Uint8Array): Promise<string> {
  const answer = await officeEngine().run('xlsx.grid', { bytes }, WORKBOOK_GRID_LIMITS);
  if (!(answer instanceof Uint8Array)) throw new Error('the grid read answered no text');
  return new TextDecoder().decode(answer);
}

/** The grid's cell edits and merge changes written into the package in an engine worker. */
export async function patchedCellsInWorker(
  bytes: Uint8Array,
  edits: readonly XlsxCellEdit[],
  merges: readonly XlsxMergeChange[] = [],
): Promise<Uint8Array> {
  const answer = await officeEngine().run(
    'xlsx.patch',
    { bytes, edits, merges },
    EDIT_WORKBOOK_LIMITS,
  );
  if (!(answer instanceof Uint8Array)) throw new Error('the cell edit answered no workbook');
  return answer;
}
