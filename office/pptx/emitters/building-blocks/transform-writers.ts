// Writers of a shape's own placement (`a:off`, `a:ext`, `rot`) and a picture's crop. New
// children take the place the schema gives them; values not asked for keep what the deck had.
// Slide-space boxes are mapped into the child space of the shape's parent first, so a shape
// inside a scaled group lands where it was asked on the slide.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import type { PptxEdit } from '../../edit/edit-types.js';
import type { ShapeNode } from '../../shape-node.js';
import {
  applyBox,
  inverseBox,
  invertTransform,
  type BoundingBox,
  type Point,
} from '../../transforms.js';
import { childElements, firstChild, localName } from '../../xml-access.js';
import { A_NS, ANGLE_UNIT, P_NS, PERCENT_UNIT } from './emit-constants.js';
import { coordinateEmu, degrees, finiteNumber, inches, objectValue } from './value-checks.js';

/** The element that holds the shape's own placement, or null when it inherits one. */
export function transformElement(element: Element): Element | null {
  const kind = localName(element);
  if (kind === 'graphicFrame') return firstChild(element, P_NS, 'xfrm');
  const properties =
    kind === 'grpSp'
      ? (firstChild(element, P_NS, 'grpSpPr') ?? firstChild(element, P_NS, 'spPr'))
      : firstChild(element, P_NS, 'spPr');
  return firstChild(properties, A_NS, 'xfrm');
}

/** Placement in EMU of the shape's parent child space, and rotation in degrees. */
export interface PlacementFields {
  readonly x?: number;
  readonly y?: number;
  readonly cx?: number;
  readonly cy?: number;
  readonly rotation?: number;
}

function offsetAndExtent(document: Document, xfrm: Element): { off: Element; ext: Element } {
  let off = firstChild(xfrm, A_NS, 'off');
  let ext = firstChild(xfrm, A_NS, 'ext');
  if (off == null) {
    off = document.createElementNS(A_NS, 'a:off');
    xfrm.insertBefore(off, ext ?? xfrm.firstChild);
  }
  if (ext == null) {
    ext = document.createElementNS(A_NS, 'a:ext');
    xfrm.insertBefore(ext, off.nextSibling);
  }
  return { off, ext };
}

/**
 * Writes the fields given into the shape's own transform; a coordinate the transform lacks is
 * filled from the node's parsed placement. A group's child offset and extent stay, so its
 * members move and scale with it.
 */
export function writePlacement(
  document: Document,
  element: Element,
  node: ShapeNode,
  fields: PlacementFields,
  missing = 'shape has no editable transform',
): void {
  const xfrm = transformElement(element);
  if (xfrm == null) fail('UNSUPPORTED_TARGET', missing);
  const { off, ext } = offsetAndExtent(document, xfrm);
  const { offset, extent } = node.geometry;
  const set = (el: Element, name: string, value: number | undefined, parsed: number): void => {
    if (value !== undefined) el.setAttribute(name, String(coordinateEmu(value, name)));
    else if (!el.hasAttribute(name)) el.setAttribute(name, String(Math.round(parsed)));
  };
  set(off, 'x', fields.x, offset.x);
  set(off, 'y', fields.y, offset.y);
  set(ext, 'cx', fields.cx === undefined ? undefined : Math.max(1, fields.cx), extent.cx);
  set(ext, 'cy', fields.cy === undefined ? undefined : Math.max(1, fields.cy), extent.cy);
  if (fields.rotation !== undefined) {
    xfrm.setAttribute('rot', String(Math.round(fields.rotation * ANGLE_UNIT)));
  }
}

/** The edit's `x`, `y`, `width`, `height` (inches) and `rotation` (degrees) written. */
export function setTransform(
  document: Document,
  element: Element,
  node: ShapeNode,
  edit: PptxEdit,
): void {
  const optional = (field: string): number | undefined =>
    edit[field] === undefined ? undefined : inches(edit[field], field);
  writePlacement(document, element, node, {
    x: optional('x'),
    y: optional('y'),
    cx: optional('width'),
    cy: optional('height'),
    rotation: edit.rotation === undefined ? undefined : degrees(edit.rotation, 'rotation'),
  });
}

/** The slide-space box in the child space the node is placed in; null when it cannot map. */
export function localBox(node: ShapeNode, box: BoundingBox): BoundingBox | null {
  return inverseBox(node.transform, box);
}

/**
 * Slide-space placement fields (EMU) in the child space the node is placed in: the box the
 * node has on the slide takes the fields given, and is mapped back through its parent's
 * composed transform. Only the fields given are answered.
 */
export function localPlacement(node: ShapeNode, fields: PlacementFields): PlacementFields {
  const { offset, extent } = node.geometry;
  const now = applyBox(node.transform, offset, extent);
  const wanted = {
    x: fields.x ?? now.x,
    y: fields.y ?? now.y,
    cx: fields.cx ?? now.cx,
    cy: fields.cy ?? now.cy,
  };
  const local = localBox(node, wanted);
  if (local === null) fail('UNSUPPORTED_TARGET', 'shape sits in a group that cannot be mapped');
  const pick = (given: number | undefined, value: number): number | undefined =>
    given === undefined ? undefined : coordinateEmu(Math.round(value), 'placement in the group');
  return {
    x: pick(fields.x, local.x),
    y: pick(fields.y, local.y),
    cx: pick(fields.cx, local.cx),
    cy: pick(fields.cy, local.cy),
  };
}

/** A shift on the slide (EMU) as the shift of the node's own offset in its parent's space. */
export function localShift(node: ShapeNode, dx: number, dy: number): Point {
  const inverse = invertTransform(node.transform);
  if (inverse === null) fail('UNSUPPORTED_TARGET', 'shape sits in a group that cannot be mapped');
  return {
    x: Math.round(inverse.a * dx + inverse.c * dy),
    y: Math.round(inverse.b * dx + inverse.d * dy),
  };
}

/** The slide-space box written as the shape's own placement. */
export function setElementAbsoluteTransform(
  document: Document,
  element: Element,
  node: ShapeNode,
  box: BoundingBox | null,
  unresolved: string,
  missing: string,
): void {
  const local = box === null ? null : localBox(node, box);
  if (local === null) fail('UNSUPPORTED_TARGET', unresolved);
  writePlacement(
    document,
    element,
    node,
    {
      x: Math.round(local.x),
      y: Math.round(local.y),
      cx: Math.round(local.cx),
      cy: Math.round(local.cy),
    },
    missing,
  );
}

/** Sides of the picture's crop rectangle, each 0 to 1 of the picture. */
export function setCrop(document: Document, element: Element, value: unknown): void {
  const crop = objectValue(value, 'crop');
  const blipFill = firstChild(element, P_NS, 'blipFill');
  if (blipFill == null) fail('UNSUPPORTED_TARGET', 'picture has no blip fill');
  let rect = firstChild(blipFill, A_NS, 'srcRect');
  if (rect == null) {
    rect = document.createElementNS(A_NS, 'a:srcRect');
    const blip = firstChild(blipFill, A_NS, 'blip');
    const after = blip == null ? null : blip.nextSibling;
    const firstOther = childElements(blipFill)[0] ?? null;
    blipFill.insertBefore(rect, blip == null ? firstOther : after);
  }
  for (const [side, attribute] of [
    ['left', 'l'],
    ['top', 't'],
    ['right', 'r'],
    ['bottom', 'b'],
  ] as const) {
    if (crop[side] === undefined) continue;
    const fraction = finiteNumber(crop[side], `crop.${side}`, { min: 0, max: 1 });
    rect.setAttribute(attribute, String(Math.round(fraction * PERCENT_UNIT)));
  }
}
