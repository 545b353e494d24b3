// Headers and footers of the final section. A header lives in a part of its own, reached from
// a reference in the section's properties through a relationship of the document part, and
// needs a content-type override: adding one keeps those four in step. New content is part
// content, never a tracked change.
import type { Document, Element, Node } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  REL_NS,
  WORD_NS,
  createEditContext,
  setWordAttr,
  wordElement,
  type RunSpan,
} from '../edit/docx-edit-core.js';
import { insertSectPrChildInOrder } from '../edit/docx-edit-order.js';
import { buildBlockParagraph, type BlockFields } from '../edit/docx-edit-paragraphs.js';
import { childrenByLocal, firstChildByLocal, relationshipIdOf } from '../package/docx-edit-xml.js';
import type { DocxRelationships } from '../package/docx-relationships.js';
import { parseRelationshipTargets, wordPartPath } from '../package/docx-side-parts.js';
import { bodyFinalSectPr } from './docx-section-edits.js';
import { buildPopulatedTable, type InsertTableRowContent } from './docx-table-build.js';
import { CONTENT_TYPES_NS } from './docx-picture-parts.js';
import { wordAttr } from '../package/xml-local-names.js';

export type HeaderFooterRegion = 'header' | 'footer';
export type HeaderFooterType = 'default' | 'first' | 'even';

/**
 * For each region, the root tag of the part, the name of the reference in the section, the
 * relationship type and the content type. The four must agree, so callers pick a region and never
 * mix single values.
 */
export const REGION_SPEC = {
  header: {
    root: 'hdr',
    reference: 'headerReference',
    relType: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/header',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml',
  },
  footer: {
    root: 'ftr',
    reference: 'footerReference',
    relType: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml',
  },
} as const;

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * Receives the new part's own document, not the main one; the nodes it returns are appended to
 * that part's root in order.
 */
export type BuildContent = (doc: Document) => readonly Node[];

/** The package state one header or footer op reads; the next op must see what this one wrote. */
export interface HeaderFooterPackage {
  /**
   * The document tree and `rels` are updated in place, whereas the parts and content types are
   * only read and their changes come back in the result.
   */
  readonly documentDom: Document;
  readonly documentRelsXml: string | null;
  /**
   * Part numbers are chosen from these names. If a part added by an earlier op is absent here, the
   * next new part of that region gets the same path.
   */
  readonly existingParts: ReadonlyMap<string, string>;
  readonly rels: DocxRelationships;
  readonly contentTypesXml: string | null;
}

export interface SetHeaderFooterInput extends HeaderFooterPackage {
  readonly region: HeaderFooterRegion;
  readonly type: HeaderFooterType;
  readonly buildContent: BuildContent;
}

/**
 * `parts` holds only the parts to write, by path, and is empty when a link change needs none. A
 * null `contentTypesXml` means unchanged.
 */
export interface SetHeaderFooterResult {
  readonly parts: ReadonlyMap<string, string>;
  readonly contentTypesXml: string | null;
  readonly documentChanged: boolean;
}

export type Outcome<T> =
  { readonly ok: true; readonly result: T } | { readonly ok: false; readonly reason: string };

/** A block of header or footer content: a table, or a paragraph or heading of runs. */
export type RenderedBlock =
  | { readonly kind: 'table'; readonly rows: InsertTableRowContent }
  | ({ readonly kind?: string; readonly runs: readonly RunSpan[] } & BlockFields);

/** One past the highest numbered part of the region; gaps are never filled. */
export function nextPartPath(
  region: HeaderFooterRegion,
  parts: ReadonlyMap<string, string>,
): string {
  // The pattern is anchored, so an unnumbered word/header.xml or a file in another folder is
  // ignored. Numbers are compared as numbers: header9 and header10 lead to header11, and no match
  // at all leads to header1.
  const pattern = new RegExp(`^word/${region}(\\d+)\\.xml$`);
  let highest = 0;
  for (const name of parts.keys()) {
    const match = pattern.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `word/${region}${highest + 1}.xml`;
}

export function buildPart(region: HeaderFooterRegion, buildContent: BuildContent): string {
  const root = REGION_SPEC[region].root;
  // Both prefixes are declared on the root, so built content can use w: names and r: attributes
  // without declaring them again.
  const doc = parseXmlLenient(`<w:${root} xmlns:w="${WORD_NS}" xmlns:r="${REL_NS}"/>`);
  const rootEl = doc.documentElement as Element;
  for (const node of buildContent(doc)) rootEl.appendChild(node);
  return `${XML_DECLARATION}\n${serializeXml(doc)}`;
}

const MINIMAL_CONTENT_TYPES = `${XML_DECLARATION}\n<Types xmlns="${CONTENT_TYPES_NS}"/>`;

/** The content types with an override for the part (unchanged when it has one). */
export function addPartOverride(
  contentTypesXml: string | null | undefined,
  partName: string,
  contentType: string,
): string {
  // Null, empty and blank input all start from an empty Types element, so the override always has
  // a parent to go into.
  const text =
    contentTypesXml && contentTypesXml.trim() !== '' ? contentTypesXml : MINIMAL_CONTENT_TYPES;
  let doc: Document;
  try {
    doc = parseXmlLenient(text);
  } catch {
    return text; // an unreadable part is left for the package check to refuse
  }
  const root = doc.getElementsByTagNameNS(CONTENT_TYPES_NS, 'Types').item(0) ?? doc.documentElement;
  if (!root) return text;
  for (const el of Array.from(root.getElementsByTagNameNS(CONTENT_TYPES_NS, 'Override'))) {
    // The input is returned as it came, without being serialized again. The match is exact, so
    // `partName` needs the same leading slash as the stored name.
    if (el.getAttribute('PartName') === partName) return text;
  }
  const override = doc.createElementNS(CONTENT_TYPES_NS, 'Override');
  override.setAttribute('PartName', partName);
  override.setAttribute('ContentType', contentType);
  root.appendChild(override);
  return serializeXml(doc);
}

/**
 * A reference without a type attribute counts as the default one.
 */
const typeOf = (ref: Element): string => wordAttr(ref, 'type') ?? 'default';

export function findReferenceByType(
  sectPr: Element,
  refLocal: string,
  type: string,
): Element | null {
  // If several references share the type, the first in the section is taken.
  return childrenByLocal(sectPr, refLocal).find((ref) => typeOf(ref) === type) ?? null;
}

/** The part a reference of that type points at, when the relationship and the part exist. */
export function resolveReferencedPart(
  sectPr: Element,
  refLocal: string,
  type: string,
  documentRelsXml: string | null,
  parts: ReadonlyMap<string, string>,
): string | null {
  // Follows the chain from reference to relationship id, to target, to part path. A break at any
  // step gives null, which the callers treat as having no part to reuse.
  const ref = findReferenceByType(sectPr, refLocal, type);
  const rId = ref ? relationshipIdOf(ref) : null;
  if (!rId) return null;
  const target = parseRelationshipTargets(documentRelsXml).get(rId);
  if (!target) return null;
  const path = wordPartPath(target);
  return parts.has(path) ? path : null;
}

export function addReference(
  doc: Document,
  sectPr: Element,
  region: HeaderFooterRegion,
  type: HeaderFooterType,
  rId: string,
): void {
  const ref = wordElement(doc, REGION_SPEC[region].reference);
  setWordAttr(ref, 'type', type);
  ref.setAttributeNS(REL_NS, 'r:id', rId);
  const root = doc.documentElement;
  // The r:id attribute set above needs its prefix bound when the document is serialized, so the
  // root declares it unless it already does.
  if (root && !root.getAttribute('xmlns:r')) {
    root.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:r', REL_NS);
  }
  // A new reference goes after the existing ones of its name.
  const sameName = childrenByLocal(sectPr, REGION_SPEC[region].reference);
  // The new reference is not attached yet, so this is the last of the older ones. If that is also
  // the section's last child, `nextSibling` is null and insertBefore appends. With no older one,
  // the ordering helper finds the place.
  const last = sameName[sameName.length - 1];
  if (last) sectPr.insertBefore(ref, last.nextSibling);
  else insertSectPrChildInOrder(sectPr, ref);
}

/**
 * The spellings of false for an on/off property; an element without a value means on.
 */
const OFF_VALUES = new Set(['0', 'false', 'off']);

/** Turns the different-first-page flag on; true when the section changed. */
export function ensureTitlePg(doc: Document, sectPr: Element): boolean {
  const existing = firstChildByLocal(sectPr, 'titlePg');
  if (!existing) {
    insertSectPrChildInOrder(sectPr, wordElement(doc, 'titlePg'));
    return true;
  }
  // The attribute is read with and without its prefix, and the `||` moves on to the plain name
  // when the prefixed one is missing or empty.
  const value = existing.getAttribute('w:val') || existing.getAttribute('val');
  // Dropping the value is what turns the flag on, because a bare titlePg means true.
  existing.removeAttribute('w:val');
  existing.removeAttribute('val');
  // Reports a change only if the flag was off before: 'false' gives true, while '1' gives false,
  // since removing it leaves the meaning as it was.
  return value !== null && OFF_VALUES.has(value.toLowerCase());
}

/** A new part of the region: its relationship, reference and content-type override. */
function createRegionPart(
  input: HeaderFooterPackage,
  sectPr: Element,
  region: HeaderFooterRegion,
  type: HeaderFooterType,
  text: string,
): SetHeaderFooterResult {
  const path = nextPartPath(region, input.existingParts);
  // The relationship comes before the reference because the reference carries the id allocated
  // here. The target drops the word/ folder, and the override below puts a slash before the full
  // path.
  const rId = input.rels.allocateInternal(REGION_SPEC[region].relType, path.slice('word/'.length));
  addReference(input.documentDom, sectPr, region, type, rId);
  return {
    parts: new Map([[path, text]]),
    contentTypesXml: addPartOverride(
      input.contentTypesXml,
      `/${path}`,
      REGION_SPEC[region].contentType,
    ),
    documentChanged: true,
  };
}

export function setHeaderFooter(input: SetHeaderFooterInput): Outcome<SetHeaderFooterResult> {
  const sectPr = bodyFinalSectPr(input.documentDom);
  if (!sectPr) {
    return {
      ok: false,
      reason: `MALFORMED_DOCX: document has no <w:body> to add a ${input.region} to`,
    };
  }
  // The content is built before the flag, relationships or references are touched, so an exception
  // from `buildContent` leaves those as they were.
  const text = buildPart(input.region, input.buildContent);
  // Word shows a first-page header or footer only while titlePg is on, so writing one also turns
  // the flag on.
  const flagChanged = input.type === 'first' ? ensureTitlePg(input.documentDom, sectPr) : false;
  const ref = REGION_SPEC[input.region].reference;
  const existing = resolveReferencedPart(
    sectPr,
    ref,
    input.type,
    input.documentRelsXml,
    input.existingParts,
  );
  // The new text replaces the whole part under its old path. The reference, relationship and
  // override still fit, so the document counts as changed only if the flag did.
  if (existing) {
    return {
      ok: true,
      result: {
        parts: new Map([[existing, text]]),
        contentTypesXml: null,
        documentChanged: flagChanged,
      },
    };
  }
  return { ok: true, result: createRegionPart(input, sectPr, input.region, input.type, text) };
}

/**
 * Removes only the reference from the section. The part, its relationship and its override stay in
 * the package, and so does the titlePg flag.
 */
export function clearHeaderFooter(input: {
  readonly documentDom: Document;
  readonly region: HeaderFooterRegion;
  readonly type: HeaderFooterType;
}): Outcome<{ documentChanged: true }> {
  const sectPr = bodyFinalSectPr(input.documentDom);
  if (!sectPr) {
    return {
      ok: false,
      reason: `MALFORMED_DOCX: document has no <w:body> to clear a ${input.region} from`,
    };
  }
  // This looks for the reference itself, not the part behind it, so a reference whose part does
  // not exist can still be cleared.
  const ref = findReferenceByType(sectPr, REGION_SPEC[input.region].reference, input.type);
  if (!ref) {
    return {
      ok: false,
      reason: `UNKNOWN_ID: no ${input.region} reference of type '${input.type}' on the final section`,
    };
  }
  sectPr.removeChild(ref);
  return { ok: true, result: { documentChanged: true } };
}

/**
 * The relationship text is left out because linking depends only on whether a reference is
 * present, never on where it leads.
 */
export interface LinkToPreviousInput extends Omit<HeaderFooterPackage, 'documentRelsXml'> {
  readonly region: HeaderFooterRegion;
  readonly type: HeaderFooterType;
  readonly enabled: boolean;
}

/**
 * A section is linked to the previous one when it has no reference of that type, since it then
 * inherits. Turning the link on therefore removes the reference, and turning it off makes sure
 * there is one.
 */
export function setLinkToPrevious(input: LinkToPreviousInput): Outcome<SetHeaderFooterResult> {
  const sectPr = bodyFinalSectPr(input.documentDom);
  if (!sectPr) {
    return {
      ok: false,
      reason: `MALFORMED_DOCX: document has no <w:body> for a ${input.region} link`,
    };
  }
  const refLocal = REGION_SPEC[input.region].reference;
  const ref = findReferenceByType(sectPr, refLocal, input.type);
  if (input.enabled) {
    // A section that has no such reference is already linked; that is a success with no change,
    // not an error.
    if (ref) sectPr.removeChild(ref);
    return {
      ok: true,
      result: { parts: new Map(), contentTypesXml: null, documentChanged: ref !== null },
    };
  }
  const flagChanged = input.type === 'first' ? ensureTitlePg(input.documentDom, sectPr) : false;
  // With a reference present the section already has its own content, which is kept; at most the
  // first-page flag has changed.
  if (ref) {
    return {
      ok: true,
      result: { parts: new Map(), contentTypesXml: null, documentChanged: flagChanged },
    };
  }
  // The new part holds one empty paragraph: enough to stop the inheritance while showing nothing.
  const text = buildPart(input.region, (doc) => [wordElement(doc, 'p')]);
  // The null only completes the input type; createRegionPart does not read the relationship text.
  return {
    ok: true,
    result: createRegionPart(
      { ...input, documentRelsXml: null },
      sectPr,
      input.region,
      input.type,
      text,
    ),
  };
}

export function setDifferentFirstPage(
  documentDom: Document,
  enabled: boolean,
):
  | { readonly ok: true; readonly changed: boolean }
  | { readonly ok: false; readonly reason: string } {
  const sectPr = bodyFinalSectPr(documentDom);
  if (!sectPr)
    return { ok: false, reason: 'MALFORMED_DOCX: document has no <w:body> for a section flag' };
  if (enabled) return { ok: true, changed: ensureTitlePg(documentDom, sectPr) };
  const flag = firstChildByLocal(sectPr, 'titlePg');
  // References of type 'first' stay in the section, so their content shows again once the flag is
  // turned back on.
  if (flag) sectPr.removeChild(flag);
  return { ok: true, changed: flag !== null };
}

/** Header or footer content from authored blocks; an empty list gives a blank part. */
export function renderHeaderFooterBlocks(doc: Document, blocks: readonly RenderedBlock[]): Node[] {
  // Tracking is off, so the builders work in a context that does not ask for revision marks.
  const ctx = createEditContext(doc, { trackChanges: false });
  // A header or footer needs at least one block, so blank content is an empty paragraph, not an
  // empty root.
  if (blocks.length === 0) return [buildBlockParagraph(ctx, [])];
  const nodes: Node[] = [];
  let previousWasTable = false;
  for (const block of blocks) {
    // The other variant may have any string as its kind, so the kind alone does not prove that
    // there are rows; the second test does.
    if (block.kind === 'table' && 'rows' in block) {
      // Word joins two tables that directly follow each other, so an empty paragraph keeps them
      // apart. Two table blocks in a row give table, paragraph, table, and then the closing
      // paragraph added after the loop.
      if (previousWasTable) nodes.push(buildBlockParagraph(ctx, []));
      nodes.push(buildPopulatedTable(ctx, block.rows));
      previousWasTable = true;
    } else {
      // Everything but the runs, the kind included, goes on to the paragraph builder as the
      // block's fields.
      const { runs, ...fields } = block as Extract<RenderedBlock, { runs: readonly RunSpan[] }>;
      nodes.push(buildBlockParagraph(ctx, runs, fields));
      previousWasTable = false;
    }
  }
  // Word expects a paragraph after the last table of a header or footer, so content that ends in a
  // table gets an empty one.
  if (previousWasTable) nodes.push(buildBlockParagraph(ctx, []));
  return nodes;
}
