// The spine of the editing engine: the context one batch of edits shares (revision counter,
// timestamp, relationships manager, tracking switch), the revision marks' stamping, and the
// shared edit types. Edits change a parsed part in place, so everything the engine does not
// touch keeps its markup.
import type { Document, Element, Node } from '@xmldom/xmldom';
import type { DocxRelationships } from '../package/docx-relationships.js';
import { WORD_NS } from '../read/docx-inline.js';
import { sanitizeXmlText } from '../package/xml-text.js';

export { WORD_NS };
export const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export { PKG_RELS_NS } from '../package/docx-side-parts.js';
export { EMPTY_RELS_XML, HYPERLINK_REL_TYPE } from '../package/docx-relationships.js';
export const XML_NS = 'http://www.w3.org/XML/1998/namespace';
export const TRACKED_AUTHOR = 'Veloran Assistant';
/** The deepest nesting of tables an inserted table block keeps (a top-level table counts 1). */
export const MAX_NESTED_TABLE_DEPTH = 4;

/** A value-carrying mark of new content; the values arrive already checked. */
export type ValueMark =
  | { readonly type: 'textColor'; readonly color: string }
  | { readonly type: 'highlight'; readonly value: string }
  | { readonly type: 'fontFamily'; readonly name: string }
  | { readonly type: 'fontSize'; readonly halfPoints: number }
  | { readonly type: 'underline_style'; readonly value: string };

export type RunMark = string | ValueMark | { readonly type: string };

/** One run of new content. */
export interface RunSpan {
  readonly text: string;
  readonly marks?: readonly RunMark[];
  readonly href?: string;
  readonly break?: boolean;
}

/** Half-open range [start, end) of character offsets into a paragraph's text. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** Clock of a batch; the default is the system's. */
export type EditClock = () => Date;

export interface EditContext {
  readonly doc: Document;
  readonly nodesById: ReadonlyMap<string, Element>;
  nextRevisionId: number;
  readonly timestamp: string;
  readonly rels: DocxRelationships | undefined;
  hyperlinksEmitted: number;
  readonly trackChanges: boolean;
  readonly lastInsertedByAfterId: Map<string, Element>;
  /** The insertions this batch wrote: deleting their text again simply removes it. */
  readonly ownInsertions: WeakSet<Element>;
  /** Revision author; "Veloran Assistant" unless a caller injects another. */
  readonly author: string;
}

export interface EditContextOptions {
  readonly nodesById?: ReadonlyMap<string, Element>;
  readonly rels?: DocxRelationships;
  readonly trackChanges?: boolean;
  readonly clock?: EditClock;
  readonly author?: string;
  /**
   * The lowest revision id the batch may hand out, for a batch that edits part of a document:
   * one more than the highest id of the whole part, which the part's own tree does not hold.
   */
  readonly firstRevisionId?: number;
}

export interface RejectedEdit<E> {
  readonly edit: E;
  readonly reason: string;
}

export interface EditBatchResult<E> {
  readonly applied: number;
  readonly rejected: RejectedEdit<E>[];
  readonly hyperlinksEmitted: number;
}

/** A handler's answer: nothing when the edit applied, else one reason ("CODE: sentence"). */
export type EditOutcome = string | undefined;

/** The clock and the author a batch's revisions carry. */
export type EditBatchOptions = Pick<EditContextOptions, 'clock' | 'author' | 'firstRevisionId'>;

const REVISION_NAMES = [
  'ins',
  'del',
  'pPrChange',
  'rPrChange',
  'sectPrChange',
  'cellIns',
  'cellDel',
] as const;

/** The local names of the Word elements whose ids number the revisions. */
export const REVISION_NAME_SET: ReadonlySet<string> = new Set(REVISION_NAMES);

/** One more than the highest revision id in the document (1 without revisions). */
export function nextAvailableRevisionId(doc: Document): number {
  let highest = 0;
  // One walk over the elements; a long body makes a walk per name cost several times over.
  const pending: Node[] = doc.documentElement ? [doc.documentElement] : [];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    const el = node as Element;
    if (el.namespaceURI === WORD_NS && REVISION_NAME_SET.has(el.localName ?? '')) {
      const raw = el.hasAttribute('w:id') ? el.getAttribute('w:id') : el.getAttribute('id');
      const value = raw == null || raw.trim() === '' ? Number.NaN : Number(raw);
      if (Number.isFinite(value) && value > highest) highest = value;
    }
    for (let child = el.lastChild; child; child = child.previousSibling) {
      if (child.nodeType === 1) pending.push(child);
    }
  }
  return highest + 1;
}

/** The context of one batch: the revision scan and the clock reading happen once here. */
export function createEditContext(doc: Document, options: EditContextOptions = {}): EditContext {
  const clock = options.clock ?? (() => new Date());
  return {
    doc,
    nodesById: options.nodesById ?? new Map(),
    nextRevisionId: Math.max(options.firstRevisionId ?? 1, nextAvailableRevisionId(doc)),
    timestamp: clock().toISOString(),
    rels: options.rels,
    hyperlinksEmitted: 0,
    trackChanges: options.trackChanges ?? true,
    lastInsertedByAfterId: new Map(),
    ownInsertions: new WeakSet(),
    author: options.author ?? TRACKED_AUTHOR,
  };
}

/** Stamps a new revision element: a fresh id, the author and the batch's date. */
export function setRevisionAttrs(ctx: EditContext, element: Element): void {
  element.setAttributeNS(WORD_NS, 'w:id', String(ctx.nextRevisionId++));
  element.setAttributeNS(WORD_NS, 'w:author', ctx.author);
  element.setAttributeNS(WORD_NS, 'w:date', ctx.timestamp);
}

/** A new element in the WordprocessingML namespace with the "w" prefix. */
export function wordElement(doc: Document, local: string): Element {
  return doc.createElementNS(WORD_NS, `w:${local}`);
}

/**
 * Sets "w:<name>" on an element (the engine always writes the prefixed form). Values come
 * from the model, so characters XML cannot hold are taken out.
 */
export function setWordAttr(el: Element, name: string, value: string): void {
  el.setAttributeNS(WORD_NS, `w:${name}`, sanitizeXmlText(value));
}

/** A new stamped revision element ("ins", "del", "pPrChange", ...). */
export function revisionElement(ctx: EditContext, local: string): Element {
  const el = wordElement(ctx.doc, local);
  setRevisionAttrs(ctx, el);
  if (local === 'ins') ctx.ownInsertions.add(el);
  return el;
}

/** Every edit of a batch in order, each applied whole or rejected with its reason. */
export function runEditBatch<E>(
  ctx: EditContext,
  edits: readonly E[],
  applyOne: (edit: E) => EditOutcome,
): EditBatchResult<E> {
  let applied = 0;
  const rejected: RejectedEdit<E>[] = [];
  for (const edit of edits) {
    const reason = applyOne(edit);
    if (reason === undefined) applied++;
    else rejected.push({ edit, reason });
  }
  return { applied, rejected, hyperlinksEmitted: ctx.hyperlinksEmitted };
}
