// The slide read core's public surface: a deck's bytes read into slides of normalised shapes,
// and the deck as text for the model. The write side has its own face, write.ts. The archive,
// the XML access and the theme, shape and text readers are the core's own.

// Parsing: bytes in, the whole deck out, or one whole-deck error.
export {
  parsePptx,
  type PptxDeck,
  type PptxMedia,
  type PptxMediaRef,
  type PptxSlide,
} from './pptx-parser.js';
export { PptxParseError, type PptxParseErrorKind } from './pptx-parse-error.js';
// Reading only: the same model, answered only for a deck that would open for edits as well.
export { readPptxDeck } from './deck-reading.js';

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

// The caps a deck is read under.
export { PPTX_DECK_CAPS } from './deck-caps.js';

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
