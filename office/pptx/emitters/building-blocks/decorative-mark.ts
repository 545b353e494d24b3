// The decorative mark of a shape: an extension of its `p:cNvPr` that tells screen readers to
// pass the shape over. The shape itself stays visible.

import type { Document, Element } from '@xmldom/xmldom';
import { childElements, firstChild, localName } from '../../xml-access.js';
import { A_NS } from './emit-constants.js';

export const DECORATIVE_EXT_URI = '{C183D7F6-B498-43B3-948B-1728B52AA6E4}';
export const DECORATIVE_NS = 'http://schemas.microsoft.com/office/drawing/2017/decorative';

function decorativeExtensions(extLst: Element): Element[] {
  return childElements(extLst).filter(
    (el) =>
      el.namespaceURI === A_NS &&
      localName(el) === 'ext' &&
      el.getAttribute('uri') === DECORATIVE_EXT_URI,
  );
}

/** Marks or unmarks the shape; `hidden` and every other extension stay as they are. */
export function setDecorativeMark(cNvPr: Element, decorative: boolean): void {
  const document = cNvPr.ownerDocument as Document;
  let extLst = firstChild(cNvPr, A_NS, 'extLst');
  for (const ext of extLst === null ? [] : decorativeExtensions(extLst)) extLst?.removeChild(ext);
  if (!decorative) {
    if (extLst !== null && childElements(extLst).length === 0) cNvPr.removeChild(extLst);
    return;
  }
  if (extLst === null) {
    extLst = document.createElementNS(A_NS, 'a:extLst');
    cNvPr.appendChild(extLst);
  }
  const ext = document.createElementNS(A_NS, 'a:ext');
  ext.setAttribute('uri', DECORATIVE_EXT_URI);
  const mark = document.createElementNS(DECORATIVE_NS, 'adec:decorative');
  mark.setAttribute('val', '1');
  ext.appendChild(mark);
  extLst.appendChild(ext);
}
