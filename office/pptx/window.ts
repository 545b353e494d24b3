// The slide read core's surface for the window's documents panel: parsing a deck, the shape
// paths it draws, and the direct editor's journal contract. Nothing here reaches the file
// system, so the window's bundle can hold it.

export { parsePptx, type PptxDeck, type PptxMedia, type PptxMediaRef } from './pptx-parser.js';
export { tryComputeShapePath, type ComputedPath } from './shape-paths.js';
export { summarizePptxChart } from './chart-summary.js';
export { formatPptxAutoNumber } from './auto-numbering.js';
export type { ShapeNode } from './shape-node.js';
export type { ShapeTable } from './tables.js';
export type { ShapeParagraph, ShapeTextRun } from './text-types.js';
export {
  MAX_PPTX_EDITOR_COMMANDS,
  isPptxEditorCommand,
  isPptxEditorTransformable,
  pptxEditorAddressKey,
  type PptxEditorBox,
  type PptxEditorCommand,
  type PptxEditorShapeAddress,
} from './editor/pptx-editor-contract.js';
