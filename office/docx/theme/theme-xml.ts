// The one strict parse every step of the theme engine uses: a part that does not parse stops
// the install with the part's label, so a broken look never reaches a written package.
import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { childElements, localNameOf } from '../package/xml-local-names.js';

export function parseXml(xml: string, label: string): Document {
  let doc: Document;
  try {
    doc = parseXmlStrict(xml);
  } catch (error) {
    throw new Error(`MALFORMED_THEME_PART: ${label} did not parse (${errorMessage(error)})`);
  }
  if (!doc.documentElement) throw new Error(`MALFORMED_THEME_PART: ${label} has no root element`);
  return doc;
}

export function rootOf(doc: Document): Element {
  return doc.documentElement as Element;
}

export function childrenNamed(parent: Element, local: string): Element[] {
  return childElements(parent).filter((child) => localNameOf(child) === local);
}

/** Inserts before the first child ranked after it, or appends; unknown names rank last. */
export function insertByRank(parent: Element, child: Element, order: readonly string[]): void {
  const rank = (el: Element) => {
    const index = order.indexOf(localNameOf(el));
    return index < 0 ? order.length : index;
  };
  const own = rank(child);
  const after = childElements(parent).find((existing) => rank(existing) > own);
  if (after) parent.insertBefore(child, after);
  else parent.appendChild(child);
}
