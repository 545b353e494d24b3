// Where a new child goes inside a worksheet so the part stays in the schema's child order
// (sheetPr, dimension, sheetViews, ..., sheetData, ..., mergeCells, ..., tableParts, extLst).

import type { Document, Element, Node } from '@xmldom/xmldom';

import { SPREADSHEET_NS } from './xlsx-namespaces.js';

/** The worksheet's children in the schema's order, as far as the edit operations place them. */
const WORKSHEET_CHILDREN = [
  'sheetPr',
  'dimension',
  'sheetViews',
  'sheetFormatPr',
  'cols',
  'sheetData',
  'sheetCalcPr',
  'sheetProtection',
  'protectedRanges',
  'scenarios',
  'autoFilter',
  'sortState',
  'dataConsolidate',
  'customSheetViews',
  'mergeCells',
  'phoneticPr',
  'conditionalFormatting',
  'dataValidations',
] as const;

/**
 * The children that stand before `name`, nearest first; for a child after `sheetData` the list
 * ends there, since every worksheet has one.
 */
function predecessorsOf(name: (typeof WORKSHEET_CHILDREN)[number]): readonly string[] {
  const at = WORKSHEET_CHILDREN.indexOf(name);
  const sheetData = WORKSHEET_CHILDREN.indexOf('sheetData');
  return WORKSHEET_CHILDREN.slice(at > sheetData ? sheetData : 0, at).reverse();
}

/** Predecessors, nearest first, of the worksheet children the edit operations add. */
export const WORKSHEET_PREDECESSORS = {
  sheetViews: predecessorsOf('sheetViews'),
  dataValidations: predecessorsOf('dataValidations'),
  conditionalFormatting: predecessorsOf('conditionalFormatting'),
  autoFilter: predecessorsOf('autoFilter'),
  mergeCells: predecessorsOf('mergeCells'),
};

/**
 * Inserts `element` right after the last child of `worksheet` of the first predecessor kind
 * present; with none present it becomes the first child.
 */
export function insertInSchemaOrder(
  doc: Document,
  worksheet: Element,
  element: Element,
  predecessors: readonly string[],
): void {
  for (const name of predecessors) {
    const found = Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NS, name)).filter(
      (candidate) => candidate.parentNode === worksheet,
    );
    const last = found[found.length - 1];
    if (last) {
      insertAfter(worksheet, element, last);
      return;
    }
  }
  worksheet.insertBefore(element, worksheet.firstChild);
}

/** `tableParts` goes directly before the worksheet's `extLst`, else last. */
export function insertTableParts(worksheet: Element, element: Element): void {
  let extension: Node | null = null;
  for (let child = worksheet.firstChild; child !== null; child = child.nextSibling) {
    if (isSpreadsheetElement(child, 'extLst')) extension = child;
  }
  worksheet.insertBefore(element, extension);
}

function insertAfter(parent: Element, element: Element, reference: Node): void {
  parent.insertBefore(element, reference.nextSibling);
}

function isSpreadsheetElement(node: Node, local: string): boolean {
  const element = node as Element;
  return (
    node.nodeType === 1 && element.namespaceURI === SPREADSHEET_NS && element.localName === local
  );
}
