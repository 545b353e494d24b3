// The slide read core's public surface: the one module the presentation tools, the direct
// editor and the window import. The archive, the XML access and the theme and text readers
// are the core's own.

// Errors: the one whole-deck failure.
export { PptxParseError, type PptxParseErrorKind } from './pptx-parse-error.js';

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

// Record types of the scene graph.
export type { ResolvedColor } from './color-resolver.js';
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
