// Visits every paragraph of a block container (a document body, or the root of a header or
// footer part) in document order, down through table cells, nested tables and block content
// controls, telling for each whether it sits in a table cell and in which one. The order is
// the positional paragraph order ("p0", "p1", ...) that block ids are mapped back through.
import type { Element } from '@xmldom/xmldom';
import {
  childElements,
  firstChildByLocalName,
  localNameOf,
  wordAttr,
} from '../package/xml-local-names.js';
import { alternateContentChoice } from '../package/alternate-content.js';
import { runCharacter } from '../package/run-characters.js';

/** A table may lie inside at most 99 other tables. */
export const MAX_TABLE_NESTING_DEPTH = 100;

/** Where a paragraph in a table sits: its innermost cell. */
export interface TableCellLocation {
  readonly tableEl: Element;
  readonly rowEl: Element;
  readonly cellEl: Element;
  readonly tableIndex: number;
  readonly rowIndex: number;
  readonly cellIndex: number;
}

export interface CollectedParagraph {
  readonly id: string;
  readonly text: string;
  readonly style?: string;
  readonly inTable?: true;
  readonly tableIndex?: number;
  readonly rowIndex?: number;
  readonly cellIndex?: number;
}

export type ParagraphVisitor = (paragraph: Element, location: TableCellLocation | null) => void;

export function walkParagraphs(container: Element, visit: ParagraphVisitor): void {
  const counter = { tables: 0 };
  walkContainer(container, null, 0, counter, visit);
}

function walkContainer(
  container: Element,
  location: TableCellLocation | null,
  depth: number,
  counter: { tables: number },
  visit: ParagraphVisitor,
): void {
  for (const child of childElements(container)) {
    const name = localNameOf(child);
    if (name === 'p') visit(child, location);
    else if (name === 'tbl') walkTable(child, depth + 1, counter, visit);
    else if (name === 'sdt' || name === 'sdtContent')
      walkContainer(child, location, depth, counter, visit);
  }
}

function walkTable(
  tableEl: Element,
  depth: number,
  counter: { tables: number },
  visit: ParagraphVisitor,
): void {
  // The bound keeps this recursion, and the table rebuilding after it, far from the call
  // stack's end on a crafted document.
  if (depth > MAX_TABLE_NESTING_DEPTH) {
    throw new Error(`MALFORMED_DOCX: table nesting exceeds ${MAX_TABLE_NESTING_DEPTH} levels`);
  }
  const tableIndex = counter.tables++;
  const rows = childElements(tableEl).filter((el) => localNameOf(el) === 'tr');
  rows.forEach((rowEl, rowIndex) => {
    const cells = childElements(rowEl).filter((el) => localNameOf(el) === 'tc');
    cells.forEach((cellEl, cellIndex) => {
      const location = { tableEl, rowEl, cellEl, tableIndex, rowIndex, cellIndex };
      walkContainer(cellEl, location, depth, counter, visit);
    });
  });
}

/** Content a paragraph's live text leaves out: tracked deletions, and moves away from here. */
const DELETED = new Set(['del', 'moveFrom', 'delText']);

/**
 * The live text of a paragraph, as the read tool's blocks read with their deletions left out:
 * every "t", a tab for each "tab", a line feed for each "br", Word's own hyphens and symbols as
 * the characters they show, a text box or shape once (its choice, never its fallback too);
 * field instructions add nothing.
 */
export function paragraphText(paragraph: Element): string {
  const parts: string[] = [];
  // Depth-first without recursion: a crafted paragraph may nest elements very deep. A string on
  // the stack is text to give as it is met (the line feed between a box's paragraphs).
  const stack: (Element | string)[] = childElements(paragraph).reverse();
  for (let el = stack.pop(); el !== undefined; el = stack.pop()) {
    if (typeof el === 'string') {
      parts.push(el);
      continue;
    }
    const name = localNameOf(el);
    if (name === 't') parts.push(el.textContent ?? '');
    else if (name === 'txbxContent') {
      const boxParagraphs = childElements(el).reverse();
      boxParagraphs.forEach((child, index) => {
        stack.push(child);
        if (index < boxParagraphs.length - 1) stack.push('\n');
      });
    } else if (name === 'tab') parts.push('\t');
    else if (name === 'br') parts.push('\n');
    else if (name === 'AlternateContent') {
      const chosen = alternateContentChoice(el);
      if (chosen) stack.push(chosen);
    } else if (name !== 'pPr' && !DELETED.has(name)) {
      const character = runCharacter(el);
      if (character !== null) parts.push(character);
      else stack.push(...childElements(el).reverse());
    }
  }
  return parts.join('');
}

/** The paragraph's style id as stored (such as "Heading1"), or null. */
export function paragraphStyle(paragraph: Element): string | null {
  const pPr = firstChildByLocalName(paragraph, 'pPr');
  if (!pPr) return null;
  const pStyle = firstChildByLocalName(pPr, 'pStyle');
  return pStyle ? wordAttr(pStyle, 'val') : null;
}

export function collectParagraphs(body: Element): {
  paragraphs: CollectedParagraph[];
  nodes: Element[];
} {
  const paragraphs: CollectedParagraph[] = [];
  const nodes: Element[] = [];
  walkParagraphs(body, (p, location) => {
    const style = paragraphStyle(p);
    paragraphs.push({
      id: `p${nodes.length}`,
      text: paragraphText(p),
      ...(style ? { style } : {}),
      ...(location
        ? {
            inTable: true as const,
            tableIndex: location.tableIndex,
            rowIndex: location.rowIndex,
            cellIndex: location.cellIndex,
          }
        : {}),
    });
    nodes.push(p);
  });
  return { paragraphs, nodes };
}
