// Structure Word is strict about but a well-formedness check cannot see: every cell ends with a
// paragraph, tables have rows and rows cells, paragraph properties come first, revision ids
// are unique, and property children stand in schema order. Returns the faults found.
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import {
  CT_PPR_ORDER,
  CT_RPR_ORDER,
  CT_SECTPR_ORDER,
  CT_TBLPR_ORDER,
  CT_TCPR_ORDER,
  CT_TRPR_ORDER,
} from '../edit/docx-edit-order.js';
import { childElements, localNameOf } from '../package/xml-local-names.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const ORDERS: Record<string, readonly string[]> = {
  pPr: CT_PPR_ORDER,
  rPr: CT_RPR_ORDER,
  sectPr: CT_SECTPR_ORDER,
  tblPr: CT_TBLPR_ORDER,
  trPr: CT_TRPR_ORDER,
  tcPr: CT_TCPR_ORDER,
};
const REVISIONS = [
  'ins',
  'del',
  'pPrChange',
  'rPrChange',
  'sectPrChange',
  'cellIns',
  'cellDel',
  'moveFrom',
  'moveTo',
];

function all(root: Element, local: string): Element[] {
  return Array.from(root.getElementsByTagNameNS(W, local)) as Element[];
}

export function wordStructureFaults(documentXml: string): string[] {
  const root = parseXmlLenient(documentXml).documentElement as Element;
  const faults: string[] = [];
  for (const tc of all(root, 'tc')) {
    const last = childElements(tc).pop();
    if (!last || localNameOf(last) !== 'p')
      faults.push('a table cell does not end with a paragraph');
  }
  for (const tbl of all(root, 'tbl')) {
    if (!childElements(tbl).some((el) => localNameOf(el) === 'tr'))
      faults.push('a table has no rows');
  }
  for (const tr of all(root, 'tr')) {
    if (!childElements(tr).some((el) => localNameOf(el) === 'tc'))
      faults.push('a row has no cells');
  }
  for (const p of all(root, 'p')) {
    const pPr = childElements(p).findIndex((el) => localNameOf(el) === 'pPr');
    if (pPr > 0) faults.push('paragraph properties are not the first child');
  }
  const ids = new Set<string>();
  for (const local of REVISIONS) {
    for (const el of all(root, local)) {
      const id = el.getAttribute('w:id');
      if (!id) continue;
      if (ids.has(id)) faults.push(`revision id ${id} is used twice`);
      ids.add(id);
    }
  }
  for (const [local, order] of Object.entries(ORDERS)) {
    for (const props of all(root, local)) {
      let rank = -1;
      for (const child of childElements(props)) {
        const next = order.indexOf(localNameOf(child));
        if (next < 0) continue;
        // Several children of one name (header references, tab stops) may follow each other.
        if (next < rank) faults.push(`${localNameOf(child)} stands out of order in ${local}`);
        rank = Math.max(rank, next);
      }
    }
  }
  return faults;
}
