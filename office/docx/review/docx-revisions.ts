// Accepting or rejecting pending tracked changes, chosen by author, revision id or block
// scope. The tree is changed directly (never itself tracked); a change that cannot be made
// safely (removing a cell, merging across a block or a section break, a numbering or grid
// change) is skipped and counted, never done half-way.
import type { Document, Element, Node } from '@xmldom/xmldom';
import { WORD_NS, XML_NS } from '../edit/docx-edit-core.js';
import {
  childElements,
  firstChildByLocal,
  isAttachedUnder,
  isElement,
  localNameOf,
  nextElement,
  previousElement,
} from '../package/docx-edit-xml.js';

export type RevisionMode = 'accept' | 'reject';

export interface RevisionFilter {
  readonly author?: string;
  readonly ids?: ReadonlySet<string>;
  readonly scopeParagraphs?: ReadonlySet<Element>;
}

export interface RevisionResult {
  readonly applied: number;
  readonly skipped: number;
}

export const FORMAT_CHANGE_LOCALS: readonly string[] = [
  'rPrChange',
  'pPrChange',
  'tblPrChange',
  'trPrChange',
  'tcPrChange',
  'sectPrChange',
];
export const UNSUPPORTED_CHANGE_LOCALS: readonly string[] = ['numberingChange', 'tblGridChange'];
const COLLECTION_ORDER: readonly string[] = [
  'ins',
  'del',
  'moveFrom',
  'moveTo',
  'cellIns',
  'cellDel',
  ...FORMAT_CHANGE_LOCALS,
  ...UNSUPPORTED_CHANGE_LOCALS,
];

/** Children of live properties that the recorded earlier properties never hold. */
const KEPT_ON_RESTORE: Readonly<Record<string, readonly string[]>> = {
  pPr: ['rPr', 'sectPr'],
  trPr: ['ins', 'del'],
  sectPr: ['headerReference', 'footerReference'],
};

function attr(el: Element, name: string): string | null {
  const value = el.getAttribute(`w:${name}`) || el.getAttribute(name);
  return value ? value : null;
}

function enclosingParagraph(el: Element): Element | null {
  for (let node: Node | null = el; node; node = node.parentNode) {
    if (isElement(node) && localNameOf(node) === 'p') return node;
  }
  return null;
}

export function revisionInScope(element: Element, scope: ReadonlySet<Element>): boolean {
  const paragraph = enclosingParagraph(element);
  if (paragraph) return scope.has(paragraph);
  for (let node = element.parentNode; node; node = node.parentNode) {
    if (!isElement(node)) continue;
    const name = localNameOf(node);
    if (name === 'tc' || name === 'tr' || name === 'tbl') {
      const paragraphs = node.getElementsByTagNameNS(WORD_NS, 'p');
      for (let i = 0; i < paragraphs.length; i++) {
        if (scope.has(paragraphs.item(i) as Element)) return true;
      }
      return false;
    }
  }
  return false;
}

function selected(el: Element, filter: RevisionFilter): boolean {
  if (filter.author !== undefined && attr(el, 'author') !== filter.author) return false;
  if (filter.ids !== undefined) {
    const id = attr(el, 'id');
    if (id === null || !filter.ids.has(id)) return false;
  }
  return !filter.scopeParagraphs || revisionInScope(el, filter.scopeParagraphs);
}

function rename(document: Document, el: Element, local: string): void {
  const renamed = document.createElementNS(WORD_NS, `w:${local}`);
  const space = el.getAttributeNS(XML_NS, 'space') || el.getAttribute('xml:space');
  if (space) renamed.setAttributeNS(XML_NS, 'xml:space', space);
  renamed.appendChild(document.createTextNode(el.textContent ?? ''));
  el.parentNode?.replaceChild(renamed, el);
}

/**
 * Turns deleted text under the element into live text. Deleted field instructions come back
 * as instructions too, so a restored field (a table of contents) still works.
 */
export function delTextToText(element: Element, document: Document): void {
  const texts = Array.from(element.getElementsByTagNameNS(WORD_NS, 'delText'));
  const instructions = Array.from(element.getElementsByTagNameNS(WORD_NS, 'delInstrText'));
  for (const el of texts) rename(document, el as Element, 't');
  for (const el of instructions) rename(document, el as Element, 'instrText');
}

function unwrap(el: Element): void {
  const parent = el.parentNode;
  if (!parent) return;
  while (el.firstChild) parent.insertBefore(el.firstChild, el);
  parent.removeChild(el);
}

function hasSectionBreak(paragraph: Element): boolean {
  const pPr = firstChildByLocal(paragraph, 'pPr');
  return pPr != null && firstChildByLocal(pPr, 'sectPr') != null;
}

const RANGE_MARKS = new Set([
  'bookmarkStart',
  'bookmarkEnd',
  'commentRangeStart',
  'commentRangeEnd',
  'permStart',
  'permEnd',
  'proofErr',
]);

/** A paragraph left with nothing but its properties and range markers. */
function isEmptied(paragraph: Element): boolean {
  return childElements(paragraph).every((el) => {
    const name = localNameOf(el);
    return name === 'pPr' || RANGE_MARKS.has(name);
  });
}

/**
 * Joins the paragraph with the next one. When the paragraph's own content is gone (the usual
 * case of a deleted paragraph or a rejected inserted one), it is the one removed and the next
 * paragraph keeps its properties; otherwise the joined paragraph keeps the first one's.
 */
export function mergeWithNextParagraph(paragraph: Element): boolean {
  const next = nextElement(paragraph);
  if (!next || localNameOf(next) !== 'p' || hasSectionBreak(next)) return false;
  if (isEmptied(paragraph) && !hasSectionBreak(paragraph)) {
    const nextPPr = firstChildByLocal(next, 'pPr');
    const at = nextPPr ? nextPPr.nextSibling : next.firstChild;
    for (const child of childElements(paragraph)) {
      if (localNameOf(child) !== 'pPr') next.insertBefore(child, at);
    }
    paragraph.parentNode?.removeChild(paragraph);
    return true;
  }
  for (let node = next.firstChild; node;) {
    const following = node.nextSibling;
    if (!(isElement(node) && localNameOf(node) === 'pPr')) paragraph.appendChild(node);
    node = following;
  }
  next.parentNode?.removeChild(next);
  return true;
}

/**
 * An emptied paragraph that cannot join the next one (the last of the body, before a table)
 * is removed when the paragraph before it can take its range markers, so that rejecting an
 * insertion at the end, or accepting a deletion there, leaves no stray empty paragraph.
 */
function removeEmptiedIntoPrevious(paragraph: Element): boolean {
  if (!isEmptied(paragraph) || hasSectionBreak(paragraph)) return false;
  const previous = previousElement(paragraph);
  if (!previous || localNameOf(previous) !== 'p') return false;
  for (const child of childElements(paragraph)) {
    if (localNameOf(child) !== 'pPr') previous.appendChild(child);
  }
  paragraph.parentNode?.removeChild(paragraph);
  return true;
}

export function rejectFormatChange(record: Element): boolean {
  const props = record.parentNode;
  const earlier = childElements(record)[0];
  if (!props || !isElement(props) || !earlier) return false;
  props.removeChild(record);
  const kind = localNameOf(props);
  const kept = KEPT_ON_RESTORE[kind] ?? [];
  for (const child of childElements(props)) {
    if (!kept.includes(localNameOf(child))) props.removeChild(child);
  }
  const anchor = kind === 'sectPr' ? null : (childElements(props)[0] ?? null);
  if (kind === 'sectPr') {
    const refs = childElements(props).filter((el) => kept.includes(localNameOf(el)));
    const afterRefs =
      refs.length > 0 ? (refs[refs.length - 1] as Element).nextSibling : props.firstChild;
    for (const child of childElements(earlier)) props.insertBefore(child, afterRefs);
  } else {
    for (const child of childElements(earlier)) props.insertBefore(child, anchor);
  }
  return true;
}

export function handleRow(marker: Element, insertion: boolean, mode: RevisionMode): boolean {
  const trPr = marker.parentNode;
  const row = trPr?.parentNode;
  if (!trPr || !row || !isElement(row) || localNameOf(row) !== 'tr') return false;
  const rowStays = insertion === (mode === 'accept');
  if (rowStays) {
    trPr.removeChild(marker);
    return true;
  }
  const table = row.parentNode;
  table?.removeChild(row);
  if (table && isElement(table) && localNameOf(table) === 'tbl') {
    if (!childElements(table).some((el) => localNameOf(el) === 'tr')) {
      table.parentNode?.removeChild(table);
    }
  }
  return true;
}

function isParagraphMark(el: Element): boolean {
  const rPr = el.parentNode;
  const pPr = rPr?.parentNode;
  return (
    rPr != null &&
    isElement(rPr) &&
    localNameOf(rPr) === 'rPr' &&
    pPr != null &&
    isElement(pPr) &&
    localNameOf(pPr) === 'pPr'
  );
}

export function applyRevisions(
  body: Element,
  mode: RevisionMode,
  filter: RevisionFilter,
  document: Document,
): RevisionResult {
  const list: Element[] = [];
  for (const local of COLLECTION_ORDER) {
    const found = body.getElementsByTagNameNS(WORD_NS, local);
    for (let i = 0; i < found.length; i++) list.push(found.item(i) as Element);
  }
  let applied = 0;
  let skipped = 0;
  const marks: Element[] = [];
  const accept = mode === 'accept';
  for (const el of list) {
    if (!isAttachedUnder(el, body) || !selected(el, filter)) continue;
    const name = localNameOf(el);
    if (UNSUPPORTED_CHANGE_LOCALS.includes(name)) {
      skipped++;
      continue;
    }
    if (FORMAT_CHANGE_LOCALS.includes(name)) {
      if (accept) {
        el.parentNode?.removeChild(el);
        applied++;
      } else if (rejectFormatChange(el)) applied++;
      else skipped++;
      continue;
    }
    if (name === 'cellIns' || name === 'cellDel') {
      if (accept === (name === 'cellIns')) {
        el.parentNode?.removeChild(el);
        applied++;
      } else skipped++;
      continue;
    }
    const insertion = name === 'ins' || name === 'moveTo';
    const parent = el.parentNode;
    if (parent && isElement(parent) && localNameOf(parent) === 'trPr') {
      if (handleRow(el, insertion, mode)) applied++;
      continue;
    }
    if (isParagraphMark(el)) {
      if (insertion === accept) {
        parent?.removeChild(el);
        applied++;
      } else marks.push(el);
      continue;
    }
    if (insertion === accept) {
      if (!accept) delTextToText(el, document);
      unwrap(el);
    } else {
      el.parentNode?.removeChild(el);
    }
    applied++;
  }
  for (const mark of marks.reverse()) {
    if (!isAttachedUnder(mark, body)) continue;
    const paragraph = enclosingParagraph(mark);
    if (!paragraph) {
      skipped++;
      continue;
    }
    if (mergeWithNextParagraph(paragraph) || removeEmptiedIntoPrevious(paragraph)) {
      mark.parentNode?.removeChild(mark);
      applied++;
    } else skipped++;
  }
  return { applied, skipped };
}
