// The Word engine's public surface: the one module the Word tools, the managed documents and
// the artifact exports import. Everything else under office/docx/ is the engine's own.

// The package: opening, side parts and the consistency check.
export { type DocxArchive, loadDocx } from './package/docx-archive.js';
export { validateDocxPackage } from './package/docx-package-validation.js';
export { parseCoreProperties } from './package/docx-side-parts.js';
export {
  dropOutsideFields,
  droppedFieldsWarning,
  hasFieldMarkup,
  outsideFieldsBeside,
} from './package/outside-fields.js';

// Reading a package into the model, and the read views.
export { buildDocxModel, buildDocxModelAndBody, countBlocks } from './read/docx-model.js';
export { collectParagraphs } from './read/paragraph-walker.js';
export {
  buildCommentAnchors,
  buildComments,
  buildLegacyParagraphs,
  buildNotes,
  type CommentListEntry,
  legacyEntrySteps,
  type LegacyParagraph,
  legacyPositionSteps,
  legacyPositions,
  type NoteEntry,
  parseBody,
  stripMarks,
} from './read/read-docx-views.js';

// The document model and the block JSON the model reads and addresses.
export { assignBlockIds, type BlockIdAllocator, seedAllocatorFromDoc } from './model/block-ids.js';
export { selectBlocks } from './model/block-selector.js';
export { buildHeaderFooterBlocks } from './model/header-footer-blocks.js';
export { veloranSchema } from './model/pm-schema.js';
export { type BlockJSON, pmBlockSteps, pmDocToBlocks } from './model/pm-to-blocks.js';
export { modelFromJsonSteps } from './model/model-from-json.js';
export { type WalkSteps } from './model/walk-steps.js';

// Searching block texts.
export {
  BlockScan,
  scanBlocks,
  type ScanResult,
  type SearchRequest,
} from './search/search-scan.js';
export { MAX_TERM_LENGTH, MAX_WILDCARDS, PreparedTerm, prepareTerm } from './search/text-match.js';
export { DEFAULT_WITHIN_WORDS, MAX_WITHIN_WORDS } from './search/text-proximity.js';

// Writing new documents: markdown or blocks to the model, the model to a package, templates.
export { blocksToPmDoc } from './write/blocks-to-pm.js';
export { type WriterOptions } from './write/docx-render-context.js';
export {
  type AdmittedPicture,
  gatedPictureReader,
  pictureGate,
} from './write/docx-writer-images.js';
export { budgetedPictureReader } from './write/picture-budget.js';
export { PictureStandIns } from './write/picture-stand-ins.js';
export { buildNewDocument, type NewDocument, type NewDocumentJob } from './write/new-document.js';
export { markdownToPMDoc } from './write/pm-from-markdown.js';
export { pmDocToDocxBuffer, type WriterImage } from './write/pm-to-docx.js';
export {
  fillDocxTemplate,
  MissingTemplateValuesError,
  readTemplateValues,
} from './write/template-fill.js';

// The editing engine.
export { type EditClock } from './edit/docx-edit-core.js';

// Sections and page setup.
export { applyPageSectionProps, type PageSectionProps } from './structure/docx-section-edits.js';
export {
  validateLineNumbering,
  validatePageBorders,
  validatePageNumberType,
  validateVerticalAlign,
} from './structure/section-properties.js';

// Comments and tracked changes.
export {
  collectTrackedChanges,
  TrackedChangeCollector,
  type TrackedChange,
} from './review/tracked-changes.js';

// Looks: the house look, a look from a brief, a reference document's look, restyles.
export { extractThemeParts, type ReferenceThemeParts } from './theme/reference-extract.js';
export { isRestyleMode, RESTYLE_MODES, type RestyleMode } from './theme/restyle-modes.js';
export { applyDocumentFont, documentFontFrom } from './theme/theme-document-font.js';
export { applyThemeParts } from './theme/theme-install.js';
export { validateThemeParams } from './theme/theme-params.js';
export {
  buildThemeParts,
  CANONICAL_PALETTE,
  CANONICAL_THEME,
  type ThemeParts,
} from './theme/theme-parts.js';

// The edit-operation registry and the update of an open document.
export { applyUpdateBatch } from './ops/docx-update-batch.js';
export { applyBlockUpdate, type BlockUpdateResult } from './ops/docx-block-update.js';
export {
  HeldDocx,
  heldDocxSource,
  writeHeldPackage,
  type HeldDocxSource,
} from './ops/held-docx-package.js';
export {
  buildEditsItemSchema,
  buildOpDocs,
  classifyOp,
  describeFeatures,
  DOCX_TOOL_CAPABILITIES,
  lookupOp,
  OP_REGISTRY,
  structuralOps,
  unsupportedFeature,
  unsupportedOpsMap,
} from './ops/edit-op-registry.js';
