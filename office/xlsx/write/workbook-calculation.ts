// After any change of cells the cached formula results and the calculation chain can be
// wrong: the chain goes, and the workbook asks for one full recalculation when it next opens.
// `fullCalcOnLoad` is spent by that opening (a spreadsheet program drops it when it saves);
// the workbook's own settings, its calculation mode and whether it always recalculates
// everything (`forceFullCalc`), stay as its author left them.

import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { children } from './style-table.js';
import { PKG_REL_NS, SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { WORKBOOK_PART, WORKBOOK_RELS_PART } from '../package/worksheet-resolution.js';

export const CALC_CHAIN_PART = 'xl/calcChain.xml';
const CONTENT_TYPES_PART = '[Content_Types].xml';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';

/** The part changes a write collects before the package is produced. */
export interface PackageEdits {
  readonly changes: Map<string, string | Uint8Array>;
  readonly removed: Set<string>;
  /** A part's current text: the edited one, else the package's. */
  readonly read: (name: string) => Promise<string | null>;
}

/** The workbook part's text with `calcPr` asking for one full recalculation on open. */
export function forceRecalc(workbookXml: string): string {
  const doc = parseXmlLenient(workbookXml);
  const root = doc.documentElement as Element;
  let calcPr: Element | undefined = doc.getElementsByTagNameNS(SPREADSHEET_NS, 'calcPr')[0];
  if (!calcPr) {
    calcPr = doc.createElementNS(SPREADSHEET_NS, 'calcPr');
    const after = ['definedNames', 'externalReferences', 'sheets']
      .map((name) => children(root, name)[0])
      .find((element) => element !== undefined);
    root.insertBefore(calcPr, after ? after.nextSibling : null);
  }
  calcPr.setAttribute('calcId', '0');
  calcPr.setAttribute('fullCalcOnLoad', '1');
  return serializeXml(doc);
}

export async function invalidateXlsxCalculation(edits: PackageEdits): Promise<void> {
  edits.removed.add(CALC_CHAIN_PART);
  edits.changes.delete(CALC_CHAIN_PART);
  const workbookXml = await edits.read(WORKBOOK_PART);
  if (workbookXml !== null) edits.changes.set(WORKBOOK_PART, forceRecalc(workbookXml));
  // The relationships and content types lose what named the chain; a part with nothing to
  // lose keeps its bytes.
  const relsXml = await edits.read(WORKBOOK_RELS_PART);
  if (relsXml !== null) {
    const cleaned = withoutElements(relsXml, PKG_REL_NS, 'Relationship', (element) =>
      (element.getAttribute('Type') ?? '').endsWith('/calcChain'),
    );
    if (cleaned !== null) edits.changes.set(WORKBOOK_RELS_PART, cleaned);
  }
  const typesXml = await edits.read(CONTENT_TYPES_PART);
  if (typesXml !== null) {
    const cleaned = withoutElements(
      typesXml,
      CONTENT_TYPES_NS,
      'Override',
      (element) => element.getAttribute('PartName') === `/${CALC_CHAIN_PART}`,
    );
    if (cleaned !== null) edits.changes.set(CONTENT_TYPES_PART, cleaned);
  }
}

/** The part without the elements `drop` picks; null when it picks none. */
function withoutElements(
  xml: string,
  namespace: string,
  local: string,
  drop: (element: Element) => boolean,
): string | null {
  const doc: Document = parseXmlLenient(xml);
  let dropped = false;
  for (const element of Array.from(doc.getElementsByTagNameNS(namespace, local))) {
    if (drop(element)) {
      element.parentNode?.removeChild(element);
      dropped = true;
    }
  }
  return dropped ? serializeXml(doc) : null;
}
