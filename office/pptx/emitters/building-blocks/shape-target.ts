// From an edit's target fields to the shape's own element in its part. Addresses resolve
// against the deck as it stood before this edit; the element is then found by the id of its
// `p:cNvPr`. Where the id is unique in the part, that is the element. Some producers repeat an
// id on one slide (pptxgenjs gives a table the id of another shape), so where it repeats, the
// shape is the one at the node's place among the nodes built with that id, in document order,
// and only when every element written with the id was built as a node: otherwise (a fallback
// copy of a shape, an element read as no shape) the place is unknown and the edit is refused, so
// an edit can never land on a look-alike.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import type { PptxEdit } from '../../edit/edit-types.js';
import type { PptxPackage } from '../../package/pptx-package.js';
import type { PptxDeck } from '../../pptx-parser.js';
import type { ShapeNode } from '../../shape-node.js';
import type { ShapeAddress } from '../../shape-identity.js';
import { P_NS } from './emit-constants.js';
import { finiteNumber, slideNumber, stringValue } from './value-checks.js';
import { isShapeElement } from './xml-edit.js';

export const MAX_OCCURRENCE = 100_000;

export interface ResolvedShape {
  readonly node: ShapeNode;
  readonly document: Document;
  readonly element: Element;
  readonly partPath: string;
}

export function targetAddress(edit: PptxEdit): ShapeAddress {
  const slide = slideNumber(edit);
  const name = stringValue(edit.name, 'name', { allowEmpty: true });
  const occurrence =
    edit.occurrence === undefined
      ? 0
      : finiteNumber(edit.occurrence, 'occurrence', { integer: true, min: 0, max: MAX_OCCURRENCE });
  return { slide, name, occurrence };
}

export function resolveNode(deck: PptxDeck, address: ShapeAddress): ShapeNode {
  const resolution = deck.resolveShape(address);
  if (resolution.found) return resolution.shape;
  const code = resolution.reason === 'no-such-shape' ? 'SHAPE_NOT_FOUND' : 'SLIDE_NOT_FOUND';
  return fail(code, `shape target did not resolve (${resolution.reason})`);
}

function cNvPrElements(document: Document): Element[] {
  const list = document.getElementsByTagNameNS(P_NS, 'cNvPr');
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.item(i) as Element);
  return out;
}

/** The element at the node's place among the deck's nodes of its part that carry the same id. */
function placeAmongRepeats(matches: readonly Element[], node: ShapeNode, deck: PptxDeck) {
  const peers = deck
    .addressableShapes(node.slideNumber)
    .filter((peer) => peer.sourcePart === node.sourcePart && peer.cNvPrId === node.cNvPrId);
  const place = peers.indexOf(node);
  return peers.length === matches.length && place >= 0 ? matches[place] : undefined;
}

export function rawShapeForNode(document: Document, node: ShapeNode, deck: PptxDeck): Element {
  if (node.cNvPrId == null) fail('UNSTABLE_SOURCE_LOCATOR', 'shape has no stable source locator');
  const id = node.cNvPrId as string;
  const matches = cNvPrElements(document).filter((el) => el.getAttribute('id') === id);
  const match = matches.length === 1 ? matches[0] : placeAmongRepeats(matches, node, deck);
  if (match === undefined) fail('UNSTABLE_SOURCE_LOCATOR', 'shape source locator is not unique');
  for (let at = (match as Element).parentNode; at != null; at = at.parentNode) {
    if (at.nodeType === 1 && isShapeElement(at as Element)) return at as Element;
  }
  return fail('UNSTABLE_SOURCE_LOCATOR', 'shape source locator is detached');
}

export async function resolveRawShape(
  pkg: PptxPackage,
  address: ShapeAddress,
): Promise<ResolvedShape> {
  const node = resolveNode(pkg.deck, address);
  const document = await pkg.readXml(node.sourcePart);
  const element = rawShapeForNode(document, node, pkg.deck);
  return { node, document, element, partPath: node.sourcePart };
}

/** The part of the deck's slide with that 1-based number. */
export function slidePart(deck: PptxDeck, slide: number): string {
  const record = deck.slides[slide - 1];
  if (record === undefined) fail('SLIDE_NOT_FOUND', 'slide does not exist');
  return record.partPath;
}
