// The slide read core's public surface: the one module the presentation tools, the direct
// editor and the window import. The archive, the XML access and the theme, shape and text
// readers are the core's own.

// Parsing: bytes in, the whole deck out, or one whole-deck error.
export {
  parsePptx,
  type PptxDeck,
  type PptxMedia,
  type PptxMediaRef,
  type PptxSlide,
} from './pptx-parser.js';
export { PptxParseError, type PptxParseErrorKind } from './pptx-parse-error.js';

// Chart summary.
export { summarizePptxChart } from './chart-summary.js';
export type { PptxChartData, PptxChartSeries, PptxChartType } from './chart-data.js';

// Placement transforms: boxes through nested groups, and back for the direct editor.
export {
  IDENTITY_TRANSFORM,
  applyBox,
  compose,
  groupChildTransform,
  inverseBox,
  invertTransform,
  readLocalPlacement,
  type BoundingBox,
  type Extent,
  type LocalPlacement,
  type Point,
  type Transform,
} from './transforms.js';

// Shape identity: one address per shape, shared by the window, the editor and the tools.
export {
  addressOfShape,
  assignOccurrences,
  enumerateAddressableShapes,
  resolveShapeAddress,
  resolveShapeInSlide,
  type ShapeAddress,
  type ShapeResolution,
} from './shape-identity.js';

// Auto-numbering.
export {
  PPTX_EDITOR_NUMBERING_SCHEMES,
  formatPptxAutoNumber,
  isPptxEditorNumberingScheme,
} from './auto-numbering.js';

// Guide formulas, preset geometry and shape paths; a geometry that cannot be evaluated is drawn
// as its plain rectangle and locked against edits.
export { FormulaEvaluationError, evaluateGuides } from './guide-formulas.js';
export { PRESET_GEOMETRY_TABLE, getPresetGeometry } from './preset-geometry.js';
export {
  isGeometryEditable,
  tryComputeShapePath,
  type ComputedPath,
  type ComputedSubPath,
} from './shape-paths.js';

// Record types of the scene graph.
export type { ResolvedColor } from './color-resolver.js';
export type { ShapeEffect } from './effects.js';
export type { ShapeFill, ShapeGradient } from './fills.js';
export type { InheritedShapeLayer } from './inheritance.js';
export type { ShapeOutline } from './outlines.js';
export type {
  ShapeCustomGeometry,
  ShapeDegradation,
  ShapeGeometry,
  ShapeKind,
  ShapeNode,
  ShapePresetGeometry,
} from './shape-node.js';
export type { ShapeTable, ShapeTableCell } from './tables.js';
export type { ShapeTableStyle } from './table-styles.js';
export type { ThemeColors, ThemeFontFace, ThemeFontScheme } from './theme.js';
export type {
  ShapeBullet,
  ShapeLineSpacing,
  ShapeParagraph,
  ShapePlaceholder,
  ShapeText,
  ShapeTextRun,
  ShapeTypeface,
} from './text-types.js';

// The write side: a deck opened as a one-edit transaction, the operation table and its edit
// schema, the batch engine, and the blocks every emitter is made of.
export {
  PptxPackage,
  type PptxCandidate,
  type PptxPackageOptions,
} from './package/pptx-package.js';
export {
  PPTX_WRITE_MESSAGES,
  PptxWriteError,
  isPptxWriteError,
  toPptxWriteError,
  type PptxWriteErrorKind,
} from './package/pptx-write-error.js';
export { normalizePartPath } from './package/part-path.js';
export {
  PptxEditRejection,
  fail as failPptxEdit,
  type PptxEditRejectionCode,
} from './edit/edit-rejection.js';
export type { PptxAssetFiles, PptxEdit, PptxEditRuntime, PptxEmission } from './edit/edit-types.js';
export { assetFiles, resolvePptxAssetPath } from './emit/asset-path.js';
export {
  PPTX_OPS,
  getPptxOpDescriptor,
  type PptxOpDescriptor,
  type PptxOpGroup,
} from './edit/op-registry.js';
export {
  LINE_END_SIZES,
  LINE_END_TYPES,
  PPTX_ADD_SHAPE_PRESETS,
  PPTX_CHART_TYPES,
  PPTX_CONNECTOR_PRESETS,
  PPTX_OUTLINE_STYLES,
  PPTX_TOP_FEATURE_COVERAGE,
  type PptxCapability,
} from './edit/op-vocabulary.js';
export {
  MAX_EDITS_PER_CALL,
  buildPptxEditsSchema,
  buildPptxOpsDocumentation,
} from './edit/edits-schema.js';
export {
  ADVANCED_PPTX_HANDLERS,
  BASE_PPTX_EMISSION_HANDLERS,
  PPTX_EMISSION_HANDLERS,
  PPTX_EMITTERS,
  emitPptxEdit,
  makePptxDispatch,
  type PptxDispatch,
  type PptxEmitter,
  type PptxEmitterTable,
} from './edit/edit-dispatch.js';
export { PptxEditSession } from './edit/edit-session.js';
export { PPTX_DECK_CAPS } from './deck-caps.js';
export { PPTX_CALL_ADDITION_CAPS } from './edit/edit-caps.js';
export {
  applyPptxEdits,
  type PptxAppliedEdit,
  type PptxEditOptions,
  type PptxEditResult,
  type PptxEditWarning,
  type PptxRejectedEdit,
} from './edit/edit-engine.js';
export {
  getPptxTelemetryCounters,
  resetPptxTelemetryCounters,
  type PptxTelemetryCounter,
} from './edit/edit-telemetry.js';

// The deck as the model reads and searches it.
export {
  SLIDE_SEPARATOR,
  omissionMarker,
  projectPptxWithinBudget,
  renderPptxSlide,
  type PptxProjection,
} from './projection/pptx-projection.js';
export {
  DEFAULT_MAX_SEARCH_RESULTS,
  MAX_SEARCH_RESULTS,
  SEARCH_FIELDS,
  searchPptxDeck,
  type PptxSearchField,
  type PptxSearchMatch,
  type PptxSearchOptions,
  type PptxSearchResult,
  type PptxSearchSubTarget,
} from './projection/pptx-search.js';

// The direct editor's journal, shared with the window.
export {
  MAX_PPTX_EDITOR_COMMANDS,
  MAX_PPTX_EDITOR_TARGETS,
  MAX_PPTX_EDITOR_TEXT_LENGTH,
  isCommitPptxEditorTransactionInput,
  isPptxEditorCommand,
  isPptxEditorShapeAddress,
  isPptxEditorTransformable,
  pptxEditorAddressKey,
  type CommitPptxEditorTransactionInput as PptxEditorCommitInput,
  type PptxEditorBox,
  type PptxEditorCommand,
  type PptxEditorCommandKind,
  type PptxEditorParagraphChange,
  type PptxEditorShapeAddress,
} from './editor/pptx-editor-contract.js';

// A new deck: the blank package it starts from and the default boxes of its first edits.
export { BLANK_SLIDE_SIZE, createBlankPptxPackage, type BlankPptx } from './create/blank-deck.js';
export {
  GEOMETRY_DEFAULTABLE_OPS,
  defaultBox,
  withStackedGeometry,
} from './create/stacked-geometry.js';
export { MAX_IMAGE_BYTES } from './emit/emit-constants.js';
