// Comment anchors in the main document part: a range around the commented paragraph with a
// reference run after it, a reply's reference run next to its parent's, and the removal of
// every anchor of a set of comments. Comments are never tracked changes.
import type { Document, Element, Node } from '@xmldom/xmldom';
import { WORD_NS } from '../edit/docx-edit-core.js';
import { firstChildByLocal, isElement, localNameOf } from '../package/docx-edit-xml.js';

function commentIdAttr(el: Element): string | null {
  const value = el.getAttribute('w:id') || el.getAttribute('id');
  return value ? value : null;
}

function marker(doc: Document, local: string, id: number | string): Element {
  const el = doc.createElementNS(WORD_NS, `w:${local}`);
  el.setAttributeNS(WORD_NS, 'w:id', String(id));
  return el;
}

/** A run in the comment reference character style holding `mark` (a reference or its echo). */
export function commentReferenceStyledRun(doc: Document, mark: Element): Element {
  const run = doc.createElementNS(WORD_NS, 'w:r');
  const rPr = doc.createElementNS(WORD_NS, 'w:rPr');
  const style = doc.createElementNS(WORD_NS, 'w:rStyle');
  style.setAttributeNS(WORD_NS, 'w:val', 'CommentReference');
  rPr.appendChild(style);
  run.appendChild(rPr);
  run.appendChild(mark);
  return run;
}

export function buildCommentReferenceRun(doc: Document, id: number | string): Element {
  return commentReferenceStyledRun(doc, marker(doc, 'commentReference', id));
}

/** Brackets the whole paragraph with the comment's range and puts its reference after it. */
export function insertCommentRange(doc: Document, paragraph: Element, id: number | string): void {
  const start = marker(doc, 'commentRangeStart', id);
  const pPr = firstChildByLocal(paragraph, 'pPr');
  paragraph.insertBefore(start, pPr ? pPr.nextSibling : paragraph.firstChild);
  paragraph.appendChild(marker(doc, 'commentRangeEnd', id));
  paragraph.appendChild(buildCommentReferenceRun(doc, id));
}

function enclosingRun(el: Element): Element | null {
  for (let node: Node | null = el.parentNode; node; node = node.parentNode) {
    if (isElement(node) && localNameOf(node) === 'r') return node;
  }
  return null;
}

function elementsByLocal(doc: Document, local: string): Element[] {
  return Array.from(doc.getElementsByTagNameNS(WORD_NS, local)) as Element[];
}

/** Places the reply's reference run right after the parent's; false when the parent has none. */
export function insertCommentReplyReference(
  doc: Document,
  parentId: number | string,
  replyId: number | string,
): boolean {
  const reference = elementsByLocal(doc, 'commentReference').find(
    (el) => commentIdAttr(el) === String(parentId),
  );
  const run = reference ? enclosingRun(reference) : null;
  if (!run || !run.parentNode) return false;
  run.parentNode.insertBefore(buildCommentReferenceRun(doc, replyId), run.nextSibling);
  return true;
}

export function removeCommentMarkers(doc: Document, ids: ReadonlySet<string>): void {
  const doomed: Node[] = [];
  for (const local of ['commentRangeStart', 'commentRangeEnd']) {
    for (const el of elementsByLocal(doc, local)) {
      const id = commentIdAttr(el);
      if (id !== null && ids.has(id)) doomed.push(el);
    }
  }
  for (const el of elementsByLocal(doc, 'commentReference')) {
    const id = commentIdAttr(el);
    if (id !== null && ids.has(id)) doomed.push(enclosingRun(el) ?? el);
  }
  for (const node of doomed) node.parentNode?.removeChild(node);
}
