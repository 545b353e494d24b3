// A Word document part, header or footer as a document-model document: headings, lists,
// tables (rebuilt from element ancestry), tables of contents and block pictures. Every
// paragraph the walker visits becomes exactly one leaf, in walk order, so a block id maps
// back to its paragraph by converting the same part again. Block ids stay null here.

import type { Element } from '@xmldom/xmldom';
import type { Node as PmNode } from 'prosemirror-model';
import {
  firstElementByTagNameNS,
  parseXmlForReading,
  serializeReadNode,
} from '../../ooxml/read-xml.js';
import { parseComments, type CommentEntry } from '../review/comments-table.js';
import {
  collectInlineFromParagraph,
  isTocInstruction,
  WORD_NS,
  type ActiveComments,
  type MarkCache,
} from './docx-inline.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import { parseNumbering, type NumberingInfo } from './list-numbering.js';
import { pPrFormattingAttrs, type ParagraphFormattingAttrs } from './paragraph-formatting-read.js';
import { walkParagraphs, type TableCellLocation } from './paragraph-walker.js';
import { veloranSchema } from '../model/pm-schema.js';
import { firstChildByLocalName, localNameOf, wordAttr } from '../package/xml-local-names.js';

/**
 * What a paragraph's own numbering says about it: whether its list counts, and its depth, which
 * listFromPPr keeps within 0 to 8.
 */
export interface ListInfo {
  readonly ordered: boolean;
  readonly level: number;
}

/**
 * What one walked paragraph contributes, collected for the whole container before any block is
 * built, because a table of contents can only be recognised across several paragraphs. When image
 * is set, level and list are null. The source element stays in raw so that fields can be scanned
 * and the paragraph serialised later.
 */
interface ParagraphItem {
  readonly location: TableCellLocation | null;
  readonly level: number | null;
  readonly list: ListInfo | null;
  readonly image: Readonly<Record<string, unknown>> | null;
  readonly inline: PmNode[];
  readonly ppr: ParagraphFormattingAttrs;
  readonly raw: Element;
}

/**
 * The last paragraph index of a contents field, inclusive, with its instruction text. The first
 * index is the key in the map that findTocSpans returns.
 */
interface TocSpan {
  readonly end: number;
  readonly instr: string;
}

const NO_NUMBERING = parseNumbering(null);
/**
 * Matched against the whole style id, case included, so "Heading7" or "heading1" leaves an
 * ordinary paragraph.
 */
const HEADING_STYLE = /^Heading([1-6])$/;

/**
 * Holds one empty paragraph rather than no block at all, for a part without a container or without
 * paragraphs.
 */
function emptyDoc(): PmNode {
  return veloranSchema.nodes.doc.create(null, [veloranSchema.nodes.paragraph.create()]);
}

export function docxXmlToPMDoc(
  documentXml: string,
  relsXml: string | null | undefined,
  commentsXml?: string | null,
  numberingXml?: string | null,
): PmNode {
  return docxXmlToPMDocAndBody(documentXml, relsXml, commentsXml, numberingXml).doc;
}

/**
 * The same, with the part's body element as parsed (null when it has none), for a reader of
 * the same part that would otherwise parse it again. Reading leaves the elements unchanged.
 */
export function docxXmlToPMDocAndBody(
  documentXml: string,
  relsXml: string | null | undefined,
  commentsXml?: string | null,
  numberingXml?: string | null,
): { readonly doc: PmNode; readonly body: Element | null } {
  const relTargets = parseRelationshipTargets(relsXml);
  const comments = parseComments(commentsXml);
  const numbering = parseNumbering(numberingXml);
  const doc = parseXmlForReading(documentXml);
  const body = firstElementByTagNameNS(doc, WORD_NS, 'body');
  return {
    doc: body ? containerToPMDoc(body, relTargets, comments, numbering) : emptyDoc(),
    body,
  };
}

/**
 * Headers and footers are read without comments or numbering definitions. A list paragraph here
 * still becomes a list item, but since no number format resolves, its list is unordered.
 */
export function headerFooterXmlToPMDoc(
  partXml: string,
  relsXml: string | null | undefined,
): PmNode {
  const relTargets = parseRelationshipTargets(relsXml);
  const doc = parseXmlForReading(partXml);
  // The root element is the last resort, so a part whose root is neither a header nor a footer is
  // still walked.
  const container =
    firstElementByTagNameNS(doc, WORD_NS, 'hdr') ??
    firstElementByTagNameNS(doc, WORD_NS, 'ftr') ??
    doc.documentElement;
  return container ? containerToPMDoc(container, relTargets, new Map(), NO_NUMBERING) : emptyDoc();
}

/**
 * Turns the flat paragraph list back into blocks with one index that only moves forward. A
 * paragraph is tried as the start of a contents field, then as part of a table, then as a list
 * item, and is otherwise a leaf of its own.
 */
export function containerToPMDoc(
  container: Element,
  relTargets: ReadonlyMap<string, string>,
  comments: ReadonlyMap<string, CommentEntry>,
  numbering: NumberingInfo,
): PmNode {
  const items = collectItems(container, relTargets, comments, numbering);
  const spans = findTocSpans(items);
  const blocks: PmNode[] = [];
  let i = 0;
  while (i < items.length) {
    const item = items[i] as ParagraphItem;
    const span = spans.get(i);
    // Comes first because contents paragraphs may also carry heading styles or numbering. Spans
    // that touch a table have already been dropped, so this branch never swallows table cells.
    if (span) {
      blocks.push(buildTocNode(items, i, span.end, span.instr));
      i = span.end + 1;
    } else if (item.location) {
      const [table, next] = consumeTable(container, items, i);
      if (table) blocks.push(table);
      // Guarantees progress: even if the table consumed nothing, the index moves on by one and the
      // loop ends.
      i = Math.max(next, i + 1);
    } else if (item.list) {
      const ordered = item.list.ordered;
      const listItems: PmNode[] = [];
      while (i < items.length) {
        const it = items[i] as ParagraphItem;
        // Only a table paragraph, a paragraph without numbering or a switch between ordered and
        // unordered ends the run. A change of level does not, as each item stores its own: decimal
        // level 0, decimal level 1, bullet level 0 gives an ordered list of two items and then an
        // unordered list of one.
        if (it.location || !it.list || it.list.ordered !== ordered) break;
        const paragraph = veloranSchema.nodes.paragraph.create({ ...it.ppr }, it.inline);
        listItems.push(veloranSchema.nodes.list_item.create({ level: it.list.level }, paragraph));
        i++;
      }
      blocks.push(veloranSchema.nodes.list.create({ ordered }, listItems));
    } else {
      blocks.push(leaf(item));
      i++;
    }
  }
  return blocks.length > 0 ? veloranSchema.nodes.doc.create(null, blocks) : emptyDoc();
}

function collectItems(
  container: Element,
  relTargets: ReadonlyMap<string, string>,
  comments: ReadonlyMap<string, CommentEntry>,
  numbering: NumberingInfo,
): ParagraphItem[] {
  // One list of active comments and one mark cache serve the whole walk, so a comment range opened
  // in one paragraph can still apply in the next. This relies on paragraphs being visited in
  // document order; fresh state per paragraph would cut such ranges short.
  const active: ActiveComments = [];
  const markCache: MarkCache = new Map();
  const items: ParagraphItem[] = [];
  walkParagraphs(container, (paragraph, location) => {
    const pPr = firstChildByLocalName(paragraph, 'pPr');
    const styleEl = pPr ? firstChildByLocalName(pPr, 'pStyle') : null;
    const style = styleEl ? wordAttr(styleEl, 'val') : null;
    const inline = collectInlineFromParagraph(paragraph, relTargets, comments, active, markCache);
    // A paragraph whose entire inline content is one image becomes a block image and loses its
    // heading level and list membership. With any other inline node beside it, the image stays
    // inline.
    const lone = inline.length === 1 && inline[0]?.type.name === 'inline_image' ? inline[0] : null;
    const heading = style ? HEADING_STYLE.exec(style) : null;
    items.push({
      location,
      level: lone ? null : heading ? Number(heading[1]) : null,
      list: lone ? null : listFromPPr(pPr, numbering),
      image: lone ? { ...lone.attrs, id: null } : null,
      inline,
      ppr: pPrFormattingAttrs(pPr),
      raw: paragraph,
    });
  });
  return items;
}

/**
 * Reads the numbering set directly on the paragraph; numbering that comes only from its style is
 * not looked up. Null means the paragraph is not in a list.
 */
export function listFromPPr(pPr: Element | null, numbering: NumberingInfo): ListInfo | null {
  const numPr = pPr ? firstChildByLocalName(pPr, 'numPr') : null;
  if (!numPr) return null;
  const ilvl = firstChildByLocalName(numPr, 'ilvl');
  const rawLevel = ilvl ? wordAttr(ilvl, 'val') : null;
  // A missing or non-numeric level counts as 0, and the next line clamps the rest to Word's nine
  // levels: "12" becomes 8, "-1" becomes 0, "x" becomes 0.
  const parsed = rawLevel != null && /^-?\d+$/.test(rawLevel.trim()) ? Number(rawLevel) : 0;
  const level = Math.min(8, Math.max(0, parsed));
  const numIdEl = firstChildByLocalName(numPr, 'numId');
  const reference = numIdEl ? wordAttr(numIdEl, 'val') : null;
  // In WordprocessingML a numId of 0 switches numbering off for the paragraph, so this is no list
  // even though numPr is present.
  if (reference === '0') return null;
  const fmt = reference == null ? null : numbering.numFmt(reference, level);
  // A format that cannot be resolved, because numId is missing or unknown, makes an unordered item
  // rather than dropping the paragraph from its list. Any format other than bullet and none, such
  // as upperRoman, counts as ordered.
  return { ordered: fmt != null && fmt !== 'bullet' && fmt !== 'none', level };
}

/**
 * Builds the single block for one paragraph. It does not look at item.list, so a list paragraph
 * inside a table cell comes out as a plain paragraph or heading.
 */
function leaf(item: ParagraphItem): PmNode {
  if (item.image) return veloranSchema.nodes.image.create(item.image);
  if (item.level != null) {
    const level = Math.min(6, Math.max(1, item.level));
    return veloranSchema.nodes.heading.create({ level, ...item.ppr }, item.inline);
  }
  return veloranSchema.nodes.paragraph.create({ ...item.ppr }, item.inline);
}

const CONTENT_CONTROL = new Set(['sdt', 'sdtContent']);

/** The ancestor-or-self of `el` that sits in `container`, looking through content controls. */
function childOf(el: Element, container: Element): Element | null {
  // Climbs from el until the next real parent is the container. For a table wrapped in sdt and
  // sdtContent under the body, the wrappers are skipped and the table itself is returned, not the
  // wrapper. For a table nested in a cell, the climb goes on through cell and row to the outer
  // table.
  for (let node: Element | null = el; node; node = parentElement(node)) {
    let parent = parentElement(node);
    while (parent && parent !== container && CONTENT_CONTROL.has(localNameOf(parent))) {
      parent = parentElement(parent);
    }
    if (parent === container) return node;
  }
  return null;
}

/**
 * Node type 1 is an element, so the climb ends with null at the document node.
 */
function parentElement(el: Element): Element | null {
  const parent = el.parentNode;
  return parent && parent.nodeType === 1 ? (parent as Element) : null;
}

/**
 * Rebuilds the table that starts at items[start] and returns it with the index of the first
 * paragraph after it. Rows and cells are not listed anywhere: they are recognised by neighbouring
 * paragraphs sharing the same ancestor element. Nested tables are handled by recursion with the
 * cell as the container.
 */
function consumeTable(
  container: Element,
  items: readonly ParagraphItem[],
  start: number,
): [PmNode | null, number] {
  const first = items[start] as ParagraphItem;
  const table = childOf((first.location as TableCellLocation).tableEl, container);
  // Compares the ancestor table directly under this container, not the paragraph's nearest table,
  // so paragraphs of a nested table still count as part of the outer one.
  const belongs = (
    item: ParagraphItem | undefined,
  ): item is ParagraphItem & { location: TableCellLocation } =>
    item?.location != null && table != null && childOf(item.location.tableEl, container) === table;
  const rows: PmNode[] = [];
  let i = start;
  while (table && belongs(items[i])) {
    const row = childOf((items[i] as ParagraphItem).location!.rowEl, table);
    const inRow = (item: ParagraphItem | undefined) =>
      belongs(item) && childOf(item.location.rowEl, table) === row;
    const cells: PmNode[] = [];
    while (row && inRow(items[i])) {
      const cell = childOf((items[i] as ParagraphItem).location!.cellEl, row);
      const content: PmNode[] = [];
      while (
        cell &&
        inRow(items[i]) &&
        childOf((items[i] as ParagraphItem).location!.cellEl, row) === cell
      ) {
        const item = items[i] as ParagraphItem;
        // The paragraph's nearest cell is this one, so it is direct content. Otherwise it sits in
        // a table inside this cell, and the recursive call consumes that whole inner table before
        // the loop resumes behind it.
        if (item.location!.cellEl === cell) {
          content.push(leaf(item));
          i++;
        } else {
          const [nested, next] = consumeTable(cell, items, i);
          if (nested) content.push(nested);
          i = Math.max(next, i + 1);
        }
      }
      // Steps over a paragraph whose cell cannot be traced to this row, as the inner loop did not
      // run and the row loop would otherwise repeat forever. The row and table checks further down
      // do the same at their levels.
      if (!cell) i++;
      if (content.length > 0) {
        cells.push(
          veloranSchema.nodes.table_cell.create(
            revisionAttrs(cell, 'tcPr', 'cellIns', 'cellDel'),
            content,
          ),
        );
      }
    }
    if (!row) i++;
    if (cells.length > 0) {
      rows.push(
        veloranSchema.nodes.table_row.create(revisionAttrs(row, 'trPr', 'ins', 'del'), cells),
      );
    }
  }
  if (!table) i++;
  return [rows.length > 0 ? veloranSchema.nodes.table.create(null, rows) : null, i];
}

/**
 * Reads a tracked insertion or deletion of a whole row or cell from its properties element. An
 * insertion wins when both markers are present, and an empty object leaves the node's attributes
 * at their schema defaults.
 */
function revisionAttrs(
  el: Element | null,
  propsName: string,
  insName: string,
  delName: string,
): Record<string, string | null> {
  const props = el ? firstChildByLocalName(el, propsName) : null;
  const ins = props ? firstChildByLocalName(props, insName) : null;
  const marker = ins ?? (props ? firstChildByLocalName(props, delName) : null);
  if (!marker) return {};
  return {
    revision: ins ? 'ins' : 'del',
    revisionAuthor: wordAttr(marker, 'author'),
    revisionDate: wordAttr(marker, 'date'),
    revisionId: wordAttr(marker, 'id'),
  };
}

/**
 * A complex field arrives as separate begin, instr, separate and end events that may lie in
 * different paragraphs. A simple field carries its instruction in one event and has no end.
 */
type FieldEvent =
  | { readonly kind: 'begin' | 'separate' | 'end' }
  | { readonly kind: 'instr' | 'simple'; readonly text: string };

/** Elements that never hold a field: properties and text. */
const LEAF_CONTAINERS = new Set(['pPr', 'rPr', 't', 'delText']);

/** Field-control elements below the paragraph, in document order. */
export function scanFieldEvents(paragraph: Element): FieldEvent[] {
  const events: FieldEvent[] = [];
  // Iterative pre-order walk: every paragraph is scanned, so no recursion or child lists.
  let node = paragraph.firstChild;
  // Visits the nodes in document order and stops on returning to the paragraph, so the walk cannot
  // run on into its siblings.
  while (node && node !== paragraph) {
    let descend = false;
    if (node.nodeType === 1) {
      const el = node as Element;
      const name = localNameOf(el);
      if (name === 'fldChar') {
        const type = wordAttr(el, 'fldCharType');
        if (type === 'begin' || type === 'separate' || type === 'end') events.push({ kind: type });
      } else if (name === 'instrText') {
        events.push({ kind: 'instr', text: el.textContent ?? '' });
      } else if (!LEAF_CONTAINERS.has(name)) {
        if (name === 'fldSimple') {
          events.push({ kind: 'simple', text: wordAttr(el, 'instr') ?? '' });
        }
        // A simple field is entered as well, because its content can hold further fields.
        descend = el.firstChild != null;
      }
    }
    if (descend) {
      node = node.firstChild;
      continue;
    }
    // With nothing to descend into, climbs to the nearest ancestor that has a next sibling.
    // Reaching the paragraph means the subtree is done.
    while (node && node !== paragraph && node.nextSibling == null) node = node.parentNode;
    if (!node || node === paragraph) break;
    node = node.nextSibling;
  }
  return events;
}

/**
 * Finds the paragraph ranges covered by contents fields, keyed by first index. The stack of open
 * fields lives across paragraphs: a TOC field that begins in item 2 and ends in item 5, with
 * page-reference fields opened and closed in between, gives the one entry 2 with end 5. A field
 * that is never closed gives none.
 */
function findTocSpans(items: readonly ParagraphItem[]): Map<number, TocSpan> {
  const spans = new Map<number, TocSpan>();
  const open: { start: number; instr: string }[] = [];
  items.forEach((item, index) => {
    for (const event of scanFieldEvents(item.raw)) {
      if (event.kind === 'begin') open.push({ start: index, instr: '' });
      else if (event.kind === 'instr') {
        // Instruction text can be split over several runs, so it is appended, and only to the
        // innermost open field. That keeps a nested field's instruction out of the outer one.
        const innermost = open[open.length - 1];
        if (innermost) innermost.instr += event.text;
      } else if (event.kind === 'end') {
        const closed = open.pop();
        // Only an outermost field counts, since the stack must be empty after the pop. An end
        // without a begin pops nothing and is ignored.
        if (closed && open.length === 0 && isTocInstruction(closed.instr)) {
          spans.set(closed.start, { end: index, instr: closed.instr });
        }
      } else if (event.kind === 'simple' && open.length === 0 && isTocInstruction(event.text)) {
        spans.set(index, { end: index, instr: event.text });
      }
    }
  });
  // A span with even one paragraph in a table is dropped whole, and its paragraphs are then built
  // as ordinary blocks. Deleting the current key while iterating a Map is well defined.
  for (const [start, span] of spans) {
    for (let i = start; i <= span.end; i++) {
      if (items[i]?.location) {
        spans.delete(start);
        break;
      }
    }
  }
  return spans;
}

/**
 * Makes one entry per paragraph from start to end inclusive, so 2 to 5 gives a paragraphCount of
 * 4. Entries and fieldXml run in parallel, the latter keeping each paragraph's markup as
 * serialised XML.
 */
function buildTocNode(
  items: readonly ParagraphItem[],
  start: number,
  end: number,
  instr: string,
): PmNode {
  const entries: PmNode[] = [];
  const fieldXml: string[] = [];
  for (let i = start; i <= end; i++) {
    const item = items[i] as ParagraphItem;
    entries.push(veloranSchema.nodes.toc_entry.create(null, item.inline));
    fieldXml.push(serializeReadNode(item.raw));
  }
  return veloranSchema.nodes.toc.create(
    { instr, paragraphCount: end - start + 1, fieldXml },
    entries,
  );
}
