// The scene-graph record of one shape: what the tools, the direct editor and the window read
// of a slide. Nodes are plain records; after the parse only the identity stamp and the pruning
// of inherited layers touch them.

import type { PptxChartData } from './chart-data.js';
import type { ShapeEffect } from './effects.js';
import type { ShapeFill } from './fills.js';
import type { ShapeOutline } from './outlines.js';
import type { ShapeTable } from './tables.js';
import type { ShapePlaceholder, ShapeText } from './text-types.js';
import type { BoundingBox, Extent, Point, Transform } from './transforms.js';

export type ShapeKind = 'sp' | 'pic' | 'graphicFrame' | 'cxnSp' | 'grpSp';

export const SHAPE_LOCAL_NAMES: ReadonlySet<string> = new Set<ShapeKind>([
  'sp',
  'pic',
  'graphicFrame',
  'cxnSp',
  'grpSp',
]);

export interface ShapeAdjustHandle {
  readonly guideX: string;
  readonly guideY: string;
  readonly polarAngleGuide?: string;
  readonly polarRadiusGuide?: string;
}

export interface ShapePresetGeometry {
  readonly prst: string;
  readonly adjustments: Readonly<Record<string, number>>;
  readonly adjustHandles: readonly ShapeAdjustHandle[];
}

export interface GuideDefinition {
  readonly name: string;
  readonly formula: string;
}

/** Coordinates, radii and angles as written: a number literal or a guide name. */
export type GuidePathCommand =
  | { readonly cmd: 'moveTo'; readonly x: string; readonly y: string }
  | { readonly cmd: 'lnTo'; readonly x: string; readonly y: string }
  | {
      readonly cmd: 'cubicBezTo';
      readonly x1: string;
      readonly y1: string;
      readonly x2: string;
      readonly y2: string;
      readonly x3: string;
      readonly y3: string;
    }
  | {
      readonly cmd: 'quadBezTo';
      readonly x1: string;
      readonly y1: string;
      readonly x2: string;
      readonly y2: string;
    }
  | {
      readonly cmd: 'arcTo';
      readonly wR: string;
      readonly hR: string;
      readonly stAng: string;
      readonly swAng: string;
    }
  | { readonly cmd: 'close' };

export type CustomGeometryFillMode =
  'norm' | 'none' | 'lighten' | 'lightenLess' | 'darken' | 'darkenLess';

export interface CustomGeometryPath {
  readonly width: number;
  readonly height: number;
  readonly fill: CustomGeometryFillMode;
  readonly stroke: boolean;
  readonly commands: readonly GuidePathCommand[];
}

export interface ShapeCustomGeometry {
  readonly guides: readonly GuideDefinition[];
  readonly paths: readonly CustomGeometryPath[];
}

export interface ShapeGeometry {
  readonly offset: Point;
  readonly extent: Extent;
  readonly rotation: number;
  readonly flipH: boolean;
  readonly flipV: boolean;
  /** The placement came from a layout or master placeholder. */
  readonly inherited: boolean;
  /** Slide-space box without rotation or flips; null without a placement. */
  readonly absolute: BoundingBox | null;
  readonly preset?: ShapePresetGeometry;
  readonly custom?: ShapeCustomGeometry;
}

/** The geometry of a node without any placement. */
export const ZERO_GEOMETRY: ShapeGeometry = Object.freeze({
  offset: Object.freeze({ x: 0, y: 0 }),
  extent: Object.freeze({ cx: 0, cy: 0 }),
  rotation: 0,
  flipH: false,
  flipV: false,
  inherited: false,
  absolute: null,
});

export interface ShapeConnectorEnd {
  readonly shapeId: string;
  readonly connectionSiteIdx: number;
}

export type ShapeUnsupportedFeature = 'chart' | 'diagram' | 'ole' | 'other' | 'audio' | 'video';

export type ShapeDegradation =
  | { readonly kind: 'unsupported-feature'; readonly feature: ShapeUnsupportedFeature }
  | { readonly kind: 'normalization-failed' };

export interface ShapeNode {
  readonly kind: ShapeKind;
  readonly slideNumber: number;
  readonly name: string;
  /** 0 as built; stamped once per slide by the identity pass. */
  occurrence: number;
  /** The "id" of "cNvPr" exactly as written. */
  readonly cNvPrId: string | null;
  readonly geometry: ShapeGeometry;
  readonly transform: Transform;
  readonly zIndex: number;
  readonly relationshipIds: readonly string[];
  children: ShapeNode[];
  readonly sourcePart: string;
  readonly creationId?: string;
  readonly altText?: string;
  readonly decorative?: true;
  readonly placeholder?: ShapePlaceholder;
  readonly fill?: ShapeFill;
  readonly outline?: ShapeOutline;
  readonly effects?: readonly ShapeEffect[];
  readonly connectorStart?: ShapeConnectorEnd;
  readonly connectorEnd?: ShapeConnectorEnd;
  readonly text?: ShapeText;
  readonly table?: ShapeTable;
  readonly chart?: PptxChartData;
  readonly degradation?: ShapeDegradation;
}

/** Thrown by the walk past the per-slide cap; the slide fails, the deck does not. */
export class ShapeBudgetExceededError extends Error {
  override readonly name = 'ShapeBudgetExceededError';
  constructor() {
    super('slide shape count cap exceeded');
  }
}

export const MAX_SHAPES_PER_SLIDE = 10_000;
export const MAX_GROUP_NESTING_DEPTH = 64;
