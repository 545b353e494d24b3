// Builds one scene-graph node from a shape element: identity fields, placement (its own, or a
// placeholder's inherited from the layout or master), geometry descriptors, fill, outline and
// effects (its own, else its style's theme references), text, tables, charts and why the
// renderer can only show it degraded. Groups open their members one level deeper.

import type { Element } from '@xmldom/xmldom';
import { readEffects } from './effects.js';
import { readFill, readPictureFill } from './fills.js';
import { readOutline } from './outlines.js';
import { readGeometryDescriptors } from './shape-geometry.js';
import {
  chartForFrame,
  classifyGraphicFrame,
  classifyMedia,
  collectRelationshipIds,
  findCreationId,
  isDecorative,
  nonVisualContainer,
  readAltText,
  readConnectorEndpoints,
  readPlaceholder,
} from './shape-lookups.js';
import {
  MAX_GROUP_NESTING_DEPTH,
  ZERO_GEOMETRY,
  type ShapeGeometry,
  type ShapeKind,
  type ShapeNode,
} from './shape-node.js';
import type { WalkContext } from './shape-walk-context.js';
import { parseTable } from './tables.js';
import { parseTextBody } from './text-body.js';
import type { ShapePlaceholder } from './text-types.js';
import {
  applyBox,
  compose,
  groupChildTransform,
  readLocalPlacement,
  type LocalPlacement,
  type Transform,
} from './transforms.js';
import { NS, attr, firstChild } from './xml-access.js';

/**
 * Lets buildNode assign optional fields after the node literal; callers receive it under the
 * readonly type.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * A graphic frame carries its transform directly, in the presentation namespace. The other kinds
 * keep theirs inside the property container, in the drawing namespace.
 */
function placementElement(shape: Element, kind: ShapeKind, props: Element | null): Element | null {
  return kind === 'graphicFrame'
    ? firstChild(shape, NS.p, 'xfrm')
    : firstChild(props, NS.a, 'xfrm');
}

/**
 * The shape's own transform wins. Without one, a placeholder asks the context by type and index,
 * and the result is flagged as inherited. A null placement means neither source had one.
 */
export function resolvePlacement(
  shape: Element,
  kind: ShapeKind,
  props: Element | null,
  placeholder: ShapePlaceholder | undefined,
  context: WalkContext,
): { placement: LocalPlacement | null; inherited: boolean } {
  const own = readLocalPlacement(placementElement(shape, kind, props));
  if (own != null) return { placement: own, inherited: false };
  if (placeholder !== undefined) {
    const inherited = context.resolvePlaceholderGeometry(placeholder.type, placeholder.idx);
    if (inherited != null) return { placement: inherited, inherited: true };
  }
  return { placement: null, inherited: false };
}

export function buildGeometry(
  placement: LocalPlacement | null,
  inherited: boolean,
  transform: Transform,
): ShapeGeometry {
  // No placement yields the shared zero geometry. The caller spreads the result into a new object
  // and must not write to this one.
  if (placement == null) return ZERO_GEOMETRY;
  return {
    offset: placement.offset,
    extent: placement.extent,
    rotation: placement.rotation,
    flipH: placement.flipH,
    flipV: placement.flipV,
    inherited,
    absolute: applyBox(transform, placement.offset, placement.extent),
  };
}

/**
 * Assembles the node in stages: identity and placement first, then styling, then the content its
 * kind allows, and finally the members of a group through the context's walkLevel. Optional fields
 * are set when a value was found and otherwise stay absent, so readers can test them against
 * undefined.
 */
export function buildNode(
  shape: Element,
  kind: ShapeKind,
  transform: Transform,
  context: WalkContext,
  depth: number,
): ShapeNode {
  // The counter is shared state on the context and advances once per call. It is taken before
  // members are walked, so a group's number is lower than any drawn from the same context for its
  // members.
  const zIndex = context.counter++;
  const nv = nonVisualContainer(shape);
  const cNvPr = firstChild(nv, NS.p, 'cNvPr');
  const placeholder = readPlaceholder(firstChild(firstChild(nv, NS.p, 'nvPr'), NS.p, 'ph'));
  const props = firstChild(shape, NS.p, kind === 'grpSp' ? 'grpSpPr' : 'spPr');
  const { placement, inherited } = resolvePlacement(shape, kind, props, placeholder, context);
  const geometry = {
    ...buildGeometry(placement, inherited, transform),
    ...readGeometryDescriptors(props),
  };
  // Occurrence starts at 0 and is not counted here, since telling apart shapes of equal name takes
  // knowledge of the others on the slide.
  const node: Mutable<ShapeNode> = {
    kind,
    slideNumber: context.slideNumber,
    name: attr(cNvPr, 'name') ?? '',
    occurrence: 0,
    cNvPrId: attr(cNvPr, 'id'),
    geometry,
    transform,
    zIndex,
    relationshipIds: collectRelationshipIds(shape, kind === 'grpSp' ? 'group' : 'leaf'),
    children: [],
    sourcePart: context.sourcePart,
  };
  const creationId = findCreationId(cNvPr);
  if (creationId !== undefined) node.creationId = creationId;
  const altText = readAltText(cNvPr);
  if (altText !== undefined) node.altText = altText;
  if (isDecorative(cNvPr)) node.decorative = true;
  if (placeholder !== undefined) node.placeholder = placeholder;

  const style = firstChild(shape, NS.p, 'style');
  // Without a style element there is nothing to resolve, and the fallbacks for fill, outline,
  // effects and typeface all yield nothing.
  const styles = style == null ? null : context.resolveStyle;
  // A picture takes its fill from the picture itself and has no style fallback. For other kinds
  // the style is asked when readFill returns null or undefined, so an own fill of any sort
  // overrides the theme.
  const fill =
    kind === 'pic'
      ? readPictureFill(shape)
      : (readFill(props, context.resolveColor) ?? (style && styles?.fill(style)));
  if (fill) node.fill = fill;
  const outline = readOutline(props, context.resolveColor) ?? (style && styles?.outline(style));
  if (outline) node.outline = outline;
  const effects = readEffects(props, context.resolveColor) ?? (style && styles?.effects(style));
  if (effects) node.effects = effects;

  if (kind === 'cxnSp') {
    const ends = readConnectorEndpoints(nv);
    if (ends.start !== undefined) node.connectorStart = ends.start;
    if (ends.end !== undefined) node.connectorEnd = ends.end;
  }
  if (kind === 'sp' || kind === 'cxnSp') {
    // Any falsy result, such as null or an empty name, becomes undefined, so the text parser sees
    // a single form of "no default".
    const defaultTypeface = (style && styles?.fontTypeface(style)) || undefined;
    const text = parseTextBody(
      shape,
      context.resolveColor,
      placeholder ?? null,
      context.resolvePlaceholderText,
      context.resolveTextField,
      context.fontScheme,
      defaultTypeface,
    );
    // A body without paragraphs counts as no text, and shapeText then returns an empty string for
    // the node.
    if (text !== undefined && text.paragraphs.length > 0) node.text = text;
  }
  if (kind === 'graphicFrame') {
    const table = parseTable(shape, context);
    if (table !== undefined) node.table = table;
    const chart = chartForFrame(shape, context.chartDataByRelId);
    if (chart !== undefined) node.chart = chart;
    // A degradation found by classification is recorded even when a table or chart was parsed. The
    // general failure below applies when classification, table and chart all came back undefined.
    const degradation = classifyGraphicFrame(shape);
    if (degradation !== undefined) node.degradation = degradation;
    else if (table === undefined && chart === undefined) {
      node.degradation = { kind: 'normalization-failed' };
    }
  }
  if (kind === 'pic') {
    const degradation = classifyMedia(nv);
    if (degradation !== undefined) node.degradation = degradation;
  }
  if (kind === 'grpSp') {
    // A group at the depth limit keeps its own node but has no children, and is marked degraded.
    // This bounds the recursion on deeply nested input.
    if (depth >= MAX_GROUP_NESTING_DEPTH) {
      node.degradation = { kind: 'normalization-failed' };
    } else {
      // Members are placed in the group's child coordinates, so its child transform is combined
      // with the one that applies to the group. The node's own transform field keeps the outer
      // one.
      const inner = compose(transform, groupChildTransform(firstChild(props, NS.a, 'xfrm')));
      node.children = context.walkLevel(shape, inner, context, depth + 1);
    }
  }
  return node;
}
