// What every emitter that adds a shape does alike: the name (the edit's, or a kind word and
// the new id), the append at the top of the slide's stack and the address it answers with.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEdit } from '../../edit/edit-types.js';
import type { PptxPackage } from '../../package/pptx-package.js';
import type { ShapeAddress } from '../../shape-identity.js';
import { nextShapeId } from './part-names.js';
import { slidePart } from './shape-target.js';
import { slideNumber, stringValue } from './value-checks.js';
import { shapeTree } from './xml-edit.js';

export type ShapeKindWord =
  'Shape' | 'Connector' | 'Group' | 'TextBox' | 'List' | 'Picture' | 'Slide Number Placeholder';

export interface NewShapeSlot {
  readonly slide: number;
  readonly partPath: string;
  readonly document: Document;
  readonly id: number;
  readonly name: string;
}

export function shapeName(edit: PptxEdit, kind: ShapeKindWord, id: number): string {
  return edit.name === undefined
    ? `${kind} ${id}`
    : stringValue(edit.name, 'name', { allowEmpty: true });
}

/** The edit's slide read, its next shape id taken and the new shape's name settled. */
export async function newShapeSlot(
  pkg: PptxPackage,
  edit: PptxEdit,
  kind: ShapeKindWord,
): Promise<NewShapeSlot> {
  const slide = slideNumber(edit);
  const partPath = slidePart(pkg.deck, slide);
  const document = await pkg.readXml(partPath);
  const id = nextShapeId(document);
  return { slide, partPath, document, id, name: shapeName(edit, kind, id) };
}

/**
 * Appends the shape last in the slide's shape tree (the top of the stack) and writes the part.
 * The address counts the shapes of that name the slide held before: the new one comes last.
 */
export function appendNewShape(pkg: PptxPackage, slot: NewShapeSlot, shape: Element): ShapeAddress {
  shapeTree(slot.document).appendChild(shape);
  pkg.writeXml(slot.partPath, slot.document);
  return appendedAddress(pkg, slot.slide, slot.name);
}

export function appendedAddress(pkg: PptxPackage, slide: number, name: string): ShapeAddress {
  const occurrence = pkg.deck.addressableShapes(slide).filter((n) => n.name === name).length;
  return { slide, name, occurrence };
}
