// The grid's cell edits of a workbook, made in the workbook's own flavour: a strict workbook is
// patched as its transitional twin and written strict again.

import { editInItsFlavour } from '../package/strict-workbooks.js';
import {
  patchXlsxCells as patchCells,
  type XlsxCellEdit,
  type XlsxMergeChange,
} from '../write/cell-writer.js';

export async function patchXlsxCells(
  bytes: Uint8Array,
  edits: readonly XlsxCellEdit[],
  mergeChanges: readonly XlsxMergeChange[] = [],
): Promise<Uint8Array> {
  const patched = await editInItsFlavour(bytes, async (twin) => ({
    bytes: await patchCells(twin, edits, mergeChanges),
  }));
  return patched.bytes;
}
