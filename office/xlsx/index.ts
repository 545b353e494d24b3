// The Excel engine's public surface: the one module the workbook tools, the thread files and
// the artifact exports import. Everything else under office/xlsx/ is the engine's own.

// Opening a workbook package under the archive guard.
export { openWorkbookPackage } from './package/workbook-package.js';

// Reading: cells, metadata, the read projection and the workbook JSON of the grid.
export {
  PageFilter,
  projectSheet,
  type ReadSection,
  type XlsxReadSheet,
} from './read/read-projection.js';
export { xlsxBytesToWorkbookJson } from './read/workbook-json.js';
export {
  readPackageMetadata,
  withoutCells,
  type XlsxCalculationState,
} from './read/workbook-metadata.js';
export { readWorkbook } from './read/workbook-reader.js';

// Writing: the blank workbook and the surgical cell writer.
export { createBlankXlsxPackage } from './write/blank-package.js';
export { patchXlsxCells } from './write/cell-writer.js';

// The edit operations: their registry and the batch the tools run.
export { type XlsxEditBatchResult, type XlsxEditRejection } from './ops/edit-batch.js';
export { applyXlsxEdits } from './ops/edit-handlers.js';
export { buildEditsItemSchema, buildOpDocs } from './ops/op-registry.js';
