// The comments part: reading comments, adding, editing and removing them, their paragraph
// ids (the key of the reply links and resolved flags in the comments-extended part) and
// threads. Additions are spliced into the part's text; edits and removals re-serialise it.
import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { parseComments, type CommentEntry } from './comments-table.js';
import {
  W14_NS,
  XML_DECLARATION,
  ensureRootNamespaces,
  insertIntoRoot,
  pruneEntriesNotIn,
  replyChildren,
} from './docx-comments-package.js';
import { W_NS, paragraphLines, prefixedAttr } from '../package/docx-side-parts.js';
import { commentReferenceStyledRun } from './docx-edit-comments.js';
import { sanitizeXmlText, xmlSafeText } from '../package/xml-text.js';

export { parseComments };
export { parseCommentResolved } from './comment-resolved.js';
export type DocxComment = CommentEntry;

export interface NewComment {
  readonly id: number;
  readonly author: string;
  readonly date: string;
  readonly text: string;
}

export interface CommentThread {
  readonly ids: string[];
  readonly paraIds: string[];
}

/** The visible text of one comment: one line per paragraph. */
export const extractCommentText: (comment: Element) => string = paragraphLines;

const isBlank = (text: string | null | undefined): text is null | undefined | '' =>
  text == null || text.trim() === '';

const PARA_ID_SPACE = 0x80000000n;
// An odd multiplier makes the map from id to paragraph id one-to-one below 2^31; the offset
// keeps small ids away from the small values other producers tend to use.
const PARA_ID_MULTIPLIER = 0x2f6b5d35n;
const PARA_ID_OFFSET = 0x1c3a5e71n;
const PARA_ID_STEP = 0x0b4e1f67n;

/**
 * The paragraph id of a new comment, derived from its id: valid (eight hex digits, highest bit
 * clear), the same for the same id, different for different ids. A value already used
 * anywhere in the document's parts is stepped past, so paragraph ids stay unique.
 */
export function commentParaId(id: number, taken: ReadonlySet<string> = new Set()): string {
  for (let step = 0n; ; step++) {
    const value =
      (BigInt(Math.trunc(id)) * PARA_ID_MULTIPLIER + PARA_ID_OFFSET + step * PARA_ID_STEP) %
      PARA_ID_SPACE;
    const hex = value.toString(16).toUpperCase().padStart(8, '0');
    if (value !== 0n && !taken.has(hex)) return hex;
  }
}

/** Every w14:paraId written in the given part texts (upper-cased). */
export function collectParaIds(partTexts: Iterable<string | null | undefined>): Set<string> {
  const ids = new Set<string>();
  for (const text of partTexts) {
    if (!text) continue;
    for (const match of text.matchAll(/\b(?:w14:)?paraId\s*=\s*["']([0-9A-Fa-f]{1,8})["']/g)) {
      ids.add((match[1] as string).toUpperCase().padStart(8, '0'));
    }
  }
  return ids;
}

export function commentInitials(author: string): string {
  return author
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => Array.from(word)[0]?.toUpperCase() ?? '')
    .join('')
    .slice(0, 4);
}

export function commentElement(comment: NewComment, paraId: string): string {
  const attrs = `w:id="${comment.id}" w:author="${xmlSafeText(comment.author)}" w:date="${xmlSafeText(comment.date)}" w:initials="${xmlSafeText(commentInitials(sanitizeXmlText(comment.author)))}"`;
  return (
    `<w:comment ${attrs}><w:p w14:paraId="${paraId}" w14:textId="${paraId}">` +
    `<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:annotationRef/></w:r>` +
    `<w:r><w:t xml:space="preserve">${xmlSafeText(comment.text)}</w:t></w:r></w:p></w:comment>`
  );
}

export function nextCommentId(commentsXml: string | null | undefined): number {
  if (isBlank(commentsXml)) return 0;
  let highest = -1;
  for (const comment of commentElements(parseXmlLenient(commentsXml))) {
    const id = prefixedAttr(comment, 'w:id');
    if (id !== null && /^\d+$/.test(id)) highest = Math.max(highest, Number(id));
  }
  return highest + 1;
}

/**
 * Adds a comment at the end of the part (creating the part when blank); `takenParaIds` are
 * paragraph ids already used in the document, which the new one must not repeat.
 */
export function addCommentToPart(
  commentsXml: string | null | undefined,
  comment: NewComment,
  takenParaIds: ReadonlySet<string> = collectParaIds([commentsXml]),
): { xml: string; paraId: string } {
  const paraId = commentParaId(comment.id, takenParaIds);
  const element = commentElement(comment, paraId);
  if (isBlank(commentsXml)) {
    const xml = `${XML_DECLARATION}<w:comments xmlns:w="${W_NS}" xmlns:w14="${W14_NS}">${element}</w:comments>`;
    return { xml, paraId };
  }
  const declared = ensureRootNamespaces(commentsXml, 'w:comments', { w14: W14_NS });
  const xml = insertIntoRoot(
    declared,
    'w:comments',
    element,
    'MALFORMED_COMMENTS: comments.xml has no </w:comments> close tag',
  );
  return { xml, paraId };
}

function commentElements(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagNameNS(W_NS, 'comment')) as Element[];
}

function firstParagraph(comment: Element): Element | null {
  return (comment.getElementsByTagNameNS(W_NS, 'p').item(0) as Element | null) ?? null;
}

function paraIdOf(paragraph: Element | null): string | null {
  if (!paragraph) return null;
  const value =
    paragraph.getAttributeNS(W14_NS, 'paraId') ||
    paragraph.getAttribute('w14:paraId') ||
    paragraph.getAttribute('paraId');
  return value ? value : null;
}

export function findCommentElement(doc: Document, id: number | string): Element | null {
  const wanted = String(id);
  return commentElements(doc).find((c) => prefixedAttr(c, 'w:id') === wanted) ?? null;
}

export function commentParaIdById(commentsXml: string | null | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (isBlank(commentsXml)) return map;
  for (const comment of commentElements(parseXmlLenient(commentsXml))) {
    const id = prefixedAttr(comment, 'w:id');
    const paraId = paraIdOf(firstParagraph(comment));
    if (id !== null && paraId !== null) map.set(id, paraId);
  }
  return map;
}

export function commentFirstParaId(
  commentsXml: string | null | undefined,
  id: number,
): string | null {
  if (isBlank(commentsXml)) return null;
  const open = new RegExp(`<w:comment\\b[^>]*\\bw:id\\s*=\\s*["']${id}["'][^>]*>`).exec(
    commentsXml,
  );
  if (!open) return null;
  const end = commentsXml.indexOf('</w:comment>', open.index);
  const inside = commentsXml.slice(open.index, end < 0 ? undefined : end);
  return /<w:p\b[^>]*\bw14:paraId\s*=\s*["']([0-9A-Fa-f]+)["']/.exec(inside)?.[1] ?? null;
}

export function commentThreadIds(
  commentsXml: string | null | undefined,
  commentsExtendedXml: string | null | undefined,
  id: number | string,
): CommentThread | null {
  if (isBlank(commentsXml)) return null;
  const paraIds = commentParaIdById(commentsXml);
  const start = paraIds.get(String(id));
  if (start === undefined) return null;
  const commentByParaId = new Map([...paraIds].map(([cid, pid]) => [pid, cid]));
  const children = replyChildren(commentsExtendedXml);
  const thread: CommentThread = { ids: [], paraIds: [] };
  const seen = new Set<string>([start]);
  const queue = [start];
  for (let paraId = queue.shift(); paraId !== undefined; paraId = queue.shift()) {
    thread.paraIds.push(paraId);
    const commentId = commentByParaId.get(paraId);
    if (commentId !== undefined) thread.ids.push(commentId);
    for (const child of children.get(paraId) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        queue.push(child);
      }
    }
  }
  return thread;
}

export function buildCommentBodyParagraph(doc: Document, paraId: string, text: string): Element {
  const p = doc.createElementNS(W_NS, 'w:p');
  p.setAttributeNS(W14_NS, 'w14:paraId', paraId);
  p.setAttributeNS(W14_NS, 'w14:textId', paraId);
  const ref = commentReferenceStyledRun(doc, doc.createElementNS(W_NS, 'w:annotationRef'));
  const run = doc.createElementNS(W_NS, 'w:r');
  const t = doc.createElementNS(W_NS, 'w:t');
  t.setAttributeNS('http://www.w3.org/XML/1998/namespace', 'xml:space', 'preserve');
  t.appendChild(doc.createTextNode(sanitizeXmlText(text)));
  run.appendChild(t);
  p.appendChild(ref);
  p.appendChild(run);
  return p;
}

export function editCommentInPart(
  commentsXml: string | null | undefined,
  id: number | string,
  text: string,
): string | null {
  if (isBlank(commentsXml)) return null;
  const doc = parseXmlLenient(commentsXml);
  const comment = findCommentElement(doc, id);
  if (!comment) return null;
  const paraId = paraIdOf(firstParagraph(comment)) ?? commentParaId(Number(id));
  while (comment.firstChild) comment.removeChild(comment.firstChild);
  comment.appendChild(buildCommentBodyParagraph(doc, paraId, text));
  return serializeXml(doc);
}

export function removeCommentsFromPart(commentsXml: string, ids: ReadonlySet<string>): string {
  const doc = parseXmlLenient(commentsXml);
  for (const comment of commentElements(doc)) {
    const id = prefixedAttr(comment, 'w:id');
    if (id !== null && ids.has(id)) comment.parentNode?.removeChild(comment);
  }
  return serializeXml(doc);
}

export function pruneOrphanCommentEx(commentsXml: string, commentsExtendedXml: string): string {
  return pruneEntriesNotIn(commentsExtendedXml, new Set(commentParaIdById(commentsXml).values()));
}

/**
 * The comment's paragraph id, giving its first paragraph one when it has none (comments from
 * other editors often lack it, and without it a comment can be neither answered nor
 * resolved). Null when the comment does not exist.
 */
export function ensureCommentParaId(
  commentsXml: string | null | undefined,
  id: number | string,
  takenParaIds: ReadonlySet<string>,
): { xml: string; paraId: string } | null {
  if (isBlank(commentsXml)) return null;
  const known = commentParaIdById(commentsXml).get(String(id));
  if (known !== undefined) return { xml: commentsXml, paraId: known };
  const doc = parseXmlLenient(commentsXml);
  const comment = findCommentElement(doc, id);
  if (!comment) return null;
  let paragraph = firstParagraph(comment);
  if (!paragraph) {
    paragraph = doc.createElementNS(W_NS, 'w:p');
    comment.appendChild(paragraph);
  }
  const paraId = commentParaId(Number(id), takenParaIds);
  paragraph.setAttributeNS(W14_NS, 'w14:paraId', paraId);
  return { xml: serializeXml(doc), paraId };
}
