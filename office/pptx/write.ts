// The slide engine's write side: a deck opened as a one-edit transaction, the operation table
// and its edit schema, the batch engine, the direct editor's journal and a new deck's blank
// package. What it reads and returns is the read core's, from index.ts.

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
export { declaredInflatedSize } from './package/inflated-size.js';
export {
  PptxEditRejection,
  fail as failPptxEdit,
  type PptxEditRejectionCode,
} from './edit/edit-rejection.js';
export type { PptxAssetFiles, PptxEdit, PptxEditRuntime, PptxEmission } from './edit/edit-types.js';
export { assetFiles, resolvePptxAssetPath } from './emitters/building-blocks/asset-path.js';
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
export { MAX_IMAGE_BYTES } from './emitters/building-blocks/emit-constants.js';
