// "[Content_Types].xml" as the emitters extend it: an entry is added only when none exists,
// and an existing one is left as it is.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxPackage } from '../package/pptx-package.js';
import { childElements, localName } from '../xml-access.js';
import { CT_NS } from './emit-constants.js';

export const CONTENT_TYPES_PART = '[Content_Types].xml';

/**
 * Both namespace and local name must match, so a same-named element from another namespace is not
 * counted. The result is a filtered array apart from the live tree, which lets removeOverride
 * detach elements while it loops.
 */
function entries(document: Document, kind: 'Override' | 'Default'): Element[] {
  return childElements(document.documentElement).filter(
    (el) => el.namespaceURI === CT_NS && localName(el) === kind,
  );
}

function appendEntry(
  document: Document,
  kind: string,
  attributes: Record<string, string>,
): Element {
  // The element must be created in CT_NS, because entries() filters on that namespace and would
  // otherwise not find it on the next call and let a duplicate in.
  const entry = document.createElementNS(CT_NS, kind);
  for (const [name, value] of Object.entries(attributes)) entry.setAttribute(name, value);
  (document.documentElement as Element).appendChild(entry);
  return entry;
}

export async function ensureContentTypeOverride(
  pkg: PptxPackage,
  partPath: string,
  contentType: string,
): Promise<void> {
  const document = await pkg.readXml(CONTENT_TYPES_PART);
  // Part names are stored with a leading slash: the path ppt/slides/slide1.xml is compared and
  // written as /ppt/slides/slide1.xml.
  const name = `/${partPath}`;
  if (entries(document, 'Override').some((el) => el.getAttribute('PartName') === name)) return;
  appendEntry(document, 'Override', { PartName: name, ContentType: contentType });
  pkg.writeXml(CONTENT_TYPES_PART, document);
}

export async function ensureContentTypeDefault(
  pkg: PptxPackage,
  extension: string,
  contentType: string,
): Promise<void> {
  const document = await pkg.readXml(CONTENT_TYPES_PART);
  // Extensions are compared without regard to case, so an existing PNG entry satisfies a request
  // for png. A newly added entry keeps the caller's spelling.
  const wanted = extension.toLowerCase();
  const known = entries(document, 'Default').some(
    (el) => (el.getAttribute('Extension') ?? '').toLowerCase() === wanted,
  );
  if (known) return;
  appendEntry(document, 'Default', { Extension: extension, ContentType: contentType });
  pkg.writeXml(CONTENT_TYPES_PART, document);
}

export async function cloneOverride(
  pkg: PptxPackage,
  source: string,
  target: string,
): Promise<void> {
  const document = await pkg.readXml(CONTENT_TYPES_PART);
  const original = entries(document, 'Override').find(
    (el) => el.getAttribute('PartName') === `/${source}`,
  );
  // A source without an Override of its own gives nothing to copy, and the package is not written.
  if (original === undefined) return;
  // The copy keeps the source's ContentType; only PartName is changed before it is appended.
  const copy = original.cloneNode(true) as Element;
  copy.setAttribute('PartName', `/${target}`);
  (document.documentElement as Element).appendChild(copy);
  pkg.writeXml(CONTENT_TYPES_PART, document);
}

/** Removes the part's Override from a document the caller read and will write. */
export function removeOverride(contentTypes: Document, part: string): void {
  for (const el of entries(contentTypes, 'Override')) {
    if (el.getAttribute('PartName') === `/${part}`) contentTypes.documentElement?.removeChild(el);
  }
}
