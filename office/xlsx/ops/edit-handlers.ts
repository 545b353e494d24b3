// The handlers of the workbook edit operations, by op name, and the batch both workbook tools
// run. An op of the registry without a handler here is answered "UNKNOWN_OP" by the batch.

import {
  applyXlsxEditBatch,
  type XlsxEditBatchResult,
  type XlsxEditHandler,
} from './edit-batch.js';
import {
  handleCombineColumns,
  handleNormalizeRange,
  handleRemoveDuplicates,
  handleTextToColumns,
} from './data-shaping.js';
import { handleFindReplace } from './find-replace.js';
import { editInItsFlavour } from '../package/strict-workbooks.js';
import { RANGE_HANDLERS } from './range-handlers.js';
import { handleSetCells } from './set-cells.js';
import { SHEET_STRUCTURE_HANDLERS } from './sheet-structure-handlers.js';
import { TABLE_HANDLERS } from './table-handlers.js';
import {
  handleConditionalFormatting,
  handleDataValidation,
  handleFreezePanes,
} from './view-validation-handlers.js';

export const HANDLERS: ReadonlyMap<string, XlsxEditHandler> = new Map<string, XlsxEditHandler>([
  ['set_cells', handleSetCells],
  ...SHEET_STRUCTURE_HANDLERS,
  ['find_replace', handleFindReplace],
  ['remove_duplicates', handleRemoveDuplicates],
  ['text_to_columns', handleTextToColumns],
  ['combine_columns', handleCombineColumns],
  ['normalize_range', handleNormalizeRange],
  ['freeze_panes', handleFreezePanes],
  ['data_validation', handleDataValidation],
  ['conditional_formatting', handleConditionalFormatting],
  ...TABLE_HANDLERS,
  ...RANGE_HANDLERS,
]);

/** The batch of both workbook tools, run on a strict workbook as its transitional twin. */
export function applyXlsxEdits(
  bytes: Uint8Array,
  edits: readonly unknown[],
): Promise<XlsxEditBatchResult> {
  return editInItsFlavour(bytes, (twin) => applyXlsxEditBatch(twin, edits, HANDLERS));
}
