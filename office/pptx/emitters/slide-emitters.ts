// add_slide: a new slide part from one of the deck's layouts, inserted into the presentation's
// slide list. The layout's placeholders come along as empty shapes that inherit their place,
// so the prompt texts of a layout ("Click to edit …") never reach the slide show.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit, PptxEmission } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { attr, childElements, firstChild, firstDescendant, parseOoxmlPart } from '../xml-access.js';
import { ensureContentTypeOverride } from './building-blocks/content-types-edit.js';
import { A_NS, CONTENT_TYPES, P_NS, R_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import { numberedPart } from './building-blocks/part-names.js';
import {
  addRelationship,
  relationshipsDocument,
  relationPartFor,
  relativeTarget,
} from './building-blocks/relationships-edit.js';
import { indexedSlideList, writePresentationState } from './presentation-state.js';
import { finiteNumber, stringValue } from './building-blocks/value-checks.js';
import { appendElement, shapeChildren } from './building-blocks/xml-edit.js';

/**
 * The name part allows no slash, so the relationship files in the _rels folder are not taken for
 * layouts. The captured base name is one of the names findLayout compares.
 */
const LAYOUT_PART = /^ppt\/slideLayouts\/([^/]+)\.xml$/;
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/** Header and footer placeholders stay on the layout: a new slide shows them only when asked. */
const HEADER_FOOTER_TYPES: ReadonlySet<string> = new Set(['dt', 'ftr', 'sldNum', 'hdr']);

/**
 * Returns the first layout part, in the package's order, whose type, matching name, display name
 * or base name equals the request. Only the request is trimmed; case is ignored on both sides.
 * When two layouts share a name, the earlier part wins.
 */
export async function findLayout(pkg: PptxPackage, requested: string): Promise<string> {
  const wanted = requested.trim().toLowerCase();
  for (const part of pkg.partsUnder('ppt/slideLayouts/')) {
    const match = LAYOUT_PART.exec(part);
    if (match === null) continue;
    const root = (await pkg.readXml(part)).documentElement;
    const candidates = [
      attr(root, 'type'),
      attr(root, 'matchingName'),
      attr(firstChild(root, P_NS, 'cSld'), 'name'),
      match[1],
    ];
    if (candidates.some((c) => (c ?? '').toLowerCase() === wanted)) return part;
  }
  return fail('LAYOUT_NOT_FOUND', 'requested slide layout was not found');
}

/**
 * A placeholder without a type counts as 'body', which is not a header or footer type, so
 * createEmptySlide keeps it.
 */
function placeholderType(shape: Element): string {
  return attr(firstDescendant(shape, P_NS, 'ph'), 'type') ?? 'body';
}

/** The layout's placeholder as the slide holds it: no transform, an empty text body. */
function emptiedPlaceholder(document: Document, layoutShape: Element): Element {
  // A node belongs to one document, so the shape is imported as a deep copy; the changes below
  // leave the layout itself alone.
  const copy = document.importNode(layoutShape, true) as Element;
  const spPr = firstChild(copy, P_NS, 'spPr');
  const xfrm = firstChild(spPr, A_NS, 'xfrm');
  if (spPr !== null && xfrm !== null) spPr.removeChild(xfrm);
  const body = firstChild(copy, P_NS, 'txBody');
  if (body !== null) {
    for (const child of childElements(body)) body.removeChild(child);
    // The body is rebuilt in this order, properties, list style, then one empty paragraph, which
    // removes the prompt text and the layout's own body settings.
    appendElement(document, body, A_NS, 'a:bodyPr');
    appendElement(document, body, A_NS, 'a:lstStyle');
    appendElement(document, body, A_NS, 'a:p');
  }
  return copy;
}

/**
 * Builds the slide from a fixed skeleton and adds the layout's placeholders in their stacking
 * order. The shape tree takes id 1, and the copies keep the ids they have on the layout.
 */
export function createEmptySlide(layout: Document, name: string): Document {
  const document = parseOoxmlPart(
    `${DECLARATION}<p:sld xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"><p:cSld><p:spTree>` +
      '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
      '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>',
    'slide',
  );
  const cSld = firstChild(document.documentElement, P_NS, 'cSld') as Element;
  if (name !== '') cSld.setAttribute('name', name);
  const tree = firstChild(cSld, P_NS, 'spTree') as Element;
  const layoutTree = firstChild(firstChild(layout.documentElement, P_NS, 'cSld'), P_NS, 'spTree');
  for (const shape of layoutTree === null ? [] : shapeChildren(layoutTree)) {
    // Artwork without a placeholder is skipped, so it is not duplicated on the slide.
    if (firstDescendant(shape, P_NS, 'ph') === null) continue;
    if (HEADER_FOOTER_TYPES.has(placeholderType(shape))) continue;
    tree.appendChild(emptiedPlaceholder(document, shape));
  }
  return document;
}

/**
 * Turns the one-based before or after into a zero-based index. With three slides, before 1 gives
 * 0, after 1 gives 1, and before 4, after 3 or neither give 3, the end of the list.
 */
function insertionIndex(edit: PptxEdit, count: number): number {
  if (edit.before !== undefined && edit.after !== undefined) {
    fail('INVALID_EDIT', 'add_slide accepts before or after, not both');
  }
  if (edit.before !== undefined) {
    return finiteNumber(edit.before, 'before', { integer: true, min: 1, max: count + 1 }) - 1;
  }
  if (edit.after !== undefined) {
    return finiteNumber(edit.after, 'after', { integer: true, min: 1, max: count });
  }
  return count;
}

/**
 * Creates the slide part, links it to its layout, inserts it into the slide list and registers its
 * content type. The layout is looked up first, so an unknown one is refused before anything is
 * written.
 */
export async function addSlide(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  const layoutPart = await findLayout(pkg, stringValue(edit.layout, 'layout'));
  const layout = await pkg.readXml(layoutPart);
  const slidePath = numberedPart(pkg, 'ppt/slides/slide', '.xml');
  const name = edit.name === undefined ? '' : stringValue(edit.name, 'name', { allowEmpty: true });
  pkg.writeXml(slidePath, createEmptySlide(layout, name));
  const slideRels = await relationshipsDocument(pkg, slidePath);
  addRelationship(slideRels, REL_TYPES.slideLayout, relativeTarget(slidePath, layoutPart));
  pkg.writeXml(relationPartFor(slidePath), slideRels);

  const list = await indexedSlideList(pkg);
  const index = insertionIndex(edit, list.slideCount);
  list.insert(index, slidePath);
  writePresentationState(pkg, { presentation: list.doc, rels: list.relationships.doc });
  await ensureContentTypeOverride(pkg, slidePath, CONTENT_TYPES.slide);
  // The index counts from 0 but slides are reported from 1: before 1 gives index 0 and slide 1.
  return { warnings: [], slides: [index + 1] };
}
