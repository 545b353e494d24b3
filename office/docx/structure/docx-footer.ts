// Page numbers: a paragraph holding a PAGE field appended to the final section's default
// footer (a new footer part when it has none), and optionally the section's number format and
// start. The field is flagged dirty so Word computes it on opening; nothing here is tracked.
import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { WORD_NS, XML_NS, setWordAttr, wordElement } from '../edit/docx-edit-core.js';
import { insertSectPrChildInOrder } from '../edit/docx-edit-order.js';
import {
  REGION_SPEC,
  XML_DECLARATION,
  addPartOverride,
  addReference,
  buildPart,
  nextPartPath,
  resolveReferencedPart,
  type HeaderFooterPackage,
  type Outcome,
} from './docx-header-footer.js';
import { bodyFinalSectPr } from './docx-section-edits.js';

import { buildPageNumberType, type PageNumberTypeSpec } from './section-properties.js';
import { sanitizeXmlText } from '../package/xml-text.js';
import { removeChildrenNamed } from '../package/docx-edit-xml.js';

/**
 * Both constants are read from the shared region table, so a footer made here is typed just as one
 * made by setHeaderFooter.
 */
export const FOOTER_REL_TYPE = REGION_SPEC.footer.relType;
export const FOOTER_CONTENT_TYPE = REGION_SPEC.footer.contentType;

/**
 * With no options at all the result is a centred number without a prefix, and the section's own
 * numbering stays as it was.
 */
export interface PageNumberOptions {
  readonly alignment?: 'left' | 'center' | 'right';
  readonly prefix?: string;
  readonly pageNumberType?: PageNumberTypeSpec;
}

export interface AddPageNumbersInput extends HeaderFooterPackage {
  readonly options: PageNumberOptions;
}

/**
 * `footerParts` maps one path to the full new text of that part. A null `contentTypesXml` means
 * the content types need no change, and `documentChanged` tells whether the document tree was
 * altered in place.
 */
export interface AddPageNumbersResult {
  readonly footerParts: ReadonlyMap<string, string>;
  readonly contentTypesXml: string | null;
  readonly documentChanged: boolean;
}

/** Writes the section's page-number type; true when the section changed. */
export function applyPageNumberType(
  doc: Document,
  sectPr: Element,
  spec?: PageNumberTypeSpec,
): boolean {
  // The fields are compared with undefined, so a start of 0 still counts as given. A spec with
  // neither field leaves an existing pgNumType alone.
  if (!spec || (spec.format === undefined && spec.start === undefined)) return false;
  // The old element is replaced, not merged: the new one is built from the spec alone. Removing it
  // first keeps the section at one pgNumType.
  removeChildrenNamed(sectPr, 'pgNumType');
  insertSectPrChildInOrder(sectPr, buildPageNumberType(doc, spec));
  return true;
}

export function resolveDefaultFooterPart(
  sectPr: Element,
  documentRelsXml: string | null,
  parts: ReadonlyMap<string, string>,
): { path: string; xml: string } | null {
  const path = resolveReferencedPart(
    sectPr,
    REGION_SPEC.footer.reference,
    'default',
    documentRelsXml,
    parts,
  );
  // The text is compared with undefined because a part with empty text is still an existing part.
  const xml = path ? parts.get(path) : undefined;
  return path && xml !== undefined ? { path, xml } : null;
}

export function nextFooterPartPath(parts: ReadonlyMap<string, string>): string {
  return nextPartPath('footer', parts);
}

/** The page-number paragraph: alignment, an optional prefix run, then the PAGE field. */
export function buildPageNumberParagraph(doc: Document, options: PageNumberOptions): Element {
  const paragraph = wordElement(doc, 'p');
  const pPr = wordElement(doc, 'pPr');
  // The paragraph properties have to be the first child of a paragraph, so they are attached
  // before the prefix and the field.
  const jc = wordElement(doc, 'jc');
  setWordAttr(jc, 'val', options.alignment ?? 'center');
  pPr.appendChild(jc);
  paragraph.appendChild(pPr);
  // The prefix is tested after it is sanitized, so one made up only of characters that the
  // sanitizer drops adds no empty run.
  const prefix = options.prefix ? sanitizeXmlText(options.prefix) : '';
  if (prefix !== '') paragraph.appendChild(textRun(doc, prefix));
  const field = wordElement(doc, 'fldSimple');
  setWordAttr(field, 'instr', ' PAGE ');
  setWordAttr(field, 'dirty', 'true');
  // The '1' is only the stored result, shown by a reader that does not compute fields; the dirty
  // flag set above asks for a fresh value.
  field.appendChild(textRun(doc, '1'));
  paragraph.appendChild(field);
  return paragraph;
}

function textRun(doc: Document, text: string): Element {
  const run = wordElement(doc, 'r');
  const t = wordElement(doc, 't');
  // Without this attribute the space at the end of a prefix such as 'Page ' could be dropped,
  // which would join it to the number.
  t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
  t.appendChild(doc.createTextNode(text));
  run.appendChild(t);
  return run;
}

export function buildNewFooter(options: PageNumberOptions): string {
  return buildPart('footer', (doc) => [buildPageNumberParagraph(doc, options)]);
}

/** The footer's text with one more page-number paragraph at its end. */
export function appendToFooter(footerXml: string, options: PageNumberOptions): string {
  // Text that fails to parse, or has no root, offers nothing to append to, so the result is then a
  // new footer with just the page number.
  let doc: Document;
  try {
    doc = parseXmlLenient(footerXml);
  } catch {
    return buildNewFooter(options);
  }
  const root = doc.getElementsByTagNameNS(WORD_NS, 'ftr').item(0) ?? doc.documentElement;
  if (!root) return buildNewFooter(options);
  // Nothing looks for a PAGE field that is already there: two calls on the same footer leave two
  // page-number paragraphs.
  root.appendChild(buildPageNumberParagraph(doc, options));
  const text = serializeXml(doc);
  // The declaration is added only when the serialized text lacks one, since a second would make
  // the part malformed.
  return text.startsWith('<?xml') ? text : `${XML_DECLARATION}\n${text}`;
}

export function addFooterReference(doc: Document, sectPr: Element, rId: string): void {
  addReference(doc, sectPr, 'footer', 'default', rId);
}

export function addFooterOverride(contentTypesXml: string | null, partName: string): string {
  return addPartOverride(contentTypesXml, partName, FOOTER_CONTENT_TYPE);
}

export function addPageNumbers(input: AddPageNumbersInput): Outcome<AddPageNumbersResult> {
  const sectPr = bodyFinalSectPr(input.documentDom);
  if (!sectPr)
    return { ok: false, reason: 'MALFORMED_DOCX: document has no <w:body> to add a footer to' };
  // This alters the section whichever branch follows, so its result is kept for the branch that
  // reuses a footer and has no other change to report.
  const typeChanged = applyPageNumberType(input.documentDom, sectPr, input.options.pageNumberType);
  const existing = resolveDefaultFooterPart(sectPr, input.documentRelsXml, input.existingParts);
  if (existing) {
    // An existing footer already has its reference, relationship and content type, so only the
    // text of the part is rewritten.
    return {
      ok: true,
      result: {
        footerParts: new Map([[existing.path, appendToFooter(existing.xml, input.options)]]),
        contentTypesXml: null,
        documentChanged: typeChanged,
      },
    };
  }
  const path = nextFooterPartPath(input.existingParts);
  // Relationship targets are relative to the word folder, while overrides take an absolute name.
  // With word/footer1.xml and word/footer2.xml present, the path is word/footer3.xml, the target
  // footer3.xml and the override /word/footer3.xml.
  const rId = input.rels.allocateInternal(FOOTER_REL_TYPE, path.slice('word/'.length));
  addFooterReference(input.documentDom, sectPr, rId);
  return {
    ok: true,
    result: {
      footerParts: new Map([[path, buildNewFooter(input.options)]]),
      contentTypesXml: addFooterOverride(input.contentTypesXml, `/${path}`),
      documentChanged: true,
    },
  };
}
