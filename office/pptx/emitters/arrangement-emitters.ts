// Dissolving a group and lining shapes up: every box is computed in slide space and written
// back in the child space of the shape's new or current parent, so shapes inside a scaled
// group land where they were meant to on the slide.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import type { ShapeNode } from '../shape-node.js';
import type { ShapeAddress } from '../shape-identity.js';
import type { BoundingBox } from '../transforms.js';
import {
  rawShapeForNode,
  resolveNode,
  resolveRawShape,
  slidePart,
  targetAddress,
} from './building-blocks/shape-target.js';
import {
  localBox,
  setElementAbsoluteTransform,
  writePlacement,
} from './building-blocks/transform-writers.js';
import {
  finiteNumber,
  objectValue,
  slideNumber,
  stringValue,
} from './building-blocks/value-checks.js';
import { shapeChildren } from './building-blocks/xml-edit.js';
import { firstDescendant } from '../xml-access.js';
import { P_NS } from './building-blocks/emit-constants.js';

/**
 * Upper bound for both aligning and distributing; it also appears in the refusal text, as in
 * "2-100 targets".
 */
export const MAX_MEMBERS = 100;

/**
 * Moves the group's children one by one in front of the group, rewriting each placement for the
 * new parent, then removes the empty group. The package is written only after the last child, so a
 * child without a resolved box refuses the whole edit before anything is stored.
 */
export const ungroupShapes: PptxEmitter = async (pkg, edit) => {
  const address = targetAddress(edit);
  const { node, element, document, partPath } = await resolveRawShape(pkg, address);
  if (node.kind !== 'grpSp') fail('UNSUPPORTED_TARGET', 'target is not a group');
  const parent = element.parentNode;
  if (parent == null) fail('EMISSION_FAILED', 'group is detached');
  for (const child of shapeChildren(element)) {
    // Parsed nodes and XML elements are paired by their cNvPr id. The child's own id comes before
    // those of shapes nested in it, so the first descendant is the right one.
    const id = firstDescendant(child, P_NS, 'cNvPr')?.getAttribute('id');
    const childNode = node.children.find((candidate) => candidate.cNvPrId === id);
    if (childNode !== undefined) {
      // Its new parent's child space is the one the group itself is placed in.
      const placed = { ...childNode, transform: node.transform };
      // The box handed over is the child's slide box from before the edit. With the group's
      // transform in place of the child's, it is converted into the space the group stood in, so
      // the child does not move on the slide.
      setElementAbsoluteTransform(
        document,
        child,
        placed,
        childNode.geometry.absolute,
        'shape requires resolved geometry',
        'shape has no transform',
      );
    }
    // Inserting a node that already has a parent moves it. Placing each child directly before the
    // group keeps their order and the group's place in the stacking order.
    parent.insertBefore(child, element);
  }
  parent.removeChild(element);
  pkg.writeXml(partPath, document);
  // The group no longer counts among shapes of its name, which it preceded.
  const addresses: ShapeAddress[] = node.children.map((child) => ({
    slide: address.slide,
    name: child.name,
    occurrence: child.occurrence - (child.name === node.name ? 1 : 0),
  }));
  return { warnings: [], addresses };
};

/**
 * A member ties the parsed node, which knows the transforms, to the XML element that gets written,
 * with the slide-space box taken before any move.
 */
interface Member {
  readonly node: ShapeNode;
  readonly element: Element;
  readonly box: BoundingBox;
}

interface Selection {
  readonly document: Document;
  readonly partPath: string;
  readonly members: Member[];
}

/**
 * Checks and resolves the members of an align or distribute edit. It changes nothing, so the
 * callers can still refuse a bad alignment or direction afterwards.
 */
async function selectedShapes(
  pkg: PptxPackage,
  edit: PptxEdit,
  minimum: 2 | 3,
): Promise<Selection> {
  const slide = slideNumber(edit);
  const list = edit.members;
  if (!Array.isArray(list) || list.length < minimum || list.length > MAX_MEMBERS) {
    fail('INVALID_EDIT', `members must contain ${minimum}-${MAX_MEMBERS} targets`);
  }
  const partPath = slidePart(pkg.deck, slide);
  const document = await pkg.readXml(partPath);
  const members = (list as unknown[]).map((raw, i) => {
    const member = objectValue(raw, `members[${i}]`);
    // An empty name is accepted because a shape may have one; occurrence, 0 by default, tells
    // shapes of the same name apart.
    const name = stringValue(member.name, 'member.name', { allowEmpty: true });
    const occurrence =
      member.occurrence === undefined
        ? 0
        : finiteNumber(member.occurrence, 'member.occurrence', { integer: true, min: 0 });
    const node = resolveNode(pkg.deck, { slide, name, occurrence });
    return { node, element: rawShapeForNode(document, node, pkg.deck) };
  });
  // Parents are compared by identity, which works because every element is looked up in the one
  // document read above. Callers must write back that same document.
  const parent = members[0]?.element.parentNode;
  if (members.some((member) => member.element.parentNode !== parent)) {
    fail('UNSUPPORTED_TARGET', 'selected shapes must share a parent');
  }
  return {
    document,
    partPath,
    members: members.map((member) => {
      const box = member.node.geometry.absolute;
      if (box === null) fail('UNSUPPORTED_TARGET', 'selected shapes require resolved geometry');
      return { ...member, box };
    }),
  };
}

type Axis = 'x' | 'y';

/** Moves a member along one axis so its slide-space box starts at `value`; the rest stays. */
function moveTo(selection: Selection, member: Member, axis: Axis, value: number): void {
  const box = { ...member.box, [axis]: value };
  // The slide box is turned into the parent's child space before writing. In a group at 1 in with
  // scale 0.5, a slide position of 1.5 in becomes (1.5 − 1) / 0.5 = 1 in.
  const local = localBox(member.node, box);
  if (local === null) fail('UNSUPPORTED_TARGET', 'selected shapes require resolved geometry');
  // Only the moved axis is passed, so the other offset and the size are not rewritten. The value
  // is rounded because the file stores whole EMU.
  writePlacement(selection.document, member.element, member.node, {
    [axis]: Math.round(local[axis]),
  });
}

/**
 * The fraction is used twice, for the point within the reference range and for the point of the
 * shape that is put there: 0 is the leading edge, 0.5 the centre, 1 the trailing edge.
 */
const ALIGNMENTS: Readonly<Record<string, { axis: Axis; at: 0 | 0.5 | 1 }>> = {
  left: { axis: 'x', at: 0 },
  center: { axis: 'x', at: 0.5 },
  right: { axis: 'x', at: 1 },
  top: { axis: 'y', at: 0 },
  middle: { axis: 'y', at: 0.5 },
  bottom: { axis: 'y', at: 1 },
};

const start = (box: BoundingBox, axis: Axis): number => (axis === 'x' ? box.x : box.y);
const size = (box: BoundingBox, axis: Axis): number => (axis === 'x' ? box.cx : box.cy);

export const alignShapes: PptxEmitter = async (pkg, edit) => {
  const selection = await selectedShapes(pkg, edit, 2);
  const alignment = ALIGNMENTS[stringValue(edit.alignment, 'alignment')];
  if (alignment === undefined) fail('INVALID_EDIT', 'alignment is invalid');
  const { axis, at } = alignment;
  const boxes = selection.members.map((member) => member.box);
  const slideExtent = axis === 'x' ? pkg.deck.slideSize.cx : pkg.deck.slideSize.cy;
  // The range is the full slide for "slide" and otherwise the members' common bounds. It is taken
  // from the boxes before any move, so shapes moved earlier do not shift the target.
  const low = edit.relative_to === 'slide' ? 0 : Math.min(...boxes.map((b) => start(b, axis)));
  const high =
    edit.relative_to === 'slide'
      ? slideExtent
      : Math.max(...boxes.map((b) => start(b, axis) + size(b, axis)));
  const reference = low + (high - low) * at;
  for (const member of selection.members) {
    // For "right" with a range of 1 in to 7 in the reference is 7 in, and a shape 2 in wide starts
    // at 7 − 2 × 1 = 5 in.
    moveTo(selection, member, axis, reference - size(member.box, axis) * at);
  }
  pkg.writeXml(selection.partPath, selection.document);
  return { warnings: [] };
};

export const distributeShapes: PptxEmitter = async (pkg, edit) => {
  const selection = await selectedShapes(pkg, edit, 3);
  const direction = stringValue(edit.direction, 'direction');
  if (direction !== 'horizontal' && direction !== 'vertical') {
    fail('INVALID_EDIT', 'direction is invalid');
  }
  const axis: Axis = direction === 'horizontal' ? 'x' : 'y';
  // Sorted by leading edge, with the position in the edit's list settling ties, so the result is
  // the same on every run.
  const sorted = selection.members
    .map((member, i) => ({ member, i }))
    .sort((a, b) => start(a.member.box, axis) - start(b.member.box, axis) || a.i - b.i)
    .map(({ member }) => member);
  const first = sorted[0] as Member;
  // The last member is the one that starts last, even if another reaches further; its far edge
  // closes the span, and so it keeps its place.
  const last = sorted[sorted.length - 1] as Member;
  const total = sorted.reduce((sum, member) => sum + size(member.box, axis), 0);
  const span = start(last.box, axis) + size(last.box, axis) - start(first.box, axis);
  // At least three members are guaranteed, so the divisor is 2 or more. The gap turns negative
  // when the shapes are together wider than the span, and they then overlap evenly.
  const gap = (span - total) / (sorted.length - 1);
  let cursor = start(first.box, axis);
  // The cursor stays unrounded and only moveTo rounds, so rounding errors do not add up from shape
  // to shape.
  for (const member of sorted) {
    moveTo(selection, member, axis, cursor);
    cursor += size(member.box, axis) + gap;
  }
  pkg.writeXml(selection.partPath, selection.document);
  return { warnings: [] };
};
