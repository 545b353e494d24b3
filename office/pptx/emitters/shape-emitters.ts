// add_shape and group_shapes: a preset autoshape or connector on top of a slide's stack, and a
// new group around shapes of one parent. A group's frame is written in its parent's own
// coordinate space, so inside a scaled group it still stands where its members stand.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit, PptxEmission } from '../edit/edit-types.js';
import { PPTX_ADD_SHAPE_PRESETS, PPTX_CONNECTOR_PRESETS } from '../edit/op-vocabulary.js';
import type { PptxPackage } from '../package/pptx-package.js';
import type { ShapeNode } from '../shape-node.js';
import { inverseBox, type BoundingBox } from '../transforms.js';
import { attr, childElements, firstChild, localName } from '../xml-access.js';
import { A_NS, P_NS } from './building-blocks/emit-constants.js';
import { appendNewShape, newShapeSlot, shapeName } from './building-blocks/new-shape.js';
import { nextShapeId } from './building-blocks/part-names.js';
import { MAX_OCCURRENCE, rawShapeForNode, resolveNode } from './building-blocks/shape-target.js';
import {
  createFill,
  createOutline,
  createTransform,
  geometryFromEdit,
} from './building-blocks/style-builders.js';
import { createNonVisualShape } from './building-blocks/text-builders.js';
import {
  finiteNumber,
  objectValue,
  slideNumber,
  stringValue,
} from './building-blocks/value-checks.js';
import { appendElement, isShapeElement } from './building-blocks/xml-edit.js';

/**
 * Decides what add_shape accepts; CONNECTORS is asked after this check, so a connector preset must
 * be in both lists to be usable.
 */
const PRESETS: ReadonlySet<string> = new Set(PPTX_ADD_SHAPE_PRESETS);
const CONNECTORS: ReadonlySet<string> = new Set(PPTX_CONNECTOR_PRESETS);
/**
 * Bound on both sides, inclusive and tested before rounding, so 100,000,000.4 is refused although
 * it would round to the limit.
 */
const ADJUSTMENT_LIMIT = 100_000_000;
const MIN_MEMBERS = 2;
const MAX_MEMBERS = 100;

/**
 * Merges the given values into the guide list of a preset geometry: a guide of the same name is
 * overwritten where it stands, a new name is appended, and guides not mentioned stay untouched.
 */
export function applyAdjustments(document: Document, prstGeom: Element, value: unknown): void {
  const adjustments = objectValue(value, 'adjustments');
  let list = firstChild(prstGeom, A_NS, 'avLst');
  if (list === null) list = appendElement(document, prstGeom, A_NS, 'a:avLst');
  for (const [name, raw] of Object.entries(adjustments)) {
    const n = finiteNumber(raw, `adjustments.${name}`, {
      min: -ADJUSTMENT_LIMIT,
      max: ADJUSTMENT_LIMIT,
    });
    // Guides take whole numbers, so 25000.4 becomes "val 25000". Any formula the guide had before
    // is replaced by this constant.
    const formula = `val ${Math.round(n)}`;
    const existing = childElements(list).find(
      (el) => el.namespaceURI === A_NS && localName(el) === 'gd' && attr(el, 'name') === name,
    );
    if (existing !== undefined) {
      existing.setAttribute('fmla', formula);
      continue;
    }
    const guide = appendElement(document, list, A_NS, 'a:gd');
    guide.setAttribute('name', name);
    guide.setAttribute('fmla', formula);
  }
}

/** The autoshape or connector of an add_shape edit, named and numbered by the caller. */
export function createPresetShape(
  document: Document,
  edit: PptxEdit,
  id: number,
  name: string,
): Element {
  // Checked here as well as in addShape, because this function is exported and may be called
  // without it.
  const preset = stringValue(edit.preset, 'preset');
  if (!PRESETS.has(preset)) fail('INVALID_EDIT', 'shape preset is unsupported');
  const connector = CONNECTORS.has(preset);
  const shape = document.createElementNS(P_NS, connector ? 'p:cxnSp' : 'p:sp');
  shape.appendChild(
    createNonVisualShape(document, connector ? 'p:nvCxnSpPr' : 'p:nvSpPr', id, name),
  );
  // The children of spPr must follow the schema's order: transform, geometry, fill, outline. Since
  // each one is simply appended, the order of the statements below is the order in the XML.
  const spPr = appendElement(document, shape, P_NS, 'p:spPr');
  spPr.appendChild(createTransform(document, geometryFromEdit(edit)));
  const prstGeom = appendElement(document, spPr, A_NS, 'a:prstGeom');
  prstGeom.setAttribute('prst', preset);
  // Written even when there are no adjustments; applyAdjustments then finds this list and does not
  // add a second one.
  appendElement(document, prstGeom, A_NS, 'a:avLst');
  if (edit.adjustments !== undefined) applyAdjustments(document, prstGeom, edit.adjustments);
  // A connector's fill is left out without being read, so even a malformed fill does not cause a
  // refusal there.
  if (!connector && edit.fill !== undefined) spPr.appendChild(createFill(document, edit.fill));
  if (edit.outline !== undefined) spPr.appendChild(createOutline(document, edit.outline));
  // Connectors have no text body. For an autoshape the single empty paragraph is required, since a
  // text body must hold at least one.
  if (!connector) {
    const body = appendElement(document, shape, P_NS, 'p:txBody');
    appendElement(document, body, A_NS, 'a:bodyPr');
    appendElement(document, body, A_NS, 'a:lstStyle');
    appendElement(document, body, A_NS, 'a:p');
  }
  return shape;
}

/**
 * Checks the preset before asking for a slot, because the preset decides whether the default name
 * starts with "Connector" or "Shape".
 */
export async function addShape(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  const preset = stringValue(edit.preset, 'preset');
  if (!PRESETS.has(preset)) fail('INVALID_EDIT', 'shape preset is unsupported');
  const slot = await newShapeSlot(pkg, edit, CONNECTORS.has(preset) ? 'Connector' : 'Shape');
  // The shape is complete before appendNewShape gets it, so a refused size, fill or outline ends
  // the edit ahead of that call.
  const shape = createPresetShape(slot.document, edit, slot.id, slot.name);
  return { warnings: [], addresses: [appendNewShape(pkg, slot, shape)] };
}

/**
 * A resolved group member together with the address it was asked for; groupShapes finds duplicates
 * by comparing the keys.
 */
interface Member {
  readonly node: ShapeNode;
  readonly key: string;
}

function groupMembers(pkg: PptxPackage, edit: PptxEdit, slide: number): Member[] {
  const members = edit.members;
  // The count is tested before any target is resolved, so an oversized list costs no lookups.
  if (!Array.isArray(members) || members.length < MIN_MEMBERS || members.length > MAX_MEMBERS) {
    fail('INVALID_EDIT', `members must contain ${MIN_MEMBERS}-${MAX_MEMBERS} shape targets`);
  }
  return (members as unknown[]).map((value, i) => {
    const member = objectValue(value, `members[${i}]`);
    const name = stringValue(member.name, `members[${i}].name`, { allowEmpty: true });
    // A missing occurrence means the first shape of that name, and filling in 0 here is what gives
    // {name: 'A'} and {name: 'A', occurrence: 0} the same key.
    const occurrence =
      member.occurrence === undefined
        ? 0
        : finiteNumber(member.occurrence, `members[${i}].occurrence`, {
            integer: true,
            min: 0,
            max: MAX_OCCURRENCE,
          });
    // The key is JSON, ["A",0] for example, so no character inside a name can make two different
    // addresses look equal.
    return {
      node: resolveNode(pkg.deck, { slide, name, occurrence }),
      key: JSON.stringify([name, occurrence]),
    };
  });
}

/**
 * Smallest box around all nodes, in slide coordinates. Boxes (0, 0, 100, 100) and (50, 200, 100,
 * 100) reach right to 150 and down to 300, giving (0, 0, 150, 300).
 */
function unionBox(nodes: readonly ShapeNode[]): BoundingBox {
  const boxes = nodes.map((node) => {
    const box = node.geometry.absolute;
    if (box == null) fail('UNSUPPORTED_TARGET', 'group members require resolved geometry');
    return box as BoundingBox;
  });
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.cx));
  const bottom = Math.max(...boxes.map((b) => b.y + b.cy));
  return { x: left, y: top, cx: right - left, cy: bottom - top };
}

/**
 * Builds an empty group whose child space equals its frame. That makes its own mapping an
 * identity, so members keep their coordinates unchanged when they are moved in.
 */
function createGroup(document: Document, id: number, name: string, frame: BoundingBox): Element {
  const group = document.createElementNS(P_NS, 'p:grpSp');
  const nv = appendElement(document, group, P_NS, 'p:nvGrpSpPr');
  const cNvPr = appendElement(document, nv, P_NS, 'p:cNvPr');
  cNvPr.setAttribute('id', String(id));
  cNvPr.setAttribute('name', name);
  appendElement(document, nv, P_NS, 'p:cNvGrpSpPr');
  appendElement(document, nv, P_NS, 'p:nvPr');
  const xfrm = appendElement(
    document,
    appendElement(document, group, P_NS, 'p:grpSpPr'),
    A_NS,
    'a:xfrm',
  );
  const x = String(Math.round(frame.x));
  const y = String(Math.round(frame.y));
  // At least 1, because members in one flat line give an extent of 0, and a child extent of 0
  // leaves no scale to compute.
  const cx = String(Math.max(1, Math.round(frame.cx)));
  const cy = String(Math.max(1, Math.round(frame.cy)));
  for (const [local, a, b, va, vb] of [
    ['a:off', 'x', 'y', x, y],
    ['a:ext', 'cx', 'cy', cx, cy],
    ['a:chOff', 'x', 'y', x, y],
    ['a:chExt', 'cx', 'cy', cx, cy],
  ] as const) {
    const el = appendElement(document, xfrm, A_NS, local);
    el.setAttribute(a, va);
    el.setAttribute(b, vb);
  }
  return group;
}

/** The shape's own `p:cNvPr`, in the non-visual container that opens every shape element. */
export function ownCNvPr(shape: Element): Element | null {
  // A shape without children passes null on. Looking in the first child alone keeps a group from
  // answering with the cNvPr of one of its members.
  return firstChild(childElements(shape)[0] ?? null, P_NS, 'cNvPr');
}

/** Same-named shapes before `target` in document order, each group before its members. */
function occurrenceInTree(tree: Element, target: Element, name: string): number {
  // Walks depth first and returns true once the target is met, which ends the loops of all outer
  // levels so that nothing after it is counted.
  let count = 0;
  const walk = (parent: Element): boolean => {
    for (const shape of childElements(parent).filter(isShapeElement)) {
      // Tested before the name, so the target does not count itself and the first shape of a name
      // gets 0.
      if (shape === target) return true;
      if (attr(ownCNvPr(shape), 'name') === name) count += 1;
      if (localName(shape) === 'grpSp' && walk(shape)) return true;
    }
    return false;
  };
  walk(tree);
  return count;
}

/**
 * Does all checks before the first change to the tree: addresses, duplicates, common slide part,
 * common parent, then geometry. Each later step relies on the earlier ones, such as the shared
 * transform on the shared parent.
 */
export async function groupShapes(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  const slide = slideNumber(edit);
  const members = groupMembers(pkg, edit, slide);
  if (new Set(members.map((m) => m.key)).size !== members.length) {
    fail('INVALID_EDIT', 'group members must be unique');
  }
  const part = (members[0] as Member).node.sourcePart;
  if (members.some((m) => m.node.sourcePart !== part)) {
    fail('INVALID_EDIT', 'group members must be on the same slide');
  }
  const document = await pkg.readXml(part);
  // Looked up while the tree is still unchanged, in the order of the edit's list, which becomes
  // the stacking order inside the group.
  const elements = members.map((m) => rawShapeForNode(document, m.node, pkg.deck));
  const parent = (elements[0] as Element).parentNode;
  if (elements.some((el) => el.parentNode !== parent)) {
    fail('UNSUPPORTED_TARGET', 'group members must share the same parent');
  }
  const slideBox = unionBox(members.map((m) => m.node));
  // Members of one parent share its composed map; the frame goes into that map's input space.
  const frame = inverseBox((members[0] as Member).node.transform, slideBox);
  // The way back fails when the parent's map cannot be inverted. Inside a group that doubles and
  // shifts by 10000, the slide box (10200, 10200, 800, 800) comes back as (100, 100, 400, 400).
  if (frame === null) fail('UNSUPPORTED_TARGET', 'group members require resolved geometry');
  const id = nextShapeId(document);
  const name = shapeName(edit, 'Group', id);
  const group = createGroup(document, id, name, frame as BoundingBox);
  // Must come before the members move: the first listed element marks the place, and once inside
  // the group it would no longer be a child of the parent.
  (parent as Element).insertBefore(group, elements[0] as Element);
  // appendChild detaches an element from its old position, so this moves the members and no
  // separate removal is needed.
  for (const element of elements) group.appendChild(element);
  pkg.writeXml(part, document);
  // Counted in the edited tree, where the group already has its final place, so same-named shapes
  // behind it are included in its occurrence.
  const tree = firstChild(firstChild(document.documentElement, P_NS, 'cSld'), P_NS, 'spTree');
  const occurrence = tree === null ? 0 : occurrenceInTree(tree, group, name);
  return { warnings: [], addresses: [{ slide, name, occurrence }] };
}
