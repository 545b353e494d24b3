// Where a new child goes inside a worksheet so the part stays in the schema's child order
// (sheetPr, dimension, sheetViews, ..., sheetData, ..., mergeCells, ..., tableParts, extLst).

import type { Document, Element, Node } from '@xmldom/xmldom';

import { SPREADSHEET_NS } from './xlsx-namespaces.js';

/** Predecessors, nearest first, of the worksheet children the edit operations add. */
export const WORKSHEET_PREDECESSORS = {
  sheetViews: ['dimension', 'sheetPr'],
  dataValidations: [
    'conditionalFormatting',
    'phoneticPr',
    'mergeCells',
    'customSheetViews',
    'dataConsolidate',
    'sortState',
    'autoFilter',
    'scenarios',
    'protectedRanges',
    'sheetProtection',
    'sheetCalcPr',
    'sheetData',
  ],
  conditionalFormatting: [
    'phoneticPr',
    'mergeCells',
    'customSheetViews',
    'dataConsolidate',
    'sortState',
    'autoFilter',
    'scenarios',
    'protectedRanges',
    'sheetProtection',
    'sheetCalcPr',
    'sheetData',
  ],
  autoFilter: ['scenarios', 'protectedRanges', 'sheetProtection', 'sheetCalcPr', 'sheetData'],
} as const;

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
