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
  XlsxEditAnswer,
  XlsxReadAnswer,
} from '../../../../platform/engine-worker/workbook-tasks.js';
import { readChunkedJson } from '../../../../platform/engine-worker/chunked-json.js';

/** The batch applied in an engine worker; each record names the very edit object it answers. */
export async function xlsxEditsInWorker(
  bytes: Uint8Array,
  edits: readonly unknown[],
): Promise<XlsxEditBatchResult> {
  const answer = await officeEngine().run('xlsx.edit', { bytes, edits }, EDIT_WORKBOOK_LIMITS);
  if (!isBytesWithValue(answer)) throw new Error('the edit answered no workbook');
  const value = answer.value as XlsxEditAnswer;
  const records = (placed: XlsxEditAnswer['rejected']): XlsxEditRejection[] =>
    placed.map(({ index, reason }) => ({ edit: edits[index], reason }));
  return {
    bytes: answer.bytes,
    applied: value.applied,
    rejected: records(value.rejected),
    warnings: records(value.warnings),
  };
}

/** A read's answer, with the sheets' JSON text as it came (the tool's `content`). */
export type WorkbookPage =
  | (Extract<PagedReadAnswer, { kind: 'read' }> & { readonly content: string })
  | Exclude<PagedReadAnswer, { kind: 'read' }>;

/** A page of the workbook's sheets, read in an engine worker and taken in a piece at a time. */
export async function workbookPageInWorker(
  bytes: Uint8Array,
  request: PagedReadRequest,
): Promise<WorkbookPage> {
  const answer = await officeEngine().run('xlsx.read', { bytes, request }, READ_WORKBOOK_LIMITS);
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
