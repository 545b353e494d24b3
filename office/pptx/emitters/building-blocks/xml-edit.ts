// Small DOM moves the emitters share: appending, finding and removing direct children, and
// the shape elements of a shape tree or group.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import { childElements, firstChild, localName } from '../../xml-access.js';
import { A_NS, P_NS, SHAPE_NAMES } from './emit-constants.js';

export function appendElement(
  document: Document,
  parent: Element,
  namespace: string,
  qualifiedName: string,
): Element {
  const element = document.createElementNS(namespace, qualifiedName);
  parent.appendChild(element);
  return element;
}

export const directChild = firstChild;

export function removeDirectChildren(
  parent: Element,
  namespace: string,
  localNames: ReadonlySet<string> | readonly string[],
): void {
  const names = localNames instanceof Set ? localNames : new Set(localNames);
  for (const child of childElements(parent)) {
    if (child.namespaceURI === namespace && names.has(localName(child))) parent.removeChild(child);
  }
}

/** The slide's `p:spTree`; a slide without one cannot take shapes. */
export function shapeTree(document: Document): Element {
  const tree = firstChild(firstChild(document.documentElement, P_NS, 'cSld'), P_NS, 'spTree');
  if (tree == null) fail('EMISSION_FAILED', 'slide has no shape tree');
  return tree as Element;
}

export function isShapeElement(element: Element): boolean {
  return element.namespaceURI === P_NS && SHAPE_NAMES.has(localName(element));
}

export function shapeChildren(parent: Element): Element[] {
  return childElements(parent).filter(isShapeElement);
}

export function tableRows(table: Element): Element[] {
  return childElements(table).filter((el) => el.namespaceURI === A_NS && localName(el) === 'tr');
}

export function tableCells(row: Element): Element[] {
  return childElements(row).filter((el) => el.namespaceURI === A_NS && localName(el) === 'tc');
}

/**
 * Puts `child` under `parent` where a schema sequence wants it: before the first existing
 * child that the sequence places later. Children the sequence does not name count as later
 * than everything it names, so an unknown extension stays last.
 */
export function insertInSequence(
  parent: Element,
  child: Element,
  sequence: readonly string[],
): Element {
  const rank = (el: Element): number => {
    const at = sequence.indexOf(localName(el));
    return at < 0 ? sequence.length : at;
  };
  const own = rank(child);
  const before = childElements(parent).find((el) => el !== child && rank(el) > own);
  parent.insertBefore(child, before ?? null);
  return child;
}
