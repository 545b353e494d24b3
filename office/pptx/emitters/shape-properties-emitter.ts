// set_shape_properties: placement, look, stacking and accessibility of an existing shape; only
// the fields an edit carries change anything. A shape whose geometry cannot be evaluated keeps
// its look (and, for the model, its place), since what it would become cannot be checked.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit, PptxEditRuntime, PptxEmission } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { isGeometryEditable } from '../shape-paths.js';
import type { ShapeKind, ShapeNode } from '../shape-node.js';
import { childElements, firstChild, localName } from '../xml-access.js';
import { A_NS, ANGLE_UNIT, FILL_ELEMENTS, P_NS } from './building-blocks/emit-constants.js';
import { applyAdjustments } from './shape-emitters.js';
import { resolveRawShape, targetAddress } from './building-blocks/shape-target.js';
import { createFill, createOutline, createTransform } from './building-blocks/style-builders.js';
import { setNvAccessibility } from './building-blocks/text-builders.js';
import {
  booleanValue,
  degrees,
  finiteNumber,
  inches,
  stringValue,
} from './building-blocks/value-checks.js';
import { applyRunStyle, ensureRunProperties } from './building-blocks/text-style.js';
import { localPlacement } from './building-blocks/transform-writers.js';
import { insertInSequence, shapeChildren } from './building-blocks/xml-edit.js';

/**
 * One of these fields in an edit is enough to send it through updateTransform, and to count as a
 * geometry change unless the runtime allows transforms on locked shapes.
 */
const TRANSFORM_FIELDS = ['x', 'y', 'width', 'height', 'rotation', 'flip_h', 'flip_v'] as const;
const FILL_NAMES: ReadonlySet<string> = new Set(FILL_ELEMENTS);
/** The DrawingML order of a shape's properties. */
const SHAPE_PROPERTY_SEQUENCE = [
  'xfrm',
  'custGeom',
  'prstGeom',
  ...FILL_NAMES,
  'ln',
  'effectLst',
  'effectDag',
  'scene3d',
  'sp3d',
  'extLst',
];

/**
 * Only undefined counts as absent. A field set to null, false or 0 is present, so it reaches the
 * value checks of its own step instead of being skipped.
 */
const has = (edit: PptxEdit, field: string): boolean => edit[field] !== undefined;

/**
 * Tells setShapeProperties whether an edit needs geometry that could be evaluated. Fill, outline
 * and adjustments always do; the transform fields do unless allowLockedGeometryTransforms is
 * exactly true. Typeface, z_order and the accessibility fields are not looked at here, so on their
 * own they pass for a locked shape.
 */
export function requestsLockedGeometryEdit(edit: PptxEdit, runtime: PptxEditRuntime): boolean {
  if (has(edit, 'fill') || has(edit, 'outline') || has(edit, 'adjustments')) return true;
  return (
    runtime.allowLockedGeometryTransforms !== true && TRANSFORM_FIELDS.some((f) => has(edit, f))
  );
}

/**
 * Finds, or creates, the element that holds the properties for this kind of shape. A graphic frame
 * has no properties wrapper, so its p:xfrm itself is returned, and updateTransform has to
 * recognise that case.
 */
export function propertiesContainer(
  document: Document,
  element: Element,
  kind: ShapeKind,
): Element {
  const [namespace, qualified] =
    kind === 'graphicFrame'
      ? [P_NS, 'p:xfrm']
      : kind === 'grpSp'
        ? [P_NS, 'p:grpSpPr']
        : [P_NS, 'p:spPr'];
  const existing = firstChild(element, namespace, qualified.slice(2));
  if (existing !== null) return existing;
  const created = document.createElementNS(namespace, qualified);
  element.appendChild(created);
  return created;
}

/**
 * Returns the first match in document order; the order of the names does not matter.
 */
function firstOf(parent: Element, namespace: string, names: readonly string[]): Element | null {
  return (
    childElements(parent).find(
      (el) => el.namespaceURI === namespace && names.includes(localName(el)),
    ) ?? null
  );
}

/**
 * Writes position, size, rotation and flips into the container's xfrm. Fields the edit leaves out
 * take the node's current geometry for position and size, while rot, flipH and flipV are not
 * touched unless given.
 */
export function updateTransform(
  document: Document,
  container: Element,
  node: ShapeNode,
  edit: PptxEdit,
): void {
  // For a graphic frame the container already is the xfrm; searching inside it would find none and
  // nest a second one.
  let xfrm = localName(container) === 'xfrm' ? container : firstChild(container, A_NS, 'xfrm');
  const current = node.geometry;
  // Without an xfrm of its own, the shape gets one filled from its current geometry, so an edit
  // that gives only x does not lose the other values.
  if (xfrm === null) {
    xfrm = createTransform(document, {
      x: current.offset.x,
      y: current.offset.y,
      width: current.extent.cx,
      height: current.extent.cy,
      rotation: current.rotation,
    });
    // The transform comes first in SHAPE_PROPERTY_SEQUENCE, hence the insertion before the first
    // child.
    container.insertBefore(xfrm, container.firstChild);
  }
  let ext = firstChild(xfrm, A_NS, 'ext');
  let off = firstChild(xfrm, A_NS, 'off');
  // The children must run off, ext, chOff, chExt. A new off goes before ext, or before a group's
  // child offsets when ext is missing too; with neither present it is appended.
  if (off === null) {
    off = document.createElementNS(A_NS, 'a:off');
    xfrm.insertBefore(off, ext ?? firstOf(xfrm, A_NS, ['chOff', 'chExt']));
  }
  if (ext === null) {
    ext = document.createElementNS(A_NS, 'a:ext');
    xfrm.insertBefore(ext, off.nextSibling);
  }
  // The edit's inches are on the slide; a shape inside a scaled group is written in the
  // group's child space.
  const given = (field: string, positive: boolean): number | undefined =>
    has(edit, field) ? inches(edit[field], field, !positive) : undefined;
  const local = localPlacement(node, {
    x: given('x', false),
    y: given('y', false),
    cx: given('width', true),
    cy: given('height', true),
  });
  // A value from the edit is written as localPlacement returned it; only the fallback from the
  // current geometry is rounded here, since the attributes hold whole numbers.
  const emu = (value: number | undefined, fallback: number): string =>
    String(value ?? Math.round(fallback));
  off.setAttribute('x', emu(local.x, current.offset.x));
  off.setAttribute('y', emu(local.y, current.offset.y));
  // A requested size that comes out below 1 is raised to 1, so a small width in a scaled group
  // never becomes 0. The existing extent is written without that floor.
  ext.setAttribute(
    'cx',
    emu(local.cx === undefined ? undefined : Math.max(1, local.cx), current.extent.cx),
  );
  ext.setAttribute(
    'cy',
    emu(local.cy === undefined ? undefined : Math.max(1, local.cy), current.extent.cy),
  );
  if (has(edit, 'rotation')) {
    xfrm.setAttribute('rot', String(Math.round(degrees(edit.rotation, 'rotation') * ANGLE_UNIT)));
  }
  if (has(edit, 'flip_h'))
    xfrm.setAttribute('flipH', booleanValue(edit.flip_h, 'flip_h') ? '1' : '0');
  if (has(edit, 'flip_v'))
    xfrm.setAttribute('flipV', booleanValue(edit.flip_v, 'flip_v') ? '1' : '0');
}

/**
 * Carries arrowheads over when an outline is replaced. Ends already on the new line win; missing
 * ones are cloned from the old line, which stays unchanged.
 */
export function preserveLineEnds(newLine: Element, existingLine: Element | null): void {
  if (existingLine === null) return;
  for (const end of ['headEnd', 'tailEnd'] as const) {
    if (firstChild(newLine, A_NS, end) !== null) continue;
    const old = firstChild(existingLine, A_NS, end);
    if (old === null) continue;
    const copy = old.cloneNode(true) as Element;
    // headEnd has to precede tailEnd. When the new line has no tailEnd the reference is null and
    // insertBefore appends.
    if (end === 'headEnd') newLine.insertBefore(copy, firstChild(newLine, A_NS, 'tailEnd'));
    else newLine.appendChild(copy);
  }
}

/**
 * Moves the shape among its sibling shapes, where later in the document means nearer the front. A
 * number is the final zero-based index; a word moves it to an end or by one step, and a step past
 * either end does nothing.
 */
export function applyZOrder(element: Element, value: unknown): void {
  const parent = element.parentNode as Element | null;
  if (parent === null) fail('EMISSION_FAILED', 'shape is detached');
  const siblings = shapeChildren(parent as Element);
  const at = siblings.indexOf(element);
  if (at < 0) fail('EMISSION_FAILED', 'shape is not in a shape tree');
  const host = parent as Element;
  const others = siblings.filter((s) => s !== element);
  const top = others[others.length - 1];
  // Past the topmost shape, not the parent's end: a shape tree may close with its extensions.
  const toFront = (): void => {
    // A lone shape has nothing to pass and stays where it is.
    if (top === undefined) return;
    // The shape is removed first because it may directly follow the topmost other shape;
    // top.nextSibling would then be the shape itself and no valid reference.
    host.removeChild(element);
    host.insertBefore(element, top.nextSibling);
  };
  if (typeof value === 'number') {
    const index = finiteNumber(value, 'z_order', {
      integer: true,
      min: 0,
      max: siblings.length - 1,
    });
    // The index counts positions with the shape taken out. In A, B, C, moving A to 1 leaves B, C,
    // and A goes before C, giving B, A, C. Index 2 finds no entry and means the front.
    const before = others[index];
    if (before === undefined) toFront();
    else host.insertBefore(element, before);
    return;
  }
  const word = stringValue(value, 'z_order');
  if (word === 'front') {
    if (at < siblings.length - 1) toFront();
  } else if (word === 'back') {
    if (at > 0) host.insertBefore(element, siblings[0] as Element);
  } else if (word === 'forward') {
    const next = siblings[at + 1];
    if (next !== undefined) host.insertBefore(element, next.nextSibling);
  } else if (word === 'backward') {
    const previous = siblings[at - 1];
    if (previous !== undefined) host.insertBefore(element, previous);
  } else {
    fail('INVALID_EDIT', 'z_order is invalid');
  }
}

/**
 * Collects text runs and fields at any depth, so for a group the runs of its member shapes are
 * included. All runs come before all fields, not in document order.
 */
function runsOf(element: Element): Element[] {
  const out: Element[] = [];
  for (const local of ['r', 'fld']) {
    const list = element.getElementsByTagNameNS(A_NS, local);
    for (let i = 0; i < list.length; i++) out.push(list.item(i) as Element);
  }
  return out;
}

function applyTypeface(
  document: Document,
  element: Element,
  value: unknown,
  warnings: string[],
): void {
  // Checked before the runs are looked up, so an invalid typeface is refused even on a shape
  // without text.
  const typeface = stringValue(value, 'typeface', { maxLength: 256 });
  const runs = runsOf(element);
  if (runs.length === 0) {
    warnings.push('typeface was not applied because the shape has no text runs');
  }
  for (const run of runs) {
    applyRunStyle(document, ensureRunProperties(document, run), { typeface });
  }
}

/**
 * Applies one edit in a fixed order: locked-geometry check, transform, fill, outline, adjustments,
 * typeface, stacking, accessibility, then a single write of the part. Fields that do not fit the
 * target kind add a warning and the rest of the edit still goes through.
 */
export async function setShapeProperties(
  pkg: PptxPackage,
  edit: PptxEdit,
  runtime: PptxEditRuntime,
): Promise<PptxEmission> {
  const { node, document, element, partPath } = await resolveRawShape(pkg, targetAddress(edit));
  if (requestsLockedGeometryEdit(edit, runtime) && !isGeometryEditable(node)) {
    fail(
      'NOT_SUPPORTED:locked-geometry',
      'shape geometry could not be evaluated for editing; ' +
        (runtime.allowLockedGeometryTransforms === true
          ? 'only transform, delete, and text edits are allowed'
          : 'only delete and text edits are allowed'),
    );
  }
  const warnings: string[] = [];
  const container = propertiesContainer(document, element, node.kind);
  const frameLike = node.kind === 'grpSp' || node.kind === 'graphicFrame';
  if (TRANSFORM_FIELDS.some((f) => has(edit, f))) updateTransform(document, container, node, edit);
  if (has(edit, 'fill')) {
    if (frameLike) warnings.push('fill was not applied to this target kind');
    else {
      const fill = createFill(document, edit.fill);
      for (const old of childElements(container)) {
        // Only direct children are removed, so the fill inside a:ln, which colours the outline,
        // survives a change of the shape's fill.
        if (old.namespaceURI === A_NS && FILL_NAMES.has(localName(old))) container.removeChild(old);
      }
      insertInSequence(container, fill, SHAPE_PROPERTY_SEQUENCE);
    }
  }
  if (has(edit, 'outline')) {
    if (frameLike) warnings.push('outline was not applied to this target kind');
    else {
      const line = createOutline(document, edit.outline);
      const old = firstChild(container, A_NS, 'ln');
      preserveLineEnds(line, old);
      if (old !== null) container.removeChild(old);
      insertInSequence(container, line, SHAPE_PROPERTY_SEQUENCE);
    }
  }
  if (has(edit, 'adjustments')) {
    const prstGeom = firstChild(container, A_NS, 'prstGeom');
    if (frameLike) warnings.push('adjustments were not applied to this target kind');
    else if (prstGeom === null) {
      warnings.push('adjustments were not applied because the shape has no preset geometry');
    } else applyAdjustments(document, prstGeom, edit.adjustments);
  }
  if (has(edit, 'typeface')) applyTypeface(document, element, edit.typeface, warnings);
  if (has(edit, 'z_order')) applyZOrder(element, edit.z_order);
  setNvAccessibility(element, edit, { keepAltText: true });
  // Reached only when no step has failed, so a refused edit never gets as far as writing the part.
  pkg.writeXml(partPath, document);
  return { warnings };
}
