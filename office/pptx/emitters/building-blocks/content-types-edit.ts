// "[Content_Types].xml" as the emitters extend it: an entry is added only when none exists,
// and an existing one is left as it is.

import type { Document, Element } from '@xmldom/xmldom';
import type { PartIndex } from '../../package/part-index.js';
import type { PptxPackage } from '../../package/pptx-package.js';
import { childElements, localName } from '../../xml-access.js';
import { CT_NS } from './emit-constants.js';

export const CONTENT_TYPES_PART = '[Content_Types].xml';

/**
 * Returns a new array of direct children, not a live list, so callers may add or remove entries
 * while looping over it.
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
  // Created in the content types namespace, because `entries` skips elements of any other and
  // would not find the new entry again.
  const entry = document.createElementNS(CT_NS, kind);
  for (const [name, value] of Object.entries(attributes)) entry.setAttribute(name, value);
  (document.documentElement as Element).appendChild(entry);
  return entry;
}

/** The part names the content types override, kept as overrides are added. */
class OverridesIndex implements PartIndex {
  readonly kind = 'content-type-overrides';
  readonly uses: ReadonlyMap<string, PartIndex> = new Map();
  fresh = false;
  private readonly names: Set<string | null>;

  constructor(readonly doc: Document) {
    // Collected once when the index is built, so later lookups need no walk over the document.
    this.names = new Set(entries(doc, 'Override').map((el) => el.getAttribute('PartName')));
  }

  has(partName: string): boolean {
    return this.names.has(partName);
  }

  /**
   * Changes the document and the name set together, which keeps `has` in step with what will be
   * written.
   */
  add(partName: string, contentType: string): void {
    appendEntry(this.doc, 'Override', { PartName: partName, ContentType: contentType });
    this.names.add(partName);
  }

  /**
   * Nothing is left to do here, as `add` puts its entry into the document at once.
   */
  settle(): void {}
}

export async function ensureContentTypeOverride(
  pkg: PptxPackage,
  partPath: string,
  contentType: string,
): Promise<void> {
  const overrides = await pkg.readIndexed(
    CONTENT_TYPES_PART,
    'content-type-overrides',
    (doc) => new OverridesIndex(doc),
  );
  // Override names start at the package root with a slash, while part paths here have none:
  // `ppt/slides/slide3.xml` becomes `/ppt/slides/slide3.xml`.
  const name = `/${partPath}`;
  if (overrides.has(name)) return;
  overrides.add(name, contentType);
  pkg.writeXml(CONTENT_TYPES_PART, overrides.doc);
}

export async function ensureContentTypeDefault(
  pkg: PptxPackage,
  extension: string,
  contentType: string,
): Promise<void> {
  const document = await pkg.readXml(CONTENT_TYPES_PART);
  const wanted = extension.toLowerCase();
  // Extensions are compared without regard to case, so an existing `PNG` entry covers `png` and no
  // second one is added.
  const known = entries(document, 'Default').some(
    (el) => (el.getAttribute('Extension') ?? '').toLowerCase() === wanted,
  );
  if (known) return;
  appendEntry(document, 'Default', { Extension: extension, ContentType: contentType });
  pkg.writeXml(CONTENT_TYPES_PART, document);
}

/**
 * Gives a copied part the same content type as its source. It does not look for an entry of the
 * target, so the target must be a part name without an override.
 */
export async function cloneOverride(
  pkg: PptxPackage,
  source: string,
  target: string,
): Promise<void> {
  const document = await pkg.readXml(CONTENT_TYPES_PART);
  const original = entries(document, 'Override').find(
    (el) => el.getAttribute('PartName') === `/${source}`,
  );
  // A source without an override takes its type from a Default entry by extension, so there is
  // nothing to copy.
  if (original === undefined) return;
  const copy = original.cloneNode(true) as Element;
  copy.setAttribute('PartName', `/${target}`);
  (document.documentElement as Element).appendChild(copy);
  pkg.writeXml(CONTENT_TYPES_PART, document);
}

/** Removes the part's Override from a document the caller read and will write. */
export function removeOverride(contentTypes: Document, part: string): void {
  // Removing inside the loop skips no entry because `entries` returned a separate array. Other
  // overrides stay, and a part without one leaves the document unchanged.
  for (const el of entries(contentTypes, 'Override')) {
    if (el.getAttribute('PartName') === `/${part}`) contentTypes.documentElement?.removeChild(el);
  }
}
