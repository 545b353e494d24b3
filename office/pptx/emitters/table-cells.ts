// Table cells as the table emitters write them: a new cell from a cell value, a cell's text
// rewritten as one styled paragraph, and an existing cell restyled in place.

import type { Document, Element } from '@xmldom/xmldom';
import { A_NS, EMU_PER_POINT, FILL_ELEMENTS } from './building-blocks/emit-constants.js';
import {
  applyParagraphStyle,
  applyRunStyle,
  editText,
  ensureRunProperties,
  newRun,
} from './building-blocks/text-style.js';
import { color, finiteNumber } from './building-blocks/value-checks.js';
import { appendElement, insertInSequence } from './building-blocks/xml-edit.js';
import { childElements, firstChild, localName } from '../xml-access.js';

export type CellSpec = Readonly<Record<string, unknown>>;

/**
 * Child order that the schema demands inside `a:tc`; insertInSequence uses it to put a new child
 * in its place.
 */
const CELL_SEQUENCE = ['txBody', 'tcPr', 'extLst'];
/**
 * The same for `a:tcPr`: border lines first, then the fill. With it, border and fill can be
 * written in either order.
 */
const CELL_PROPERTY_SEQUENCE = [
  'lnL',
  'lnR',
  'lnT',
  'lnB',
  'lnTlToBr',
  'lnBlToTr',
  'cell3D',
  ...FILL_ELEMENTS,
  'headers',
  'extLst',
];
const BORDER_LINES = ['lnL', 'lnR', 'lnT', 'lnB'] as const;

export function isPlainObject(value: unknown): value is CellSpec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces the cell's text body with one paragraph of `text`, styled by `style`. */
export function setCellText(
  document: Document,
  cell: Element,
  text: unknown,
  style: CellSpec,
): void {
  // Checked before the old body is emptied, so that a refused value leaves the cell's text as it
  // was.
  const checked = editText(text, 'cell.text');
  let body = firstChild(cell, A_NS, 'txBody');
  if (body == null) {
    body = insertInSequence(cell, document.createElementNS(A_NS, 'a:txBody'), CELL_SEQUENCE);
  }
  // The old `a:bodyPr` and `a:lstStyle` go too, and are written again empty, ahead of the
  // paragraph as the schema requires.
  while (body.firstChild != null) body.removeChild(body.firstChild);
  appendElement(document, body, A_NS, 'a:bodyPr');
  appendElement(document, body, A_NS, 'a:lstStyle');
  const paragraph = appendElement(document, body, A_NS, 'a:p');
  applyParagraphStyle(document, paragraph, style);
  paragraph.appendChild(newRun(document, checked, style));
}

function cellProperties(document: Document, cell: Element): Element {
  return (
    firstChild(cell, A_NS, 'tcPr') ??
    insertInSequence(cell, document.createElementNS(A_NS, 'a:tcPr'), CELL_SEQUENCE)
  );
}

function solidFill(document: Document, rgb: string): Element {
  const fill = document.createElementNS(A_NS, 'a:solidFill');
  appendElement(document, fill, A_NS, 'a:srgbClr').setAttribute('val', rgb);
  return fill;
}

function writeBorder(document: Document, tcPr: Element, value: unknown): void {
  let rgb: string;
  let width = 1;
  if (typeof value === 'string') {
    rgb = color(value, 'cell.border');
  } else {
    // Neither a string nor an object can be a border, so the value goes to `color` to be refused
    // under the name `cell.border`. The cast below relies on that.
    if (!isPlainObject(value)) color(value, 'cell.border');
    const spec = value as CellSpec;
    rgb = color(spec.color, 'cell.border.color');
    if (spec.width !== undefined) {
      width = finiteNumber(spec.width, 'cell.border.width', { min: 0.1, max: 20 });
    }
  }
  // Reached only once colour and width have been checked. The four edges are replaced together,
  // and diagonal lines stay.
  for (const child of childElements(tcPr)) {
    if (
      child.namespaceURI === A_NS &&
      (BORDER_LINES as readonly string[]).includes(localName(child))
    ) {
      tcPr.removeChild(child);
    }
  }
  for (const side of BORDER_LINES) {
    const line = document.createElementNS(A_NS, `a:${side}`);
    // Widths are given in points and stored in EMU, 12700 to the point: the default 1 is written
    // as 12700, and 0.5 as 6350.
    line.setAttribute('w', String(Math.round(width * EMU_PER_POINT)));
    line.appendChild(solidFill(document, rgb));
    insertInSequence(tcPr, line, CELL_PROPERTY_SEQUENCE);
  }
}

function writeFill(document: Document, tcPr: Element, value: unknown): void {
  const rgb = color(value, 'cell.fill');
  for (const child of childElements(tcPr)) {
    // A cell takes one fill, so a fill of any kind is removed first, gradient, picture or `noFill`
    // included. Only direct children are looked at, so the colours inside the border lines stay.
    if (child.namespaceURI === A_NS && localName(child).endsWith('Fill')) tcPr.removeChild(child);
  }
  insertInSequence(tcPr, solidFill(document, rgb), CELL_PROPERTY_SEQUENCE);
}

/** A new `a:tc` from a cell value; a value that is no cell object stands for the cell's text. */
export function createTableCell(document: Document, value: unknown): Element {
  const spec: CellSpec = isPlainObject(value) ? value : { text: value };
  const cell = document.createElementNS(A_NS, 'a:tc');
  // A missing text gives an empty cell, which still needs its text body.
  setCellText(document, cell, spec.text === undefined ? '' : spec.text, spec);
  const tcPr = appendElement(document, cell, A_NS, 'a:tcPr');
  if (spec.border !== undefined) writeBorder(document, tcPr, spec.border);
  if (spec.fill !== undefined) writeFill(document, tcPr, spec.fill);
  return cell;
}

/** Changes an existing cell: its text or the styling of its text, then its fill and border. */
export function styleTableCell(document: Document, cell: Element, spec: CellSpec): void {
  // An empty string counts as text and clears the cell; only a missing `text` keeps the runs and
  // restyles them.
  if (spec.text !== undefined) {
    setCellText(document, cell, spec.text, spec);
  } else {
    const paragraphs = cell.getElementsByTagNameNS(A_NS, 'p');
    for (let i = 0; i < paragraphs.length; i++) {
      const paragraph = paragraphs.item(i) as Element;
      applyParagraphStyle(document, paragraph, spec);
      for (const run of childElements(paragraph)) {
        // Only text runs and fields get run styling; other children, such as line breaks and the
        // paragraph's own properties, are passed over.
        if (run.namespaceURI !== A_NS || !['r', 'fld'].includes(localName(run))) continue;
        applyRunStyle(document, ensureRunProperties(document, run), spec);
      }
    }
  }
  // Creates `a:tcPr` if the cell has none, even when neither fill nor border is given.
  const tcPr = cellProperties(document, cell);
  if (spec.fill !== undefined) writeFill(document, tcPr, spec.fill);
  if (spec.border !== undefined) writeBorder(document, tcPr, spec.border);
}
