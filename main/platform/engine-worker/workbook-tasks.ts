// The workbook calls the engine workers run: edit batches, the read tool's page of sheets, and
// the grid's view and cell edits of a managed workbook. Each takes a package's bytes and plain
// options, and answers bytes or plain records.
import {
  applyXlsxEdits,
  patchXlsxCells,
  readWorkbookPage,
  xlsxBytesToWorkbookJson,
  type PagedReadRequest,
  type XlsxCalculationState,
  type XlsxCellEdit,
  type XlsxMergeChange,
} from '../../../office/xlsx/index.js';
import { writeChunkedJson, type ChunkedJson } from './chunked-json.js';
import { BytesWithValue, type EngineTaskTable } from './engine-worker-protocol.js';

/** A workbook edit batch's records, each naming its edit by its place in the list. */
export interface XlsxEditAnswer {
  readonly applied: number;
  readonly rejected: readonly { readonly index: number; readonly reason: string }[];
  readonly warnings: readonly { readonly index: number; readonly reason: string }[];
}

async function editXlsx(job: {
  readonly bytes: Uint8Array;
  readonly edits: readonly unknown[];
}): Promise<BytesWithValue> {
  const batch = await applyXlsxEdits(job.bytes, job.edits);
  const placed = (records: readonly { edit: unknown; reason: string }[]) =>
    records.map((record) => ({ index: job.edits.indexOf(record.edit), reason: record.reason }));
  const answer: XlsxEditAnswer = {
    applied: batch.applied,
    rejected: placed(batch.rejected),
    warnings: placed(batch.warnings),
  };
  return new BytesWithValue(batch.bytes, answer);
}

/**
 * A read's sheets as their JSON text in UTF-8, laid out so the main thread can take them in a
 * piece at a time (see `readChunkedJson`); the totals and the layout beside them.
 */
export interface XlsxReadAnswer {
  readonly kind: 'read';
  readonly totalRows: number;
  readonly totalCells: number;
  readonly calculation?: XlsxCalculationState;
  readonly layout: ChunkedJson['layout'];
}

async function readXlsxPage(job: {
  readonly bytes: Uint8Array;
  readonly request: PagedReadRequest;
}): Promise<unknown> {
  const answer = await readWorkbookPage(job.bytes, job.request);
  if (answer.kind !== 'read') return answer;
  const { sheets, ...totals } = answer;
  const { text, layout } = writeChunkedJson(sheets);
  const value: XlsxReadAnswer = { ...totals, layout };
  return new BytesWithValue(new TextEncoder().encode(text), value);
}

interface GridEdit {
  readonly bytes: Uint8Array;
  readonly edits: readonly XlsxCellEdit[];
  readonly merges: readonly XlsxMergeChange[];
}

export const WORKBOOK_TASKS: EngineTaskTable = {
  /** A workbook edit batch applied to the package's bytes. */
  'xlsx.edit': (input) => editXlsx(input as { bytes: Uint8Array; edits: readonly unknown[] }),
  /** A page of a workbook's sheets as the read tool answers it, from plain options. */
  'xlsx.read': (input) => readXlsxPage(input as { bytes: Uint8Array; request: PagedReadRequest }),
  /** The grid's workbook JSON, as UTF-8 text. */
  'xlsx.grid': async (input) =>
    new TextEncoder().encode(await xlsxBytesToWorkbookJson((input as { bytes: Uint8Array }).bytes)),
  /** The grid's cell edits and merge changes written into the package. */
  'xlsx.patch': (input) => {
    const job = input as GridEdit;
    return patchXlsxCells(job.bytes, job.edits, job.merges);
  },
};
