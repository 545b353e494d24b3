// One shape tree (a slide's, or a layout's or master's decorative layer) turned into scene-graph
// nodes in document order. The walk is bounded: 10,000 nodes per tree counted across nesting
// (past that the whole slide fails), and groups opened at most 64 deep (a deeper group is a
// childless failed node), so no crafted deck can deepen the recursion. A node that cannot be
// built keeps its place, kind and name as a failed node; a whole-deck fault passes through.

import type { Element } from '@xmldom/xmldom';
import { isPptxParseError } from './pptx-parse-error.js';
import { buildNode } from './shape-builder.js';
import { nonVisualContainer } from './shape-lookups.js';
import {
  MAX_SHAPES_PER_SLIDE,
  SHAPE_LOCAL_NAMES,
  ShapeBudgetExceededError,
  ZERO_GEOMETRY,
  type ShapeKind,
  type ShapeNode,
} from './shape-node.js';
import type { ShapeTreeParams, WalkContext } from './shape-walk-context.js';
import { IDENTITY_TRANSFORM, type Transform } from './transforms.js';
import { NS, attr, childElements, firstChild, localName } from './xml-access.js';

export type { ShapeTreeParams } from './shape-walk-context.js';

export function parseShapeTree(
  spTree: Element,
  rootTransform: Transform,
  params: ShapeTreeParams,
): ShapeNode[] {
  const context: WalkContext = {
    resolvePlaceholderText: () => null,
    resolveTextField: (_type, stored) => stored,
    fontScheme: null,
    resolveStyle: null,
    chartDataByRelId: new Map(),
    tableStylesById: new Map(),
    ...params,
    counter: 0,
    walkLevel,
  };
  return walkLevel(spTree, rootTransform, context, 0);
}

export function walkLevel(
  container: Element,
  transform: Transform,
  context: WalkContext,
  depth: number,
): ShapeNode[] {
  const nodes: ShapeNode[] = [];
  for (const el of childElements(container)) {
    const kind = localName(el);
    if (el.namespaceURI !== NS.p || !SHAPE_LOCAL_NAMES.has(kind)) continue;
    if (context.counter >= MAX_SHAPES_PER_SLIDE) throw new ShapeBudgetExceededError();
    try {
      nodes.push(buildNode(el, kind as ShapeKind, transform, context, depth));
    } catch (error) {
      if (isPptxParseError(error) || error instanceof ShapeBudgetExceededError) throw error;
      nodes.push(buildFailedNode(el, kind as ShapeKind, context));
    }
  }
  return nodes;
}

/** A node in the failed shape's place: its kind and name, nothing it could not be built with. */
export function buildFailedNode(shape: Element, kind: ShapeKind, context: WalkContext): ShapeNode {
  const cNvPr = firstChild(nonVisualContainer(shape), NS.p, 'cNvPr');
  return {
    kind,
    slideNumber: context.slideNumber,
    name: attr(cNvPr, 'name') ?? '',
    occurrence: 0,
    cNvPrId: attr(cNvPr, 'id'),
    geometry: ZERO_GEOMETRY,
    transform: IDENTITY_TRANSFORM,
    zIndex: context.counter++,
    relationshipIds: [],
    children: [],
    sourcePart: context.sourcePart,
    degradation: { kind: 'normalization-failed' },
  };
}
