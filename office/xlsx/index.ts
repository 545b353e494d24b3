// The Excel engine's public surface: the one module the workbook tools, the thread files and
// the artifact exports import. Everything else under office/xlsx/ is the engine's own.

// Reading: a page of a workbook's sheets from plain options (the read tool's answer), and the
// workbook JSON of the grid.
export {
  readWorkbookPage,
  sheetSelectorOf,
  type PagedReadAnswer,
  type PagedReadRequest,
  type SheetSelector,
} from './read/paged-read.js';
export { type ReadSection, type XlsxReadSheet } from './read/read-projection.js';
export { type XlsxCalculationState } from './read/workbook-metadata.js';
export { xlsxBytesToWorkbookJson } from './read/workbook-json.js';
export {
  MAX_WINDOW_ROWS,
  readGridRowWindow,
  RowTooLargeError,
  SheetNotFoundError,
  type GridRowWindow,
  type GridRowWindowRequest,
  type SheetExtent,
  type SheetExtentMemory,
} from './read/grid-row-window.js';
export { sheetViewPackage } from './read/sheet-view-parts.js';

// Writing: the blank workbook and the surgical cell writer.
export { createBlankXlsxPackage } from './write/blank-package.js';
export { classifyValue } from './write/cell-value-kind.js';
export type { XlsxCellEdit, XlsxMergeChange } from './write/cell-writer.js';
export { patchXlsxCells } from './ops/grid-cell-patches.js';

// The edit operations: their registry and the batch the tools run.
export { type XlsxEditBatchResult, type XlsxEditRejection } from './ops/edit-batch.js';
export { applyXlsxEdits } from './ops/edit-handlers.js';
export { HeldWorkbook, type HeldBatchOutcome } from './ops/held-workbook.js';
export { buildEditsItemSchema, buildOpDocs } from './ops/op-registry.js';
