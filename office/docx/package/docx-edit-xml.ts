// Small XML operations the edits share. Elements are matched by local name among direct
// element children, so a producer's choice of prefix never matters.
import type { Element, Node } from '@xmldom/xmldom';
import { REL_NS, type EditContext } from '../edit/docx-edit-core.js';
import { MANAGED_PPR_CHILDREN } from '../edit/docx-edit-order.js';
import {
  childElements,
  firstChildByLocalName,
  isCommentReferenceRun,
  isElement,
  localNameOf,
} from './xml-local-names.js';

export {
  childElements,
  isCommentReferenceRun,
  isElement,
  localNameOf,
  nextElement,
  previousElement,
  removeChildrenNamed,
} from './xml-local-names.js';
export const firstChildByLocal = firstChildByLocalName;

export function childrenByLocal(parent: Element, local: string): Element[] {
  return childElements(parent).filter((el) => localNameOf(el) === local);
}

export function ancestorByLocal(element: Element, local: string): Element | null {
  for (let node = element.parentNode; node; node = node.parentNode) {
    if (isElement(node) && localNameOf(node) === local) return node;
  }
  return null;
}

/** Whether `element` still hangs under `root` (an edit may have removed it). */
export function isAttachedUnder(element: Element, root: Node | null): boolean {
  for (let node: Node | null = element; node; node = node.parentNode) {
    if (node === root) return true;
  }
  return false;
}

/**
 * The element's top-level block (itself or the ancestor whose parent is the body, or the root
 * of a header or footer part) with that parent; null when there is none.
 */
export function climbToBodyLevel(element: Element): { block: Element; parent: Element } | null {
  let current: Element = element;
  for (let parent = current.parentNode; parent && isElement(parent); parent = parent.parentNode) {
    const name = localNameOf(parent);
    if (name === 'body' || name === 'hdr' || name === 'ftr') return { block: current, parent };
    current = parent;
  }
  return null;
}

/** Local name, sorted attributes and children's canonical forms; text is ignored. */
export function canonicalizeElement(element: Element): string {
  const attrs: string[] = [];
  for (let i = 0; i < element.attributes.length; i++) {
    const attr = element.attributes.item(i);
    if (attr) attrs.push(`${attr.name}=${attr.value}`);
  }
  attrs.sort();
  const children = childElements(element).map(canonicalizeElement).join('');
  return `${localNameOf(element)}[${attrs.join(',')}](${children})`;
}

/** Equal before and after a change exactly when the managed paragraph formatting is unchanged. */
export function canonicalManagedChildren(pPr: Element): string {
  return childElements(pPr)
    .filter((el) => MANAGED_PPR_CHILDREN.includes(localNameOf(el)))
    .map(canonicalizeElement)
    .join('');
}

/** A run that is a complex field's begin, separate or end character or its instruction. */
export function isFieldControlRun(run: Element): boolean {
  return childElements(run).some((el) => {
    const name = localNameOf(el);
    return name === 'fldChar' || name === 'instrText';
  });
}

export function isCommentMarker(element: Element): boolean {
  const name = localNameOf(element);
  if (name === 'commentRangeStart' || name === 'commentRangeEnd') return true;
  return name === 'r' && isCommentReferenceRun(element);
}

/** A heading level within 1..6; a missing or unreadable level is 1. */
export function clampHeadingLevel(level: number | undefined): number {
  if (level === undefined || !Number.isFinite(level)) return 1;
  return Math.min(6, Math.max(1, Math.trunc(level)));
}

/** Makes the part's root declare the "r" prefix before the first r:id is written. */
export function ensureRelationshipsNamespace(ctx: EditContext): void {
  const root = ctx.doc.documentElement;
  if (!root) return;
  if (root.getAttribute('xmlns:r') === REL_NS) return;
  if (root.hasAttribute('xmlns:r')) return; // bound to something else: keep the producer's
  root.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:r', REL_NS);
}

/** The relationship id of a hyperlink or other referencing element: r:id, else a bare id. */
export function relationshipIdOf(element: Element): string | null {
  const prefixed = element.getAttributeNS(REL_NS, 'id') || element.getAttribute('r:id');
  if (prefixed) return prefixed;
  const bare = element.getAttribute('id');
  return bare ? bare : null;
}

export function setRelationshipId(ctx: EditContext, element: Element, rId: string): void {
  ensureRelationshipsNamespace(ctx);
  if (element.hasAttribute('id') && !element.hasAttributeNS(REL_NS, 'id')) {
    element.removeAttribute('id');
  }
  element.setAttributeNS(REL_NS, 'r:id', rId);
}

/** Removes the node from its parent when it has one. */
export function detach(node: Node): void {
  node.parentNode?.removeChild(node);
}
