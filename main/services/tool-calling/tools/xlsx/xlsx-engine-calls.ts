// The Excel tools' edit batches, run in the Office engine workers: a batch that would spend
// minutes or gigabytes on the main thread is ended there instead. Only the workbook's bytes,
// the edits and the records cross; the open-workbook registry stays here.
import type { XlsxEditBatchResult, XlsxEditRejection } from '../../../../../office/xlsx/index.js';
import { BytesWithValue } from '../../../../platform/engine-worker/engine-worker-protocol.js';
import {
  EDIT_WORKBOOK_LIMITS,
  officeEngine,
} from '../../../../platform/engine-worker/office-engine.js';
import type { XlsxEditAnswer } from '../../../../platform/engine-worker/office-engine-tasks.js';

/** The batch applied in an engine worker; each record names the very edit object it answers. */
export async function xlsxEditsInWorker(
  bytes: Uint8Array,
  edits: readonly unknown[],
): Promise<XlsxEditBatchResult> {
  const answer = await officeEngine().run('xlsx.edit', { bytes, edits }, EDIT_WORKBOOK_LIMITS);
  if (!(answer instanceof BytesWithValue)) throw new Error('the edit answered no workbook');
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
