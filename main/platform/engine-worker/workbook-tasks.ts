// The workbook calls the engine workers run: edit batches (on bytes, or on a workbook held here
// between the tools' calls), the read tool's page of sheets, and the grid's view and cell edits
// of a managed workbook. Each takes a package's bytes (or a held state's key) and plain
// options, and answers bytes or plain records.
import {
  applyXlsxEdits,
  patchXlsxCells,
  readWorkbookPage,
  xlsxBytesToWorkbookJson,
  type PagedReadRequest,
  type XlsxCalculationState,
  type XlsxCellEdit,
  type XlsxEditBatchResult,
  type XlsxMergeChange,
} from '../../../office/xlsx/index.js';
import { writeChunkedJson, type ChunkedJson } from './chunked-json.js';
import { BytesWithValue, type EngineTaskTable } from './engine-worker-protocol.js';
import {
  dropWorkbook,
  holdWorkbook,
  openedWorkbook,
  workbookOf,
  type WorkbookState,
} from './held-workbooks.js';
import { isShared, sharedBytes } from './shared-bytes.js';

/** A workbook edit batch's records, each naming its edit by its place in the list. */
export interface XlsxEditAnswer {
  readonly applied: number;
  readonly rejected: readonly { readonly index: number; readonly reason: string }[];
  readonly warnings: readonly { readonly index: number; readonly reason: string }[];
}

/** The batch's records, each naming its edit by its place in the list. */
function placedRecords(
  edits: readonly unknown[],
  batch: Omit<XlsxEditBatchResult, 'bytes'>,
): XlsxEditAnswer {
  const placed = (records: readonly { edit: unknown; reason: string }[]) =>
    records.map((record) => ({ index: edits.indexOf(record.edit), reason: record.reason }));
  return {
    applied: batch.applied,
    rejected: placed(batch.rejected),
    warnings: placed(batch.warnings),
  };
}

async function editXlsx(job: {
  readonly bytes: Uint8Array;
  readonly edits: readonly unknown[];
}): Promise<BytesWithValue> {
  const batch = await applyXlsxEdits(job.bytes, job.edits);
  return new BytesWithValue(batch.bytes, placedRecords(job.edits, batch));
}

/** The answer to a call on a state the worker holds nowhere, made without its bytes. */
export interface WorkbookLacked {
  readonly lacked: true;
}

export interface HeldEditJob {
  readonly state: WorkbookState;
  /** The key of the state the workbook stands at when an edit applied. */
  readonly nextKey: string;
  readonly edits: readonly unknown[];
  /** Write the package when an edit applied, and answer it (the caller's journal is long). */
  readonly pack: boolean;
}

/** A held edit's records, and whether the new package comes with them. */
export interface HeldEditAnswer extends XlsxEditAnswer {
  readonly packed: boolean;
}

/** Bytes that may cross: shared ones as they are, others as a copy the held workbook never sees. */
const crossing = (bytes: Uint8Array): Uint8Array => (isShared(bytes) ? bytes : bytes.slice());

/**
 * An edit batch on the held workbook of the state. The package comes back only when it was
 * written anyway (an edit ran on the whole of it) or the job asks for it; otherwise the batch
 * joins the state's journal on the main thread.
 */
async function editHeldXlsx(
  job: HeldEditJob,
): Promise<BytesWithValue | HeldEditAnswer | WorkbookLacked> {
  const workbook = await workbookOf(job.state);
  if (workbook === null) return { lacked: true };
  let batch;
  try {
    batch = await workbook.apply(job.edits);
  } finally {
    // A refused batch leaves the workbook where it stood, under the state's own key.
    holdWorkbook(job.state.key, workbook);
  }
  const records = placedRecords(job.edits, batch);
  if (batch.applied === 0) return { ...records, packed: false };
  holdWorkbook(job.nextKey, workbook, job.state.key);
  if (!batch.rewrotePackage && !job.pack) return { ...records, packed: false };
  const bytes = await workbook.pack(sharedBytes);
  return new BytesWithValue(crossing(bytes), { ...records, packed: true } satisfies HeldEditAnswer);
}

/** The package of the state, written once, checked; the worker keeps the workbook held. */
async function packHeldXlsx(job: {
  readonly state: WorkbookState;
}): Promise<Uint8Array | WorkbookLacked> {
  const workbook = await workbookOf(job.state);
  if (workbook === null) return { lacked: true };
  holdWorkbook(job.state.key, workbook);
  return crossing(await workbook.pack(sharedBytes));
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

export interface XlsxReadJob {
  readonly bytes: Uint8Array;
  readonly request: PagedReadRequest;
  /**
   * The key of the state the bytes are when the read registers them as an open workbook: the
   * workbook is then held here under it, with the sheets' texts the read inflated, for the
   * edits to come.
   */
  readonly holdAs?: string;
}

/**
 * Holds the workbook a read registers, with the sheets' texts it inflated; only a head start for
 * the first edit. Holding opens more of the package than the read did (a strict workbook's every
 * part, for its twin), so a hold that fails holds nothing and the read still answers: the first
 * edit then finds the state lacking and opens the workbook from its bytes, as it would have.
 */
async function holdWhatWasRead(
  key: string,
  bytes: Uint8Array,
  texts: ReadonlyMap<number, string>,
): Promise<void> {
  let workbook: Awaited<ReturnType<typeof openedWorkbook>>;
  try {
    workbook = await openedWorkbook(bytes);
    await workbook.keepSheetTexts(texts);
  } catch {
    dropWorkbook(key);
    return;
  }
  holdWorkbook(key, workbook);
  // The sheets are split into their rows once the answer is on its way, while the model reads
  // it, rather than in the first edit's time.
  setImmediate(() => workbook.takeInKeptSheets());
}

async function readXlsxPage(job: XlsxReadJob): Promise<unknown> {
  const texts = new Map<number, string>();
  const keep =
    job.holdAs === undefined ? undefined : (index: number, xml: string) => texts.set(index, xml);
  const answer = await readWorkbookPage(job.bytes, job.request, keep);
  if (answer.kind !== 'read') return answer;
  if (job.holdAs !== undefined) await holdWhatWasRead(job.holdAs, job.bytes, texts);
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
  /** A workbook edit batch applied to a state held here (opened from its bytes when it is not). */
  'xlsx.held-edit': (input) => editHeldXlsx(input as HeldEditJob),
  /** A held state's package, written. */
  'xlsx.pack': (input) => packHeldXlsx(input as { state: WorkbookState }),
  /** A page of a workbook's sheets as the read tool answers it, from plain options. */
  'xlsx.read': (input) => readXlsxPage(input as XlsxReadJob),
  /** The grid's workbook JSON, as UTF-8 text. */
  'xlsx.grid': async (input) =>
    new TextEncoder().encode(await xlsxBytesToWorkbookJson((input as { bytes: Uint8Array }).bytes)),
  /** The grid's cell edits and merge changes written into the package. */
  'xlsx.patch': (input) => {
    const job = input as GridEdit;
    return patchXlsxCells(job.bytes, job.edits, job.merges);
  },
};
